/*
 * Checks stored guides at three levels: the Base64 helpers alone, a guide written to and read from
 * the catalogue cache, and the playlist store that links guide files to playlists. The cache and
 * store tests run on in-memory storage with a fixed clock. Store tests compare the guide files
 * present with each profile's `guideRef`, so both a leftover file and a dangling link fail.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/memory-secure-store.ts';
import { decodeStoredGuide } from './guide-decoder.ts';
import { decodeBase64Into, encodeBase64, GUIDE_PIECE_BYTES, StoredGuide } from './guide-record.ts';
import { PlaylistProfile } from './playlist-profile.ts';
import { PlaylistStore } from './playlist-store.ts';
import { removeStaleCacheFiles } from './stale-cache-files.ts';
import { memoryCatalogCache, MemoryFileSystem } from '../host/testing/storage-doubles.ts';

const NOW = new Date('2026-12-20T18:00:00.000Z');

/**
 * The cache and the store share one secure store and one file system, so `guideFiles` sees what
 * either of them writes. The cache is opened before the store loads.
 */
async function setup() {
  const secure = new MemorySecureStore();
  const files = new MemoryFileSystem();
  files.chunkSize = 65_536;
  const { cache } = memoryCatalogCache({ secureStore: secure, files, now: () => NOW });
  await cache.open();
  const store = new PlaylistStore({ secureStore: secure, cache, clock: { now: () => NOW } });
  await store.load();
  // Cuts the directory and the four characters of ".bin", leaving a name that can be compared
  // directly with a `guideRef`.
  const guideFiles = () => [...files.files.keys()].filter((name) => /guide_[0-9a-f]{40}\.bin$/.test(name)).map((name) => name.split('/').pop()!.slice(0, -4));
  return { files, cache, store, guideFiles };
}

const profile = (id: string, changes: Partial<ConstructorParameters<typeof PlaylistProfile>[0]> = {}) =>
  new PlaylistProfile({ id, name: id, url: `http://host/${id}.m3u`, createdAtUtc: NOW, ...changes });

/** Bytes whose every position differs, so a piece put in the wrong place shows. */
function bytes(length: number): ArrayBuffer {
  const out = new Uint8Array(length);
  // The shifted term keeps the pattern from repeating every 256 bytes: index 0 gives 0, but index
  // 256 gives 1.
  for (let i = 0; i < length; i++) out[i] = (i * 7919 + (i >> 8)) & 255;
  return out.buffer;
}

describe('Base64 of stored guides', () => {
  it('agrees with Node for every fill length and refuses what is no Base64', () => {
    for (let length = 0; length <= 7; length++) {
      // A view that starts 250 bytes into its buffer, so an encoder that ignored `byteOffset`
      // would fail here. Lengths 0 to 7 cover no fill, "==" and "=".
      const data = new Uint8Array(bytes(length + 250)).subarray(250);
      const text = encodeBase64(data);
      expect(text).toBe(Buffer.from(data).toString('base64'));
      const out = new Uint8Array(length);
      expect(decodeBase64Into(text, out, 0)).toBe(length);
      expect(out).toEqual(data);
    }
    // In order: a length that is no multiple of four, a character outside the alphabet, fill where
    // the second character belongs, and the URL-safe alphabet.
    for (const bad of ['abc', 'ab!d', 'a===', '-_ab']) expect(decodeBase64Into(bad, new Uint8Array(8), 0)).toBe(-1);
    // Four characters without fill need three bytes, so the length check refuses them before
    // anything is written.
    expect(decodeBase64Into('AAAA', new Uint8Array(2), 0)).toBe(-1);
  });
});

