import { describe, expect, it } from 'vitest';
import { CatalogItem, CatalogSnapshot, ProviderAccount } from '../catalog/index.ts';
import { MemorySecureStore } from '../platform/memory-secure-store.ts';
import { PlaylistProfile } from './playlist-profile.ts';
import { PlaylistStore } from './playlist-store.ts';
import { memoryCatalogCache, MemoryFileSystem } from '../host/testing/storage-doubles.ts';

/**
 * The odd milliseconds are deliberate data: a date that lost them on its way through JSON would no
 * longer equal this one.
 */
const NOW = new Date('2025-02-03T04:05:06.007Z');
/**
 * Spelled out instead of imported, so renaming the record in the store fails here; saved playlists
 * under the old key would no longer be found.
 */
const MANIFEST = 'catalog_manifest_v2';

/**
 * Store and cache share one secure store and one clock. Passing in a secure store lets a test
 * plant a manifest before anything is read; the returned store is still unloaded. The clock has no
 * yieldTurn, so writeCatalog takes its synchronous ownership check.
 */
async function setup(secure = new MemorySecureStore(), files = new MemoryFileSystem()) {
  const { cache } = memoryCatalogCache({ secureStore: secure, files, now: () => NOW });
  await cache.open();
  const store = new PlaylistStore({ secureStore: secure, cache, clock: { now: () => NOW } });
  // Looks at the file map afresh on each call and counts only names of the catalogue form, so
  // other files cannot disturb the expected counts.
  const catalogFiles = () => [...files.files.keys()].filter((name) => /catalog_[0-9a-f]{40}\.bin$/.test(name));
  return { secure, files, cache, store, catalogFiles };
}

/**
 * The URL follows from the id, so two calls with the same id describe the same connection unless a
 * change says otherwise. The saveProfile tests rely on this to reach either the rename branch or
 * the changed-connection branch.
 */
const profile = (id: string, changes: Partial<ConstructorParameters<typeof PlaylistProfile>[0]> = {}) =>
  new PlaylistProfile({ id, name: id, url: `http://host/${id}.m3u`, createdAtUtc: NOW, ...changes });

/**
 * The playlistId put into the items is what the ownership check compares, so passing a foreign id
 * here yields a catalogue the store must refuse. With 'p' and 2 the items are p-0 and p-1.
 */
const snapshotOf = (playlistId: string, count = 2) =>
  new CatalogSnapshot({
    account: new ProviderAccount({ authenticated: true, status: 'Active' }),
    items: Array.from({ length: count }, (_, i) => new CatalogItem({ id: `${playlistId}-${i}`, playlistId, providerId: `${i}`, name: `n${i}`, kind: 'live' })),
  });

/**
 * Reads what was persisted, not what the store holds in memory; it throws when no manifest has
 * been written yet.
 */
const manifestOf = (secure: MemorySecureStore) => JSON.parse(secure.records.get(MANIFEST)!);

