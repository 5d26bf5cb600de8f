/**
 * Keeping stored catalogues fresh and dropping them: the manual and automatic refresh of the
 * active online playlist's main indexes, and the clearing of cached online catalogues with
 * their series files.
 */
import {
  CatalogSnapshot,
  ProviderError,
  TimeoutError,
  type CatalogItem,
  type CatalogKind,
} from '../catalog/index.ts';
import type { HttpClient, Workers } from '../platform/interfaces.ts';
import {
  downloadCatalogTexts,
  fetchAccount,
  fetchText,
  isAccountUsable,
  M3U_REFRESH_BODY_LIMIT,
} from '../providers/index.ts';
import { CatalogTooLargeError, type PlaylistProfile } from '../storage/index.ts';
import type { RefreshContext } from './controller-surface.ts';
import { artworkFor } from './artwork-operations.ts';
import { deleteScanRecord, openCache, openStore, profileXtreamClient, storeIfOpen } from './catalog-access.ts';
import { catalogText } from './catalog-texts.ts';
import { connectionStatus } from './connection-status.ts';
import { parseM3uOnWorker } from './refresh-tasks.ts';
import { answersKeepTheirSize, forgetOversize, isCatalogAnswer, oversizeRecord, rememberOversize, sizeCountingClient } from './oversize-answers.ts';
import { mergeRefreshedCatalog } from './sliced-merge.ts';
import { liveChannelsInSlices } from './live-channel.ts';

export const REFRESH_RATE_LIMIT_MS = 30_000;
/** The longest wait for the provider's first answer, and the longest silence after it. */
export const REFRESH_BOUND_MS = 15_000;
/**
 * The whole of a refresh that keeps receiving: a catalogue of several hundred megabytes over a
 * home connection of a few hundred kilobytes a second.
 */
export const REFRESH_OVERALL_LIMIT_MS = 1_800_000;
const HOUR_MS = 3_600_000;
const GUARDED_KINDS: readonly CatalogKind[] = ['live', 'movie', 'series'];


function refreshKey(profile: { id: string; revision: number }): string {
  return `${profile.id}:${profile.revision}`;
}

/**
 * Starts a refresh of the active playlist's main indexes when the rules allow one and returns
 * it; a refresh already running for the playlist is returned as it is. Manual requests within
 * 30 seconds of the last one only say so; automatic ones also wait for the refresh interval
 * and never run during a user action or playback.
 */
export function requestIndexRefresh(controller: RefreshContext, manual: boolean): Promise<void> {
  const store = storeIfOpen(controller);
  const profile = store?.activeProfile;
  if (!store || !profile) return Promise.resolve();
  if (controller.clearingPlaylists.size > 0) return Promise.resolve();
  if (!manual && (controller.busy || controller.playing || (controller.playerHost?.session.isActive ?? false))) {
    return Promise.resolve();
  }
  if (profile.source !== 'xtream' && profile.source !== 'm3u') return Promise.resolve();
  const running = controller.refreshInFlight.get(profile.id);
  if (running) return running;
  if (controller.importClients.has(profile.id)) return Promise.resolve();

  const now = controller.platform.clock.now();
  const key = refreshKey(profile);
  if (!manual) {
    const attempt = controller.autoIndexAttempts.get(key)?.getTime();
    const updated = profile.indexesUpdatedAtUtc?.getTime();
    const times = [attempt, updated].filter((time): time is number => time !== undefined);
    const base = times.length === 0 ? undefined : Math.max(...times);
    const due = base === undefined || base > now.getTime() || now.getTime() - base >= controller.indexRefreshInterval * HOUR_MS;
    if (!due) return Promise.resolve();
  }
  const requested = controller.refreshRequestedAt.get(key)?.getTime();
  if (requested !== undefined && requested <= now.getTime() && now.getTime() - requested < REFRESH_RATE_LIMIT_MS) {
    if (manual) {
      controller.reportProgress(catalogText(controller, 'refreshRateLimited'));
    }
    return Promise.resolve();
  }

  if (manual) controller.reportStatus(undefined);
  controller.refreshRequestedAt.set(key, now);
  const generation = controller.refreshWork.next(profile.id);
  const client = controller.refreshWork.attach(profile.id, controller.platform.http());
  controller.cancelConnectionCheck();
  const indexesBefore = profile.indexesUpdatedAtUtc?.getTime();

  const registered: { refresh?: Promise<void> } = {};
  const refresh: Promise<void> = (async () => {
    try {
      await runRefresh(controller, profile, client, generation, manual);
    } finally {
      const indexesAfter = controller.activePlaylist === undefined ? undefined : store.activeProfile?.indexesUpdatedAtUtc?.getTime();
      if (manual && indexesAfter !== indexesBefore) {
        const artwork = artworkFor(controller);
        if (artwork) artwork.clearAfterCatalogChange();
        else controller.cancelArtworkLookups();
      }
      if (controller.refreshInFlight.get(profile.id) === registered.refresh) controller.refreshInFlight.delete(profile.id);
      controller.refreshWork.release(profile.id, client);
    }
  })();
  registered.refresh = refresh;
  controller.refreshWork.track(profile.id, refresh);
  return refresh;
}

