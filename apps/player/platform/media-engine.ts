/**
 * The media engine as the playback session sees it: one player over libmpv with event streams
 * and a video output controller. Types only; the libmpv implementation lives in platform/.
 */

/** Subscribing returns the way to unsubscribe. */
export type Subscribe<T> = (listener: (value: T) => void) => () => void;

export interface EngineLogEntry {
  /** mpv's level word: "fatal", "error", "warn", "info", ... */
  readonly level: string;
  readonly text: string;
}

export interface EngineSource {
  readonly uri: string;
  /** Sent as HTTP header fields on every request the engine makes for this source. */
  readonly httpHeaders: Readonly<Record<string, string>>;
}

/** One audio, video or subtitle track of the loaded file, as the engine numbers it. */
export interface EngineTrack {
  readonly id: number;
  readonly type: 'audio' | 'video' | 'sub';
  readonly title: string | null;
  readonly lang: string | null;
  readonly selected: boolean;
}

/** What the player controls show of the loaded file; pushed when any of it changes. */
export interface EngineMediaState {
  /** Seconds; null for live streams and before the file is loaded. */
  readonly duration: number | null;
  readonly seekable: boolean;
  readonly paused: boolean;
  /** 0..100. */
  readonly volume: number;
  readonly muted: boolean;
  readonly tracks: readonly EngineTrack[];
}

/** Renders the engine's video into the page's surface. */
export interface VideoOutput {
  /** True once the render context exists and a page surface is attached. */
  readonly ready: boolean;
  /** Resolves when `ready` turns true (at once when it is); rejects when `signal` aborts. */
  whenReady(signal?: AbortSignal): Promise<void>;
  /** Asks the page for a new frame of the interface (the surface may need one to attach). */
  requestFrame(): void;
  readonly readyChanges: Subscribe<boolean>;
}

export interface MediaEngine {
  /** Resolves when the engine is ready to take properties. */
  waitForInitialization(): Promise<void>;
  setProperty(name: string, value: string): Promise<void>;
  /** Loads the source's URI with its HTTP header fields and starts playing it. */
  open(source: EngineSource): Promise<void>;
  /** Stops and unloads the current source; resolves when done. */
  stop(): Promise<void>;
  pause(): Promise<void>;
  /** Undoes `pause`. */
  resume(): Promise<void>;
  /** Jumps to an absolute position in seconds. */
  seek(seconds: number): Promise<void>;
  /** 0..100. */
  setVolume(volume: number): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  /** Chooses the audio or subtitle track by its id; null turns subtitles (or audio) off. */
  selectTrack(type: 'audio' | 'sub', id: number | null): Promise<void>;
  /** Duration, seekability, pause, volume and tracks of the loaded file. */
  readonly media: Subscribe<EngineMediaState>;
  /** The loaded file played to its end (a live stream that drops is a stall, not an end). */
  readonly ended: Subscribe<void>;
  /** Playback position in seconds, pushed when it changes. */
  readonly positions: Subscribe<number>;
  /** True while the engine waits for data. */
  readonly buffering: Subscribe<boolean>;
  /** Log entries of level "error" and more severe. */
  readonly logs: Subscribe<EngineLogEntry>;
  readonly errors: Subscribe<string>;
  /** True while playing. */
  readonly playing: Subscribe<boolean>;
  readonly videoOutput: VideoOutput;
  /** Ends the engine; idempotent. */
  dispose(): Promise<void>;
}
