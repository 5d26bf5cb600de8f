import type { WebSocket, RawData } from 'ws';
import {
  BRIDGE_PROTOCOL_VERSION,
  initialStateProjection,
  parsePageMessage,
  type AppStateProjection,
  type BridgeError,
  type CallId,
  type HostMessage,
  type JsonValue,
  type PageMessage,
} from '../../bridge/index.ts';
import type { LifecycleState } from '../interfaces.ts';
import type { OperationTable } from './operation.ts';

/** The controller as the hub uses it. */
export interface HubController {
  /** Registers a change listener; returns the way to unregister it. */
  subscribe(listener: () => void): () => void;
  setLifecycleState?(state: LifecycleState): void;
}

export interface BridgeHubOptions<C extends HubController> {
  readonly controller: C;
  readonly operations: OperationTable<C>;
  /** The state the pages mirror, as plain JSON; called after each change the controller announces. */
  project(controller: C): AppStateProjection;
  /** How often the host pings each page; a page silent for three intervals is dropped. */
  readonly pingIntervalMs?: number;
}

interface Peer {
  readonly socket: WebSocket;
  visible: boolean;
  lastHeardAt: number;
  readonly calls: AbortController;
}

function isArgs(value: unknown): value is Readonly<Record<string, string | number>> {
  if (typeof value !== 'object' || value === null) return false;
  return Object.values(value).every((entry) => typeof entry === 'string' || typeof entry === 'number');
}

/** Turns any thrown value into the plain error data that crosses the bridge. */
export function toBridgeError(error: unknown): BridgeError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const message = error.message || 'The operation failed.';
    const { key, args } = error as { key?: unknown; args?: unknown };
    const text = typeof key === 'string' ? { key, ...(isArgs(args) ? { args } : {}) } : {};
    return typeof code === 'string' && error.name !== 'UserMessageError' ? { code, ...text, message } : { ...text, message };
  }
  return { code: 'failed', message: typeof error === 'string' && error ? error : 'The operation failed.' };
}

/**
 * State messages at most this often while work notifies without pause: a page re-renders on
 * each, and a series import notifies thousands of times.
 */
export const MIN_STATE_INTERVAL_MS = 100;

/**
 * Serves the pages connected on `/bridge`: a snapshot on connect, a state message after
 * controller notifications (only when the projection changed; notifications of one turn, and
 * of up to `MIN_STATE_INTERVAL_MS` after the last message, make one; an operation's final
 * state goes at once, before its result), calls
 * dispatched through the operation table, pings, and the lifecycle derived from the pages.
 */
