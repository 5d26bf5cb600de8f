/**
 * The bookkeeping of background work that runs once per key (a playlist's import or refresh,
 * one series' details, an artwork lookup, the connection check): a generation per key that
 * later results are checked against, the
 * key's HTTP client, an `AbortSignal` for its requests, and the promise callers share while
 * it runs. Superseding or cancelling a key bumps its generation, closes its client and aborts
 * its signal, so nothing the old run does afterwards can count.
 */
import type { HttpClient } from '../platform/interfaces.ts';

/** The reason a superseded or cancelled run's requests are aborted with. */
export class WorkCancelledError extends Error {
  override readonly name = 'WorkCancelledError';

  constructor() {
    super('The work was cancelled.');
  }
}

export class KeyedWork<P = unknown> {
  /** The generation of each key: a run is current while its generation is the key's. */
  readonly generations = new Map<string, number>();
  /** The HTTP client of each key's running work. */
  readonly clients = new Map<string, HttpClient>();
  /** The running work of each key, for callers that share it. */
  readonly running = new Map<string, Promise<P>>();
  readonly #aborts = new Map<string, AbortController>();
  readonly #onChange: () => void;
  /**
   * The highest generation handed out for any key: generations never recur, so forgetting a
   * key's generation (`cancelAll`) cannot make an earlier run of it current again.
   */
  #lastGeneration = 0;

  /** `onChange` hears every start, end and release of a run, so the page sees work come and go. */
  constructor(onChange: () => void = () => {}) {
    this.#onChange = onChange;
  }

  /** Supersedes whatever `key` runs and returns the new generation. */
  next(key: string): number {
    this.cancel(key);
    return this.generations.get(key)!;
  }

  /** Cancels `key`: a new generation, its client closed and forgotten, its signal aborted, its work forgotten. */
  cancel(key: string): void {
    this.#lastGeneration = Math.max(this.generations.get(key) ?? 0, this.#lastGeneration) + 1;
    this.generations.set(key, this.#lastGeneration);
    const client = this.clients.get(key);
    this.clients.delete(key);
    client?.close();
    this.running.delete(key);
    this.#aborts.get(key)?.abort(new WorkCancelledError());
    this.#aborts.delete(key);
  }

  /** Cancels every key that has work or a client and matches `which`. */
  cancelWhere(which: (key: string) => boolean): void {
    for (const key of [...new Set([...this.running.keys(), ...this.clients.keys(), ...this.generations.keys()])]) {
      if (which(key)) this.cancel(key);
    }
  }

  /** Cancels every key and forgets their generations, so keys seen once take no room for good. */
  cancelAll(): void {
    this.cancelWhere(() => true);
    this.generations.clear();
  }

  isCurrent(key: string, generation: number): boolean {
    return this.generations.get(key) === generation;
  }

  /**
   * Registers the client of `key`'s current run and returns it with the run's signal on every
   * request, so a cancel aborts the requests as well as closing the client.
   */
  attach(key: string, client: HttpClient): HttpClient {
    const abort = new AbortController();
    const attached = withSignal(client, abort.signal);
    this.clients.set(key, attached);
    this.#aborts.set(key, abort);
    return attached;
  }

  /** The signal of `key`'s current run (aborted when it is superseded or cancelled). */
  signal(key: string): AbortSignal | undefined {
    return this.#aborts.get(key)?.signal;
  }

  /** Closes a run's client (as `attach` returned it) and forgets it when it is still the key's. */
  release(key: string, client: HttpClient): void {
    client.close();
    if (this.clients.get(key) === client) {
      this.clients.delete(key);
      this.#aborts.delete(key);
    }
    this.#onChange();
  }

  /** Remembers `work` as `key`'s running work until it settles. */
  track(key: string, work: Promise<P>): void {
    this.running.set(key, work);
    const settle = () => {
      if (this.running.get(key) === work) this.running.delete(key);
      this.#onChange();
    };
    work.then(settle, settle);
    this.#onChange();
  }
}

/** `client` with `signal` on every request (a request's own signal still counts). */
function withSignal(client: HttpClient, signal: AbortSignal): HttpClient {
  return {
    request: (target, options) =>
      client.request(target, { ...options, signal: options?.signal ? AbortSignal.any([options.signal, signal]) : signal }),
    close: () => client.close(),
    get closed() {
      return client.closed;
    },
  };
}
