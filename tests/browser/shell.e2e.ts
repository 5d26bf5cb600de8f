/**
 * The home shell on the real host, with the provider simulator and the real engine: the chrome
 * each window size gets, in both languages and both themes; navigation by pointer and keyboard;
 * the player and the search surviving a change of layout; the snack bars and the busy state.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { systemClock } from '../../apps/player/platform/clock.ts';
import { startMediaEngine, videoRoute, type MpvEngine } from '../../apps/player/platform/mpv/index.ts';
import { startHost, type RunningHost } from '../../apps/player/host/index.ts';
import { ensurePageBuilt } from '../../apps/player/platform/server/page-build.ts';
import { playerHostFactory } from '../../apps/player/playback/index.ts';
import { startProviderSim, type ProviderSim } from '../../tools/provider-sim/index.ts';
import { ensureTestMedia } from '../../tools/provider-sim/media/test-media.ts';
import { simCatalog } from '../integration/import-harness.ts';

// The tests share one host and change its language, theme, busy state and playlists, so they must
// run one after another. In serial mode a failed test also causes the ones after it to be skipped.
test.describe.configure({ mode: 'serial' });

let dir: string;
let host: RunningHost;
let sim: ProviderSim;
let engine: MpvEngine;
/**
 * The id of the one playlist imported for all tests; the last test checks that it is still the
 * active one.
 */
let playlistId: string;

test.beforeAll(async () => {
  // Applies to this hook: the page build, the test media and the import together can outlast the
  // usual limit, and the two polls below may take 50 seconds by themselves.
  test.setTimeout(120_000);
  await Promise.all([ensurePageBuilt(), ensureTestMedia()]);
  dir = await mkdtemp(join(tmpdir(), 'talvoren-shell-'));
  sim = await startProviderSim({ catalog: simCatalog({ live: 12, movies: 8, series: 2 }) });
  engine = await startMediaEngine({ audio: false });
  // The same engine goes to the playback factory and to the video route, so the frames a page
  // receives come from the engine that plays the channel.
  host = await startHost({
    dataDir: join(dir, 'data'),
    platform: { secureStore: 'file' },
    createPlayerHost: playerHostFactory(engine, systemClock),
    routes: [videoRoute(engine)],
  });
  const controller = host.controller;
  // The host can be running while its start-up still is not over. The playlist is saved only after
  // start-up completes.
  await expect.poll(() => controller.startupComplete, { timeout: 20_000 }).toBe(true);
  playlistId = (await controller.savePlaylist(null, 'Sim', sim.url, sim.username, sim.password))!;
  await controller.importPlaylist(playlistId);
  // The tests read the channel list and its count, so none may begin while the catalogue is still
  // being worked on.
  await expect.poll(() => controller.catalogActivity, { timeout: 30_000 }).toBe(false);
});

test.afterAll(async () => {
  // If the set-up failed half way, the later variables are still undefined, hence the optional
  // calls. The host closes before the engine it was given, and the folder goes last because the
  // host keeps its data there.
  await host?.close();
  await engine?.dispose();
  await sim?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

test.afterEach(async () => {
  // Language and theme belong to the host and not to the page, so a new page would inherit them
  // from the test before. Later tests look for English labels and expect the system theme.
  await host.controller.setLanguage('en');
  await host.controller.setThemeMode('system');
});

/** Saves a screenshot by name under test-results/screenshots/, for people to look at. */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join('test-results', 'screenshots', `${name}.png`) });
}

