/*
 * Exercises the path from one raw provider record to a catalogue item: normalizeItem is given
 * small hand-written records, and the helpers it relies on for key text, stream URLs, artwork and
 * category ids are then tested on their own. Fixed examples pin exact results. Where the rule is
 * simple but the code takes shortcuts, random inputs are compared with a plainer way of computing
 * the same answer, or checked against properties of the result. The cases share one connection and
 * keep no other state, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { xtreamItemId } from './ids.ts';
import { collectArtworkUrls, itemKeyText, normalizeItem, readCategoryIds } from './normalize.ts';
import { ProviderError } from './provider-error.ts';
import { buildStreamUrl, sanitizeContainerExtension } from './stream-url.ts';
import { normalizeArtworkUrls, TMDB_IMAGE_HOST } from './artwork-urls.ts';
import { XtreamConnection } from './xtream-connection.ts';

/**
 * The playlist id goes into each expected item id, while the base URL, user name and password show
 * up literally in the expected stream URLs; changing a value here changes those texts too.
 */
const connection = new XtreamConnection({
  playlistId: 'pl',
  baseUrl: new URL('http://panel.example:8080/'),
  username: 'user',
  password: 'pass',
});
const client = { connection };

describe('normalizeItem', () => {
  it('reads a live record with a numeric stream id', () => {
    // The date text counts seconds, so 1500000000 becomes 1,500,000,000,000 ms. With no extension
    // key, the live default ts is used and marked as inferred. The first-seen time stays null
    // here, since it is filled in when the item is merged with the previous import.
    const item = normalizeItem(client, { stream_id: 101, name: ' BBC ', category_id: '3', added: '1500000000' }, 'live');
    expect(item).toMatchObject({
      providerId: '101',
      name: 'BBC',
      containerExtension: 'ts',
      containerExtensionInferred: true,
      categoryIds: ['3'],
      addedAtUtc: new Date(1_500_000_000_000),
      addedDateTrusted: true,
      firstSeenAtUtc: null,
      id: xtreamItemId('pl', 'live', '101'),
    });
    expect(item!.streamUrl).toBe('http://panel.example:8080/live/user/pass/101.ts');
  });

  // The flag records only whether an extension text was present, not whether it was usable:
  // 'mp4?x' falls back to mp4 yet stays false. The merge step relies on this, because it takes
  // over the previous extension only for inferred ones.
  const extensions: Array<[string, unknown, string, boolean]> = [
    ['upper case with a dot', '.MKV', 'mkv', false],
    ['a question mark fails validation, not inferred', 'mp4?x', 'mp4', false],
    ['missing key is inferred', undefined, 'mp4', true],
    ['thirteen characters fail validation', 'abcdefghijklm', 'mp4', false],
  ];
  it.each(extensions)('movie extension: %s', (_name, raw, extension, inferred) => {
    const record = raw === undefined ? { stream_id: 7, name: 'M' } : { stream_id: 7, name: 'M', container_extension: raw };
    expect(normalizeItem(client, record, 'movie')).toMatchObject({ containerExtension: extension, containerExtensionInferred: inferred });
  });

  it('takes a series id from "id" and gives it no stream or extension', () => {
    // Series have no default extension, and that alone makes normalizeItem skip both the extension
    // and the stream URL.
    const item = normalizeItem(client, { id: 'S9', title: 'Show', cover: 'http://img.example/c.jpg' }, 'series');
    expect(item).toMatchObject({ providerId: 'S9', name: 'Show', streamUrl: null, containerExtension: null, thumbnailUrl: 'http://img.example/c.jpg' });
  });

  it('reads from the info record after the entry, and keeps episode fields in the id', () => {
    // The entry lacks these fields, so each lookup falls through to the info record. Categories
    // are different: they are read from the entry alone, and then come from the fallback list.
    const item = normalizeItem(client, { id: 55, title: 'Ep' }, 'episode',
      { plot: 'Info plot', container_extension: 'mkv', releasedate: '2020-01-01', rating_5based: 4.5, updated_at: '2021-02-03T04:05:06Z' },
      { seriesId: '9', seasonNumber: 1, episodeNumber: 2, fallbackCategoryIds: ['c'] });
    expect(item).toMatchObject({
      plot: 'Info plot', containerExtension: 'mkv', releaseDate: '2020-01-01', rating: '4.5', seriesId: '9',
      seasonNumber: 1, episodeNumber: 2, categoryIds: ['c'], updatedAtUtc: new Date('2021-02-03T04:05:06Z'),
      id: xtreamItemId('pl', 'episode', '55', '9', 1, 2),
    });
    // Episodes are served under the series folder, not one named after their kind.
    expect(item!.streamUrl).toBe('http://panel.example:8080/series/user/pass/55.mkv');
  });

  // The longest accepted provider id has 256 characters, so 257 is the first length to be dropped.
  it.each([
    ['a provider id of 257 characters', { stream_id: 'x'.repeat(257), name: 'N' }],
    ['neither name nor title', { stream_id: 1, name: ' ' }],
    ['no id at all', { name: 'N' }],
    ['not an object', ['stream_id', 1]],
  ])('drops a record with %s', (_name, record) => {
    expect(normalizeItem(client, record, 'live')).toBeUndefined();
  });

  it('uses the fallback provider id when the record has none', () => {
    expect(normalizeItem(client, { name: 'N' }, 'movie', {}, { fallbackProviderId: '77' })?.providerId).toBe('77');
  });
});