export class BridgeHub<C extends HubController> {
  readonly #controller: C;
  readonly #operations: OperationTable<C>;
  readonly #project: (controller: C) => AppStateProjection;
  readonly #peers = new Set<Peer>();
  readonly #unsubscribe: () => void;
  readonly #pingTimer: ReturnType<typeof setInterval>;
  readonly #pingIntervalMs: number;
  #version = 0;
  #lastStateJson = '';
  #flushScheduled: { cancel(): void } | null = null;
  #lastSentAt = Number.NEGATIVE_INFINITY;
  #lifecycle: LifecycleState | null = null;
  #closed = false;
  #firstPeer!: () => void;
  /** Resolves when the first page has connected. */
  readonly firstPeer = new Promise<void>((resolve) => (this.#firstPeer = resolve));

  constructor(options: BridgeHubOptions<C>) {
    this.#controller = options.controller;
    this.#operations = options.operations;
    this.#project = options.project;
    this.#pingIntervalMs = options.pingIntervalMs ?? 15_000;
    this.#unsubscribe = this.#controller.subscribe(() => this.#scheduleFlush());
    this.#pingTimer = setInterval(() => this.#ping(), this.#pingIntervalMs);
    this.#pingTimer.unref?.();
    this.#flushNow();
  }

  get version(): number {
    return this.#version;
  }

  get peerCount(): number {
    return this.#peers.size;
  }

  /** Takes over one accepted WebSocket. */
  attach(socket: WebSocket): void {
    if (this.#closed) {
      socket.close(1001, 'Host is closing');
      return;
    }
    const peer: Peer = { socket, visible: true, lastHeardAt: Date.now(), calls: new AbortController() };
    // Pages already connected get a pending update first, so that the new page's snapshot and
    // their mirrors agree on what each version number means.
    this.#flushNow();
    this.#peers.add(peer);
    this.#firstPeer();
    const state = this.#lastStateJson || JSON.stringify(initialStateProjection);
    socket.send(`{"type":"snapshot","protocol":${BRIDGE_PROTOCOL_VERSION},"version":${this.#version},"state":${state}}`);
    socket.on('message', (data, isBinary) => this.#receive(peer, data, isBinary));
    socket.on('close', () => this.#drop(peer));
    socket.on('error', () => this.#drop(peer));
    this.#updateLifecycle();
  }

  /** Closes every page connection and stops listening to the controller; idempotent. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#unsubscribe();
    clearInterval(this.#pingTimer);
    this.#flushScheduled?.cancel();
    for (const peer of [...this.#peers]) {
      peer.calls.abort();
      peer.socket.close(1001, 'Host is closing');
    }
    this.#peers.clear();
  }

  /** Sends a change still waiting for its turn now, without the pause between messages. */
  flush(): void {
    if (this.#flushScheduled) this.#flushNow();
  }

  #scheduleFlush(): void {
    if (this.#flushScheduled || this.#closed) return;
    const wait = this.#lastSentAt + MIN_STATE_INTERVAL_MS - performance.now();
    if (wait <= 0) {
      const immediate = setImmediate(() => this.#flushNow());
      this.#flushScheduled = { cancel: () => clearImmediate(immediate) };
    } else {
      const timer = setTimeout(() => this.#flushNow(), wait);
      this.#flushScheduled = { cancel: () => clearTimeout(timer) };
    }
  }

  /** Sends the state to every page if the projection changed since the last message. */
  #flushNow(): void {
    if (this.#flushScheduled) {
      this.#flushScheduled.cancel();
      this.#flushScheduled = null;
    }
    let json: string;
    try {
      json = JSON.stringify(this.#project(this.#controller));
    } catch {
      // A state that cannot be projected must not end the host; the next notification retries.
      return;
    }
    if (json === this.#lastStateJson) return;
    this.#lastStateJson = json;
    this.#lastSentAt = performance.now();
    this.#version++;
    const text = `{"type":"state","version":${this.#version},"state":${json}}`;
    for (const peer of this.#peers) {
      if (peer.socket.readyState === peer.socket.OPEN) peer.socket.send(text);
    }
  }

  #send(peer: Peer, message: HostMessage): void {
    if (peer.socket.readyState !== peer.socket.OPEN) return;
    peer.socket.send(JSON.stringify(message));
  }

  #receive(peer: Peer, data: RawData, isBinary: boolean): void {
    peer.lastHeardAt = Date.now();
    if (isBinary) {
      this.#send(peer, { type: 'error', id: null, error: { code: 'bad_message', message: 'Binary messages are not accepted.' } });
      return;
    }
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const parsed = parsePageMessage(buffer.toString('utf8'), buffer.byteLength);
    if (!parsed.ok) {
      this.#send(peer, { type: 'error', id: parsed.id, error: parsed.error });
      return;
    }
    this.#handle(peer, parsed.message);
  }

  #handle(peer: Peer, message: PageMessage): void {
    switch (message.type) {
      case 'call':
        void this.#call(peer, message.id, message.op, message.args);
        return;
      case 'lifecycle':
        peer.visible = message.visible;
        this.#updateLifecycle();
        return;
      case 'pong':
        return;
      default: {
        const never: never = message;
        throw new Error(`unhandled page message ${JSON.stringify(never)}`);
      }
    }
  }

  async #call(peer: Peer, id: CallId, op: string, args: JsonValue): Promise<void> {
    const operation = Object.hasOwn(this.#operations, op) ? this.#operations[op] : undefined;
    if (!operation) {
      this.#send(peer, { type: 'error', id, error: { code: 'unknown_operation', message: `Unknown operation "${op}".` } });
      return;
    }
    let checked: unknown;
    try {
      checked = operation.args(args, 'args');
    } catch (error) {
      this.#send(peer, { type: 'error', id, error: { code: 'invalid_arguments', message: toBridgeError(error).message } });
      return;
    }
    let text: string;
    try {
      const value = await operation.run(this.#controller, checked, { signal: peer.calls.signal });
      text = `{"type":"result","id":${JSON.stringify(id)},"value":${JSON.stringify(value ?? null) ?? 'null'}}`;
    } catch (error) {
      this.#flushNow();
      this.#send(peer, { type: 'error', id, error: toBridgeError(error) });
      return;
    }
    // The state the operation ended in, before its answer and without the wait.
    this.#flushNow();
    if (peer.socket.readyState === peer.socket.OPEN) peer.socket.send(text);
  }

  #ping(): void {
    const now = Date.now();
    for (const peer of [...this.#peers]) {
      if (now - peer.lastHeardAt > 3 * this.#pingIntervalMs) {
        peer.socket.terminate();
        this.#drop(peer);
        continue;
      }
      this.#send(peer, { type: 'ping', at: now });
    }
  }

  #drop(peer: Peer): void {
    if (!this.#peers.delete(peer)) return;
    peer.calls.abort();
    this.#updateLifecycle();
  }

  /** Visible or connected page → resumed; all hidden → hidden; the last one gone → paused. */
  #updateLifecycle(): void {
    if (this.#closed) return;
    let next: LifecycleState;
    if (this.#peers.size === 0) next = 'paused';
    else next = [...this.#peers].some((p) => p.visible) ? 'resumed' : 'hidden';
    if (next === this.#lifecycle) return;
    // Before any page has connected there is nothing to pause.
    if (this.#lifecycle === null && next === 'paused') return;
    this.#lifecycle = next;
    this.#controller.setLifecycleState?.(next);
  }
}
