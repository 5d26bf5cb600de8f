/**
 * Reads XMLTV guides with the player's streamed reader and, in the same run, with two published
 * npm parsers that take the whole text, and prints times, ratios to each, peak resident memory
 * of the streamed read at two sizes, the main loop's longest block over a whole guide refresh
 * (download, worker, store, rows linked), and the time of now/next for 200 rows.
 *
 * Inputs: the large real-world guide of the test fixtures, and generated guides over 2,000
 * channels: BENCH_PEER_PROGRAMMES programmes (200,000) read by all three, and
 * BENCH_PROGRAMMES (1,000,000) read by ours alone, as the peers' whole-text object trees of a
 * million programmes need more memory than a benchmark process may take here. Ours does what
 * the worker does: reads the bytes in 1 MiB pieces, decoding included, settles the programmes
 * and packs them into the guide's buffer; the peers get the decoded text for free and build
 * their objects. The streamed read's own memory is measured with a sink that counts the
 * settled batches and drops them (the packed guide is the answer, and grows with the guide,
 * so it is stated apart). Memory is measured in
 * child processes of their own (one process's high-water mark would mix the sides), with the
 * input streamed to ours from a file, a piece at a time, so that only the read itself grows.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync, readSync, writeFileSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseXmltv as iptvXmltv } from '@iptv/xmltv';
import epgParser from 'epg-parser';
import { PackedGuideWriter, streamXmltvBytes } from '../../apps/player/guide/index.ts';
import type { MendedProgramme, ProgrammeSink } from '../../apps/player/guide/index.ts';
import { AppController, runStartup } from '../../apps/player/app/index.ts';
import { workerEntry } from '../../apps/player/host/worker-tasks.ts';
import { createNodePlatform } from '../../apps/player/platform/index.ts';
import { generatedCatalog, startProviderSim } from '../../tools/provider-sim/index.ts';
import { collect, median, mib, ms, peakRss, ratioText, report, sideBySide, watchLoop, type TableRow } from '../harness.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PROGRAMMES = Number(process.env.BENCH_PROGRAMMES ?? 1_000_000);
const PEER_PROGRAMMES = Number(process.env.BENCH_PEER_PROGRAMMES ?? 200_000);
const CHANNELS = 2_000;
const PIECE = 1 << 20;
const LARGE = new URL('../../tests/fixtures/epg/xmltv/large/greek-xmltv_grxmltv_nat_el.xml', import.meta.url);
const encoder = new TextEncoder();

/** A guide of `count` programmes, half an hour each, with titles, descriptions and categories, in parts of about 1 MiB. */
function* generatedParts(count: number, base = Date.UTC(2024, 0, 1)): Generator<string> {
  const parts: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n'];
  for (let c = 0; c < CHANNELS; c++) parts.push(`<channel id="ch${c}.bench"><display-name lang="en">Channel ${c}</display-name></channel>\n`);
  const perChannel = Math.ceil(count / CHANNELS);
  const stamp = (t: number) => new Date(t).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
  let size = 0;
  let written = 0;
  for (let c = 0; c < CHANNELS && written < count; c++) {
    for (let i = 0; i < perChannel && written < count; i++, written++) {
      const start = base + i * 1_800_000;
      const part =
        `<programme start="${stamp(start)}" stop="${stamp(start + 1_800_000)}" channel="ch${c}.bench">` +
        `<title lang="en">Programme ${i} &amp; more</title><desc lang="en">Episode ${i} of channel ${c}: what happens next.</desc>` +
        `<category lang="en">News</category></programme>\n`;
      parts.push(part);
      size += part.length;
      if (size >= PIECE) {
        yield parts.splice(0).join('');
        size = 0;
      }
    }
  }
  parts.push('</tv>\n');
  yield parts.join('');
}

export const generatedGuide = (count: number, base?: number) => [...generatedParts(count, base)].join('');

function* generatedPieces(count: number): Generator<Uint8Array> {
  for (const part of generatedParts(count)) yield encoder.encode(part);
}

