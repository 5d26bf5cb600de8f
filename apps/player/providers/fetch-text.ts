import { concatBytes, ProviderError } from '../catalog/index.ts';
import type { HttpClient, HttpResponse, Workers } from '../platform/interfaces.ts';

export const DEFAULT_BODY_LIMIT = 67_108_864;
export const M3U_REFRESH_BODY_LIMIT = 8_388_608;
export const M3U_IMPORT_BODY_LIMIT = 16_777_216;
export const MAX_REQUESTS_PER_FETCH = 4;
export const HEAD_TIMEOUT_MS = 30_000;
export const BODY_SILENCE_TIMEOUT_MS = 30_000;
export const REDIRECT_DRAIN_TIMEOUT_MS = 5_000;
/**
 * The whole of one request, redirects and body included. The silence limits alone let a server
 * that sends a byte now and then hold a request open for ever; five minutes carries the largest
 * accepted body (64 MB) over any connection of a few hundred kilobytes a second.
 */
export const REQUEST_DEADLINE_MS = 300_000;
/**
 * One catalogue list fetched as bytes for a parse thread: a panel of half a million items
 * answers with lists of 150 MB and more, and the catalogue's own bound is the cache's 1 GiB.
 */
export const CATALOG_LIST_BODY_LIMIT = 536_870_912;
/** The whole of one such list: 512 MB over a link of 300 kB/s. */
export const CATALOG_LIST_DEADLINE_MS = 1_800_000;
/** Bodies this large and larger are decoded on a worker when one is given. */
export const WORKER_DECODE_THRESHOLD = 262_144;
export const DECODE_UTF8_TASK = 'providers.decodeUtf8';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface FetchTextOptions {
  /** Decodes large bodies off the main event loop. */
  workers?: Workers;
  /** Shorter limits for tests; the defaults are 30 s, 30 s, 5 s and 5 minutes. */
  timeouts?: { headMs?: number; bodySilenceMs?: number; redirectDrainMs?: number; deadlineMs?: number };
}

interface Limits {
  headMs: number;
  bodySilenceMs: number;
  redirectDrainMs: number;
  /** Aborted with `ProviderError` "timeout" when the request's deadline passes. */
  signal: AbortSignal;
}

/** Strict UTF-8; a leading byte-order mark is kept for the caller to judge. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

/**
 * The one HTTP GET of the provider layer. Follows redirects itself (same host only, never
 * from https down to http, at most 4 requests in all), limits the wait for the head, the
 * silence between body chunks, the body size and the time of the whole request, and decodes
 * strict UTF-8. A request past its deadline fails with `ProviderError` "timeout"; every other
 * failure is "network".
 */
export async function fetchText(
  http: HttpClient,
  url: URL | string,
  headers: Record<string, string> = {},
  limit: number = DEFAULT_BODY_LIMIT,
  options: FetchTextOptions = {},
): Promise<string> {
  const bytes = await fetchBody(http, url, headers, limit, options);
  try {
    if (options.workers && bytes.byteLength >= WORKER_DECODE_THRESHOLD) {
      const buffer = ownBuffer(bytes);
      return await options.workers.run<string>(DECODE_UTF8_TASK, buffer, [buffer]);
    }
    return decodeUtf8(bytes);
  } catch (error) {
    if (error instanceof ProviderError) throw error;
    throw new ProviderError('network', { cause: error });
  }
}

/**
 * The bytes' own buffer, which can be moved to another thread: copied when the bytes are a
 * view of a larger one (a Node `Buffer` from the shared pool, whose `slice` would not copy).
 */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const buffer = bytes.buffer as ArrayBuffer;
  return bytes.byteOffset === 0 && buffer.byteLength === bytes.byteLength ? buffer : (new Uint8Array(bytes).buffer as ArrayBuffer);
}

/** `fetchText` without the decoding: the body's bytes, for a thread that decodes and parses. */
export async function fetchBody(
  http: HttpClient,
  url: URL | string,
  headers: Record<string, string> = {},
  limit: number = DEFAULT_BODY_LIMIT,
  options: FetchTextOptions = {},
): Promise<Uint8Array> {
  const deadline = new AbortController();
  const timer = setTimeout(
    () => deadline.abort(new ProviderError('timeout')),
    options.timeouts?.deadlineMs ?? REQUEST_DEADLINE_MS,
  );
  try {
    const limits: Limits = {
      headMs: options.timeouts?.headMs ?? HEAD_TIMEOUT_MS,
      bodySilenceMs: options.timeouts?.bodySilenceMs ?? BODY_SILENCE_TIMEOUT_MS,
      redirectDrainMs: options.timeouts?.redirectDrainMs ?? REDIRECT_DRAIN_TIMEOUT_MS,
      signal: deadline.signal,
    };
    // The deadline bounds the transfer; decoding what arrived in time may finish.
    return await fetchBytes(http, url, headers, limit, limits);
  } catch (error) {
    if (deadline.signal.aborted) throw deadline.signal.reason;
    if (error instanceof ProviderError) throw error;
    throw new ProviderError('network', { cause: error });
  } finally {
    clearTimeout(timer);
  }
}

async function fetchBytes(
  http: HttpClient,
  requested: URL | string,
  headers: Record<string, string>,
  limit: number,
  limits: Limits,
): Promise<Uint8Array> {
  const first = new URL(requested);
  if (first.protocol !== 'http:' && first.protocol !== 'https:') throw new ProviderError('network');
  let current = first;
  for (let request = 1; request <= MAX_REQUESTS_PER_FETCH; request++) {
    const response = await http.request(current, {
      method: 'GET',
      headers,
      headersTimeoutMs: limits.headMs,
      bodyTimeoutMs: limits.bodySilenceMs,
      signal: limits.signal,
    });
    if (REDIRECT_STATUSES.has(response.status)) {
      const location = response.headers['location'];
      await drain(response, limits.redirectDrainMs);
      if (location === undefined || location.length === 0) throw new ProviderError('network');
      const next = new URL(location, current);
      const stepsDown = first.protocol === 'https:' && next.protocol === 'http:';
      if ((next.protocol !== 'http:' && next.protocol !== 'https:') || next.hostname !== first.hostname || stepsDown) {
        throw new ProviderError('network');
      }
      current = next;
      continue;
    }
    if (response.status !== 200) {
      await drain(response, limits.redirectDrainMs);
      throw new ProviderError('network');
    }
    return await readBody(response, limit, limits.signal);
  }
  throw new ProviderError('network');
}

async function drain(response: HttpResponse, timeoutMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    response.discard(),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
    }),
  ]);
  clearTimeout(timer);
}

async function readBody(response: HttpResponse, limit: number, signal: AbortSignal): Promise<Uint8Array> {
  const announced = response.headers['content-length'];
  if (announced !== undefined && Number(announced) > limit) {
    void response.discard();
    throw new ProviderError('network');
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    // A client that ignores the signal still stops at the next chunk.
    if (signal.aborted) {
      void response.discard();
      throw signal.reason;
    }
    total += chunk.byteLength;
    if (total > limit) {
      void response.discard();
      throw new ProviderError('network');
    }
    chunks.push(chunk);
  }
  return concatBytes(chunks, total);
}
