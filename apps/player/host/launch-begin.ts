/**
 * What the start command does before the rest of the host is loaded: it claims the data
 * directory, binds the server's socket and opens the window on that socket's address, then
 * begins the media engine and the keyring probe. Chromium then starts while the host loads; its
 * first request waits on the socket until the host serves.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveDataDir } from '../platform/files.ts';
import { listenEarly, type EarlyListener } from '../platform/server/early-listener.ts';
import { claimInstance, type InstanceClaim } from '../platform/server/instance-lock.ts';
import { createToken } from '../platform/server/security.ts';
import { findChromium, hasDisplay, openWindow, type AppWindow } from './window.ts';

export type BegunLaunch =
  | { readonly kind: 'running'; readonly pageUrl: string }
  | {
      readonly kind: 'claimed';
      readonly claim: Extract<InstanceClaim, { kind: 'claimed' }>;
      readonly listener: EarlyListener;
      readonly token: string;
      /** The window, when there is a Chromium and a display. */
      readonly window: AppWindow | undefined;
    };

/**
 * The port of the data directory's last start. The window's page and its assets are cached by
 * Chromium per address: on the same port a start loads them from the window's profile instead
 * of from a host that is busy reading its catalogue (every asset is immutable, named by its
 * hash; the page itself is revalidated).
 */
const PORT_FILE = 'host.port';

function previousPort(dataDir: string): number {
  try {
    const port = Number(readFileSync(join(dataDir, PORT_FILE), 'utf8').trim());
    return Number.isInteger(port) && port >= 1024 && port <= 65_535 ? port : 0;
  } catch {
    return 0;
  }
}

function keepPort(dataDir: string, port: number): void {
  try {
    writeFileSync(join(dataDir, PORT_FILE), `${port}\n`, { mode: 0o600 });
  } catch {
    // Only the next start's cached page is lost.
  }
}

/** Claims `dataDir`, binds the socket and opens the window; a player already running there is left to serve. */
export async function beginLaunch(dataDir: string): Promise<BegunLaunch> {
  const claim = await claimInstance(dataDir);
  if (claim.kind === 'running') return claim;
  process.once('exit', () => claim.release());
  const listener = await listenEarly(previousPort(dataDir));
  keepPort(dataDir, listener.port);
  const token = createToken();
  const chromium = findChromium();
  const window = chromium && hasDisplay() ? openWindow(chromium, dataDir, `http://127.0.0.1:${listener.port}/#token=${token}`) : undefined;
  return { kind: 'claimed', claim, listener, token, window };
}

/**
 * The start commands' first step: the window, then the media engine and the keyring probe.
 * Chromium's start is the longest wait of the three, so it is begun before the engine's and the
 * keyring's native modules are even loaded (20–30 ms); those two then run on their own thread
 * and in their own process.
 */
export function beginStart(): Promise<BegunLaunch> {
  const dataDir = resolveDataDir();
  const begun = beginLaunch(dataDir);
  void begun.then(
    (launch) => {
      if (launch.kind !== 'claimed') return;
      // A failure is reported where the host awaits the engine.
      void import('./media-engine.ts').then(({ startProcessEngine }) => startProcessEngine().catch(() => {}));
      // The keyring probe of a data directory it serves runs in its child process meanwhile.
      void import('../platform/secure-store.ts').then(({ beginKnownKeyringProbe }) => beginKnownKeyringProbe(dataDir));
    },
    () => {},
  );
  // Looked at only once the host is loaded; until then its failure is not unhandled.
  begun.catch(() => {});
  return begun;
}

/** Writes why the start failed, for the terminal that started it. */
export function reportStartFailure(error: unknown): void {
  process.stderr.write(`Talvoren IPTV could not start: ${error instanceof Error ? error.message : String(error)}\n`);
}