function* filePieces(url: URL): Generator<Uint8Array> {
  const fd = openSync(url, 'r');
  try {
    for (;;) {
      const piece = new Uint8Array(PIECE);
      const read = readSync(fd, piece, 0, PIECE, null);
      if (read === 0) return;
      yield piece.subarray(0, read);
    }
  } finally {
    closeSync(fd);
  }
}

function* pieces(bytes: Uint8Array) {
  for (let i = 0; i < bytes.length; i += PIECE) yield bytes.subarray(i, i + PIECE);
}

/** Counts what it is given and lets it go; remembers the largest batch when asked to. */
class CountingSink implements ProgrammeSink {
  given = 0;
  largest: readonly MendedProgramme[] = [];
  constructor(private readonly keepLargest = false) {}
  add(batch: readonly MendedProgramme[]): void {
    this.given += batch.length;
    if (this.keepLargest && batch.length > this.largest.length) this.largest = batch;
  }
  takeBack(): MendedProgramme[] {
    throw new Error('the benchmark guides give every channel in start order');
  }
}

const peers: Record<string, (text: string) => number> = {
  '@iptv/xmltv': (text) => iptvXmltv(text).programmes?.length ?? 0,
  'epg-parser': (text) => epgParser.parse(text).programs.length,
};

/** What the worker does with a guide: read streamed, settled, packed into the guide's buffer. */
async function ours(source: Iterable<Uint8Array>): Promise<number> {
  const writer = new PackedGuideWriter();
  const { channels, report, order } = await streamXmltvBytes(source, writer);
  return writer.finish(channels, order, report).byteLength > 0 ? report.read : 0;
}

const rss = () => Number(/^VmRSS:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? Number.NaN) * 1024;

/** Starts the high-water mark again from the present size (Linux); false where it cannot. */
function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/** Child mode: one side on one input, then its peak resident memory above where it started. */
async function memoryChild(side: string, input: string): Promise<void> {
  // Ours reads the generated guides from files the parent wrote, as the fixture: the input
  // costs a piece at a time, so that the read itself is what grows.
  const files = JSON.parse(process.env['BENCH_GUIDE_FILES'] ?? '{}') as Record<string, string>;
  const source = () => filePieces(input === 'large' ? LARGE : pathToFileURL(files[input]!));
  if (side in peers) {
    const text = input === 'large' ? readFileSync(LARGE, 'utf8') : generatedGuide(input === 'generated' ? PROGRAMMES : PEER_PROGRAMMES);
    collect();
    const before = peakRss();
    const read = peers[side]!(text);
    console.log(JSON.stringify({ read, start: before, peak: peakRss() }));
    return;
  }
  // Warm: the reader's code compiled, its first allocations made.
  await ours(generatedPieces(20_000));
  collect();
  const start = rss();
  if (!resetPeak()) throw new Error('cannot reset the peak resident memory here');
  let read = 0;
  let batch = 0;
  let batchBytes = 0;
  if (side === 'ours') {
    const sink = new CountingSink(true);
    read = (await streamXmltvBytes(source(), sink)).report.read;
    const peak = peakRss();
    // The largest batch's own size: the heap with it, then without it.
    collect();
    const withBatch = process.memoryUsage().heapUsed;
    batch = sink.largest.length;
    sink.largest = [];
    collect();
    batchBytes = withBatch - process.memoryUsage().heapUsed;
    console.log(JSON.stringify({ read, start, peak, batch, batchBytes }));
    return;
  }
  if (side === 'packed') {
    read = await ours(source());
  } else {
    // The floor: the same file's pieces read and decoded to text, nothing parsed.
    const decoder = new TextDecoder();
    for (const piece of source()) read += decoder.decode(piece, { stream: true }).length > 0 ? 1 : 0;
  }
  console.log(JSON.stringify({ read, start, peak: peakRss() }));
}

interface Memory {
  read: number;
  start: number;
  peak: number;
  batch?: number;
  batchBytes?: number;
}