describe('PlaylistProfile', () => {
  it('never shows its login in text form', () => {
    const secret = profile('p', { username: 'user', password: 'hunter2' });
    expect(String(secret)).toBe('PlaylistProfile(credentials redacted)');
    expect(`${secret}`).toBe('PlaylistProfile(credentials redacted)');
    expect(JSON.stringify({ secret })).not.toContain('hunter2');
    // JSON.stringify calls a hook spelled toJSON, not toJson, so the password reaches text only
    // through this explicit call, which the store makes when it writes the manifest.
    expect(JSON.stringify(secret.toJson())).toContain('hunter2');
  });

  // Each row spoils a single key of an otherwise valid profile, so a row that stops throwing
  // points at the one check that was lost.
  it.each<[string, Record<string, unknown>]>([
    ['an empty id', { id: '' }],
    ['an id of 257 characters', { id: 'x'.repeat(257) }],
    ['a name of 1001 characters', { name: 'x'.repeat(1001) }],
    ['a password of 2049 characters', { password: 'x'.repeat(2049) }],
    ['an unknown source', { source: 'ftp' }],
    ['a negative revision', { revision: -1 }],
    ['a fractional item count', { itemCount: 1.5 }],
    ['an empty cacheRef', { cacheRef: '' }],
    ['an empty favourite', { favorites: [''] }],
    ['a numeric url', { url: 5 }],
    ['no createdAtUtc', { createdAtUtc: undefined }],
    ['an unparseable createdAtUtc', { createdAtUtc: 'yesterday' }],
    ['favourites that are not texts', { favorites: [1] }],
    ['a guide address that is no text', { guideUrl: 7 }],
    ['an empty guideRef', { guideRef: '' }],
  ])('rejects a stored profile with %s', (_label, change) => {
    // The change is spread last so that it wins; even an undefined value replaces the valid date
    // instead of leaving it in place.
    const json = { ...profile('p').toJson(), ...change };
    expect(() => PlaylistProfile.fromJson(json)).toThrow('Invalid saved playlist profile.');
  });

  it('reads defaults for missing optional keys and round-trips its JSON', () => {
    // 06:05 at +02:00 is 04:05 UTC, so an offset must be converted, not dropped.
    const read = PlaylistProfile.fromJson({ id: 'p', url: 'http://h/', createdAtUtc: '2025-02-03T06:05:06.007+02:00' });
    expect(read.source).toBe('m3u');
    // Profiles saved before guides existed.
    expect([read.guideUrl, read.guideRef]).toEqual(['', null]);
    expect(read.createdAtUtc.toISOString()).toBe('2025-02-03T04:05:06.007Z');
    const full = profile('p', { account: new ProviderAccount({ authenticated: true }), favorites: ['a', 'b'], indexesUpdatedAtUtc: NOW, cacheRef: 'catalog_x', guideUrl: 'http://h/epg.xml.gz', guideRef: 'guide_x' });
    expect(PlaylistProfile.fromJson(JSON.parse(JSON.stringify(full.toJson()))).toJson()).toEqual(full.toJson());
    // The cast gets past the read-only type, leaving only the runtime guard. Object.freeze would
    // not be enough, because a frozen Set still accepts add.
    expect(() => (full.favorites as Set<string>).add('c')).toThrow();
  });
});