describe('itemKeyText', () => {
  it('writes the key list exactly as JSON does, for any id', () => {
    // Quotes, backslashes, control characters and lone surrogates need escaping. DEL and the emoji
    // do not, but they lie outside the plain-text pattern and so also take the JSON.stringify
    // path.
    const text = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.constantFrom('a"b', 'a\\b', '\u0000', '\ud800', '\u007f', '😀'));
    fc.assert(
      fc.property(text, text, fc.constantFrom('live', 'movie', 'series') as fc.Arbitrary<'live'>, (playlistId, providerId, kind) => {
        // This text is hashed into the item id, so a single differing character would give the
        // item a new id and break its match by id with the previous import.
        expect(itemKeyText(playlistId, kind, providerId)).toBe(JSON.stringify([playlistId, kind, providerId, null, null, null]));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('buildStreamUrl', () => {
  it('percent-encodes the credentials inside their segments and keeps the base folders', () => {
    // Left raw, the slash would add a path segment and the question mark would start a query.
    const odd = new XtreamConnection({ playlistId: 'pl', baseUrl: new URL('https://panel.example/sub/'), username: 'a/b?c', password: 'p#%' });
    expect(buildStreamUrl(odd, 'live', '1', 'm3u8').href).toBe('https://panel.example/sub/live/a%2Fb%3Fc/p%23%25/1.m3u8');
    // An alternative base replaces the whole base, folder included, and the unusable '??' gives
    // way to the movie default mp4.
    expect(buildStreamUrl(odd, 'movie', '2', '??', 'http://alt.example:81').href).toBe('http://alt.example:81/movie/a%2Fb%3Fc/p%23%25/2.mp4');
  });

  it.each([
    ['series kind', 'series', '1', undefined],
    ['empty provider id', 'live', '', undefined],
    ['base with a query', 'live', '1', 'http://alt.example/?x=1'],
    ['ftp base', 'live', '1', 'ftp://alt.example/'],
  ] as const)('fails with invalid_input for %s', (_name, kind, id, base) => {
    expect(() => buildStreamUrl(connection, kind, id, 'ts', base)).toThrow(ProviderError);
  });

  it('sanitises extensions', () => {
    expect([sanitizeContainerExtension(' .TS ', 'mp4'), sanitizeContainerExtension(5, 'mp4'), sanitizeContainerExtension(null, 'ts')])
      .toEqual(['ts', '5', 'ts']);
  });
});

describe('collectArtworkUrls', () => {
  const bare = '/abcdefghijklmnopqrst.jpg';
  it('expands bare image paths only under the TMDB-style keys', () => {
    // One bare path yields two candidates, the image host first and the server's own address
    // second, and both count towards the limit of eight.
    expect(collectArtworkUrls([{ poster_path: bare }], 'http://panel.example/')).toEqual([
      `https://${TMDB_IMAGE_HOST}/t/p/w500${bare}`, `http://panel.example${bare}`,
    ]);
    expect(collectArtworkUrls([{ cover: bare }], 'http://panel.example/')).toEqual([`http://panel.example${bare}`]);
  });

  it('stops at 8 URLs across keys and records, in key order, first record first', () => {
    const urls = Array.from({ length: 9 }, (_, i) => `http://img.example/${i}.jpg`);
    // The keys are deliberately out of order: movie_image gives 0, stream_icon 1 and backdrop_path
    // 2 to 5. The second record then adds 6 and 7, and the limit cuts its list before 8.
    const records = [{ backdrop_path: urls.slice(2, 6), stream_icon: urls[1], movie_image: urls[0] }, { cover: urls.slice(6) }];
    expect(collectArtworkUrls(records)).toEqual(urls.slice(0, 8));
  });

  it('gives the URLs of each value in turn, repeats once, eight at most', () => {
    // Each value read on its own, and the lists joined: the plain reading of the rule.
    const keys = ['movie_image', 'stream_icon', 'cover', 'poster_path', 'backdrop_path', 'images'];
    const joined = (records: Array<Record<string, unknown>>, base: string | undefined) => {
      const urls: string[] = [];
      for (const record of records) {
        for (const key of keys) {
          if (!Object.hasOwn(record, key)) continue;
          for (const url of normalizeArtworkUrls(record[key], base, key.endsWith('_path'))) if (urls.length < 8 && !urls.includes(url)) urls.push(url);
        }
      }
      return urls;
    };
    // Only 13 numbered URLs exist, so repeats are frequent, while lists of up to 12 entries can
    // run past the limit.
    const url = fc.oneof(fc.integer({ min: 0, max: 12 }).map((n) => `http://img.example/${n}.jpg`), fc.constantFrom('', 'null', bare, 'a.png', '//cdn.example/x'));
    const value = fc.oneof(url, fc.array(url, { maxLength: 12 }), url.map((u) => JSON.stringify([u, u])));
    const record = fc.dictionary(fc.constantFrom(...keys), value);
    fc.assert(
      fc.property(fc.array(record, { maxLength: 3 }), fc.option(fc.constant('http://panel.example/'), { nil: undefined }), (records, base) => {
        expect(collectArtworkUrls(records, base)).toEqual(joined(records, base));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('readCategoryIds', () => {
  // A text starting with a bracket has three outcomes: decoded as a list, kept whole when it is
  // not valid JSON, or its key skipped when the shape check rejects it, which leaves the other
  // key's ids intact.
  const cases: Array<[string, unknown, string[]]> = [
    ['comma text', { category_id: '3, 7' }, ['3', '7']],
    ['JSON array text', { category_ids: '[4, 5]' }, ['4', '5']],
    // The inner text escapes the answer's scan; decoded, a long opening run builds a list per "[".
    ['JSON array text nested past any real list', { category_id: 3, category_ids: '['.repeat(100_000) }, ['3']],
    ['number and list without repetition', { category_id: 5, category_ids: [5, 9] }, ['5', '9']],
    ['plain text kept whole', { category_id: 'news, sport' }, ['news, sport']],
    ['broken JSON text kept whole', { category_id: '[1,' }, ['[1,']],
    ['null and empty', { category_id: null, category_ids: '' }, []],
    ['list of mixed values', { category_ids: [1, 'x', null, true, 2.0] }, ['1', 'x', '2']],
  ];
  it.each(cases)('%s', (_name, record, expected) => expect(readCategoryIds(record)).toEqual(expected));

  it('never throws and gives distinct, trimmed, non-empty texts', () => {
    // The prefixed bracket steers random text into the JSON branch, and the joined numbers reach
    // the comma-list branch, which wholly arbitrary values would seldom hit.
    const value = fc.oneof(fc.anything(), fc.string().map((s) => `[${s}`), fc.array(fc.nat()).map((a) => a.join(', ')),
      fc.array(fc.oneof(fc.nat(), fc.string())).map((a) => JSON.stringify(a)));
    fc.assert(fc.property(value, value, (a, b) => {
      const ids = readCategoryIds({ category_id: a, category_ids: b });
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of ids) {
        expect(id).toBe(id.trim());
        expect(id.length).toBeGreaterThan(0);
      }
    }), { numRuns: 1000 });
  });
});
