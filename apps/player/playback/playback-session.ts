import { TimeoutError } from '../catalog/index.ts';
import type { Clock, TimerHandle } from '../platform/interfaces.ts';
import type { MediaEngine, VideoOutput } from '../platform/media-engine.ts';
import type { FallbackResolver, PlaybackHooks } from './playback-hooks.ts';
import type { PlaybackSource } from './playback-source.ts';
import type { ProbeResult } from './probe.ts';
import { classifyEngineError, refineFailureCode, type PlaybackFailureCode } from './failures.ts';

/** Where a playback request stands; a failed request ends on its failure code. */
export type PlaybackStatus = 'idle' | 'opening' | 'preparing_video' | 'playing' | 'ended' | 'stopped' | PlaybackFailureCode;

/** New attempts start only within this budget after `open`. */
export const REQUEST_BUDGET_MS = 45_000;
/** The longest start timer of one attempt, and the stall time-out once playing. */
export const MAX_WAIT_MS = 30_000;
/** How long error events are collected before an attempt is judged. */
export const SETTLE_MS = 400;
/** The same once a decoder error appeared: the engine may still name something sharper. */
export const CODEC_SETTLE_MS = 3_000;

/**
 * Demuxer options: HLS providers often need extensions and protocols outside lavf's defaults.
 * "file" stays out of the list: a provider's playlist must never make the player read a local
 * file as a segment or key.
 */
const DEMUXER_LAVF_OPTIONS =
  'strict=experimental,allowed_extensions=ALL,protocol_whitelist=[udp,rtp,tcp,tls,data,http,https,crypto]';

const OPEN_FAILED_TEXT = 'Could not open stream';

/**
 * The start timer of an attempt: the remaining budget shared evenly among the sources not yet
 * tried, in whole microseconds (truncated), clamped to 0..30 s.
 */
export function startTimeoutMicros(remainingMs: number, sourcesLeft: number): number {
  const micros = Math.trunc((remainingMs * 1000) / Math.max(1, sourcesLeft));
  return Math.min(MAX_WAIT_MS * 1000, Math.max(0, micros));
}

export interface PlaybackSessionOptions {
  engine: MediaEngine;
  hooks: PlaybackHooks;
  clock: Clock;
}

/**
 * The attempt machine of one playback request: tries the candidate sources in order within a
 * 45 s budget, retries a failing decoder once in software, may ask once for a fallback source,
 * watches start, stall and settle timers, and probes the failing source when nothing played.
 * Every asynchronous continuation carries the generation it began with and returns when it is
 * no longer current; attempt bodies run one after another through `attemptChain`.
 */
export class PlaybackSession {
  readonly #engine: MediaEngine;
  readonly #hooks: PlaybackHooks;
  readonly #clock: Clock;

  #status: PlaybackStatus = 'idle';
  #contentKind = 'none';
  #sources: PlaybackSource[] = [];
  #sourceIndex = 0;
  #attemptCount = 0;
  #softwareDecoding = false;
  #seenCategories = new Set<PlaybackFailureCode>();
  #attemptCategories = new Set<PlaybackFailureCode>();
  #attemptHistory: string[] = [];
  #softwareRetried = new Set<number>();
  #codecSourceIndex: number | undefined;
  #probeSourceIndex: number | undefined;
  #probeResult: ProbeResult | undefined;
  #deadline = 0;
  #fallbackResolver: FallbackResolver | undefined;
  #generation = 0;
  #active = false;
  #armed = false;
  #started = false;
  #codecErrorSeen = false;
  #lastChangeUtc: Date | undefined;
  #watchdogTimer: TimerHandle | undefined;
  #settleTimer: TimerHandle | undefined;
  #cancelSignal = new AbortController();
  #attemptChain: Promise<void> = Promise.resolve();
  #subscriptions: Array<() => void> = [];

  constructor(options: PlaybackSessionOptions) {
    this.#engine = options.engine;
    this.#hooks = options.hooks;
    this.#clock = options.clock;
  }

