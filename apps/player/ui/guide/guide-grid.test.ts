/*
 * Checks the guide grid's arithmetic with fixed times and sizes, without a browser or a host. Most
 * cases share one 48-hour axis at 4 pixels a minute and one short row of programmes, so the
 * expected pixels can be worked out by hand. The groups run from time and pixels, through what is
 * in view and must be fetched, to cells, arrow keys and scrolling.
 */
import { describe, expect, it } from 'vitest';
import type { GuideProgrammeView } from '../../bridge/index.ts';
import {
  axisWidth,
  gridMove,
  guideAxis,
  inlineScroll,
  mergeBlocks,
  missingRequests,
  neighbourInRow,
  offsetToTime,
  programmeNear,
  rowCells,
  scrollLeftFor,
  scrollToShow,
  timeBlocks,
  timeToOffset,
  visibleRows,
  visibleTime,
  TIME_BLOCK_MS,
  type GuideAxis,
} from './guide-grid.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Noon UTC on 20 December, as months count from 0. It falls on a half hour, so rounding the axis
 * leaves it unchanged.
 */
const T0 = Date.UTC(2026, 11, 20, 12, 0);
const axis: GuideAxis = { origin: T0, end: T0 + 48 * HOUR, pxPerMinute: 4 };

/**
 * Times are minutes from `T0`, and negative ones start before the axis.
 */
const show = (title: string, startMin: number, stopMin: number): GuideProgrammeView => ({
  title,
  start: T0 + startMin * MIN,
  stop: T0 + stopMin * MIN,
  description: null,
  category: null,
  episode: null,
});
/**
 * The first three touch end to end; minutes 100 to 120 are a gap, which the row cases below need.
 */
const day = [show('a', 0, 30), show('b', 30, 90), show('c', 90, 100), show('d', 120, 180)];

describe('time along the inline axis', () => {
  it('maps time to pixels and back, and reads right-to-left scroll positions as distances', () => {
    expect(timeToOffset(axis, T0 + 90 * MIN)).toBe(360);
    expect(offsetToTime(axis, 360)).toBe(T0 + 90 * MIN);
    expect(axisWidth(axis)).toBe(48 * 60 * 4);
    // Chromium: a right-to-left scroller starts at 0 and goes negative.
    expect(inlineScroll(-500, true)).toBe(500);
    expect(inlineScroll(500, false)).toBe(500);
    expect(scrollLeftFor(500, true)).toBe(-500);
  });

  it('starts on a half hour, at most 12 hours back, and ends at the guide or a day ahead, at most 14 days', () => {
    const now = T0 + 17 * MIN;
    // Without a guide the axis runs from two hours back to a day ahead: 10:17 rounds down to
    // 10:00, and 12:17 the next day up to 12:30.
    expect(guideAxis(now, null, null, 4)).toMatchObject({ origin: T0 - 2 * HOUR, end: T0 + 24.5 * HOUR });
    expect(guideAxis(now, now - 40 * HOUR, now + 30 * 24 * HOUR, 4)).toMatchObject({ origin: T0 - 12 * HOUR, end: T0 + 14 * 24 * HOUR + 30 * MIN });
    // A guide starting after now still shows the hour before it.
    expect(guideAxis(now, now + 5 * HOUR, now + 7 * 24 * HOUR, 4).origin).toBe(T0 - HOUR);
  });
});