function spawnSelf(mode: string, args: string[] = []): ReturnType<typeof spawnSync> {
  return spawnSync(process.execPath, ['--expose-gc', ...args, '--import', 'tsx', fileURLToPath(import.meta.url)], {
    encoding: 'utf8',
    env: { ...process.env, BENCH_GUIDE_CHILD: mode },
    maxBuffer: 1 << 20,
  });
}

function memoryOf(side: string, input: string): Memory {
  const run = spawnSelf(`memory:${side}:${input}`, ['--max-old-space-size=6144']);
  const line = String(run.stdout ?? '').trim().split('\n').at(-1) ?? '';
  if (run.status !== 0 || !line.startsWith('{')) throw new Error(`memory of ${side} on ${input} failed: ${String(run.stderr).slice(-2000)}`);
  return JSON.parse(line) as Memory;
}

/** The guide with every time moved by the same whole days, so that its first day is the one after `base`'s. */
function movedToToday(text: string, base: number): string {
  const first = /start="(\d{4})(\d{2})(\d{2})/.exec(text)!;
  const days = Math.floor((base - Date.UTC(Number(first[1]), Number(first[2]) - 1, Number(first[3]))) / 86_400_000) + 1;
  return text.replace(/(start|stop)="(\d{4})(\d{2})(\d{2})/g, (_, name: string, y: string, m: string, d: string) => {
    const moved = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)) + days * 86_400_000);
    return `${name}="${moved.toISOString().slice(0, 10).replace(/-/g, '')}`;
  });
}

/**
 * Child mode: the provider simulator with the guide as its panel's "xmltv.php" and a live
 * channel for each guide channel (linked by their guide ids), in a process of its own so that
 * serving never counts as a block; prints its address. The guides are moved to start about
 * now, so that all of them is in the window a refresh keeps.
 */
async function simChild(input: string): Promise<void> {
  const large = input === 'large';
  const base = Math.floor(Date.now() / 3_600_000) * 3_600_000 - 6 * 3_600_000;
  const xmltv = Buffer.from(large ? movedToToday(readFileSync(LARGE, 'utf8'), base) : generatedGuide(PROGRAMMES, base));
  const ids = large ? [...new Set([...xmltv.toString('utf8').matchAll(/<channel id="([^"]+)"/g)].map((m) => m[1]!))] : Array.from({ length: CHANNELS }, (_, c) => `ch${c}.bench`);
  const catalog = generatedCatalog({ live: ids.length, categories: 20 });
  (catalog.lists!['get_live_streams'] as Array<{ epg_channel_id: string | null }>).forEach((stream, i) => (stream.epg_channel_id = ids[i]!));
  const sim = await startProviderSim({ catalog: { ...catalog, guide: { xmltv } } });
  console.log(JSON.stringify({ url: sim.url, username: sim.username, password: sim.password }));
  process.stdin.on('end', () => void sim.close().then(() => process.exit(0)));
  process.stdin.resume();
}

async function startSim(input: string): Promise<{ sim: { url: string; username: string; password: string }; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, BENCH_GUIDE_CHILD: `sim:${input}` },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', () => reject(new Error('the simulator ended before it listened')));
  });
  return { sim: JSON.parse(line) as { url: string; username: string; password: string }, child };
}

/**
 * Child mode: the main loop's longest block over whole guide refreshes of the player (download,
 * pieces handed to a worker as they arrive, the packed guide stored in the encrypted cache and
 * put in force, the rows linked to it), then now/next of 200 rows as the host answers them.
 * With BENCH_TRACE set, every block over 25 ms is printed to stderr with its time.
 */
