/*
 * Sets up the browser tests: it looks up an installed Chromium while the configuration loads, then
 * hands its path to Playwright as the browser to launch.
 */
import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';

/** Debian's chromium from PATH; the tests never download a browser of their own. */
function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` prints the path with a trailing newline, which must go, and exits non-zero for an
      // unknown name, which throws and moves the loop on.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium is not installed: run scripts/setup.sh (Debian package "chromium").');
}

export default defineConfig({
  testDir: 'tests/browser',
  testMatch: '**/*.e2e.ts',
  globalSetup: './tests/browser/global-setup.ts',
  timeout: 60_000,
  workers: 2,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync'],
    },
  },
});
