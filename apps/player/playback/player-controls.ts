import type { Clock } from '../platform/interfaces.ts';
import type { EngineMediaState, EngineTrack, MediaEngine } from '../platform/media-engine.ts';

/** An audio or subtitle track the user can choose. */
export interface TrackChoice {
  readonly id: number;
  readonly title: string | null;
  readonly lang: string | null;
}

/** What the on-screen controls show: the loaded file's position, length, volume and tracks. */
export interface PlayerControlsState {
  /** Seconds; null while no file is loaded. */
  readonly position: number | null;
  /** Seconds; null for live streams. */
  readonly duration: number | null;
  readonly seekable: boolean;
  readonly paused: boolean;
  /** A file is loaded in the engine (it may be paused). */
  readonly loaded: boolean;
  readonly volume: number;
  readonly muted: boolean;
  readonly audioTracks: readonly TrackChoice[];
  readonly subtitleTracks: readonly TrackChoice[];
  readonly audioTrack: number | null;
  readonly subtitleTrack: number | null;
}

export const noMediaState: PlayerControlsState = Object.freeze({
  position: null,
  duration: null,
  seekable: false,
  paused: false,
  loaded: false,
  volume: 100,
  muted: false,
  audioTracks: Object.freeze([]),
  subtitleTracks: Object.freeze([]),
  audioTrack: null,
  subtitleTrack: null,
});

/** Position changes reach the page at most this often, unless the position jumps (a seek). */
export const POSITION_REPORT_MS = 250;
const JUMP_SECONDS = 1.5;

/**
 * Whether a new engine position is worth a notification: the engine reports one per frame, the
 * page needs a few a second, but a jump (seek) shows at once.
 */
export function shouldReportPosition(last: number | null, lastAtMs: number, next: number, nowMs: number): boolean {
  if (last === null) return true;
  if (Math.abs(next - last) >= JUMP_SECONDS) return true;
  return nowMs - lastAtMs >= POSITION_REPORT_MS && next !== last;
}

function choices(tracks: readonly EngineTrack[], type: 'audio' | 'sub'): TrackChoice[] {
  return tracks.filter((t) => t.type === type).map((t) => Object.freeze({ id: t.id, title: t.title, lang: t.lang }));
}

/** The controls' view of one engine media message, keeping the position the engine last gave. */
export function controlsStateOf(media: EngineMediaState, position: number | null): PlayerControlsState {
  const loaded = media.tracks.length > 0;
  return Object.freeze({
    position: loaded ? position : null,
    duration: media.duration !== null && Number.isFinite(media.duration) && media.duration > 0 ? media.duration : null,
    seekable: media.seekable,
    paused: media.paused,
    loaded,
    volume: Math.round(Math.min(100, Math.max(0, media.volume))),
    muted: media.muted,
    audioTracks: Object.freeze(choices(media.tracks, 'audio')),
    subtitleTracks: Object.freeze(choices(media.tracks, 'sub')),
    audioTrack: media.tracks.find((t) => t.type === 'audio' && t.selected)?.id ?? null,
    subtitleTrack: media.tracks.find((t) => t.type === 'sub' && t.selected)?.id ?? null,
  });
}

/**
 * The player's controls over the engine: pause, seek, volume, mute and track choice, and the
 * state they show, which follows the engine's media and position streams.
 */
export class PlayerControls {
  readonly #engine: MediaEngine;
  readonly #clock: Clock;
  readonly #notify: () => void;
  #state: PlayerControlsState = noMediaState;
  #reportedAtMs = 0;
  #subscriptions: Array<() => void> = [];

  constructor(engine: MediaEngine, clock: Clock, notify: () => void) {
    this.#engine = engine;
    this.#clock = clock;
    this.#notify = notify;
  }

  get state(): PlayerControlsState {
    return this.#state;
  }

  attachToEngine(): void {
    if (this.#subscriptions.length > 0) return;
    this.#subscriptions.push(
      this.#engine.media((media) => this.#set(controlsStateOf(media, this.#state.position))),
      this.#engine.positions((seconds) => this.#onPosition(seconds)),
      this.#engine.ended(() => this.#set({ ...this.#state, position: null })),
    );
  }

  detachFromEngine(): void {
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
  }

  #onPosition(seconds: number): void {
    if (!this.#state.loaded || !Number.isFinite(seconds)) return;
    const now = this.#clock.now().getTime();
    if (!shouldReportPosition(this.#state.position, this.#reportedAtMs, seconds, now)) return;
    this.#reportedAtMs = now;
    this.#set({ ...this.#state, position: seconds });
  }

  #set(state: PlayerControlsState): void {
    this.#state = Object.freeze(state);
    this.#notify();
  }

  pause(): Promise<void> {
    return this.#engine.pause();
  }

  resume(): Promise<void> {
    return this.#engine.resume();
  }

  /** Seeks inside the loaded file; positions beyond its length land just before its end. */
  seek(seconds: number): Promise<void> {
    const { duration, seekable } = this.#state;
    if (!seekable) return Promise.resolve();
    const upper = duration === null ? seconds : Math.max(0, duration - 1);
    return this.#engine.seek(Math.min(upper, Math.max(0, seconds)));
  }

  setVolume(volume: number): Promise<void> {
    return this.#engine.setVolume(volume);
  }

  setMuted(muted: boolean): Promise<void> {
    return this.#engine.setMuted(muted);
  }

  /** Picks a track the loaded file has; null turns subtitles off. */
  selectTrack(type: 'audio' | 'sub', id: number | null): Promise<void> {
    const list = type === 'audio' ? this.#state.audioTracks : this.#state.subtitleTracks;
    if (id !== null && !list.some((t) => t.id === id)) return Promise.reject(new RangeError('No such track.'));
    if (id === null && type === 'audio') return Promise.reject(new RangeError('Audio cannot be turned off here.'));
    return this.#engine.selectTrack(type, id);
  }
}
