/**
 * Watching on the real host with the real engine and the provider simulator: a channel played
 * from its row (moving video, the row highlighted and named in the strip), pause and resume,
 * favourites, search, group and sort counts, a movie sought to its middle with its audio track
 * switched, a series' seasons and episodes, the empty states, and a reload while playing.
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

// Serial mode runs the tests in file order and skips the rest once one fails. The order is part of
// the setup: the first test imports the playlist into the shared host, and later ones count on its
// 12 channels and 9 movies, on the single favourite set in the second test, and on the language
// being English again.
test.describe.configure({ mode: 'serial' });

/**
 * Shared by all the tests. The restart test assigns a new `host`, so helpers read the variable
 * when they are called and must not keep a copy of it or of its controller.
 */
let dir: string;
let host: RunningHost;
let sim: ProviderSim;
let engine: MpvEngine;

/**
 * Many screenshot names spell these sizes out as text, so a changed size needs those names changed
 * with it.
 */
const WIDE = { width: 1100, height: 700 };
const PHONE = { width: 390, height: 844 };

function catalog() {
  const base = simCatalog({ live: 12, movies: 8, series: 2 });
  // `vod` is the very array inside `base`, so the push below lands in the returned catalogue. 8
  // generated movies and this one make the 9 that the movie tests expect.
  const vod = base.lists!.get_vod_streams as Record<string, unknown>[];
  // A movie with two audio tracks and subtitles (the simulator's "dual…" media).
  vod.push({ ...vod[1], num: 99, name: 'Dual Audio Feature', stream_id: 'dual-1', container_extension: 'mkv' });
  return base;
}

test.beforeAll(async () => {
  // Called inside the hook, this sets the time limit of the hook itself, not that of the tests.
  test.setTimeout(180_000);
  await Promise.all([ensurePageBuilt(), ensureTestMedia()]);
  dir = await mkdtemp(join(tmpdir(), 'talvoren-watch-'));
  sim = await startProviderSim({ catalog: catalog() });
  engine = await startMediaEngine({ audio: false });
  // The restart test starts its second host with the same data directory and the same engine. Keep
  // the two sets of options alike, or that test no longer shows what survives a restart.
  host = await startHost({
    dataDir: join(dir, 'data'),
    platform: { secureStore: 'file' },
    createPlayerHost: playerHostFactory(engine, systemClock),
    routes: [videoRoute(engine)],
  });
});

