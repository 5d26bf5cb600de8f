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
  // Every percentage the start-up screen shows, in order.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { percents: string[] }).percents = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="startup-percent"]')?.textContent;
      if (text && text !== seen.at(-1)) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(host.pageUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible();

  const percents = await page.evaluate(() => (window as unknown as { percents: string[] }).percents);
  expect(percents.at(-1)).toBe('100%');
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
