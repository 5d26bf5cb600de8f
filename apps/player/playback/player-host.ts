import type { Clock } from '../platform/interfaces.ts';
import type { MediaEngine, VideoOutput } from '../platform/media-engine.ts';
import type { PlaybackHooks } from './playback-hooks.ts';
import { PlaybackSession } from './playback-session.ts';
import { PlayerControls } from './player-controls.ts';

export interface PlayerHostOptions {
  engine: MediaEngine;
  hooks: PlaybackHooks;
  clock: Clock;
}

/**
 * The media engine host the controller owns for the application's lifetime: the one player, its
 * video output and the playback session over them.
 */
export class PlayerHost {
  readonly player: MediaEngine;
  readonly hooks: PlaybackHooks;
  readonly session: PlaybackSession;
  readonly controls: PlayerControls;

  constructor(options: PlayerHostOptions) {
    this.player = options.engine;
    this.hooks = options.hooks;
    this.session = new PlaybackSession(options);
    this.controls = new PlayerControls(options.engine, options.clock, () => options.hooks.notify());
  }

  get videoOutput(): VideoOutput {
    return this.player.videoOutput;
  }

  /** Subscribes the session to the engine's events; called once during start-up. */
  attachToEngine(): void {
    this.session.attachToEngine();
    this.controls.attachToEngine();
  }

  stopEngine(): Promise<void> {
    return this.player.stop();
  }

  pauseEngine(): Promise<void> {
    return this.player.pause();
  }

  /** The engine's playing flag, which the controller mirrors into its `playing` field. */
  onPlayingChange(listener: (playing: boolean) => void): () => void {
    return this.player.playing(listener);
  }
}

/** Binds an engine and a clock; the controller calls the result with its hooks on first use. */
export function playerHostFactory(engine: MediaEngine, clock: Clock): (hooks: PlaybackHooks) => PlayerHost {
  return (hooks) => new PlayerHost({ engine, hooks, clock });
}
