/*
 * Turns a list of candidate URLs into the bytes of the first one that gives a decodable image. A
 * load is answered from the cache or joined to a pending request if possible; otherwise it waits
 * for a download slot and walks the URLs, trying several header sets on each and following
 * redirects by hand. Results are kept under two kinds of key, one for the whole request and one
 * for the single URL, in one cache ordered by last use. A generation number, raised on cancelling
 * or clearing, stops older work from storing what it finds.
 */
import { concatBytes, parseWebUrl, TimeoutError } from '../catalog/index.ts';
import type { Clock, CryptoPrimitives, HttpClient, HttpResponse } from '../platform/interfaces.ts';
import type { ImageDecoder } from '../platform/image-decoder.ts';
import { isArtworkImage } from './image-check.ts';

/**
 * Counts entries, not images: a new download is stored under its URL key and its request key, so
 * 128 entries hold about 64 images.
 */
export const ARTWORK_CACHE_ENTRIES = 128;
/**
 * Three times the largest image. An image counts under both its keys, so one of 8,388,608 bytes
 * takes up 16,777,216 of this.
 */
export const ARTWORK_CACHE_BYTES = 25_165_824;
export const ARTWORK_MAX_IMAGE_BYTES = 8_388_608;
export const ARTWORK_SUCCESS_LIFETIME_MS = 6 * 60 * 60 * 1000;
export const ARTWORK_FAILURE_LIFETIME_MS = 30_000;
/**
 * Covers a whole fetch: both URL lists, the info lookup, header variants and redirects. Time spent
 * queuing for a slot is not charged.
 */
export const ARTWORK_BUDGET_MS = 15_000;
export const ARTWORK_NETWORK_WAIT_MS = 4_000;
/**
 * Applied to the caller's list and to the info lookup's list separately, so one fetch considers up
 * to 16 URLs.
 */
export const ARTWORK_URLS_PER_LIST = 8;
/**
 * Includes the first request, so at most four redirects are followed.
 */
export const ARTWORK_REQUESTS_PER_VARIANT = 5;
export const ARTWORK_SLOTS_IDLE = 6;
export const ARTWORK_SLOTS_PLAYING = 2;

const ACCEPT = 'image/webp,image/png,image/jpeg,image/gif,image/*;q=0.8,*/*;q=0.5';
const BROWSER_AGENT = 'Mozilla/5.0';
const PLAYER_AGENT = 'VLC/3.0.21 LibVLC/3.0.21';
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * Refusals that other headers may cure. Statuses outside this set, such as 404, end the URL.
 */
const TRY_NEXT_VARIANT = new Set([400, 401, 403, 406, 415]);

/** A memory-cache entry: image bytes, or `null` for a remembered failure. */
export interface CachedArtwork {
  readonly bytes: Uint8Array | null;
  /**
   * Epoch milliseconds; the entry is live only while this is greater than the clock's time.
   */
  readonly expiresAt: number;
}

/** Asks the provider's information calls for more picture URLs; resolves to a possibly empty list. */
export type InfoLookup = () => Promise<readonly string[]>;

export interface ArtworkLoaderOptions {
  /** Makes the shared client; the platform's factory should give it a 4-second connect time-out. */
  readonly httpClient: () => HttpClient;
  readonly decoder: ImageDecoder;
  readonly clock: Clock;
  /** Whether a playback session is active; downloads then take at most 2 slots. */
  readonly isPlaybackActive?: () => boolean;
}

/** The parts of a request key, in key order. */
export interface ArtworkRequestParts {
  readonly playlistId: string | null;
  readonly revision: number | null;
  readonly itemId: string | null;
  readonly urls: readonly string[];
  readonly idle: boolean;
}

/** The request key: SHA-256 of the JSON list [playlist id, revision, item id, urls, idle]. */
export function artworkRequestKey(crypto: Pick<CryptoPrimitives, 'sha256Hex'>, parts: ArtworkRequestParts): string {
  // JSON quoting keeps the parts apart: a null id and the id "null" give different text. The order
  // of the URLs counts too.
  const text = JSON.stringify([parts.playlistId, parts.revision, parts.itemId, parts.urls, parts.idle]);
  return crypto.sha256Hex(text);
}