async function runRefresh(
  controller: RefreshContext,
  profile: PlaylistProfile,
  client: HttpClient,
  generation: number,
  manual: boolean,
): Promise<void> {
  const store = openStore(controller);
  let timedOut = false;
  const stillOurs = () =>
    controller.refreshGeneration.get(profile.id) === generation &&
    controller.refreshClients.get(profile.id) === client &&
    store.activeId === profile.id &&
    store.activeProfile?.revision === profile.revision;
  const isCurrent = () => !timedOut && stillOurs();
  const previous = controller.connectionStatus;
  const lastConnected = previous.playlistId === profile.id ? previous.lastConnectedAtUtc : undefined;

  controller.reportProgress(catalogText(controller, 'refreshing'));
  const progress = { responded: false };
  const clearSeries = manual ? false : controller.clearCacheOnAutoRefresh;

  if (!manual) {
    const existing = new Set(store.profiles.map((candidate) => refreshKey(candidate)));
    for (const key of [...controller.autoIndexAttempts.keys()]) {
      if (!existing.has(key)) controller.autoIndexAttempts.delete(key);
    }
    controller.autoIndexAttempts.set(refreshKey(profile), controller.platform.clock.now());
    // A failed save only loses the attempt time; the refresh itself still runs.
    await controller.saveSettings().catch(() => undefined);
    if (!isCurrent()) return;
  }

  const clock = controller.platform.clock;
  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  let overall: ReturnType<typeof clock.setTimeout> | undefined;
  let giveUp: (reason: string) => void = () => undefined;
  const bound = new Promise<never>((_, reject) => {
    giveUp = (reason) => {
      // Whatever the body is waiting for is abandoned: nothing it does later may be stored.
      timedOut = true;
      client.close();
      reject(new TimeoutError(reason));
    };
  });
  // The bound counts silence only while the provider is being waited for: each head and body
  // chunk starts it again, and parsing between requests is not silence.
  let waiting = 0;
  const restartSilence = () => {
    if (timer !== undefined) clock.clear(timer);
    timer = waiting > 0 ? clock.setTimeout(() => giveUp(`The provider was silent for ${REFRESH_BOUND_MS} ms`), REFRESH_BOUND_MS) : undefined;
  };
  overall = clock.setTimeout(() => giveUp(`Refresh took longer than ${REFRESH_OVERALL_LIMIT_MS} ms`), REFRESH_OVERALL_LIMIT_MS);
  const watched = watchedClient(client, {
    begin: () => {
      waiting += 1;
      restartSilence();
    },
    activity: restartSilence,
    end: () => {
      waiting -= 1;
      restartSilence();
    },
  });
  const counted = sizeCountingClient(watched, (url) => isCatalogAnswer(profile, url));
  const body = refreshBody(controller, profile, counted.client, isCurrent, { manual, clearSeries }, progress);
  body.catch(() => undefined);
  try {
    await Promise.race([body, bound]);
  } catch (error) {
    if (!stillOurs()) return;
    if (error instanceof CatalogTooLargeError) {
      // Not downloaded again by the automatic refresh until the provider's answers change size.
      rememberOversize(controller, profile, { sizes: counted.sizes, error });
      controller.reportProgress(error.textIn(controller.language));
      if (manual) controller.reportStatus(controller.progressText);
      return;
    }
    controller.reportProgress(catalogText(controller, 'refreshUnavailable'));
    if (manual) controller.reportStatus(controller.progressText);
    if (!progress.responded) {
      controller.setConnectionStatus(connectionStatus('disconnected', profile.id, clock.now(), lastConnected));
    }
  } finally {
    if (timer !== undefined) clock.clear(timer);
    if (overall !== undefined) clock.clear(overall);
  }
}

