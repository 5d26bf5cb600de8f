/**
 * Seasons and episodes of Xtream series: one series at a time for the details screen (shared
 * pending loads, generations, forced refresh), and every series after a full import.
 */
import {
  mergeSeriesDetails,
  ProviderError,
  SERIES_DETAILS_PARSER_VERSION,
  type CatalogItem,
  type SeriesDetails,
} from '../catalog/index.ts';
import type { HttpClient } from '../platform/interfaces.ts';
import { fetchSeriesDetails } from '../providers/index.ts';
import { decodeSeriesDetails, seriesReference, type CacheEntry, type PlaylistProfile } from '../storage/index.ts';
import type { SeriesContext } from './controller-surface.ts';
import { openCache, openStore, profileXtreamClient } from './catalog-access.ts';
import { catalogText, seriesProgressText } from './catalog-texts.ts';

export { fetchSeriesDetails } from '../providers/index.ts';

/** Series details files written with one round of flushes. */
const SERIES_WRITE_BATCH = 50;

/** Playlist id, revision and the series' provider id, joined by ":". */
export function seriesKey(playlistId: string, revision: number, seriesId: string): string {
  return `${playlistId}:${revision}:${seriesId}`;
}

async function readSeriesFile(controller: SeriesContext, profile: PlaylistProfile, seriesId: string): Promise<SeriesDetails | undefined> {
  const cache = openCache(controller);
  if (!cache) return undefined;
  try {
    return await cache.read(seriesReference(profile.id, profile.revision, seriesId), decodeSeriesDetails);
  } catch {
    return undefined;
  }
}

async function writeSeriesFile(
  controller: SeriesContext,
  profile: PlaylistProfile,
  details: SeriesDetails,
  isCurrent: () => boolean,
): Promise<boolean> {
  const cache = openCache(controller);
  if (!cache) throw new Error('The catalogue cache is not open.');
  return cache.writeRef(seriesReference(profile.id, profile.revision, details.seriesId), details, isCurrent);
}

/**
 * The details of a series of the active catalogue for the details screen. Quick repeated
 * opens share one load; a forced refresh supersedes a running load (which then ends with
 * "cancelled") and stops a running full import of the playlist.
 */
export function loadSeriesDetails(controller: SeriesContext, item: CatalogItem, forceRefresh = false): Promise<SeriesDetails> {
  const store = openStore(controller);
  const profile = store.activeProfile;
  if (
    controller.clearingPlaylists.has(item.playlistId) ||
    profile === undefined ||
    profile.id !== item.playlistId ||
    profile.source !== 'xtream' ||
    item.kind !== 'series' ||
    !(controller.catalog?.items.some((candidate) => candidate.id === item.id) ?? false)
  ) {
    return Promise.reject(new ProviderError('invalid_input'));
  }
  const key = seriesKey(profile.id, profile.revision, item.providerId);
  const pending = controller.seriesLoads.get(key) as Promise<SeriesDetails> | undefined;
  if (!forceRefresh && pending) return pending;

  if (forceRefresh) {
    controller.reportProgress(catalogText(controller, 'seriesRefreshing'));
    controller.cancelImport(profile.id);
  } else {
    controller.reportProgress(catalogText(controller, 'seriesLoading'));
  }
  const generation = controller.seriesWork.next(key);

  const load = runSeriesLoad(controller, profile, item.providerId, key, generation, forceRefresh);
  controller.seriesWork.track(key, load);
  return load;
}

