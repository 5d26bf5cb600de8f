/**
 * Playback on the real host, engine and page (headless Chromium), measured side by side in this
 * run:
 *
 * 1. For each local test stream: the time from the play operation (`playItem` of an imported M3U
 *    channel) to the first frame drawn in the page's canvas (in brackets: to the engine handing
 *    that frame to the host), beside a bare libmpv client in this same process (the koffi
 *    binding of the engine, `loadfile` to the first frame rendered into memory at the panel's
 *    size, bare-libmpv.ts). The sides alternate which goes first, each after this process's
 *    heap is collected; the ratio is the median of the rounds' ratios.
 * 2. Distinct frames over 10 s against the stream's frame rate, at 640×360 and at 1280×720:
 *    frames the page drew, counted by the engine sequence number each carries (a frame drawn
 *    twice counts once), and frames the engine handed over, counted by a hash of their
 *    pixels; with the host's and the browser's CPU time over the same window.
 *
 *   npm run bench:playback        (BENCH_ROUNDS=5 by default)
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from '@playwright/test';
import { playItemById } from '../../apps/player/app/playback-operations.ts';
import { systemClock } from '../../apps/player/platform/clock.ts';
import { startMediaEngine, videoRoute, type MpvEngine } from '../../apps/player/platform/mpv/index.ts';
import { startHost, type RunningHost } from '../../apps/player/host/index.ts';
import { ensurePageBuilt } from '../../apps/player/platform/server/page-build.ts';
import { playerHostFactory } from '../../apps/player/playback/index.ts';
import { startProviderSim, type ProviderSim } from '../../tools/provider-sim/index.ts';
import { collect, ms, ratioText, report, type TableRow } from '../harness.ts';
import { BareMpv } from './bare-libmpv.ts';
import { ensureTestMedia } from '../../tools/provider-sim/media/test-media.ts';
import { chromiumPath } from '../chromium.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** The first-frame page's panel, which the bare client renders at too. */
const PANEL = { width: 640, height: 360 } as const;
const WINDOW_MS = 10_000;
const CLOCK_TICKS = 100; // USER_HZ on Linux

const STREAMS: { name: string; kind: 'live' | 'movie'; id: string; ext: string }[] = [
  { name: 'MPEG-TS', kind: 'live', id: '1', ext: 'ts' },
  { name: 'HLS', kind: 'live', id: '2', ext: 'm3u8' },
  { name: 'MP4', kind: 'movie', id: '3', ext: 'mp4' },
  { name: 'MKV', kind: 'movie', id: '4', ext: 'mkv' },
  { name: 'HEVC MKV', kind: 'movie', id: 'hevc-5', ext: 'mkv' },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** CPU seconds (user + system) of the descendants of a process (the browser is ours). */
function descendantsCpuSeconds(rootPid: number): number {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]));
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  for (const [pid, t] of ticks) {
    for (let p: number | undefined = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === rootPid) {
        total += t;
        break;
      }
    }
  }
  return total / CLOCK_TICKS;
}

/** A hash of every 8th row of a frame: enough to tell pictures apart, cheap at 30 frames a second. */
function sampledHash(pixels: Uint8Array, stride: number): string {
  const hash = createHash('sha1');
  for (let row = 0; row * stride < pixels.length; row += 8) hash.update(pixels.subarray(row * stride, (row + 1) * stride));
  return hash.digest('hex');
}

class Bench {
  private constructor(
    readonly sim: ProviderSim,
    readonly engine: MpvEngine,
    readonly host: RunningHost,
    readonly browser: Browser,
    readonly dir: string,
    readonly bare: BareMpv,
  ) {}

  static async start(): Promise<Bench> {
    await Promise.all([ensurePageBuilt(), ensureTestMedia()]);
    const sim = await startProviderSim();
    const engine = await startMediaEngine();
    const dir = await mkdtemp(join(tmpdir(), 'talvoren-bench-playback-'));
    const host = await startHost({
      dataDir: join(dir, 'data'),
      platform: { secureStore: 'file' },
      createPlayerHost: playerHostFactory(engine, systemClock),
      routes: [videoRoute(engine)],
    });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    // The user agent the command-line comparison used to send; the simulator accepts any.
    const bench = new Bench(sim, engine, host, browser, dir, BareMpv.open('VLC/3.0.21 LibVLC/3.0.21'));
    engine.frames((frame) => {
      bench.engineFrameTimes.push(Date.now());
      if (bench.hashingFrames) bench.engineFrameHashes.push({ at: Date.now(), hash: sampledHash(frame.pixels, frame.stride) });
    });
    return bench;
  }

