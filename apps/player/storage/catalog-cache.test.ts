/*
 * Drives the encrypted catalogue cache end to end over in-memory doubles for files, secure store
 * and workers. A test opens a cache, writes a snapshot or series details, often alters the stored
 * bytes or makes a double fail, and then checks what a read returns and which files remain. Some
 * tests seal their own envelope with the key taken from the secure store, to produce contents the
 * writer would not. The groups run from opening and plain round trips through damage, failed
 * writes and deletion to large catalogues, batches and reads spread over parse threads. Caches
 * share state only where a test hands the same files or secure store to a second one.
 */
import { describe, expect, it } from 'vitest';
import { CatalogCategory, CatalogItem, CatalogSnapshot, ProviderAccount, SeriesDetails, SeriesSeason } from '../catalog/index.ts';
import type { CatalogKind } from '../catalog/index.ts';
import type { Workers } from '../platform/interfaces.ts';
import { MemorySecureStore } from '../platform/memory-secure-store.ts';
import { decodeBase64Url, encodeBase64Url } from './base64url.ts';
import { sealBytes } from './cache-codec.ts';
import { catalogTooLargeText, CatalogTooLargeError } from './cache-format.ts';
import { CatalogCache, decodeCatalogSnapshot, decodeSeriesDetails, seriesReference } from './catalog-cache.ts';
import { inlineWorkers, memoryCatalogCache, MemoryFileSystem } from '../host/testing/storage-doubles.ts';
import { PARSE_ITEMS_TASK } from './item-slices.ts';
import { SEAL_CATALOG_TASK } from './catalog-seal.ts';
import { nodeCrypto } from '../platform/crypto.ts';

/**
 * Where the opened cache keeps its files with the doubles' usual data directory; the tests look
 * into the file map under this path.
 */
const DIR = '/data/catalog-v2';
/**
 * One text covers damage of every kind tested here, from a short file to a wrong key. It is
 * spelled out instead of taken from `CacheMessages`, so a change of wording shows up as a failing
 * test.
 */
const INVALID = 'Catalog cache is invalid or could not be authenticated.';

/**
 * The Arabic word in each name takes two bytes per letter in UTF-8, so a length counted in
 * characters instead of bytes would make the size checks fail.
 */
function snapshot(count = 3, playlistId = 'p1'): CatalogSnapshot {
  const items = Array.from({ length: count }, (_, i) =>
    new CatalogItem({ id: `id${i}`, playlistId, providerId: `${i}`, name: `Channel ${i} قناة`, kind: 'live', streamUrl: `http://s/${i}.ts` }),
  );
  return new CatalogSnapshot({ account: new ProviderAccount({ authenticated: true, status: 'Active' }), items });
}

/**
 * Passing in the secure store or files of an earlier call plays a second start on the same device.
 * Files passed without their secure store meet a newly made key, which the wrong-key tests rely
 * on.
 */
async function openCache(options: { secure?: MemorySecureStore; files?: MemoryFileSystem; dataDir?: string } = {}) {
  const { cache, secureStore: secure, files } = memoryCatalogCache({
    secureStore: options.secure,
    files: options.files,
    dataDir: options.dataDir,
    // The clock stands still, so two writes for one playlist must get different references from
    // something other than the time.
    now: () => new Date('2025-01-01T00:00:00Z'),
  });
  // Opening settles the key and the directory before any read or write. Its failure rejects
  // `openCache` itself, which is what the key tests await.
  await cache.open();
  return { cache, secure, files };
}

/**
 * The reference becomes the file name unchanged, which is why a reference holding path signs has
 * to be refused before it gets this far.
 */
const pathOf = (reference: string) => `${DIR}/${reference}.bin`;

describe('CatalogCache.open', () => {
  it('creates a 32-byte URL-safe Base64 key once and reuses it', async () => {
    const { secure, files } = await openCache();
    const key = await secure.read('catalog_key_v2');
    // 32 bytes are ten groups of three and two left over: 40 characters, then 3 more and one `=`,
    // hence 43 and the padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(files.directories.has(DIR)).toBe(true);
    await openCache({ secure });
    expect(await secure.read('catalog_key_v2')).toBe(key);
  });

  it('refuses a stored key of 31 bytes and leaves it as it was', async () => {
    const secure = new MemorySecureStore();
    // Valid Base64 of the wrong length, so decoding succeeds and only the length check can refuse
    // it. The second value below fails earlier, since `*` is in no Base64 alphabet.
    const short = encodeBase64Url(new Uint8Array(31).fill(7));
    await secure.write('catalog_key_v2', short);
    await expect(openCache({ secure })).rejects.toThrow('Invalid secure catalog key.');
    await secure.write('catalog_key_v2', 'not*base64');
    await expect(openCache({ secure })).rejects.toThrow('Invalid secure catalog key.');
    await secure.write('catalog_key_v2', short);
    expect(await secure.read('catalog_key_v2')).toBe(short);
  });

  it('fails when the key does not read back, and without a data directory', async () => {
    const forgetful = new MemorySecureStore();
    // The write appears to succeed but nothing can be read afterwards. Opening must notice this,
    // since files sealed under a key that was not kept could not be opened at the next start.
    forgetful.read = async () => undefined;
    await expect(openCache({ secure: forgetful })).rejects.toThrow('Secure catalog key persistence failed.');
    await expect(openCache({ dataDir: '' })).rejects.toThrow('Unable to get application support directory');
  });
});

