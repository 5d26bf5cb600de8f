/**
 * Reads XMLTV guides with the player's streamed reader and, in the same run, with two published
 * npm parsers that take the whole text, and prints times, ratios to the faster of the two,
 * peak resident memory, the main loop's longest block while a worker reads, and now/next time.
 *
 * Inputs: the large real-world guide of the test fixtures, and generated guides over 2,000
 * channels: BENCH_PEER_PROGRAMMES programmes (200,000) read by all three, and
 * BENCH_PROGRAMMES (1,000,000) read by ours alone, as the peers' whole-text object trees of a
 * million programmes need more memory than a benchmark process may take here. Ours reads the
 * bytes in 1 MiB pieces, decoding included; the peers get the decoded text for free. Memory is
 * measured in child processes of their own (one process's high-water mark would mix the sides).
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseXmltv as iptvXmltv } from '@iptv/xmltv';
import epgParser from 'epg-parser';
import { GuideIndex, PackedGuide, readXmltvBytes, readXmltvTask } from '../../apps/player/guide/index.ts';
import { workerEntry } from '../../apps/player/host/worker-tasks.ts';
import { WorkerPool } from '../../apps/player/platform/workers.ts';
import { collect, median, mib, ms, peakRss, ratioText, report, sideBySide, watchLoop, type TableRow } from '../harness.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PROGRAMMES = Number(process.env.BENCH_PROGRAMMES ?? 1_000_000);
const PEER_PROGRAMMES = Number(process.env.BENCH_PEER_PROGRAMMES ?? 200_000);
const CHANNELS = 2_000;
const encoder = new TextEncoder();

function largeFixture(): string {
  return readFileSync(new URL('../../tests/fixtures/epg/xmltv/large/greek-xmltv_grxmltv_nat_el.xml', import.meta.url), 'utf8');
}

/** A guide of `count` programmes, half an hour each, with titles, descriptions and categories. */
export function generatedGuide(count: number): string {
  const parts: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n'];
  for (let c = 0; c < CHANNELS; c++) parts.push(`<channel id="ch${c}.bench"><display-name lang="en">Channel ${c}</display-name></channel>\n`);
  const perChannel = Math.ceil(count / CHANNELS);
  const base = Date.UTC(2024, 0, 1);
  const stamp = (t: number) => new Date(t).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
  let written = 0;
  for (let c = 0; c < CHANNELS && written < count; c++) {
    for (let i = 0; i < perChannel && written < count; i++, written++) {
      const start = base + i * 1_800_000;
      parts.push(
        `<programme start="${stamp(start)}" stop="${stamp(start + 1_800_000)}" channel="ch${c}.bench">` +
          `<title lang="en">Programme ${i} &amp; more</title><desc lang="en">Episode ${i} of channel ${c}: what happens next.</desc>` +
          `<category lang="en">News</category></programme>\n`,
      );
    }
  }
  parts.push('</tv>\n');
  return parts.join('');
}

function* pieces(bytes: Uint8Array) {
  for (let i = 0; i < bytes.length; i += 1 << 20) yield bytes.subarray(i, i + (1 << 20));
}

const peers: Record<string, (text: string) => number> = {
  '@iptv/xmltv': (text) => iptvXmltv(text).programmes?.length ?? 0,
  'epg-parser': (text) => epgParser.parse(text).programs.length,
};

async function ours(bytes: Uint8Array): Promise<number> {
  return (await readXmltvBytes(pieces(bytes))).report.read;
}

/** Child mode: the main loop's longest block per worker read, then now/next times. */
async function loopChild(): Promise<void> {
  const pool = new WorkerPool({ entry: workerEntry, maxThreads: 1 });
  let index: GuideIndex | undefined;
  const blocks: number[] = [];
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      const buffer = encoder.encode(generatedGuide(PROGRAMMES)).buffer as ArrayBuffer;
      collect();
      const stop = watchLoop();
      const answer = await pool.run<Awaited<ReturnType<typeof readXmltvTask>>>('guide.readXmltv', { bytes: buffer }, [buffer]);
      if (!(answer instanceof ArrayBuffer)) throw new Error('the worker refused the guide');
      // Receiving the guide and indexing it for now/next both happen on the main loop.
      const packed = new PackedGuide(answer);
      index = new GuideIndex(packed);
      const block = stop();
      if (packed.report.read !== PROGRAMMES) throw new Error('the worker read a different guide');
      if (round > 0) blocks.push(block); // the first is the warm-up
    }
  } finally {
    await pool.close();
  }
  const at = new Date(Date.UTC(2024, 0, 3, 10, 15));
  const ids = Array.from({ length: 200 }, (_, i) => `ch${(i * 7) % CHANNELS}.bench`);
  const times: number[] = [];
  for (let i = 0; i < 2_000; i++) {
    const start = performance.now();
    const found = index!.nowNext(ids, at);
    times.push(performance.now() - start);
    if (found.size !== new Set(ids).size) throw new Error('now/next missed channels');
  }
  console.log(JSON.stringify({ blocks, times }));
}

