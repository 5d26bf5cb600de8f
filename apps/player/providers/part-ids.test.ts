/*
 * Checks the shared table that tells whether an item id came in more than one part of a split
 * list. Cases note made-up ids under part numbers, then read `repeated`, which stays set once
 * raised. One test edits the table directly, so it depends on the layout of three numbers a slot
 * after a one-number header.
 */
import { describe, expect, it } from 'vitest';
import { PartIds } from './part-ids.ts';

// Items with ids of SHA-256 form whose first 64 bits are `n`.
const item = (n: number) => ({ id: n.toString(16).padStart(16, '0').padEnd(64, 'f') });
const items = (...ns: number[]) => ns.map(item);

describe('PartIds', () => {
  it.each([
    ['distinct ids in two parts', [items(1, 2), items(3)], false],
    ['one id in two parts', [items(1, 2), items(3, 2)], true],
    ['one id twice in the same part (parts come folded, but a repeat there is no cross-part one)', [items(1, 1), items(2)], false],
    // Same low half, so the same first slot: told apart by the high half.
    ['ids that share the low half of their key', [[{ id: `00000001${'0'.repeat(56)}` }], [{ id: `00000002${'0'.repeat(56)}` }]], false],
    ['an id in the first and the last of four parts', [items(7), items(8), items(9), items(7)], true],
  ])('%s', (_name, parts, repeated) => {
    const ids = new PartIds(PartIds.memoryFor(10));
    parts.forEach((part, k) => ids.note(k, part));
    expect(ids.repeated).toBe(repeated);
  });

  it('is shared through its memory, and finds a repeat of an early id among many', () => {
    const memory = PartIds.memoryFor(100_000);
    const first = new PartIds(memory);
    const second = new PartIds(memory);
    first.note(0, Array.from({ length: 50_000 }, (_, i) => item(i * 2_654_435_761)));
    second.note(1, Array.from({ length: 50_000 }, (_, i) => item(1e9 + i * 40_503)));
    expect(first.repeated).toBe(false);
    second.note(1, [item(17 * 2_654_435_761)]);
    expect(first.repeated).toBe(true);
  });

  it('does not wait for ever on a slot a thread that ended left half filled', () => {
    const memory = PartIds.memoryFor(1);
    const ids = new PartIds(memory);
    ids.note(0, [item(1)]);
    // The slot of `item(1)` as a thread leaves it between claiming it and writing its key.
    const table = new Int32Array(memory);
    // The tag is a slot's third number, so a nonzero one marks the filled slot; `item(1)` has low
    // half 1, hence slot 1 at index 4.
    const slot = Array.from({ length: 1_024 }, (_, k) => 1 + k * 3).find((at) => table[at + 2] !== 0)!;
    table[slot + 2] = -1;
    // The tag never changes again, so `note` gives up after 1,000 waits of up to 1 ms and reports
    // a repeat without comparing keys.
    ids.note(1, [item(1)]);
    expect(ids.repeated).toBe(true);
  });

  it('counts a table with no slot left as repeated (the parts are then folded)', () => {
    const ids = new PartIds(PartIds.memoryFor(1));
    // Low halves 1 to 1,024 fall on distinct slots and fill the smallest table exactly, so a
    // further id finds no free one.
    ids.note(0, Array.from({ length: 1_024 }, (_, i) => item(i + 1)));
    expect(ids.repeated).toBe(false);
    ids.note(1, [item(5_000)]);
    expect(ids.repeated).toBe(true);
  });
});