/** `client`, telling `watch` when a request starts, when bytes arrive and when it is over. */
function watchedClient(client: HttpClient, watch: { begin(): void; activity(): void; end(): void }): HttpClient {
  return {
    get closed() {
      return client.closed;
    },
    close: () => client.close(),
    async request(url, options) {
      watch.begin();
      let response;
      try {
        response = await client.request(url, options);
      } catch (error) {
        watch.end();
        throw error;
      }
      watch.activity();
      const inner = response.body;
      let ended = false;
      const finish = () => {
        if (!ended) watch.end();
        ended = true;
      };
      return {
        status: response.status,
        headers: response.headers,
        body: (async function* () {
          try {
            for await (const chunk of inner) {
              watch.activity();
              yield chunk;
            }
          } finally {
            finish();
          }
        })(),
        discard: async () => {
          finish();
          await response.discard();
        },
      };
    },
  };
}

async function refreshBody(
  controller: RefreshContext,
  profile: PlaylistProfile,
  client: HttpClient,
  isCurrent: () => boolean,
  { manual, clearSeries }: { manual: boolean; clearSeries: boolean },
  progress: { responded: boolean },
): Promise<void> {
  const store = openStore(controller);
  const { id, revision } = profile;
  const now = () => controller.platform.clock.now();
  // A catalogue refused for its size is not fetched again automatically while every answer
  // keeps its size; a manual refresh always tries.
  const oversize = manual ? undefined : oversizeRecord(controller, profile);
  const unchangedOversize = async () => {
    if (oversize === undefined || !(await answersKeepTheirSize(client, oversize)) || !isCurrent()) return false;
    progress.responded = true;
    controller.reportProgress(oversize.error.textIn(controller.language));
    return true;
  };
  let fresh: CatalogSnapshot;
  if (profile.source === 'xtream') {
    startPoolThreads(controller.platform.workers);
    const xtream = profileXtreamClient(controller, profile, client);
    const account = await fetchAccount(xtream);
    if (!isCurrent()) return;
    progress.responded = true;
    if (!(await store.updateAccount(id, revision, account))) return;
    controller.markConnected(profile);
    if (!isAccountUsable(account)) throw new ProviderError('disabled');
    if (await unchangedOversize()) return;
    fresh = await downloadCatalogTexts(xtream, account, isCurrent, { workers: controller.platform.workers });
  } else {
    if (await unchangedOversize()) return;
    const text = await fetchText(client, profile.url, {}, M3U_REFRESH_BODY_LIMIT, { workers: controller.platform.workers });
    fresh = await parseM3uOnWorker(controller.platform.workers, { playlistId: id, text, base: profile.url, now: now().toISOString() }, isCurrent);
    progress.responded = true;
  }
  if (!isCurrent()) return;
  const stored = await store.loadCatalog(id).catch(() => undefined);
  if (!isCurrent()) return;

  const yieldTurn = () => controller.platform.clock.yieldTurn();
  if (stored !== undefined) {
    const freshKinds = await guardedKindsIn(fresh.items, yieldTurn);
    for (const kind of await guardedKindsIn(stored.items, yieldTurn)) {
      if (!freshKinds.has(kind)) throw new ProviderError('invalid_response');
    }
  }
  const { snapshot: merged, unchanged } = await mergeRefreshedCatalog(fresh, stored, now(), yieldTurn);
  if (!isCurrent()) return;

  if (!unchanged || clearSeries) {
    const snapshot =
      unchanged && stored
        ? new CatalogSnapshot({ account: fresh.account, categories: stored.categories, items: stored.items, guideUrls: fresh.guideUrls })
        : merged;
    // Listed before the write, so that the catalogue is installed in the turn it is linked.
    const channels = await liveChannelsInSlices(snapshot, yieldTurn);
    const series = await seriesIdsIn(snapshot.items, yieldTurn);
    if (!isCurrent()) return;
    const written = await store.writeCatalog(id, revision, snapshot, { indexesUpdatedAtUtc: now(), isCurrent });
    if (!written || !isCurrent()) return;
    forgetOversize(controller, profile);
    controller.applyCatalog(snapshot, series, channels);
    let seriesKept = false;
    if (clearSeries) {
      try {
        await clearSeriesCache(controller, id);
      } catch {
        seriesKept = true;
      }
      if (!isCurrent()) return;
    }
    controller.reportProgress(catalogText(controller, seriesKept ? 'indexesUpdatedSeriesKept' : 'indexesUpToDate'));
    controller.markConnected(profile);
    return;
  }
  const checked = await store.markIndexesChecked(id, revision, now(), isCurrent);
  if (checked && isCurrent()) {
    forgetOversize(controller, profile);
    controller.reportProgress(catalogText(controller, 'indexesUnchanged'));
    controller.markConnected(profile);
  }
}