describe('what is in view', () => {
  // Rows are 64 high with 3 extra on each side. At 6400 the top row is 100, giving 97; the bottom
  // edge 6700 rounds up to 105, giving 108. An empty list gives last -1, so a loop from first to
  // last does nothing.
  it.each([
    // scrollTop, view height, count → first, last
    [0, 300, 1000, 0, 8],
    [6400, 300, 1000, 97, 108],
    [64_000 - 300, 300, 1000, 992, 999],
    [0, 300, 0, 0, -1],
    [0, 300, 2, 0, 1],
  ])('rows at scrollTop %d in %d px of %d rows: %d..%d', (top, height, count, first, last) => {
    expect(visibleRows(top, height, 64, count)).toEqual({ first, last });
  });

  it('keeps the visible time on the axis', () => {
    // 480 pixels are 120 minutes, plus 30 of margin; the margin before the start is cut off at the
    // origin.
    expect(visibleTime(axis, 0, 480, 30)).toEqual({ from: T0, to: T0 + 150 * MIN });
    expect(visibleTime(axis, axisWidth(axis) - 100, 480, 30).to).toBe(axis.end);
  });

  it('fetches per time block and at most a batch of channels per call, skipping what is held', () => {
    expect(timeBlocks(axis, T0 + 5 * HOUR, T0 + 7 * HOUR)).toEqual([0, 1]);
    // The range's end is exclusive, so ending right on a block's edge does not touch the next
    // block.
    expect(timeBlocks(axis, T0 + TIME_BLOCK_MS, T0 + 2 * TIME_BLOCK_MS)).toEqual([1]);
    const ids = Array.from({ length: 250 }, (_, i) => `c${i}`);
    // Block 0 holds nothing and block 1 lacks only `c7`. The batches of 100 also need the host's
    // limits to allow 100 channels and six hours per call.
    const requests = missingRequests(axis, ids, [0, 1], (id, block) => block === 1 && id !== 'c7');
    expect(requests.map((r) => [r.block, r.channelIds.length])).toEqual([
      [0, 100],
      [0, 100],
      [0, 50],
      [1, 1],
    ]);
    expect(requests[3]).toMatchObject({ channelIds: ['c7'], from: T0 + TIME_BLOCK_MS, to: T0 + 2 * TIME_BLOCK_MS });
  });
});

describe('a row of programmes', () => {
  it('keeps a programme that crosses a block edge once, in order', () => {
    const crossing = show('x', 350, 380);
    // `x` comes in both lists and is recognised by its equal start time.
    expect(mergeBlocks([[show('y', 380, 400), crossing], [crossing, show('w', 300, 350)]]).map((p) => p.title)).toEqual(['w', 'x', 'y']);
  });

  it('cuts cells to the axis and leaves a gap between neighbours', () => {
    const cells = rowCells(axis, [show('early', -60, 30), ...day.slice(1)], T0, T0 + 100 * MIN);
    // `early` is cut to its 30 minutes on the axis: 120 pixels less the gap of 2. `d` starts at
    // minute 120, after the asked range ends at 100.
    expect(cells.map((c) => [c.programme.title, c.offset, c.width])).toEqual([
      ['early', 0, 118],
      ['b', 120, 238],
      ['c', 360, 38],
    ]);
  });

  it.each([
    // from start (min), forward → title
    [30, true, 'c'],
    [30, false, 'a'],
    [0, false, null],
    [120, true, null],
  ])('from the programme at %d, forward %s goes to %s', (start, forward, title) => {
    // The ends of the row give null rather than wrapping round.
    expect(neighbourInRow(day, T0 + start * MIN, forward)?.title ?? null).toBe(title);
  });

  it.each([
    [45, 'b'],
    [105, 'd'], // a gap: the next one
    [500, 'd'], // past the end: the last one
  ])('up or down at minute %d lands on %s', (at, title) => {
    expect(programmeNear(day, T0 + at * MIN)?.title).toBe(title);
  });
});

describe('keys and scrolling', () => {
  it('mirrors the left and right arrows right to left', () => {
    // A key the grid does not use gives null.
    expect(['ArrowRight', 'ArrowLeft', 'ArrowDown', 'a'].map((k) => gridMove(k, false))).toEqual(['later', 'earlier', 'down', null]);
    expect(['ArrowRight', 'ArrowLeft'].map((k) => gridMove(k, true))).toEqual(['earlier', 'later']);
  });

  // The view is 500 wide with the default margin of 24. The third case moves just far enough to
  // show the end: 1560 - 500 + 24 = 1084. In the last that would be 2524 and hide the start, so
  // 1400 - 24 = 1376 wins.
  it.each([
    // current, start, stop → new scroll
    [1000, 1200, 1300, 1000], // already in view
    [1000, 900, 1000, 876], // before the view
    [1000, 1400, 1560, 1084], // after the view
    [1000, 1400, 3000, 1376], // longer than the view: its start shows
  ])('from %d, a cell at %d..%d scrolls to %d', (current, start, stop, expected) => {
    expect(scrollToShow(current, 500, start, stop)).toBe(expected);
  });
});
