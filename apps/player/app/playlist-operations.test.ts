/*
 * Tests start-up and the playlist operations over real stores on disk, with a Node platform in a
 * temporary directory. A test usually seeds that directory through one platform, closes it, then
 * starts a controller on a new platform over the same directory, so what it sees has been through
 * the files. Platforms and controllers are collected in module-level lists, which the clean-up
 * after each test empties: controllers first, then platforms, then the directory.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogCategory, CatalogItem, CatalogSnapshot, ProviderAccount, SeriesDetails, sha256Hex } from '../catalog/index.ts';
import { createNodePlatform, type NodePlatform } from '../platform/index.ts';
import { CatalogCache, PlaylistProfile, PlaylistStore, seriesReference } from '../storage/index.ts';
import { AppController } from './app-controller.ts';
import { messages } from './messages.ts';
import { openPersistentStores } from './playlist-operations.ts';
import { runStartup } from './startup.ts';
import { workerEntry } from '../host/worker-tasks.ts';

/**
 * Shared by the platforms of one test; this is how a later start finds what an earlier one saved.
 */
let dataDir: string | undefined;
const platforms: NodePlatform[] = [];
const controllers: AppController[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const controller of controllers.splice(0)) {
    // A migrated catalogue is written back in the background; let that finish before cleaning up.
    await controller.storage?.playlists.whenIdle();
    // A failed settings save must not stop the rest of the clean-up.
    await controller.settingsSaveChain.catch(() => undefined);
    controller.dispose();
  }
  for (const platform of platforms.splice(0)) await platform.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  // Unset, so that the next test gets a fresh directory from newPlatform.
  dataDir = undefined;
});

async function newPlatform(): Promise<NodePlatform> {
  // Only the first call in a test makes a directory; later calls reuse it, as a restart would.
  dataDir ??= await mkdtemp(join(tmpdir(), 'talvoren-stores-'));
  const platform = await createNodePlatform({ dataDir, secureStore: 'file', workers: { entry: workerEntry, maxThreads: 1 } });
  platforms.push(platform);
  return platform;
}

/**
 * Ids count from zero, so 'a-3' is the fourth channel of playlist a. With firstSeen false the
 * items carry null, which loadStoredCatalog takes as the sign of an older catalogue.
 */
function catalogOf(playlistId: string, count: number, firstSeen = true): CatalogSnapshot {
  const categories = [new CatalogCategory({ id: `${playlistId}-c`, playlistId, providerId: 'g', name: 'Group', kind: 'live' })];
  const items = Array.from({ length: count }, (_, i) =>
    new CatalogItem({
      id: `${playlistId}-${i}`,
      playlistId,
      providerId: String(i),
      name: `Channel ${i}`,
      kind: 'live',
      categoryIds: ['g'],
      streamUrl: `http://127.0.0.1:9/live/${i}.ts`,
      firstSeenAtUtc: firstSeen ? new Date('2024-01-01T00:00:00Z') : null,
    }),
  );
  return new CatalogSnapshot({ account: new ProviderAccount({ authenticated: true }), categories, items });
}

/** Local playlists: the connection monitor never reaches out for them. */
const localProfile = (id: string, favorites: string[] = []) =>
  new PlaylistProfile({ id, name: id, source: 'file', url: `local:${id}`, createdAtUtc: new Date(), favorites });

async function seed(build: (store: PlaylistStore, cache: CatalogCache) => Promise<void>): Promise<void> {
  const platform = await newPlatform();
  const { store, cache } = await openPersistentStores(platform);
  await build(store, cache);
  await platform.close();
  // Already closed here, so it is taken off the list to keep the clean-up from closing it a second
  // time.
  platforms.splice(platforms.indexOf(platform), 1);
}

async function startController() {
  const platform = await newPlatform();
  const controller = new AppController({ platform });
  controllers.push(controller);
  const progress: number[] = [];
  // Subscribed before start-up runs, so the first steps are caught; a value equal to the last one
  // is skipped, which leaves one entry per change.
  controller.subscribe(() => {
    if (progress.at(-1) !== controller.startupProgress) progress.push(controller.startupProgress);
  });
  await runStartup(controller);
  return { controller, platform, progress };
}