describe('PlaylistStore.load', () => {
  it('starts empty by writing an empty manifest', async () => {
    const { store, secure } = await setup();
    await store.load();
    expect(store.isLoaded).toBe(true);
    // Compares exact text, so the key order of the store's commit matters too.
    expect(secure.records.get(MANIFEST)).toBe('{"schema":2,"activeId":null,"profiles":[],"revisionCounters":{}}');
  });

  // The rows fail at different points of decoding but share one message: the error of a bad
  // profile is caught and replaced by the index error.
  it.each<[string, unknown]>([
    ['schema 1', { schema: 1, activeId: null, profiles: [] }],
    ['duplicate ids', { schema: 2, profiles: [profile('a').toJson(), profile('a').toJson()] }],
    ['a negative counter', { schema: 2, profiles: [], revisionCounters: { a: -1 } }],
    ['a counter that is a text', { schema: 2, profiles: [], revisionCounters: { a: '1' } }],
    ['a bad profile', { schema: 2, profiles: [{ id: 'a' }] }],
    ['profiles that are not a list', { schema: 2, profiles: {} }],
  ])('rejects a manifest with %s, rewrites nothing and stays unloaded', async (_label, manifest) => {
    const secure = new MemorySecureStore();
    const text = JSON.stringify(manifest);
    secure.records.set(MANIFEST, text);
    const { store } = await setup(secure);
    await expect(store.load()).rejects.toThrow('Saved playlist index is invalid.');
    // The stored text must survive untouched; starting empty over an unreadable manifest would
    // wipe the user's playlists.
    expect(secure.records.get(MANIFEST)).toBe(text);
    expect(store.isLoaded).toBe(false);
    // The loaded check runs before the lookup of 'a', hence this message and not the one for an
    // unknown playlist. It also shows that a failed load does not block the queue.
    await expect(store.select('a')).rejects.toThrow('Load the playlist index before changing it.');
  });

  it('falls back to the first profile when activeId names none, without writing it back', async () => {
    const secure = new MemorySecureStore();
    const text = JSON.stringify({ schema: 2, activeId: 'gone', profiles: [profile('a', { revision: 3 }).toJson(), profile('b').toJson()], revisionCounters: { a: 1, old: 9 } });
    secure.records.set(MANIFEST, text);
    const { store } = await setup(secure);
    await store.load();
    expect(store.activeId).toBe('a');
    // For 'a' the profile's revision 3 beats the stored counter 1. 'old' keeps 9 though it has no
    // profile, since a deleted id must not get its revisions back. 'b' is at revision 0, which is
    // not above the default 0, so it gets no entry.
    expect(Object.fromEntries(store.revisionCounters)).toEqual({ a: 3, old: 9 });
    // The corrected active id and counter exist only in memory until the next change commits a
    // manifest.
    expect(secure.records.get(MANIFEST)).toBe(text);
  });

  it('imports legacy channels as a playlist of their own with the legacy favourites', async () => {
    const { store, secure } = await setup();
    const channels = [
      { url: 'http://tv.example/one.ts', name: 'One', group: 'News', logo: '/logos/one.png' },
      { url: 'http://tv.example/two.ts', name: 'Two', group: '', logo: null },
      { url: 'http://tv.example/three.ts', name: 'Three', group: 'News' },
    ];
    await store.load(channels, ['fav-1']);
    const imported = store.activeProfile!;
    expect(imported).toMatchObject({ id: 'legacy-imported', name: 'Imported library', source: 'legacy', url: '', itemCount: 3, revision: 0 });
    expect([...imported.favorites]).toEqual(['fav-1']);
    expect(manifestOf(secure).revisionCounters).toEqual({ 'legacy-imported': 0 });
    // Served from the store's memory, because the import remembers its snapshot once the manifest
    // is written; the file is not read back here.
    const catalog = (await store.loadCatalog('legacy-imported'))!;
    // Three channels give two categories in order of first appearance: the third reuses News, and
    // the empty group becomes General.
    expect(catalog.categories.map((category) => [category.id, category.name])).toEqual([
      ['legacy-imported/live/News', 'News'],
      ['legacy-imported/live/General', 'General'],
    ]);
    // The relative logo is resolved against the channel's own URL. The item refers to its category
    // by the bare group name, not by the longer category id.
    expect(catalog.items[0]).toMatchObject({ providerId: catalog.items[0]!.id, streamUrl: 'http://tv.example/one.ts', thumbnailUrl: 'http://tv.example/logos/one.png', categoryIds: ['News'] });
    expect(catalog.items[0]!.id).toMatch(/^[0-9a-f]{64}$/);
  });

  // The URL parser would percent-encode the blank and the no-break space and accept both
  // addresses, so the store has to test the raw text before parsing.
  it.each([
    [{ url: 'ftp://tv.example/one.ts', name: 'One', group: '' }],
    [{ url: 'http://tv.example/o ne.ts', name: 'One', group: '' }],
    [{ url: 'http://tv.example/o\u00a0ne.ts', name: 'One', group: '' }],
    [{ url: 'http://tv.example/one.ts', name: '', group: '' }],
    [{ url: 'http://tv.example/one.ts', name: 'One', group: 7 }],
  ])('refuses an invalid legacy channel and writes nothing: %j', async (channel) => {
    const { store, secure, files } = await setup();
    await expect(store.load([channel])).rejects.toThrow('Invalid saved channel.');
    expect(secure.records.has(MANIFEST)).toBe(false);
    // Channels are all decoded before the cache is asked to write, so one bad entry leaves no file
    // that would need cleaning up.
    expect(files.files.size).toBe(0);
  });

  it('deletes the legacy catalogue file when its profile cannot be stored', async () => {
    const { store, secure, catalogFiles } = await setup();
    // Only the manifest key fails; other keys go to the original method, because the cache works
    // on the same secure store and the catalogue file must be written before the failure.
    const write = secure.write.bind(secure);
    secure.write = async (key, value) => {
      if (key === MANIFEST) throw new Error('keyring locked');
      return write(key, value);
    };
    await expect(store.load([{ url: 'http://tv.example/one.ts', name: 'One', group: '' }])).rejects.toThrow('keyring locked');
    expect(catalogFiles()).toEqual([]);
  });
});

