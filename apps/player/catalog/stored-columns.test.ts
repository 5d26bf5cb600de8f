/*
 * Sends catalogue items through `toStoredColumns`, a structured clone and `StoredItemsRebuilder`,
 * and checks what comes out. `item` builds a plain movie that each case varies, and `throughClone`
 * carries one slice of items. The rebuilder is passed in because it holds the state that sharing
 * depends on: two slices given the same one must share objects, while a new one starts empty.
 * Equality of content is checked through JSON, sharing through object identity.
 */
import { describe, expect, it } from 'vitest';
import { CatalogItem } from './catalog-item.ts';
import { StoredItemsRebuilder, toStoredColumns } from './stored-columns.ts';

const FIRST_SEEN = new Date('2025-01-01T00:00:00Z');

function item(n: number, init: Partial<ConstructorParameters<typeof CatalogItem>[0]> = {}): CatalogItem {
  return new CatalogItem({
    id: `item-${n}`, playlistId: 'p1', providerId: String(n), name: `Item ${n}`, kind: 'movie',
    categoryIds: ['7'], containerExtension: 'mkv', rating: '7.5', releaseDate: '2020-01-01', firstSeenAtUtc: FIRST_SEEN, ...init,
  });
}

/** As a read moves them: columns made on one thread, cloned, rebuilt on another. */
function throughClone(rebuilder: StoredItemsRebuilder, items: CatalogItem[]): CatalogItem[] {
  const out: CatalogItem[] = [];
  rebuilder.rebuild(structuredClone(toStoredColumns(items)), out);
  return out;
}

describe('stored item columns', () => {
  it('rebuild every field of unusual items exactly', () => {
    // Mixed kinds and playlists make those two columns travel as lists instead of one common text.
    // The epoch date in item 4 must come back as a date, since only NaN stands for no time.
    const items = [
      item(1),
      item(2, { kind: 'live', playlistId: 'p2', categoryIds: ['7', '8'], containerExtension: null, rating: null, releaseDate: null }),
      item(3, { categoryIds: [], thumbnailUrl: 'http://img/a.png', thumbnailUrls: ['http://img/a.png', 'http://img/b.png'] }),
      item(4, { kind: 'episode', seriesId: 's1', seasonNumber: 2, episodeNumber: 0, addedAtUtc: new Date(0), firstSeenAtUtc: null }),
      item(5, { streamUrl: 'http://s/5', headers: { 'User-Agent': 'Box/1.0' }, guideId: 'g5', guideName: 'Five', addedDateTrusted: true }),
      // An id that reads as a list's key must not be taken for that list.
      item(6, { categoryIds: ['["7","8"]'] }),
      item(7, { categoryIds: ['7', '8'], updatedAtUtc: new Date('2025-06-01T12:00:00.123Z'), containerExtensionInferred: true }),
    ];
    const rebuilt = throughClone(new StoredItemsRebuilder(), items);
    expect(rebuilt.map((entry) => entry.toJson())).toEqual(items.map((entry) => entry.toJson()));
    // Index 4 is `item(5)`, the only one with headers, so its [4, headers] pair must land on that
    // record.
    expect(rebuilt[4]!.headers).toEqual({ 'User-Agent': 'Box/1.0' });
  });

  it('share equal lists, texts and times across the slices of one read, and keep them frozen', () => {
    const rebuilder = new StoredItemsRebuilder();
    const [a, b] = throughClone(rebuilder, [item(1, { categoryIds: ['7', '8'] }), item(2, { categoryIds: ['9'] })]);
    // The second slice has its own clone, so identical objects can only come from the rebuilder's
    // maps and recent dates.
    const [c, d] = throughClone(rebuilder, [item(3, { categoryIds: ['7', '8'] }), item(4, { categoryIds: ['9'], addedAtUtc: FIRST_SEEN })]);
    expect(c!.categoryIds).toBe(a!.categoryIds);
    expect(d!.categoryIds).toBe(b!.categoryIds);
    expect(Object.isFrozen(a!.categoryIds)).toBe(true);
    // Strings compare by value, so this shows the right text, not that it is shared.
    expect(d!.containerExtension).toBe('mkv');
    expect(d!.firstSeenAtUtc).toBe(a!.firstSeenAtUtc);
    expect(d!.addedAtUtc).toBe(d!.firstSeenAtUtc);
    // Without this, the two identity checks above would also pass if the dates were all null.
    expect(d!.firstSeenAtUtc!.getTime()).toBe(FIRST_SEEN.getTime());
    // Another read shares nothing with this one.
    const [e] = throughClone(new StoredItemsRebuilder(), [item(5, { categoryIds: ['7', '8'] })]);
    expect(e!.categoryIds).not.toBe(a!.categoryIds);
    expect(e!.categoryIds).toEqual(['7', '8']);
  });
});
