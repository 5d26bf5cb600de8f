/**
 * The start command: builds the page when its sources changed, starts the host, and shows the
 * page in a Chromium app window with its own profile, opened on the server's socket before the
 * host has loaded (see `launch-begin.ts`). Closing the window ends the host. Without Chromium
 * or a display it prints the address and serves until interrupted.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { closeOnSignals, main, type EntryHost } from './main.ts';
import { stopProcessEngine } from './media-engine.ts';
import { resolveDataDir } from '../platform/files.ts';
import type { EarlyListener } from '../platform/server/early-listener.ts';
import { defaultStaticDir } from '../platform/server/bridge-server.ts';
import { ensurePageBuilt } from '../platform/server/page-build.ts';
import type { RunningHost } from './index.ts';
import { beginLaunch, reportStartFailure, type BegunLaunch } from './launch-begin.ts';
import { findChromium, hasDisplay, openWindow } from './window.ts';

export { chromiumArguments, findChromium, hasDisplay, writeLaunchPage } from './window.ts';

/** How long a window handed to an already running Chromium may take to read its launch page. */
const HANDOFF_READ_MS = 15_000;

/**
 * Opens a window on the player that already serves this data directory, then ends: that
 * player keeps the data, this process never starts a second host over it.
 */
function openExistingPlayer(dataDir: string, pageUrl: string): void {
  const chromium = findChromium();
  if (!chromium || !hasDisplay()) {
    process.stdout.write(`Talvoren IPTV is already running at ${pageUrl}\n`);
    return;
  }
  const window = openWindow(chromium, dataDir, pageUrl);
  // Chromium hands the window to its running browser and exits; that browser reads the page soon after.
  void window.exited.then(() => setTimeout(() => process.exit(0), HANDOFF_READ_MS));
  void window.failed.then(() => process.exit(1));
}

export interface LaunchOptions {
  /** Called once the host serves; the window, opened before, does not wait for it. */
  readonly onHostStarted?: (host: RunningHost) => void;
  /** The claim, socket and window begun at process start; begun here without it. */
  readonly begun?: Promise<BegunLaunch>;
}

/** The socket, handing its connections to the server only once `ready` settles. */
function heldUntil(listener: EarlyListener, ready: Promise<unknown>): EarlyListener {
  return {
    port: listener.port,
    attach: (server) => {
      const attach = (): void => listener.attach(server);
      void ready.then(attach, attach);
    },
    close: () => listener.close(),
  };
}

export async function launch(options: LaunchOptions = {}): Promise<void> {
  const dataDir = resolveDataDir();
  const begun = await (options.begun ?? beginLaunch(dataDir));
  if (begun.kind === 'running') {
    // The start command may have begun an engine already; this process plays nothing.
    await stopProcessEngine();
    openExistingPlayer(dataDir, begun.pageUrl);
    return;
  }
  const { claim, window } = begun;
  let host: EntryHost;
  try {
    // The server needs the page's folder when it starts, so a first build comes before it; the
    // freshness check of a built page walks its sources while the host starts, and the
    // window's requests wait for it: a page being rebuilt is never served half-written.
    const firstBuild = existsSync(defaultStaticDir) ? false : await ensurePageBuilt();
    const checked = firstBuild ? Promise.resolve(false) : ensurePageBuilt();
    const [rebuilt, started] = await Promise.all([
      checked,
      main({ dataDir, token: begun.token, listener: heldUntil(begun.listener, checked) }),
    ]);
    if (firstBuild || rebuilt) process.stdout.write('Built the page.\n');
    host = started;
  } catch (error) {
    window?.close();
    throw error;
  }
  await claim.publish(host.pageUrl);
  options.onHostStarted?.(host);
  const printAddress = (): void => {
    process.stdout.write(`Talvoren IPTV is serving at ${host.pageUrl}\nOpen it in a browser; press Ctrl+C to stop.\n`);
    closeOnSignals(host);
  };
  if (!window) {
    endOnEngineFailure(host);
    printAddress();
    return;
  }
  // Once the page is up the window no longer needs the file (a reload uses the address).
  void host.pageConnected.then(window.removeLaunchPage);
  // Chromium could not be started after all: serve for another browser instead.
  void window.failed.then(printAddress);
  endOnEngineFailure(host, window.close);
  void window.exited.then(() => {
    host.close().then(
      // 0, unless the engine's failure closed the window.
      () => process.exit(),
      () => process.exit(1),
    );
  });
  // Ctrl+C in the terminal closes the window, which then ends the host as above.
  process.once('SIGINT', window.close);
  process.once('SIGTERM', window.close);
}

/**
 * The host serves before its media engine is up; an engine that then fails to start leaves a
 * player that cannot play: the window closes and the process ends with the reason.
 */
function endOnEngineFailure(host: EntryHost, closeWindow?: () => void): void {
  host.engineReady.catch((error: unknown) => {
    reportStartFailure(error);
    process.exitCode = 1;
    closeWindow?.();
    host.close().finally(() => process.exit(1));
  });
}

/** The start command's entry: launches, and ends the process with the reason when it cannot start. */
export function runLauncher(options: LaunchOptions = {}): void {
  launch(options).catch((error: unknown) => {
    reportStartFailure(error);
    process.exit(1);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) runLauncher();