/** The URL key of one download: the base's origin keeps equal paths of two servers apart. */
export function artworkUrlKey(base: URL | null, url: string): string {
  return `url:${base === null ? '' : `${base.protocol}//${base.host}`}:${url}`;
}

interface HeaderVariant {
  readonly userAgent: string;
  readonly referer: string | null;
}

/**
 * Gives three variants with a base and two without one, since the Referer is built from the base.
 * The plainest request comes first.
 */
function headerVariants(base: URL | null): HeaderVariant[] {
  const referer = base === null ? null : `${base.protocol}//${base.host}/`;
  const variants: HeaderVariant[] = [{ userAgent: BROWSER_AGENT, referer: null }];
  if (referer !== null) variants.push({ userAgent: BROWSER_AGENT, referer });
  variants.push({ userAgent: PLAYER_AGENT, referer });
  return variants;
}


function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.host === b.host;
}

function basicAuthorization(url: URL): string | null {
  if (url.username === '' && url.password === '') return null;
  try {
    // User-info is percent-encoded in a URL, so "p%40ss" becomes "p@ss". A malformed sequence
    // makes the decoder throw, and the request then goes out without credentials.
    const info = decodeURIComponent(url.password === '' ? url.username : `${url.username}:${url.password}`);
    let binary = '';
    // btoa accepts only characters up to 255, so the text is first turned into UTF-8 bytes, one
    // character each.
    for (const byte of new TextEncoder().encode(info)) binary += String.fromCharCode(byte);
    return `Basic ${btoa(binary)}`;
  } catch {
    return null;
  }
}

/** The URL as requested on the wire: no user-info, no fragment. */
function wireUrl(url: URL): string {
  // Works on a copy, because the same URL object is used again for the next header variant and for
  // the origin check.
  const copy = new URL(url.href);
  copy.username = '';
  copy.password = '';
  copy.hash = '';
  return copy.href;
}

/**
 * 'next' asks for the same URL with the next header variant; 'end' gives up on the URL.
 */
type VariantOutcome = { readonly kind: 'image'; readonly bytes: Uint8Array } | { readonly kind: 'next' } | { readonly kind: 'end' };

/** The per-fetch budget and what this fetch already tried. */
class FetchRun {
  /**
   * Holds the URL texts exactly as given and outlives the first list, so the info lookup's URLs
   * are checked against it too.
   */
  readonly tried = new Set<string>();
  constructor(
    readonly generation: number,
    private readonly startedAt: number,
    private readonly clock: Clock,
  ) {}
  remainingMs(): number {
    return ARTWORK_BUDGET_MS - (this.clock.now().getTime() - this.startedAt);
  }
}

/**
 * Downloads posters and logos under a strict time and size budget, checks that the bytes
 * decode, and keeps results (and, briefly, failures) in a bounded memory cache. One loader
 * lives as long as the controller. Every failure answers `null`; nothing here throws.
 */
export class ArtworkLoader {
  /**
   * Map keeps insertion order, and entries are inserted again when used, so the first key is the
   * least recently used.
   */
  private readonly cache = new Map<string, CachedArtwork>();
  /**
   * Must change with every insertion and removal in `cache`, as eviction relies on it.
   */
  private cachedBytesTotal = 0;
  private readonly pendingRequests = new Map<string, Promise<Uint8Array | null>>();
  private readonly pendingUrls = new Map<string, Promise<Uint8Array | null>>();
  private readonly waiters: Array<() => void> = [];
  private activeDownloads = 0;
  private slotLimit = ARTWORK_SLOTS_IDLE;
  /**
   * Work remembers the value it started with and compares it after waiting; a difference means it
   * was cancelled or the caches were cleared.
   */
  private generation = 0;
  private client: HttpClient | null = null;

  constructor(private readonly options: ArtworkLoaderOptions) {}

  /** Bytes held by the memory cache (for the about screen and tests). */
  get cachedBytes(): number {
    return this.cachedBytesTotal;
  }

  get cacheEntries(): number {
    return this.cache.size;
  }

  /** Downloads running now. */
  get downloadsInFlight(): number {
    return this.activeDownloads;
  }

