/**
 * The process's one media engine. The start command begins it before the rest of the host is
 * loaded, so libmpv loads on the engine's own thread while the main thread loads modules, and
 * the host does not wait for it: the engine object exists from the start, its commands wait for
 * its thread to be ready, and a start that fails ends the process (see `main.ts`).
 */
import { beginMediaEngine, type MpvEngine } from '../platform/mpv/mpv-engine.ts';

/** Raised when the media engine cannot start; its message names what to install. */
export class MediaEngineUnavailableError extends Error {
  override readonly name = 'MediaEngineUnavailableError';
}

let starting: Promise<MpvEngine> | undefined;
let engine: MpvEngine | undefined;

/**
 * Begins the engine once per process (at once: `runningEngine` has it from this call on) and
 * resolves when it is ready; later calls share that start. A failure rejects with a
 * MediaEngineUnavailableError whose message names the Debian package "libmpv2".
 */
export function startProcessEngine(): Promise<MpvEngine> {
  starting ??= (async () => {
    // The engine's thread does not hold the process open, and nothing else may yet: without
    // this the process would end while the engine is still starting.
    const keepAlive = setInterval(() => {}, 60_000);
    try {
      // Synchronous up to its thread's start, so the engine is there as soon as this returns.
      const begun = beginMediaEngine();
      engine = begun;
      await begun.waitForInitialization();
      return begun;
    } catch (error) {
      throw new MediaEngineUnavailableError(error instanceof Error ? error.message : String(error));
    } finally {
      clearInterval(keepAlive);
    }
  })();
  return starting;
}

/** The engine begun by `startProcessEngine`, ready or still starting (its commands wait). */
export function runningEngine(): MpvEngine {
  if (!engine) throw new MediaEngineUnavailableError('The media engine has not started.');
  return engine;
}

/** Whether `startProcessEngine` has begun an engine (it could not when its libraries are missing). */
export function engineBegun(): boolean {
  return engine !== undefined;
}

/** Ends the engine (waiting for a start in progress); a later start begins afresh. */
export async function stopProcessEngine(): Promise<void> {
  const started = starting;
  starting = undefined;
  await started?.catch(() => {});
  const running = engine;
  engine = undefined;
  await running?.dispose();
}
