/**
 * The lenient readers, the artwork normaliser and the cached-catalogue reader under fuzzing.
 * Readers and artwork never throw and always answer in their type; a cache file whose
 * plaintext was tampered with (and sealed again with the right key) is read or refused with
 * the cache's own errors, never another one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CatalogItem,
  CatalogSnapshot,
  InvalidDataError,
  normalizeArtworkUrls,
  ProviderAccount,
  readBool,
  readDate,
  readInt,
  readText,
  SeriesDetails,
} from '../../apps/player/catalog/index.ts';
import { extractInfoArtworkUrls } from '../../apps/player/catalog/info-artwork.ts';
import { decodeBase64Url } from '../../apps/player/storage/base64url.ts';
import { sealBytes } from '../../apps/player/storage/cache-codec.ts';
import { CatalogCacheError, decodeCatalogSnapshot, decodeSeriesDetails, seriesReference } from '../../apps/player/storage/index.ts';
import { memoryCatalogCache, nodeTestCrypto } from '../../apps/player/host/testing/storage-doubles.ts';
import { fixtureJson, fuzz, fuzzTimeout, hostileScalar, hostileValue, mutatedJson, mutatedText } from './support.ts';

const BASE = 'http://panel.example:8080/sub/';
const LAST_MS = 253_402_300_799_999;
const FIRST_MS = -62_167_219_200_000;
/**
 * Passed as the test for accepted errors where nothing may be thrown: it accepts none.
 */
const never = () => false;

describe('readers under fuzzing', () => {
  it('answer in their type or undefined and never throw', async () => {
    await fuzz('readers', fc.oneof(hostileValue, hostileScalar), (value) => {
      const text = readText(value);
      // Text that is empty or only spaces must therefore come back as undefined, not as an empty
      // string.
      if (text !== undefined) expect(text.length > 0 && text === text.trim()).toBe(true);
      const int = readInt(value);
      // `Number.isInteger` accepts -0, so that case needs its own check.
      if (int !== undefined) expect(Number.isInteger(int) && !Object.is(int, -0)).toBe(true);
      expect([true, false, undefined]).toContain(readBool(value));
      const date = readDate(value);
      // An invalid date has NaN as its time, which fails both comparisons, so it is caught here
      // too.
      if (date !== undefined) expect(date.getTime() >= FIRST_MS && date.getTime() <= LAST_MS).toBe(true);
    }, never);
  }, fuzzTimeout());
});

