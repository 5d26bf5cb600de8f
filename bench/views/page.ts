/**
 * The page side of browsing, in Chromium against the real host on a 200,000-item catalogue:
 * a keystroke in the search field to the first rows painted, a group change to paint, and the
 * frames the video panel paints over 10 s of 720p30 with the controls shown. Beside each, the
 * floor measured in the same page and run: the same input with nothing listening to it (the
 * browser's own keystroke-to-paint), so the ratio is the list's own cost. Times run from the
 * input event's time stamp to the frame that shows the change.
 *
 *   npm run bench:page
 *
 * PAGE_PROFILE=1 adds one profiled round of keystrokes: the page's CPU profile (self time by
 * function) and the browser's script, style and layout time over that round.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { CatalogItem, CatalogSnapshot } from '../../apps/player/catalog/index.ts';
import { systemClock } from '../../apps/player/platform/clock.ts';
import { startMediaEngine, videoRoute } from '../../apps/player/platform/mpv/index.ts';
import { startHost } from '../../apps/player/host/index.ts';
import { ensurePageBuilt } from '../../apps/player/platform/server/page-build.ts';
import { playerHostFactory } from '../../apps/player/playback/index.ts';
import { startProviderSim } from '../../tools/provider-sim/index.ts';
import { ensureTestMedia } from '../../tools/provider-sim/media/test-media.ts';
import { installCatalog } from '../../tests/integration/browse-helpers.ts';
import { ms, ratioText, report } from '../harness.ts';
import { buildCatalog } from './catalog-fixture.ts';
import { chromiumPath } from '../chromium.ts';

const PLAYLIST = 'bench-page';
const KEYSTROKES = 50;
const ROUNDS = 5;
const VIDEO_ROUNDS = 2;
const VIDEO_MS = 10_000;

interface VideoSample {
  readonly painted: number;
  readonly received: number;
}

/** A fresh heap in the page before each round (Chromium's own collector, through the protocol). */
async function collectPage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}


/**
 * Installs the probe in the page: from the next keydown or pointerdown (its event time stamp:
 * when the browser took the input, as the Event Timing API counts; the driver's own dispatch
 * before it is not the page's), for each watched element, the time until the first frame
 * painted after that element's content changed (Performance API clock).
 */
async function installProbe(page: Page): Promise<void> {
  // tsx names this file's inner functions through a helper the page does not have.
  await page.evaluate('window.__name = (fn) => fn');
  await page.evaluate(() => {
    const w = window as unknown as { __marks: Record<string, number[]>; __arm: (watch: string[]) => void };
    w.__marks = {};
    w.__arm = (watch: string[]) => {
      let start: number | undefined;
      const began = (event: Event) => {
        start ??= event.timeStamp;
        document.removeEventListener('keydown', began, true);
        document.removeEventListener('pointerdown', began, true);
      };
      document.addEventListener('keydown', began, true);
      document.addEventListener('pointerdown', began, true);
      for (const selector of watch) {
        const target = document.querySelector(selector)!;
        const before = target.innerHTML;
        const observer = new MutationObserver(() => {
          if (start === undefined || target.innerHTML === before) return;
          observer.disconnect();
          const from = start;
          // The frame after this callback is the one that shows the change.
          requestAnimationFrame(() => setTimeout(() => (w.__marks[selector] ??= []).push(performance.now() - from), 0));
        });
        observer.observe(target, { subtree: true, childList: true, characterData: true, attributes: true });
      }
    };
  });
}

const FLOOR = '#bench-floor-echo';
const LIST = '[data-testid="page:movie"]';

/**
 * The floor: a bare input outside the application, whose keystrokes are echoed into a text
 * node. Typing into it costs the browser's own keystroke-to-paint (and the driver's latency).
 */
async function installFloor(page: Page): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'bench-floor';
    input.setAttribute('style', 'position:fixed;left:0;bottom:0;width:120px;z-index:99999');
    const echo = document.createElement('span');
    echo.id = 'bench-floor-echo';
    echo.setAttribute('style', 'position:fixed;left:130px;bottom:0;z-index:99999');
    input.addEventListener('input', () => (echo.textContent = input.value));
    document.body.append(input, echo);
  });
}