describe('start-up over the real stores', () => {
  it('applies the saved catalogue of the active playlist, reporting the read as it goes', async () => {
    await seed(async (store) => {
      await store.saveProfile(localProfile('a', ['a-3']));
      await store.writeCatalog('a', 0, catalogOf('a', 6000));
    });
    const { controller, progress } = await startController();
    expect(controller.statusMessage).toBeUndefined();
    expect(controller.catalog?.items).toHaveLength(6000);
    expect(controller.liveChannels).toHaveLength(6000);
    expect([...controller.favorites]).toEqual(['a-3']);
    // Values strictly between 0.85 and 1 are the steps reported while the catalogue is read; 0.85
    // itself comes before it.
    const reading = progress.filter((value) => value > 0.85 && value < 1);
    expect(reading.length).toBeGreaterThan(0);
    expect(reading.at(-1)).toBeCloseTo(0.99, 5);
    expect(progress.slice(0, 3)).toEqual([0.25, 0.6, 0.85]);
    expect(progress.at(-1)).toBe(1);
    expect(controller).toMatchObject({ catalogBusy: false, importProgress: undefined, progressText: '', startupComplete: true });
  });

  it('shows the live channels of a large saved catalogue first, then its movies with them', async () => {
    const live = catalogOf('a', 6000);
    // The new ids, such as a-m0, keep the movies apart from the channels a-0 to a-5999.
    const movies = catalogOf('a', 6000).items.map((item, i) => item.copyWith({ id: `a-m${i}`, kind: 'movie', name: `Movie ${i}` }));
    await seed(async (store) => {
      await store.saveProfile(localProfile('a'));
      await store.writeCatalog('a', 0, new CatalogSnapshot({ ...live, items: [...live.items, ...movies] }));
    });
    const platform = await newPlatform();
    // Built by hand rather than with startController, because this subscriber must note the
    // catalogue sizes from the very first notification.
    const controller = new AppController({ platform });
    controllers.push(controller);
    const shown: Array<[number, number]> = [];
    controller.subscribe(() => {
      const items = controller.catalog?.items;
      // Pairs the item count with the live channel count, once per change of size; notifications
      // without a catalogue are passed over.
      if (items !== undefined && shown.at(-1)?.[0] !== items.length) shown.push([items.length, controller.liveChannels.length]);
    });
    await runStartup(controller);
    // The early part holds the 6000 channels alone; the full catalogue then brings 12000 items
    // while the live list stays at 6000.
    expect(shown).toEqual([[6000, 6000], [12000, 6000]]);
    expect(controller.catalog!.items.filter((item) => item.kind === 'movie')).toHaveLength(6000);
    expect(controller).toMatchObject({ catalogBusy: false, statusMessage: undefined, progressText: '' });
  });

  it('with a cache key of 31 bytes, completes with the stores message and keeps the key', async () => {
    const platform = await newPlatform();
    const short = Buffer.alloc(31, 7).toString('base64url') + '=';
    // Written before the controller starts, over the same directory, so start-up meets this key
    // instead of making its own.
    await platform.secureStore.write('catalog_key_v2', short);
    const { controller } = await startController();
    expect(controller.statusMessage).toBe('Saved playlists could not be opened. Existing data was retained. Restart to retry.');
    // Start-up still runs to its end, but without a playlist store, since opening the cache fails
    // before the store is loaded.
    expect(controller).toMatchObject({ startupComplete: true, storeReady: true, startupProgress: 1, playlistStore: undefined });
    expect(await platform.secureStore.read('catalog_key_v2')).toBe(short);
    expect(await platform.secureStore.read('catalog_manifest_v2')).toBeUndefined();
  });

  it('imports the channels and favourites of the oldest preferences as a playlist', async () => {
    const platform = await newPlatform();
    const channels = [
      { url: 'http://127.0.0.1:9/one.ts', name: 'One', group: 'News', logo: '' },
      { url: 'http://127.0.0.1:9/two.ts', name: 'Two', group: '', logo: 'http://127.0.0.1:9/two.png' },
    ];
    const favourite = sha256Hex('http://127.0.0.1:9/two.ts');
    // readLegacyLists looks at this record only while there is no manifest, which holds in a fresh
    // directory.
    await platform.secureStore.write('preferences_v1', JSON.stringify({ channels, favorites: [favourite] }));
    const { controller } = await startController();
    expect(controller.statusMessage).toBeUndefined();
    expect(controller.activePlaylist).toMatchObject({ id: 'legacy-imported', source: 'legacy' });
    // The second channel has an empty group and is listed under 'General'.
    expect(controller.liveChannels.map((channel) => [channel.name, channel.group])).toEqual([['One', 'News'], ['Two', 'General']]);
    expect([...controller.favorites]).toEqual([favourite]);
    expect(controller.connectionStatus.state).toBe('local');
  });

  it('keeps the store open with an empty catalogue when the saved catalogue is damaged', async () => {
    let reference = '';
    await seed(async (store) => {
      await store.saveProfile(localProfile('a'));
      await store.writeCatalog('a', 0, catalogOf('a', 10));
      // The reference names the catalogue's file on disk, and the store is at hand only inside
      // seed, so it is carried out in a variable.
      reference = store.profile('a')!.cacheRef!;
    });
    const path = join(dataDir!, 'catalog-v2', `${reference}.bin`);
    const bytes = await readFile(path);
    // Flips the lowest bit of the fifth byte from the end. The file keeps its length, so a check
    // of the size alone would not notice.
    bytes[bytes.length - 5]! ^= 1;
    await writeFile(path, bytes);
    const { controller } = await startController();
    expect(controller.statusMessage).toBe(messages.playlistsNotOpened.en);
    // Unlike with the short key, the store was already open when the read failed, so it stays
    // usable.
    expect(controller.playlistStore).toBeInstanceOf(PlaylistStore);
    expect(controller.catalog).toBeUndefined();
    // The read has ended: the playlists screen must not go on saying that it is opening.
    expect([controller.catalogBusy, controller.progressText]).toEqual([false, '']);
    // Neither the failed read nor the start-up sweep of stale files may touch the damaged file.
    expect(await readFile(path)).toEqual(bytes);
  });
});

