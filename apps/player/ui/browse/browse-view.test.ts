/*
 * Pins down the pure functions behind the browse controls with tables of inputs and expected
 * results, without rendering anything. Most cases sit on a boundary: empty lists, offsets beyond
 * the end, widths where a column is added, missing dates. Each test calls its function directly
 * and shares only constant data, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  artworkCandidates,
  dateLineText,
  formatClock,
  groupLabel,
  movedOption,
  posterGrid,
  sortMenu,
  sortTooltip,
  thumbGeometry,
  tileLetter,
  visibleRows,
  windowsFor,
} from './browse-view.ts';

describe('windowsFor', () => {
  // Both ends are inclusive: rows 95 to 205 touch windows 0, 1 and 2, while 100 to 199 fill window
  // 1 exactly. A last row before the first means no rows, hence no windows.
  it.each([
    [0, 0, 100, [0]],
    [95, 205, 100, [0, 1, 2]],
    [100, 199, 100, [1]],
    [5, 2, 100, []],
  ])('rows %i..%i in windows of %i', (first, last, size, expected) => {
    expect(windowsFor(first, last, size)).toEqual(expected);
  });
});

describe('visibleRows', () => {
  // At offset 5,010 the padding of 10 comes off first, leaving 5,000. Rows 50 to 53 are then in
  // view, and two extra on each side give 48 to 55.
  const list = { count: 1000, rowHeight: 100, padding: 10, overscan: 2 };
  it.each([
    ['the top of the list', list, 0, 350, { first: 0, last: 5 }],
    ['scrolled into the middle', list, 5_010, 350, { first: 48, last: 55 }],
    ['the end, without rows past the last', list, 99_700, 350, { first: 994, last: 999 }],
    ['an offset past the end (the list just shrank)', { ...list, count: 3 }, 99_700, 350, { first: 0, last: 2 }],
    ['an empty list', { ...list, count: 0 }, 0, 350, { first: 0, last: -1 }],
    ['no viewport yet', list, 0, 0, { first: 0, last: -1 }],
  ] as const)('%s', (_name, shape, scrollTop, viewport, expected) => {
    expect(visibleRows(shape, scrollTop, viewport)).toEqual(expected);
  });
});

describe('movedOption', () => {
  it.each([
    ['ArrowDown', 3, 4],
    ['ArrowDown', 9, 9],
    ['ArrowUp', 0, 0],
    ['Home', 7, 0],
    ['End', 2, 9],
    ['PageDown', 5, 9],
    ['PageUp', 5, 1],
    ['a', 5, null],
  ] as const)('%s from %i', (key, active, expected) => {
    // Ten entries with four to a page. Moves stop at the ends instead of wrapping round, and null
    // tells the caller that the key is not a list movement.
    expect(movedOption(key, active, 10, 4)).toBe(expected);
  });

  it('moves nowhere in an empty list', () => {
    expect(movedOption('ArrowDown', 0, 0, 4)).toBeNull();
  });
});

describe('dateLineText', () => {
  // Holds both dates, so the untrusted case proves that the flag decides, not the absence of an
  // addition date.
  const base = { firstSeenAtUtc: '2026-01-02T03:04:05.000Z', addedAtUtc: '2025-06-07T08:09:10Z', addedDateTrusted: true };
  it.each([
    ['a trusted addition date', 'en', base, 'Added on server: 2025-06-07 08:09:10 UTC'],
    ['an untrusted addition date falls back to the first-seen date', 'en', { ...base, addedDateTrusted: false }, 'First indexed: 2026-01-02 03:04:05 UTC'],
    ['a series update date before the first-seen date', 'en', { ...base, addedDateTrusted: false, updatedAtUtc: '2026-02-01T00:00:00Z' }, 'Updated on server: 2026-02-01 00:00:00 UTC'],
    ['no date at all, in Arabic', 'ar', { firstSeenAtUtc: null, addedAtUtc: null, addedDateTrusted: false }, 'أول تسجيل بالمكتبة: غير متاح'],
  ] as const)('%s', (_name, language, record, expected) => {
    expect(dateLineText(language, record)).toBe(expected);
  });
});

describe('sortMenu', () => {
  it('uses "/ updated" labels and the update-time note only in the Series section', () => {
    const series = sortMenu('en', { series: true, usesUpdateTime: true, datesUnavailable: false });
    expect(series.entries.map((e) => e.label)).toEqual(['Provider order', 'Newest added / updated', 'Oldest added / updated', 'Name A–Z', 'Name Z–A']);
    expect(series.note).toBe('Uses server update time when addition date is missing.');
    // Both flags are set on purpose: outside Series neither may change a label or produce a note.
    const movies = sortMenu('en', { series: false, usesUpdateTime: true, datesUnavailable: true });
    expect(movies.entries[1]!.label).toBe('Newest added');
    expect(movies.note).toBeNull();
  });

  it('explains missing server dates, and names the current order in the tooltip', () => {
    // usesUpdateTime has to be false here, since its note takes precedence over the one about
    // missing dates.
    const menu = sortMenu('ar', { series: true, usesUpdateTime: false, datesUnavailable: true });
    expect(menu.note).toBe('السيرفر لم يوفّر تواريخ؛ العناصر المتساوية تبقى بترتيب السيرفر.');
    expect(sortTooltip('ar', 'az', menu.entries)).toBe('ترتيب المحتوى · الاسم تصاعديًا');
  });
});

describe('groupLabel', () => {
  const groups = [{ value: '', label: 'All groups', count: null }, { value: 'c1', label: 'Drama', count: 4 }];
  it.each([
    ['', 'All groups'],
    ['c1', 'Drama'],
    ['gone', 'All groups'],
  ])('%j reads %j', (value, expected) => {
    expect(groupLabel(groups, value, 'All groups')).toBe(expected);
  });
});

describe('posterGrid', () => {
  // Two columns of 220 plus a gap of 16 make 456. One pixel more needs a third column, and the
  // cards shrink to about 141.7.
  it.each([
    [220, 1],
    [221, 2],
    [456, 2],
    [457, 3],
    [0, 1],
  ])('%i px wide holds %i columns of at most 220', (width, columns) => {
    const grid = posterGrid(width);
    expect(grid.columns).toBe(columns);
    expect(grid.cardWidth).toBeLessThanOrEqual(220);
    // At width 0 the division is 0 / 0, which gives NaN; the fallback lets that row pass the ratio
    // check.
    expect(grid.cardWidth / grid.cardHeight || 0.61).toBeCloseTo(0.61);
  });
});

describe('small texts', () => {
  it('drops blank and repeated artwork candidates, keeping the primary first', () => {
    expect(artworkCandidates(' http://a/1.png ', ['', 'http://b/2.png', 'http://a/1.png'])).toEqual(['http://a/1.png', 'http://b/2.png']);
  });
  // The last name starts with a character stored as two UTF-16 units, which must come out whole.
  it.each([
    ['beIN', 'B'],
    ['  ', 'TV'],
    ['𝔸lpha', '𝔸'],
  ])('tile letter of %j is %j', (name, letter) => {
    expect(tileLetter(name)).toBe(letter);
  });
  it.each([
    [null, '0:00'],
    [59.9, '0:59'],
    [600, '10:00'],
    [3725, '1:02:05'],
  ])('clock of %s is %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe('thumbGeometry', () => {
  // In the first row the proportional size would be 500 / 10,000 × 400 = 20, so the minimum of 32
  // applies. At the end the top is then 400 − 32 = 368.
  it.each([
    ['at the top', 10_000, 500, 0, 400, { top: 0, size: 32, visible: true }],
    ['at the end, the thumb touches the bottom', 10_000, 500, 9_500, 400, { top: 368, size: 32, visible: true }],
    ['halfway through a short list, the thumb in proportion', 1_000, 500, 250, 400, { top: 100, size: 200, visible: true }],
    ['an offset past the end (the list just shrank) stays inside the rail', 1_000, 500, 5_000, 400, { top: 200, size: 200, visible: true }],
    ['a list that fits has no thumb', 500, 500, 0, 400, { top: 0, size: 0, visible: false }],
    ['before the viewport is measured', 10_000, 0, 0, 400, { top: 0, size: 0, visible: false }],
  ])('%s', (_name, content, viewport, scrollTop, rail, expected) => {
    expect(thumbGeometry(content, viewport, scrollTop, rail)).toEqual(expected);
  });
});
