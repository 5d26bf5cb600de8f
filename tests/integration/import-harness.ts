/**
 * A host for the import, refresh and series tests: the real Node platform on a fresh data
 * directory (keyring when the test session offers one), the start-up sequence, and the provider
 * simulator on 127.0.0.1. The clock can be moved forward, and chosen timer lengths can be made
 * to fire early, so rate limits and time bounds are tested without waiting for them.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppController, runStartup, type AppControllerDeps } from '../../apps/player/app/index.ts';
import { scanRecordKey } from '../../apps/player/app/catalog-access.ts';
import { systemClock } from '../../apps/player/platform/clock.ts';
import type { Clock, TimerHandle } from '../../apps/player/platform/interfaces.ts';
import { createNodePlatform, type NodePlatform } from '../../apps/player/platform/index.ts';
import type { CatalogCache, PlaylistStore } from '../../apps/player/storage/index.ts';
import { generatedCatalog, startProviderSim, type ProviderSim, type SimCatalog } from '../../tools/provider-sim/index.ts';
import { workerEntry } from '../../apps/player/host/worker-tasks.ts';

/** The real clock, moved forward by `advance`; timers of a length in `early` fire after the given ms. */
export class TestClock implements Clock {
  offsetMs = 0;
  readonly early = new Map<number, number>();

  now(): Date {
    return new Date(Date.now() + this.offsetMs);
  }
  advance(ms: number): void {
    this.offsetMs += ms;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return setTimeout(fn, this.early.get(ms) ?? ms);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return setInterval(fn, this.early.get(ms) ?? ms);
  }
  clear(handle: TimerHandle): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
    clearInterval(handle as ReturnType<typeof setInterval>);
  }
  yieldTurn(): Promise<void> {
    return systemClock.yieldTurn();
  }
}

/** Episodes of one generated series: two seasons of two episodes, keyed by season. */
export function seriesAnswer(seriesId: number | string): unknown {
  const episode = (season: number, number: number) => ({
    id: `${seriesId}${season}${number}`,
    episode_num: number,
    title: `S${season}E${number}`,
    container_extension: 'mp4',
    info: { plot: 'Plot.' },
  });
  return {
    seasons: [{ season_number: 1, name: 'Season 1' }, { season_number: 2, name: 'Season 2' }],
    info: { name: `Series ${seriesId}`, plot: 'A generated series.' },
    episodes: { '1': [episode(1, 1), episode(1, 2)], '2': [episode(2, 1), episode(2, 2)] },
  };
}

/** A small generated catalogue whose series all have details. */
export function simCatalog(options: { live?: number; movies?: number; series?: number } = {}): SimCatalog {
  const { live = 12, movies = 8, series = 4 } = options;
  const catalog = generatedCatalog({ live, movies, series, categories: 3, imageHost: '127.0.0.1' });
  const seriesInfo: Record<string, unknown> = {};
  for (let i = 0; i < series; i++) seriesInfo[String(2_000_000 + i)] = seriesAnswer(2_000_000 + i);
  return { ...catalog, seriesInfo };
}

export interface Harness {
  readonly dataDir: string;
  readonly sim: ProviderSim;
  readonly clock: TestClock;
  /**
   * Starts a host (controller after start-up) on the data directory, with `deps` beside the
   * platform; `cacheLimit` shrinks its cache's limit, `workerEntry` replaces its threads' module.
   */
  start(options?: Omit<AppControllerDeps, 'platform'> & { cacheLimit?: number; workerEntry?: URL }): Promise<AppController>;
  /** Requests to the simulator's API with this action ("" for the account). */
  apiRequests(action?: string): number;
  close(): Promise<void>;
}

/**
 * `keyring` puts the secure records into the real desktop keyring where the test session has
 * one; the other tests use the owner-only file store, so that dozens of parallel tests do not
 * all crowd one keyring daemon.
 */
export async function startHarness(catalog: SimCatalog = simCatalog(), options: { keyring?: boolean } = {}): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), 'talvoren-import-'));
  const dataDir = join(root, 'data');
  const sim = await startProviderSim({ catalog });
  const clock = new TestClock();
  const platforms: NodePlatform[] = [];
  const controllers: AppController[] = [];
  return {
    dataDir,
    sim,
    clock,
    async start({ cacheLimit, workerEntry: entry = workerEntry, ...deps } = {}) {
      const platform = await createNodePlatform({
        dataDir,
        secureStore: options.keyring === true && process.env['TALVOREN_KEYRING_TEST'] === '1' ? 'auto' : 'file',
        workers: { entry, maxThreads: 2 },
      });
      platforms.push(platform);
      const controller = new AppController({ ...deps, platform: { ...platform, clock }, catalogCacheLimit: cacheLimit });
      controllers.push(controller);
      await runStartup(controller);
      return controller;
    },
    apiRequests(action) {
      return sim.requests.filter(
        (request) => request.path.endsWith('player_api.php') && (action === undefined || (request.query['action'] ?? '') === action),
      ).length;
    },
    async close() {
      for (const controller of controllers) controller.dispose();
      for (const platform of platforms) await platform.close();
      await sim.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export function storeOf(controller: AppController): PlaylistStore {
  const store = controller.storage?.playlists;
  if (store === undefined) throw new Error('The playlist store is not open.');
  return store;
}

export function cacheOf(controller: AppController): CatalogCache {
  const cache = controller.storage?.catalogs;
  if (cache === undefined) throw new Error('The catalogue cache is not open.');
  return cache;
}

/** The scan record of a playlist as stored, or `undefined`. */
export async function scanRecord(controller: AppController, playlistId: string): Promise<unknown> {
  const text = await controller.platform.secureStore.read(scanRecordKey(playlistId));
  return text === undefined ? undefined : JSON.parse(text);
}

/** Everything an import must leave untouched when it fails: profile, catalogue bytes, scan record. */
export async function persistedState(controller: AppController, playlistId: string): Promise<unknown> {
  const profile = storeOf(controller).profile(playlistId);
  const cacheRef = profile?.cacheRef ?? null;
  const bytes = cacheRef === null ? null : await readFile(join(cacheOf(controller).directory, `${cacheRef}.bin`));
  return {
    profile: profile?.toJson(),
    catalogue: bytes === null ? null : Buffer.from(bytes).toString('base64'),
    scan: await scanRecord(controller, playlistId),
  };
}

/** Adds the simulator as an Xtream playlist and imports it fully; returns the playlist id. */
export async function importSimPlaylist(controller: AppController, sim: ProviderSim): Promise<string> {
  const id = await controller.savePlaylist(null, 'Simulator', sim.url, sim.username, sim.password);
  if (id === undefined) throw new Error('The new playlist should need an import.');
  await controller.importPlaylist(id);
  return id;
}