test.afterAll(async () => {
  // If `beforeAll` failed part way, the later variables are still undefined, and the `?.` lets the
  // cleanup go on for what did start. The host closes before the engine and simulator it uses, and
  // the directory goes last because the host keeps its data there.
  await host?.close();
  await engine?.dispose();
  await sim?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A screenshot once the page's fades and ripples have ended (endless ones, like spinners, aside). */
async function shot(page: Page, name: string): Promise<void> {
  // An animation that is cancelled rejects its `finished` promise; the catch keeps that from
  // failing the whole wait. Endless animations have to be filtered out because their promise would
  // never settle.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: join('test-results', 'screenshots', `${name}.png`) });
}

/**
 * The language is set on the host, not by a click in the page, so it outlasts the page and the
 * test. A test that switches to Arabic has to switch back before it ends.
 */
async function setLanguage(language: 'en' | 'ar'): Promise<void> {
  await host.controller.setLanguage(language);
}

/**
 * Reads the running total that the canvas carries in its data attribute. Before there is one it
 * counts as 0, so a poll compares numbers and never NaN.
 */
const framesDrawn = (page: Page) =>
  page.getByTestId('video-canvas').evaluate((c) => Number((c as HTMLCanvasElement).dataset.framesDrawn ?? 0));

/**
 * Measures movement, not the total: with 120 frames before the wait and 132 after it, the answer
 * is 12. A picture standing still gives 0 however many frames came before.
 */
async function framesDuring(page: Page, ms: number): Promise<number> {
  const before = await framesDrawn(page);
  await page.waitForTimeout(ms);
  return (await framesDrawn(page)) - before;
}

/** The row of a channel by its name. */
const channelRow = (page: Page, name: string) => page.locator('[data-testid^="channel:"]', { hasText: name }).first();

test('the three empty states before anything is imported', async ({ page }) => {
  await page.setViewportSize(WIDE);
  await page.goto(host.pageUrl);
  await expect(page.getByTestId('empty-state:noChannels')).toBeVisible();
  await expect(page.getByTestId('empty-add-playlist')).toBeEnabled();
  await expect(page.getByTestId('player-idle-logo')).toBeVisible();
  await expect(page.getByTestId('stop-playback')).toBeDisabled();
  await shot(page, 'live-empty-1100x700-en');
  await page.getByTestId('nav:favorites').click();
  await expect(page.getByTestId('empty-state:favorites')).toBeVisible();
  await page.getByTestId('nav:movies').click();
  await expect(page.getByTestId('empty-state:movie')).toContainText('Add a server address and optional login, or open an M3U file.');
  await page.getByTestId('manage-playlists').click();
  await expect(page.getByTestId('page-scroll:library')).toBeVisible();

  // The playlist goes in through the controller, so the dialogs of the page are not part of this
  // test. What it imports stays in the host for the tests that follow.
  const id = await host.controller.savePlaylist(null, 'Sim panel', sim.url, sim.username, sim.password);
  await host.controller.importPlaylist(id!);
  // This poll is the wait for the import: the test may end only when the host holds all 12 live
  // channels, because the next one clicks a channel row at once.
  await expect.poll(() => host.controller.liveChannels.length, { timeout: 30_000 }).toBe(12);
});

test('a channel plays from its row: moving video, highlighted and named; pause and resume; a favourite', async ({ page }) => {
  await page.setViewportSize(WIDE);
  await page.goto(host.pageUrl);
  await page.getByTestId('nav:live').click();
  // `channelRow` matches part of a text, so "Channel 1" would also find "Channel 10". The names
  // clicked in these tests have a number that occurs in one name only.
  const row = channelRow(page, 'Channel 3');
  await row.click();
  // More than 10 frames means a moving picture; a single first frame would not pass.
  await expect.poll(() => framesDrawn(page), { timeout: 20_000 }).toBeGreaterThan(10);
  await expect(row).toHaveAttribute('data-playing', 'true');
  await expect(row.getByTestId('playing-indicator')).toBeVisible();
  // Either of the two elements may carry the name. If both were present, Playwright's strict
  // matching would fail the check.
  await expect(page.getByTestId('player-bar-name').or(page.getByTestId('now-playing-name'))).toContainText('Channel 3');

  // Pause: the frames stop; resume: they go on.
  await page.getByTestId('video-panel').hover();
  await page.getByTestId('player-play-pause').click();
  await expect.poll(() => host.controller.playerView?.controls.paused).toBe(true);
  // The host reports the pause first; frames already on their way get 300 ms to be drawn, so that
  // the count over the next 800 ms can be held to exactly 0.
  await page.waitForTimeout(300);
  expect(await framesDuring(page, 800)).toBe(0);
  await page.getByTestId('video-panel').hover();
  await page.getByTestId('player-play-pause').click();
  // Each try of the poll measures a new half second, so a slow resume only costs further tries.
  await expect.poll(() => framesDuring(page, 500), { timeout: 5_000 }).toBeGreaterThan(3);

  // The heart of another row; Favorites then lists that channel alone.
  const other = channelRow(page, 'Channel 5');
  // What remains after the prefix is the channel's id, the same one used in the heart's test id
  // and in the host's set of favourites.
  const otherId = (await other.getAttribute('data-testid'))!.slice('channel:'.length);
  // This favourite is left set on purpose of the order of tests: the restart test expects exactly
  // one, and the dark theme test waits for a first row in Favorites.
  await other.getByTestId(`favorite:${otherId}`).click();
  await expect(other.getByTestId(`favorite:${otherId}`)).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('video-panel').hover();
  await shot(page, 'live-playing-1100x700-en');
  await page.getByTestId('nav:favorites').click();
  await expect(page.locator('[data-testid^="channel:"]')).toHaveCount(1);
  await expect(channelRow(page, 'Channel 5')).toBeVisible();
  // The rows above show what the page believes; this shows that the host took the change too.
  expect(host.controller.favorites.has(otherId)).toBe(true);

  await setLanguage('ar');
  await page.getByTestId('nav:live').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await shot(page, 'live-playing-1100x700-ar');
  // A locator is looked up again at each use, so this one stays valid through the changes of size,
  // language and section below.
  const search = page.getByTestId('library-search');
  await expect(search).toHaveAttribute('aria-label', 'ابحث عن قناة…');
  // The narrow window's field carries what it lists and how many.
  await page.setViewportSize(PHONE);
  await expect(search).toHaveAttribute('aria-label', 'القنوات · 12');
  await shot(page, 'live-playing-390x844-ar');
  await setLanguage('en');
  await expect(search).toHaveAttribute('aria-label', 'Channels · 12');
  await search.fill('Channel 1');
  const found = host.controller.liveChannels.filter((channel) => channel.name.toLowerCase().includes('channel 1')).length;
  // Names 1, 10, 11 and 12 match, so this is 4. The lower bound keeps the label check below from
  // being met by an empty or single result.
  expect(found).toBeGreaterThan(1);
  await expect(search).toHaveAttribute('aria-label', `Channels · ${found}`);
  await search.fill('');
  await shot(page, 'live-playing-390x844-en');
  // On a narrow window the navigation can sit inside the drawer, so the section is changed at full
  // width and the window narrowed again afterwards.
  await page.setViewportSize(WIDE);
  await page.getByTestId('nav:favorites').click();
  await expect(search).toHaveAttribute('aria-label', 'Search channels…');
  await page.setViewportSize(PHONE);
  await expect(search).toHaveAttribute('aria-label', 'Favorites · 1');
});

test('search, group and sort in Live TV give the counts of the view', async ({ page }) => {
  await page.setViewportSize(WIDE);
  await page.goto(host.pageUrl);
  await page.getByTestId('nav:live').click();
  await expect(page.getByTestId('channel-count')).toHaveText('12 Channels');
  await page.getByTestId('library-search').fill('channel 1');
  // "Channel 1", "Channel 10", "Channel 11", "Channel 12".
  await expect(page.getByTestId('channel-count')).toHaveText('4 Channels');
  await page.getByTestId('library-search').fill('');
  await page.getByTestId('catalog-sort').click();
  await page.getByTestId('sort-option:za').click();
  // The names are ordered as text: from Z to A, "Channel 9" comes before "Channel 12". A numeric
  // order would put Channel 12 first.
  await expect(page.locator('[data-testid^="channel:"]').first()).toContainText('Channel 9');
  await page.locator('[data-testid^="catalog-group:live:"]').click();
  // The first option stands for all groups, as the keyboard steps below use it, so the second is
  // the first real group.
  const option = page.locator('[data-testid^="group-option:"]').nth(1);
  const group = (await option.getAttribute('data-testid'))!.slice('group-option:'.length);
  await option.click();
  // Counted from the host's own list, so the check holds whichever group the simulator happens to
  // put second.
  const expected = host.controller.liveChannels.filter((c) => c.group === group).length;
  await expect(page.getByTestId('channel-count')).toHaveText(`${expected} Channels`);
  // The test id of the control ends in the chosen group, which is why it was found by its prefix
  // before the choice and by its full id from here on.
  await expect(page.locator(`[data-testid="catalog-group:live:${group}"]`)).toContainText(group);
  // The same list by keyboard: it opens at the chosen group, and Home, Enter choose all groups.
  await page.locator(`[data-testid="catalog-group:live:${group}"] [role="combobox"]`).focus();
  await page.keyboard.press('Enter');
  const list = page.getByRole('listbox');
  await expect(list).toBeFocused();
  // Focus stays on the list itself, and the active option is only named by this attribute. The
  // lookup uses `[id="…"]` because an id with characters special to CSS would break a `#`
  // selector.
  const activeId = await list.getAttribute('aria-activedescendant');
  await expect(page.locator(`[id="${activeId}"]`)).toHaveAttribute('data-testid', `group-option:${group}`);
  await page.keyboard.press('Home');
  await page.keyboard.press('Enter');
  await expect(list).toHaveCount(0);
  await expect(page.getByTestId('channel-count')).toHaveText('12 Channels');

  // Keyboard: arrows move between rows, Enter plays, Space pauses the focused player.
  const rows = page.locator('[data-testid="channel-list"] [data-index]');
  await rows.nth(0).focus();
  await page.keyboard.press('ArrowDown');
  await expect(rows.nth(1)).toBeFocused();
  const focusedId = (await rows.nth(1).getAttribute('data-testid'))!.slice('channel:'.length);
  const name = host.controller.liveChannels.find((c) => c.id === focusedId)!.name;
  await page.keyboard.press('Enter');
  await expect.poll(() => host.controller.currentPlayback?.name, { timeout: 10_000 }).toBe(name);
  await expect.poll(() => host.controller.playerView?.status, { timeout: 20_000 }).toBe('playing');
  // The page pauses what it knows to play: its mirror of the host has the playing state first.
  await expect(page.getByTestId('video-panel')).toHaveAttribute('data-status', 'playing');
  await page.getByTestId('video-panel').focus();
  await page.keyboard.press(' ');
  await expect.poll(() => host.controller.playerView?.controls.paused).toBe(true);
  await page.getByTestId('stop-playback').click();
});

test('a movie plays from the grid, seeks to its middle and switches its audio track; the end shows the logo', async ({ page }) => {
  await page.setViewportSize(WIDE);
  await page.goto(host.pageUrl);
  await page.getByTestId('nav:movies').click();
  await expect(page.getByTestId('item-count:movie')).toHaveText('9 Movies');
  await page.getByTestId('library-search').fill('dual');
  await expect(page.getByTestId('item-count:movie')).toHaveText('1 Movies');
  await page.locator('[data-testid^="catalog-item:"]').first().click();
  // Two audio tracks are the mark of the added movie, so this also shows that the search result
  // clicked was the right one.
  await expect.poll(() => host.controller.playerView?.controls.audioTracks.length, { timeout: 20_000 }).toBe(2);

  const panel = page.getByTestId('video-panel');
  await panel.hover();
  await expect(page.getByTestId('player-duration')).toHaveText('0:20');
  // The middle of the seek bar is the middle of the movie.
  await page.getByTestId('player-seek').click();
  // A click lands on the centre of the bar, and half of 0:20 is 10 seconds. The range from 8 to 14
  // leaves room for a seek that lands a little early and for playback running on before the
  // position is read.
  await expect.poll(() => host.controller.playerView?.controls.position ?? 0, { timeout: 5_000 }).toBeGreaterThan(8);
  expect(host.controller.playerView!.controls.position!).toBeLessThan(14);

  await panel.hover();
  await page.getByTestId('player-audio-tracks').click();
  // The id comes from the host, and the menu entry is found by it, so the test does not depend on
  // how the tracks are labelled.
  const second = host.controller.playerView!.controls.audioTracks[1]!;
  await page.getByTestId(`player-audio-tracks:${second.id}`).click();
  await expect.poll(() => host.controller.playerView?.controls.audioTrack).toBe(second.id);
  await panel.hover();
  await shot(page, 'movie-controls-1100x700-en');

  // Played to its end: the logo again, the item still current and the bar saying so.
  await page.keyboard.press('Escape');
  await panel.focus();
  for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowRight');
  // The position was past 8 of 20 seconds already, so less than 12 remain at normal speed, and the
  // limit of 20 covers them.
  await expect(panel).toHaveAttribute('data-face', 'ended', { timeout: 20_000 });
  await expect(page.getByTestId('player-idle-logo')).toBeVisible();
  await expect(page.getByTestId('playback-note').first()).toHaveText('Playback ended');
  await expect(page.getByTestId('stop-playback')).toBeEnabled();
  await page.getByTestId('stop-playback').click();
  await expect(page.getByTestId('stop-playback')).toBeDisabled();

  await page.getByTestId('library-search').fill('');
  await shot(page, 'movies-grid-1100x700-en');
  await setLanguage('ar');
  // Right to left, the first card stands at the right of the second.
  const grid = page.getByTestId('page:movie');
  // Both boxes are measured from the left edge of the window whatever the text direction, so
  // standing further right means a larger x.
  const [firstCard, secondCard] = await Promise.all([grid.locator('[data-index="0"]').boundingBox(), grid.locator('[data-index="1"]').boundingBox()]);
  expect(firstCard!.x).toBeGreaterThan(secondCard!.x);
  await shot(page, 'movies-grid-1100x700-ar');
  await page.setViewportSize(PHONE);
  // Besides the count, this label check holds the screenshot back until the narrow Arabic layout
  // is really there.
  await expect(page.getByTestId('library-search')).toHaveAttribute('aria-label', 'الأفلام · 9');
  await shot(page, 'movies-rows-390x844-ar');
  await setLanguage('en');
  await expect(page.getByTestId('library-search')).toHaveAttribute('aria-label', 'Movies · 9');
  await shot(page, 'movies-rows-390x844-en');
});

test('a series opens its seasons, changes season, refreshes and plays an episode', async ({ page }) => {
  await page.setViewportSize(WIDE);
  await page.goto(host.pageUrl);
  await page.getByTestId('nav:series').click();
  await page.locator('[data-testid^="catalog-item:"]').first().click();
  const dialog = page.getByTestId('series-dialog');
  await expect(dialog.getByTestId('series-episodes-browser')).toBeVisible({ timeout: 15_000 });
  await shot(page, 'series-details-1100x700-en');
  await setLanguage('ar');
  // There is no `first()` here, so strict matching also requires that the series shows a single
  // season.
  await expect(dialog.locator('[data-testid^="series-season:"]')).toContainText('الموسم 1');
  await shot(page, 'series-details-1100x700-ar');
  await page.setViewportSize(PHONE);
  await shot(page, 'series-details-390x844-ar');
  await setLanguage('en');
  await shot(page, 'series-details-390x844-en');
  await page.setViewportSize(WIDE);
  await dialog.getByTestId('refresh-series-episodes').click();
  await expect(dialog.getByTestId('refresh-series-episodes')).toBeEnabled({ timeout: 15_000 });
  const episode = dialog.locator('[data-testid^="episode:"]').first();
  await episode.click();
  // Choosing an episode closes the dialog by itself; the test does not dismiss it.
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => framesDrawn(page), { timeout: 20_000 }).toBeGreaterThan(5);
  await setLanguage('ar');
  await page.getByTestId('nav:series').click();
  await shot(page, 'series-grid-1100x700-ar');
  await page.setViewportSize(PHONE);
  await expect(page.getByTestId('page:series').locator('[data-index="0"]')).toBeVisible();
  await shot(page, 'series-rows-390x844-ar');
  await setLanguage('en');
  await shot(page, 'series-rows-390x844-en');
  await page.setViewportSize(WIDE);
  await shot(page, 'series-grid-1100x700-en');
});

test('a movie whose stream fails shows its message with the code, and stays chosen until stopped', async ({ page }) => {
  // The wait for the message alone may take 90 seconds, so the test needs a limit above that.
  test.setTimeout(120_000);
  await page.setViewportSize(WIDE);
  await page.goto(host.pageUrl);
  await page.getByTestId('nav:movies').click();
  // Set only after the catalogue is imported and the page is open, so that the listing works and
  // just the requests for movie streams are answered with 404. The simulator is shared, hence the
  // `finally` that takes the fault away even when the check fails.
  const undo = sim.fault({ match: { path: '/movie/' }, status: 404 });
  try {
    await page.locator('[data-testid^="catalog-item:"]').first().click();
    await expect(page.getByTestId('status-message')).toContainText('[http_404]', { timeout: 90_000 });
  } finally {
    undo();
  }
  await expect(page.getByTestId('stop-playback')).toBeEnabled();
  // The bar names the failure, without the equaliser of a playing item (also on a phone).
  for (const size of [WIDE, PHONE]) {
    await page.setViewportSize(size);
    await expect(page.getByTestId('player-bar-icon:failed')).toBeVisible();
    await expect(page.getByTestId('player-bar-icon:playing')).toHaveCount(0);
    await expect(page.getByTestId('player-bar').getByTestId('playback-note')).toHaveText('Playback failed');
  }
  await shot(page, 'movie-failed-390x844-en');
  await page.setViewportSize(WIDE);
  await shot(page, 'movie-failed-1100x700-en');
  // Dismissing the message and stopping are separate steps: the first clears the notice, the
  // second lets go of the movie.
  await page.getByTestId('dismiss-status').click();
  await page.getByTestId('stop-playback').click();
  await expect(page.getByTestId('stop-playback')).toBeDisabled();
});

test('a reload while playing leaves the playback paused, and one click goes on', async ({ page }) => {
  await page.setViewportSize(WIDE);
  await page.goto(host.pageUrl);
  await page.getByTestId('nav:live').click();
  await channelRow(page, 'Channel 2').click();
  // Frames must be flowing before the reload, or the test would reload a page that had not begun
  // to play.
  await expect.poll(() => framesDrawn(page), { timeout: 20_000 }).toBeGreaterThan(10);

  await page.reload();
  await expect(page.getByTestId('player-resume')).toBeVisible({ timeout: 15_000 });
  await shot(page, 'live-resume-1100x700-en');
  await setLanguage('ar');
  await expect(page.getByTestId('player-resume')).toHaveText('متابعة المشاهدة');
  await shot(page, 'live-resume-1100x700-ar');
  await page.getByTestId('player-resume').click();
  await setLanguage('en');
  await expect(page.getByTestId('player-resume')).toHaveCount(0);
  // Movement after the click is what counts here; a total could be made up of frames drawn
  // earlier.
  await expect.poll(() => framesDuring(page, 500), { timeout: 10_000 }).toBeGreaterThan(3);
  await page.getByTestId('stop-playback').click();
});

test('a favourite is still there after the host restarts', async ({ page }) => {
  // Copied before the close, because `host.controller` belongs to another host afterwards.
  const favorites = [...host.controller.favorites];
  expect(favorites).toHaveLength(1);
  // The old host has to be closed first, as the new one opens the same data directory.
  await host.close();
  // Assigning the shared variable lets `setLanguage` reach the new host and `afterAll` close it.
  // The page address is read again below for the same reason.
  host = await startHost({
    dataDir: join(dir, 'data'),
    platform: { secureStore: 'file' },
    createPlayerHost: playerHostFactory(engine, systemClock),
    routes: [videoRoute(engine)],
  });
  await page.setViewportSize(WIDE);
  await page.goto(host.pageUrl);
  await page.getByTestId('nav:favorites').click();
  // Looked up by the old id, so the channel has to come back with the same id and not just the
  // same name.
  await expect(page.locator(`[data-testid="channel:${favorites[0]}"]`)).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('[data-testid^="channel:"]')).toHaveCount(1);
  await shot(page, 'favorites-1100x700-en');
  await setLanguage('ar');
  await shot(page, 'favorites-1100x700-ar');
  await page.setViewportSize(PHONE);
  await expect(page.locator(`[data-testid="channel:${favorites[0]}"]`)).toBeVisible();
  // The tabs are all a phone shows of where it is: Favorites marks Live TV.
  await expect(page.getByTestId('catalog-tab:live')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('catalog-tab:movies')).toHaveAttribute('aria-selected', 'false');
  await shot(page, 'favorites-390x844-ar');
  await setLanguage('en');
  await shot(page, 'favorites-390x844-en');
});

