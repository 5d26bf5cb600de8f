/**
 * The controller's play operation and the single-item information calls of the Xtream
 * interface: the movie lookup behind the fallback source, and the artwork lookup.
 */
import {
  ProviderError,
  type CatalogItem,
  type XtreamConnection,
} from '../catalog/index.ts';
import type { InfoArtworkInput } from '../catalog/info-artwork.ts';
import {
  buildPlaybackReport,
  buildPlaybackSources,
  type FallbackResolver,
  type PlaybackReportFields,
  type PlaybackSource,
} from '../playback/index.ts';
import type { HttpClient } from '../platform/interfaces.ts';
import { apiUrl, connectionFromProfile, fetchMovieItem, fetchText, httpXtreamClient, isAccountUsable } from '../providers/index.ts';

export { fetchMovieItem } from '../providers/index.ts';
import { isAccountExpired } from './account-rules.ts';
import { artworkFor } from './artwork-operations.ts';
import { APP_VERSION, BUILD_TIME_UTC } from './build-info.ts';
import type { PlaybackContext } from './controller-surface.ts';
import type { LiveChannel } from './live-channel.ts';
import type { PlaylistProfileView } from './seams.ts';
import { withinTime } from './time-limit.ts';
import { InvalidInputError } from './user-message-error.ts';

/** The worker task that finds the pictures of an information answer (`extractInfoArtworkUrls`). */
export const INFO_ARTWORK_TASK = 'catalog.extractInfoArtwork';

const INFO_BODY_LIMIT = 8_388_608;
const INFO_TIME_LIMIT_MS = 6_000;


/** The Xtream connection of a saved profile; "invalid_input" when it has none. */
export function profileConnection(profile: PlaylistProfileView): XtreamConnection {
  const login = profile.login?.();
  if (login === undefined) throw new ProviderError('invalid_input');
  return connectionFromProfile(profile.id, profile.url, login.username, login.password, login.name);
}

/**
 * Plays a channel, movie or episode of the active playlist: checks the provider account, gives
 * playback priority over background downloads, builds the candidate sources and opens the
 * playback session. Resolves when the first attempt has started.
 */
export async function playItem(controller: PlaybackContext, item: CatalogItem): Promise<void> {
  const store = controller.requireStore();
  if (item.playlistId !== store.activeId) throw new InvalidInputError('');
  const profile = controller.activePlaylist;
  if (!profile) throw new InvalidInputError('');
  const host = controller.ensurePlayerHost();
  if (!host) throw new Error('The media engine is not available.');
  const account = profile.account;

  if (profile.source === 'xtream') {
    const usable = account !== null && isAccountUsable(account) && !isAccountExpired(account, controller.platform.clock.now());
    if (!usable) {
      controller.reportStatus(controller.text('accountUnavailable'));
      return;
    }
  }

  const target = findPlayableItem(controller, item.id, profile.id);
  if (!target) throw new InvalidInputError('');

  // Built before anything changes, so an item that cannot be played leaves every state as it was.
  let connection: XtreamConnection | undefined;
  let sources: PlaybackSource[];
  try {
    connection = profile.source === 'xtream' ? profileConnection(profile) : undefined;
    sources = buildPlaybackSources(target, connection, account?.streamBaseUrl);
  } catch (error) {
    if (!(error instanceof ProviderError)) throw error;
    controller.reportStatus(error.message);
    return;
  }

  const importRunning = controller.importClients.size > 0;
  controller.cancelArtworkLookups();
  artworkFor(controller)?.cancelForPlayback();
  for (const id of [...controller.refreshInFlight.keys()]) controller.cancelRefresh(id);
  for (const id of [...controller.importClients.keys()]) controller.cancelImport(id);
  if (importRunning) controller.reportProgress(controller.text('playbackPriority'));

  controller.setCurrentItem(target, channelOf(target), profile.revision);

  const fallback =
    target.kind === 'movie' && connection
      ? movieFallbackResolver(controller, connection, account?.streamBaseUrl ?? null, target.providerId)
      : undefined;
  await host.session.open(sources, target.kind, fallback);
}

const NOTHING_PLAYED: PlaybackReportFields = {
  status: 'idle', contentKind: 'none', attemptCount: 0, sources: [], sourceIndex: 0, softwareDecoding: false,
  seenCategories: [], attemptHistory: [], probeSourceIndex: undefined, probeResult: undefined, lastChangeUtc: undefined,
};

/**
 * The playback report of the last request, for the user to copy. Without a media engine host
 * it describes the state before any playback.
 */