describe('playlist operations', () => {
  it('switches playlists, with each one\'s catalogue and favourites', async () => {
    await seed(async (store) => {
      await store.saveProfile(localProfile('a'));
      await store.saveProfile(localProfile('b', ['b-1']));
      await store.writeCatalog('a', 0, catalogOf('a', 3));
      await store.writeCatalog('b', 0, catalogOf('b', 5));
    });
    const { controller } = await startController();
    expect(controller.catalog?.items).toHaveLength(3);
    await controller.runExclusive(() => controller.selectPlaylist('b'), true);
    expect(controller.playlistStore?.activeId).toBe('b');
    expect(controller.catalog?.items.map((item) => item.playlistId)).toEqual(Array(5).fill('b'));
    expect([...controller.favorites]).toEqual(['b-1']);
    // selectPlaylist checks that the profile exists before it stops or changes anything, so b
    // stays active.
    await expect(controller.runExclusive(() => controller.selectPlaylist('gone'), true)).rejects.toThrow();
    expect(controller.playlistStore?.activeId).toBe('b');
  });

  it('toggles favourites of known channels only, and keeps them over a restart', async () => {
    await seed(async (store) => {
      await store.saveProfile(localProfile('a'));
      await store.writeCatalog('a', 0, catalogOf('a', 3));
    });
    const first = await startController();
    // The playlist holds a-0 to a-2, so this id matches no live channel and the call returns
    // without storing anything.
    await first.controller.runExclusive(() => first.controller.toggleFavorite('not-a-channel'));
    expect([...first.controller.favorites]).toEqual([]);
    await first.controller.runExclusive(() => first.controller.toggleFavorite('a-1'));
    expect([...first.controller.favorites]).toEqual(['a-1']);
    expect(first.controller.activePlaylist?.revision).toBe(0);
    // The second controller has its own store, so the favourite can only come from what was saved
    // to disk.
    const second = await startController();
    expect([...second.controller.favorites]).toEqual(['a-1']);
  });

  it('deletes the active playlist with its files and import state, then opens the next one', async () => {
    await seed(async (store, cache) => {
      await store.saveProfile(localProfile('a'));
      await store.saveProfile(localProfile('b'));
      await store.writeCatalog('a', 0, catalogOf('a', 3));
      await store.writeCatalog('b', 0, catalogOf('b', 4));
      // Gives playlist a a series file besides its catalogue, so the deletion has both kinds to
      // remove.
      await cache.writeRef(seriesReference('a', 0, '9'), new SeriesDetails({ seriesId: '9' }));
    });
    const { controller, platform } = await startController();
    const scanKey = `playlist_scan_${sha256Hex('a')}`;
    await platform.secureStore.write(scanKey, '{"revision":0,"complete":true}');
    const before = await readdir(join(dataDir!, 'catalog-v2'));
    // Two catalogues and one series file.
    expect(before).toHaveLength(3);
    await controller.runExclusive(() => controller.deletePlaylist('a'), true);
    expect(controller.playlistStore?.activeId).toBe('b');
    expect(controller.catalog?.items).toHaveLength(4);
    expect(await platform.secureStore.read(scanKey)).toBeUndefined();
    const after = await readdir(join(dataDir!, 'catalog-v2'));
    // Only the catalogue file of b may remain; both files of a are gone.
    expect(after).toEqual([`${controller.storage!.playlists.profile('b')!.cacheRef}.bin`]);
  });

  it('fills first-seen times of an older catalogue and writes it back', async () => {
    await seed(async (store) => {
      await store.saveProfile(localProfile('a'));
      await store.writeCatalog('a', 0, catalogOf('a', 3, false));
    });
    const { controller } = await startController();
    expect(controller.catalog?.items.every((item) => item.firstSeenAtUtc !== null)).toBe(true);
    const store = controller.storage!.playlists;
    const oldRef = store.profile('a')!.cacheRef;
    // Start-up does not wait for the write-back, so the test polls until the profile points to a
    // new file.
    await expect.poll(() => store.profile('a')!.cacheRef).not.toBe(oldRef);
    // Reads the stored copy again, since the controller's own catalogue was filled in memory and
    // proves nothing about the file.
    const reread = await store.loadCatalog('a');
    expect(reread?.items.every((item) => item.firstSeenAtUtc !== null)).toBe(true);
    // The write-back passes keepAccount, and the account details must come through it.
    expect(store.profile('a')!.account?.authenticated).toBe(true);
  });
});
