import { ArtworkLoader, artworkRequestKey, type InfoLookup } from '../artwork/index.ts';
import { isWebUrl, normalizeArtworkUrls, type CatalogItem } from '../catalog/index.ts';
import type { ImageDecoder } from '../platform/image-decoder.ts';
import type { HttpClient, Platform } from '../platform/interfaces.ts';
import { connectionFromProfile } from '../providers/xtream-connection.ts';
import type { KeyedWork } from './keyed-work.ts';
import type { PlaylistProfileView, PlaylistStoreView } from './seams.ts';

/** Most artwork lookups remembered at once; the oldest goes first. */
export const ARTWORK_LOOKUPS_LIMIT = 64;

/** Asks the provider's information calls for pictures of a movie or series (never fails). */
export type FetchInfoArtwork = (
  profile: PlaylistProfileView,
  client: HttpClient,
  isSeries: boolean,
  providerId: string,
) => Promise<readonly string[]>;

/** The controller state the artwork operations read and the bookkeeping they keep there. */
export interface ArtworkController {
  readonly platform: Platform;
  readonly playlistStore: PlaylistStoreView | undefined;
  readonly busy: boolean;
  readonly playing: boolean;
  readonly playerHost: { readonly session: { readonly isActive: boolean } } | undefined;
  readonly catalogGeneration: number;
  /** Changes whenever the lookups are cancelled. */
  readonly artworkGeneration: number;
  /** The information lookups that run, one per item, with their clients. */
  readonly artworkWork: KeyedWork<readonly string[]>;
  /** The pictures of the lookups that found some, oldest first. */
  readonly artworkLookups: Map<string, readonly string[]>;
  /** Stops every running lookup and forgets the remembered pictures. */
  cancelArtworkLookups(): void;
}

export interface ArtworkSetup {
  readonly decoder: ImageDecoder;
  /** The loader's shared client (with a 4-second connect time-out); the platform's by default. */
  readonly httpClient?: () => HttpClient;
  readonly fetchInfoArtwork?: FetchInfoArtwork;
}

/**
 * The controller's artwork operations: the loader it owns, `loadArtwork`, `lookupInfoArtwork`
 * and `artworkStamp`. One instance per controller (see `artworkFor`).
 */
export class ArtworkOperations {
  readonly loader: ArtworkLoader;

  constructor(
    private readonly controller: ArtworkController,
    private readonly setup: ArtworkSetup,
  ) {
    this.loader = new ArtworkLoader({
      httpClient: setup.httpClient ?? (() => controller.platform.http({ connectTimeoutMs: 4_000 })),
      decoder: setup.decoder,
      clock: controller.platform.clock,
      isPlaybackActive: () => this.#sessionActive(),
    });
  }