async function open(page: Page, width: number, height: number): Promise<void> {
  // The size is set before the page loads, so the first layout is already the one under test.
  // Returning only once the shell is visible lets callers query it straight away.
  await page.setViewportSize({ width, height });
  await page.goto(host.pageUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible({ timeout: 15_000 });
}

/**
 * Chrome and split are separate expectations: the app bar comes with a split layout at 900 × 700
 * and without one at 390 × 844.
 */
const sizes = [
  { width: 1100, height: 700, chrome: 'sidebar', split: true },
  { width: 900, height: 700, chrome: 'app-bar', split: true },
  { width: 800, height: 500, chrome: 'landscape-watch-header', split: true },
  { width: 390, height: 844, chrome: 'app-bar', split: false },
  { width: 844, height: 390, chrome: 'landscape-watch-header', split: true },
] as const;
const chromes = ['sidebar', 'app-bar', 'landscape-watch-header'] as const;

for (const language of ['en', 'ar'] as const) {
  test(`every window size gets its own chrome (${language})`, async ({ page }) => {
    // Set before the page opens, so this test covers a page that starts in the language; the
    // switch inside a running page is tested below.
    await host.controller.setLanguage(language);
    for (const size of sizes) {
      await open(page, size.width, size.height);
      for (const chrome of chromes) {
        // Counts elements in the document, so a chrome that is merely hidden fails too. At 900 ×
        // 700 the app bar must be there once, and the sidebar and the landscape header not at all.
        await expect(page.getByTestId(chrome), `${chrome} at ${size.width} × ${size.height}`).toHaveCount(chrome === size.chrome ? 1 : 0);
      }
      await expect(page.getByTestId('browse-layout')).toHaveAttribute('data-split', String(size.split));
      // A short landscape window has no app bar: the list panel carries the catalogue tabs.
      await expect(page.getByTestId('landscape-library-tabs')).toHaveCount(size.chrome === 'landscape-watch-header' ? 1 : 0);
      await expect(page.getByTestId('catalog-player').getByTestId('video-panel')).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr');
      await expect(page.locator('html')).toHaveAttribute('lang', language);
      // No part of the shell runs out of the window.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
      await shot(page, `shell-${size.width}x${size.height}-${language}`);
    }
  });
}

test('Arabic: the shell reads from the Arabic table with ASCII digits, right to left', async ({ page }) => {
  await host.controller.setLanguage('ar');
  await open(page, 1100, 700);
  const live = page.getByTestId('nav:live');
  await expect(live).toContainText('البث المباشر');
  // String() writes ASCII digits and the text must match in full, so a count in Arabic-Indic
  // digits would fail here.
  await expect(page.getByTestId('nav-count:live')).toHaveText(String(host.controller.liveChannels.length));
  await expect(page.getByTestId('header-add-playlist')).toHaveText('إضافة قائمة');
  // The switch names the language it leads to, not the current one.
  await expect(page.getByTestId('language-switch')).toHaveText('English');
  // The sidebar stands on the right of a right-to-left window.
  const sidebar = (await page.getByTestId('sidebar').boundingBox())!;
  // x is the left edge, so a value above 550 puts the whole sidebar in the right half of the
  // window.
  expect(sidebar.x).toBeGreaterThan(1100 / 2);
  // The page is not loaded again: direction and labels must change in place, and the locator taken
  // earlier finds the item in its new language.
  await page.getByTestId('language-switch').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(live).toContainText('Live TV');
  await shot(page, `shell-1100x700-en-after-switch`);
});

for (const theme of ['light', 'dark'] as const) {
  test(`the ${theme} theme`, async ({ page }) => {
    await host.controller.setThemeMode(theme);
    // The system says the other, and the host's first answer comes late: the page draws the
    // system's colours until then, and the host's must then stand at once, not fade in.
    await page.emulateMedia({ colorScheme: theme === 'dark' ? 'light' : 'dark' });
    // Must be in place before the page opens, because only sockets created afterwards are routed.
    await page.routeWebSocket(/\/bridge/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => server.send(message));
      // Every message from the host is chained to this promise. The first waits out the 400 ms and
      // the rest follow it in their original order; once the time is up they pass without further
      // delay.
      let sent = new Promise((resolve) => setTimeout(resolve, 400));
      server.onMessage((message) => {
        sent = sent.then(() => ws.send(message));
      });
    });
    await open(page, 1100, 700);
    // Read once, without polling: a poll would wait until a fade had finished and so hide it. With
    // the dark theme the system says light, so a page that still followed the system would show
    // 245, 243, 237 here.
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe(theme === 'dark' ? 'rgb(12, 16, 25)' : 'rgb(245, 243, 237)');
    await shot(page, `shell-1100x700-${theme}`);
  });
}

