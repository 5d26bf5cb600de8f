/*
 * Checks the steps that turn a freshly read item list into the one to keep: folding repeated ids,
 * carrying times and other known values over from the stored list, fingerprinting a snapshot and
 * refusing one that belongs to another playlist. Small hand-made items show each rule. Which
 * stored item is matched is checked against a plain Map, over random lists and over long ordered
 * ones. Several tests compare by object identity, because an unchanged item must come back as the
 * very object that was stored.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CatalogCategory } from './catalog-category.ts';
import { CatalogItem, type CatalogItemInit } from './catalog-item.ts';
import { CatalogSnapshot } from './catalog-snapshot.ts';
import { carryOverFromPrevious, catalogFingerprint, ensureBelongsTo, ensureBelongsToInSlices, mergeDuplicateItems, sameItem } from './merge.ts';
import { ProviderAccount } from './provider-account.ts';

/**
 * The provider id and name default to the id, and `init` is spread last so that a test can
 * override them. Items with equal ids therefore share a provider id too, unless a test sets it;
 * tests about matching by one or the other must set both apart.
 */
const item = (init: Partial<CatalogItemInit> & { id: string }) =>
  new CatalogItem({ playlistId: 'p1', providerId: init.id, name: init.id, kind: 'movie', ...init });
const t = (text: string) => new Date(text);
/**
 * The time handed to carryOverFromPrevious. An item that ends up with it as its first-seen time
 * was matched to no stored item.
 */
const now = t('2025-01-01T00:00:00Z');

describe('mergeDuplicateItems', () => {
  it('folds a stream listed under two categories into its first position', () => {
    const merged = mergeDuplicateItems([
      item({ id: 'a', categoryIds: ['1'], thumbnailUrls: ['u1'] }),
      item({ id: 'b', categoryIds: ['1'] }),
      item({ id: 'a', categoryIds: ['2', '1'], thumbnailUrl: 'u2', thumbnailUrls: ['u3'] }),
    ]);
    expect(merged.map((entry) => entry.id)).toEqual(['a', 'b']);
    // The repeat brings '2' and '1'; '1' is already held, so '2' alone is appended.
    expect(merged[0]!.categoryIds).toEqual(['1', '2']);
    // The kept item had no primary URL, so the new one's becomes primary and leads the list.
    expect(merged[0]!.thumbnailUrl).toBe('u2');
    expect(merged[0]!.thumbnailUrls).toEqual(['u2', 'u1', 'u3']);
  });

  it('keeps the first primary thumbnail and lets the union grow past eight', () => {
    // Eight distinct URLs per item, the first of them equal to that item's primary one. Nothing
    // overlaps between the two items, so the union has exactly 16 entries, and b0 joins the list
    // without replacing a0 as primary.
    const urls = (prefix: string) => Array.from({ length: 8 }, (_, i) => `${prefix}${i}`);
    const [merged] = mergeDuplicateItems([
      item({ id: 'a', thumbnailUrl: 'a0', thumbnailUrls: urls('a') }),
      item({ id: 'a', thumbnailUrl: 'b0', thumbnailUrls: urls('b') }),
    ]);
    expect(merged!.thumbnailUrl).toBe('a0');
    expect(merged!.thumbnailUrls).toHaveLength(16);
  });

  // One id repeated with a new category each time used to rebuild the item per repeat with the
  // whole list so far: 20,000 repeats took 44 s on a worker.
  it('folds 20,000 repeats of one id with new categories in one pass, keeping their order', () => {
    // Each category comes up twice, 10,000 items apart, so half of the repeats add nothing. The
    // sixth item is the one with a picture, which shows that pictures are still gathered after the
    // first occurrence.
    const repeats = Array.from({ length: 20_000 }, (_, i) =>
      item({ id: 'a', categoryIds: [String(i % 10_000)], thumbnailUrls: i === 5 ? ['late'] : [] }),
    );
    const [merged, ...rest] = mergeDuplicateItems([...repeats, item({ id: 'b' })]);
    expect(rest.map((entry) => entry.id)).toEqual(['b']);
    expect(merged!.categoryIds).toHaveLength(10_000);
    expect(merged!.categoryIds.slice(0, 3)).toEqual(['0', '1', '2']);
    // A picture that stands in the list alone does not become the primary one.
    expect(merged!.thumbnailUrl).toBeNull();
    expect(merged!.thumbnailUrls).toEqual(['late']);
  });
});