describe('CatalogCache write and read', () => {
  it('seals a snapshot into the documented layout and reads it back', async () => {
    const { cache, files } = await openCache();
    const value = snapshot();
    const reference = await cache.write('p1', value);
    expect(reference).toMatch(/^catalog_[0-9a-f]{40}$/);
    const bytes = files.files.get(pathOf(reference))!;
    expect(new TextDecoder().decode(bytes.subarray(0, 8))).toBe('TIPTVCAT');
    // The version byte follows the eight magic bytes; the nonce starts at index 9.
    expect(bytes[8]).toBe(1);
    const envelope = JSON.stringify({ schema: 1, reference, data: value.toJson() });
    // 21 is the header (8 magic, 1 version, 12 nonce) and 16 the tag. AES-GCM ciphertext is as
    // long as its plaintext, so the envelope's UTF-8 length makes up the rest.
    expect(bytes.length).toBe(21 + new TextEncoder().encode(envelope).length + 16);
    expect((await cache.read(reference, decodeCatalogSnapshot))!.toJson()).toEqual(value.toJson());
    // The temporary file has been renamed into place, so exactly one file is left.
    expect([...files.files.keys()]).toEqual([pathOf(reference)]);
  });

  it('keeps series details under their per-revision reference', async () => {
    const { cache } = await openCache();
    const details = new SeriesDetails({ seriesId: '33', seasons: [new SeriesSeason({ number: 1, name: 'S1' })], episodes: [] });
    const reference = seriesReference('p1', 4, '33');
    // The revision, here 4, stands in plain digits between the two hexadecimal parts, so a new
    // revision gets a file of its own beside the old one.
    expect(reference).toMatch(/^series_[0-9a-f]{32}_4_[0-9a-f]{64}$/);
    expect(await cache.writeRef(reference, details)).toBe(true);
    expect((await cache.read(reference, decodeSeriesDetails))!.toJson()).toEqual(details.toJson());
  });

  it('reads a missing file as nothing', async () => {
    const { cache } = await openCache();
    // The reference is well formed, so `undefined` reports the missing file; a malformed one would
    // throw instead.
    expect(await cache.read('catalog_' + '0'.repeat(40), decodeCatalogSnapshot)).toBeUndefined();
  });

  // Joined to the directory, `catalog_x/../../y` would name a file one level above it. The 141
  // letters hold no forbidden sign, so only their length can refuse them.
  it.each(['short', 'Catalog_ABCDEFGHIJ', '../../etc/passwd', 'catalog_x/../../y', 'a'.repeat(141)])(
    'refuses the reference %j',
    async (reference) => {
      const { cache } = await openCache();
      // Reading, writing and deleting are separate ways in, and each has to check the reference
      // itself.
      await expect(cache.read(reference, decodeCatalogSnapshot)).rejects.toThrow('Invalid catalog reference.');
      await expect(cache.writeRef(reference, snapshot())).rejects.toThrow('Invalid catalog reference.');
      await expect(cache.deleteRef(reference)).rejects.toThrow('Invalid catalog reference.');
    },
  );

  it('refuses values that are not catalogues or series details', async () => {
    const { cache, files } = await openCache();
    // The object has a `toJson`, so having that method is not enough to be accepted. The refusal
    // comes before a file is created, not even a temporary one.
    await expect(cache.writeRef('catalog_' + '1'.repeat(40), { toJson: () => ({}) } as never)).rejects.toThrow('Unsupported cache value.');
    expect(files.files.size).toBe(0);
  });

  it('reports read progress in steps of at least 2 % and ends at 1', async () => {
    const { cache, files } = await openCache();
    const reference = await cache.write('p1', snapshot(40));
    // Forty items take more than 4096 bytes, as the size limit test below shows, so a chunk of 37
    // bytes is less than 1 % of the file and several have to be gathered into one report.
    files.chunkSize = 37;
    const fractions: number[] = [];
    cache.progress = (fraction) => fractions.push(fraction);
    await cache.read(reference, decodeCatalogSnapshot);
    expect(fractions.length).toBeGreaterThan(5);
    expect(fractions.at(-1)).toBe(1);
    expect(fractions[0]).toBeGreaterThanOrEqual(0.01);
    // The last report is left out because the closing 1 may follow its predecessor by less than 2
    // %. Rounding to whole percents absorbs floating-point differences that fall just under 0.02.
    for (let i = 1; i < fractions.length - 1; i++) {
      expect(Math.round((fractions[i]! - fractions[i - 1]!) * 100)).toBeGreaterThanOrEqual(2);
    }
  });

  it('refuses a file longer than the format allows before reading it', async () => {
    const { cache, files } = await openCache();
    const reference = await cache.write('p1', snapshot());
    // The longest file allowed is 1 GiB plus the 37 bytes of header and tag, so 38 is one byte too
    // many. Only the reported length is faked; the stored file stays small.
    files.length = async () => 1_073_741_824 + 38;
    let streamed = false;
    // A generator's body runs when its first value is asked for, so the flag tells whether bytes
    // were requested and not merely whether the stream was created.
    files.readStream = async function* () {
      streamed = true;
    };
    await expect(cache.read(reference, decodeCatalogSnapshot)).rejects.toThrow('Catalog cache exceeds the supported size.');
    expect(streamed).toBe(false);
  });
});