test('the window has its title and its own icon, and nothing the page loads is refused', async ({ page }) => {
  // Filled by a listener attached before the page opens, so the very first requests are covered as
  // well.
  const refused: string[] = [];
  page.on('response', (response) => {
    // A missing picture answers 404 by design; a refusal is 401 or 403.
    if (response.status() === 401 || response.status() === 403) refused.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  await open(page, 1100, 700);
  await expect(page).toHaveTitle('Talvoren IPTV');
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  const answer = await page.request.get(new URL(icon!, host.url).href);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toBe('image/png');
  // An image counts as complete even when it failed to load, so this only ensures that loading is
  // over. The natural width then proves that it decoded: a broken image would report 0 instead of
  // 2560.
  await expect(page.getByTestId('brand-wordmark').locator('img')).toHaveJSProperty('complete', true);
  expect(await page.getByTestId('brand-wordmark').locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2560);
  expect(refused).toEqual([]);
});

test('the system theme follows the window while it runs', async ({ page }) => {
  // Needs the host's theme mode to be "system", which the afterEach hook restores after the tests
  // that set a fixed theme.
  await page.emulateMedia({ colorScheme: 'light' });
  await open(page, 1100, 700);
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(245, 243, 237)');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(12, 16, 25)');
});

test('sections are reached by pointer and by keyboard, and the drawer closes on a choice', async ({ page }) => {
  await open(page, 1100, 700);
  await page.getByTestId('nav:movies').click();
  await expect(page.getByTestId('section:movies')).toBeVisible();
  await expect(page.getByTestId('nav:movies')).toHaveAttribute('aria-current', 'page');

  // Focus is placed by hand so that Tab starts from a known item; the next section must then be
  // the next stop.
  await page.getByTestId('nav:movies').focus();
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('nav:series')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('section:series')).toBeVisible();

  await page.getByTestId('brand-wordmark').click();
  await expect(page.getByTestId('section:live')).toBeVisible();

  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByTestId('open-phone-drawer').click();
  const drawer = page.getByTestId('phone-drawer-scroll');
  await expect(drawer).toBeVisible();
  await drawer.getByTestId('nav:library').click();
  await expect(drawer).toBeHidden();
  await expect(page.getByTestId('section:library')).toBeVisible();
  await page.getByTestId('open-phone-drawer').click();
  await shot(page, 'shell-390x844-drawer');
  // The drawer is closed in three ways in this test: by choosing a section, by its own button, and
  // by Escape at the end.
  await page.getByTestId('close-phone-drawer').click();
  await expect(drawer).toBeHidden();

  // On a landscape window the drawer is wider and holds two items a row, in order.
  await page.setViewportSize({ width: 844, height: 390 });
  await page.getByTestId('open-phone-drawer').click();
  const box = async (section: string) => (await drawer.getByTestId(`nav:${section}`).boundingBox())!;
  const [live, guide, movies, about] = [await box('live'), await box('guide'), await box('movies'), await box('about')];
  // Tops less than one pixel apart count as the same row, which allows for fractional layout
  // positions. Live and guide share the first row and movies starts below it, so the order runs
  // across and then down.
  expect(Math.abs(live.y - guide.y)).toBeLessThan(1);
  expect(guide.x).toBeGreaterThan(live.x);
  expect(movies.y).toBeGreaterThan(live.y);
  // Eight sections fill four rows: the last one has a partner and no row of its own.
  expect(Math.abs(about.width - live.width)).toBeLessThan(1);
  await shot(page, 'shell-844x390-drawer');
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();
});

test('a half-typed search and a playing channel survive a resize from wide to narrow', async ({ page }) => {
  await open(page, 1100, 700);
  const search = page.getByTestId('library-search');
  await search.fill('Channel');
  // Waits for the filtered list, since the next step clicks its first row.
  await expect(page.getByTestId('channel-list')).not.toHaveAttribute('data-total', '0');
  await page.getByTestId('channel-list').locator('[data-index="0"]').click();
  const canvas = page.getByTestId('video-canvas');
  // The canvas carries a running count of drawn frames as a data attribute, and a missing one
  // reads as 0. More than 5 shows that the stream really plays before the layout is changed.
  await expect.poll(() => canvas.evaluate((c) => Number((c as HTMLCanvasElement).dataset['framesDrawn'] ?? 0)), { timeout: 20_000 }).toBeGreaterThan(5);
  // Marks the elements, so that the narrow layout is seen to hold the very same ones.
  await canvas.evaluate((c) => ((c as HTMLCanvasElement & { kept?: boolean }).kept = true));
  await search.evaluate((input) => ((input as HTMLInputElement & { kept?: boolean }).kept = true));
  // Clicking the channel row may have taken the focus away, and the test wants it in the search
  // field when the window shrinks.
  await search.focus();

  await page.setViewportSize({ width: 390, height: 844 });
  // The checks below mean something only once the narrow layout is in place; without this wait
  // they could pass on the wide one.
  await expect(page.getByTestId('browse-layout')).toHaveAttribute('data-split', 'false');
  // The mark is a plain property of the element object, so a canvas created anew would give
  // undefined here.
  expect(await canvas.evaluate((c) => (c as HTMLCanvasElement & { kept?: boolean }).kept)).toBe(true);
  expect(await search.evaluate((input) => (input as HTMLInputElement & { kept?: boolean }).kept)).toBe(true);
  await expect(search).toHaveValue('Channel');
  await expect(search).toBeFocused();
  // The count is read after the resize and must then rise: a canvas that merely kept its last
  // picture would stay at this number.
  const drawn = await canvas.evaluate((c) => Number((c as HTMLCanvasElement).dataset['framesDrawn'] ?? 0));
  await expect.poll(() => canvas.evaluate((c) => Number((c as HTMLCanvasElement).dataset['framesDrawn'] ?? 0)), { timeout: 10_000 }).toBeGreaterThan(drawn);
  await shot(page, `shell-390x844-playing-after-resize`);

  // A change of browse section keeps the player and starts the search afresh.
  await page.getByTestId('catalog-tab:movies').click();
  await expect(page.getByTestId('section:movies')).toBeVisible();
  expect(await canvas.evaluate((c) => (c as HTMLCanvasElement & { kept?: boolean }).kept)).toBe(true);
  // The field is still the same element, so the empty value below comes from clearing it and not
  // from replacing it.
  expect(await search.evaluate((input) => (input as HTMLInputElement & { kept?: boolean }).kept)).toBe(true);
  await expect(search).toHaveValue('');
  await page.getByTestId('stop-playback').click();
  await expect(canvas).toHaveCount(0);
});

