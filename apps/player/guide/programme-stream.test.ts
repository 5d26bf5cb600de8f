/*
 * Checks that a guide read as a stream gives the same result as `readXmltv` on the same text, in
 * whatever order its programmes come. The first group reorders the programmes of fixture guides
 * and sends them through `readXmltvTask` and `PackedGuide`, once with a time window. The second
 * generates guides of a known shape and streams them in pieces into a sink that notes when batches
 * arrive and how often a channel is taken back.
 */
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PackedGuide, PROGRAMME_BATCH, ProgrammeCollector, readXmltv, readXmltvTask, streamXmltvBytes, toGuideProgramme } from './index.ts';
import type { MendedProgramme, ProgrammeSink } from './index.ts';

const fixtures = new URL('../../../tests/fixtures/epg/xmltv/', import.meta.url);
const FILES = [
  'real-world/gh-pages_tvguide.co.uk.xml',
  'real-world/gh-pages_ontvtonight.com.xml',
  'real-world/epgshare01.online.xml',
  'real-world/nzxmltv.com.xml',
  'real-world/makrodigitaltelevision.com.xml',
  'real-world/epg.tmacaraibes.com.xml',
  'real-world/epg.iptvx.one.xml.gz',
  'large/greek-xmltv_grxmltv_nat_el.xml',
];

function fixture(path: string): string {
  const bytes = readFileSync(new URL(path, fixtures));
  return (path.endsWith('.gz') ? gunzipSync(bytes) : bytes).toString('utf8');
}

const encoder = new TextEncoder();

/** The same guide with its programme elements in another order (the rest stays in front). */
function reordered(text: string, order: (programmes: string[]) => string[]): string {
  const programmes = text.match(/<programme\b[\s\S]*?<\/programme>/g) ?? [];
  const head = text.slice(0, text.indexOf('<programme'));
  // What stood between or after the programmes is not carried over, so the text gets a closing tag
  // of its own.
  return `${head}${order(programmes).join('\n')}\n</tv>\n`;
}

/** A seeded shuffle, so that a failure can be run again. */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  const out = [...items];
  let state = seed;
  // Swaps from the end down, each item with one at or before it. Nothing but the seed feeds
  // `state`, so equal seeds give equal orders.
  for (let i = out.length - 1; i > 0; i--) {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** Channel blocks in a shuffled order, each block's programmes as they were. */
function byShuffledChannel(programmes: string[]): string[] {
  const blocks = new Map<string, string[]>();
  for (const p of programmes) {
    const id = /channel="([^"]*)"/.exec(p)?.[1] ?? '';
    blocks.set(id, [...(blocks.get(id) ?? []), p]);
  }
  return shuffled([...blocks.values()], 7).flat();
}

/** What a streamed read through the worker's packing gives, as the plain reader's result. */
async function streamedPacked(text: string, window?: { from: number; to: number }) {
  const answer = await readXmltvTask({ bytes: encoder.encode(text).buffer as ArrayBuffer, ...(window ? { window } : {}) });
  if (!(answer instanceof ArrayBuffer)) throw new Error(`refused: ${answer.error}`);
  const packed = new PackedGuide(answer);
  return { channels: packed.channels, programmes: [...packed.programmes()], report: packed.report };
}

describe('a streamed read gives what the plain read gives', () => {
  const orders: Array<[string, (programmes: string[]) => string[]]> = [
    ['as written', (p) => p],
    ['channels shuffled', byShuffledChannel],
    ['every programme shuffled', (p) => shuffled(p, 11)],
    ['backwards', (p) => [...p].reverse()],
  ];

  it.each(FILES.flatMap((file) => orders.map(([label, order]) => [file, label, order] as const)))('%s, %s', async (file, _, order) => {
    // Both readers get the reordered text: of two programmes at one start the first read is kept,
    // so the original order could give another result.
    const text = reordered(fixture(file), order);
    const plain = readXmltv(text);
    expect(await streamedPacked(text)).toEqual(plain);
  });

  it('cuts to the window after settling, even where a channel was settled twice', async () => {
    const text = reordered(fixture('large/greek-xmltv_grxmltv_nat_el.xml'), (p) => shuffled(p, 3));
    const plain = readXmltv(text);
    const starts = plain.programmes.map((p) => p.start.getTime()).sort((a, b) => a - b);
    const window = { from: starts[Math.floor(starts.length / 3)]!, to: starts[Math.floor((starts.length * 2) / 3)]! };
    // A programme partly in the window counts as inside; one that stops exactly at `from` or
    // starts exactly at `to` does not.
    const inside = plain.programmes.filter((p) => p.stop.getTime() > window.from && p.start.getTime() < window.to);
    expect(inside.length).toBeLessThan(plain.programmes.length);
    const streamed = await streamedPacked(text, window);
    expect(streamed.programmes).toEqual(inside);
    expect(streamed.report).toEqual(plain.report);
  });
});