  /** Changes whenever images refused or dropped earlier deserve another try. */
  get artworkStamp(): number {
    const c = this.controller;
    const flags = (c.busy ? 1 : 0) | (c.playing ? 2 : 0) | (this.#sessionActive() ? 4 : 0);
    let hash = 0x811c9dc5;
    for (const value of [c.catalogGeneration, c.artworkGeneration, flags]) {
      hash = Math.imul(hash ^ (value & 0xffff), 0x01000193);
      hash = Math.imul(hash ^ (value >>> 16), 0x01000193);
    }
    return hash >>> 0;
  }

  /** The image bytes for a view's candidate URLs, or `null` (the view keeps its placeholder). */
  loadArtwork(urls: unknown, playlistId: string | null, item: CatalogItem | null): Promise<Uint8Array | null> {
    const c = this.controller;
    const id = playlistId ?? item?.playlistId ?? c.playlistStore?.activeId ?? null;
    const profile = id === null ? undefined : c.playlistStore?.profile(id);
    const base = profile === undefined ? null : artworkBaseUrl(profile);
    const list = normalizeArtworkUrls(urls, base ?? undefined);
    const sessionActive = this.#sessionActive();
    const idle = !c.busy && !c.playing && !sessionActive;
    const key = artworkRequestKey(c.platform.crypto, {
      playlistId: id,
      revision: profile?.revision ?? null,
      itemId: item?.id ?? null,
      urls: list,
      idle,
    });
    let lookup: InfoLookup | null = null;
    if (profile !== undefined && profile.source === 'xtream' && item !== null && item.playlistId === id) {
      lookup = () => this.lookupInfoArtwork(item, profile);
    }
    return this.loader.load(key, lookup, c.playing || sessionActive, base, list);
  }

  /**
   * Pictures from the provider's information call for a movie, series or episode. Remembers
   * only successful answers; asks nothing while playback runs, an action runs, or the profile
   * is not the active playlist.
   */
  lookupInfoArtwork(item: CatalogItem, profile: PlaylistProfileView): Promise<readonly string[]> {
    if (item.kind !== 'movie' && item.kind !== 'series' && item.kind !== 'episode') return Promise.resolve([]);
    const isSeries = item.kind !== 'movie';
    const providerId = isSeries ? (item.seriesId ?? item.providerId) : item.providerId;
    const key = `${profile.id}:${profile.revision}:${isSeries ? 'series' : 'movie'}:${providerId}`;
    const c = this.controller;
    const known = c.artworkLookups.get(key);
    if (known !== undefined) return Promise.resolve(known);
    const running = c.artworkWork.running.get(key);
    if (running !== undefined) return running;
    if (c.playing || this.#sessionActive() || c.busy || c.playlistStore?.activeId !== profile.id) return Promise.resolve([]);
    const fetchInfo = this.setup.fetchInfoArtwork;
    if (fetchInfo === undefined) return Promise.resolve([]);

    const work = c.artworkWork;
    const generation = work.next(key);
    const client = work.attach(key, c.platform.http());
    const pending = fetchInfo(profile, client, isSeries, providerId)
      .catch((): readonly string[] => [])
      .then((urls) => {
        work.release(key, client);
        if (urls.length > 0 && work.isCurrent(key, generation)) this.#remember(key, urls);
        return urls;
      });
    work.track(key, pending);
    return pending;
  }

  #remember(key: string, urls: readonly string[]): void {
    const lookups = this.controller.artworkLookups;
    lookups.set(key, urls);
    while (lookups.size > ARTWORK_LOOKUPS_LIMIT) {
      const oldest = lookups.keys().next();
      if (oldest.done === true) break;
      lookups.delete(oldest.value);
    }
  }

  /** Playback starts: lookups and downloads stop so the stream gets the bandwidth. */
  cancelForPlayback(): void {
    this.controller.cancelArtworkLookups();
    this.loader.cancelAll();
  }

  /** The catalogue changed (refresh or clear): forget lookups and every cached image. */
  clearAfterCatalogChange(): void {
    this.controller.cancelArtworkLookups();
    this.loader.clearCaches();
  }

  #sessionActive(): boolean {
    return this.controller.playerHost?.session.isActive ?? false;
  }
}

/** The base for relative artwork: an Xtream server's base URL, or an http(s) playlist URL. */
export function artworkBaseUrl(profile: PlaylistProfileView): URL | null {
  try {
    if (profile.source === 'xtream') {
      // Only the server part matters here; the login is not needed to find the base URL.
      return connectionFromProfile(profile.id, profile.url, 'artwork', '').baseUrl;
    }
    const url = new URL(profile.url);
    return isWebUrl(url) ? url : null;
  } catch {
    return null;
  }
}

const registry = new WeakMap<object, ArtworkOperations>();

/** Sets up the artwork operations of a controller (once, at start). */
export function installArtwork(controller: ArtworkController, setup: ArtworkSetup): ArtworkOperations {
  const operations = new ArtworkOperations(controller, setup);
  registry.set(controller, operations);
  return operations;
}

/** The artwork operations of a controller, when they were installed. */
export function artworkFor(controller: object): ArtworkOperations | undefined {
  return registry.get(controller);
}
