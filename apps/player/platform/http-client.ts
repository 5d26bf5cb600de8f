import { Agent, request } from 'undici';
import type { HttpClient, HttpClientOptions, HttpErrorCode, HttpRequestOptions, HttpResponse } from './interfaces.ts';

/** A failed request: a plain `Error` whose `code` says why and whose message says what happened. */
export class HttpRequestError extends Error {
  override readonly name = 'HttpRequestError';
  readonly code: HttpErrorCode;

  constructor(code: HttpErrorCode, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
  }
}

export interface NodeHttpClientOptions extends HttpClientOptions {
  /** Defaults for requests that name no limits of their own. */
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
  /**
   * PEM certificates that replace the system's certificate authorities for https; unset, only
   * the system's are trusted. Tests give the authority of their own loopback servers here.
   */
  certificateAuthorities?: readonly string[];
  /** Called once when the client is closed. */
  onClose?: (client: NodeHttpClient) => void;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_HEADERS_TIMEOUT_MS = 300_000;
const DEFAULT_BODY_TIMEOUT_MS = 300_000;

const CONNECTION_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN',
  'ENETDOWN', 'EADDRNOTAVAIL', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED',
]);
const DNS_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA']);
const TLS_CODE = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|HOSTNAME_MISMATCH|ERR_OSSL_)/;

function errorCode(error: unknown): string {
  let current: unknown = error;
  // undici wraps socket and TLS errors; the useful code may sit on a cause.
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code !== 'UND_ERR_CONNECT' && code !== 'UND_ERR') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return '';
}

function describe(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Maps a transport failure to an `HttpRequestError` with a readable message. */
function translate(error: unknown, url: string, stage: 'head' | 'body', limits: { headersMs: number; bodyMs: number }): HttpRequestError {
  const code = errorCode(error);
  const target = `${stage === 'head' ? 'Request to' : 'Response body from'} ${url}`;
  if (code === 'UND_ERR_HEADERS_TIMEOUT') {
    return new HttpRequestError('timeout', `${target} timed out: no response head within ${limits.headersMs} ms.`, error);
  }
  if (code === 'UND_ERR_BODY_TIMEOUT') {
    return new HttpRequestError('timeout', `${target} timed out: the body was silent for ${limits.bodyMs} ms.`, error);
  }
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT') {
    return new HttpRequestError('timeout', `${target} failed: connection timed out.`, error);
  }
  if (DNS_CODES.has(code)) return new HttpRequestError('dns', `${target} failed: the host name could not be resolved (${code}).`, error);
  if (TLS_CODE.test(code)) return new HttpRequestError('tls', `${target} failed: TLS handshake error (${code}): ${describe(error)}`, error);
  if (CONNECTION_CODES.has(code)) return new HttpRequestError('connection', `${target} failed: connection error (${code}): ${describe(error)}`, error);
  if (code === 'UND_ERR_INVALID_ARG' || code === 'ERR_INVALID_URL') return new HttpRequestError('invalid', `${target} failed: ${describe(error)}`, error);
  return new HttpRequestError('other', `${target} failed: ${describe(error)}`, error);
}

function joinHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    // Cookies may contain commas, so they are kept apart by line breaks instead.
    const joined = Array.isArray(value) ? value.join(key === 'set-cookie' ? '\n' : ', ') : value;
    headers[key] = key in headers ? `${headers[key]}${key === 'set-cookie' ? '\n' : ', '}${joined}` : joined;
  }
  return headers;
}

function parseTarget(url: string | URL): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpRequestError('invalid', `Invalid URL: ${String(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpRequestError('invalid', `Unsupported URL scheme "${parsed.protocol}" (only http and https).`);
  }
  return parsed;
}

/**
 * An HTTP client over its own undici `Agent`. It never follows redirects, sends exactly the
 * headers it is given, streams bodies, and bounds the wait for the head and every body silence.
 * `close()` destroys the agent: pending requests and bodies being read reject, new requests too.
 * Failures reject with `HttpRequestError`; an aborted `signal` rejects with its reason.
 */
export class NodeHttpClient implements HttpClient {
  readonly #agent: Agent;
  readonly #defaults: { headersMs: number; bodyMs: number };
  readonly #onClose: ((client: NodeHttpClient) => void) | undefined;
  #closed = false;

  constructor(options: NodeHttpClientOptions = {}) {
    const timeout = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const ca = options.certificateAuthorities;
    this.#agent = new Agent({ connect: ca === undefined ? { timeout } : { timeout, ca: [...ca] } });
    this.#defaults = {
      headersMs: options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
      bodyMs: options.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS,
    };
    this.#onClose = options.onClose;
  }

  get closed(): boolean {
    return this.#closed;
  }

  async request(url: string | URL, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const { signal } = options;
    if (signal?.aborted) throw signal.reason;
    if (this.#closed) throw this.#closedError();
    const target = parseTarget(url);
    // Only the origin goes into messages: Xtream paths and queries carry the account's password.
    const shown = target.origin;
    const limits = {
      headersMs: options.headersTimeoutMs ?? this.#defaults.headersMs,
      bodyMs: options.bodyTimeoutMs ?? this.#defaults.bodyMs,
    };

    let answer: Awaited<ReturnType<typeof request>>;
    try {
      answer = await request(target, {
        dispatcher: this.#agent,
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        headersTimeout: limits.headersMs,
        bodyTimeout: limits.bodyMs,
        signal,
      });
    } catch (error) {
      throw this.#failure(error, shown, 'head', limits, signal);
    }

    const body = answer.body;
    // The iterator reports body errors; without a listener, an error on a body nobody reads
    // (the client closed, the caller discarded it) would be thrown as an uncaught exception.
    body.on('error', () => {});
    const failure = (error: unknown) => this.#failure(error, shown, 'body', limits, signal);
    async function* chunks(): AsyncGenerator<Uint8Array> {
      try {
        for await (const chunk of body) yield chunk as Uint8Array;
      } catch (error) {
        throw failure(error);
      }
    }

    return {
      status: answer.statusCode,
      headers: joinHeaders(answer.headers),
      body: chunks(),
      async discard() {
        if (!body.destroyed) body.destroy();
      },
    };
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#agent.destroy(this.#closedError()).catch(() => {});
    this.#onClose?.(this);
  }

  #closedError(): HttpRequestError {
    return new HttpRequestError('closed', 'The HTTP client was closed.');
  }

  #failure(error: unknown, url: string, stage: 'head' | 'body', limits: { headersMs: number; bodyMs: number }, signal?: AbortSignal): unknown {
    if (signal?.aborted) return signal.reason;
    if (this.#closed) return this.#closedError();
    return translate(error, url, stage, limits);
  }
}

/** Creates a new, independent client: each piece of background work owns one. */
export function createHttpClient(options?: NodeHttpClientOptions): NodeHttpClient {
  return new NodeHttpClient(options);
}
