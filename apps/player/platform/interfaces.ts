/**
 * The platform interfaces that subsystems app/, storage/, providers/, catalog/, playback/ and
 * artwork/ use instead of Node built-ins or native packages. This file holds types only, so the
 * core may import it freely; the Node implementations live beside it in platform/.
 */

/** A secure key-value store of texts (the desktop keyring, or an owner-only file store). */
export interface SecureStore {
  /** Which backend serves: shown in the about screen. */
  readonly kind: 'keyring' | 'file' | 'memory';
  /** The stored text, or `undefined` when the key has none. Rejects when the store is unreadable. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Deleting a missing key is not an error. */
  delete(key: string): Promise<void>;
}

/** Operations on files under one directory tree; paths are absolute texts. */
export interface FileSystem {
  /** Joins path segments with the platform's separator. */
  join(...parts: string[]): string;
  /** Creates the directory and its parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory; a missing directory lists as empty. */
  list(path: string): Promise<string[]>;
  /** Length in bytes, or `undefined` when the file does not exist. */
  length(path: string): Promise<number | undefined>;
  /** Streams the file in chunks of at most `chunkSize` bytes. */
  readStream(path: string, chunkSize?: number): AsyncIterable<Uint8Array>;
  /**
   * Streams the file through two buffers of `chunkSize` bytes used in turn, the next read
   * running while a chunk is looked at: a chunk is valid only until the next is asked for.
   * Present where paths name the system's own files, so that a worker thread may read one
   * itself.
   */
  readReused?(path: string, chunkSize: number): AsyncIterable<Uint8Array>;
  readAll(path: string): Promise<Uint8Array>;
  /** Writes the whole file and flushes it to the device before resolving. */
  write(path: string, data: Uint8Array | readonly Uint8Array[]): Promise<void>;
  /** Creates (or empties) the file and opens it for writing piece by piece. */
  createWriter(path: string): Promise<FileWriter>;
  /** Renames atomically, replacing an existing target. */
  rename(from: string, to: string): Promise<void>;
  /** Renames each pair atomically, flushing the directories once at the end. */
  renameAll(pairs: readonly (readonly [from: string, to: string])[]): Promise<void>;
  /** Deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
}

/** A file being written; the caller closes it on every path, also after a failed write. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes what was written to the device. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** Where the application keeps its data. */
export interface AppDirs {
  /** The application data directory (`$XDG_DATA_HOME/talvoren-iptv`). */
  readonly dataDir: string;
}

export type HttpMethod = 'GET' | 'HEAD';

export interface HttpRequestOptions {
  method?: HttpMethod;
  /** Header names are sent as given; the client adds none of its own beyond what HTTP needs. */
  headers?: Record<string, string>;
  /** Time until the response head arrives. */
  headersTimeoutMs?: number;
  /** Longest silence allowed between two body chunks. */
  bodyTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Lower-case header names; repeated headers joined by ", " (set-cookie excepted). */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The body as it arrives; redirects are never followed by the client. The chunks are the
   * caller's: it may keep them and move their buffers to another thread.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /** Reads and throws away the rest of the body (or aborts it); never rejects. */
  discard(): Promise<void>;
}

/**
 * The `code` of the `Error` a request or a body read rejects with: a time limit ran out
 * ("timeout"), the TLS handshake failed, the host name did not resolve, the connection failed or
 * broke, the client was closed, the URL was unusable, or anything else. An aborted `signal`
 * rejects with its reason instead.
 */
export type HttpErrorCode = 'timeout' | 'tls' | 'dns' | 'connection' | 'closed' | 'invalid' | 'other';

/** An HTTP client whose `close()` fails every pending request and refuses new ones. */
export interface HttpClient {
  request(url: string | URL, options?: HttpRequestOptions): Promise<HttpResponse>;
  close(): void;
  readonly closed: boolean;
}

export interface HttpClientOptions {
  /** Time allowed to open a connection (TCP and TLS); default 10 s. */
  connectTimeoutMs?: number;
}

export type HttpClientFactory = (options?: HttpClientOptions) => HttpClient;

/** Cryptographic primitives (node:crypto behind them). */
export interface CryptoPrimitives {
  sha256Hex(data: string | Uint8Array): string;
  randomBytes(length: number): Uint8Array;
  /** AES-256-GCM; returns ciphertext followed by the 16-byte tag. */
  aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Uint8Array;
  /** Inverse of `aesGcmSeal`; throws when the tag does not verify. */
  aesGcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Uint8Array;
  /** AES-256-GCM sealing piece by piece: the same bytes as `aesGcmSeal` of the pieces joined. */
  aesGcmSealer(key: Uint8Array, nonce: Uint8Array, aad?: Uint8Array): GcmSealer;
  /** AES-256-GCM opening piece by piece; nothing it gave is authentic until `final` returns. */
  aesGcmOpener(key: Uint8Array, nonce: Uint8Array, aad?: Uint8Array): GcmOpener;
}

export interface GcmSealer {
  update(plaintext: Uint8Array): Uint8Array;
  /** The last ciphertext bytes followed by the 16-byte tag. */
  final(): Uint8Array;
}

export interface GcmOpener {
  update(ciphertext: Uint8Array): Uint8Array;
  /** The last plaintext bytes; throws when the tag does not verify. */
  final(tag: Uint8Array): Uint8Array;
}

/**
 * Runs a pure function of the core on copied plain data away from the main event loop. Tasks
 * are named; the host's table of tasks is `apps/player/host/worker-tasks.ts`.
 */
export interface Workers {
  /**
   * Runs `task` on a copy of `input` (`transfer` moves buffers instead). Aborting `signal`
   * stops a task that is running by ending its thread, which the pool replaces, and rejects
   * with the signal's reason.
   */
  run<T = unknown>(task: string, input: unknown, transfer?: ArrayBuffer[], options?: { signal?: AbortSignal }): Promise<T>;
  close(): Promise<void>;
  /** The most tasks that run at once, when known: work that splits itself sizes its parts by it. */
  readonly threads?: number;
}

/** Timers and the clock, replaceable in tests. */
export interface Clock {
  now(): Date;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle): void;
  /** Resolves after pending I/O, timers and messages had their turn: long work calls it between slices. */
  yieldTurn(): Promise<void>;
}

export type TimerHandle = { readonly __timer: unique symbol } | ReturnType<typeof setTimeout>;

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Everything the core gets from the platform. */
export interface Platform {
  readonly secureStore: SecureStore;
  readonly files: FileSystem;
  readonly dirs: AppDirs;
  readonly http: HttpClientFactory;
  readonly crypto: CryptoPrimitives;
  readonly workers: Workers;
  /**
   * The pool a saved catalogue's read runs on, when it has one of its own (small threads that
   * load only the read's modules); otherwise `workers`.
   */
  readonly readWorkers?: Workers;
  readonly clock: Clock;
}
