import { TimeoutError } from '../catalog/index.ts';
import type { HttpClient, HttpResponse } from '../platform/interfaces.ts';
import { STREAM_HTTP_HEADERS } from './playback-source.ts';

/** What the probe found; `kind` is one of the outcome kinds below. */
export interface ProbeResult {
  /** Status of the last response received; null when none arrived or the URL was refused. */
  readonly status: number | null;
  readonly kind: ProbeKind;
  /** Redirects followed before the outcome (0-4). */
  readonly redirects: number;
}

export type ProbeKind =
  | 'http_error'
  | 'unsupported_redirect'
  | 'redirect_limit'
  | 'redirect_downgrade'
  | 'empty'
  | SniffedKind
  | 'timeout'
  | 'tls'
  | 'connection'
  | 'network';

export type SniffedKind =
  | 'empty' | 'hls' | 'html' | 'json' | 'mpegts' | 'mp4' | 'matroska' | 'video' | 'audio' | 'unknown';

export interface ProbeOptions {
  /** The whole probe's waiting budget; 8 s unless a test needs less. */
  budgetMs?: number;
  /** The source's header fields; the stream header profile when not given. */
  headers?: Readonly<Record<string, string>>;
}

const PROBE_BUDGET_MS = 8_000;
const MAX_REDIRECTS = 4;
const SNIFF_BYTES = 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * One ranged GET of a stream URL (with the source's header fields) with manual redirects (at most 4, never https to http) and a
 * look at the first bytes. Never raises for network failures: they become outcome kinds, and
 * no wait lasts beyond the budget.
 */
export async function probeStream(
  url: string | URL,
  client: HttpClient,
  options: ProbeOptions = {},
): Promise<ProbeResult> {
  const budgetMs = options.budgetMs ?? PROBE_BUDGET_MS;
  const startedAt = Date.now();
  const abort = new AbortController();
  let redirects = 0;
  let current: URL;
  try {
    current = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return { status: null, kind: 'unsupported_redirect', redirects: 0 };
  }

  const remaining = () => {
    const left = budgetMs - (Date.now() - startedAt);
    if (left <= 0) throw new TimeoutError('probe timeout');
    return left;
  };
  // Every wait races the rest of the budget; when it runs out the request is aborted too.
  const bounded = async <T>(work: Promise<T>): Promise<T> => {
    const left = remaining();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const timeout = new TimeoutError('probe timeout');
        abort.abort(timeout);
        reject(timeout);
      }, left);
    });
    try {
      return await Promise.race([work, expired]);
    } finally {
      clearTimeout(timer);
    }
  };
  // Cleanup of a body we no longer need: bounded, and its outcome does not matter.
  const drop = async (response: HttpResponse) => {
    try {
      await bounded(response.discard());
    } catch {
      // the outcome is already known
    }
  };

  try {
    for (redirects = 0; ; redirects++) {
      if ((current.protocol !== 'http:' && current.protocol !== 'https:') || current.hostname === '') {
        return { status: null, kind: 'unsupported_redirect', redirects };
      }
      const left = remaining();
      const response: HttpResponse = await bounded(
        client.request(current, {
          method: 'GET',
          headers: { ...(options.headers ?? STREAM_HTTP_HEADERS), Range: `bytes=0-${SNIFF_BYTES - 1}` },
          headersTimeoutMs: left,
          bodyTimeoutMs: left,
          signal: abort.signal,
        }),
      );
      const status = response.status;
      if (status >= 400) {
        await drop(response);
        return { status, kind: 'http_error', redirects };
      }
      if (REDIRECT_STATUSES.has(status)) {
        await drop(response);
        const location: string | undefined = response.headers['location'];
        if (!location || redirects === MAX_REDIRECTS) {
          return { status, kind: 'redirect_limit', redirects };
        }
        const next: URL = new URL(location, current);
        if (current.protocol === 'https:' && next.protocol !== 'https:') {
          return { status, kind: 'redirect_downgrade', redirects };
        }
        current = next;
        continue;
      }
      const bytes = await bounded(readFirstChunk(response));
      return { status, kind: sniffStreamContent(bytes, response.headers['content-type'] ?? ''), redirects };
    }
  } catch (error) {
    return { status: null, kind: classifyProbeException(error), redirects };
  } finally {
    // Ends a body still streaming (a live channel never ends by itself).
    abort.abort(new Error('probe finished'));
  }
}