describe('stored guides in the catalogue cache', () => {
  // 192 * 2500 + 5 bytes make 2,501 pieces, the last holding only 5 bytes.
  it('read back byte for byte, across many batches of pieces', async () => {
    const { cache } = await setup();
    // Enough pieces for several of the reader's batches, and a last piece that is short.
    const buffer = bytes(GUIDE_PIECE_BYTES * 2500 + 5);
    const reference = await cache.writeGuide(new StoredGuide(buffer, NOW));
    const read = await cache.read(reference!, decodeStoredGuide);
    expect(read!.updatedAtUtc).toEqual(NOW);
    // Compared as one buffer: an element-wise match of megabytes would take the test's time.
    expect(Buffer.from(read!.buffer).equals(Buffer.from(buffer))).toBe(true);
  });

  it('refuses data whose pieces do not make the announced length', () => {
    const good = new StoredGuide(bytes(10), NOW);
    // `head()` brings an empty `pieces` list, so the real pieces must come after the spread to
    // replace it.
    const data = { ...good.head(), pieces: [...good.pieces()] };
    expect(decodeStoredGuide(data).buffer.byteLength).toBe(10);
    // The pieces still decode to 10 bytes; only the final comparison with the announced 11 fails.
    expect(() => decodeStoredGuide({ ...data, byteLength: 11 })).toThrow('Stored guide is damaged.');
    expect(() => decodeStoredGuide({ ...data, pieces: ['!!!!'] })).toThrow('Stored guide is damaged.');
    expect(() => decodeStoredGuide({ ...data, updatedAtUtc: 'soon' })).toThrow('Stored guide is damaged.');
  });
});

describe('guides of the playlist store', () => {
  it('link a new guide file and delete the one it replaces', async () => {
    const { store, guideFiles } = await setup();
    await store.saveProfile(profile('p'));
    expect(await store.writeGuide('p', 0, new StoredGuide(bytes(100), NOW))).toBe(true);
    const first = store.profile('p')!.guideRef!;
    expect(guideFiles()).toEqual([first]);
    expect(await store.writeGuide('p', 0, new StoredGuide(bytes(50), NOW))).toBe(true);
    const second = store.profile('p')!.guideRef!;
    expect(guideFiles()).toEqual([second]);
    expect((await store.loadGuide('p'))!.buffer.byteLength).toBe(50);
    // A write for an older revision, or one no longer wanted, changes nothing and leaves no file.
    expect(await store.writeGuide('p', 1, new StoredGuide(bytes(10), NOW))).toBe(false);
    // The revision matches here, so the callback's `false` alone has to stop the write.
    expect(await store.writeGuide('p', 0, new StoredGuide(bytes(10), NOW), () => false)).toBe(false);
    expect(guideFiles()).toEqual([second]);
  });

  it('remove the guide with its playlist, with a changed connection, and when guides are cleared', async () => {
    const { store, guideFiles } = await setup();
    for (const id of ['a', 'b', 'c']) {
      await store.saveProfile(profile(id));
      await store.writeGuide(id, 0, new StoredGuide(bytes(20), NOW));
    }
    await store.delete('a');
    expect(guideFiles()).toHaveLength(2);
    // Only b's address changes, so its guide goes while c's file stays.
    await store.saveProfile(profile('b', { url: 'http://other/b.m3u' }));
    expect(store.profile('b')!.guideRef).toBeNull();
    expect(guideFiles()).toEqual([store.profile('c')!.guideRef]);
    // A new guide address alone keeps the stored guide until a new one replaces it.
    await store.saveProfile(profile('c', { guideUrl: 'http://g.example/c.xml' }));
    expect(store.profile('c')).toMatchObject({ guideUrl: 'http://g.example/c.xml', guideRef: guideFiles()[0] });
    // Only c still has a guide by now, so only its id is returned.
    expect(await store.clearGuides()).toEqual(['c']);
    expect(guideFiles()).toEqual([]);
    expect(store.profile('c')!.guideRef).toBeNull();
  });

  it('keep linked guide files through the sweep of stale files and lose unlinked ones', async () => {
    const { store, files, cache, guideFiles } = await setup();
    await store.saveProfile(profile('p'));
    await store.writeGuide('p', 0, new StoredGuide(bytes(20), NOW));
    // Written straight through the cache, so no profile links this file and `referencedFiles()`
    // can't name it.
    const orphan = await cache.writeGuide(new StoredGuide(bytes(20), NOW));
    await removeStaleCacheFiles({ files, directory: cache.directory, referenced: store.referencedFiles(), startedAt: NOW });
    expect(guideFiles()).toEqual([store.profile('p')!.guideRef]);
    expect(guideFiles()).not.toContain(orphan);
  });
});