/** Goes to a browse section (through the drawer on a narrow window) and waits for its first row. */
async function showSection(page: Page, section: 'live' | 'favorites' | 'movies' | 'series'): Promise<void> {
  const item = page.getByTestId(`nav:${section}`);
  // The block is retried as a whole, because the item may be hidden again between the look and the
  // click. The short limits of 2 seconds end a failed attempt early enough for several tries
  // within the 20.
  await expect(async () => {
    if (!(await item.isVisible())) await page.getByTestId('open-phone-drawer').click({ timeout: 2_000 });
    await item.click({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  // Also met when there is no drawer at all, so the check works on wide windows too.
  await expect(page.getByTestId('phone-drawer-scroll')).toBeHidden();
  // Looking inside the section keeps a row of the previous one from passing as the new one. An
  // empty section would never pass, so Favorites needs its one channel.
  await expect(page.getByTestId(`section:${section}`).locator('[data-index="0"]')).toBeVisible();
}

test('Movies and Series at the in-between window sizes', async ({ page }) => {
  // Two languages, three sizes and two sections make 12 rounds of navigation and screenshot in
  // this one test.
  test.setTimeout(240_000);
  await page.setViewportSize(WIDE);
  await page.goto(host.pageUrl);
  // Side by side with the drawer, short landscape, and a phone turned on its side.
  for (const language of ['en', 'ar'] as const) {
    await setLanguage(language);
    for (const size of [{ width: 900, height: 700 }, { width: 800, height: 500 }, { width: 844, height: 390 }]) {
      await page.setViewportSize(size);
      for (const section of ['movies', 'series'] as const) {
        await showSection(page, section);
        await shot(page, `${section}-${size.width}x${size.height}-${language}`);
      }
    }
  }
  await setLanguage('en');
});

test('the browse screens, series details and the player in the dark theme', async ({ page }) => {
  // Each language takes 8 browse screenshots, one of the series details and one of the player, 20
  // in all.
  test.setTimeout(300_000);
  await page.setViewportSize(WIDE);
  await page.goto(host.pageUrl);
  await host.controller.setThemeMode('dark');
  try {
    for (const language of ['en', 'ar'] as const) {
      await setLanguage(language);
      for (const size of [WIDE, PHONE]) {
        await page.setViewportSize(size);
        for (const section of ['live', 'favorites', 'movies', 'series'] as const) {
          await showSection(page, section);
          await shot(page, `${section}-dark-${size.width}x${size.height}-${language}`);
        }
      }
      // The loop above ends on the phone size, while the details and player screenshots are taken
      // at full width.
      await page.setViewportSize(WIDE);
      await showSection(page, 'series');
      await page.locator('[data-testid^="catalog-item:"]').first().click();
      const dialog = page.getByTestId('series-dialog');
      await expect(dialog.locator('[data-testid^="episode:"]').first()).toBeVisible({ timeout: 15_000 });
      await shot(page, `series-details-dark-1100x700-${language}`);
      // The provider's English plot keeps its order in Arabic: its full stop after its last word.
      const ends = await dialog.getByText('A generated series.').evaluate((element) => {
        const text = element.firstChild!;
        // Gives the left edge of one character as drawn, by putting a range around just that
        // character. The offsets count within `text`, which is taken to be the element's only
        // piece of text.
        const at = (i: number) => {
          const range = document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          return range.getBoundingClientRect().x;
        };
        return { first: at(0), last: at(text.textContent!.length - 1) };
      });
      // Were the full stop laid out by the direction of the page, Arabic would move it to the left
      // of the first letter and `last` would be the smaller.
      expect(ends.last).toBeGreaterThan(ends.first);
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      // The player with a channel playing and its controls shown.
      await showSection(page, 'live');
      await channelRow(page, 'Channel 4').click();
      await expect.poll(() => framesDrawn(page), { timeout: 20_000 }).toBeGreaterThan(10);
      await page.getByTestId('video-panel').hover();
      await expect(page.getByTestId('player-controls')).toHaveAttribute('data-visible', 'true');
      await shot(page, `player-dark-1100x700-${language}`);
      await page.getByTestId('stop-playback').click();
    }
  } finally {
    // Theme and language live in the shared host, so they are put back even when a step above
    // fails.
    await host.controller.setThemeMode('light');
    await setLanguage('en');
  }
});