describe('artwork values under fuzzing', () => {
  const vodInfo = fixtureJson('xtream/real-world/xc-vod-dl/vod_info.json');
  const seriesInfo = fixtureJson('xtream/real-world/xc-vod-dl/series_info.json');
  // Lists mix good URLs with junk and run to 20 elements, well beyond the 8 that may come back.
  const urls = fc.oneof(hostileValue, fc.array(fc.oneof(fc.webUrl(), hostileScalar), { maxLength: 20 }));

  it('give at most 8 distinct http(s) URLs and never throw', async () => {
    await fuzz('artwork: values', fc.tuple(urls, fc.constantFrom(BASE, undefined, 'not a url'), fc.boolean()), ([value, base, bare]) => {
      const found = normalizeArtworkUrls(value, base, bare);
      expect(found.length).toBeLessThanOrEqual(8);
      expect(new Set(found).size).toBe(found.length);
      // `new URL` throws on anything that is not absolute, and with `never` that fails the run as
      // well.
      for (const url of found) expect(new URL(url).protocol).toMatch(/^https?:$/);
    }, never);
  }, fuzzTimeout());

  it('information answers give picture URLs or none, never an error', async () => {
    // The first kind is changed as a value and written out again, so it is still JSON; the second
    // is changed as text and may not parse at all.
    const texts = fc.oneof(
      mutatedJson([vodInfo, seriesInfo], 5).map((value) => JSON.stringify(value)),
      mutatedText([JSON.stringify(vodInfo), JSON.stringify(seriesInfo)], 6),
    );
    await fuzz('artwork: information answers', texts, (text) => {
      for (const url of extractInfoArtworkUrls({ text, base: BASE })) expect(url).toMatch(/^https?:\/\//);
    }, never);
  }, fuzzTimeout());
});

describe('the cached-catalogue reader under fuzzing', () => {
  const catalogRef = 'catalog_' + 'ab'.repeat(20);
  const seriesRef = seriesReference('p1', 1, '77');
  // The Arabic word in the names takes several bytes a letter in UTF-8, so byte and character
  // positions in the file differ.
  const snapshot = new CatalogSnapshot({
    account: new ProviderAccount({ authenticated: true, status: 'Active' }),
    items: Array.from({ length: 6 }, (_, i) =>
      new CatalogItem({ id: `id${i}`, playlistId: 'p1', providerId: `${i}`, name: `Channel ${i} قناة`, kind: 'live', streamUrl: `http://s/${i}.ts`, categoryIds: [`c${i % 2}`] }),
    ),
  });

  // The cache has to be opened before the key is read, as the assertions on that line count on a
  // stored key. With it the tests can seal content that the cache will decrypt.
  async function openCache() {
    const { cache, secureStore: secure, files } = memoryCatalogCache();
    files.chunkSize = 4096;
    await cache.open();
    const key = decodeBase64Url((await secure.read('catalog_key_v2'))!)!;
    return { cache, files, key };
  }

  const isDocumented = (error: unknown) => error instanceof CatalogCacheError || error instanceof InvalidDataError;

  it('tampered envelopes, resealed with the key, are read or refused with cache errors', async () => {
    const { cache, files, key } = await openCache();
    const envelope = { schema: 1, reference: catalogRef, data: snapshot.toJson() };
    const text = JSON.stringify(envelope);
    const plaintexts = fc.oneof(
      mutatedJson([envelope], 4).map((value) => JSON.stringify(value)),
      mutatedText([text], 6),
    );
    const encoder = new TextEncoder();
    await fuzz('cache reader: tampered envelopes', plaintexts, async (plain) => {
      // Sealing the changed text with the real key gets it past decryption, so the reading behind
      // it is what is put to the test.
      const sealed = await sealBytes(key, nodeTestCrypto.randomBytes(12), encoder.encode(plain));
      // A plain `Error` is not among the documented ones, so a failed seal fails the test and
      // cannot pass for a refusal.
      if (!sealed.ok) throw new Error(sealed.message);
      // Put straight into the file store under the name for this reference, without the cache's
      // own writing, which would only produce well-formed envelopes.
      files.files.set(`/data/catalog-v2/${catalogRef}.bin`, sealed.value);
      const read = await cache.read(catalogRef, decodeCatalogSnapshot);
      expect(read).toBeInstanceOf(CatalogSnapshot);
    }, isDocumented);
  }, fuzzTimeout(4));

  it('tampered series details and raw file bytes are read or refused with cache errors', async () => {
    const { cache, files, key } = await openCache();
    const details = SeriesDetails.fromJson({ seriesId: '77', parserVersion: 1, seasons: [], episodes: [] });
    const envelope = { schema: 1, reference: seriesRef, data: details.toJson() };
    const sealed = await sealBytes(key, new Uint8Array(12), new TextEncoder().encode(JSON.stringify(envelope)));
    if (!sealed.ok) throw new Error(sealed.message);
    const file = sealed.value;
    // Three kinds of damage: new content under a good seal, one to four overwritten bytes, and a
    // file cut short. The last two leave the seal as it was.
    const input = fc.oneof(
      mutatedJson([envelope], 4).map((value) => ({ plain: JSON.stringify(value) })),
      fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 4 }).map((flips) => ({ flips })),
      fc.nat({ max: file.length }).map((cut) => ({ cut })),
    );
    await fuzz('cache reader: series details and raw bytes', input, async (change) => {
      let bytes: Uint8Array;
      if ('plain' in change) {
        const resealed = await sealBytes(key, new Uint8Array(12), new TextEncoder().encode(change.plain));
        if (!resealed.ok) throw new Error(resealed.message);
        bytes = resealed.value;
      } else if ('flips' in change) {
        // A copy, because `file` is the starting point of every run and must stay whole.
        bytes = file.slice();
        // The remainder brings any position into the file: in one of 300 bytes, 725 becomes 125.
        // The new value may equal the old one, and then the file must simply be read.
        for (const [at, value] of change.flips) bytes[at % bytes.length] = value;
      } else {
        // A cut of 0 leaves an empty file, and one at the full length leaves it whole.
        bytes = file.slice(0, change.cut);
      }
      files.files.set(`/data/catalog-v2/${seriesRef}.bin`, bytes);
      expect(await cache.read(seriesRef, decodeSeriesDetails)).toBeInstanceOf(SeriesDetails);
    }, isDocumented);
  }, fuzzTimeout(4));
});
