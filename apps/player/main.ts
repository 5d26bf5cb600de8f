/**
 * The process entry: initialises the media engine, creates the controller, starts the bridge
 * server that serves the page (the interface's binding to the platform), and starts the
 * start-up sequence without waiting for it. Run on its own, it prints the page's address.
 */
import { fileURLToPath } from 'node:url';
import { startHost, type RunningHost } from './platform/server/index.ts';

export interface EntryOptions {
  readonly dataDir?: string;
  readonly port?: number;
}

/** Raised when the media engine cannot start; its message names what to install. */
export class MediaEngineUnavailableError extends Error {
  override readonly name = 'MediaEngineUnavailableError';
}

/**
 * Loads the media engine's native library once per process.
 *
 * MEDIA ENGINE: the libmpv engine is initialised here once it is part of the build. A failure
 * must end the entry with a MediaEngineUnavailableError whose message names the Debian package
 * "libmpv2".
 */
async function initializeMediaEngine(): Promise<void> {}

export async function main(options: EntryOptions = {}): Promise<RunningHost> {
  return startHost({ ...options, initializeMediaEngine });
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
