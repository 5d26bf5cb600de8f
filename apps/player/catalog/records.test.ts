/*
 * Pins the stored JSON form of the catalogue records and the key texts behind their ids. Most
 * tests build a record, send it through real JSON text and compare the written forms, so key
 * order, omitted keys and defaults are covered along with the values. Others feed `fromJson`
 * damaged or incomplete input to separate what is read leniently from what must throw. The id
 * tests compare against digests computed independently by Node's crypto module, so a change to a
 * key text or to the hash shows up as a failure.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CatalogCategory } from './catalog-category.ts';
import { CatalogItem, type CatalogItemInit } from './catalog-item.ts';
import { CatalogSnapshot } from './catalog-snapshot.ts';
import { m3uCategoryId, m3uEntryId, m3uItemId, xtreamCategoryId, xtreamItemId } from './ids.ts';
import { ProviderAccount } from './provider-account.ts';
import { SeriesDetails, SeriesSeason } from './series-details.ts';
import { sha256Hex } from './sha256.ts';

/**
 * The smallest input an item is built from here. Tests spread it into a new object and put their
 * changes after the spread, so the shared constant is not altered.
 */
const base: CatalogItemInit = { id: 'i1', playlistId: 'p1', providerId: '101', name: 'News', kind: 'live' };

/**
 * Holds values that differ from the defaults, such as `addedDateTrusted: false`, so that a key
 * lost on the way through JSON is noticed. `thumbnailUrls` repeats the thumbnail and lists it last
 * on purpose. Stream headers are left out and have their own tests.
 */
function fullItem(): CatalogItem {
  return new CatalogItem({
    ...base,
    kind: 'episode',
    categoryIds: ['7', '9'],
    thumbnailUrl: 'http://img/a.png',
    thumbnailUrls: ['http://img/b.png', 'http://img/a.png'],
    streamUrl: 'http://s/series/u/p/5.mkv',
    containerExtension: 'mkv',
    plot: 'Plot',
    releaseDate: '2020',
    rating: '7.5',
    seriesId: '33',
    seasonNumber: 2,
    episodeNumber: 4,
    addedAtUtc: new Date('2024-03-01T18:00:00Z'),
    firstSeenAtUtc: new Date('2024-03-02T18:00:00.123Z'),
    updatedAtUtc: new Date('2024-03-03T18:00:00Z'),
    addedDateTrusted: false,
    containerExtensionInferred: true,
  });
}