  /**
   * The image for one request: a live cache entry, a shared pending download, or a new fetch
   * over `urls` (then the info lookup's URLs). Resolves to `null` when nothing usable came.
   */
  load(
    requestKey: string,
    infoLookup: InfoLookup | null,
    playbackActive: boolean,
    base: URL | null,
    urls: readonly string[],
  ): Promise<Uint8Array | null> {
    const active = playbackActive || (this.options.isPlaybackActive?.() ?? false);
    // The newest call sets the limit for the whole loader. Lowering it leaves running downloads
    // alone and only holds back new ones; raising it can release waiters at once, hence the wake
    // below.
    this.slotLimit = active ? ARTWORK_SLOTS_PLAYING : ARTWORK_SLOTS_IDLE;
    this.wakeWaiters();

    const cached = this.lookup(requestKey);
    // The bytes may be null here: a remembered failure is answered without touching the network.
    if (cached !== undefined) return Promise.resolve(cached.bytes);
    const pending = this.pendingRequests.get(requestKey);
    if (pending !== undefined) return pending;

    // The generation is read now, before the fetch queues for a slot, so a cancel during the wait
    // is noticed.
    const result = this.fetch(requestKey, this.generation, infoLookup, base, urls);
    this.pendingRequests.set(requestKey, result);
    void result
      .finally(() => {
        // After a cancel or clear, a newer request may hold the same key; the old one must not
        // remove it when it settles.
        if (this.pendingRequests.get(requestKey) === result) this.pendingRequests.delete(requestKey);
      })
      .catch(() => undefined);
    return result;
  }

  /** Playback starts: drop pending work and close the client; the memory cache stays. */
  cancelAll(): void {
    // Queued waiters stay in line. Each still gets a slot, sees the newer generation, returns null
    // and passes the slot on.
    this.generation += 1;
    this.pendingRequests.clear();
    this.pendingUrls.clear();
    const client = this.client;
    this.client = null;
    client?.close();
  }

  /** The catalogue changed: forget every cached image and failure and all pending work. */
  clearCaches(): void {
    // The client stays open, unlike in cancelAll, so a running transfer may still reach its caller
    // but is no longer stored.
    this.generation += 1;
    this.cache.clear();
    this.pendingRequests.clear();
    this.pendingUrls.clear();
    this.cachedBytesTotal = 0;
  }

  private lookup(key: string): CachedArtwork | undefined {
    const entry = this.cache.get(key);
    if (entry === undefined) return undefined;
    // Removed in both cases: a live entry is put back at the end as the most recently used, while
    // an expired one stays out and its bytes are subtracted.
    this.cache.delete(key);
    if (entry.expiresAt > this.options.clock.now().getTime()) {
      this.cache.set(key, entry);
      return entry;
    }
    this.cachedBytesTotal -= entry.bytes?.byteLength ?? 0;
    return undefined;
  }

  private store(key: string, bytes: Uint8Array | null): void {
    // A replaced entry is taken out first, so its bytes are not counted twice and the new one goes
    // to the end.
    const existing = this.cache.get(key);
    if (existing !== undefined) {
      this.cache.delete(key);
      this.cachedBytesTotal -= existing.bytes?.byteLength ?? 0;
    }
    const length = bytes?.byteLength ?? 0;
    if (length > ARTWORK_CACHE_BYTES) return;
    const lifetime = bytes === null ? ARTWORK_FAILURE_LIFETIME_MS : ARTWORK_SUCCESS_LIFETIME_MS;
    this.cache.set(key, { bytes, expiresAt: this.options.clock.now().getTime() + lifetime });
    this.cachedBytesTotal += length;
    // Drops from the oldest end until both limits hold. A remembered failure weighs 0 bytes but
    // still takes up an entry.
    while (this.cache.size > ARTWORK_CACHE_ENTRIES || this.cachedBytesTotal > ARTWORK_CACHE_BYTES) {
      const oldest = this.cache.keys().next();
      if (oldest.done === true) break;
      const entry = this.cache.get(oldest.value);
      this.cache.delete(oldest.value);
      this.cachedBytesTotal -= entry?.bytes?.byteLength ?? 0;
    }
  }

  private wakeWaiters(): void {
    while (this.activeDownloads < this.slotLimit && this.waiters.length > 0) {
      // Counted before the waiter is resolved, because its fetch resumes only later; otherwise
      // this loop would hand out more slots than the limit.
      this.activeDownloads += 1;
      this.waiters.shift()?.();
    }
  }

