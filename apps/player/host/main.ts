/**
 * The process entry: initialises the media engine, creates the controller, starts the bridge
 * server that serves the page (the interface's binding to the platform), and starts the
 * start-up sequence without waiting for it. Run on its own, it prints the page's address.
 */
import { fileURLToPath } from 'node:url';
import { systemClock } from '../platform/clock.ts';
import { startMediaEngine, videoRoute, type MpvEngine } from '../platform/mpv/index.ts';
import { startHost, type RunningHost } from './index.ts';
import { playerHostFactory } from '../playback/index.ts';

export interface EntryOptions {
  readonly dataDir?: string;
  readonly port?: number;
}

/** Raised when the media engine cannot start; its message names what to install. */
export class MediaEngineUnavailableError extends Error {
  override readonly name = 'MediaEngineUnavailableError';
}

let engine: MpvEngine | undefined;

function runningEngine(): MpvEngine {
  if (!engine) throw new MediaEngineUnavailableError('The media engine has not started.');
  return engine;
}

/**
 * Starts the process's one media engine. A failure ends the entry with a
 * MediaEngineUnavailableError whose message names the Debian package "libmpv2".
 */
async function initializeMediaEngine(): Promise<void> {
  // The engine's thread does not hold the process open, and nothing else does yet: without
  // this the process would end while the engine is still starting.
  const keepAlive = setInterval(() => {}, 60_000);
  try {
    engine = await startMediaEngine();
  } catch (error) {
    throw new MediaEngineUnavailableError(error instanceof Error ? error.message : String(error));
  } finally {
    clearInterval(keepAlive);
  }
}

export async function main(options: EntryOptions = {}): Promise<RunningHost> {
  const host = await startHost({
    ...options,
    initializeMediaEngine,
    createPlayerHost: (hooks) => playerHostFactory(runningEngine(), systemClock)(hooks),
    // Looked up per request: the routes are registered before anything plays.
    routes: [videoRoute({
      frames: (listener) => runningEngine().frames(listener),
      attachSurface: (width, height) => runningEngine().attachSurface(width, height),
    })],
  });
  let closing: Promise<void> | undefined;
  return {
    ...host,
    // Ending the process while libmpv's threads still run can abort it: end the engine too.
    close() {
      closing ??= host.close().finally(async () => {
        await engine?.dispose();
        engine = undefined;
      });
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
