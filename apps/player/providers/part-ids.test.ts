import { describe, expect, it } from 'vitest';
import { idKey, PartIds } from './part-ids.ts';

/** Keys as `idKey` makes them, for the given ids. */
function keysOf(ids: readonly string[]): Int32Array {
  const keys = new Int32Array(ids.length * 2);
  ids.forEach((id, i) => idKey(id, keys, i * 2));
  return keys;
}

// Ids of SHA-256 form whose first 64 bits are `n`.
const hex = (n: number) => n.toString(16).padStart(16, '0').padEnd(64, 'f');

describe('PartIds', () => {
  it.each([
    ['distinct ids in two parts', [[hex(1), hex(2)], [hex(3)]], false],
    ['one id in two parts', [[hex(1), hex(2)], [hex(3), hex(2)]], true],
    ['one id twice in the same part (parts come folded, but a repeat there is no cross-part one)', [[hex(1), hex(1)], [hex(2)]], false],
    // Same low half, so the same first slot: told apart by the high half.
    ['ids that share the low half of their key', [[`00000001${'0'.repeat(56)}`], [`00000002${'0'.repeat(56)}`]], false],
    ['an id in the first and the last of four parts', [[hex(7)], [hex(8)], [hex(9)], [hex(7)]], true],
  ])('%s', (_name, parts, repeated) => {
    const ids = new PartIds();
    parts.forEach((part, k) => ids.note(k, keysOf(part), part.length));
    expect(ids.repeated).toBe(repeated);
  });

  it('keeps every key as its table grows, and finds a repeat of the first after many others', () => {
    const ids = new PartIds();
    const first = Array.from({ length: 50_000 }, (_, i) => hex(i * 2654435761));
    ids.note(0, keysOf(first), first.length);
    const second = Array.from({ length: 50_000 }, (_, i) => hex(1e9 + i * 40503));
    ids.note(1, keysOf(second), second.length);
    expect(ids.repeated).toBe(false);
    ids.note(1, keysOf([first[17]!]), 1);
    expect(ids.repeated).toBe(true);
  });
});