describe('CatalogItem', () => {
  it('writes every key in order and reads back equal', () => {
    const item = fullItem();
    const json = item.toJson();
    // Going through JSON text drops keys whose value is `undefined`, so the list holds exactly the
    // keys that would be stored.
    expect(Object.keys(JSON.parse(JSON.stringify(json)))).toEqual([
      'id', 'playlistId', 'providerId', 'name', 'kind', 'categoryIds', 'thumbnailUrl', 'thumbnailUrls',
      'streamUrl', 'containerExtension', 'plot', 'releaseDate', 'rating', 'seriesId', 'seasonNumber',
      'episodeNumber', 'addedAtUtc', 'firstSeenAtUtc', 'updatedAtUtc', 'addedDateTrusted',
      'containerExtensionInferred',
    ]);
    // Milliseconds survive, and a time without them is still written with ".000", the fixed
    // 24-character form that `readDate` takes on its fast path.
    expect(json.firstSeenAtUtc).toBe('2024-03-02T18:00:00.123Z');
    expect(json.addedAtUtc).toBe('2024-03-01T18:00:00.000Z');
    expect(CatalogItem.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it('puts thumbnailUrl first in a duplicate-free thumbnailUrls', () => {
    // The input list is b, a with a as the thumbnail: a moves to the front and its second mention
    // is dropped.
    expect(fullItem().thumbnailUrls).toEqual(['http://img/a.png', 'http://img/b.png']);
  });

  it.each([
    ['in union form', 'http://img/a.png', ['http://img/a.png', 'http://img/b.png'], ['http://img/a.png', 'http://img/b.png']],
    ['without the thumbnail first', 'http://img/a.png', ['http://img/b.png', 'http://img/a.png'], ['http://img/a.png', 'http://img/b.png']],
    ['with a repeat', 'http://img/a.png', ['http://img/a.png', 'http://img/b.png', 'http://img/b.png'], ['http://img/a.png', 'http://img/b.png']],
    ['without a thumbnail', null, ['http://img/b.png', 'http://img/b.png'], ['http://img/b.png']],
    ['a thumbnail without a list', 'http://img/a.png', [], ['http://img/a.png']],
  ])('reads stored artwork %s as the union of the thumbnail and its list, frozen', (_name, thumbnailUrl, thumbnailUrls, expected) => {
    // The overrides follow the spread, so each row replaces the stored artwork of an otherwise
    // complete item.
    const item = CatalogItem.fromJson({ ...fullItem().toJson(), thumbnailUrl, thumbnailUrls, categoryIds: ['1', '2'] });
    expect(item.thumbnailUrls).toEqual(expected);
    expect(Object.isFrozen(item.thumbnailUrls) && Object.isFrozen(item.categoryIds)).toBe(true);
    expect(item.categoryIds).toEqual(['1', '2']);
  });

  it('omits thumbnailUrls with a single URL and reads back a one-element list', () => {
    const item = new CatalogItem({ ...base, thumbnailUrl: 'http://img/a.png' });
    const text = JSON.stringify(item.toJson());
    // The single URL is already in `thumbnailUrl`, so the list is left out and has to be rebuilt
    // from it on reading.
    expect(text).not.toContain('thumbnailUrls');
    expect(CatalogItem.fromJson(JSON.parse(text)).thumbnailUrls).toEqual(['http://img/a.png']);
  });

  it('writes stream headers last and only when there are some; stored items without them read as before', () => {
    const headers = { 'User-Agent': 'Some Player/2.0 (Linux; Android 11)', Referer: 'https://site.example/' };
    const item = new CatalogItem({ ...base, streamUrl: 'http://s/1', headers });
    const text = JSON.stringify(item.toJson());
    // Object keys keep insertion order, so the last key shows where the headers were written.
    expect(Object.keys(JSON.parse(text)).at(-1)).toBe('headers');
    expect(CatalogItem.fromJson(JSON.parse(text)).headers).toEqual(headers);
    // An older item: no key, none written back, so its stored form and fingerprint stay.
    const older = JSON.stringify(new CatalogItem({ ...base, streamUrl: 'http://s/1' }).toJson());
    expect(older).not.toContain('headers');
    // Comparing the text, not the objects, also catches a changed key order or an added null.
    expect(JSON.stringify(CatalogItem.fromJson(JSON.parse(older)).toJson())).toBe(older);
  });

  it.each<[string, unknown, unknown]>([
    ['a list', ['User-Agent'], undefined],
    ['an object of nothing sendable', { Cookie: 'a=1', 'User-Agent': 'x\r\nX-Injected: 1', Origin: 5 }, undefined],
    ['names out of canonical spelling and a value over 512 characters', { 'user-agent': 'a', Referer: 'r'.repeat(513), Origin: ' https://o.example ' },
      { Origin: 'https://o.example' }],
  ])('keeps only sendable stream headers when they are %s', (_name, headers, expected) => {
    const read = CatalogItem.fromJson({ ...base, headers });
    // In the last row "user-agent" is dropped for its spelling and the 513-character Referer for
    // its length, while Origin stays with its outer spaces trimmed.
    expect(read.headers).toEqual(expected);
    // The constructor has to filter like `fromJson` does; the cast lets badly typed headers past
    // the compiler so that the runtime check is reached.
    expect(new CatalogItem({ ...base, headers: headers as never }).headers).toEqual(expected);
  });

  it('defaults the added-date flag to true when built and to false when the key is missing', () => {
    expect(new CatalogItem(base).addedDateTrusted).toBe(true);
    expect(CatalogItem.fromJson({ ...base }).addedDateTrusted).toBe(false);
    // Unlike the account flags, which accept "1" or "yes", this one does not accept the text
    // "true".
    expect(CatalogItem.fromJson({ ...base, addedDateTrusted: 'true' }).addedDateTrusted).toBe(false);
  });

  it('holds frozen copies of its lists', () => {
    const ids = ['1'];
    const item = new CatalogItem({ ...base, categoryIds: ids });
    // If the item held the caller's array, this push would show up in `categoryIds`.
    ids.push('2');
    expect(item.categoryIds).toEqual(['1']);
    expect(Object.isFrozen(item.categoryIds)).toBe(true);
    // The cast removes the compile-time readonly, leaving the freeze as the only guard; pushing to
    // a frozen array throws.
    expect(() => (item.categoryIds as string[]).push('x')).toThrow();
  });

  it('reads lenient numbers and dates, and treats null lists as empty', () => {
    const item = CatalogItem.fromJson({
      ...base,
      categoryIds: null,
      seasonNumber: '3',
      episodeNumber: 4.0,
      addedAtUtc: 1714557600,
    });
    expect(item.categoryIds).toEqual([]);
    expect(item.seasonNumber).toBe(3);
    expect(item.episodeNumber).toBe(4);
    // The bare number is below the seconds bound of `readDate`, so it is read as Unix seconds.
    expect(item.addedAtUtc?.toISOString()).toBe('2024-05-01T10:00:00.000Z');
  });

  it.each<[string, Record<string, unknown>]>([
    ['a missing id', { id: undefined }],
    ['a numeric name', { name: 5 }],
    ['an unknown kind', { kind: 'radio' }],
    ['a category id that is not a text', { categoryIds: ['1', 2] }],
    ['thumbnailUrls that is not a list', { thumbnailUrls: 'http://x' }],
    ['a numeric stream URL', { streamUrl: 3 }],
  ])('fails to read an item with %s', (_label, change) => {
    // The change is spread last and therefore replaces the valid value. Required texts are strict:
    // a name of 5 throws and is not turned into "5".
    expect(() => CatalogItem.fromJson({ ...base, ...change })).toThrow();
  });

  it('accepts every kind, episode included', () => {
    for (const kind of ['live', 'movie', 'series', 'episode']) {
      expect(CatalogItem.fromJson({ ...base, kind }).kind).toBe(kind);
    }
  });
});

describe('other records', () => {
  it('round-trip categories, accounts, seasons, series details and snapshots through JSON', () => {
    const category = new CatalogCategory({ id: 'c', playlistId: 'p1', providerId: '7', name: 'Films', kind: 'movie', parentProviderId: '1' });
    // The fields left out matter as well: the null dates and the default flag must survive the
    // round trip too.
    const account = new ProviderAccount({
      authenticated: true,
      status: 'Active',
      expiresAtUtc: new Date('2030-01-01T00:00:00Z'),
      activeConnections: 1,
      maxConnections: 2,
      trial: false,
      serverTimezone: 'Europe/Berlin',
      streamBaseUrl: 'http://host:8080/',
    });
    const season = new SeriesSeason({ number: 1, name: 'Season 1', providerId: '11', episodeCount: 10 });
    const details = new SeriesDetails({ seriesId: '33', seasons: [season], episodes: [fullItem()], name: 'Show' });
    const snapshot = new CatalogSnapshot({ account, categories: [category], items: [new CatalogItem(base)] });
    // Values are compared in written form after passing through JSON text. `read` is called as a
    // bare function, so each `fromJson` handed in below must work without `this`, as
    // `ProviderAccount.fromJson` does by naming its class.
    const roundTrip = <T extends { toJson(): unknown }>(value: T, read: (json: unknown) => T) =>
      expect(read(JSON.parse(JSON.stringify(value.toJson()))).toJson()).toEqual(value.toJson());
    roundTrip(category, CatalogCategory.fromJson);
    roundTrip(account, ProviderAccount.fromJson);
    roundTrip(season, SeriesSeason.fromJson);
    roundTrip(details, SeriesDetails.fromJson);
    roundTrip(snapshot, CatalogSnapshot.fromJson);
    expect(Object.keys(account.toJson())).toEqual([
      'authenticated', 'status', 'createdAtUtc', 'startsAtUtc', 'expiresAtUtc', 'unlimitedExpiry',
      'activeConnections', 'maxConnections', 'trial', 'serverTimezone', 'streamBaseUrl',
    ]);
    expect(Object.keys(details.toJson())).toEqual(['seriesId', 'parserVersion', 'seasons', 'episodes', 'name', 'coverUrl', 'plot']);
    // Details built in code carry version 3, while stored details without the key read as 0 in a
    // later test, so the two can be told apart.
    expect(details.parserVersion).toBe(3);
  });

  it('reads an account leniently and keeps only http(s) stream base URLs', () => {
    // Every value is deliberately of a loose type: flags as "1" and "yes", a count and a Unix time
    // as text.
    const account = ProviderAccount.fromJson({
      authenticated: '1',
      unlimitedExpiry: 'yes',
      maxConnections: '3',
      expiresAtUtc: '1714557600',
      streamBaseUrl: 'HTTP://Example.COM:80/live',
    });
    expect(account.authenticated).toBe(true);
    expect(account.unlimitedExpiry).toBe(true);
    expect(account.maxConnections).toBe(3);
    expect(account.trial).toBeNull();
    // The URL comes back normalised: scheme and host in lower case, and port 80 dropped because it
    // is the default for http.
    expect(account.streamBaseUrl).toBe('http://example.com/live');
    // The rows fail for different reasons: a scheme other than http or https, a tab inside the
    // host, text that is no URL, and a missing host. Each gives null without failing the account.
    for (const bad of ['ftp://example.com/', 'http://exa\tmple.com/', 'not a url', 'http://']) {
      expect(ProviderAccount.fromJson({ streamBaseUrl: bad }).streamBaseUrl).toBeNull();
    }
  });

  it('rejects series details without lists and seasons without names, and defaults the numbers', () => {
    expect(() => SeriesDetails.fromJson({ seriesId: '1', seasons: [] })).toThrow();
    expect(() => SeriesSeason.fromJson({ number: 1 })).toThrow();
    // A season must have a name but may lack a number, which then reads as 0.
    expect(SeriesSeason.fromJson({ name: 'Specials' }).number).toBe(0);
    expect(SeriesDetails.fromJson({ seriesId: '1', seasons: [], episodes: [] }).parserVersion).toBe(0);
  });

  it('rejects snapshots whose lists hold anything but objects', () => {
    // A valid account keeps the first and last cases down to their lists: one holds a number, the
    // other has no `items` at all.
    const account = ProviderAccount.empty().toJson();
    expect(() => CatalogSnapshot.fromJson({ account, categories: [], items: [1] })).toThrow();
    expect(() => CatalogSnapshot.fromJson({ account: null, categories: [], items: [] })).toThrow();
    expect(() => CatalogSnapshot.fromJson({ account, categories: [] })).toThrow();
  });
});

describe('ids', () => {
  // Node's own SHA-256 serves as the reference, independent of `sha256Hex`.
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

  it('hashes the documented key texts', () => {
    // The key text is a JSON array of six places, with null for the unused ones. The "category:"
    // prefix keeps category 5 apart from a live item whose provider id is 5.
    expect(xtreamCategoryId('p1', 'live', '5')).toBe(digest('["p1","live","category:5",null,null,null]'));
    expect(xtreamItemId('p1', 'episode', '77', '33', 1, 2)).toBe(digest('["p1","episode","77","33",1,2]'));
    expect(xtreamItemId('p1', 'movie', '9')).toBe(digest('["p1","movie","9",null,null,null]'));
    // JSON escaping keeps a quote inside an id from ending its field early, and "ü" is hashed as
    // UTF-8, not as an escape sequence.
    expect(xtreamItemId('p"1', 'live', 'ü\n')).toBe(digest('["p\\"1","live","ü\\n",null,null,null]'));
    expect(m3uCategoryId('p1', 'News')).toBe(digest('p1|group|News'));
    // The entry id depends on the URL alone, so it is the same in every playlist; `m3uItemId` adds
    // the playlist id.
    expect(m3uEntryId('http://a/1.ts')).toBe(digest('http://a/1.ts'));
    expect(m3uItemId('p1', 'abc')).toBe(digest('p1|abc'));
  });

  it('matches the platform digest for inputs across block boundaries and non-ASCII text', () => {
    // SHA-256 works in 64-byte blocks and appends at least nine bytes of padding and length. 55
    // bytes just fit one block (55 + 9 = 64), 56 spill into a second, and 64 fill a block before
    // any padding. The last text has 12 UTF-8 bytes per repeat, 480 in all, which tests several
    // blocks and surrogate pairs.
    for (const text of ['', 'abc', 'x'.repeat(55), 'x'.repeat(56), 'x'.repeat(64), 'قناة😀'.repeat(40)]) {
      expect(sha256Hex(text)).toBe(digest(text));
    }
  });
});
