import { ProviderError } from '../catalog/index.ts';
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
/**
 * A body is gathered in pieces, each the whole of its buffer: a large body moves to a worker
 * piece by piece and is never joined on the main event loop (a 64 MB join held the loop for
 * close to 100 ms), and a body that passes its limit is dropped uncopied. Chunks that are
 * views into a shared buffer are copied into pieces of about this size.
 */
export const BODY_PIECE_BYTES = 4_194_304;
/**
 * A body read at loopback speed arrives as one long run of callbacks that never returns to the
 * event loop while the socket has data; after this many bytes the read waits for the loop's
 * next turn, so that other work (a bridge call, the video) is never held for long.
 */
export const BODY_YIELD_BYTES = 1_048_576;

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
 * Strict UTF-8 over a body's pieces: `decodeUtf8` of their join. Joined first, as a decode
 * piece by piece (a large list comes in hundreds) and the join of the texts took three times
 * as long; the texts' join also held a second copy of the text until it was flattened.
 */
export function decodePieces(pieces: readonly Uint8Array[]): string {
  if (pieces.length === 0) return '';
  if (pieces.length === 1) return decodeUtf8(pieces[0]!);
  let length = 0;
  for (const piece of pieces) length += piece.byteLength;
  const joined = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    joined.set(piece, at);
    at += piece.byteLength;
  }
  return decodeUtf8(joined);
}

/** The buffers of pieces from `fetchPieces`, for a transfer list (each once, as a list must). */
export function pieceBuffers(pieces: readonly Uint8Array[]): ArrayBuffer[] {
  return [...new Set(pieces.map((piece) => piece.buffer as ArrayBuffer))];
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
  const pieces = await fetchPieces(http, url, headers, limit, options);
  try {
    if (options.workers && byteLength(pieces) >= WORKER_DECODE_THRESHOLD) {
      return await options.workers.run<string>(DECODE_UTF8_TASK, pieces, pieceBuffers(pieces));
    }
    return decodePieces(pieces);
  } catch (error) {
    if (error instanceof ProviderError) throw error;
    throw new ProviderError('network', { cause: error });
  }
}

function byteLength(pieces: readonly Uint8Array[]): number {
  let total = 0;
  for (const piece of pieces) total += piece.byteLength;
  return total;
}

/**
 * `fetchText` without the decoding: the body in pieces that are each the whole of their buffer,
 * so that a thread that decodes and parses can take them in a transfer list (`pieceBuffers`).
 */
export async function fetchPieces(
  http: HttpClient,
  url: URL | string,
  headers: Record<string, string> = {},
  limit: number = DEFAULT_BODY_LIMIT,
  options: FetchTextOptions = {},
): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  await streamPieces(http, url, headers, limit, options, (piece) => {
    pieces.push(piece);
    return true;
  });
  return pieces;
}

/**
 * Takes a piece of a body as it arrives: true to go on, false to stop reading (the rest is
 * dropped); a promise holds the reading until it settles, so a slow taker slows the transfer.
 */
export type PieceTaker = (piece: Uint8Array) => boolean | Promise<boolean>;

/**
 * `fetchPieces` handing each piece to `take` as it arrives instead of gathering them, with the
 * same limits: a body of hundreds of megabytes need never be held whole. Resolves with false
 * when `take` stopped the reading.
 */
export async function streamPieces(
  http: HttpClient,
  url: URL | string,
  headers: Record<string, string>,
  limit: number,
  options: FetchTextOptions,
  take: PieceTaker,
): Promise<boolean> {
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
    return await fetchBytes(http, url, headers, limit, limits, take);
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
  take: PieceTaker,
): Promise<boolean> {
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
    return await readBody(response, limit, limits.signal, take);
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

async function readBody(response: HttpResponse, limit: number, signal: AbortSignal, take: PieceTaker): Promise<boolean> {
  const announced = response.headers['content-length'];
  if (announced !== undefined && Number(announced) > limit) {
    void response.discard();
    throw new ProviderError('network');
  }
  // A chunk that is the whole of its buffer is moved as it is (what an HTTP client hands out
  // for most of a large body); views into a buffer shared with other data are copied together.
  let views: Uint8Array[] = [];
  let viewBytes = 0;
  const flushViews = () => {
    const piece = viewBytes > 0 ? ownedPiece(views, viewBytes) : undefined;
    views = [];
    viewBytes = 0;
    return piece;
  };
  const give = async (piece: Uint8Array | undefined) => {
    if (piece === undefined) return true;
    const more = take(piece);
    return more === true || (more !== false && (await more));
  };
  let total = 0;
  let sinceYield = 0;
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
    let more = true;
    if (chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && chunk.buffer instanceof ArrayBuffer) {
      more = (await give(flushViews())) && (await give(chunk));
    } else {
      views.push(chunk);
      viewBytes += chunk.byteLength;
      if (viewBytes >= BODY_PIECE_BYTES) more = await give(flushViews());
    }
    if (!more) {
      void response.discard();
      return false;
    }
    sinceYield += chunk.byteLength;
    if (sinceYield >= BODY_YIELD_BYTES) {
      sinceYield = 0;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
  return await give(flushViews());
}

/** The chunks copied into one array that owns its whole buffer, which may then be moved. */
function ownedPiece(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const piece = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    piece.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return piece;
}