describe('PlaylistStore profiles', () => {
  it('keeps revision, account, link and favourites when only the name changes', async () => {
    const { store } = await setup();
    await store.load();
    await store.saveProfile(profile('p'));
    await store.writeCatalog('p', 0, snapshotOf('p'));
    await store.toggleFavorite('p', 'ch');
    const before = store.profile('p')!;
    // This profile carries no account, link or favourites. They survive because the store copies
    // the existing profile and takes only the name and guide address from the new one.
    const saved = await store.saveProfile(profile('p', { name: 'Renamed' }));
    expect(saved).toMatchObject({ name: 'Renamed', revision: 0, cacheRef: before.cacheRef, itemCount: 2 });
    expect(saved.account).toBe(before.account);
    expect([...saved.favorites]).toEqual(['ch']);
  });

  it('raises the revision and drops the catalogue when the password changes', async () => {
    const { store, catalogFiles } = await setup();
    await store.load();
    await store.saveProfile(profile('p', { source: 'xtream', username: 'u', password: 'a' }));
    // Sets an index time so that its reset to null below can be seen.
    await store.writeCatalog('p', 0, snapshotOf('p'), { indexesUpdatedAtUtc: NOW });
    expect(catalogFiles()).toHaveLength(1);
    // The differing creation date is a probe: a changed connection still builds on the existing
    // profile, so the date first stored must win.
    const saved = await store.saveProfile(profile('p', { source: 'xtream', username: 'u', password: 'b', createdAtUtc: new Date(0) }));
    expect(saved).toMatchObject({ revision: 1, account: null, itemCount: 0, cacheRef: null, indexesUpdatedAtUtc: null });
    expect(saved.createdAtUtc).toEqual(NOW);
    expect(catalogFiles()).toEqual([]);
    expect(store.revisionCounters.get('p')).toBe(1);
  });

  it('never reuses a revision of a deleted profile', async () => {
    const { store } = await setup();
    await store.load();
    await store.saveProfile(profile('p', { revision: 4 }));
    await store.delete('p');
    // Deleting revision 4 records 4 + 1 = 5, and the new profile then gets max(0, 5) = 5. Work
    // begun for the deleted playlist still carries 4 and so fails the revision check.
    expect(store.revisionCounters.get('p')).toBe(5);
    expect((await store.saveProfile(profile('p', { revision: 0 }))).revision).toBe(5);
  });

  it('moves the active id to the first remaining profile, then to none', async () => {
    const { store, secure, catalogFiles } = await setup();
    await store.load();
    // The first save into an empty store also makes that playlist active; later saves leave the
    // active id alone.
    for (const id of ['a', 'b', 'c']) await store.saveProfile(profile(id));
    expect(store.activeId).toBe('a');
    // Selecting the last one tells the first remaining profile, 'a', apart from the neighbour 'b'
    // as the fallback.
    await store.select('c');
    await store.writeCatalog('c', 0, snapshotOf('c'));
    await store.delete('c');
    expect(store.activeId).toBe('a');
    expect(catalogFiles()).toEqual([]);
    await store.delete('a');
    await store.delete('b');
    // Unlike select and toggleFavorite, delete accepts an unknown id and returns before it writes
    // anything.
    await store.delete('missing');
    expect(store.activeId).toBeNull();
    expect(manifestOf(secure)).toMatchObject({ activeId: null, profiles: [], revisionCounters: { a: 1, b: 1, c: 1 } });
  });

  it('toggles favourites without touching the revision and refuses unknown playlists', async () => {
    const { store } = await setup();
    await store.load();
    await store.saveProfile(profile('p', { favorites: ['x'] }));
    await store.toggleFavorite('p', 'y');
    expect([...store.profile('p')!.favorites]).toEqual(['x', 'y']);
    await store.toggleFavorite('p', 'y');
    expect([...store.profile('p')!.favorites]).toEqual(['x']);
    expect(store.profile('p')!.revision).toBe(0);
    await expect(store.toggleFavorite('q', 'y')).rejects.toThrow('Playlist no longer exists.');
    await expect(store.select('q')).rejects.toThrow('Playlist no longer exists.');
  });

  it('updates accounts and index times only at the expected revision', async () => {
    const { store, secure } = await setup();
    await store.load();
    await store.saveProfile(profile('p', { revision: 2 }));
    const manifest = secure.records.get(MANIFEST);
    const account = new ProviderAccount({ authenticated: true });
    expect(await store.updateAccount('p', 1, account)).toBe(false);
    expect(await store.markIndexesChecked('p', 2, NOW, () => false)).toBe(false);
    // Neither refused update may rewrite the manifest: one named revision 1 while the profile is
    // at 2, the other was reported as no longer current.
    expect(secure.records.get(MANIFEST)).toBe(manifest);
    expect(await store.updateAccount('p', 2, account)).toBe(true);
    expect(await store.markIndexesChecked('p', 2, NOW, () => true)).toBe(true);
    expect(store.profile('p')).toMatchObject({ account, indexesUpdatedAtUtc: NOW });
  });

  it('keeps its state when the manifest write fails, and the queue goes on', async () => {
    const { store, secure } = await setup();
    await store.load();
    await store.saveProfile(profile('a'));
    secure.failure = new Error('keyring locked');
    await expect(store.saveProfile(profile('b'))).rejects.toThrow('keyring locked');
    // The new state is installed only after the secure store accepted the text, so memory never
    // runs ahead of what was saved.
    expect(store.profiles.map((entry) => entry.id)).toEqual(['a']);
    secure.failure = undefined;
    await store.saveProfile(profile('c'));
    expect(manifestOf(secure).profiles.map((entry: { id: string }) => entry.id)).toEqual(['a', 'c']);
  });

  it('runs queued operations one after another in call order', async () => {
    const { store } = await setup();
    await store.load();
    // All four are queued without waiting in between. In call order 'a' starts at 0, gains a
    // favourite, is deleted with its counter at 1, and returns at revision 1 without favourites.
    // Had the toggle run first, it would have rejected.
    const pending = [store.saveProfile(profile('a')), store.toggleFavorite('a', 'x'), store.delete('a'), store.saveProfile(profile('a'))];
    await Promise.all(pending);
    expect(store.profile('a')).toMatchObject({ revision: 1 });
    expect([...store.profile('a')!.favorites]).toEqual([]);
  });
});

