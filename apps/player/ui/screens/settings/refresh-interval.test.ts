/*
 * Pins which typed hours are accepted around 1..168 and how stored hours are clamped for display.
 */
import { describe, expect, it } from 'vitest';
import { parseRefreshHours, shownRefreshHours } from './refresh-interval.ts';

describe('refresh interval', () => {
  // '0168' would be in range as a number but fails on its four digits.
  it.each([
    ['24', 24],
    [' 1 ', 1],
    ['168', 168],
    ['0', null],
    ['169', null],
    ['', null],
    ['1.5', null],
    ['-3', null],
    ['1e2', null],
    ['0168', null],
  ])('typed %j is %j', (text, hours) => {
    expect(parseRefreshHours(text)).toBe(hours);
  });

  it.each([
    [200, 168],
    [0.5, 1],
    [6.9, 6],
    [Number.NaN, 1],
  ])('stored %d hours show as %d', (stored, shown) => {
    expect(shownRefreshHours(stored)).toBe(shown);
  });
});
