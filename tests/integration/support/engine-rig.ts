import { systemClock } from '../../../apps/player/platform/clock.ts';
import { startMediaEngine, type MpvEngine, type SurfaceAttachment } from '../../../apps/player/platform/mpv/index.ts';
import { PlayerHost } from '../../../apps/player/playback/index.ts';
import { startProviderSim, type ProviderSim } from '../../../tools/provider-sim/index.ts';
import { ensureTestMedia } from '../../../tools/provider-sim/media/test-media.ts';
import { recordingPlaybackHooks } from './playback-hooks.ts';

/** The simulator, the real libmpv engine with a 320×180 surface, and a player host on it. */
export interface EngineRig {
  readonly sim: ProviderSim;
  readonly engine: MpvEngine;
  /** The attached surface; a test that attaches another puts it here, so `close` detaches that one. */
  surface: SurfaceAttachment;
  readonly host: PlayerHost;
  /** Stops what plays and closes the engine and the simulator. */
  close(): Promise<void>;
}

export interface EngineRigHooks {
  readonly onFrame: () => void;
  readonly onFailure: (code: string) => void;
  readonly notify?: () => void;
}

/** Starts the simulator with `login`, the engine and a host whose failures and frames go to `hooks`. */
export async function startEngineRig(login: { username: string; password: string }, hooks: EngineRigHooks): Promise<EngineRig> {
  await ensureTestMedia();
  const sim = await startProviderSim(login);
  let engine: MpvEngine | undefined;
  try {
    engine = await startMediaEngine({ audio: false });
    // The page's panel: the video output is ready while a surface is attached.
    const surface = engine.attachSurface(320, 180);
    engine.frames(hooks.onFrame);
    const recording = recordingPlaybackHooks(hooks.onFailure);
    const host = new PlayerHost({ engine, hooks: hooks.notify ? { ...recording, notify: hooks.notify } : recording, clock: systemClock });
    host.attachToEngine();
    const started = engine;
    const rig: EngineRig = {
      sim,
      engine,
      surface,
      host,
      async close() {
        host.session.cancel();
        await host.stopEngine().catch(() => undefined);
        this.surface.detach();
        await started.dispose();
        await sim.close();
      },
    };
    return rig;
  } catch (error) {
    await engine?.dispose();
    await sim.close();
    throw error;
  }
}