describe('CatalogCache damaged files', () => {
  // The offsets follow the layout: 0 to 7 magic, 8 version, 9 to 20 nonce, then ciphertext, and
  // the tag in the last 16 bytes. 36 bytes is one less than an empty envelope needs (21 + 16).
  // Removing or appending a byte moves the window taken for the tag, so both count as a failed
  // tag. Every change returns a new array and leaves its input alone.
  const damage: [string, (bytes: Uint8Array) => Uint8Array][] = [
    ['36 bytes', (bytes) => bytes.slice(0, 36)],
    ['a truncated tag', (bytes) => bytes.slice(0, bytes.length - 1)],
    ['a changed magic', (bytes) => bytes.map((byte, i) => (i === 0 ? 0x58 : byte))],
    ['version byte 2', (bytes) => bytes.map((byte, i) => (i === 8 ? 2 : byte))],
    ['a flipped nonce bit', (bytes) => bytes.map((byte, i) => (i === 12 ? byte ^ 1 : byte))],
    ['a flipped ciphertext bit', (bytes) => bytes.map((byte, i) => (i === 40 ? byte ^ 0x80 : byte))],
    ['a flipped tag bit', (bytes) => bytes.map((byte, i) => (i === bytes.length - 1 ? byte ^ 1 : byte))],
    ['an appended byte', (bytes) => Uint8Array.from([...bytes, 0])],
  ];

  it.each(damage)('fails on %s, leaving the file as it was', async (_label, change) => {
    const { cache, files } = await openCache();
    const reference = await cache.write('p1', snapshot());
    const damaged = change(files.files.get(pathOf(reference))!);
    files.files.set(pathOf(reference), damaged);
    await expect(cache.read(reference, decodeCatalogSnapshot)).rejects.toThrow(INVALID);
    // A failed read neither deletes nor repairs the file; what happens to it is left to the
    // caller.
    expect(files.files.get(pathOf(reference))).toEqual(damaged);
    expect(files.files.size).toBe(1);
  });

  it('fails on an empty file without reporting progress', async () => {
    const { cache, files } = await openCache();
    const reference = 'catalog_' + 'a'.repeat(40);
    // With a total length of zero no fraction of progress can be formed, so the read has to fail
    // before its first report.
    files.files.set(pathOf(reference), new Uint8Array(0));
    const fractions: number[] = [];
    cache.progress = (fraction) => fractions.push(fraction);
    await expect(cache.read(reference, decodeCatalogSnapshot)).rejects.toThrow(INVALID);
    expect(fractions).toEqual([]);
  });

  it('opens a file copied to another reference but refuses its identity', async () => {
    const { cache, files } = await openCache();
    const reference = await cache.write('p1', snapshot());
    const other = 'catalog_' + 'b'.repeat(40);
    // Key, nonce and tag all still fit, because the associated data is the same for every file and
    // does not include the reference. Only the reference inside the envelope reveals the copy.
    files.files.set(pathOf(other), files.files.get(pathOf(reference))!);
    await expect(cache.read(other, decodeCatalogSnapshot)).rejects.toThrow('Catalog cache identity mismatch.');
  });

  it('cannot open files sealed under another key', async () => {
    const first = await openCache();
    const reference = await first.cache.write('p1', snapshot());
    // The files are shared but the secure store is not, so opening creates a second key.
    const second = await openCache({ files: first.files });
    await expect(second.cache.read(reference, decodeCatalogSnapshot)).rejects.toThrow(INVALID);
  });
});

describe('CatalogCache failed and abandoned writes', () => {
  // The two stages of a write that can fail: filling the temporary file, and moving it to its
  // final name. The reference in the file name is new for each generation, so neither touches the
  // previous one.
  it.each([
    ['the file write', (files: MemoryFileSystem) => (files.failWrite = (path) => path.endsWith('.tmp'))],
    ['the rename', (files: MemoryFileSystem) => (files.failRename = () => true)],
  ])('leaves no temporary file and the previous generation intact when %s fails', async (_label, fail) => {
    const { cache, files } = await openCache();
    const previous = await cache.write('p1', snapshot(2));
    const before = files.files.get(pathOf(previous));
    fail(files);
    await expect(cache.write('p1', snapshot(5))).rejects.toThrow();
    expect([...files.files.keys()]).toEqual([pathOf(previous)]);
    // `toBe` compares the array itself, so even rewriting the previous file with equal bytes would
    // fail here.
    expect(files.files.get(pathOf(previous))).toBe(before);
    expect(files.writes.at(-1)).toMatch(/^\/data\/catalog-v2\/catalog_[0-9a-f]{40}\.bin\.\d+\.[0-9a-f]+\.tmp$/);
  });

  it('drops the temporary file when the work stopped being current', async () => {
    const { cache, files } = await openCache();
    const reference = seriesReference('p1', 1, '9');
    // Work that is no longer current is an ordinary outcome, reported as `false` and not thrown.
    // The empty file map below shows that the temporary file is gone too.
    expect(await cache.writeRef(reference, new SeriesDetails({ seriesId: '9' }), () => false)).toBe(false);
    expect(files.files.size).toBe(0);
  });
});

describe('CatalogCache deletion', () => {
  it('deletes unlinked generations only, and the series files of one playlist only', async () => {
    const { cache, files } = await openCache();
    const kept = await cache.write('p1', snapshot());
    // The same contents for the same playlist still make a second generation with its own file;
    // were the references equal, the two checks after the sweep would contradict each other.
    const unlinked = await cache.write('p1', snapshot());
    const seriesP1 = seriesReference('p1', 0, '1');
    const seriesP1Later = seriesReference('p1', 3, '2');
    const seriesP2 = seriesReference('p2', 0, '1');
    for (const reference of [seriesP1, seriesP1Later, seriesP2]) await cache.writeRef(reference, new SeriesDetails({ seriesId: '1' }));
    const temporary = `${pathOf(kept)}.1.a.tmp`;
    // Stands for a write still under way. The sweep must pass it over, since deleting it would
    // leave that write nothing to rename.
    files.files.set(temporary, new Uint8Array(1));
    files.files.set(`${DIR}/notes.txt`, new Uint8Array(1));

    await cache.deleteUnreferencedCatalogs(new Set([kept]));
    expect(files.files.has(pathOf(unlinked))).toBe(false);
    expect(files.files.has(pathOf(kept))).toBe(true);
    expect(files.files.has(temporary)).toBe(true);
    // The series files were not in the set of kept references either; the sweep concerns itself
    // with catalogue files alone.
    expect(files.files.has(pathOf(seriesP1))).toBe(true);

    await cache.deleteSeriesFiles('p1');
    expect(files.files.has(pathOf(seriesP1))).toBe(false);
    // Revisions 0 and 3 both go: deletion selects by playlist, whatever the revision or series.
    expect(files.files.has(pathOf(seriesP1Later))).toBe(false);
    expect(files.files.has(pathOf(seriesP2))).toBe(true);
    expect(files.files.has(`${DIR}/notes.txt`)).toBe(true);
  });
});