  get status(): PlaybackStatus { return this.#status; }
  get contentKind(): string { return this.#contentKind; }
  get sources(): readonly PlaybackSource[] { return this.#sources; }
  get sourceIndex(): number { return this.#sourceIndex; }
  get attemptCount(): number { return this.#attemptCount; }
  get softwareDecoding(): boolean { return this.#softwareDecoding; }
  /** Every failure category met since `open`, in first-seen order. */
  get seenCategories(): readonly PlaybackFailureCode[] { return [...this.#seenCategories]; }
  get attemptHistory(): readonly string[] { return this.#attemptHistory; }
  get probeSourceIndex(): number | undefined { return this.#probeSourceIndex; }
  get probeResult(): ProbeResult | undefined { return this.#probeResult; }
  get lastChangeUtc(): Date | undefined { return this.#lastChangeUtc; }
  /** A request is being attempted or is playing; background network work holds back meanwhile. */
  get isActive(): boolean { return this.#active; }
  get generation(): number { return this.#generation; }

  get #videoOutput(): VideoOutput {
    return this.#engine.videoOutput;
  }

  #setStatus(status: PlaybackStatus): void {
    this.#status = status;
  }

  #now(): number {
    return this.#clock.now().getTime();
  }

  #isCurrent(g: number): boolean {
    return this.#active && g === this.#generation && this.#hooks.mayContinue();
  }

  /** Subscribes to the engine's position, error, log and buffering streams; once. */
  attachToEngine(): void {
    if (this.#subscriptions.length > 0) return;
    const engine = this.#engine;
    this.#subscriptions.push(
      engine.positions((d) => this.#onPosition(d)),
      engine.errors((text) => this.#intake(text)),
      engine.logs((entry) => {
        // Audio-device and other generic complaints classify as "stream" and must not end playback.
        if (entry.level === 'error' && classifyEngineError(entry.text) !== 'stream') this.#intake(entry.text);
      }),
      engine.buffering((b) => this.#onBuffering(b)),
      engine.ended(() => this.#onEnded()),
    );
  }

  /** Ends the engine subscriptions (tests and shutdown). */
  detachFromEngine(): void {
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
  }

  /**
   * Starts a new request over `sources`; resolves when the first attempt's body has finished
   * (the engine's open returned, or the attempt ended early). Never rejects: failures reach
   * `hooks.onFailure` once.
   */
  async open(sources: readonly PlaybackSource[], kind: string, fallbackResolver?: FallbackResolver): Promise<void> {
    this.cancel();
    if (sources.length === 0 || !this.#hooks.mayContinue()) return;
    this.#sources = [...sources];
    this.#probeResult = undefined;
    this.#seenCategories = new Set();
    this.#attemptCategories = new Set();
    this.#attemptHistory = [];
    this.#softwareRetried = new Set();
    this.#softwareDecoding = false;
    this.#attemptCount = 0;
    this.#probeSourceIndex = undefined;
    this.#codecSourceIndex = undefined;
    this.#deadline = this.#now() + REQUEST_BUDGET_MS;
    this.#fallbackResolver = fallbackResolver;
    this.#contentKind = kind;
    this.#sourceIndex = 0;
    this.#active = true;
    await this.#attempt(this.#generation);
  }

  /**
   * Takes up again a playing request that `cancel()` left paused in the engine (the page went
   * away): the stall timer and error intake apply again. False when there is nothing to take up,
   * and the caller must open the item anew.
   */
  resumeCancelled(): boolean {
    if (this.#active || !this.#armed || !this.#started || this.#status !== 'playing') return false;
    if (this.#sources.length === 0 || !this.#hooks.mayContinue()) return false;
    this.#active = true;
    return true;
  }

  /** Ends the request at once; with `markStopped` the status becomes "stopped" (a user stop). */
  cancel(markStopped = false): void {
    this.#generation += 1;
    this.#cancelSignal.abort(new Error('playback cancelled'));
    this.#cancelSignal = new AbortController();
    this.#hooks.closeHelperClients();
    this.#active = false;
    if (markStopped) {
      this.#setStatus('stopped');
      this.#lastChangeUtc = this.#clock.now();
    }
    this.#clearWatchdog();
    this.#clearSettle();
  }

  async #attempt(g: number): Promise<void> {
    if (!this.#isCurrent(g)) return;
    this.#started = false;
    this.#armed = false;
    this.#attemptCategories = new Set();
    this.#attemptCount += 1;
    this.#codecErrorSeen = false;
    this.#setStatus('opening');
    this.#lastChangeUtc = this.#clock.now();
    this.#hooks.notify();

    const attemptNo = this.#attemptCount;
    const body = this.#attemptChain.then(() => this.#attemptBody(g));
    this.#attemptChain = body.then(() => undefined, () => undefined);
    try {
      await body;
    } catch {
      // A later attempt of the same request may already be queued: its events are its own.
      if (!this.#isCurrent(g) || this.#attemptCount !== attemptNo) return;
      if (this.#armed) {
        this.#intake(OPEN_FAILED_TEXT);
      } else {
        // The engine stop or its initialisation failed before the open was issued: no event
        // would ever end this attempt, so judge it now instead of leaving it "opening". Not
        // awaited: like any later attempt, the next one runs without holding `open`'s caller.
        this.#seenCategories.add('stream');
        this.#attemptCategories.add('stream');
        void this.#attemptFailure(g, 'stream');
      }
    }
  }

  async #attemptBody(g: number): Promise<void> {
    if (!this.#isCurrent(g)) return;
    this.#setStatus('preparing_video');
    this.#hooks.notify();

    const output = this.#videoOutput;
    output.requestFrame();
    try {
      await this.#bounded(output.whenReady(this.#cancelSignal.signal), 'video output');
    } catch {
      if (!this.#isCurrent(g)) return;
      this.#active = false;
      this.#setStatus('video_output');
      this.#seenCategories.add('video_output');
      this.#attemptHistory.push(`${this.#sourceIndex + 1}:video_output`);
      this.#hooks.notify();
      this.#hooks.onFailure('video_output');
      return;
    }
    if (!this.#isCurrent(g)) return;

    this.#setStatus('opening');
    this.#hooks.notify();
    await this.#engine.stop();
    if (!this.#isCurrent(g)) return;
    await this.#bounded(this.#engine.waitForInitialization(), 'engine initialisation');
    if (!this.#isCurrent(g)) return;

    const properties: Array<[string, string]> = [
      ['hwdec', this.#softwareDecoding ? 'no' : 'auto-safe'],
      ['network-timeout', '20'],
      ['cache-on-disk', 'no'],
      ['demuxer-lavf-o', DEMUXER_LAVF_OPTIONS],
    ];
    for (const [name, value] of properties) {
      await this.#engine.setProperty(name, value);
      if (!this.#isCurrent(g)) return;
    }

    this.#clearWatchdog();
    const timeoutMicros = startTimeoutMicros(this.#deadline - this.#now(), this.#sources.length - this.#sourceIndex);
    this.#watchdogTimer = this.#clock.setTimeout(() => {
      this.#watchdogTimer = undefined;
      void this.#attemptFailure(g, 'timeout');
    }, timeoutMicros / 1000);

    this.#armed = true;
    await this.#engine.open(this.#sources[this.#sourceIndex]!);
    if (!this.#isCurrent(g)) await this.#engine.stop();
  }

  #onPosition(d: number): void {
    if (!this.#active || !this.#armed || !(d > 0)) return;
    this.#started = true;
    this.#clearWatchdog();
    this.#clearSettle();
    if (this.#status !== 'playing') {
      this.#setStatus('playing');
      this.#hooks.notify();
    }
  }

  /** A file that played to its end ends the request without a failure. */
  #onEnded(): void {
    if (!this.#active || !this.#armed || !this.#started) return;
    this.#clearWatchdog();
    this.#clearSettle();
    this.#active = false;
    this.#armed = false;
    this.#setStatus('ended');
    this.#lastChangeUtc = this.#clock.now();
    this.#hooks.notify();
  }

  #onBuffering(b: boolean): void {
    if (!this.#active || !this.#armed || !this.#started) return;
    this.#clearWatchdog();
    if (!b) return;
    const g = this.#generation;
    this.#watchdogTimer = this.#clock.setTimeout(() => {
      this.#watchdogTimer = undefined;
      void this.#attemptFailure(g, 'timeout');
    }, MAX_WAIT_MS);
  }

  #intake(text: string): void {
    if (!this.#active || !this.#armed) return;
    const c = classifyEngineError(text);
    this.#seenCategories.add(c);
    this.#attemptCategories.add(c);
    if (c === 'codec' && this.#codecSourceIndex === undefined) this.#codecSourceIndex = this.#sourceIndex;
    if (this.#started) return;
    // A generic "stream" never overwrites a sharper category once the engine is past "opening".
    if (c !== 'stream' || this.#status === 'opening') this.#setStatus(c);
    if (c === 'codec' && !this.#codecErrorSeen) {
      this.#codecErrorSeen = true;
      this.#clearSettle();
    }
    if (this.#settleTimer === undefined) {
      const g = this.#generation;
      this.#settleTimer = this.#clock.setTimeout(() => {
        this.#settleTimer = undefined;
        // The status holds the sharpest category this attempt reported (see above).
        void this.#attemptFailure(g, this.#status as PlaybackFailureCode);
      }, this.#codecErrorSeen ? CODEC_SETTLE_MS : SETTLE_MS);
    }
  }

  async #attemptFailure(g: number, code: PlaybackFailureCode): Promise<void> {
    if (!this.#isCurrent(g)) return;
    this.#clearWatchdog();
    this.#clearSettle();
    this.#active = false;
    this.#armed = false;
    try {
      await this.#engine.stop();
    } catch {
      // The next attempt stops the engine again before it opens anything.
    }
    if (!this.#stillOurs(g)) return;
    this.#attemptHistory.push(`${this.#sourceIndex + 1}:${this.#decoderWord()}:${code}`);

    const beforeDeadline = () => this.#now() < this.#deadline;
    if (
      !this.#started &&
      !this.#softwareDecoding &&
      this.#attemptCategories.has('codec') &&
      (code === 'codec' || code === 'format' || code === 'stream') &&
      !this.#softwareRetried.has(this.#sourceIndex) &&
      beforeDeadline()
    ) {
      this.#softwareRetried.add(this.#sourceIndex);
      this.#softwareDecoding = true;
      this.#active = true;
      await this.#attempt(g);
      return;
    }

    if (!this.#started && this.#sourceIndex + 1 === this.#sources.length && this.#fallbackResolver && beforeDeadline()) {
      const resolver = this.#fallbackResolver;
      this.#fallbackResolver = undefined;
      let extra: PlaybackSource | undefined;
      try {
        extra = await this.#bounded(resolver(), 'fallback source');
      } catch {
        // A failing fallback leaves the request as if it had none.
      }
      if (!this.#stillOurs(g)) return;
      if (extra && !this.#sources.some((source) => source.uri === extra.uri)) this.#sources.push(extra);
    }
    if (!this.#stillOurs(g)) return;

    if (this.#started || this.#sourceIndex + 1 >= this.#sources.length || !beforeDeadline()) {
      if (!this.#started) {
        const p = this.#codecSourceIndex ?? this.#sourceIndex;
        this.#probeSourceIndex = p;
        let result: ProbeResult;
        try {
          result = await this.#hooks.probe(this.#sources[p]!);
        } catch {
          result = { status: null, kind: 'network', redirects: 0 };
        }
        // A stale probe must not write into the report of a newer request.
        if (!this.#stillOurs(g)) return;
        this.#probeResult = result;
      }
      const final = refineFailureCode(code, this.#probeResult);
      this.#setStatus(final);
      this.#hooks.notify();
      this.#hooks.onFailure(final);
      return;
    }

    this.#sourceIndex += 1;
    this.#softwareDecoding = false;
    this.#active = true;
    await this.#attempt(g);
  }

  /** Current for a continuation that runs while `active` is false (after an attempt failed). */
  #stillOurs(g: number): boolean {
    return g === this.#generation && this.#hooks.mayContinue();
  }

  #decoderWord(): 'software' | 'automatic' {
    return this.#softwareDecoding ? 'software' : 'automatic';
  }

  /** Races `work` against the rest of the request's budget. */
  async #bounded<T>(work: Promise<T>, what: string): Promise<T> {
    let timer: TimerHandle | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = this.#clock.setTimeout(() => reject(new TimeoutError(`${what} timed out`)), Math.max(0, this.#deadline - this.#now()));
    });
    try {
      return await Promise.race([work, expired]);
    } finally {
      if (timer !== undefined) this.#clock.clear(timer);
    }
  }

  #clearWatchdog(): void {
    if (this.#watchdogTimer !== undefined) this.#clock.clear(this.#watchdogTimer);
    this.#watchdogTimer = undefined;
  }

  #clearSettle(): void {
    if (this.#settleTimer !== undefined) this.#clock.clear(this.#settleTimer);
    this.#settleTimer = undefined;
  }
}