describe('carryOverFromPrevious', () => {
  it('keeps first-seen times, trusted added dates, update times and known extensions', () => {
    const previous = [
      item({
        id: 'a',
        addedAtUtc: t('2020-01-01T00:00:00Z'),
        addedDateTrusted: true,
        firstSeenAtUtc: t('2021-01-01T00:00:00Z'),
        updatedAtUtc: t('2022-01-01T00:00:00Z'),
        containerExtension: 'mkv',
        containerExtensionInferred: false,
      }),
    ];
    // The new item is weaker on each point: its added date is untrusted, its extension is
    // inferred, and it has no update or first-seen time. So the stored value wins throughout, and
    // the flags for trust and inference must move along with the values they describe.
    const [merged] = carryOverFromPrevious(
      [item({ id: 'a', addedDateTrusted: false, addedAtUtc: t('2024-06-01T00:00:00Z'), containerExtension: 'mp4', containerExtensionInferred: true })],
      previous,
      now,
    );
    expect(merged!.addedAtUtc?.toISOString()).toBe('2020-01-01T00:00:00.000Z');
    expect(merged!.addedDateTrusted).toBe(true);
    expect(merged!.firstSeenAtUtc?.toISOString()).toBe('2021-01-01T00:00:00.000Z');
    expect(merged!.updatedAtUtc?.toISOString()).toBe('2022-01-01T00:00:00.000Z');
    expect(merged!.containerExtension).toBe('mkv');
    expect(merged!.containerExtensionInferred).toBe(false);
  });

  it('keeps a trusted new added date and a new update time', () => {
    // Neither item sets addedDateTrusted, and the expectation treats the new date as trusted. Both
    // lists hold a value for each time, so this shows the new one is preferred rather than the
    // older or the stored one.
    const [merged] = carryOverFromPrevious(
      [item({ id: 'a', addedAtUtc: t('2024-06-01T00:00:00Z'), updatedAtUtc: t('2024-07-01T00:00:00Z') })],
      [item({ id: 'a', addedAtUtc: t('2020-01-01T00:00:00Z'), updatedAtUtc: t('2020-02-01T00:00:00Z') })],
      now,
    );
    expect(merged!.addedAtUtc?.toISOString()).toBe('2024-06-01T00:00:00.000Z');
    expect(merged!.updatedAtUtc?.toISOString()).toBe('2024-07-01T00:00:00.000Z');
  });

  it('follows a changed id through a unique kind, provider id and series id, never an ambiguous one', () => {
    const seen = t('2021-01-01T00:00:00Z');
    // No id occurs in both lists, so a match has to come from the provider id. '5' belongs to one
    // stored item and is followed; '6' belongs to two, so new-b counts as new and gets `now`,
    // although both candidates hold the same time.
    const merged = carryOverFromPrevious(
      [item({ id: 'new-a', providerId: '5' }), item({ id: 'new-b', providerId: '6' })],
      [
        item({ id: 'old-a', providerId: '5', firstSeenAtUtc: seen }),
        item({ id: 'old-b1', providerId: '6', firstSeenAtUtc: seen }),
        item({ id: 'old-b2', providerId: '6', firstSeenAtUtc: seen }),
      ],
      now,
    );
    expect(merged[0]!.firstSeenAtUtc).toEqual(seen);
    expect(merged[1]!.firstSeenAtUtc).toEqual(now);
  });

  it('tells provider ids holding a colon apart when it follows a changed id', () => {
    const seen = t('2021-01-01T00:00:00Z');
    // Joined by colons alone, both would be "series:x:y:".
    const previous = [
      item({ id: 'old-a', kind: 'series', providerId: 'x:y', firstSeenAtUtc: seen }),
      item({ id: 'old-b', kind: 'series', providerId: 'x', seriesId: 'y:', firstSeenAtUtc: t('2022-01-01T00:00:00Z') }),
    ];
    // The two stored items have different first-seen times, so a mix-up is visible: with equal
    // keys the new item would either be ambiguous and get `now`, or could take the time of old-b.
    const [merged] = carryOverFromPrevious([item({ id: 'new-a', kind: 'series', providerId: 'x:y' })], previous, now);
    expect(merged!.firstSeenAtUtc).toEqual(seen);
  });

  it('merged with itself fills only the missing first-seen time', () => {
    const items = [item({ id: 'a', firstSeenAtUtc: t('2021-01-01T00:00:00Z') }), item({ id: 'b', addedDateTrusted: false })];
    const merged = carryOverFromPrevious(items, items, now);
    // Nothing is missing here, so the same object is expected back, not an equal copy.
    expect(merged[0]).toBe(items[0]);
    expect(merged[1]!.toJson()).toEqual({ ...items[1]!.toJson(), firstSeenAtUtc: now.toISOString() });
  });

  describe('an item the provider still lists as before', () => {
    const seen = t('2021-01-01T00:00:00Z');
    // Fills nearly every field, so that each row of the table below changes a real value and a
    // comparison that skipped a field would be noticed.
    const stored = item({
      id: 'a',
      providerId: '7',
      name: 'Alpha',
      kind: 'episode',
      categoryIds: ['1', '2'],
      thumbnailUrl: 'http://127.0.0.1/a.jpg',
      thumbnailUrls: ['http://127.0.0.1/a.jpg', 'http://127.0.0.1/b.jpg'],
      streamUrl: 'http://127.0.0.1/series/u/p/7.mkv',
      containerExtension: 'mkv',
      plot: 'A plot.',
      releaseDate: '2020-05-05',
      rating: '7.5',
      seriesId: '70',
      seasonNumber: 1,
      episodeNumber: 2,
      addedAtUtc: t('2020-01-01T00:00:00Z'),
      updatedAtUtc: t('2020-02-01T00:00:00Z'),
      firstSeenAtUtc: seen,
      headers: { 'User-Agent': 'Player/1' },
      guideId: 'alpha.tv',
      guideName: 'Alpha TV',
    });
    // Stands for the stored item as read again from the provider, which knows no first-seen time.
    // `changes` comes last, so a row can override any field, including by null.
    const fresh = (changes: Partial<CatalogItemInit> = {}) => new CatalogItem({ ...stored.toInit(), firstSeenAtUtc: null, ...changes });

    it('is the stored item itself when nothing but what it carries over differs', () => {
      // The missing update time is filled from the stored item as well. After that no difference
      // is left, so the stored object must be returned.
      const [merged] = carryOverFromPrevious([fresh({ updatedAtUtc: null })], [stored], now);
      expect(merged).toBe(stored);
      // Two separate objects with equal fields: sameItem goes by value, not by identity.
      expect(sameItem(fresh({ firstSeenAtUtc: seen }), stored)).toBe(true);
    });

    // Each field the provider may change: the change is kept, with the stored first-seen time.
    it.each<[string, Partial<CatalogItemInit>]>([
      ['playlistId', { playlistId: 'p2' }],
      ['providerId', { providerId: '8' }],
      ['name', { name: 'Beta' }],
      ['kind', { kind: 'movie' }],
      ['categoryIds', { categoryIds: ['2', '1'] }],
      ['thumbnailUrl', { thumbnailUrl: 'http://127.0.0.1/b.jpg' }],
      ['thumbnailUrls', { thumbnailUrls: ['http://127.0.0.1/a.jpg', 'http://127.0.0.1/c.jpg'] }],
      ['streamUrl', { streamUrl: 'http://127.0.0.1/series/u/p/7.mp4' }],
      ['containerExtension', { containerExtension: 'mp4' }],
      ['plot', { plot: 'Another plot.' }],
      ['releaseDate', { releaseDate: '2020-05-06' }],
      ['rating', { rating: null }],
      ['seriesId', { seriesId: '71' }],
      ['seasonNumber', { seasonNumber: 2 }],
      ['episodeNumber', { episodeNumber: null }],
      ['addedAtUtc', { addedAtUtc: t('2020-01-02T00:00:00Z') }],
      ['updatedAtUtc', { updatedAtUtc: t('2020-02-02T00:00:00Z') }],
      ['headers', { headers: { 'User-Agent': 'Player/2' } }],
      ['headers (none)', { headers: null }],
      ['guideId', { guideId: 'beta.tv' }],
      ['guideName', { guideName: null }],
    ])('with another %s is a new item holding the change', (_field, changes) => {
      // The id stays the same in each row, so the stored item is found even when the provider id,
      // kind or playlist changes. Two rows are easy to get wrong: swapped categoryIds count as a
      // change because order matters, and a field that became null must stay null instead of being
      // filled from the stored item.
      const changed = fresh(changes);
      const [merged] = carryOverFromPrevious([changed], [stored], now);
      expect(merged).not.toBe(stored);
      // The expectation comes from `changed` after construction, so whatever the constructor does
      // to a value applies to both sides alike.
      expect(merged!.toJson()).toEqual({ ...changed.toJson(), firstSeenAtUtc: seen.toISOString() });
      expect(sameItem(merged!, stored)).toBe(false);
    });
  });

  describe('which stored item an item carries from', () => {
    // Each stored item has a first-seen time of its own, so the time carried names the item;
    // provider ids differ between the lists, so no item is found by its provider id instead.
    const seen = (n: number) => new Date(Date.UTC(2020, 0, 1) + n * 60_000);
    // The stored item at index n was first seen n minutes after the base time, so a repeated id
    // has a different time at each of its places.
    const stored = (ids: readonly string[]) => ids.map((id, n) => item({ id, providerId: `stored ${id}`, firstSeenAtUtc: seen(n) }));
    const fresh = (ids: readonly string[]) => ids.map((id) => item({ id, providerId: `listed ${id}` }));
    /** The last stored item with the id, as a map of the stored list by id gives, else none. */
    const expected = (previous: readonly CatalogItem[], ids: readonly string[]) => {
      // A Map built from pairs keeps the last value of a repeated key. For stored ids a, b, a the
      // time expected for a is that of index 2, not index 0.
      const last = new Map(previous.map((entry) => [entry.id, entry]));
      // Compared as numbers; an id that is not in the stored list expects `now`.
      return ids.map((id) => (last.get(id)?.firstSeenAtUtc ?? now).getTime());
    };
    const carried = (previous: readonly CatalogItem[], ids: readonly string[]) =>
      carryOverFromPrevious(fresh(ids), previous, now).map((entry) => entry.firstSeenAtUtc!.getTime());

    it('is the last stored item with its id, in any order, with ids repeated, new or gone', () => {
      // Ten possible ids in lists of up to 30 make repeats, gaps and swapped orders common, and a
      // list of more than ten must contain a repeat. The two long ids differ in their last
      // character alone, so a comparison that looks at just the beginning or the length would
      // confuse them.
      const id = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'x'.repeat(40), `${'x'.repeat(39)}y`);
      fc.assert(
        fc.property(fc.array(id, { maxLength: 30 }), fc.array(id, { maxLength: 30 }), (before, after) => {
          const previous = stored(before);
          expect(carried(previous, after)).toEqual(expected(previous, after));
        }),
      );
    });

    it('is the same for lists kept in order with items added, repeated and dropped along them', () => {
      const ids = Array.from({ length: 5_000 }, (_, n) => `id-${n}`);
      // Lists that mostly run in step, with one disturbance each, where a lookup that walks both
      // lists together could lose its place. With id-7 stored again at index 5,000, the new id-7
      // must get the time of minute 5,000, not of minute 7. With id-50 listed twice, both entries
      // get minute 50.
      const cases: Array<[string, string[], string[]]> = [
        ['the same list', ids, ids],
        ['items added before the first and in the middle', ids, ['new-1', ...ids.slice(0, 2_500), 'new-2', 'new-3', ...ids.slice(2_500)]],
        ['items dropped at the start and in the middle', ids, [...ids.slice(10, 2_000), ...ids.slice(3_000)]],
        ['a stored id repeated further on', [...ids, 'id-7'], ids],
        ['a new id repeated', ids, [...ids.slice(0, 100), 'id-50', ...ids.slice(100)]],
        ['the list reversed', ids, ids.slice().reverse()],
      ];
      for (const [label, before, after] of cases) {
        const previous = stored(before);
        // The label makes a failure name its case.
        expect(carried(previous, after), label).toEqual(expected(previous, after));
      }
    });

    it('is the same for ids alike but for a few characters', () => {
      // Long ids that differ only in three characters near the start, a thousand of them.
      const ids = Array.from({ length: 1_000 }, (_, n) => `a${n.toString(16).padStart(3, '0')}${'f'.repeat(60)}`);
      // The fourth id is stored again at index 1,000, so its later time is the one expected.
      const previous = stored([...ids, ids[3]!]);
      // The extra id has the same 64 characters in length and the same pattern as the others, but
      // its three hex digits are fff, or 4,095, past the last stored 999. It must therefore be
      // taken as new. Starting from the middle of the list and wrapping round also breaks the
      // common order.
      const after = [...ids.slice(500), 'a' + 'f'.repeat(63), ...ids.slice(0, 500)];
      expect(carried(previous, after)).toEqual(expected(previous, after));
    });
  });

  it('drops vanished items and keeps the new order', () => {
    // The stored item b is not listed any more and must not come back, and the stored order has no
    // influence on the result.
    const merged = carryOverFromPrevious([item({ id: 'c' }), item({ id: 'a' })], [item({ id: 'a' }), item({ id: 'b' })], now);
    expect(merged.map((entry) => entry.id)).toEqual(['c', 'a']);
  });
});