async function readFirstChunk(response: HttpResponse): Promise<Uint8Array> {
  const iterator = response.body[Symbol.asyncIterator]();
  try {
    const first = await iterator.next();
    return first.done ? new Uint8Array(0) : first.value.subarray(0, SNIFF_BYTES);
  } finally {
    void iterator.return?.().catch(() => undefined);
  }
}

/** Names the content of a stream's first bytes; the first matching rule decides. */
export function sniffStreamContent(bytes: Uint8Array, contentType: string): SniffedKind {
  if (bytes.length === 0) return 'empty';
  const ct = contentType.toLowerCase();
  let head = '';
  for (let i = 0; i < Math.min(160, bytes.length); i++) head += String.fromCharCode(bytes[i]!);
  head = head.replace(/^\s+/, '').toLowerCase();
  if (head.startsWith('#extm3u')) return 'hls';
  if (head.startsWith('<!doctype') || head.startsWith('<html')) return 'html';
  if (ct.includes('text/html')) return 'html';
  if (head.startsWith('{') || head.startsWith('[')) return 'json';
  if (ct.includes('application/json')) return 'json';
  if (bytes[0] === 0x47) return 'mpegts';
  if (bytes.length >= 9 && bytes[4] === 0x66 && bytes[5] === 0x74 && bytes[6] === 0x79 && bytes[7] === 0x70) {
    return 'mp4';
  }
  if (bytes.length >= 5 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf) return 'matroska';
  if (ct.startsWith('video/')) return 'video';
  if (ct.startsWith('audio/')) return 'audio';
  return 'unknown';
}

// The platform client's own failure kinds come first, then the Node and undici codes under them.
const TIMEOUT_CODES = new Set([
  'timeout', 'ETIMEDOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_CONNECT_TIMEOUT',
]);
const SOCKET_CODES = new Set([
  'connection', 'dns', 'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL',
  'EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENETDOWN', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED',
]);
const TLS_CODES = new Set([
  'tls', 'CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_UNTRUSTED', 'CERT_REVOKED', 'HOSTNAME_MISMATCH',
]);

/** Turns a failed hop into an outcome kind by the error's code, looking through its causes. */
export function classifyProbeException(error: unknown): 'timeout' | 'tls' | 'connection' | 'network' {
  const seen = new Set<unknown>();
  let found: 'tls' | 'connection' | undefined;
  for (let e: unknown = error; e != null && typeof e === 'object' && !seen.has(e); e = (e as { cause?: unknown }).cause) {
    seen.add(e);
    if (e instanceof TimeoutError) return 'timeout';
    const { code, name } = e as { code?: unknown; name?: unknown };
    if (name === 'TimeoutError') return 'timeout';
    if (typeof code !== 'string') continue;
    if (TIMEOUT_CODES.has(code)) return 'timeout';
    if (TLS_CODES.has(code) || code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_')) found ??= 'tls';
    else if (SOCKET_CODES.has(code)) found ??= 'connection';
  }
  return found ?? 'network';
}

/** Where the controller keeps the client of the running probe, so a cancel can close it. */
export interface ProbeClientSlot {
  current(): HttpClient | undefined;
  set(client: HttpClient | undefined): void;
}

/**
 * The controller's probe hook: closes a probe client still registered, probes over a fresh
 * client kept in the slot, and closes it on every path (unregistering it if it is still the
 * registered one). An exception from the probe is passed on.
 */
export function createProbeHook(
  createClient: () => HttpClient,
  slot: ProbeClientSlot,
  options: ProbeOptions = {},
): (source: { readonly uri: string; readonly httpHeaders?: Readonly<Record<string, string>> }) => Promise<ProbeResult> {
  return async (source) => {
    slot.current()?.close();
    const client = createClient();
    slot.set(client);
    try {
      // The probe asks as playback does: a stream may answer only its own user agent.
      return await probeStream(source.uri, client, { ...options, headers: source.httpHeaders ?? options.headers });
    } finally {
      client.close();
      if (slot.current() === client) slot.set(undefined);
    }
  };
}
