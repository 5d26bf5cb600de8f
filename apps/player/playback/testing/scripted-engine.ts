/*
 * Implements the media engine interface without playing anything, so tests can script both sides
 * of it. Calls made by the code under test are appended to `calls` as short strings, while events
 * reach its subscribers only when the test invokes a push method such as `position` or `end`.
 * Delivery is synchronous: listeners have run by the time the push method returns. Nothing is
 * replayed, so the code under test must subscribe before the test pushes.
 */
import type { EngineLogEntry, EngineMediaState, EngineSource, MediaEngine, Subscribe, VideoOutput } from '../../platform/media-engine.ts';

class Emitter<T> {
  /**
   * Being a set, it holds a function subscribed twice only once, and the first unsubscribe removes
   * it.
   */
  readonly #listeners = new Set<(value: T) => void>();
  /**
   * An arrow function keeps `this` bound, which the classes below rely on when they hand out
   * `subscribe` as a bare field.
   */
  readonly subscribe: Subscribe<T> = (listener) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  emit(value: T): void {
    // Iterating over a copy lets listeners subscribe or unsubscribe during delivery; one removed
    // midway still receives the current value.
    for (const listener of [...this.#listeners]) listener(value);
  }
  get size(): number {
    return this.#listeners.size;
  }
}

/** A promise with its resolvers in hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both resolvers are assigned before the function returns.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class ScriptedVideoOutput implements VideoOutput {
  #ready: boolean;
  readonly #changes = new Emitter<boolean>();
  readonly #waiters = new Set<() => void>();
  frameRequests = 0;

  constructor(ready: boolean) {
    this.#ready = ready;
  }
  get ready(): boolean {
    return this.#ready;
  }
  readonly readyChanges = this.#changes.subscribe;
  requestFrame(): void {
    this.frameRequests += 1;
  }
  whenReady(signal?: AbortSignal): Promise<void> {
    // Readiness is tested first, so an output that is ready resolves even when the signal has
    // already been aborted.
    if (this.#ready) return Promise.resolve();
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        // An aborted waiter leaves the set, so a later `setReady(true)` does not call it.
        this.#waiters.delete(done);
        reject(signal!.reason);
      };
      const done = () => {
        // Detaching the handler keeps finished waits from piling up on a long-lived signal.
        signal?.removeEventListener('abort', onAbort);
        resolve();
      };
      this.#waiters.add(done);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
  setReady(ready: boolean): void {
    // The flag changes before anyone is told, so a listener that reads `ready` sees the new value.
    // Setting it to false leaves pending waiters waiting.
    this.#ready = ready;
    this.#changes.emit(ready);
    if (ready) for (const done of [...this.#waiters]) done();
    if (ready) this.#waiters.clear();
  }
}

/**
 * A media engine driven by the test: it records every call in `calls` ("stop", "hwdec=no",
 * "open <uri>") and lets the test push events. `open` resolves at once unless `holdOpen` is set.
 */
export class ScriptedEngine implements MediaEngine {
  readonly calls: string[] = [];
  readonly opened: EngineSource[] = [];
  readonly #positions = new Emitter<number>();
  readonly #buffering = new Emitter<boolean>();
  readonly #logs = new Emitter<EngineLogEntry>();
  readonly #errors = new Emitter<string>();
  readonly #playing = new Emitter<boolean>();
  readonly #media = new Emitter<EngineMediaState>();
  readonly #ended = new Emitter<void>();
  readonly videoOutput: ScriptedVideoOutput;
  /** When set, the next `open` waits for this promise. */
  holdOpen: Promise<void> | undefined;
  /** Called on every `open`: lets a test answer a source with events. */
  onOpen: ((source: EngineSource) => void) | undefined;
  /** When set, `open` rejects with it. */
  openFailure: Error | undefined;

  constructor(options: { videoReady?: boolean } = {}) {
    this.videoOutput = new ScriptedVideoOutput(options.videoReady ?? true);
  }

  /**
   * Field initialisers run in order, so the emitters have to be declared above these lines.
   */
  readonly positions = this.#positions.subscribe;
  readonly buffering = this.#buffering.subscribe;
  readonly logs = this.#logs.subscribe;
  readonly errors = this.#errors.subscribe;
  readonly playing = this.#playing.subscribe;
  readonly media = this.#media.subscribe;
  readonly ended = this.#ended.subscribe;

  async waitForInitialization(): Promise<void> {}
  async setProperty(name: string, value: string): Promise<void> {
    this.calls.push(`${name}=${value}`);
  }
  async open(source: EngineSource): Promise<void> {
    // Recorded before any wait or failure, so attempts that never succeed are counted as well.
    this.calls.push(`open ${source.uri}`);
    this.opened.push(source);
    const hold = this.holdOpen;
    // Cleared before waiting, so the hold applies to one call: a second `open` made meanwhile goes
    // straight through.
    this.holdOpen = undefined;
    // Runs before the hold, which lets a test deliver events while `open` is still pending.
    this.onOpen?.(source);
    if (hold) await hold;
    // Unlike the hold, the failure is not cleared, so later calls reject too until the test resets
    // it.
    if (this.openFailure) throw this.openFailure;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
  }
  async resume(): Promise<void> {
    this.calls.push('resume');
  }
  async seek(seconds: number): Promise<void> {
    this.calls.push(`seek ${seconds}`);
  }
  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume=${volume}`);
  }
  async setMuted(muted: boolean): Promise<void> {
    this.calls.push(`mute=${muted ? 'yes' : 'no'}`);
  }
  async selectTrack(type: 'audio' | 'sub', id: number | null): Promise<void> {
    // A null id is written as "no", so turning subtitles off reads `sid=no` and choosing audio
    // track 1 reads `aid=1`.
    this.calls.push(`${type === 'audio' ? 'aid' : 'sid'}=${id ?? 'no'}`);
  }
  async dispose(): Promise<void> {}

  position(seconds: number): void {
    this.#positions.emit(seconds);
  }
  setBuffering(b: boolean): void {
    this.#buffering.emit(b);
  }
  log(level: string, text: string): void {
    this.#logs.emit({ level, text });
  }
  error(text: string): void {
    this.#errors.emit(text);
  }
  setPlaying(playing: boolean): void {
    this.#playing.emit(playing);
  }
  setMedia(state: EngineMediaState): void {
    this.#media.emit(state);
  }
  end(): void {
    this.#ended.emit();
  }
  /** Engine calls whose name starts with one of the given words. */
  callsOf(...prefixes: string[]): string[] {
    // Results keep the order of the calls, not of the prefixes. Matching is by prefix only, so
    // "seek" finds "seek 19".
    return this.calls.filter((call) => prefixes.some((prefix) => call.startsWith(prefix)));
  }
}