describe('CatalogCache large catalogues', () => {
  it('encodes the envelope in batches exactly as one JSON text, and reads every batch back in order', async () => {
    const { cache, files } = await openCache();
    // An empty list, a list without a comma, and two that run over many texts: at fifty items
    // each, 2000 items make 40 texts and 4500 make 90. Commas lost or doubled at the joins would
    // change the length or break the parse.
    for (const count of [0, 1, 2000, 4500]) {
      const value = snapshot(count);
      const reference = await cache.write('p1', value);
      expect(files.files.get(pathOf(reference))!.length).toBe(
        37 + new TextEncoder().encode(JSON.stringify({ schema: 1, reference, data: value.toJson() })).length,
      );
      const read = (await cache.read(reference, decodeCatalogSnapshot))!;
      expect(read.items.map((item) => item.id)).toEqual(value.items.map((item) => item.id));
      expect(read.toJson()).toEqual(value.toJson());
    }
  });

  it('fails the whole read when one streamed item is malformed', async () => {
    const { cache } = await openCache();
    const broken = snapshot(2500);
    const reference = 'catalog_' + 'c'.repeat(40);
    // An item whose kind is unknown, far into the list: it arrives in a later batch.
    const items = broken.items.slice();
    // The cast gets a kind past the type checker that the types rule out. Writing does not check
    // kinds, so the file is sealed normally and the fault surfaces only when the item is read.
    items[2100] = items[2100]!.copyWith({ kind: 'radio' as never });
    await cache.writeRef(reference, new CatalogSnapshot({ account: broken.account, items }));
    await expect(cache.read(reference, decodeCatalogSnapshot)).rejects.toThrow('unknown kind');
  });

  it('fails the whole read as invalid when a streamed item is not UTF-8', async () => {
    const { cache, files, secure } = await openCache();
    const key = decodeBase64Url((await secure.read('catalog_key_v2'))!)!;
    const reference = 'catalog_' + 'e'.repeat(40);
    const text = JSON.stringify({ schema: 1, reference, data: snapshot(2500).toJson() });
    // The byte position is found by encoding the text before it, not from the text index. Each of
    // the 2100 earlier names has four Arabic letters of two bytes, so the two differ by at least
    // 8,400.
    const bytes = new TextEncoder().encode(text);
    // A byte that starts no UTF-8 sequence, inside the name of an item of the second batch.
    bytes[new TextEncoder().encode(text.slice(0, text.indexOf('Channel 2100 '))).length] = 0xff;
    // Sealed after the change and under the cache's own key, so the tag verifies and only the
    // UTF-8 decoding can find the fault.
    const sealed = await sealBytes(key, new Uint8Array(12), bytes);
    files.files.set(pathOf(reference), sealed.ok ? sealed.value : new Uint8Array(0));
    await expect(cache.read(reference, decodeCatalogSnapshot)).rejects.toThrow(INVALID);
  });

  it('decodes a file whose items are not a list as a whole, and fails as that record does', async () => {
    const { cache, files, secure } = await openCache();
    const key = decodeBase64Url((await secure.read('catalog_key_v2'))!)!;
    const reference = 'catalog_' + 'd'.repeat(40);
    // `items` is an object where a list belongs, so there are no elements to stream. The message
    // expected is the decoder's own, not the general one for damaged files, because the envelope
    // itself is sound.
    const envelope = { schema: 1, reference, data: { account: {}, categories: [], items: { '1': {} } } };
    const sealed = await sealBytes(key, new Uint8Array(12), new TextEncoder().encode(JSON.stringify(envelope)));
    // If sealing failed, the empty file would give the text for damaged files instead of the one
    // expected below, so the test could not pass by accident.
    files.files.set(pathOf(reference), sealed.ok ? sealed.value : new Uint8Array(0));
    await expect(cache.read(reference, decodeCatalogSnapshot)).rejects.toThrow('Catalog needs a list "items".');
  });

  it('refuses an envelope beyond the size limit, naming both, and keeps the previous generation', async () => {
    // A limit of 4096 bytes brings the failure about with forty items; two items stay below it.
    const { cache, files } = memoryCatalogCache({ maxPlaintextLength: 4096 });
    await cache.open();
    const previous = await cache.write('p1', snapshot(2));
    const before = files.files.get(pathOf(previous));
    const large = snapshot(40);
    // The error is caught as a value so that its fields can be checked. Had the write succeeded,
    // this would be the reference, and the `instanceof` check would fail.
    const error = await cache.write('p1', large).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CatalogTooLargeError);
    const { size, limit } = error as CatalogTooLargeError;
    // The failed write does not reveal its reference, but every catalogue reference has 48
    // characters, so one made of zeros gives the same envelope length. The size must be that of
    // the whole envelope, which means measuring goes on past the limit.
    const expected = new TextEncoder().encode(JSON.stringify({ schema: 1, reference: 'catalog_' + '0'.repeat(40), data: large.toJson() })).length;
    expect([size, limit]).toEqual([expected, 4096]);
    expect([...files.files.keys()]).toEqual([pathOf(previous)]);
    expect(files.files.get(pathOf(previous))).toBe(before);
  });

  it('names the size and the limit of a catalogue too large to keep, in both languages', () => {
    // 1,610,612,736 divided by 1,048,576 is 1536, and the limit comes to 1024. Both are at least
    // 10, so they print without decimals, and the Arabic text uses the same digits and grouping.
    const error = new CatalogTooLargeError(1_610_612_736, 1_073_741_824);
    expect(error.message).toBe('Catalog cache is too large: this catalog needs 1,536 MB, the limit is 1,024 MB. Saved data was retained.');
    expect(error.textIn('ar')).toContain('1,536');
    expect(error.textIn('ar')).toContain('1,024');
    // 5,452,595 bytes are just under 5.2 MB; values below 10 keep one decimal.
    expect(catalogTooLargeText('en', 5_452_595, 1_073_741_824)).toContain('needs 5.2 MB');
  });

  it('reads files sealed in one piece, as earlier versions wrote them', async () => {
    const { cache, files, secure } = await openCache();
    const key = decodeBase64Url((await secure.read('catalog_key_v2'))!)!;
    const reference = 'catalog_' + 'f'.repeat(40);
    const value = snapshot(2100);
    const text = JSON.stringify({ schema: 1, reference, data: value.toJson() });
    const sealed = await sealBytes(key, new Uint8Array(12).fill(3), new TextEncoder().encode(text));
    files.files.set(pathOf(reference), sealed.ok ? sealed.value : new Uint8Array(0));
    // An odd chunk size that matches no batch or item length, so chunk borders fall at shifting
    // places within items and can split a two-byte letter.
    files.chunkSize = 4093;
    expect((await cache.read(reference, decodeCatalogSnapshot))!.toJson()).toEqual(value.toJson());
  });

  it('reads back a catalogue of many megabytes, whose sent items the worker drops on the way', async () => {
    const { cache, files } = await openCache();
    const value = snapshot(40_000);
    const reference = await cache.write('p1', value);
    // Several times the 4 MiB the worker drops at once.
    expect(files.files.get(pathOf(reference))!.length).toBeGreaterThan(3 * (4 << 20));
    // Chunks of 1 MiB bring a file of more than 12 MiB in at least 13 parts, so items are being
    // handed on while later ones are still arriving.
    files.chunkSize = 1 << 20;
    expect((await cache.read(reference, decodeCatalogSnapshot))!.toJson()).toEqual(value.toJson());
  });

  it('finishes nothing when the tag fails after the last item', async () => {
    const { cache, files } = await openCache();
    const reference = await cache.write('p1', snapshot(2500));
    // This is the stored array itself, so changing a byte of it changes the file without another
    // `set`.
    const bytes = files.files.get(pathOf(reference))!;
    // The last byte before the tag: the envelope's closing brace, after every item.
    bytes[bytes.length - 17]! ^= 1;
    let finished = false;
    // A minimal decoder of the incremental kind: `add` ignores the items and `finish` records that
    // it was called. Items may be handed over before the tag is checked, so `finish` is the step
    // that must wait for it.
    const decoder = Object.assign(() => undefined, {
      incremental: { listKey: 'items', begin: () => ({ add: () => undefined, finish: () => void (finished = true) }) },
    });
    files.chunkSize = 1000;
    await expect(cache.read(reference, decoder)).rejects.toThrow(INVALID);
    expect(finished).toBe(false);
  });

  it('gives up on a read that fails half way instead of waiting for the rest', async () => {
    const { cache, files } = await openCache();
    const reference = await cache.write('p1', snapshot(50));
    // The stored length still promises the whole file, but only 100 bytes arrive. The stream's own
    // error has to reach the caller, although those zero bytes do not start with the magic either.
    files.readStream = async function* () {
      yield new Uint8Array(100);
      throw new Error('EIO');
    };
    await expect(cache.read(reference, decodeCatalogSnapshot)).rejects.toThrow('EIO');
  });
});

