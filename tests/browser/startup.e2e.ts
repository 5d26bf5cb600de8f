import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startHost, type RunningHost } from '../../apps/player/host/index.ts';
import { ensurePageBuilt } from '../../apps/player/platform/server/page-build.ts';

let dir: string;
let host: RunningHost;

test.beforeAll(async () => {
  await ensurePageBuilt();
  dir = await mkdtemp(join(tmpdir(), 'talvoren-browser-'));
  host = await startHost({ dataDir: join(dir, 'data'), platform: { secureStore: 'file' } });
});

test.afterAll(async () => {
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

test('the start-up screen shows progress up to 100 %, then the home screen follows the host state', async ({ page }) => {
  // Every percentage the start-up screen shows, in order, and how the home shell stood meanwhile.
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
  await page.goto(host.pageUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible();

  const seen = await page.evaluate(() => (window as unknown as { seen: { percents: string[]; shellBehind: boolean; shellSeenEarly: boolean } }).seen);
  const percents = seen.percents;
  expect(percents.at(-1)).toBe('100%');
  // The shell was built behind the full bar, so it is drawn when the start-up screen goes,
  // and could not be seen or reached through that screen.
  expect(seen.shellBehind).toBe(true);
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

test('the page refuses to run without its token', async ({ page }) => {
  await page.goto(host.url);
  await expect(page.locator('#root')).toContainText('access token');
});