async function loopChild(input: string): Promise<void> {
  const { sim, child } = await startSim(input);
  const root = await mkdtemp(join(tmpdir(), 'talvoren-bench-guide-'));
  const platform = await createNodePlatform({ dataDir: join(root, 'data'), secureStore: 'file', workers: { entry: workerEntry } });
  const controller = new AppController({ platform });
  const blocks: number[] = [];
  const times: number[] = [];
  const started = performance.now();
  let kept: number | undefined;
  try {
    await runStartup(controller);
    const id = (await controller.savePlaylist(null, 'Bench', sim.url, sim.username, sim.password))!;
    await controller.importPlaylist(id);
    // The import fetches the guide after the catalogue: that first one is the warm-up.
    await Promise.all(controller.guideWork.running.values());
    const rows = controller.liveChannels.slice(0, 200).map((channel) => channel.id);
    const linked = async () => {
      // Rows answer null until the linking (in slices over turns) is done.
      for (;;) {
        const found = controller.guide.nowNext(controller.liveChannels, rows, Date.now());
        if ([...found.values()].every((slot) => slot !== null)) return found;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    };
    if (process.env['BENCH_TRACE']) {
      let last = performance.now();
      setInterval(() => {
        const now = performance.now();
        if (now - last > 25) process.stderr.write(`block ${(now - last).toFixed(0)} ms ending at ${(now - started).toFixed(0)} ms\n`);
        last = now;
      }, 2).unref();
    }
    for (let round = 0; round <= ROUNDS; round++) {
      collect();
      const stop = watchLoop();
      await controller.refreshGuide(true);
      await linked();
      const block = stop();
      const status = controller.guide.status(controller.liveChannels);
      // Every round keeps the same guide, and without a complaint.
      kept ??= status.programmes;
      if (status.programmes !== kept || kept === 0 || status.message !== null) throw new Error(`the refresh kept ${status.programmes} programmes: ${status.message}`);
      if (round > 0) blocks.push(block); // the first is the warm-up
    }
    for (let i = 0; i < 2_000; i++) {
      const start = performance.now();
      const found = controller.guide.nowNext(controller.liveChannels, rows, Date.now());
      times.push(performance.now() - start);
      if (input !== 'large' && [...found.values()].some((slot) => slot?.now == null)) throw new Error('now/next missed channels');
    }
  } finally {
    controller.dispose();
    await platform.close();
    await rm(root, { recursive: true, force: true });
    child.stdin!.end();
  }
  console.log(JSON.stringify({ blocks, times, kept }));
}

function loopOf(input: string): { blocks: number[]; times: number[] } {
  const run = spawnSelf(`loop:${input}`);
  const line = String(run.stdout ?? '').trim().split('\n').at(-1) ?? '';
  if (run.status !== 0 || !line.startsWith('{')) throw new Error(`loop on ${input} failed: ${String(run.stderr).slice(-2000)}`);
  return JSON.parse(line) as { blocks: number[]; times: number[] };
}

async function main(): Promise<void> {
  const rows: TableRow[] = [];
  const inputs: Array<[string, string]> = [
    ['large fixture', readFileSync(LARGE, 'utf8')],
    [`generated ${PEER_PROGRAMMES.toLocaleString('en')} programmes`, generatedGuide(PEER_PROGRAMMES)],
  ];
  for (const [label, text] of inputs) {
    const bytes = encoder.encode(text);
    const expected = await ours(pieces(bytes));
    for (const [peer, parse] of Object.entries(peers)) {
      const rounds = await sideBySide(
        ROUNDS,
        { name: peer, run: () => parse(text) },
        { name: 'ours', run: () => ours(pieces(bytes)) },
        (theirs, mine) => {
          if (theirs !== expected || mine !== expected) throw new Error(`${label}: ${peer} read ${theirs}, ours ${mine}, expected ${expected}`);
        },
      );
      rows.push({
        measure: `guide read streamed, ${label} (${(bytes.length / 1048576).toFixed(1)} MiB)`,
        ours: ms(median(rounds.ours)),
        peer: `${peer} ${ms(median(rounds.floor))}`,
        ratio: ratioText(rounds.ratios, 1),
      });
    }
  }

  // Ours alone on the million-programme guide, generated as it is read.
  const millionTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    collect();
    const start = performance.now();
    if ((await ours(generatedPieces(PROGRAMMES))) !== PROGRAMMES) throw new Error('ours read a different guide');
    millionTimes.push(performance.now() - start);
  }
  rows.push({
    measure: `guide read streamed, generated ${PROGRAMMES.toLocaleString('en')} (text made as it is read)`,
    ours: ms(median(millionTimes)),
    peer: 'ours alone',
    ratio: `${Math.round(PROGRAMMES / (median(millionTimes) / 1000)).toLocaleString('en')} programmes/s`,
  });

  // Memory: the streamed read at two sizes against its largest batch and the floor of reading
  // and decoding the same file alone; the worker's whole task; the peers, which hold the whole text.
  const directory = await mkdtemp(join(tmpdir(), 'talvoren-bench-guide-'));
  const files: Record<string, string> = {};
  for (const [input, count] of [['peer-size', PEER_PROGRAMMES], ['generated', PROGRAMMES]] as const) {
    files[input] = join(directory, `${input}.xml`);
    const fd = openSync(files[input]!, 'w');
    for (const part of generatedParts(count)) writeSync(fd, part);
    closeSync(fd);
  }
  process.env['BENCH_GUIDE_FILES'] = JSON.stringify(files);
  const floor = memoryOf('floor', 'generated');
  for (const input of ['peer-size', 'generated']) {
    const count = input === 'generated' ? PROGRAMMES : PEER_PROGRAMMES;
    const mine = memoryOf('ours', input);
    const growth = mine.peak - mine.start;
    rows.push({
      measure: `peak resident memory of the streamed read above its start, generated ${count.toLocaleString('en')}`,
      ours: mib(growth),
      peer: `the same file read and decoded alone ${mib(floor.peak - floor.start)}; largest batch ${mine.batch!.toLocaleString('en')} programmes, ${(mine.batchBytes! / 1048576).toFixed(1)} MiB`,
      ratio: `${(growth / mine.batchBytes!).toFixed(1)}× the batch (goal < 3×); above the input alone ${((growth - (floor.peak - floor.start)) / mine.batchBytes!).toFixed(1)}×`,
    });
  }
  for (const input of ['large', 'peer-size', 'generated']) {
    const label = input === 'large' ? 'large fixture' : `generated ${(input === 'generated' ? PROGRAMMES : PEER_PROGRAMMES).toLocaleString('en')}`;
    const packed = memoryOf('packed', input);
    const theirs = input === 'generated' ? ['peers not run'] : Object.keys(peers).map((peer) => {
      const m = memoryOf(peer, input);
      return `${peer} ${mib(m.peak - m.start)} above the text`;
    });
    rows.push({ measure: `peak resident memory of the worker's read and packing, ${label}`, ours: mib(packed.peak - packed.start), peer: theirs.join(', '), ratio: 'ours includes the packed guide it answers' });
  }
  await rm(directory, { recursive: true, force: true });

  // The main loop during a whole guide download and read, and now/next, each in a process that
  // holds nothing else (a large bench heap's own collections would count as blocks).
  for (const input of ['large', 'generated']) {
    const { blocks, times } = loopOf(input);
    const label = input === 'large' ? 'the large fixture' : `${PROGRAMMES.toLocaleString('en')} programmes`;
    rows.push({ measure: `main loop, longest block over a whole guide refresh of ${label}`, ours: ms(median(blocks)), peer: `max ${ms(Math.max(...blocks))}`, ratio: 'goal < 50 ms' });
    if (input !== 'large') {
      const sorted = [...times].sort((x, y) => x - y);
      rows.push({ measure: `now/next, 200 rows of a ${PROGRAMMES.toLocaleString('en')} guide`, ours: ms(median(times)), peer: `p99 ${ms(sorted[Math.floor(sorted.length * 0.99)]!)}`, ratio: 'goal < 1 ms' });
    }
  }

  report('Programme guide', rows);
}

const childMode = process.env.BENCH_GUIDE_CHILD;
if (childMode !== undefined) {
  const [kind, side, input] = childMode.split(':') as [string, string, string | undefined];
  if (kind === 'sim') await simChild(side);
  else if (kind === 'loop') await loopChild(side);
  else await memoryChild(side, input!);
} else {
  await main();
}