describe('CatalogCache batched writes', () => {
  const details = (id: string) => new SeriesDetails({ seriesId: id, seasons: [new SeriesSeason({ number: 1, name: `S ${id}` })], episodes: [] });
  // Built once for the group, so that the failure cases below can pick out a single entry by its
  // reference in the path.
  const entries = ['1', '2', '3'].map((id) => ({ reference: seriesReference('p1', 2, id), value: details(id) }));

  it('writes every file of the batch, each readable on its own', async () => {
    const { cache } = await openCache();
    expect(await cache.writeRefs(entries)).toBe(true);
    for (const { reference, value } of entries) {
      expect((await cache.read(reference, decodeSeriesDetails))!.toJson()).toEqual(value.toJson());
    }
  });

  it.each([
    ['a write fails', (files: MemoryFileSystem) => (files.failWrite = (path) => path.includes(entries[2]!.reference))],
    ['a rename fails', (files: MemoryFileSystem) => (files.failRename = (path) => path.includes(entries[0]!.reference))],
  ])('leaves no file of the batch behind when %s', async (_label, fail) => {
    const { cache, files } = await openCache();
    fail(files);
    await expect(cache.writeRefs(entries)).rejects.toThrow();
    // All or nothing: entries that got through before the failure have to be taken back, whether
    // they were still temporary or already in place.
    expect(files.files.size).toBe(0);
  });

  it('moves nothing into place when the work stopped being current, and drops an entry that alone did', async () => {
    const { cache, files } = await openCache();
    // The check given for the whole batch stops every entry and makes the result `false`.
    expect(await cache.writeRefs(entries, () => false)).toBe(false);
    expect(files.files.size).toBe(0);
    const [first, second, third] = entries;
    // An entry's own check removes that entry alone; the other two are kept and the batch still
    // counts as written.
    expect(await cache.writeRefs([first!, { ...second!, isCurrent: () => false }, third!])).toBe(true);
    expect([...files.files.keys()].sort()).toEqual([pathOf(first!.reference), pathOf(third!.reference)].sort());
  });
});

