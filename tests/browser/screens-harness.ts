/**
 * The host, the media engine and the provider simulator for the playlists, settings, about and
 * guide browser tests, and the few steps those tests share.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { expect, type Page, type TestInfo } from '@playwright/test';
import { systemClock } from '../../apps/player/platform/clock.ts';
import { startMediaEngine, videoRoute, type MpvEngine } from '../../apps/player/platform/mpv/index.ts';
import { startHost, type RunningHost } from '../../apps/player/host/index.ts';
import { ensurePageBuilt } from '../../apps/player/platform/server/page-build.ts';
import { playerHostFactory } from '../../apps/player/playback/index.ts';
import { startProviderSim, type ProviderSim, type SimCatalog } from '../../tools/provider-sim/index.ts';
import { simCatalog } from '../integration/import-harness.ts';

export interface ScreensHarness {
  readonly dir: string;
  readonly host: RunningHost;
  readonly sim: ProviderSim;
  readonly engine: MpvEngine;
  close(): Promise<void>;
}

export async function startScreensHarness(catalog: SimCatalog = simCatalog({ live: 12, movies: 8, series: 2 })): Promise<ScreensHarness> {
  await ensurePageBuilt();
  const dir = await mkdtemp(join(tmpdir(), 'talvoren-screens-'));
  const sim = await startProviderSim({ catalog });
  const engine = await startMediaEngine({ audio: false });
  const host = await startHost({
    dataDir: join(dir, 'data'),
    platform: { secureStore: 'file' },
    createPlayerHost: playerHostFactory(engine, systemClock),
    routes: [videoRoute(engine)],
  });
  // Start-up runs in the background; the tests begin with the playlist store open.
  await expect.poll(() => host.controller.startupComplete, { timeout: 20_000 }).toBe(true);
  return {
    dir,
    host,
    sim,
    engine,
    async close() {
      await host.close();
      await engine.dispose();
      await sim.close().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Goes to a section through the sidebar, or through the drawer on a narrow window. */
export async function openSection(page: Page, section: string): Promise<void> {
  const item = page.getByTestId(`nav:${section}`);
  const drawerButton = page.getByTestId('open-phone-drawer');
  // Right after a resize the shell may still be changing between sidebar and drawer: retry.
  await expect(async () => {
    if (!(await item.isVisible())) await drawerButton.click({ timeout: 2_000 });
    await item.click({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  // The drawer closes before the section changes; screenshots wait for it to be gone.
  await expect(page.getByTestId('phone-drawer-scroll')).toBeHidden();
  const screen = { library: 'page:playlists', settings: 'page:settings', about: 'page:about' }[section];
  if (screen !== undefined) await expect(page.getByTestId(screen)).toBeVisible();
}

export const WINDOWS = [
  { name: 'wide', width: 1100, height: 700 },
  { name: 'phone', width: 390, height: 844 },
] as const;

/** Screenshots of a section in both window sizes and both languages, ending in English. */
export async function shootEverySize(page: Page, testInfo: TestInfo, host: RunningHost, section: string, name: string): Promise<void> {
  for (const language of ['en', 'ar'] as const) {
    await host.controller.setLanguage(language);
    await expect(page.locator('html')).toHaveAttribute('lang', language);
    for (const window of WINDOWS) {
      await page.setViewportSize({ width: window.width, height: window.height });
      await openSection(page, section);
      await page.getByTestId(`page-scroll:${section}`).evaluate((element) => element.scrollTo(0, 0));
      await page.screenshot({ path: testInfo.outputPath(`${name}-${language}-${window.width}x${window.height}.png`) });
    }
  }
  await host.controller.setLanguage('en');
  await page.setViewportSize({ width: 1100, height: 700 });
}

/**
 * Puts a stand-in `xdg-open` first on this process's PATH (the host runs here), so the privacy
 * policy is handed to it instead of a real browser. It records its argument and exits `code`.
 */
export async function standInOpener(dir: string, code: number): Promise<{ log: string; restore: () => void }> {
  const bin = join(dir, `opener-${code}`);
  const log = join(bin, 'opened.log');
  await mkdir(bin, { recursive: true });
  await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\nexit ${code}\n`);
  await chmod(join(bin, 'xdg-open'), 0o700);
  const previous = process.env['PATH'];
  process.env['PATH'] = `${bin}${delimiter}${previous ?? ''}`;
  return {
    log,
    restore: () => {
      process.env['PATH'] = previous;
    },
  };
}
