/**
 * The player's Chromium app window: finding Chromium, its arguments, and the owner-only launch
 * page that hands it the tokenised address.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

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
export function writeLaunchPage(dir: string, pageUrl: string): string {
  const path = join(dir, `launch-${randomBytes(8).toString('hex')}.html`);
  // JSON text is a valid script literal; "<" is escaped so the address cannot end the script.
  const target = JSON.stringify(pageUrl).replace(/</g, '\\u003c');
  writeFileSync(
    path,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      `<title>Talvoren IPTV</title><script>location.replace(${target});</script>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  return path;
}

export interface AppWindow {
  /** Resolves when the Chromium process has ended. */
  readonly exited: Promise<void>;
  /** Resolves when Chromium could not be started after all. */
  readonly failed: Promise<Error>;
  /** Removes the launch page (once the page has connected, the window no longer needs it). */
  removeLaunchPage(): void;
  close(): void;
}

/**
 * Starts Chromium in app mode on `pageUrl`, through a launch page in `dataDir` that is removed
 * once read or at exit, with the window's own profile. Synchronous, so that it is done before
 * the host is loaded; its end and its failure are caught at once, whoever looks at them later.
 */
export function openWindow(chromium: string, dataDir: string, pageUrl: string): AppWindow {
  const launchPage = writeLaunchPage(dataDir, pageUrl);
  const removeLaunchPage = (): void => rmSync(launchPage, { force: true });
  process.once('exit', removeLaunchPage);
  const child = spawn(
    chromium,
    chromiumArguments(pathToFileURL(launchPage).href, join(dataDir, 'chromium-profile'), process.getuid?.() === 0),
    { stdio: 'ignore' },
  );
  return {
    exited: new Promise((resolve) => child.once('exit', () => resolve())),
    failed: new Promise((resolve) => child.once('error', resolve)),
    removeLaunchPage,
    close: () => {
      child.kill('SIGTERM');
    },
  };
}