/** A guide of `channels` channels × `each` half-hour programmes, channel by channel or hour by hour. */
function generated(channels: number, each: number, byHour: boolean): string {
  const stamp = (t: number) => `${new Date(t).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;
  const programme = (c: number, i: number) => {
    const start = Date.UTC(2024, 0, 1) + i * 1_800_000;
    // Every fifth has no stop (the next start ends it), every seventh runs into the next.
    const stop = i % 5 === 0 ? '' : ` stop="${stamp(start + (i % 7 === 3 ? 2_400_000 : 1_800_000))}"`;
    // With i = 3 the programme starts at 01:30 and stops at 02:10, ten minutes into the next; i =
    // 10 fits both rules and gets no stop.
    return `<programme start="${stamp(start)}"${stop} channel="c${c}"><title>P${i}</title></programme>`;
  };
  const parts: string[] = [];
  if (byHour) for (let i = 0; i < each; i++) for (let c = 0; c < channels; c++) parts.push(programme(c, i));
  else for (let c = 0; c < channels; c++) for (let i = 0; i < each; i++) parts.push(programme(c, i));
  return `<tv>${parts.join('\n')}</tv>`;
}

/** A collecting sink that records, at each batch, how much of the text had been written. */
class WatchingSink implements ProgrammeSink {
  readonly inner = new ProgrammeCollector();
  readonly batchesAt: number[] = [];
  takenBack = 0;
  written = 0;
  add(batch: readonly MendedProgramme[]): void {
    expect(batch.length).toBeLessThanOrEqual(PROGRAMME_BATCH);
    this.batchesAt.push(this.written);
    this.inner.add(batch);
  }
  takeBack(channelId: string): MendedProgramme[] {
    this.takenBack++;
    return this.inner.takeBack(channelId);
  }
}

async function streamWatched(text: string) {
  const sink = new WatchingSink();
  async function* pieces() {
    for (let i = 0; i < text.length; i += 65_536) {
      // Set before the piece is handed over, so a batch that comes while it is read is recorded at
      // the piece's start.
      sink.written = i;
      yield encoder.encode(text.slice(i, i + 65_536));
    }
    sink.written = text.length;
  }
  // The order has to come from the stream: a channel taken back is deleted from the collector and
  // added again later, which moves it to the end of the collector's own map.
  const { report, order } = await streamXmltvBytes(pieces(), sink);
  return { sink, report, programmes: sink.inner.programmes(order).map(toGuideProgramme) };
}

describe('streamed reading holds little', () => {
  it.each([false, true])('hands settled programmes on while the text is still arriving (hour by hour: %s)', async (byHour) => {
    // `each` comes to 252.76, so the loops give 253 programmes a channel and 12,650 in all: three
    // full batches and 362 over. The first two batches fill well before nine tenths of the text.
    const text = generated(50, 3 * (PROGRAMME_BATCH / 50) + 7, byHour);
    const { sink, report, programmes } = await streamWatched(text);
    const plain = readXmltv(text);
    expect(programmes).toEqual(plain.programmes);
    expect(report).toEqual(plain.report);
    expect(sink.takenBack).toBe(0);
    // Batches came before the last piece of text, not all at the end.
    expect(sink.batchesAt.filter((at) => at < text.length * 0.9).length).toBeGreaterThanOrEqual(2);
  });

  it('takes back a channel that goes back in time after its programmes were handed on', async () => {
    // Once c0 is sorted again, Early ends at midnight where P0 starts, P0 has no stop and ends at
    // 00:15 where Inserted starts, and Inserted is cut at 00:30 by P1. The second P0 has a stop
    // and the first has none, so it counts as an overlap, not a duplicate.
    const text = generated(2, PROGRAMME_BATCH, false).replace(
      '</tv>',
      // Before every programme of c0, in the middle of them, and the same start as one already given.
      '<programme start="20231231230000 +0000" channel="c0"><title>Early</title></programme>' +
        '<programme start="20240101001500 +0000" stop="20240101010000 +0000" channel="c0"><title>Inserted</title></programme>' +
        '<programme start="20240101000000 +0000" stop="20240101003000 +0000" channel="c0"><title>P0</title></programme></tv>',
    );
    const { sink, report, programmes } = await streamWatched(text);
    const plain = readXmltv(text);
    expect(sink.takenBack).toBe(1);
    expect(programmes).toEqual(plain.programmes);
    expect(report).toEqual(plain.report);
    // Makes sure the guide has cuts at all, so that the equal reports also cover cuts undone and
    // counted again.
    expect(report.mended.cutAtNext).toBeGreaterThan(0);
  });
});