/**
 * Starts the pool's threads while the account is asked for. They exit when idle, so a refresh
 * hours after the import meets none, and the lists' parse would otherwise wait for their start.
 */
function startPoolThreads(workers: Workers): void {
  for (let i = 0; i < (workers.threads ?? 1); i++) {
    // Only a head start: a thread that cannot start fails the parse itself, with its reason.
    Promise.resolve()
      .then(() => workers.run('pool.start', null))
      .catch(() => undefined);
  }
}

/** Items looked at per turn when the kinds of a catalogue are listed. */
const KIND_SLICE = 20_000;

/** Which of the guarded kinds the items hold, a slice at a time; done once all are seen. */
async function guardedKindsIn(items: readonly CatalogItem[], yieldTurn: () => Promise<void>): Promise<Set<CatalogKind>> {
  const found = new Set<CatalogKind>();
  for (let start = 0; start < items.length && found.size < GUARDED_KINDS.length; start += KIND_SLICE) {
    if (start > 0) await yieldTurn();
    const end = Math.min(items.length, start + KIND_SLICE);
    for (let i = start; i < end; i++) {
      const { kind } = items[i]!;
      if (GUARDED_KINDS.includes(kind)) found.add(kind);
    }
  }
  return found;
}

/** The provider ids of the series among the items, a slice at a time. */
async function seriesIdsIn(items: readonly CatalogItem[], yieldTurn: () => Promise<void>): Promise<Set<string>> {
  const ids = new Set<string>();
  for (let start = 0; start < items.length; start += KIND_SLICE) {
    if (start > 0) await yieldTurn();
    const end = Math.min(items.length, start + KIND_SLICE);
    for (let i = start; i < end; i++) {
      const item = items[i]!;
      if (item.kind === 'series') ids.add(item.providerId);
    }
  }
  return ids;
}

/** Stops the playlist's series loads, forgets its series details and deletes their files and scan record. */
export async function clearSeriesCache(controller: RefreshContext, id: string): Promise<void> {
  const wasClearing = controller.clearingPlaylists.has(id);
  controller.clearingPlaylists.add(id);
  try {
    const prefix = `${id}:`;
    controller.seriesWork.cancelWhere((key) => key.startsWith(prefix));
    for (const key of [...controller.seriesDetailsCache.keys()]) {
      if (key.startsWith(prefix)) controller.seriesDetailsCache.delete(key);
    }
    await openCache(controller)?.deleteSeriesFiles(id);
    await deleteScanRecord(controller, id);
  } finally {
    if (!wasClearing) controller.clearingPlaylists.delete(id);
  }
}

/** Drops every cached online catalogue with its series files; local playlists stay. */
export async function clearCachedIndexes(controller: RefreshContext): Promise<void> {
  const artwork = artworkFor(controller);
  if (artwork) artwork.clearAfterCatalogChange();
  else controller.cancelArtworkLookups();
  const store = openStore(controller);
  const ids = store.profiles.filter((profile) => profile.isOnline).map((profile) => profile.id);
  for (const id of ids) controller.clearingPlaylists.add(id);
  try {
    for (const id of ids) {
      controller.cancelRefresh(id);
      controller.cancelImport(id);
    }
    if (store.activeId !== null && ids.includes(store.activeId)) await controller.stopPlaybackByUser();
    const cleared = await store.clearOnlineCatalogs();
    if (store.activeId !== null && cleared.includes(store.activeId)) controller.applyCatalog(undefined);
    for (const id of cleared) {
      await clearSeriesCache(controller, id);
      for (const map of [controller.autoIndexAttempts, controller.refreshRequestedAt]) {
        for (const key of [...map.keys()]) if (key.startsWith(`${id}:`)) map.delete(key);
      }
    }
    await controller.saveSettings();
    const cache = openCache(controller);
    if (cache) {
      await cache.deleteUnreferencedCatalogs(store.referencedFiles());
    }
    controller.reportProgress(catalogText(controller, 'indexesCleared'));
  } finally {
    for (const id of ids) controller.clearingPlaylists.delete(id);
  }
}