const marksOf = (page: Page, selector: string) =>
  page.evaluate((s) => (window as unknown as { __marks: Record<string, number[]> }).__marks[s]?.length ?? 0, selector);

/** One letter into an emptied field; the time until `watch` is painted changed. */
async function typeOne(page: Page, field: ReturnType<Page['locator']>, watch: string, letter: string): Promise<void> {
  await field.fill('');
  await page.waitForTimeout(200);
  const count = (await marksOf(page, watch)) + 1;
  await page.evaluate((w) => (window as unknown as { __arm: (s: string[]) => void }).__arm([w]), watch);
  await field.press(letter);
  await page.waitForFunction(([n, w]) => ((window as unknown as { __marks: Record<string, number[]> }).__marks[w as string]?.length ?? 0) >= (n as number), [count, watch] as const, { timeout: 10_000 });
}

/** Each letter typed into the floor field, then into the search field: the two side by side. */
async function measureTyping(page: Page, letters: string[]): Promise<{ field: number[]; list: number[] }> {
  const search = page.getByTestId('library-search');
  const floor = page.locator('#bench-floor');
  for (const letter of letters) {
    await typeOne(page, floor, FLOOR, letter);
    await typeOne(page, search, LIST, letter);
  }
  const all = await page.evaluate(() => (window as unknown as { __marks: Record<string, number[]> }).__marks);
  return { field: all[FLOOR]!.slice(-letters.length), list: all[LIST]!.slice(-letters.length) };
}

interface ProfileNode {
  readonly id: number;
  readonly children?: readonly number[];
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
  readonly hitCount?: number;
}

/** Runs `work` under the page's CPU profiler and prints where the page's time went. */
async function profiled(page: Page, work: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const before = await metrics();
  await cdp.send('Profiler.start');
  await work();
  const { profile } = await cdp.send('Profiler.stop');
  const after = await metrics();
  if (process.env.PAGE_PROFILE_FILE) await writeFile(process.env.PAGE_PROFILE_FILE, JSON.stringify(profile));
  const selfTime = new Map<string, number>();
  const nodes = profile.nodes as ProfileNode[];
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const where = frame.url === '' ? '' : ` ${frame.url.split('/').at(-1)}:${frame.lineNumber + 1}`;
    const name = `${frame.functionName || '(anonymous)'}${where}`;
    selfTime.set(name, (selfTime.get(name) ?? 0) + (deltas[i] ?? 0) / 1000);
  });
  // Inclusive time: each sample counts once for every function on its stack.
  const parent = new Map<number, number>();
  for (const n of nodes) for (const child of n.children ?? []) parent.set(child, n.id);
  const inclusive = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at)!.callFrame;
      if (frame.url === '' || frame.functionName === '') continue;
      const name = `${frame.functionName} ${frame.url.split('/').at(-1)}:${frame.lineNumber + 1}`;
      if (seen.has(name)) continue;
      seen.add(name);
      inclusive.set(name, (inclusive.get(name) ?? 0) + (deltas[i] ?? 0) / 1000);
    }
  });
  const total = [...selfTime.values()].reduce((a, b) => a + b, 0);
  console.log(`profile: ${total.toFixed(0)} ms sampled; browser time over the round:`);
  for (const name of ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration', 'TaskDuration']) {
    console.log(`  ${name.padEnd(20)} ${(1000 * ((after[name] ?? 0) - (before[name] ?? 0))).toFixed(0)} ms`);
  }
  for (const [name, time] of [...selfTime].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
    console.log(`  ${time.toFixed(1).padStart(8)} ms  ${((100 * time) / total).toFixed(1).padStart(5)} %  ${name}`);
  }
  console.log('  inclusive:');
  for (const [name, time] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 60)) console.log(`  ${time.toFixed(1).padStart(8)} ms  ${name}`);
  await cdp.detach();
}

