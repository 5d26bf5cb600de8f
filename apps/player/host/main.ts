/**
 * The process entry: initialises the media engine, creates the controller, starts the bridge
 * server that serves the page (the interface's binding to the platform), and starts the
 * start-up sequence without waiting for it. Run on its own, it prints the page's address.
 */
import { fileURLToPath } from 'node:url';
import { systemClock } from '../platform/clock.ts';
import { videoRoute } from '../platform/mpv/index.ts';
import { runningEngine, startProcessEngine, stopProcessEngine } from './media-engine.ts';
import { startHost, type RunningHost } from './index.ts';
import { playerHostFactory } from '../playback/index.ts';

export { MediaEngineUnavailableError } from './media-engine.ts';

export interface EntryOptions {
  readonly dataDir?: string;
  readonly port?: number;
}

export async function main(options: EntryOptions = {}): Promise<RunningHost> {
  // The engine's thread loads libmpv while the platform is made (or since the process began,
  // see media-engine.ts): the start waits for the longer, not for both in turn. Its failure
  // still ends the start, where it is awaited.
  const engineStarting = startProcessEngine();
  engineStarting.catch(() => {});
  let host: RunningHost;
  try {
    host = await startHost({
      ...options,
      initializeMediaEngine: async () => {
        await engineStarting;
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
    },
    (error: unknown) => {
      process.stderr.write(`Talvoren IPTV could not start: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