  private takeSlot(): Promise<void> {
    return new Promise((resolve) => {
      // Joins the queue even when a slot is free, so slots are granted in order of arrival.
      this.waiters.push(resolve);
      this.wakeWaiters();
    });
  }

  private freeSlot(): void {
    this.activeDownloads -= 1;
    this.wakeWaiters();
  }

  private async fetch(
    key: string,
    generation: number,
    infoLookup: InfoLookup | null,
    base: URL | null,
    urls: readonly string[],
  ): Promise<Uint8Array | null> {
    // Stays outside the try, so the finally block gives back only a slot that was really taken.
    await this.takeSlot();
    try {
      const run = new FetchRun(generation, this.options.clock.now().getTime(), this.options.clock);
      if (this.generation !== generation) return null;
      let result: Uint8Array | null = null;
      try {
        result = await this.tryUrls(run, base, urls);
        if (result === null && infoLookup !== null && run.remainingMs() > 0) {
          // A lookup that rejects or outlasts the budget counts as having no further URLs.
          const more = await this.within(infoLookup(), Math.max(0, run.remainingMs())).catch(() => null);
          if (more !== null && this.generation === generation) result = await this.tryUrls(run, base, more);
        }
      } catch {
        result = null;
      }
      // A null result is stored as well, which is what makes a failure remembered for 30 seconds.
      if (this.generation === generation) this.store(key, result);
      return result;
    } finally {
      this.freeSlot();
    }
  }

  private async tryUrls(run: FetchRun, base: URL | null, urls: readonly string[]): Promise<Uint8Array | null> {
    for (const text of urls.slice(0, ARTWORK_URLS_PER_LIST)) {
      if (run.tried.has(text) || this.generation !== run.generation || run.remainingMs() <= 0) continue;
      run.tried.add(text);
      const urlKey = artworkUrlKey(base, text);
      const cached = this.lookup(urlKey);
      // Only successes are stored under URL keys, so a failed URL can be tried again by another
      // request.
      if (cached?.bytes != null) return cached.bytes;
      const url = parseWebUrl(text);
      if (url === undefined) continue;

      // A joined download runs on the budget of the fetch that started it, not on this one's.
      let download = this.pendingUrls.get(urlKey);
      if (download === undefined) {
        const started = this.download(run, url, base).then((bytes) => {
          if (bytes !== null && this.generation === run.generation) this.store(urlKey, bytes);
          return bytes;
        });
        download = started;
        this.pendingUrls.set(urlKey, started);
        void started
          .finally(() => {
            if (this.pendingUrls.get(urlKey) === started) this.pendingUrls.delete(urlKey);
          })
          .catch(() => undefined);
      }
      const bytes = await download.catch(() => null);
      if (bytes !== null) return bytes;
    }
    return null;
  }

  private sharedClient(): HttpClient {
    if (this.client === null || this.client.closed) this.client = this.options.httpClient();
    return this.client;
  }

  private async download(run: FetchRun, url: URL, base: URL | null): Promise<Uint8Array | null> {
    for (const variant of headerVariants(base)) {
      // A thrown error, such as a time-out or a broken connection, ends the URL rather than
      // costing another wait per variant.
      const outcome = await this.downloadVariant(run, url, variant).catch((): VariantOutcome => ({ kind: 'end' }));
      if (outcome.kind === 'image') return outcome.bytes;
      if (outcome.kind === 'end') return null;
    }
    return null;
  }