async function main(): Promise<void> {
  await Promise.all([ensurePageBuilt(), ensureTestMedia()]);
  const dir = await mkdtemp(join(tmpdir(), 'talvoren-bench-page-'));
  const sim = await startProviderSim();
  const engine = await startMediaEngine({ audio: false });
  const host = await startHost({
    dataDir: join(dir, 'data'),
    platform: { secureStore: 'file' },
    createPlayerHost: playerHostFactory(engine, systemClock),
    routes: [videoRoute(engine)],
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    while (!host.controller.startupComplete) await new Promise((r) => setTimeout(r, 50));
    const snapshot = buildCatalog(PLAYLIST, { live: 40_000, movie: 100_000, series: 60_000 }, 7, `${sim.url}images/`);
    installCatalog(host.controller, snapshot, PLAYLIST, `${sim.url}lists/playlist.m3u`);
    const page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    await page.goto(host.pageUrl);
    await page.getByTestId('nav:movies').click();
    await page.locator('[data-testid="page:movie"] [data-index="0"]').waitFor();
    await installProbe(page);
    await installFloor(page);

    // Single letters change the first row almost every time; the floor watches the field only.
    const letters = 'abcdefghiklmnoprstuwy'.split('');
    const keys = Array.from({ length: KEYSTROKES }, (_, i) => letters[i % letters.length]!);
    const list: number[] = [];
    const floor: number[] = [];
    const ratios: number[] = [];
    const rounds: { list: number[]; floor: number[] }[] = [];
    const perRound = KEYSTROKES / ROUNDS;
    for (let round = 0; round < ROUNDS; round += 1) {
      await collectPage(page);
      const sample = await measureTyping(page, keys.slice(round * perRound, (round + 1) * perRound));
      floor.push(...sample.field);
      list.push(...sample.list);
      rounds.push({ list: sample.list, floor: sample.field });
      ratios.push(percentile(sample.list, 50) / percentile(sample.field, 50));
    }
    if (process.env.PAGE_PROFILE === '1') await profiled(page, () => measureTyping(page, keys.slice(0, 10)).then(() => undefined));
    await page.getByTestId('library-search').fill('');

    // Group changes: open the drop-down, choose the n-th group, until its first card shows.
    const groupSamples: number[] = [];
    for (let i = 1; i <= 15; i += 1) {
      await page.locator('[data-testid^="catalog-group:movie:"]').click();
      const option = page.locator('[data-testid^="group-option:"]').nth(i);
      await option.waitFor();
      // The menu's opening animation is over before the clock starts.
      await page.waitForTimeout(500);
      const count = ((await page.evaluate((l) => (window as unknown as { __marks: Record<string, number[]> }).__marks[l]?.length ?? 0, LIST)) as number) + 1;
      await page.evaluate((l) => (window as unknown as { __arm: (s: string[]) => void }).__arm([l]), LIST);
      await option.click();
      await page.waitForFunction(([n, l]) => ((window as unknown as { __marks: Record<string, number[]> }).__marks[l as string]?.length ?? 0) >= (n as number), [count, LIST] as const, { timeout: 10_000 });
      groupSamples.push(await page.evaluate((l) => (window as unknown as { __marks: Record<string, number[]> }).__marks[l]!.at(-1)!, LIST));
    }

    // Video: a 720p30 channel, 10 s with the controls kept up by pointer movement beside 10 s
    // with them resting (pointer outside, hidden), alternating over the rounds.
    const hd = new CatalogItem({ id: 'c'.repeat(64), playlistId: PLAYLIST, providerId: 'hd', kind: 'live', name: 'HD test pattern', streamUrl: sim.streamUrl('live', '720p-1', 'ts') });
    installCatalog(host.controller, new CatalogSnapshot({ items: [hd] }), PLAYLIST, `${sim.url}lists/playlist.m3u`);
    await page.getByTestId('nav:live').click();
    const canvas = page.getByTestId('video-canvas');
    const read = () => canvas.evaluate((c) => [Number((c as HTMLCanvasElement).dataset.framesDrawn ?? 0), Number((c as HTMLCanvasElement).dataset.framesReceived ?? 0)]);
    const controls = page.getByTestId('player-controls');
    const video = { shown: [] as VideoSample[], hidden: [] as VideoSample[] };
    for (let round = 0; round < VIDEO_ROUNDS * 2; round += 1) {
      // The test stream lasts 20 s: each round plays it from its start.
      if ((await canvas.count()) > 0) {
        await page.getByTestId('stop-playback').click();
        await canvas.waitFor({ state: 'detached' });
      }
      await page.locator('[data-testid^="channel:"]').first().click();
      await canvas.waitFor();
      while ((await read())[0]! < 30) await page.waitForTimeout(100);
      const box = (await page.getByTestId('video-panel').boundingBox())!;
      const shown = round % 2 === 0;
      if (!shown) {
        await page.mouse.move(2, 2);
        await page.waitForFunction(() => document.querySelector('[data-testid="player-controls"]')?.getAttribute('data-visible') === 'false', undefined, { timeout: 10_000 });
      }
      const [drawn0, received0] = await read();
      const end = Date.now() + VIDEO_MS;
      let x = 0;
      while (Date.now() < end) {
        if (shown) {
          x = (x + 7) % 40;
          await page.mouse.move(box.x + box.width / 2 + x, box.y + box.height / 2);
          if ((await controls.getAttribute('data-visible')) !== 'true') throw new Error('The controls were not shown while the pointer moved.');
        }
        await page.waitForTimeout(200);
      }
      const [drawn1, received1] = await read();
      (shown ? video.shown : video.hidden).push({ painted: drawn1! - drawn0!, received: received1! - received0! });
    }

    const share = (samples: VideoSample[]) => {
      const painted = samples.reduce((n, s) => n + s.painted, 0);
      const received = samples.reduce((n, s) => n + s.received, 0);
      return { painted, received, percent: (100 * painted) / Math.max(1, received) };
    };
    const shown = share(video.shown);
    const hidden = share(video.hidden);
    const dropped = (s: { painted: number; received: number }) => s.received - s.painted;
    const videoRatios = video.shown.map((s, i) => (s.painted / Math.max(1, s.received)) / (video.hidden[i]!.painted / Math.max(1, video.hidden[i]!.received)));
    const p95Ratios = rounds.map((r) => percentile(r.list, 95) / percentile(r.floor, 95));

    console.log(`catalogue: ${snapshot.items.length} items; page 1100×700, Movies grid; ${list.length} keystrokes in ${ROUNDS} rounds`);
    console.log(`video 720p30: controls shown ${shown.painted}/${shown.received} painted, resting ${hidden.painted}/${hidden.received} (${VIDEO_ROUNDS} × ${VIDEO_MS / 1000} s each)`);
    report('Page: browsing 200,000 items in Chromium, and the video panel', [
      { measure: 'page keystroke → rows painted, p50', ours: ms(percentile(list, 50)), peer: `bare input ${ms(percentile(floor, 50))}`, ratio: ratioText(ratios) },
      {
        measure: 'page keystroke → rows painted, p95',
        ours: ms(percentile(list, 95)),
        peer: `bare input ${ms(percentile(floor, 95))}`,
        ratio: `${ratioText(p95Ratios)}; goal p95 ≤ 50 ms ${percentile(list, 95) <= 50 ? 'met' : 'NOT met'}`,
      },
      { measure: 'page group change → paint, p50', ours: ms(percentile(groupSamples, 50)), peer: '—', ratio: `p95 ${ms(percentile(groupSamples, 95))}, n=${groupSamples.length}` },
      {
        measure: 'video 720p30 frames painted, controls shown',
        ours: `${shown.percent.toFixed(1)} %`,
        peer: `controls resting ${hidden.percent.toFixed(1)} %`,
        ratio: `${ratioText(videoRatios)}; dropped ${dropped(shown)} vs ${dropped(hidden)}; goal ≥ 99 % ${shown.percent >= 99 ? 'met' : 'NOT met'}`,
      },
    ]);
  } finally {
    await browser.close();
    await host.close();
    await engine.dispose();
    await sim.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