/** Child mode: one side on one input, then its peak resident memory. */
async function child(side: string, input: string): Promise<void> {
  const text = input === 'generated' ? generatedGuide(side === 'ours' ? PROGRAMMES : PEER_PROGRAMMES) : input === 'peer-size' ? generatedGuide(PEER_PROGRAMMES) : largeFixture();
  const bytes = encoder.encode(text);
  collect();
  const before = peakRss();
  const read = side === 'ours' ? await ours(bytes) : peers[side]!(text);
  if (read <= 0) throw new Error('nothing read');
  console.log(JSON.stringify({ read, before, peak: peakRss() }));
}

function memoryOf(side: string, input: string): { read: number; before: number; peak: number } {
  const script = fileURLToPath(import.meta.url);
  const run = spawnSync(process.execPath, ['--expose-gc', '--max-old-space-size=6144', '--import', 'tsx', script], {
    encoding: 'utf8',
    env: { ...process.env, BENCH_GUIDE_CHILD: `${side}:${input}` },
    maxBuffer: 1 << 20,
  });
  const line = (run.stdout ?? '').trim().split('\n').at(-1) ?? '';
  if (run.status !== 0 || !line.startsWith('{')) return { read: -1, before: 0, peak: Number.NaN };
  return JSON.parse(line);
}

async function main(): Promise<void> {
  const rows: TableRow[] = [];
  const inputs: Array<[string, string]> = [
    ['large fixture', largeFixture()],
    [`generated ${PEER_PROGRAMMES.toLocaleString('en')} programmes`, generatedGuide(PEER_PROGRAMMES)],
  ];
  for (const [label, text] of inputs) {
    const bytes = encoder.encode(text);
    const expected = await ours(bytes);
    for (const [peer, parse] of Object.entries(peers)) {
      const rounds = await sideBySide(
        ROUNDS,
        { name: peer, run: () => parse(text) },
        { name: 'ours', run: () => ours(bytes) },
        (theirs, mine) => {
          if (theirs !== expected || mine !== expected) throw new Error(`${label}: ${peer} read ${theirs}, ours ${mine}, expected ${expected}`);
        },
      );
      rows.push({
        measure: `guide read, ${label} (${(bytes.length / 1048576).toFixed(1)} MiB)`,
        ours: ms(median(rounds.ours)),
        peer: `${peer} ${ms(median(rounds.floor))}`,
        ratio: ratioText(rounds.ratios, 1),
      });
    }
  }

  // Ours alone on the million-programme guide.
  const million = encoder.encode(generatedGuide(PROGRAMMES));
  const millionTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    collect();
    const start = performance.now();
    if ((await ours(million)) !== PROGRAMMES) throw new Error('ours read a different guide');
    millionTimes.push(performance.now() - start);
  }
  rows.push({ measure: `guide read, generated ${PROGRAMMES.toLocaleString('en')} (${(million.length / 1048576).toFixed(0)} MiB)`, ours: ms(median(millionTimes)), peer: 'ours alone', ratio: `${Math.round(PROGRAMMES / (median(millionTimes) / 1000)).toLocaleString('en')} programmes/s` });

  // Memory, each side alone in a process of its own; "before" is the input the process holds.
  for (const input of ['large', 'peer-size', 'generated']) {
    const mine = memoryOf('ours', input);
    const theirs = input === 'generated' ? ['peers not run'] : Object.keys(peers).map((peer) => `${peer} ${mib(memoryOf(peer, input).peak)}`);
    const label = input === 'large' ? 'large fixture' : `generated ${(input === 'generated' ? PROGRAMMES : PEER_PROGRAMMES).toLocaleString('en')}`;
    rows.push({ measure: `peak resident memory, ${label}`, ours: mib(mine.peak), peer: theirs.join(', '), ratio: `ours above its input: ${mib(mine.peak - mine.before)}` });
  }

  // The main loop and now/next, in a process that holds nothing else (a large bench heap's own
  // collections would count as blocks).
  const loop = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    encoding: 'utf8',
    env: { ...process.env, BENCH_GUIDE_CHILD: 'loop:generated' },
  });
  const { blocks, times } = JSON.parse((loop.stdout ?? '').trim().split('\n').at(-1)!) as { blocks: number[]; times: number[] };
  rows.push({ measure: `main loop, longest block while a worker reads ${PROGRAMMES.toLocaleString('en')}`, ours: ms(median(blocks)), peer: `max ${ms(Math.max(...blocks))}`, ratio: 'goal < 50 ms' });
  const sorted = [...times].sort((x, y) => x - y);
  rows.push({ measure: `now/next, 200 rows of a ${PROGRAMMES.toLocaleString('en')} guide`, ours: ms(median(times)), peer: `p99 ${ms(sorted[Math.floor(sorted.length * 0.99)]!)}`, ratio: 'goal < 1 ms' });

  report('Programme guide', rows);
}

const childMode = process.env.BENCH_GUIDE_CHILD;
if (childMode !== undefined) {
  const [side, input] = childMode.split(':') as [string, string];
  if (side === 'loop') await loopChild();
  else await child(side, input);
} else {
  await main();
}
