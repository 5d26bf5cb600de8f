import { spawn } from 'node:child_process';

export interface DesktopOpenOptions {
  /** The opener to run; `xdg-open` unless a test names another. */
  readonly command?: string;
  /** How long a still-running opener counts as having handed the address on. */
  readonly settleMs?: number;
}

/**
 * Asks the desktop to open `url` in the user's browser with `xdg-open`. The address goes as one
 * argument, never through a shell. Answers true when the opener succeeded, false when it is
 * missing or reported a failure. Some openers stay attached to the browser they started, so one
 * still running after `settleMs` has done its part and is left to run on its own.
 */
export function openInDesktopBrowser(url: string, options: DesktopOpenOptions = {}): Promise<boolean> {
  const { command = 'xdg-open', settleMs = 3_000 } = options;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (opened: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(opened);
    };
    const child = spawn(command, [url], { stdio: 'ignore', shell: false, detached: true });
    const timer = setTimeout(() => {
      child.unref();
      finish(true);
    }, settleMs);
    child.once('error', () => finish(false));
    child.once('exit', (code) => finish(code === 0));
  });
}
