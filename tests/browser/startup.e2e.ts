import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openStores } from '../../apps/player/app/index.ts';
import { startHost, type RunningHost } from '../../apps/player/host/index.ts';
import { ensurePageBuilt } from '../../apps/player/platform/server/page-build.ts';

let dir: string;
let host: RunningHost;
// Start-up waits before it opens the stores until the test lets it go, so a page can watch it run.
let openTheStores!: () => void;
const storesMayOpen = new Promise<void>((resolve) => (openTheStores = resolve));

test.beforeAll(async () => {
  await ensurePageBuilt();
  dir = await mkdtemp(join(tmpdir(), 'talvoren-browser-'));
  host = await startHost({
    dataDir: join(dir, 'data'),
    platform: { secureStore: 'file' },
    openStores: async (controller) => {
      await storesMayOpen;
      await openStores(controller);
    },
  });
});

test.afterAll(async () => {
  openTheStores();
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Records every percentage the start-up screen shows, in order, and how the home shell stood meanwhile. */
async function watchStartupScreen(page: Page): Promise<() => Promise<{ percents: string[]; shellBehind: boolean; shellSeenEarly: boolean }>> {
  await page.addInitScript(() => {
    const seen = { percents: [] as string[], shellBehind: false, shellSeenEarly: false };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="startup-percent"]')?.textContent;
      if (text && text !== seen.percents.at(-1)) seen.percents.push(text);
      const shell = document.querySelector('[data-testid="home-shell"]');
      if (text && shell) {
        seen.shellBehind = true;
        if (shell.checkVisibility({ visibilityProperty: true })) seen.shellSeenEarly = true;
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { seen: { percents: string[]; shellBehind: boolean; shellSeenEarly: boolean } }).seen);
}

test('the start-up screen shows progress up to 100 % while start-up runs, then the home screen follows the host state', async ({ page }) => {
  const seenSoFar = await watchStartupScreen(page);
  await page.goto(host.pageUrl);
  // Start-up waits to open the stores: the page shows it at 60 %, and nothing of the shell.
  await expect(page.getByTestId('startup-percent')).toHaveText('60%');
  await expect(page.getByTestId('home-shell')).toHaveCount(0);
  // For people to look at: the logo phase at a phone's size.
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(400); // the bar's fill animates
  await page.screenshot({ path: join('test-results', 'screenshots', 'startup-390x844-logo.png') });
  await page.setViewportSize(size);
  openTheStores();
  await expect(page.getByTestId('home-shell')).toBeVisible();

  const seen = await seenSoFar();
  const percents = seen.percents;
  // The logo's 3 seconds ran out first only on a very slow machine: then the shell rightly
  // replaced the screen when the store opened, without a full bar.
  if (!host.controller.startupLogoTimedOut) {
    expect(percents.at(-1)).toBe('100%');
    // The shell was built behind the full bar, so it is drawn when the start-up screen goes.
    expect(seen.shellBehind).toBe(true);
  }
  // It could never be seen or reached through that screen.
  expect(seen.shellSeenEarly).toBe(false);
  const values = percents.map((p) => Number(p.replace('%', '')));
  expect(values).toEqual([...values].sort((a, b) => a - b));
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');

  await host.controller.setLanguage('ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(page.getByTestId('nav:live')).toContainText('البث المباشر');
  await host.controller.setLanguage('en');
});

test('a page opened after start-up goes straight to the home shell', async ({ page }) => {
  openTheStores();
  await expect.poll(() => host.controller.startupComplete).toBe(true);
  const seenSoFar = await watchStartupScreen(page);
  await page.goto(host.pageUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // Only the page's own first frame (5 %, before the host's state arrived): no bar filled for show.
  expect((await seenSoFar()).percents.filter((p) => p !== '5%')).toEqual([]);
});

test('the page refuses to run without its token', async ({ page }) => {
  await page.goto(host.url);
  await expect(page.locator('#root')).toContainText('access token');
});
