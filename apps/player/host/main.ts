/**
 * The process entry: begins the media engine, creates the controller, starts the bridge server
 * that serves the page (the interface's binding to the platform), and starts the start-up
 * sequence without waiting for it. Run on its own, it prints the page's address.
 */
import { fileURLToPath } from 'node:url';
import { systemClock } from '../platform/clock.ts';
import { videoRoute } from '../platform/mpv/index.ts';
import { engineBegun, runningEngine, startProcessEngine, stopProcessEngine } from './media-engine.ts';
import { startHost, type RunningHost } from './index.ts';
import { reportStartFailure } from './launch-begin.ts';
import type { EarlyListener } from '../platform/server/early-listener.ts';
import { playerHostFactory } from '../playback/index.ts';

export { MediaEngineUnavailableError } from './media-engine.ts';

export interface EntryOptions {
  readonly dataDir?: string;
  readonly port?: number;
  /** The page's access token, when chosen before (the window already has it); else a fresh one. */
  readonly token?: string;
  /** A socket bound before (the start command's), instead of a port of its own. */
  readonly listener?: EarlyListener;
}

/** The host of the process entry. */
export interface EntryHost extends RunningHost {
  /**
   * Resolves when the media engine is ready; rejects (with a MediaEngineUnavailableError that
   * names "libmpv2") when it cannot start, and then the process must end: it has no player.
   */
  readonly engineReady: Promise<void>;
}

export async function main(options: EntryOptions = {}): Promise<EntryHost> {
  // The engine loads libmpv on its own thread (since the process began, see media-engine.ts)
  // and nothing waits for it: the page is served meanwhile, and the engine's commands wait for
  // it. Only an engine that could not even begin (its libraries missing) stops the start here.
  const engineStarting = startProcessEngine();
  engineStarting.catch(() => {});
  let host: RunningHost;
  try {
    host = await startHost({
      ...options,
      initializeMediaEngine: async () => {
        if (!engineBegun()) await engineStarting;
      },
      createPlayerHost: (hooks) => playerHostFactory(runningEngine(), systemClock)(hooks),
      // Looked up per request: the routes are registered before anything plays.
      routes: [videoRoute({
        frames: (listener) => runningEngine().frames(listener),
        attachSurface: (width, height) => runningEngine().attachSurface(width, height),
      })],
    });
  } catch (error) {
    await stopProcessEngine();
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    ...host,
    engineReady: engineStarting.then(() => {}),
    // Ending the process while libmpv's threads still run can abort it: end the engine too.
    close() {
      closing ??= host.close().finally(stopProcessEngine);
      return closing;
    },
  };
}

/** Ends the host on Ctrl+C or a termination signal. */
export function closeOnSignals(host: RunningHost): void {
  const stop = (): void => {
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().then(
    (host) => {
      process.stdout.write(`Talvoren IPTV is serving at ${host.pageUrl}\n`);
      closeOnSignals(host);
      host.engineReady.catch((error: unknown) => {
        reportStartFailure(error);
        void host.close().finally(() => process.exit(1));
      });
    },
    (error: unknown) => {
      reportStartFailure(error);
      process.exit(1);
    },
  );
}