  /** Imports one M3U playlist holding a channel per URL; returns the channel ids by URL. */
  async importChannels(urls: readonly string[]): Promise<Map<string, string>> {
    const lines = urls.map((url, i) => `#EXTINF:-1 group-title="Bench",Channel ${i}\n${url}`);
    this.sim.setPlaylist('/lists/bench.m3u', `#EXTM3U\n${lines.join('\n')}\n`);
    const controller = this.host.controller;
    const id = await controller.savePlaylist(null, 'Bench', `${this.sim.url}lists/bench.m3u`, '', '');
    await controller.importPlaylist(id!);
    const ids = new Map<string, string>();
    for (const channel of controller.liveChannels) ids.set(channel.streamUrl, channel.id);
    for (const url of urls) if (!ids.has(url)) throw new Error(`not imported: ${url}`);
    return ids;
  }

  /** A page whose panel is `width`×`height` device pixels (16:9), recording each drawn frame. */
  async openPage(width: number, scale: number): Promise<Page> {
    // The home page pads its content by 32 px and caps the panel at 720 px.
    const context = await this.browser.newContext({ viewport: { width: width / scale + 64, height: 900 }, deviceScaleFactor: scale });
    const page = await context.newPage();
    // Each drawn frame is reported to this process as it happens: polling the page instead
    // would load the very threads being measured.
    const times: number[] = [];
    const sequences: { at: number; sequence: number }[] = [];
    this.drawTimes.set(page, times);
    this.drawnSequences.set(page, sequences);
    await page.exposeFunction('talvorenFrameDrawn', (at: number, sequence: number) => {
      times.push(at);
      sequences.push({ at, sequence });
    });
    await page.addInitScript(() => {
      const report = (window as unknown as { talvorenFrameDrawn: (at: number, sequence: number) => void }).talvorenFrameDrawn;
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.attributeName === 'data-frames-drawn') report(Date.now(), Number((r.target as HTMLElement).dataset.lastSequence));
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-frames-drawn'] });
    });
    await page.goto(this.host.pageUrl);
    await page.getByTestId('player-idle-logo').waitFor();
    return page;
  }

  channelIds = new Map<string, string>();
  readonly drawTimes = new Map<Page, number[]>();
  /** The engine sequence number of each frame a page drew. */
  readonly drawnSequences = new Map<Page, { at: number; sequence: number }[]>();
  hashingFrames = false;
  /** A hash of the pixels of each frame the engine handed over while `hashingFrames`. */
  readonly engineFrameHashes: { at: number; hash: string }[] = [];
  /** When the engine handed over each frame, in this process. */
  readonly engineFrameTimes: number[] = [];

  async play(url: string): Promise<void> {
    const controller = this.host.controller;
    await controller.runExclusive(() => playItemById(controller, this.channelIds.get(url)!), true);
  }

  async stop(): Promise<void> {
    await this.host.controller.stopPlaybackByUser();
  }

  async close(): Promise<void> {
    this.bare.close();
    await this.browser.close();
    await this.host.close();
    await this.engine.dispose();
    await this.sim.close();
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** Milliseconds from the play operation to the first frame drawn by the page, and handed over by the engine. */
async function firstFrameRound(bench: Bench, page: Page, url: string): Promise<{ page: number; engine: number }> {
  const times = bench.drawTimes.get(page)!;
  const start = Date.now();
  await bench.play(url);
  const end = Date.now() + 15_000;
  for (;;) {
    const first = times.find((t) => t >= start);
    if (first !== undefined) {
      const engineFirst = bench.engineFrameTimes.find((t) => t >= start)!;
      await bench.stop();
      await page.getByTestId('player-idle-logo').waitFor();
      return { page: first - start, engine: engineFirst - start };
    }
    if (Date.now() > end) throw new Error(`no frame for ${url}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function deliveryRound(bench: Bench, width: number, scale: number, url: string, fps: number) {
  const page = await bench.openPage(width, scale);
  try {
    await bench.play(url);
    await page.getByTestId('video-canvas').waitFor();
    await new Promise((r) => setTimeout(r, 2000)); // past the start
    const canvasSize = await page.getByTestId('video-canvas').evaluate((c) => `${(c as HTMLCanvasElement).width}×${(c as HTMLCanvasElement).height}`);
    const hostCpu0 = process.cpuUsage();
    const browserCpu0 = descendantsCpuSeconds(process.pid);
    bench.engineFrameHashes.length = 0;
    bench.hashingFrames = true;
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    const t1 = Date.now();
    const hostCpu = process.cpuUsage(hostCpu0);
    const browserCpu = descendantsCpuSeconds(process.pid) - browserCpu0;
    bench.hashingFrames = false;
    const inWindow = ({ at }: { at: number }) => at >= t0 && at < t1;
    const drawn = bench.drawTimes.get(page)!.filter((t) => t >= t0 && t < t1).length;
    const distinctDrawn = new Set(bench.drawnSequences.get(page)!.filter(inWindow).map((d) => d.sequence)).size;
    const distinctEngine = new Set(bench.engineFrameHashes.filter(inWindow).map((f) => f.hash)).size;
    const seconds = (t1 - t0) / 1000;
    await bench.stop();
    return {
      canvasSize,
      drawn,
      distinctDrawn,
      distinctEngine,
      expected: Math.round(fps * seconds),
      hostCore: (hostCpu.user + hostCpu.system) / 1e6 / seconds,
      browserCore: browserCpu / seconds,
    };
  } finally {
    await page.context().close();
  }
}

const bench = await Bench.start();
const media = await ensureTestMedia();
try {
  const urlOf = (s: (typeof STREAMS)[number]) => bench.sim.streamUrl(s.kind, s.id, s.ext);
  const deliveryStreams = [[640, 1, bench.sim.streamUrl('live', '1', 'ts')], [1280, 2, bench.sim.streamUrl('live', '720p-1', 'ts')]] as const;
  bench.channelIds = await bench.importChannels([...STREAMS.map(urlOf), ...deliveryStreams.map(([, , url]) => url)]);
  const page = await bench.openPage(640, 1);
  // Warm both sides once (page build, decoder libraries, disk cache) before measuring.
  await firstFrameRound(bench, page, urlOf(STREAMS[0]!));
  await bench.bare.firstFrame(urlOf(STREAMS[0]!), PANEL.width, PANEL.height);

  console.log(`First frame in the page vs a bare libmpv client in this process (median of ${ROUNDS}, ms)`);
  console.log('stream      ours  (engine)   bare   ratio (median of the rounds, spread)');
  const rows: TableRow[] = [];
  for (const stream of STREAMS) {
    const ours: number[] = [];
    const engineSide: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Interleaved and alternating, so drift of the machine's load hits both sides alike.
      const runOurs = async () => {
        collect();
        const r = await firstFrameRound(bench, page, urlOf(stream));
        ours.push(r.page);
        engineSide.push(r.engine);
      };
      const runBare = async () => {
        collect();
        const r = await bench.bare.firstFrame(urlOf(stream), PANEL.width, PANEL.height);
        if (!r.drawn) throw new Error(`the bare client rendered no picture for ${stream.name}`);
        bare.push(r.ms);
      };
      if (round % 2 === 0) {
        await runOurs();
        await runBare();
      } else {
        await runBare();
        await runOurs();
      }
    }
    const ratios = ours.map((value, i) => value / bare[i]!);
    console.log(`${stream.name.padEnd(10)} ${median(ours).toFixed(0).padStart(5)} ${`(${median(engineSide).toFixed(0)})`.padStart(8)} ${median(bare).toFixed(0).padStart(6)}   ${ratioText(ratios)}`);
    rows.push({
      measure: `playback: first frame in the page, ${stream.name}`,
      ours: `${ms(median(ours))} (engine ${ms(median(engineSide))})`,
      peer: `bare libmpv, same process ${ms(median(bare))}`,
      ratio: ratioText(ratios),
    });
  }
  await page.context().close();

  console.log(`\nDistinct frames over ${WINDOW_MS / 1000} s (stream ${media.fps} fps)`);
  console.log('panel        canvas      drawn by the page (distinct)   engine (distinct)   host CPU   browser CPU');
  for (const [width, scale, url] of deliveryStreams) {
    const r = await deliveryRound(bench, width, scale, url, media.fps);
    const percent = ((100 * r.distinctDrawn) / r.expected).toFixed(1);
    console.log(
      `${`${width}×${(width * 9) / 16}`.padEnd(12)} ${r.canvasSize.padEnd(11)} ${`${r.distinctDrawn}/${r.expected} (${percent} %; ${r.drawn} draws)`.padEnd(30)} ${String(r.distinctEngine).padStart(6)}    ${(r.hostCore * 100).toFixed(0).padStart(5)} %  ${(r.browserCore * 100).toFixed(0).padStart(8)} %`,
    );
    rows.push({
      measure: `playback: distinct frames drawn in 10 s, ${width}×${(width * 9) / 16}`,
      ours: `${r.distinctDrawn} (engine ${r.distinctEngine})`,
      peer: `stream ${r.expected}`,
      ratio: `${(r.distinctDrawn / r.expected).toFixed(3)}; host ${(r.hostCore * 100).toFixed(0)} %, browser ${(r.browserCore * 100).toFixed(0)} % of a core`,
    });
  }
  report('Playback', rows);
  console.log('\nCPU in % of one core over the same window; the browser figure is every Chromium process.');
} finally {
  await bench.close();
}
