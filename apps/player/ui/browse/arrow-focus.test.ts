/*
 * Checks nextByArrow on plain boxes, without a DOM: a regular grid for direction and edges, then
 * an uneven layout for the ranking.
 */
import { describe, expect, it } from 'vitest';
import { nextByArrow } from './arrow-focus.ts';

// A grid of three columns and two lines of 100 × 160 cards, 16 apart.
const grid = Array.from({ length: 6 }, (_, i) => ({ x: (i % 3) * 116, y: Math.floor(i / 3) * 176, width: 100, height: 160 }));

describe('nextByArrow', () => {
  it.each([
    [0, 'ArrowRight', 1],
    [2, 'ArrowRight', -1],
    [4, 'ArrowUp', 1],
    [1, 'ArrowDown', 4],
    [3, 'ArrowLeft', -1],
    [5, 'ArrowLeft', 4],
  ] as const)('from card %i, %s leads to %i', (from, arrow, to) => {
    expect(nextByArrow(grid, from, arrow)).toBe(to);
  });

  it('prefers the card straight below to a nearer one beside it', () => {
    // From the centre (50, 25), box 1 scores 10 + 3 × 120 = 370 and box 2 scores 60 + 0 = 60; the
    // lower score wins.
    const boxes = [{ x: 0, y: 0, width: 100, height: 50 }, { x: 120, y: 10, width: 100, height: 50 }, { x: 0, y: 60, width: 100, height: 50 }];
    expect(nextByArrow(boxes, 0, 'ArrowDown')).toBe(2);
  });
});