describe('CatalogCache catalogue writes on a pool thread', () => {
  it('seals exactly the JSON text of the envelope, every field of every kind, across many slices', async () => {
    const { cache, files, secure } = await openCache();
    const value = everyField(6_100);
    const reference = await cache.write('p1', value);
    const bytes = files.files.get(pathOf(reference))!;
    const key = decodeBase64Url((await secure.read('catalog_key_v2'))!)!;
    // Opened with the platform's cipher directly, not through the cache's reader, so a mistake
    // shared by writer and reader cannot hide. The slices are the nonce at 9 to 20 and, from 21,
    // ciphertext with tag.
    const plain = nodeCrypto.aesGcmOpen(key, bytes.subarray(9, 21), bytes.subarray(21), new TextEncoder().encode('talvoren-iptv-catalog-cache:1'));
    // Comparing text and not parsed objects also pins down key order, escapes and separators.
    expect(new TextDecoder().decode(plain)).toBe(JSON.stringify({ schema: 1, reference, data: value.toJson() }));
  });

  const failures: [string, (files: MemoryFileSystem, sealing: { fails: boolean }) => void, string][] = [
    [
      'a write fails half way',
      (files) => {
        // Only writes to temporary files count, and the third one fails, so a partly filled file
        // exists and has to be removed. The counter starts when the case is applied, after the
        // previous generation was written.
        let writes = 0;
        files.failWrite = (path) => path.endsWith('.tmp') && ++writes > 2;
      },
      'disk full',
    ],
    ['the sealing thread ends without answering', (_files, sealing) => (sealing.fails = true), 'thread ended'],
  ];

  it.each(failures)('fails, leaving only the previous generation, when %s', async (_label, fail, message) => {
    // The workers below look at this flag on every call, so the first write passes and the case
    // can switch the failure on afterwards.
    const sealing = { fails: false };
    const workers: Workers = {
      run: <T,>(task: string, input: unknown, transfer?: ArrayBuffer[]) =>
        sealing.fails && task === SEAL_CATALOG_TASK ? Promise.reject(new Error('thread ended')) : inlineWorkers.run<T>(task, input, transfer),
      close: async () => undefined,
    };
    const { cache, files } = memoryCatalogCache({ workers });
    await cache.open();
    const previous = await cache.write('p1', snapshot(2));
    const before = files.files.get(pathOf(previous));
    fail(files, sealing);
    // 9,000 items make the sealed file large enough to be written in more than two parts, which
    // the failing third write needs.
    await expect(cache.write('p1', everyField(9_000))).rejects.toThrow(message);
    expect([...files.files.keys()]).toEqual([pathOf(previous)]);
    expect(files.files.get(pathOf(previous))).toBe(before);
  });
});

/** Items of every kind, each field in each of its forms, and a few of another playlist. */
function everyField(count: number): CatalogSnapshot {
  const kinds: CatalogKind[] = ['live', 'movie', 'series', 'episode'];
  // The kind repeats every 4 items while most other fields follow different cycles, so fields meet
  // in many combinations. Every seventh name holds quotes, a backslash and `,]}`, which a reader
  // searching for the end of an item or list must not mistake for structure.
  const items = Array.from({ length: count }, (_, i) => {
    const kind = kinds[i % 4]!;
    // An item's three dates lie a millisecond apart, so swapped fields would be noticed. Item 1
    // gets 00:01:00.000, .001 and .002 on 1 January 2024; item 4 has no second date, as 4 divides
    // by 3 + 1.
    const at = (offset: number) => (i % (3 + offset) === 0 ? null : new Date(Date.UTC(2024, 0, 1) + i * 60_000 + offset));
    return new CatalogItem({
      id: `${kind}:${i}`,
      playlistId: i % 997 === 5 ? 'p2' : 'p1',
      providerId: `${i}`,
      name: i % 7 === 0 ? `قناة ${i} "quoted" \\ ,]}` : `Item ${i}`,
      kind,
      categoryIds: i % 5 === 0 ? [] : i % 5 === 1 ? ['a', 'b'] : [`c${i % 40}`],
      thumbnailUrl: i % 6 === 0 ? null : `http://img/${i}.jpg`,
      thumbnailUrls: i % 9 === 0 ? [`http://img/${i}.jpg`, `http://img/${i}-b.jpg`, `http://img/${i}-c.jpg`] : [],
      streamUrl: kind === 'series' ? null : `http://s/${i}.ts`,
      containerExtension: i % 4 === 1 ? 'mkv' : null,
      plot: i % 8 === 3 ? `Plot ${i}\nsecond line` : null,
      releaseDate: i % 3 === 0 ? '2021-05-04' : null,
      rating: i % 10 === 0 ? '7.5' : null,
      seriesId: kind === 'episode' ? `s${i % 13}` : null,
      seasonNumber: kind === 'episode' ? 1 + (i % 3) : null,
      episodeNumber: kind === 'episode' ? i : null,
      addedAtUtc: at(0),
      firstSeenAtUtc: at(1),
      updatedAtUtc: at(2),
      addedDateTrusted: i % 3 !== 1,
      containerExtensionInferred: i % 4 === 2,
      headers: i % 11 === 0 ? { 'User-Agent': `Agent ${i}`, Referer: 'http://ref/' } : null,
      guideId: i % 2 === 0 ? `guide.${i}` : null,
      guideName: i % 12 === 0 ? `Guide ${i}` : null,
    });
  });
  const categories = [new CatalogCategory({ id: 'cat-a', playlistId: 'p1', providerId: 'a', name: 'A', kind: 'live' })];
  // With guide addresses present the envelope does not end right after the items, so readers must
  // carry on past the list's closing bracket.
  return new CatalogSnapshot({ account: new ProviderAccount({ authenticated: true, status: 'Active' }), categories, items, guideUrls: ['http://guide/x.xml'] });
}

