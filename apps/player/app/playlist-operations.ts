/**
 * The controller's operations over the playlist store and the catalogue cache: opening both at
 * start-up, loading the active catalogue, switching and deleting playlists, and favourites.
 */
import { carryOverFromPrevious, CatalogSnapshot, isJsonObject } from '../catalog/index.ts';
import type { Platform } from '../platform/interfaces.ts';
import { CatalogCache, MANIFEST_RECORD, PlaylistStore, removeStaleCacheFiles } from '../storage/index.ts';
import type { PlaylistContext } from './controller-surface.ts';
import { deleteScanRecord, openCache, openStore } from './catalog-access.ts';
import { InvalidInputError } from './user-message-error.ts';

const LEGACY_PREFERENCES_RECORD = 'preferences_v1';

/** The channel list and favourites of the oldest preferences format, when it has any. */
async function readLegacyLists(platform: Platform): Promise<{ channels: unknown[]; favorites: unknown[] }> {
  const none = { channels: [], favorites: [] };
  if ((await platform.secureStore.read(MANIFEST_RECORD)) !== undefined) return none;
  const text = await platform.secureStore.read(LEGACY_PREFERENCES_RECORD);
  if (text === undefined) return none;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The preferences step already reported the damaged record; there is nothing to import.
    return none;
  }
  if (!isJsonObject(value)) return none;
  return {
    channels: Array.isArray(value['channels']) ? value['channels'] : [],
    favorites: Array.isArray(value['favorites']) ? value['favorites'] : [],
  };
}

/**
 * Opens the catalogue cache (directory and key) and loads the playlist store over the
 * platform's secure store: the manifest, or the legacy channel list, or an empty one.
 */
export async function openPersistentStores(
  platform: Platform,
  maxPlaintextLength?: number,
): Promise<{ store: PlaylistStore; cache: CatalogCache }> {
  const startedAt = platform.clock.now();
  const cache = new CatalogCache({
    secureStore: platform.secureStore,
    files: platform.files,
    dirs: platform.dirs,
    crypto: platform.crypto,
    workers: platform.workers,
    ...(platform.readWorkers === undefined ? {} : { readWorkers: platform.readWorkers }),
    clock: platform.clock,
    ...(maxPlaintextLength === undefined ? {} : { maxPlaintextLength }),
  });
  await cache.open();
  const store = new PlaylistStore({ secureStore: platform.secureStore, cache, clock: platform.clock });
  const legacy = await readLegacyLists(platform);
  await store.load(legacy.channels, legacy.favorites);
  // Before this process writes anything: the files that interrupted writes of earlier runs left.
  const referenced = store.referencedFiles();
  await removeStaleCacheFiles({ files: platform.files, directory: cache.directory, referenced, startedAt }).catch(() => undefined);
  return { store, cache };
}

/**
 * Reads the active playlist's stored catalogue and installs it; true when it did. A read
 * overtaken by another load or a playlist switch changes nothing. Catalogues stored before
 * first-seen times existed get them now and are written back in the background.
 */
export async function loadStoredCatalog(controller: PlaylistContext): Promise<boolean> {
  const store = openStore(controller);
  let generation = controller.beginCatalogLoad();
  const activeId = store.activeId;
  const profile = activeId === null ? undefined : store.profile(activeId);
  // A large catalogue's live channels are shown as soon as they are read (the Live TV home
  // screen), its movies and series when the rest is. Catalogues that need first-seen times
  // are installed whole, once they have them.
  let shownEarly = false;
  const early = (part: CatalogSnapshot) => {
    if (controller.catalogGeneration !== generation || store.activeId !== activeId) return;
    if (part.items.some((item) => item.firstSeenAtUtc === null)) return;
    controller.applyCatalog(part);
    generation = controller.catalogGeneration;
    shownEarly = true;
  };
  let snapshot: CatalogSnapshot | undefined;
  try {
    snapshot = activeId === null ? undefined : await store.loadCatalog(activeId, early);
  } catch (error) {
    // As when nothing was shown: a catalogue that could not be read whole is not shown in part.
    if (shownEarly && controller.catalogGeneration === generation) controller.applyCatalog(undefined);
    throw error;
  }
  let migrated = false;
  if (snapshot !== undefined && snapshot.items.some((item) => item.firstSeenAtUtc === null)) {
    const items = carryOverFromPrevious(snapshot.items, snapshot.items, controller.platform.clock.now());
    snapshot = new CatalogSnapshot({ account: snapshot.account, categories: snapshot.categories, items, guideUrls: snapshot.guideUrls });
    migrated = true;
  }
  if (controller.catalogGeneration !== generation || store.activeId !== activeId) return false;
  controller.applyCatalog(snapshot);
  controller.reportProgress('');
  if (migrated && snapshot !== undefined && profile !== undefined) {
    void store
      .writeCatalog(profile.id, profile.revision, snapshot, { expectedCacheRef: profile.cacheRef, keepAccount: true })
      .catch(() => undefined);
  }
  return true;
}

/** Makes `id` the active playlist: stops background work and playback, then loads its catalogue. */
export async function selectPlaylist(controller: PlaylistContext, id: string): Promise<void> {
  const store = openStore(controller);
  if (store.profile(id) === undefined) throw new InvalidInputError('Playlist no longer exists.');
  for (const playlistId of [...controller.importGeneration.keys()]) controller.cancelImport(playlistId);
  for (const playlistId of [...controller.refreshInFlight.keys()]) controller.cancelRefresh(playlistId);
  controller.setCatalogBusy(false);
  controller.reportImportProgress(undefined);
  controller.reportProgress('');
  await controller.stopPlayback();
  controller.forgetCurrentItem(true);
  await store.select(id);
  await controller.loadActiveCatalog();
  // The refresh may not be installed, or may refuse; switching has succeeded either way.
  void Promise.resolve()
    .then(() => controller.requestIndexRefresh(false))
    .catch(() => undefined);
  controller.restartConnectionMonitor();
}

/** Deletes a playlist with its catalogue, series files and import state. */
export async function deletePlaylist(controller: PlaylistContext, id: string): Promise<void> {
  const store = openStore(controller);
  const wasActive = store.activeId === id;
  controller.cancelImport(id);
  controller.cancelRefresh(id);
  if (wasActive) {
    await controller.stopPlayback();
    controller.forgetCurrentItem(true);
    controller.setCatalogBusy(false);
    controller.reportProgress('');
  }
  await store.delete(id);
  await deleteScanRecord(controller, id);
  await openCache(controller)?.deleteSeriesFiles(id);
  if (wasActive) {
    await controller.loadActiveCatalog();
    controller.restartConnectionMonitor();
  }
}

/** Adds or removes a favourite channel of the active playlist; unknown channels are ignored. */
export async function toggleFavorite(controller: PlaylistContext, channelId: string): Promise<void> {
  const store = openStore(controller);
  const active = controller.activePlaylist;
  if (active === undefined || !controller.liveChannels.some((channel) => channel.id === channelId)) return;
  await store.toggleFavorite(active.id, channelId);
  controller.setFavorites(store.profile(active.id)?.favorites ?? []);
}