  private async downloadVariant(run: FetchRun, artworkUrl: URL, variant: HeaderVariant): Promise<VariantOutcome> {
    const requested = new Set<string>();
    // Taken once from the original URL; user-info inside a redirect target is stripped and not
    // used.
    const authorization = basicAuthorization(artworkUrl);
    let target = artworkUrl;
    for (let attempt = 0; attempt < ARTWORK_REQUESTS_PER_VARIANT; attempt += 1) {
      const wire = wireUrl(target);
      // Compared without user-info and fragment, so a loop is caught even if those parts differ.
      if (requested.has(wire)) return { kind: 'end' };
      requested.add(wire);

      const headers: Record<string, string> = { 'user-agent': variant.userAgent, accept: ACCEPT };
      if (variant.referer !== null) headers.referer = variant.referer;
      // Checked for every hop, so a redirect to another host does not receive the credentials.
      if (authorization !== null && sameOrigin(target, artworkUrl)) headers.authorization = authorization;

      const response = await this.request(run, wire, headers);
      if (REDIRECTS.has(response.status)) {
        await response.discard();
        const location = response.headers.location;
        if (location === undefined || location.trim() === '') return { kind: 'end' };
        // A relative Location is resolved against the URL just requested, which after a redirect
        // is no longer the first one.
        const next = parseWebUrl(location.trim(), new URL(wire));
        if (next === undefined) return { kind: 'end' };
        target = next;
        continue;
      }
      if (response.status === 200) return this.readImage(run, response);
      await response.discard();
      return TRY_NEXT_VARIANT.has(response.status) ? { kind: 'next' } : { kind: 'end' };
    }
    return { kind: 'end' };
  }

  private async request(run: FetchRun, url: string, headers: Record<string, string>): Promise<HttpResponse> {
    const remaining = run.remainingMs();
    // With 15,000 ms left the wait is 4,000; with 1,500 left it is 1,500.
    const wait = Math.min(ARTWORK_NETWORK_WAIT_MS, remaining);
    if (wait <= 0) throw new TimeoutError('Artwork timeout');
    // The client bounds the connect (its own 4 s) and the head (`wait`); this ends the budget.
    const abort = new AbortController();
    const timer = this.options.clock.setTimeout(() => abort.abort(new TimeoutError('Artwork timeout')), remaining);
    try {
      // The await matters: returning the bare promise would run the finally block and clear the
      // budget timer before the request settled.
      return await this.sharedClient().request(url, {
        method: 'GET',
        headers,
        headersTimeoutMs: wait,
        bodyTimeoutMs: wait,
        signal: abort.signal,
      });
    } finally {
      this.options.clock.clear(timer);
    }
  }

  private async readImage(run: FetchRun, response: HttpResponse): Promise<VariantOutcome> {
    const declared = Number(response.headers['content-length']);
    // A missing header becomes NaN and passes this test; the running total below then enforces the
    // limit. Exactly 8,388,608 bytes is still accepted.
    if (Number.isFinite(declared) && declared > ARTWORK_MAX_IMAGE_BYTES) {
      await response.discard();
      return { kind: 'end' };
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    let finished = false;
    const iterator = response.body[Symbol.asyncIterator]();
    try {
      for (;;) {
        // Each chunk may take up to 4 s, but the waits also shrink with the budget, so a slow,
        // steady body cannot run on past it.
        const wait = Math.min(ARTWORK_NETWORK_WAIT_MS, run.remainingMs());
        if (wait <= 0) return { kind: 'end' };
        const step = await this.within(iterator.next(), wait);
        if (step === null) return { kind: 'end' };
        if (step.done === true) break;
        total += step.value.byteLength;
        if (total > ARTWORK_MAX_IMAGE_BYTES) return { kind: 'end' };
        chunks.push(step.value);
      }
      finished = true;
    } finally {
      // An abandoned body is aborted rather than read to its end.
      if (!finished) {
        // Neither call is awaited, so a stalled body cannot hold back the result.
        void iterator.return?.().catch(() => undefined);
        void response.discard();
      }
    }
    if (total === 0) return { kind: 'end' };
    const bytes = concatBytes(chunks, total);
    // Bytes that do not decode lead to the next variant, since a server may send a web page to one
    // user agent and the image to another.
    return (await isArtworkImage(this.options.decoder, bytes)) ? { kind: 'image', bytes } : { kind: 'next' };
  }

  /** What `work` gives, or `null` when `ms` pass first; a rejection passes through. */
  private within<T>(work: Promise<T>, ms: number): Promise<T | null> {
    return new Promise((resolve, reject) => {
      // The time-out does not cancel `work`. If it settles later, resolving or rejecting again has
      // no effect, and a late rejection is still handled.
      const timer = this.options.clock.setTimeout(() => resolve(null), ms);
      work.then(
        (value) => {
          this.options.clock.clear(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.options.clock.clear(timer);
          reject(error);
        },
      );
    });
  }
}
