/**
 * The start command: builds the page when its sources changed, starts the host, and opens the
 * page in a Chromium app window with its own profile. Closing the window ends the host. Without
 * Chromium or a display it prints the address and serves until interrupted.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { closeOnSignals, main, reportStartFailure, type EntryHost } from './main.ts';
import { stopProcessEngine } from './media-engine.ts';
import { resolveDataDir } from '../platform/files.ts';
import { claimInstance } from '../platform/server/instance-lock.ts';
import { defaultStaticDir } from '../platform/server/bridge-server.ts';
import { ensurePageBuilt } from '../platform/server/page-build.ts';
import type { RunningHost } from './index.ts';

/** The first `chromium` (or `chromium-browser`) executable on PATH, if any. */
export function findChromium(path = process.env.PATH ?? ''): string | undefined {
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of path.split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Chromium's arguments for the app window. The sandbox is only turned off for root, which
 * Chromium requires; "--test-type" then keeps Chromium's warning bar about that flag out of the
 * player's window, where the user can do nothing about it.
 */
export function chromiumArguments(pageUrl: string, profileDir: string, runningAsRoot: boolean): string[] {
  return [
    `--app=${pageUrl}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    ...(runningAsRoot ? ['--no-sandbox', '--test-type'] : []),
  ];
}

/**
 * Writes an owner-only page that forwards the window to the tokenised address. Chromium is
 * given this file instead of the address, so the token never appears in a command line that
 * other users of the machine can read.
 */
export async function writeLaunchPage(dir: string, pageUrl: string): Promise<string> {
  const path = join(dir, `launch-${randomBytes(8).toString('hex')}.html`);
  // JSON text is a valid script literal; "<" is escaped so the address cannot end the script.
  const target = JSON.stringify(pageUrl).replace(/</g, '\\u003c');
  await writeFile(
    path,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      `<title>Talvoren IPTV</title><script>location.replace(${target});</script>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  return path;
}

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
  void writeLaunchPage(dataDir, pageUrl).then((launchPage) => {
    const remove = (): void => rmSync(launchPage, { force: true });
    process.once('exit', remove);
    const window = spawn(
      chromium,
      chromiumArguments(pathToFileURL(launchPage).href, join(dataDir, 'chromium-profile'), process.getuid?.() === 0),
      { stdio: 'ignore' },
    );
    // Chromium hands the window to its running browser and exits; that browser reads the page soon after.
    window.once('exit', () => setTimeout(() => process.exit(0), HANDOFF_READ_MS));
    window.once('error', () => process.exit(1));
  });
}

export interface LaunchOptions {
  /** Called once the host serves, before the window opens; the window does not wait for it. */
  readonly onHostStarted?: (host: RunningHost) => void;
}

export async function launch(options: LaunchOptions = {}): Promise<void> {
  const dataDir = resolveDataDir();
  const claim = await claimInstance(dataDir);
  if (claim.kind === 'running') {
    // The start command may have begun an engine already; this process plays nothing.
    await stopProcessEngine();
    openExistingPlayer(dataDir, claim.pageUrl);
    return;
  }
  process.once('exit', () => claim.release());
  // The server needs the page's folder when it starts, so a first build comes before it; the
  // freshness check of a built page walks its sources while the host starts.
  const firstBuild = existsSync(defaultStaticDir) ? false : await ensurePageBuilt();
  const [rebuilt, host] = await Promise.all([firstBuild ? false : ensurePageBuilt(), main({ dataDir })]);
  if (firstBuild || rebuilt) process.stdout.write('Built the page.\n');
  await claim.publish(host.pageUrl);
  options.onHostStarted?.(host);
  const chromium = findChromium();
  const printAddress = (): void => {
    process.stdout.write(`Talvoren IPTV is serving at ${host.pageUrl}\nOpen it in a browser; press Ctrl+C to stop.\n`);
    closeOnSignals(host);
  };
  if (!chromium || !hasDisplay()) {
    endOnEngineFailure(host);
    printAddress();
    return;
  }
  const launchPage = await writeLaunchPage(dataDir, host.pageUrl);
  const removeLaunchPage = (): void => rmSync(launchPage, { force: true });
  // Once the page is up the window no longer needs the file (a reload uses the address).
  void host.pageConnected.then(removeLaunchPage);
  process.once('exit', removeLaunchPage);
  const appUrl = pathToFileURL(launchPage).href;
  const window = spawn(chromium, chromiumArguments(appUrl, join(dataDir, 'chromium-profile'), process.getuid?.() === 0), {
    stdio: 'ignore',
  });
  window.once('error', () => {
    // Chromium could not be started after all: serve for another browser instead.
    printAddress();
  });
  endOnEngineFailure(host, () => window.kill('SIGTERM'));
  window.once('exit', () => {
    host.close().then(
      // 0, unless the engine's failure closed the window.
      () => process.exit(),
      () => process.exit(1),
    );
  });
  // Ctrl+C in the terminal closes the window, which then ends the host as above.
  const closeWindow = (): void => {
    window.kill('SIGTERM');
  };
  process.once('SIGINT', closeWindow);
  process.once('SIGTERM', closeWindow);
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
