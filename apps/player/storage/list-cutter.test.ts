/*
 * Feeds a catalogue's bytes to the cutter in steps of different sizes and checks that the pieces
 * it sends, wrapped in brackets and parsed in order, give back the original items.
 */
import { describe, expect, it } from 'vitest';
import { ListCutter } from './list-cutter.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Feeds `bytes` in pieces of `step` (all of them kept, as the reader keeps what `keepFrom` names) and collects the pieces. */
function cut(bytes: Uint8Array, step: number, target = 1000) {
  const pieces: Array<[string, number]> = [];
  const cutter = new ListCutter('items', target, 50, (from, to, count) => pieces.push([decoder.decode(bytes.subarray(from, to)), count]));
  // The end test sits after the feed, so the final, possibly shorter, step is fed exactly once
  // before `finish` sends what is left.
  for (let end = Math.min(step, bytes.length); ; end = Math.min(end + step, bytes.length)) {
    cutter.feed(bytes, end, 0);
    if (end === bytes.length) break;
  }
  const located = cutter.finish(bytes, bytes.length, 0);
  return { pieces, located };
}

describe('ListCutter', () => {
  // Strings full of what a careless cut would take for a boundary: },{ with quotes escaped.
  const items = Array.from({ length: 300 }, (_, i) => ({ id: `x${i}`, name: `a "},{"b" },{\\"c ${i}`, headers: { Referer: 'r' }, n: i }));
  // `account.items` also contains },{" and a letter, but it lies before the list, where the head
  // is scanned exactly, so no cut may land there.
  const text = JSON.stringify({ schema: 1, data: { account: { items: [{ a: 1 }, { b: 2 }] }, items, guideUrls: ['u'] } });
  const bytes = encoder.encode(text);

  it.each([1, 7, 4096])('cuts only between items, whatever the pieces the bytes come in (%i)', (step) => {
    const { pieces, located } = cut(bytes, step);
    expect(pieces.filter(([, count]) => count < 0).length).toBeGreaterThan(5);
    const parsed = pieces.flatMap(([piece, count]) => {
      const list = JSON.parse(`[${piece}]`) as unknown[];
      if (count >= 0) expect(list).toHaveLength(count);
      return list;
    });
    expect(parsed).toEqual(items);
    // Only the brackets are compared: after cuts by sight `finish` scans on from the last cut, so
    // its bounds cover just the last piece.
    expect(located).toMatchObject({ start: text.indexOf('[{"id"'), end: text.indexOf('],"guideUrls"') });
  });

  it('sends a list found whole in the first bytes as located batches', () => {
    const small = encoder.encode(JSON.stringify({ data: { items: items.slice(0, 120) } }));
    const { pieces, located } = cut(small, small.length, 1 << 20);
    // One feed reaches "]" during the head's scan, so the 120 elements go out with real counts and
    // none is cut by sight.
    expect(pieces.map(([, count]) => count)).toEqual([50, 50, 20]);
    expect(located).not.toBe('more');
  });
});
