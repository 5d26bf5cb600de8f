/*
 * Checks the two pure choices of the channel panel against tables of inputs and expected names.
 */
import { describe, expect, it } from 'vitest';
import { channelEmptyState, headerForm } from './live-view.ts';

// 339 and 179 lie one below the limits of 340 and 180, and the last case shows that a narrow
// window outweighs a height of 600.
describe('headerForm', () => {
  it.each([
    [600, false, 'full'],
    [339, false, 'compact'],
    [179, false, 'compact-row'],
    [600, true, 'compact-row'],
  ] as const)('a panel %i high (narrow %s) uses the %s header', (height, narrow, form) => {
    expect(headerForm(height, narrow)).toBe(form);
  });
});

// The count changes the answer only off the favorites page.
describe('channelEmptyState', () => {
  it.each([
    [true, 0, 'favorites'],
    [true, 40, 'favorites'],
    [false, 40, 'noResults'],
    [false, 0, 'noChannels'],
  ] as const)('favorites page %s with %i channels: %s', (favoritesPage, count, kind) => {
    expect(channelEmptyState(favoritesPage, count)).toBe(kind);
  });
});