test('a status message floats until dismissed; the same text comes again only after it was cleared', async ({ page }) => {
  await open(page, 1100, 700);
  // The awaited call has to resolve although its work throws; the failure is expected to surface
  // as the host's status message instead.
  const fail = () => host.controller.runExclusive(async () => {
    throw new Error('provider refused');
  });
  await fail();
  const text = host.controller.statusMessage!;
  const snack = page.getByTestId('status-message');
  await expect(snack).toHaveText(text);
  await page.getByTestId('dismiss-status').click();
  await expect(snack).toBeHidden();
  // Hiding the snack bar on the page and clearing the message on the host are two steps. The
  // second failure gives the same text, so it may be raised only after the host has dropped the
  // first.
  await expect.poll(() => host.controller.statusMessage).toBeUndefined();
  await fail();
  await expect(snack).toHaveText(text);
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await expect(snack).toBeHidden();
});

/** Holds `host.controller` busy until the returned function is called. */
function holdBusy(): () => Promise<void> {
  let release!: () => void;
  // The exclusive work is a promise that settles only when its own resolve function, kept in
  // `release`, is called.
  const held = host.controller.runExclusive(() => new Promise<void>((resolve) => (release = resolve)));
  // Waits for the exclusive run to end and not just for the signal, so the caller goes on with the
  // work finished.
  return async () => {
    release();
    await held;
  };
}

test('while busy the bar runs and every "Add playlist" is disabled', async ({ page }) => {
  await open(page, 1100, 700);
  await expect(page.getByTestId('busy-bar')).toHaveCount(0);
  await expect(page.getByTestId('header-add-playlist')).toBeEnabled();
  const release = holdBusy();
  // The release sits in a finally block so that a failed expectation does not leave the host busy
  // for the clean-up that follows.
  try {
    await expect(page.getByTestId('busy-bar')).toBeVisible();
    await expect(page.getByTestId('header-add-playlist')).toBeDisabled();
    // The landscape header appears only now, in the middle of the work, and its button must start
    // out disabled too.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect(page.getByTestId('landscape-watch-header').getByTestId('header-add-playlist')).toBeDisabled();
  } finally {
    await release();
  }
  await expect(page.getByTestId('busy-bar')).toHaveCount(0);
  await expect(page.getByTestId('header-add-playlist')).toBeEnabled();
});

test('an action the host refuses shows its text for 4 seconds and changes nothing', async ({ page }) => {
  const second = (await host.controller.savePlaylist(null, 'Second', `${sim.url}lists/playlist.m3u`, '', ''))!;
  // The click must reach a host that has just become busy while the page still shows it idle:
  // state messages are held back for that moment, as a slow connection would.
  let holdState = false;
  await page.routeWebSocket(/\/bridge/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      // These messages are dropped, not queued. Everything else still passes, so the host's answer
      // to the click reaches the page.
      if (holdState && typeof message === 'string' && (JSON.parse(message) as { type: string }).type === 'state') return;
      ws.send(message);
    });
  });
  await open(page, 1100, 700);
  await page.getByTestId('nav:library').click();
  const select = page.getByTestId(`playlist-select:${second}`);
  await expect(select).toBeEnabled();
  // Has to come before the host turns busy; otherwise the page would learn of it and the click
  // would not reach the host as intended.
  holdState = true;
  const release = holdBusy();
  try {
    await select.click();
    const snack = page.getByTestId('ui-action-snack');
    await expect(snack).toHaveText(host.controller.text('busy'));
    // Taken after the text was seen, so the measured time comes out somewhat shorter than the real
    // one.
    const shownAt = Date.now();
    await expect(snack).toBeHidden({ timeout: 8000 });
    // Generous bounds: the snack bar's own 4 seconds are under test, not the machine's speed.
    expect(Date.now() - shownAt).toBeGreaterThan(2500);
  } finally {
    // State messages flow again before the work ends, so the page hears of the change that
    // follows.
    holdState = false;
    await release();
  }
  expect(host.controller.requireStore().activeId).toBe(playlistId);
  // Removes the extra playlist, leaving the shared host with the one it had before.
  await host.controller.runExclusive(() => host.controller.deletePlaylist(second), true);
});
