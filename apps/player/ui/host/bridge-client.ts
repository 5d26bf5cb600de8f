import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL_VERSION,
  TOKEN_PARAM,
  initialStateProjection,
  type AppStateProjection,
  type BridgeError,
  type CallId,
  type HostMessage,
  type JsonValue,
} from '../../bridge/index.ts';
import type { BridgeOperationMap } from '../../bridge/operations.ts';

/** The shape of an operation map: each name's arguments and answer. */
export type OperationMapShape<M> = { readonly [N in keyof M]: { readonly args: unknown; readonly result: unknown } };

/** A call's arguments after the name: none for operations that take nothing. */
export type CallArgs<M extends OperationMapShape<M>, N extends keyof M> = [M[N]['args']] extends [void] ? [] : [args: M[N]['args']];

export type ConnectionState = 'connecting' | 'open' | 'closed';

/** What the page knows of the host: replaced as a whole on every change. */
export interface HostMirror {
  readonly connection: ConnectionState;
  /** The host's state version; 0 until the first snapshot. */
  readonly version: number;
  readonly state: AppStateProjection;
}

/** A failed call: `message` is for the user, `code` for branching. */
export class BridgeCallError extends Error implements BridgeError {
  readonly code: string | undefined;
  constructor(error: BridgeError) {
    super(error.message);
    this.name = 'BridgeCallError';
    this.code = error.code;
  }
}

interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface BridgeClientOptions {
  /** The host's base address, for example `http://127.0.0.1:40123/`. */
  readonly baseUrl: string;
  readonly token: string;
  readonly createSocket?: (url: string) => SocketLike;
  /** The page's visibility now; defaults to the document's. */
  readonly isVisible?: () => boolean;
}

const OPEN = 1;

/**
 * The page's end of `/bridge`: mirrors the host state (`subscribe`/`getSnapshot` for
 * `useSyncExternalStore`), sends calls, answers pings, reports visibility, and reconnects
 * after the connection drops.
 */
export class BridgeClient<M extends OperationMapShape<M> = BridgeOperationMap> {
  readonly #options: BridgeClientOptions;
  readonly #listeners = new Set<() => void>();
  readonly #pending = new Map<CallId, { resolve(value: unknown): void; reject(error: Error): void }>();
  #mirror: HostMirror = { connection: 'connecting', version: 0, state: initialStateProjection };
  #socket: SocketLike | null = null;
  #nextId = 1;
  #retryDelayMs = 250;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #disposed = false;

  constructor(options: BridgeClientOptions) {
    this.#options = options;
  }

  /** Opens the connection (and keeps reopening it until `dispose`). */
  start(): void {
    if (this.#disposed || this.#socket) return;
    const url = new URL(BRIDGE_PATH, this.#options.baseUrl);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set(TOKEN_PARAM, this.#options.token);
    const create = this.#options.createSocket ?? ((u: string) => new WebSocket(u) as unknown as SocketLike);
    const socket = create(url.toString());
    this.#socket = socket;
    socket.onopen = () => {
      this.#retryDelayMs = 250;
      this.reportVisibility();
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') this.#receive(event.data);
    };
    socket.onclose = () => this.#lost(socket);
    socket.onerror = () => this.#lost(socket);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): HostMirror => this.#mirror;

  /** Runs a controller operation on the host; rejects with `BridgeCallError`. */
  call<N extends keyof M & string>(op: N, ...rest: CallArgs<M, N>): Promise<M[N]['result']> {
    const args = rest.length === 0 ? null : (rest[0] as JsonValue);
    const socket = this.#socket;
    if (!socket || socket.readyState !== OPEN) {
      return Promise.reject(new BridgeCallError({ code: 'disconnected', message: 'The player is not connected.' }));
    }
    const id = this.#nextId++;
    return new Promise<M[N]['result']>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify({ type: 'call', id, op, args }));
    });
  }

  /** Tells the host whether the page is visible (hidden windows let the host idle). */
  reportVisibility(): void {
    const socket = this.#socket;
    if (!socket || socket.readyState !== OPEN) return;
    const visible = this.#options.isVisible?.() ?? document.visibilityState === 'visible';
    socket.send(JSON.stringify({ type: 'lifecycle', visible }));
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    const socket = this.#socket;
    this.#socket = null;
    socket?.close();
    this.#failPending();
    this.#set({ ...this.#mirror, connection: 'closed' });
  }

  #receive(text: string): void {
    let message: HostMessage;
    try {
      message = JSON.parse(text) as HostMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'snapshot':
        if (message.protocol !== BRIDGE_PROTOCOL_VERSION) return;
        this.#set({ connection: 'open', version: message.version, state: message.state });
        return;
      case 'state':
        if (message.version > this.#mirror.version) {
          this.#set({ connection: 'open', version: message.version, state: shareUnchanged(this.#mirror.state, message.state) });
        }
        return;
      case 'result':
        this.#settle(message.id, (p) => p.resolve(message.value));
        return;
      case 'error':
        if (message.id === null) return;
        this.#settle(message.id, (p) => p.reject(new BridgeCallError(message.error)));
        return;
      case 'ping':
        this.#socket?.send(JSON.stringify({ type: 'pong', at: message.at }));
        return;
      default:
        return;
    }
  }

  #settle(id: CallId, action: (pending: { resolve(value: unknown): void; reject(error: Error): void }) => void): void {
    const pending = this.#pending.get(id);
    if (!pending) return;
    this.#pending.delete(id);
    action(pending);
  }

  #lost(socket: SocketLike): void {
    if (this.#socket !== socket) return;
    this.#socket = null;
    this.#failPending();
    if (this.#disposed) return;
    this.#set({ ...this.#mirror, connection: 'closed' });
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      this.start();
    }, this.#retryDelayMs);
    this.#retryDelayMs = Math.min(this.#retryDelayMs * 2, 5_000);
  }

  #failPending(): void {
    const error = new BridgeCallError({ code: 'disconnected', message: 'The connection to the player was lost.' });
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }

  #set(mirror: HostMirror): void {
    this.#mirror = mirror;
    for (const listener of this.#listeners) listener();
  }
}

/**
 * The new state with every field that did not change taken from the old one, so that a
 * selector of an unchanged list or record returns the very same value and its readers skip
 * re-rendering.
 */
export function shareUnchanged(previous: AppStateProjection, next: AppStateProjection): AppStateProjection {
  let changed = false;
  const merged: Record<string, unknown> = {};
  for (const key of Object.keys(next) as (keyof AppStateProjection)[]) {
    const before = previous[key];
    const after = next[key];
    const same = before === after || (typeof after === 'object' && after !== null && JSON.stringify(before) === JSON.stringify(after));
    merged[key] = same ? before : after;
    if (!same) changed = true;
  }
  if (!changed && Object.keys(previous).length === Object.keys(next).length) return previous;
  return merged as unknown as AppStateProjection;
}

/** Reads the per-launch token from the page address (`#token=…`). */
export function tokenFromLocation(hash: string): string | null {
  return new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash).get(TOKEN_PARAM);
}
