/*
 * Pins two properties a catalogue refresh relies on: the content comparison agrees with equality
 * of fingerprints, and merging a fresh download into the stored catalogue keeps the stored
 * first-seen times. Cases start from one base item and category and change a single aspect, so a
 * failure points at the field concerned. The slicing callback does nothing here, so no timers are
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { CatalogCategory, CatalogItem, CatalogSnapshot, catalogFingerprint, type CatalogItemInit } from '../catalog/index.ts';
import { mergeRefreshedCatalog, sameContent } from './sliced-merge.ts';

const category = new CatalogCategory({ id: 'c1', playlistId: 'p', providerId: '1', name: 'News', kind: 'live' });
const seen = new Date('2024-01-01T00:00:00.000Z');
/**
 * Builds a new object per call, so the first case below passes only if items are compared by
 * value, not by reference.
 */
const item = (changes: Partial<CatalogItemInit> = {}) =>
  new CatalogItem({
    id: 'i1',
    playlistId: 'p',
    providerId: '1',
    name: 'One',
    kind: 'live',
    categoryIds: ['1', '2'],
    streamUrl: 'http://127.0.0.1/live/u/p/1.ts',
    firstSeenAtUtc: seen,
    ...changes,
  });
const noYield = async () => {};
const snapshot = (items: CatalogItem[], categories = [category]) => new CatalogSnapshot({ categories, items });

describe('sameContent', () => {
  it.each([
    ['an independently built equal catalogue', snapshot([item()]), true],
    ['another name', snapshot([item({ name: 'Two' })]), false],
    ['another first-seen time', snapshot([item({ firstSeenAtUtc: new Date('2024-01-02T00:00:00.000Z') })]), false],
    ['categories in another order', snapshot([item({ categoryIds: ['2', '1'] })]), false],
    ['an extra item', snapshot([item(), item({ id: 'i2', providerId: '2' })]), false],
    ['another category name', snapshot([item()], [new CatalogCategory({ ...category, name: 'Sport' })]), false],
  ])('%s → %s, as the fingerprints say', async (_name, other, expected) => {
    const base = snapshot([item()]);
    expect(await sameContent(base, other, noYield)).toBe(expected);
    // Ties both answers together: a field that only one of them took into account would fail here.
    expect(catalogFingerprint(base) === catalogFingerprint(other)).toBe(expected);
  });
});

describe('mergeRefreshedCatalog', () => {
  it('keeps stored first-seen times, so a refresh of the same lists counts as unchanged', async () => {
    const stored = snapshot([item()]);
    const fresh = snapshot([item({ firstSeenAtUtc: null })]);
    // The 2025 time must not replace the stored 2024 one.
    const result = await mergeRefreshedCatalog(fresh, stored, new Date('2025-01-01T00:00:00.000Z'), noYield);
    expect(result.unchanged).toBe(true);
    expect(result.snapshot.items[0]!.firstSeenAtUtc).toEqual(seen);
    // Without a stored catalogue the result counts as changed, which makes `refreshBody` write it.
    expect((await mergeRefreshedCatalog(fresh, undefined, new Date(), noYield)).unchanged).toBe(false);
  });
});
