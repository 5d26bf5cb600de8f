import type { AppController, AppControllerDeps } from './app-controller.ts';
import { AppController as Controller } from './app-controller.ts';
import { messages } from './messages.ts';
import { applyOrientation, type OrientationControl } from './orientation.ts';
import { legacyPreferencesKey, preferencesKey } from './settings.ts';
import type { OpenStorage } from './controller-surface.ts';
import type { CatalogCacheView, PlaylistStoreView } from './seams.ts';
import { openPersistentStores } from './playlist-operations.ts';
import { catalogReadProgress } from './startup-progress.ts';

export { catalogReadProgress } from './startup-progress.ts';

const startupLogoMs = 3_000;

/**
 * Opens the persistent stores and loads the active catalogue, the store-opening part of start-up:
 * - open the stores: the catalogue cache (data directory, its "catalog-v2" folder, the key
 *   "catalog_key_v2"), the playlist store over the secure store and the cache (taking the
 *   "channels" and "favorites" of "preferences_v1" when "catalog_manifest_v2" is absent), loaded;
 * - install them: `installStores` (progress 0.85, `storeReady`, `catalogBusy`, "Opening saved catalog…");
 * - watch the read: the cache gets `catalogReadProgress(controller)` as its read-progress callback;
 * - read the saved catalogue: `loadActiveCatalog()`;
 * - finish the read: remove the callback and call `finishCatalogRead`, also when the read failed.
 * Whatever it raises becomes the "could not be opened" message of start-up.
 */
export async function openStores(controller: AppController): Promise<void> {
  startWorkerThreads(controller.platform.readWorkers ?? controller.platform.workers);
  const { store, cache } = await openPersistentStores(controller.platform, controller.deps.catalogCacheLimit);
  installStores(controller, store, cache, { playlists: store, catalogs: cache });
  cache.progress = catalogReadProgress(controller);
  try {
    await controller.loadActiveCatalog();
  } catch (error) {
    // No catalogue was applied, so nothing emptied the line; left, it would say "opening" forever.
    if (isOpeningText(controller.progressText)) controller.reportProgress('');
    throw error;
  } finally {
    cache.progress = undefined;
    finishCatalogRead(controller);
  }
}

/** Threads the saved catalogue's read keeps busy when its pool does not say: one decrypts while the others parse. */
const READ_THREADS = 4;

/**
 * Starts the read pool's threads while the stores open, so that the saved catalogue's read finds
 * them loaded: a thread takes a few hundred milliseconds to load its modules, and a read that
 * started them itself waited that long before its first piece was parsed.
 */
function startWorkerThreads(workers: AppController['platform']['workers']): void {
  for (let i = 0; i < (workers.threads ?? READ_THREADS); i++) workers.run('echo', null).catch(() => undefined);
}

function isOpeningText(text: string): boolean {
  return text === messages.openingSavedCatalog.en || text === messages.openingSavedCatalog.ar;
}

/** Installing the stores: the store is loaded and the saved catalogue is about to be read. */
export function installStores(controller: AppController, store: PlaylistStoreView, cache: CatalogCacheView, storage?: OpenStorage): void {
  controller.useStores(store, cache, storage);
  controller.beginSavedCatalogRead();
}

/** Finishing the catalogue read: the saved catalogue has been read (or its read failed). */
export function finishCatalogRead(controller: AppController): void {
  controller.reportImportProgress(undefined);
  controller.setCatalogBusy(controller.importClients.size > 0);
}

/**
 * The start-up sequence: preferences, stores, saved catalogue, then the automatic refresh timer
 * and the connection monitor. Every failure becomes a status message; it never rejects and
 * always ends with `startupComplete`.
 */
export async function runStartup(controller: AppController): Promise<void> {
  const clock = controller.platform.clock;
  const logoTimer = clock.setTimeout(() => controller.timeOutStartupLogo(), startupLogoMs);

  let secureStartupFailed = false;
  try {
    controller.observeLifecycle();
    controller.attachPlayerHost();
    controller.startExpiryTick();
    await readPreferences(controller);
    await applyOrientation(controller.orientation, controller.mobileOrientation);
    controller.finishPreferences();
    controller.reportStartupProgress(0.6);
  } catch {
    secureStartupFailed = true;
  }

  if (secureStartupFailed) {
    controller.reportStatus(controller.text('secureStartupFailed'));
  } else {
    try {
      await (controller.deps.openStores ?? openStores)(controller);
    } catch {
      controller.reportStatus(controller.text('playlistsNotOpened'));
    }
  }

  clock.clear(logoTimer);
  controller.completeStartup();
}

/**
 * Reads "preferences_v2" (else "preferences_v1") and applies it field by field. A damaged
 * record resets the visible choices and says so; a secure store that cannot be read rejects.
 */
async function readPreferences(controller: AppController): Promise<void> {
  const store = controller.platform.secureStore;
  const text = (await store.read(preferencesKey)) ?? (await store.read(legacyPreferencesKey));
  if (text === undefined) return;
  try {
    controller.applyPreferences(text);
  } catch {
    controller.resetDamagedPreferences();
  }
}

export interface LaunchOptions {
  /** Builds the controller's dependencies; called after the media engine is initialised. */
  readonly controllerDeps: () => AppControllerDeps;
  readonly orientation: OrientationControl;
  /** Initialises the media engine's native libraries; a failure ends the launch. */
  readonly initializeMediaEngine?: () => Promise<void>;
  /** Hands the application root, bound to the controller, to the interface. */
  readonly mountRoot: (controller: AppController) => void | Promise<void>;
}

/**
 * The process entry's order: allow every orientation, initialise the media engine, create the
 * controller, hand the root to the interface, then start the start-up sequence without waiting
 * for it. Resolves with the controller once the root is mounted.
 */
export async function launchApplication(options: LaunchOptions): Promise<AppController> {
  await applyOrientation(options.orientation, 'automatic');
  await options.initializeMediaEngine?.();
  const controller = new Controller({ orientation: options.orientation, ...options.controllerDeps() });
  await options.mountRoot(controller);
  void runStartup(controller);
  return controller;
}