describe('catalogFingerprint and ensureBelongsTo', () => {
  const category = new CatalogCategory({ id: 'c', playlistId: 'p1', providerId: '1', name: 'A', kind: 'movie' });

  it('ignores the account and sees any change of categories or items', () => {
    const one = new CatalogSnapshot({ categories: [category], items: [item({ id: 'a' })] });
    // Differs from `one` in the account alone; the items are equal but separate objects, so the
    // fingerprint has to depend on content.
    const otherAccount = new CatalogSnapshot({ account: new ProviderAccount({ authenticated: true }), categories: [category], items: [item({ id: 'a' })] });
    const renamed = new CatalogSnapshot({ categories: [category], items: [item({ id: 'a', name: 'x' })] });
    expect(catalogFingerprint(otherAccount)).toBe(catalogFingerprint(one));
    expect(catalogFingerprint(renamed)).not.toBe(catalogFingerprint(one));
    // The fingerprint is itself JSON text, with the categories and items under their own keys. The
    // item goes through JSON here so that the expected value holds just what such text can
    // express.
    expect(JSON.parse(catalogFingerprint(one))).toEqual({ categories: [category.toJson()], items: [JSON.parse(JSON.stringify(item({ id: 'a' }).toJson()))] });
  });

  it('fails for a category or an item of another playlist', () => {
    const own = new CatalogSnapshot({ categories: [category], items: [item({ id: 'a' })] });
    expect(() => ensureBelongsTo(own, 'p1')).not.toThrow();
    expect(() => ensureBelongsTo(own, 'p2')).toThrow('Catalog belongs to a different playlist.');
    // The category does belong to p1, so this fails only if the items are checked as well as the
    // categories.
    const foreignItem = new CatalogSnapshot({ categories: [category], items: [item({ id: 'a', playlistId: 'p2' })] });
    expect(() => ensureBelongsTo(foreignItem, 'p1')).toThrow('Catalog belongs to a different playlist.');
  });

  it('in slices, finds a foreign item in any slice and gives the loop turns between them', async () => {
    // Two turns for 45,000 items fit three slices with one pause between each pair and none after
    // the last.
    const many = Array.from({ length: 45_000 }, (_, i) => item({ id: `i${i}` }));
    let turns = 0;
    const yieldTurn = async () => void (turns += 1);
    await expect(ensureBelongsToInSlices(new CatalogSnapshot({ categories: [category], items: many }), 'p1', yieldTurn)).resolves.toBeUndefined();
    // Must be checked before the loop below, whose calls count on the same variable.
    expect(turns).toBe(2);
    // The first item, one from the middle and the very last, so that neither a later slice nor the
    // end of a short one can be skipped.
    for (const at of [0, 20_000, 44_999]) {
      // A fresh copy per round, so that each catalogue holds exactly one foreign item and a
      // failure can't stem from an earlier round.
      const items = many.slice();
      items[at] = item({ id: 'x', playlistId: 'p2' });
      await expect(ensureBelongsToInSlices(new CatalogSnapshot({ items }), 'p1', yieldTurn)).rejects.toThrow('Catalog belongs to a different playlist.');
    }
  });
});
