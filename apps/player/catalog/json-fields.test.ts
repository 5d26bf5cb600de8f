/*
 * Compares writeTime with the built-in toISOString on fixed times and on random ones.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { writeTime } from './json-fields.ts';

describe('writeTime', () => {
  it('writes what toISOString writes, across the whole range of a Date', () => {
    // Some values sit on both sides of the limits at which isoText turns to the built-in: -1 and
    // 0, then 253_402_300_799_999 and 253_402_300_800_000.
    const edges = [
      0, 1, -1, 951_782_400_000, 951_868_800_000, 4_107_542_399_999, 4_107_542_400_000, 253_402_300_799_999,
      253_402_300_800_000, -62_167_219_200_001, 8.64e15, -8.64e15,
    ];
    for (const time of edges) expect(writeTime(new Date(time))).toBe(new Date(time).toISOString());
    fc.assert(fc.property(fc.integer({ min: -8.64e15, max: 8.64e15 }), (time) => {
      expect(writeTime(new Date(time))).toBe(new Date(time).toISOString());
    }), { numRuns: 5000 });
    // A second draw confined to the arithmetic path, which covers about 1.5% of the full range
    // above.
    fc.assert(fc.property(fc.integer({ min: 0, max: 253_402_300_799_999 }), (time) => {
      expect(writeTime(new Date(time))).toBe(new Date(time).toISOString());
    }), { numRuns: 5000 });
  });

  it('writes null for no time and fails on an invalid one as toISOString does', () => {
    expect(writeTime(null)).toBeNull();
    expect(() => writeTime(new Date(Number.NaN))).toThrow(RangeError);
  });
});