async function runSeriesLoad(
  controller: SeriesContext,
  profile: PlaylistProfile,
  seriesId: string,
  key: string,
  generation: number,
  forceRefresh: boolean,
): Promise<SeriesDetails> {
  const isCurrent = () =>
    controller.playlistStore?.activeId === profile.id &&
    controller.activePlaylist?.revision === profile.revision &&
    controller.seriesWork.isCurrent(key, generation);
  const client = controller.seriesWork.attach(key, controller.platform.http());
  const release = () => controller.seriesWork.release(key, client);
  try {
    const cached = controller.seriesDetailsCache.get(key) ?? (await readSeriesFile(controller, profile, seriesId));
    if (!isCurrent()) throw new ProviderError('cancelled');
    let result: SeriesDetails;
    if (forceRefresh || !cached || cached.episodes.length === 0 || cached.parserVersion !== SERIES_DETAILS_PARSER_VERSION) {
      const fetched = await fetchSeriesDetails(profileXtreamClient(controller, profile, client), seriesId, controller.platform.workers);
      if (!isCurrent()) throw new ProviderError('cancelled');
      const merged = mergeSeriesDetails(profile, seriesId, fetched, cached, controller.platform.clock.now());
      const written = await writeSeriesFile(controller, profile, merged, isCurrent);
      if (!written || !isCurrent()) throw new ProviderError('cancelled');
      result = merged;
    } else {
      result = cached;
    }
    controller.seriesDetailsCache.set(key, result);
    controller.reportProgress(catalogText(controller, 'seriesReady'));
    return result;
  } catch (error) {
    // A superseded load fails as replaced, whatever its closed client made the request say.
    if (!isCurrent()) throw new ProviderError('cancelled', { cause: error });
    controller.reportProgress(catalogText(controller, 'seriesFailed'));
    if (error instanceof ProviderError) throw error;
    throw new ProviderError('network', { cause: error });
  } finally {
    release();
  }
}

/** The running full import a series import belongs to. */
export interface SeriesImportContext {
  readonly profile: PlaylistProfile;
  readonly revision: number;
  readonly generation: number;
  readonly client: HttpClient;
}

/**
 * Fetches and stores the details of every series, one at a time in catalogue order, and
 * returns how many failed. A details screen that loaded the same series meanwhile wins: the
 * import's write is dropped then.
 */
export async function importAllSeries(
  controller: SeriesContext,
  context: SeriesImportContext,
  seriesItems: readonly CatalogItem[],
): Promise<number> {
  const { profile, revision, generation, client } = context;
  const isImportCurrent = () => controller.isImportCurrent(profile.id, revision, generation);
  const xtream = profileXtreamClient(controller, profile, client);
  const total = seriesItems.length;
  let done = 0;
  let failed = 0;
  // Files are written a batch at a time: one round of flushes per batch, not one per series.
  let batch: CacheEntry[] = [];
  const flush = async () => {
    const entries = batch;
    batch = [];
    const cache = openCache(controller);
    if (entries.length === 0 || !cache) return;
    try {
      await cache.writeRefs(entries, isImportCurrent);
    } catch {
      if (isImportCurrent()) failed += entries.length;
    }
  };
  for (const item of seriesItems) {
    if (!isImportCurrent()) break;
    const key = seriesKey(profile.id, revision, item.providerId);
    const loadGeneration = controller.seriesLoadGeneration.get(key) ?? 0;
    try {
      const previous = await readSeriesFile(controller, profile, item.providerId);
      const fetched = await fetchSeriesDetails(xtream, item.providerId, controller.platform.workers);
      if (!isImportCurrent()) break;
      const merged = mergeSeriesDetails(profile, item.providerId, fetched, previous, controller.platform.clock.now());
      batch.push({
        reference: seriesReference(profile.id, profile.revision, merged.seriesId),
        value: merged,
        // A details screen that loaded the series meanwhile wrote a newer file: that one stays.
        isCurrent: () => (controller.seriesLoadGeneration.get(key) ?? 0) === loadGeneration,
      });
      if (batch.length >= SERIES_WRITE_BATCH) await flush();
    } catch {
      if (!isImportCurrent()) break;
      failed += 1;
    }
    done += 1;
    controller.reportImportProgress(done / total);
    controller.reportProgress(seriesProgressText(controller, done, total, failed));
  }
  const failedBefore = failed;
  await flush();
  if (failed !== failedBefore && isImportCurrent()) {
    controller.reportProgress(seriesProgressText(controller, done, total, failed));
  }
  return failed;
}
