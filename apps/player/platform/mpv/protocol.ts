/** Messages between the main event loop and the engine worker that owns the mpv handle. */
import type { EngineMediaState } from '../media-engine.ts';

export interface EngineOptions {
  /** False when the machine has no audio device: mpv then uses the null audio output. */
  readonly audio: boolean;
  /** Path or soname of libmpv. */
  readonly libraryPath?: string;
}

export type EngineCommand =
  | { readonly id: number; readonly op: 'setProperty'; readonly name: string; readonly value: string }
  | {
      readonly id: number;
      readonly op: 'open';
      readonly uri: string;
      readonly headers: readonly (readonly [string, string])[];
    }
  | { readonly id: number; readonly op: 'stop' }
  | { readonly id: number; readonly op: 'pause' }
  | { readonly id: number; readonly op: 'seek'; readonly seconds: number }
  | { readonly id: number; readonly op: 'surface'; readonly width: number; readonly height: number }
  | { readonly id: number; readonly op: 'quit' };

/** Not answered: hands a frame slot back to the worker. */
export interface SlotRelease {
  readonly op: 'release';
  readonly surface: number;
  readonly slot: number;
}

export type PixelFormat = 'rgba' | 'rgb0';

export type EngineEvent =
  | { readonly type: 'ready'; readonly apiVersion: number; readonly format: PixelFormat; readonly semaphore: bigint }
  | { readonly type: 'failed'; readonly message: string }
  | { readonly type: 'reply'; readonly id: number; readonly error?: string }
  | { readonly type: 'position'; readonly seconds: number }
  | { readonly type: 'buffering'; readonly value: boolean }
  | { readonly type: 'playing'; readonly value: boolean }
  | { readonly type: 'log'; readonly level: string; readonly text: string }
  | { readonly type: 'error'; readonly text: string }
  | { readonly type: 'media'; readonly state: EngineMediaState }
  /** The file played to its end (not a dropped live stream). */
  | { readonly type: 'ended' }
  | {
      readonly type: 'surface';
      readonly surface: number;
      readonly width: number;
      readonly height: number;
      readonly stride: number;
      readonly slots: readonly SharedArrayBuffer[];
    }
  | {
      readonly type: 'frame';
      readonly surface: number;
      readonly slot: number;
      readonly sequence: number;
      /** Frames rendered but dropped because every slot was still in use. */
      readonly dropped: number;
    };
