/*
 * Checks the browsing page against a real host whose catalog is installed directly with 200,000
 * movies, their posters served by the provider simulator. The two tests share the one host,
 * simulator and temporary directory made before them. The first compares what the page draws with
 * the host's own catalog and the simulator's request log; the second reads the browser's
 * performance entries to check that script fetches come after the first painted names.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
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
  // The optional calls cover a setup that failed before these were assigned. The host closes
  // before the directory holding its data is removed.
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

  // The grid form: several cards on a line, each at most 220 wide.
  const [first, second] = await Promise.all([list.locator('[data-index="0"]').boundingBox(), list.locator('[data-index="1"]').boundingBox()]);
  expect(second!.y).toBe(first!.y);
  expect(first!.width).toBeLessThanOrEqual(220);

  // End to end by the scroll bar: its thumb dragged from the top of the rail to the bottom.
  const rail = (await page.getByTestId('library-scrollbar:movie').boundingBox())!;
  const thumb = (await page.getByTestId('library-scrollbar:movie').locator('[data-thumb="true"]').boundingBox())!;
  await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
  await page.mouse.down();
  // Ten equal moves, each a tenth of the rail's height: on a 500-pixel rail the pointer goes down
  // 50 at a time. Starting from the thumb's centre, the full height takes it past the rail's
  // bottom, so the drag has to reach the end.
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2 + (step / 10) * rail.height);
  await page.mouse.up();
  const lastName = host.controller.catalog!.items.filter((item) => item.kind === 'movie').at(-1)!.name;
  const lastRow = list.locator(`[data-index="${MOVIES - 1}"]`);
  await expect(lastRow).toContainText(lastName);
  // The distance left to scroll; under 2 pixels counts as the end, as scrollTop can be fractional.
  expect(await list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop)).toBeLessThan(2);

  // A poster near the end is the simulator's picture, decoded and painted where the card is
  // (not the fallback): the screen shows the picture's own colour at the poster's centre.
  const poster = lastRow.locator('img[data-testid="artwork-image"][data-loaded="true"]');
  await expect(poster).toBeVisible();
  expect(await lastRow.locator('.browse-poster-fallback').count()).toBe(0);
  // Draws the picture at its natural size on a canvas and reads its middle pixel; `>> 1` halves to
  // a whole number, so a width of 301 reads column 150. The slice drops alpha, leaving red, green
  // and blue.
  const decoded = await poster.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    return [...context.getImageData(img.naturalWidth >> 1, img.naturalHeight >> 1, 1, 1).data.slice(0, 3)];
  });
  const box = (await poster.boundingBox())!;
  const shot = await page.screenshot({ clip: { x: box.x + box.width / 2, y: box.y + box.height / 2, width: 1, height: 1 } });
  // With alpha removed, the one-pixel screenshot becomes three raw bytes that line up with the
  // decoded channels. Differences up to 7 pass, leaving room for scaling the picture to the card.
  const painted = [...(await sharp(shot).removeAlpha().raw().toBuffer())];
  for (let channel = 0; channel < 3; channel += 1) expect(Math.abs(painted[channel]! - decoded[channel]!)).toBeLessThan(8);
  expect(sim.requests.some((request) => request.path === `/images/movie-${MOVIES - 1}.png`)).toBe(true);
  await page.screenshot({ path: join('test-results', 'screenshots', 'movies-grid-end-1280x720-en.png') });

  // A search from the end of the list opens the new list at its top, its rows filled.
  await page.getByTestId('library-search').fill(lastName);
  await expect(list.locator('[data-index="0"]')).toContainText(lastName);
  expect(await list.evaluate((element) => element.scrollTop)).toBe(0);
  await expect(list.locator('.browse-skeleton')).toHaveCount(0);
});

test('the scripts of the other sections and dialogs are fetched only once the first channel names are painted', async ({ page }) => {
  await page.goto(host.pageUrl);
  await expect(page.locator('[data-testid^="channel:"][data-index="0"]')).toBeVisible();
  const parts = /\/assets\/(guide|movies|series|playlists|settings|about|series-details)-screen-[^/]+\.js$/;
  // The pattern holds seven section names, so seven scripts are expected. The poll gives them time
  // to load, since a resource entry appears only when its fetch ends.
  await expect.poll(() => page.evaluate((source) => performance.getEntriesByType('resource').filter((e) => new RegExp(source).test(e.name)).length, parts.source)).toBe(7);
  const { firstPaint, fetches } = await page.evaluate((source) => {
    // With `buffered` the observer also receives paints recorded before it existed; without it,
    // names already on screen could leave the promise waiting. renderTime and startTime count from
    // the same time origin, so they can be compared.
    const names = new Promise<number>((resolve) =>
      new PerformanceObserver((list) => resolve(Math.min(...list.getEntries().map((e) => (e as PerformanceEntry & { renderTime: number }).renderTime)))).observe({ type: 'element', buffered: true }),
    );
    return names.then((firstPaint) => ({
      firstPaint,
      fetches: performance.getEntriesByType('resource').filter((e) => new RegExp(source).test(e.name)).map((e) => e.startTime),
    }));
  }, parts.source);
  // A render time of 0 would make the comparisons below pass whatever the order.
  expect(firstPaint).toBeGreaterThan(0);
  for (const start of fetches) expect(start).toBeGreaterThanOrEqual(firstPaint);
});
