import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startHost, type RunningHost } from '../../apps/player/host/index.ts';
import { ensurePageBuilt } from '../../apps/player/platform/server/page-build.ts';
import { startProviderSim, type ProviderSim } from '../../tools/provider-sim/index.ts';
import { buildCatalog } from '../../bench/views/catalog-fixture.ts';
import { installCatalog, until } from '../integration/browse-helpers.ts';

const MOVIES = 200_000;
let dir: string;
let host: RunningHost;
let sim: ProviderSim;

test.beforeAll(async () => {
  await ensurePageBuilt();
  dir = await mkdtemp(join(tmpdir(), 'talvoren-browse-'));
  sim = await startProviderSim();
  host = await startHost({ dataDir: join(dir, 'data'), platform: { secureStore: 'file' } });
  await until('start-up', () => host.controller.startupComplete);
  const snapshot = buildCatalog('p1', { live: 50, movie: MOVIES, series: 0 }, 7, `${sim.url}images/`);
  installCatalog(host.controller, snapshot, 'p1', `${sim.url}lists/playlist.m3u`);
});

test.afterAll(async () => {
  await host?.close();
  await sim?.close();
  await rm(dir, { recursive: true, force: true });
});

test('a 200,000-item Movies view arrives in windows, scrolls to its end and shows real posters', async ({ page }) => {
  await page.goto(host.pageUrl);
  await page.getByTestId('nav:movies').click();
  const list = page.getByTestId('page:movie');
  await expect(list).toHaveAttribute('data-total', String(MOVIES));
  const firstName = host.controller.catalog!.items.find((item) => item.kind === 'movie')!.name;
  await expect(list.locator('[data-index="0"]')).toContainText(firstName);
  // Only windows cross: the page never holds the whole list.
  expect(await list.locator('[data-index]').count()).toBeLessThan(100);

  await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  const lastName = host.controller.catalog!.items.filter((item) => item.kind === 'movie').at(-1)!.name;
  const lastRow = list.locator(`[data-index="${MOVIES - 1}"]`);
  await expect(lastRow).toContainText(lastName);

  const poster = lastRow.locator('img[data-testid="artwork-image"][data-loaded="true"]');
  await expect(poster).toBeVisible();
  expect(await poster.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(sim.requests.some((request) => request.path === `/images/movie-${MOVIES - 1}.png`)).toBe(true);
});
