/**
 * Catalogues too large to store, remembered per playlist with the sizes of the provider's
 * answers that made them. The automatic refresh asks for the heads of those answers first and
 * downloads the catalogue again only when one of them changed size: a catalogue that cannot be
 * stored would otherwise be downloaded and parsed in full at every refresh, to fail again.
 */
import type { HttpClient, HttpResponse } from '../platform/interfaces.ts';
import { CATALOG_ACTIONS } from '../providers/index.ts';
import type { CatalogTooLargeError } from '../storage/index.ts';

/** The body sizes of one catalogue's answers, by request URL, and the error they led to. */
export interface OversizeRecord {
  readonly sizes: ReadonlyMap<string, number>;
  readonly error: CatalogTooLargeError;
}

const records = new WeakMap<object, Map<string, OversizeRecord>>();

function key(profile: { id: string; revision: number }): string {
  return `${profile.id}:${profile.revision}`;
}

/** The playlist's refused catalogue, if its present connection had one. */
export function oversizeRecord(owner: object, profile: { id: string; revision: number }): OversizeRecord | undefined {
  return records.get(owner)?.get(key(profile));
}

export function rememberOversize(owner: object, profile: { id: string; revision: number }, record: OversizeRecord): void {
  let map = records.get(owner);
  if (map === undefined) records.set(owner, (map = new Map()));
  // One playlist, one record: an edited connection replaces what an older revision left.
  for (const stale of [...map.keys()]) if (stale.startsWith(`${profile.id}:`)) map.delete(stale);
  map.set(key(profile), record);
}

export function forgetOversize(owner: object, profile: { id: string }): void {
  const map = records.get(owner);
  if (map) for (const stale of [...map.keys()]) if (stale.startsWith(`${profile.id}:`)) map.delete(stale);
}

/** Whether `url` is one of the catalogue's own answers (not the account, not series details). */
export function isCatalogAnswer(profile: { source: string; url: string }, url: URL): boolean {
  if (profile.source === 'xtream') return (CATALOG_ACTIONS as readonly string[]).includes(url.searchParams.get('action') ?? '');
  return url.href === profile.url || url.href === safeHref(profile.url);
}

function safeHref(text: string): string | undefined {
  try {
    return new URL(text).href;
  } catch {
    return undefined;
  }
}

/**
 * `client`, counting the bytes of every complete successful body whose URL `counts`; `sizes`
 * holds them by URL.
 */
export function sizeCountingClient(client: HttpClient, counts: (url: URL) => boolean): { client: HttpClient; sizes: Map<string, number> } {
  const sizes = new Map<string, number>();
  return {
    sizes,
    client: {
      get closed() {
        return client.closed;
      },
      close: () => client.close(),
      async request(url, options) {
        const response = await client.request(url, options);
        const target = typeof url === 'string' ? safeUrl(url) : url;
        if (target === undefined || !counts(target) || response.status < 200 || response.status > 299) return response;
        const inner = response.body;
        return {
          status: response.status,
          headers: response.headers,
          body: (async function* () {
            let length = 0;
            for await (const chunk of inner) {
              length += chunk.byteLength;
              yield chunk;
            }
            sizes.set(target.href, length);
          })(),
          discard: () => response.discard(),
        } satisfies HttpResponse;
      },
    },
  };
}

function safeUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * True when every answer of `record` still announces the size it had: one request per answer,
 * whose head is read and whose body is dropped. An answer without a length, a redirect, an
 * error or any failure counts as changed, so the catalogue is downloaded again.
 */
export async function answersKeepTheirSize(client: HttpClient, record: OversizeRecord): Promise<boolean> {
  if (record.sizes.size === 0) return false;
  const same = await Promise.all(
    [...record.sizes].map(async ([url, size]) => {
      let response: HttpResponse;
      try {
        response = await client.request(url);
      } catch {
        return false;
      }
      await response.discard();
      const length = response.headers['content-length'];
      return response.status === 200 && length !== undefined && /^\d+$/.test(length) && Number(length) === size;
    }),
  );
  return same.every(Boolean);
}