export function playbackReport(controller: PlaybackContext, platformName: string): string {
  const session = controller.playerHost?.session ?? NOTHING_PLAYED;
  return buildPlaybackReport(session, { version: APP_VERSION, buildTimeUtc: BUILD_TIME_UTC, platformName });
}

/**
 * Plays the channel, movie or episode with this catalogue id (the page's row tap): the item is
 * looked up among the active catalogue and the cached series episodes.
 */
export async function playItemById(controller: PlaybackContext, id: string): Promise<void> {
  const activeId = controller.requireStore().activeId;
  const item = activeId ? findPlayableItem(controller, id, activeId) : undefined;
  if (!item) throw new InvalidInputError('');
  await playItem(controller, item);
}

/** The item among the catalogue's items, then the cached series episodes, that can be played. */
function findPlayableItem(controller: PlaybackContext, id: string, playlistId: string): CatalogItem | undefined {
  const matches = (candidate: CatalogItem) =>
    candidate.id === id && candidate.playlistId === playlistId && candidate.streamUrl !== null && candidate.streamUrl !== '';
  const fromCatalog = controller.catalog?.items.find(matches);
  if (fromCatalog) return fromCatalog;
  for (const details of controller.seriesDetailsCache.values()) {
    const episode = details.episodes.find(matches);
    if (episode) return episode;
  }
  return undefined;
}

function channelOf(item: CatalogItem): LiveChannel {
  return Object.freeze({
    id: item.id,
    name: item.name,
    group: '',
    logo: item.thumbnailUrl ?? '',
    thumbnailUrls: item.thumbnailUrls,
    playlistId: item.playlistId,
    item,
    streamUrl: item.streamUrl ?? '',
    addedAtUtc: undefined,
    firstSeenAtUtc: undefined,
    addedDateTrusted: true,
  });
}


/**
 * The movie fallback: asks the server for the movie again and offers the first candidate of the
 * fresh record. Its client is registered with the controller, so a cancel closes it, and it is
 * closed and unregistered on every path.
 */
export function movieFallbackResolver(
  controller: PlaybackContext,
  connection: XtreamConnection,
  streamBaseUrl: string | null,
  providerId: string,
): FallbackResolver {
  return async () => {
    const http = controller.platform.http();
    controller.useFallbackClient(http);
    try {
      const fresh = await fetchMovieItem(httpXtreamClient(connection, http, controller.platform.workers), providerId);
      const first = buildPlaybackSources(fresh, connection, streamBaseUrl)[0];
      if (!first) throw new ProviderError('invalid_response');
      return first;
    } finally {
      http.close();
      controller.releaseFallbackClient(http);
    }
  };
}

/**
 * Pictures of a movie (isSeries false) or a series from the information calls: the interface
 * under the server's folder first, then the one at its root. Never fails: every failure moves on,
 * and the end is an empty list.
 */
export async function fetchInfoArtwork(
  controller: Pick<PlaybackContext, 'activePlaylist' | 'platform'>,
  profile: PlaylistProfileView,
  client: HttpClient,
  isSeries: boolean,
  providerId: string,
): Promise<string[]> {
  let connection: XtreamConnection;
  try {
    connection = profileConnection(profile);
  } catch {
    return [];
  }
  const [action, parameter] = isSeries ? ['get_series_info', 'series_id'] : ['get_vod_info', 'vod_id'];
  const folder = apiUrl(connection, action, { [parameter]: providerId });
  const root = new URL(folder.href);
  root.pathname = '/player_api.php';
  const urls = folder.href === root.href ? [folder] : [folder, root];

  for (const url of urls) {
    // The time limit ends the request itself, so the next URL is never asked beside it.
    const abort = new AbortController();
    const limited: HttpClient = {
      request: (target, options) => client.request(target, { ...options, signal: abort.signal }),
      close: () => client.close(),
      get closed() {
        return client.closed;
      },
    };
    let text: string;
    try {
      const request = fetchText(limited, url, { 'User-Agent': 'VLC/3.0.21 LibVLC/3.0.21', Accept: 'application/json' }, INFO_BODY_LIMIT);
      text = await withinTime(controller.platform.clock, INFO_TIME_LIMIT_MS, () => request, () => {
        const expired = new ProviderError('network');
        abort.abort(expired);
        return expired;
      });
    } catch {
      continue;
    }
    const active = controller.activePlaylist;
    if (!active || active.id !== profile.id || active.revision !== profile.revision) return [];
    let found: string[];
    try {
      const input: InfoArtworkInput = { text, base: connection.baseUrl.href };
      found = await controller.platform.workers.run<string[]>(INFO_ARTWORK_TASK, input);
    } catch {
      found = [];
    }
    if (found.length > 0) return found;
  }
  return [];
}
