/*
 * Checks the settings and about screens in both directions: a choice made on the page must reach
 * the host's controller, and a state of the host, such as an emptied catalogue or a failed
 * playback, must show on the page. One harness with one imported playlist serves all the tests,
 * which run in order. The second test empties the catalogue and loads it again, and the third
 * plays a channel from it, so the reload has to succeed first. Language and window size are put
 * back to English and 1100x700 after each change, because later steps find buttons by their
 * English names.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { importSimPlaylist } from '../integration/import-harness.ts';
import { openSection, shootEverySize, standInOpener, startScreensHarness, type ScreensHarness } from './screens-harness.ts';

test.describe.configure({ mode: 'serial' });

let h: ScreensHarness;
test.beforeAll(async () => {
  h = await startScreensHarness();
  // Imported through the controller and not through the editor, since these tests need a filled
  // catalogue and not the way it is added.
  await importSimPlaylist(h.host.controller, h.sim);
});
test.afterAll(async () => {
  await h?.close();
});

test('every settings dialog validates and saves; the switches, theme cards and language buttons set the preferences', async ({ page }) => {
  const controller = h.host.controller;
  await page.setViewportSize({ width: 1100, height: 700 });
  await page.goto(h.host.pageUrl);
  await openSection(page, 'settings');

  // A user who never changed it has automatic rotation.
  const orientation = page.getByTestId('setting-mobile-orientation');
  await expect(orientation).toContainText('Automatic rotation');
  await orientation.click();
  // Leaving the dialog with Escape must not count as a choice, so the controller is still expected
  // to hold the automatic setting.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('orientation-dialog')).toBeHidden();
  expect(controller.mobileOrientation).toBe('automatic');
  await orientation.click();
  await page.getByTestId('orientation-landscape').click();
  await expect(orientation).toContainText('Landscape');
  expect(controller.mobileOrientation).toBe('landscape');

  const interval = page.getByTestId('setting-index-interval');
  await interval.click();
  const hours = page.getByTestId('index-interval-hours-input');
  await expect(hours).toHaveValue('6');
  // The values just outside both ends of the range 1 to 168, and an empty field. Each save must be
  // refused with the dialog still open, or the next round could not fill the field.
  for (const typed of ['0', '169', '']) {
    await hours.fill(typed);
    await page.getByTestId('save-index-interval').click();
    await expect(page.getByTestId('index-interval-dialog')).toContainText('Enter a number from 1 to 168');
  }
  // Only digits get in, and at most three.
  await hours.fill('');
  // Sends one key at a time: 2, 4 and 1 are kept, the letter and the space are dropped, which
  // leaves 241. That is above 168, so the field limits what can be typed while the range is
  // checked on saving.
  await hours.pressSequentially('2x4 1');
  await expect(hours).toHaveValue('241');
  await hours.fill('24');
  await page.getByTestId('save-index-interval').click();
  await expect(page.getByTestId('index-interval-dialog')).toBeHidden();
  await expect(interval).toContainText('Every 24 hours');
  expect(controller.indexRefreshInterval).toBe(24);

  await page.getByTestId('setting-startup-logo').click();
  // The switches are polled because the click returns before the change has reached the
  // controller.
  await expect.poll(() => controller.showStartupLogo).toBe(false);
  await page.getByTestId('setting-auto-cache-clean').click();
  await expect.poll(() => controller.clearCacheOnAutoRefresh).toBe(true);

  await page.getByTestId('theme-dark').click();
  await expect(page.getByTestId('theme-dark')).toHaveAttribute('aria-pressed', 'true');
  expect(controller.themeMode).toBe('dark');
  await page.getByTestId('theme-system').click();
  // Unlike the dark theme above, no page assertion has waited for this change, so the controller
  // is polled instead of read once.
  await expect.poll(() => controller.themeMode).toBe('system');

  await page.getByTestId('language-ar').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  // The 24 hours saved earlier must reappear in the Arabic text, so switching the language keeps
  // the value and translates only the words around it.
  await expect(page.getByTestId('setting-index-interval')).toContainText('كل 24 ساعات');
  await page.getByTestId('language-en').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
});

test('clearing the cached indexes asks first, empties the catalogue, and Refresh indexes brings it back', async ({ page }) => {
  const controller = h.host.controller;
  await page.goto(h.host.pageUrl);
  await openSection(page, 'settings');
  await page.getByTestId('setting-clear-index-cache').click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling leaves the catalogue in place, which also proves that there is something to clear
  // in the second round.
  expect(controller.catalog).toBeDefined();

  await page.getByTestId('setting-clear-index-cache').click();
  await page.getByTestId('confirm-clear-index-cache').click();
  await expect.poll(() => controller.catalog).toBeUndefined();
  await openSection(page, 'live');
  await expect(page.getByTestId('empty-state:noChannels')).toBeVisible();

  // Clearing removes the catalogue but not the playlist, which is where the refresh gets its
  // address and login. All 12 channels of the simulator have to return.
  await page.getByTestId('refresh-main-indexes').click();
  await expect(page.getByTestId('channel-list')).toHaveAttribute('data-total', '12', { timeout: 30_000 });
});

test('the playback report of a failed playback is copied without any address or credential', async ({ page }) => {
  // Waiting for the failure may take 60 seconds by itself, so the whole test is given 120.
  test.setTimeout(120_000);
  const { controller } = h.host;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto(h.host.pageUrl);
  const undo = h.sim.fault({ match: { path: '/live/' }, status: 404 });
  const channel = controller.liveChannels[0]!;
  // Playback is started through the controller, without the page. `playItem` is handed the
  // catalogue's item, found by the channel's id.
  await controller.runExclusive(() => controller.playItem(controller.catalog!.items.find((item) => item.id === channel.id)!), false);
  // A status message marks the point where playback has failed; a missing one counts as empty and
  // keeps the poll going. The fault stays on until then, because an attempt that got through would
  // leave no failure to report.
  await expect.poll(() => controller.statusMessage ?? '', { timeout: 60_000 }).not.toBe('');
  undo();

  await openSection(page, 'settings');
  await page.getByTestId('setting-playback-report').click();
  await expect(page.getByTestId('ui-action-snack')).toHaveText('Playback report copied');
  const report = await page.evaluate(() => navigator.clipboard.readText());
  // Shows that the report describes this very failure, so the absences checked next are found in a
  // report with real content.
  expect(report).toContain('http_404');
  // The address is tried both as a full URL and as bare host and port, since a report could drop
  // the scheme and still give it away.
  for (const secret of [h.sim.url, `127.0.0.1:${h.sim.port}`, h.sim.username, h.sim.password]) expect(report).not.toContain(secret);
});

test('the privacy policy opens through the desktop opener, and a failing opener says so', async ({ page }) => {
  await page.goto(h.host.pageUrl);
  await openSection(page, 'settings');
  const row = page.getByTestId('settings-privacy-policy');
  await expect(row).toContainText('/privacy');

  const working = await standInOpener(h.dir, 0);
  try {
    await row.click();
    // The log does not exist until the opener has run; a failed read becomes an empty string,
    // which does not match, so polling continues. The anchors allow a single line, so a second
    // opening would not match.
    await expect.poll(() => readFile(working.log, 'utf8').catch(() => '')).toMatch(/^https:\/\/[^/]+\/privacy\n$/);
  } finally {
    working.restore();
  }

  // Exit code 3 plays the failing opener. It gets a folder of its own, and the policy is opened
  // from the about screen this time, which covers the second entry to it.
  const failing = await standInOpener(h.dir, 3);
  try {
    await openSection(page, 'about');
    await page.getByTestId('about-privacy-policy').click();
    await expect(page.getByTestId('ui-action-snack')).toHaveText('Could not open the privacy policy. Please try again.');
  } finally {
    failing.restore();
  }
});

test('the about screen shows the build, the credit and a searchable licence page; screenshots of both screens', async ({ page }, testInfo) => {
  await page.goto(h.host.pageUrl);
  await openSection(page, 'settings');
  await page.getByTestId('setting-program-info').click();
  await expect(page.getByTestId('page:about')).toBeVisible();
  await expect(page.getByTestId('about-brand-logo')).toBeVisible();
  await expect(page.getByTestId('about-version')).toContainText(/\d+\.\d+/);
  await expect(page.getByTestId('about-build-date')).toContainText(/\d{4}-\d{2}-\d{2}/);

  // Label beside the value on a wide window, above it under 450.
  const label = page.getByTestId('about-version').locator('p').first();
  const value = page.getByTestId('about-version').locator('p').nth(1);
  // Compares the two boxes with one pixel of tolerance for rounding. With a label at y 100 and
  // height 20, a value at y 119 or lower gives "above", and one at y 100 gives "beside".
  const side = async () => {
    const [l, v] = [(await label.boundingBox())!, (await value.boundingBox())!];
    return v.y >= l.y + l.height - 1 ? 'above' : 'beside';
  };
  expect(await side()).toBe('beside');
  await page.setViewportSize({ width: 390, height: 844 });
  expect(await side()).toBe('above');
  await page.setViewportSize({ width: 1100, height: 700 });

  await page.getByTestId('about-open-source-licenses').click();
  const licences = page.getByTestId('licenses-page');
  await expect(licences).toContainText('Talvoren IPTV');
  await expect(page.getByTestId('license:react')).toBeVisible();
  await page.getByTestId('licenses-search').fill('fastify');
  // This entry was visible before the search, so its absence now comes from the filter.
  await expect(page.getByTestId('license:react')).toBeHidden();
  await expect(page.getByTestId('license:fastify')).toBeVisible();
  await page.getByTestId('license:fastify').click();
  await expect(licences).toContainText('MIT');
  await page.screenshot({ path: testInfo.outputPath('licenses-en-1100x700.png') });
  await page.getByTestId('close-licenses').click();

  // Each call walks through both languages and both window sizes and ends in English at 1100x700,
  // so the second one starts from the same state as the first.
  await shootEverySize(page, testInfo, h.host, 'settings', 'settings');
  await shootEverySize(page, testInfo, h.host, 'about', 'about');
});
