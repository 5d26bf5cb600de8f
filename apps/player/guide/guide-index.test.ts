/*
 * Runs the same lookups over three sources of one guide: plain objects, a packed buffer in channel
 * and start order, and a packed buffer out of order. All must answer alike, although only the
 * ordered buffer is searched in place and the others are sorted as objects first. Further cases
 * cover title decoding and the time window a stored guide keeps.
 */
import { describe, expect, it } from 'vitest';
import { emptyReport, GuideIndex, guideWindow, PackedGuide } from './index.ts';
import type { GuideProgramme } from './index.ts';

/**
 * The Z fixes the times to UTC, so results do not depend on the machine's time zone.
 */
const at = (hhmm: string) => new Date(`2024-01-01T${hhmm}:00Z`);
const p = (channelId: string, from: string, to: string, title: string): GuideProgramme => ({ channelId, start: at(from), stop: at(to), title });

// A gap between 11:00 and 12:00 on "a"; given out of order on purpose.
const programmes = [p('a', '12:00', '13:00', 'C'), p('a', '10:00', '11:00', 'B'), p('a', '09:00', '10:00', 'A'), p('b', '09:00', '18:00', 'Long')];
/**
 * Goes through the real buffer, written by `pack` and read back by the constructor. `channels` may
 * stay empty because lookups use the ids collected from the programmes.
 */
const packed = (list: GuideProgramme[]) => new PackedGuide(PackedGuide.pack({ channels: [], programmes: list, report: emptyReport() }));
/**
 * Channel first, then start: this keeps `channelRanges` from returning null, which would send the
 * index down its sorting path.
 */
const byTime = (a: GuideProgramme, b: GuideProgramme) => a.channelId.localeCompare(b.channelId) || a.start.getTime() - b.start.getTime();

// Objects; a packed guide in the reader's order (looked up in place); a packed guide out of order.
describe.each([
  ['objects', new GuideIndex(programmes)],
  ['packed', new GuideIndex(packed([...programmes].sort(byTime)))],
  ['packed out of order', new GuideIndex(packed(programmes))],
])('over %s', (_, index) => {
  describe('now and next', () => {
    it.each([
      ['08:00', undefined, 'A'],
      ['09:00', 'A', 'B'],
      ['09:59', 'A', 'B'],
      ['10:00', 'B', 'C'],
      ['11:30', undefined, 'C'],
      ['12:30', 'C', undefined],
      ['13:00', undefined, undefined],
    ])('at %s: now %s, next %s', (time, now, next) => {
      // A stop time is exclusive: at 10:00 A has just ended, so B is on. At 11:30 nothing is on,
      // yet C is still next.
      const found = index.nowNext(['a'], at(time)).get('a')!;
      expect([found.now?.title, found.next?.title]).toEqual([now, next]);
      // The rows' cheap form answers the same.
      const slots = index.slots('a', at(time).getTime())!;
      expect([slots.now?.title, slots.next?.title]).toEqual([now, next]);
    });

    it('answers each channel asked about and leaves out channels without a guide', () => {
      const found = index.nowNext(['b', 'missing', 'a'], at('10:30'));
      // Keys follow the order of the question, not of the guide.
      expect([...found.keys()]).toEqual(['b', 'a']);
      expect(found.get('b')).toEqual({ now: programmes[3] });
      expect(found.get('a')!.now).toEqual(programmes[1]);
    });
  });

  describe('programmes in a time range', () => {
    it.each([
      ['09:30', '12:30', ['A', 'B', 'C']],
      ['10:00', '12:00', ['B']],
      ['11:00', '12:00', []],
      ['13:00', '14:00', []],
      ['12:00', '11:00', []],
    ])('%s to %s', (from, to, titles) => {
      // Both ends are half-open: 10:00 to 12:00 leaves out A, which stops at 10:00, and C, which
      // starts at 12:00. A reversed range is empty.
      expect(index.between('a', at(from), at(to)).map((x) => x.title)).toEqual(titles);
    });
  });
});

describe('titles of a packed guide', () => {
  it('come back whole in any script and length, also when asked again', () => {
    // The 64 x's are the longest text built straight from ASCII codes; the longer title and the
    // non-ASCII ones go through the decoder.
    const titles = ['News', 'Ειδήσεις', 'نشرة الأخبار', 'x'.repeat(64), `${'y'.repeat(70)}é`, '😀 Late'];
    const guide = packed(titles.map((title, i) => p('a', `0${i}:00`, `0${i}:30`, title)));
    const index = new GuideIndex(guide);
    const read = () => titles.map((_, i) => index.slots('a', at(`0${i}:10`).getTime())!.now!.title);
    expect(read()).toEqual(titles);
    // The second read is answered from the titles the guide kept after the first.
    expect(read()).toEqual(titles);
    expect(index.slots('missing', 0)).toBeUndefined();
  });
});

describe('the stored window', () => {
  it('keeps what is still on 12 hours ago up to 14 days ahead', () => {
    const now = new Date('2024-01-10T12:00:00Z');
    const day = (d: string, from: string, to: string) => ({ start: new Date(`2024-01-${d}T${from}Z`), stop: new Date(`2024-01-${d}T${to}Z`) });
    const kept = guideWindow([day('09', '23:00', '23:59'), day('10', '00:00', '00:30'), day('10', '23:00', '23:30'), day('24', '11:00', '12:00'), day('24', '12:00', '13:00')], now);
    // The window runs from 00:00 on the 10th to 12:00 on the 24th, so a stop at 23:59 on the 9th
    // and a start exactly at its end both fall out.
    expect(kept.map((k) => k.start.toISOString())).toEqual(['2024-01-10T00:00:00.000Z', '2024-01-10T23:00:00.000Z', '2024-01-24T11:00:00.000Z']);
  });
});