/**
 * The task table run in place, with parse answers held a moment and let go in reverse, so
 * later batches finish first, and the decrypting task's answer a moment longer, so that every
 * batch is parsed before it comes; `failParse` makes the parse threads fail instead.
 */
function reorderingWorkers(failParse?: Error): Workers & { parses: number; opens: number } {
  let held: Array<() => void> = [];
  // The methods use this object by name and not through `this`, so `run` may be passed around on
  // its own, and the returned object shows the live counts.
  const workers = {
    parses: 0,
    opens: 0,
    async run<T>(task: string, input: unknown, transfer?: ArrayBuffer[]): Promise<T> {
      // Everything but parsing counts as an open, the sealing of a write included. A test that
      // checks `opens` therefore needs workers that did no writing.
      if (task !== PARSE_ITEMS_TASK) {
        workers.opens++;
        const answer = await inlineWorkers.run<T>(task, input, transfer);
        // 40 ms against the 5 ms for which parse answers are held.
        await new Promise((resolve) => setTimeout(resolve, 40));
        return answer;
      }
      workers.parses++;
      if (failParse) throw failParse;
      const result = await inlineWorkers.run<T>(task, input, transfer);
      await new Promise<void>((resolve) => {
        // Batches A, B and C arriving within 5 ms are released as C, B, A by the first timer to
        // fire. Each answer starts a timer of its own, so one that arrives after a release is not
        // left waiting.
        held.push(resolve);
        setTimeout(() => {
          const waiting = held;
          // The list is replaced before anything is released, so a later timer sees only newer
          // answers.
          held = [];
          for (const release of waiting.reverse()) release();
        }, 5);
      });
      return result;
    },
    close: async () => undefined,
  };
  return workers;
}