describe('PlaylistStore catalogues', () => {
  it('links a new generation, then deletes the previous one', async () => {
    const { store, catalogFiles, secure } = await setup();
    await store.load();
    await store.saveProfile(profile('p'));
    expect(await store.writeCatalog('p', 0, snapshotOf('p', 2))).toBe(true);
    const first = store.profile('p')!.cacheRef!;
    // expectedCacheRef makes this a compare-and-swap: it writes only while the first generation is
    // still the linked one.
    expect(await store.writeCatalog('p', 0, snapshotOf('p', 3), { keepAccount: true, expectedCacheRef: first })).toBe(true);
    const second = store.profile('p')!;
    expect(second.itemCount).toBe(3);
    // The old file goes only after the manifest names the new one, so a failed commit would still
    // leave the profile with a catalogue it can read.
    expect(catalogFiles()).toEqual([`/data/catalog-v2/${second.cacheRef}.bin`]);
    expect(manifestOf(secure).profiles[0].cacheRef).toBe(second.cacheRef);
    expect((await store.loadCatalog('p'))!.items).toHaveLength(3);
  });

  it('writes nothing for a stale revision, another linked generation or work no longer current', async () => {
    const { store, catalogFiles } = await setup();
    await store.load();
    await store.saveProfile(profile('p', { revision: 1 }));
    expect(await store.writeCatalog('p', 0, snapshotOf('p'))).toBe(false);
    expect(await store.writeCatalog('q', 1, snapshotOf('q'))).toBe(false);
    // The profile links nothing yet, so its cacheRef is null and differs from the expected name.
    // Leaving the option out skips this comparison, whereas passing null would demand that nothing
    // is linked.
    expect(await store.writeCatalog('p', 1, snapshotOf('p'), { expectedCacheRef: 'catalog_other' })).toBe(false);
    let current = true;
    const answer = await store.writeCatalog('p', 1, snapshotOf('p'), {
      isCurrent: () => {
        const now = current;
        current = false; // true before the file write, false after it
        return now;
      },
    });
    expect(answer).toBe(false);
    // The first three calls return before any write; the last one did write a file and had to
    // delete it again.
    expect(catalogFiles()).toEqual([]);
    expect(store.profile('p')!.cacheRef).toBeNull();
  });

  it('refuses a catalogue of another playlist and links nothing', async () => {
    const { store, catalogFiles } = await setup();
    await store.load();
    await store.saveProfile(profile('p'));
    await expect(store.writeCatalog('p', 0, snapshotOf('other'))).rejects.toThrow('Catalog belongs to a different playlist.');
    expect(catalogFiles()).toEqual([]);
    expect(store.profile('p')!.cacheRef).toBeNull();
  });

  it('refuses a stored catalogue holding another playlist\'s items on every load', async () => {
    const { store, cache } = await setup();
    await store.load();
    // Written past the store's own check, as a damaged or swapped file would read.
    const reference = await cache.write('p', snapshotOf('other'));
    // A profile with a new id is stored with the cacheRef it brings, which is how the mismatched
    // file gets linked.
    await store.saveProfile(profile('p', { cacheRef: reference }));
    // The second pass matters: a snapshot is remembered and marked as checked only after it
    // passes, so a failed load must not let the next one through.
    for (let load = 0; load < 2; load++) {
      await expect(store.loadCatalog('p')).rejects.toThrow('Catalog belongs to a different playlist.');
    }
  });

  it('refuses a cache that hands out a generation already linked', async () => {
    const { store, cache } = await setup();
    await store.load();
    await store.saveProfile(profile('a'));
    await store.saveProfile(profile('b'));
    await store.writeCatalog('a', 0, snapshotOf('a'));
    const taken = store.profile('a')!.cacheRef!;
    // Simulates a name clash. Linking it would make two playlists share one file, and replacing
    // the catalogue of either could mislead the other.
    cache.write = async () => taken;
    await expect(store.writeCatalog('b', 0, snapshotOf('b'))).rejects.toThrow('Catalog writer must create a unique generation.');
    expect(store.profile('a')!.cacheRef).toBe(taken);
    expect(await store.loadCatalog('a')).toBeDefined();
  });

  it('returns nothing for a read that raced with a change of the profile', async () => {
    const { store, cache } = await setup();
    await store.load();
    await store.saveProfile(profile('a'));
    for (const id of ['b', 'c']) {
      await store.saveProfile(profile(id));
      await store.writeCatalog(id, 0, snapshotOf(id));
    }
    await store.writeCatalog('a', 0, snapshotOf('a'));
    // 'b' fell out of the two-entry memory cache, so this read goes to the file.
    const read = cache.read.bind(cache);
    // The executor of a Promise runs at once, so release is assigned before it is used, which the
    // compiler cannot see.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    cache.read = async (reference, decoder) => {
      await gate;
      return read(reference, decoder);
    };
    // Runs up to the blocked read before returning, so it has already noted the old revision and
    // link. Loads are not queued, which lets the save below finish meanwhile.
    const racing = store.loadCatalog('b');
    const change = store.saveProfile(profile('b', { url: 'http://other/' }));
    await change;
    release();
    // Whether the read finds the file or fails on its deletion, the link has changed by now, and
    // both paths end in undefined.
    expect(await racing).toBeUndefined();
  });

  it('passes a read failure on while the profile still links the file', async () => {
    const { store, files } = await setup();
    await store.load();
    // Memory holds two catalogues, so writing b and c pushes a out and its next load has to read
    // the file.
    for (const id of ['a', 'b', 'c']) {
      await store.saveProfile(profile(id));
      await store.writeCatalog(id, 0, snapshotOf(id));
    }
    const path = `/data/catalog-v2/${store.profile('a')!.cacheRef}.bin`;
    // Flips one bit in a copy of the bytes. The profile still links this file, so the failure is
    // real damage and not a race, and must reach the caller.
    files.files.set(path, files.files.get(path)!.map((byte, i) => (i === 30 ? byte ^ 1 : byte)));
    await expect(store.loadCatalog('a')).rejects.toThrow('Catalog cache is invalid or could not be authenticated.');
    expect(await store.loadCatalog('c')).toBeDefined();
  });

  it('unlinks online catalogues and raises their revisions, local ones stay', async () => {
    const { store, catalogFiles } = await setup();
    await store.load();
    await store.saveProfile(profile('web', { source: 'xtream' }));
    await store.saveProfile(profile('file_1', { source: 'file', url: 'local:file_1' }));
    for (const id of ['web', 'file_1']) await store.writeCatalog(id, 0, snapshotOf(id));
    expect(await store.clearOnlineCatalogs()).toEqual(['web']);
    expect(store.profile('web')).toMatchObject({ revision: 1, cacheRef: null, itemCount: 0 });
    // Clearing drops the catalogue but keeps the account, in contrast to a changed connection,
    // which resets both.
    expect(store.profile('web')!.account).not.toBeNull();
    expect(store.profile('file_1')!.cacheRef).not.toBeNull();
    expect(catalogFiles()).toHaveLength(1);
    // The counter rises together with the profile's revision, so a refresh started before the
    // clearing cannot link its result afterwards.
    expect(store.revisionCounters.get('web')).toBe(1);
  });
});
