/**
 * The process's one media engine. The compiled start command begins it before the rest of the
 * host is loaded, so libmpv loads on the engine's own thread while the main thread loads
 * modules; the entry (`main.ts`) awaits that same start before it creates the controller.
 */
import { startMediaEngine, type MpvEngine } from '../platform/mpv/mpv-engine.ts';

/** Raised when the media engine cannot start; its message names what to install. */
export class MediaEngineUnavailableError extends Error {
  override readonly name = 'MediaEngineUnavailableError';
}

let starting: Promise<MpvEngine> | undefined;
let engine: MpvEngine | undefined;

/**
 * Starts the engine once per process; later calls share that start. A failure rejects with a
 * MediaEngineUnavailableError whose message names the Debian package "libmpv2".
 */
export function startProcessEngine(): Promise<MpvEngine> {
  starting ??= (async () => {
    // The engine's thread does not hold the process open, and nothing else may yet: without
    // this the process would end while the engine is still starting.
    const keepAlive = setInterval(() => {}, 60_000);
    try {
      engine = await startMediaEngine();
      return engine;
    } catch (error) {
      throw new MediaEngineUnavailableError(error instanceof Error ? error.message : String(error));
    } finally {
      clearInterval(keepAlive);
    }
  })();
  return starting;
}

export function runningEngine(): MpvEngine {
  if (!engine) throw new MediaEngineUnavailableError('The media engine has not started.');
  return engine;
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