describe('CatalogCache reads on parse threads', () => {
  async function parallelCache(workers: Workers, parseThreads?: number, files?: MemoryFileSystem, secureStore?: MemorySecureStore) {
    // Without a thread count the option is left out entirely and the helper's default applies. A
    // given 0 is passed on and selects the main-thread read.
    const made = memoryCatalogCache({ workers, files, secureStore, ...(parseThreads === undefined ? {} : { parseThreads }) });
    await made.cache.open();
    made.files.chunkSize = 64 * 1024;
    return made;
  }

  it('gives what the main-thread read gives, every field of every kind, with batches finishing out of order', async () => {
    const value = everyField(6_100);
    const workers = reorderingWorkers();
    const { cache, files, secureStore } = await parallelCache(workers);
    const reference = await cache.write('p1', value);
    // The guide addresses after the items, as the snapshot's own form has them.
    const text = JSON.stringify({ schema: 1, reference, data: value.toJson() });
    expect(files.files.get(pathOf(reference))!.length).toBe(37 + new TextEncoder().encode(text).length);
    // The same files and secure store, so this cache opens the very same file with the same key,
    // and the two ways of reading can be compared.
    const mainThread = await parallelCache(inlineWorkers, 0, files, secureStore);
    const inline = (await mainThread.cache.read(reference, decodeCatalogSnapshot))!;
    expect(inline.toJson()).toEqual(value.toJson());
    const read = (await cache.read(reference, decodeCatalogSnapshot))!;
    // Proves that the list was split among several parse calls; without this, a fallback to the
    // main thread would pass the comparisons as well.
    expect(workers.parses).toBeGreaterThan(2);
    expect(read.toJson()).toEqual(inline.toJson());
    expect(read.items.map((item) => item.id)).toEqual(value.items.map((item) => item.id));
    // The records are the reader's own: frozen, with dates nobody else holds.
    expect(Object.isFrozen(read.items[1]!.categoryIds)).toBe(true);
    // Item 1 has a first date, as 1 is not divisible by 3. Item 0 has none, and two nulls would
    // count as identical.
    expect(read.items[1]!.addedAtUtc).not.toBe(inline.items[1]!.addedAtUtc);
  });

  // Counter-mode encryption turns a flipped ciphertext bit into the same flipped plaintext bit, so
  // `Item 5001` becomes `Htem 5001` and stays valid JSON. The 21 skips the header. These functions
  // change the stored array in place.
  const damage: [string, (bytes: Uint8Array, text: string) => void][] = [
    // One letter changed deep in the list: its batch parses, and only the tag can tell.
    ['a changed letter in a late item', (bytes, text) => void (bytes[21 + new TextEncoder().encode(text.slice(0, text.indexOf('Item 5001'))).length]! ^= 1)],
    ['a flipped tag bit', (bytes) => void (bytes[bytes.length - 1]! ^= 1)],
  ];

  it.each(damage)('fails on %s, though every batch parsed', async (_label, change) => {
    const workers = reorderingWorkers();
    const { cache, files } = await parallelCache(workers);
    const value = everyField(6_100);
    const reference = await cache.write('p1', value);
    change(files.files.get(pathOf(reference))!, JSON.stringify({ schema: 1, reference, data: value.toJson() }));
    await expect(cache.read(reference, decodeCatalogSnapshot)).rejects.toThrow(INVALID);
    expect(workers.parses).toBeGreaterThan(1);
  });

  it.each([
    ['a truncated tag', (bytes: Uint8Array) => bytes.slice(0, bytes.length - 3)],
    ['the list cut short', (bytes: Uint8Array) => bytes.slice(0, bytes.length >> 1)],
  ])('fails on %s', async (_label, change) => {
    // Cut in half, the file yields a list that never closes and a tag taken from the middle of the
    // ciphertext. The failure must still carry the text for damaged files and not a JSON syntax
    // error.
    const { cache, files } = await parallelCache(reorderingWorkers());
    const reference = await cache.write('p1', everyField(6_100));
    files.files.set(pathOf(reference), change(files.files.get(pathOf(reference))!));
    await expect(cache.read(reference, decodeCatalogSnapshot)).rejects.toThrow(INVALID);
  });

  it('cannot open a large file sealed under another key', async () => {
    const first = await parallelCache(reorderingWorkers());
    const reference = await first.cache.write('p1', everyField(6_100));
    // Passing `undefined` for the secure store gives this cache its own key while it sees the
    // first one's files.
    const second = await parallelCache(reorderingWorkers(), undefined, first.files);
    await expect(second.cache.read(reference, decodeCatalogSnapshot)).rejects.toThrow(INVALID);
  });

  it('finishes nothing when the tag fails after the last item', async () => {
    const { cache, files } = await parallelCache(reorderingWorkers());
    const reference = await cache.write('p1', everyField(4_500));
    const bytes = files.files.get(pathOf(reference))!;
    bytes[bytes.length - 17]! ^= 1;
    const slices: unknown[] = [];
    let finished = false;
    // Everything the snapshot decoder supplies for slices is kept except `begin`, so the real
    // slices are produced but go to a receiver that only collects them.
    const decoder = Object.assign(() => undefined, {
      sliced: { ...decodeCatalogSnapshot.sliced!, begin: () => ({ addSlice: (slice: unknown) => void slices.push(slice), finish: () => void (finished = true) }) },
    });
    await expect(cache.read(reference, decoder)).rejects.toThrow(INVALID);
    expect(finished).toBe(false);
  });

  it('reads items that hold lists of objects, where pieces cut by sight fail, by locating every element', async () => {
    const { cache, files, secureStore } = await parallelCache(reorderingWorkers());
    const key = decodeBase64Url((await secureStore.read('catalog_key_v2'))!)!;
    const value = everyField(2_500);
    const reference = 'catalog_' + '9'.repeat(40);
    // Another writer's items: each opens with a list of objects, a long text first, which the
    // records reader skips. Nearly every cut after a megabyte lands inside that list.
    const items = value.items.map((item) => ({ extra: [{ a: 'x'.repeat(1000) }, { b: 1 }], ...item.toJson() }));
    // Overriding `items` after the spread keeps the key in its original place, so the guide
    // addresses still follow the list.
    const text = JSON.stringify({ schema: 1, reference, data: { ...value.toJson(), items } });
    const sealed = await sealBytes(key, new Uint8Array(12).fill(5), new TextEncoder().encode(text));
    files.files.set(pathOf(reference), sealed.ok ? sealed.value : new Uint8Array(0));
    // Fresh workers, used for reading only, so that `opens` counts nothing but the decrypting of
    // this one file.
    const workers = reorderingWorkers();
    const reader = await parallelCache(workers, undefined, files, secureStore);
    expect((await reader.cache.read(reference, decodeCatalogSnapshot))!.toJson()).toEqual(value.toJson());
    // Once for the attempt with cuts made by sight and once more for the pass that locates every
    // element, so the fallback reads the file again from the start.
    expect(workers.opens).toBe(2);
  });

  it('gives the live channels that open a catalogue early, and only once its tag verified', async () => {
    const value = everyField(6_100);
    // Live items come first and both groups keep their order. Every fourth of the 6,100 items is
    // live, so the leading run has 1,525.
    const items = [...value.items.filter((item) => item.kind === 'live'), ...value.items.filter((item) => item.kind !== 'live')];
    const liveCount = value.items.filter((item) => item.kind === 'live').length;
    const ordered = new CatalogSnapshot({ ...value, items });
    const { cache, files } = await parallelCache(reorderingWorkers());
    const reference = await cache.write('p1', ordered);
    const early: CatalogSnapshot[] = [];
    const read = (await cache.read(reference, decodeCatalogSnapshot, { early: (part) => early.push(part) }))!;
    expect(read.toJson()).toEqual(ordered.toJson());
    expect(early).toHaveLength(1);
    // The early part is a full snapshot with account, categories and guide addresses, just with
    // fewer items. The addresses follow the list in the file, so it cannot be built from the head
    // alone.
    expect(early[0]!.toJson()).toEqual(new CatalogSnapshot({ ...ordered, items: items.slice(0, liveCount) }).toJson());

    // Byte 40,000 lies among the live items that open the list, so the early part itself would be
    // wrong. Its callback must not run at all, not even before the read rejects.
    files.files.get(pathOf(reference))![40_000]! ^= 1;
    // Empties the array that the first read filled, so the last check sees only calls from the
    // second read.
    early.length = 0;
    await expect(cache.read(reference, decodeCatalogSnapshot, { early: (part) => early.push(part) })).rejects.toThrow(INVALID);
    expect(early).toEqual([]);
  });

  it('ends the read with the error of a parse thread that failed, instead of waiting', async () => {
    // Only parse tasks fail, so the write below still succeeds and the error comes from the read.
    // It must arrive as it was thrown, not replaced by the text for damaged files.
    const { cache } = await parallelCache(reorderingWorkers(new Error('worker thread ended')));
    const reference = await cache.write('p1', everyField(4_500));
    await expect(cache.read(reference, decodeCatalogSnapshot)).rejects.toThrow('worker thread ended');
  });

  it('names a malformed item as the records reader does, from whichever batch holds it', async () => {
    const { cache } = await parallelCache(reorderingWorkers());
    const items = everyField(4_500).items.slice();
    // Item 4,100 lies far into the list, and batches finish out of order, so the error has to come
    // through from a parse call other than the first.
    items[4_100] = items[4_100]!.copyWith({ kind: 'radio' as never });
    const reference = 'catalog_' + 'c'.repeat(40);
    await cache.writeRef(reference, new CatalogSnapshot({ items }));
    const error = await cache.read(reference, decodeCatalogSnapshot).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).name).toBe('InvalidDataError');
    expect((error as Error).message).toContain('unknown kind');
  });
});
