/**
 * The programme guide on the real host with the provider simulator serving an XMLTV guide
 * around "now": now and next on the channel rows and in the player panel, the guide grid
 * scrolled both ways, playing from it, its keyboard moves, Arabic right to left with the time
 * axis mirrored, and screenshots of every window size.
 */
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { RunningHost } from '../../apps/player/host/index.ts';
import type { ProviderSim } from '../../tools/provider-sim/index.ts';
import { ensureTestMedia } from '../../tools/provider-sim/media/test-media.ts';
import { simCatalog } from '../integration/import-harness.ts';
import { openSection, startScreensHarness, type ScreensHarness } from './screens-harness.ts';

// The tests share one host, so its language, theme, selected playlist and current channel carry
// over from one to the next. Serial mode runs them in order in one worker and skips the rest after
// a failure, so no test starts from a state that a failed one left behind.
test.describe.configure({ mode: 'serial' });

const CHANNELS = 300;
/** Channels past this one have no guide: their rows show none. */
const GUIDED = 280;
const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Read once, so that the guide served and the programmes expected are computed from the same
 * moment.
 */
const startedAt = Date.now();
/**
 * Rounds down to a half hour, then goes back 12 hours: a start at 14:47 UTC gives 14:30 and so
 * 02:30. Programmes therefore begin on whole quarter hours, as the lengths are multiples of 15
 * minutes.
 */
const gridStart = Math.floor(startedAt / (30 * MIN)) * 30 * MIN - 12 * HOUR;

/**
 * A time zone where it is about midday now, so that "the rest of today" always holds
 * programmes, whatever the hour the tests run at.
 */
function middayZone(at: number): string {
  // The hours to add to UTC to reach 12 o'clock: at 20:00 UTC this is -8, giving Etc/GMT+8, where
  // it is 12:00; at 03:00 UTC it is 9, giving Etc/GMT-9.
  let offset = 12 - new Date(at).getUTCHours();
  if (offset > 14) offset -= 24;
  if (offset < -12) offset += 24;
  // Etc/GMT zones count the other way round: Etc/GMT+8 is eight hours behind UTC.
  return offset === 0 ? 'Etc/UTC' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}
const ZONE = middayZone(startedAt);

/**
 * One generated programme, with times in epoch milliseconds. It runs from `start` up to but not
 * including `stop`. The three optional fields are set together or left out together, so a test
 * that finds a description may rely on the other two.
 */
interface Show {
  readonly title: string;
  readonly start: number;
  readonly stop: number;
  readonly description?: string;
  readonly category?: string;
  readonly episode?: string;
}

/**
 * Programme lengths in minutes, 270 for a full round. The channel number shifts the starting
 * point, so neighbouring channels have different timetables: channel 1 begins with 60, 45, 90 and
 * channel 2 with 45, 90, 30.
 */
const LENGTHS = [30, 60, 45, 90, 30, 15];

/** Channel n's programmes: back-to-back, from 12 hours ago to two days ahead. */
function showsOf(n: number): Show[] {
  const shows: Show[] = [];
  let start = gridStart;
  // The limit applies to the start, so the last programme may end after the 48 hours. The result
  // depends only on `n` and the fixed times above, which lets the tests call this again to learn
  // what the served guide contains.
  for (let j = 0; start < startedAt + 48 * HOUR; j++) {
    const stop = start + LENGTHS[(n + j) % LENGTHS.length]! * MIN;
    // Even-numbered programmes carry details and odd ones have a title alone. Numbers 0, 4 and 8
    // are News, 2 and 6 Drama; programme 2 has the episode "S1 E3".
    shows.push({
      title: `C${n} Show ${j}`,
      start,
      stop,
      ...(j % 2 === 0 ? { description: `What happens in show ${j} of channel ${n}.`, category: j % 4 === 0 ? 'News' : 'Drama', episode: `S1 E${j + 1}` } : {}),
    });
    start = stop;
  }
  return shows;
}

/**
 * Writes an XMLTV time in UTC, as the fixed +0000 says. Date counts months from 0, so March is 2,
 * and adding 1 and padding gives "03". The seconds can be a fixed 00 because programmes start and
 * stop on whole minutes.
 */
function xmltvTime(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}00 +0000`;
}

/**
 * Builds the whole document as a string: the channels first, then each channel's programmes in
 * time order. Channels past 280 are left out of both. Text goes in without XML escaping, which
 * works as long as titles and descriptions hold no `&` or `<`. There are about 80 programmes a
 * channel, over 22,000 in total.
 */
function guideXml(): string {
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="guide-e2e">'];
  for (let n = 1; n <= GUIDED; n++) parts.push(`<channel id="ch${n}.sim"><display-name>Channel ${n}</display-name></channel>`);
  for (let n = 1; n <= GUIDED; n++) {
    for (const show of showsOf(n)) {
      parts.push(
        `<programme start="${xmltvTime(show.start)}" stop="${xmltvTime(show.stop)}" channel="ch${n}.sim"><title lang="en">${show.title}</title>` +
          (show.description ? `<desc lang="en">${show.description}</desc><category lang="en">${show.category}</category><episode-num system="onscreen">${show.episode}</episode-num>` : '') +
          '</programme>',
      );
    }
  }
  parts.push('</tv>');
  return parts.join('\n');
}

const xmltv = guideXml();
let harness: ScreensHarness;
let host: RunningHost;
let sim: ProviderSim;
let playlistId: string;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  // Started without waiting, so that the media is prepared while the harness comes up; it is
  // awaited below before the playlist is saved.
  const media = ensureTestMedia();
  harness = await startScreensHarness({ ...simCatalog({ live: CHANNELS, movies: 2, series: 0 }), guide: { xmltv, gzip: true } });
  ({ host, sim } = harness);
  await media;
  playlistId = (await host.controller.savePlaylist(null, 'Sim panel', sim.url, sim.username, sim.password))!;
  await host.controller.importPlaylist(playlistId);
  await expect.poll(() => host.controller.liveChannels.length, { timeout: 30_000 }).toBe(CHANNELS);
  // The host fetches the simulator's xmltv.php (served gzip-compressed) after the import.
  await guideReady();
});

test.afterAll(async () => {
  await harness?.close();
});

/** Waits until the active playlist's guide is in force, linked to the guided channels. */
async function guideReady(): Promise<void> {
  const status = () => host.controller.guide.status(host.controller.liveChannels);
  await expect.poll(() => status().state, { timeout: 60_000 }).toBe('ready');
  // 280 of the 300 channels: the last 20 are not in the guide.
  expect(status().channels).toBe(GUIDED);
}

/**
 * Opens the host's page in a browser context of its own, so that size and time zone apply to it
 * alone. The zone has to be the one `clock` formats in, or the times on the page would not match
 * those expected. The caller closes the context, which closes the page too.
 */
async function openPage(browser: Browser, size: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport: size, timezoneId: ZONE, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(host.pageUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible({ timeout: 20_000 });
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: join('test-results', 'screenshots', `${name}.png`) });
/**
 * Looks in the channels of the playlist selected now, so it throws while the one-channel playlist
 * of the first test is active.
 */
const idOf = (n: number) => host.controller.liveChannels.find((c) => c.name === `Channel ${n}`)!.id;
/**
 * The end is exclusive: at the very minute one programme stops, the next one is found. A time
 * outside the generated span finds nothing.
 */
const showAt = (n: number, at: number) => showsOf(n).find((s) => s.start <= at && at < s.stop)!;
/**
 * Newer ICU data puts a narrow no-break space before AM and PM. Both this and `text` turn
 * whitespace into plain spaces, so the strings compare equal whichever kind either side uses.
 */
const clock = (at: number) => new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', timeZone: ZONE }).format(at).replace(/\s/g, ' ');
const text = async (page: Page, testId: string) => ((await page.getByTestId(testId).first().textContent()) ?? '').replace(/\s/g, ' ');

test('a playlist without a guide: the section says so and points to the playlist editor', async ({ browser }) => {
  sim.setPlaylist('/plain.m3u', '#EXTM3U\n#EXTINF:-1 group-title="News",Plain One\nhttp://127.0.0.1:9/one.ts\n');
  const plain = (await host.controller.savePlaylist(null, 'Plain', `${sim.url}plain.m3u`, '', ''))!;
  await host.controller.importPlaylist(plain);
  await host.controller.selectPlaylist(plain);
  await expect.poll(() => host.controller.liveChannels.length, { timeout: 30_000 }).toBe(1);
  const page = await openPage(browser, { width: 1100, height: 700 });
  await openSection(page, 'guide');
  await expect(page.getByTestId('guide-empty:none')).toContainText('No guide for this playlist');
  await expect(page.getByTestId('guide-empty:none')).toContainText('playlist editor');
  await shot(page, 'guide-none-1100x700-en');
  await page.getByTestId('guide-open-playlists').click();
  await expect(page.getByTestId('page-scroll:library')).toBeVisible();
  await page.context().close();
  // Later tests look channels up by name in the panel's list, so it must be active and complete
  // again before this test ends.
  await host.controller.selectPlaylist(playlistId);
  await expect.poll(() => host.controller.liveChannels.length, { timeout: 30_000 }).toBe(CHANNELS);
  // Back on the panel, its stored guide is in force again.
  await guideReady();
});

test('channel rows show now with its progress and next; the player panel the playing channel\'s day', async ({ browser }) => {
  const page = await openPage(browser, { width: 1280, height: 900 });
  const now = Date.now();
  const row = page.getByTestId(`channel:${idOf(2)}`);
  const current = showAt(2, now);
  // Programmes have no gaps, so the next one starts exactly where the current one stops.
  const following = showsOf(2).find((s) => s.start === current.stop)!;
  await expect(row.getByTestId('row-guide-now')).toHaveText(current.title);
  await expect(row.getByTestId('row-guide-next')).toHaveText(following.title);
  const progress = Number(await row.getByTestId('row-guide-progress').getAttribute('aria-valuenow'));
  // A precision of -1 allows a difference of less than 5: 15 minutes into an hour gives 25, and
  // readings between 20 and 30 pass. The page may have computed its value at a slightly different
  // moment from `now`.
  expect(progress).toBeCloseTo(((now - current.start) / (current.stop - current.start)) * 100, -1);
  // A channel the guide does not know shows no programme line.
  await page.getByTestId('channel-list').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
  await expect(page.getByTestId(`channel:${idOf(CHANNELS)}`)).toBeVisible();
  await expect(page.getByTestId(`channel:${idOf(CHANNELS)}`).getByTestId('row-guide')).toHaveCount(0);
  await page.getByTestId('channel-list').evaluate((list) => list.scrollTo({ top: 0 }));

  await row.click();
  await expect.poll(() => host.controller.currentChannel?.name).toBe('Channel 2');
  const panel = page.getByTestId('player-programme');
  await expect(panel.getByTestId('player-programme-now-title')).toHaveText(current.title);
  await expect(panel.getByTestId('player-programme-next-title')).toHaveText(following.title);
  expect(await text(page, 'player-programme-now-time')).toBe(`${clock(current.start)} – ${clock(current.stop)}`);
  // The rest of today, in local time: every entry starts before the local midnight.
  const later = panel.getByTestId('player-programme-entry');
  // This holds at whatever hour the tests run because the page's zone puts the start of the run
  // near midday.
  expect(await later.count()).toBeGreaterThan(2);
  await shot(page, 'guide-rows-panel-1280x900-en');

  await host.controller.setLanguage('ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(panel).toContainText('الآن');
  await expect(panel).toContainText('التالي');
  // The range is the Arabic-Indic digits: the time must not use them even when the language is
  // Arabic.
  expect(await text(page, 'player-programme-now-time')).not.toMatch(/[\u0660-\u0669]/);
  await expect(row).toContainText('التالي');
  await shot(page, 'guide-rows-panel-1280x900-ar');
  await host.controller.setLanguage('en');
  await host.controller.stopPlaybackByUser();
  await page.context().close();
});

test('the compact player shows the playing channel\'s now, with its times and progress, and next', async ({ browser }) => {
  try {
    for (const size of [{ width: 390, height: 844 }, { width: 844, height: 390 }, { width: 800, height: 500 }]) {
      const page = await openPage(browser, size);
      // The page is closed without stopping playback, so a later size clicks only if no channel is
      // current.
      if (host.controller.currentChannel === undefined) {
        await page.getByTestId(`channel:${idOf(5)}`).click();
        await expect.poll(() => host.controller.currentChannel?.name).toBe('Channel 5');
      }
      const programme = page.getByTestId('compact-programme');
      // Taken again for each size, as a programme may have ended since the last one.
      const now = Date.now();
      const current = showAt(5, now);
      const following = showsOf(5).find((s) => s.start === current.stop)!;
      await expect(programme.getByTestId('compact-programme-now-title')).toHaveText(current.title);
      expect(await text(page, 'compact-programme-now-time')).toBe(`${clock(current.start)} – ${clock(current.stop)}`);
      const progress = Number(await programme.getByTestId('compact-programme-progress').getAttribute('aria-valuenow'));
      expect(progress).toBeCloseTo(((now - current.start) / (current.stop - current.start)) * 100, -1);
      await expect(programme.getByTestId('compact-programme-next-title')).toHaveText(following.title);
      expect(await text(page, 'compact-programme-next-time')).toBe(clock(following.start));
      // Under the player's bar.
      const [bar, block] = await Promise.all(['player-bar', 'compact-programme'].map((id) => page.getByTestId(id).boundingBox()));
      expect(bar!.y + bar!.height).toBeLessThanOrEqual(block!.y + 1);
      await shot(page, `guide-compact-${size.width}x${size.height}-en`);
      await host.controller.setLanguage('ar');
      await expect(programme).toContainText('الآن');
      await expect(programme).toContainText('التالي');
      await shot(page, `guide-compact-${size.width}x${size.height}-ar`);
      await host.controller.setLanguage('en');
      await page.context().close();
    }
  } finally {
    await host.controller.stopPlaybackByUser();
  }
});

test('a guide loading shows in a floating line, in both languages, and moves nothing', async ({ browser }) => {
  // The next guide answer waits until the test lets it go.
  let release!: () => void;
  // The promise runs its function at once, so `release` is set before anything can call it.
  const released = new Promise<void>((resolve) => (release = resolve));
  // Holds back the guide's answer so that the loading state lasts as long as the test looks at it.
  // The returned function removes the route again.
  const unroute = sim.route({
    path: '/xmltv.php',
    handle: async (_req, _res, ctx) => {
      await released;
      await ctx.send(200, gzipSync(xmltv), 'application/gzip');
    },
  });
  try {
    const page = await openPage(browser, { width: 1100, height: 700 });
    const list = page.getByTestId('channel-list');
    await expect(page.getByTestId(`channel:${idOf(1)}`).getByTestId('row-guide-now')).toBeVisible();
    // Measured before and during the load; equal boxes show that the line floats over the layout
    // and pushes nothing aside.
    const boxes = () => Promise.all([list.boundingBox(), page.getByTestId(`channel:${idOf(1)}`).boundingBox(), page.getByTestId('player-area').boundingBox()]);
    const before = await boxes();

    // Not awaited yet: the guide's answer cannot come until `release` is called further down, so
    // waiting here would hang the test.
    const refreshed = host.controller.refreshGuide(true);
    const line = page.getByTestId('guide-loading-line');
    await expect(line).toHaveText('Loading the programme guide…');
    expect(await boxes()).toEqual(before);
    // The row under the line still takes the click.
    const over = (await line.boundingBox())!;
    await page.mouse.click(over.x + over.width / 2, over.y + over.height / 2);
    // Which row lies under the line depends on the layout, so any channel number will do.
    await expect.poll(() => host.controller.currentChannel?.name ?? null).toMatch(/^Channel \d+$/);
    await shot(page, 'guide-loading-1100x700-en');
    await host.controller.setLanguage('ar');
    await expect(line).toHaveText('جارٍ تحميل دليل البرامج…');
    await shot(page, 'guide-loading-1100x700-ar');
    // The guide section shows its own loading bar over the guide in force instead.
    await openSection(page, 'guide');
    await expect(page.getByTestId('guide-loading-bar')).toBeVisible();
    await expect(line).toHaveCount(0);

    release();
    await refreshed;
    await guideReady();
    await expect(page.getByTestId('guide-loading-bar')).toHaveCount(0);
    await openSection(page, 'live');
    await expect(page.getByTestId(`channel:${idOf(1)}`)).toBeVisible();
    await expect(line).toHaveCount(0);
    await page.context().close();
  } finally {
    // After a failure this frees a handler that still waits; after a normal run it is a second
    // call, which does nothing to a resolved promise.
    release();
    unroute();
    await host.controller.setLanguage('en');
    await host.controller.stopPlaybackByUser();
  }
});

test('the guide grid scrolls both ways and fetches only what it shows', async ({ browser }) => {
  const page = await openPage(browser, { width: 1100, height: 700 });
  await openSection(page, 'guide');
  const grid = page.getByTestId('guide-grid');
  await expect(grid).toHaveAttribute('data-rows', String(CHANNELS));
  const now = Date.now();
  // A cell's test id is built from the channel's id and the programme's start in milliseconds, so
  // the generated programmes lead straight to their cells.
  const onNow = page.getByTestId(`guide-cell:${idOf(1)}:${showAt(1, now).start}`);
  await expect(onNow).toBeVisible();
  await expect(onNow).toHaveAttribute('data-now', 'true');
  await expect(page.getByTestId('guide-now-line')).toBeVisible();
  // Only the rows in view exist.
  expect(await page.locator('[data-testid^="guide-channel:"]').count()).toBeLessThan(30);

  // Down to the last channels: one with a guide shows its programmes, one without says so.
  await grid.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  await expect(page.getByTestId(`guide-channel:${idOf(CHANNELS)}`)).toBeVisible();
  await expect(page.getByTestId(`guide-row-empty:${idOf(CHANNELS)}`)).toContainText('No programme information');
  // Goes back 40 times 58, or 2,320 pixels, from the end to bring in channel 260, which is 40
  // before the last and has a guide.
  await grid.evaluate((element) => element.scrollTo({ top: element.scrollHeight - element.clientHeight - 40 * 58 }));
  await expect(page.getByTestId(`guide-cell:${idOf(GUIDED - 20)}:${showAt(GUIDED - 20, now).start}`)).toBeAttached();
  expect(await page.locator('[data-testid^="guide-channel:"]').count()).toBeLessThan(30);

  // Along time: a day ahead, the programmes of then are drawn and those of now are gone.
  const ahead = now + 24 * HOUR;
  // A day at 4 pixels a minute: 5,760 pixels.
  await grid.evaluate((element, px) => element.scrollBy({ left: px }), 24 * 60 * 4);
  const later = showAt(GUIDED - 20, ahead);
  await expect(page.getByTestId(`guide-cell:${idOf(GUIDED - 20)}:${later.start}`)).toBeVisible();
  await expect(page.getByTestId(`guide-cell:${idOf(GUIDED - 20)}:${showAt(GUIDED - 20, now).start}`)).toHaveCount(0);
  await expect(page.getByTestId('guide-corner')).toHaveText(/Tomorrow|Today/);
  // A programme that began before the view keeps its title beside the channel column.
  const long = showsOf(GUIDED - 20).find((s) => s.start > ahead && s.stop - s.start >= 60 * MIN)!;
  const longCell = page.getByTestId(`guide-cell:${idOf(GUIDED - 20)}:${long.start}`);
  const column = (await page.getByTestId(`guide-channel:${idOf(GUIDED - 20)}`).boundingBox())!;
  const edge = column.x + column.width;
  await expect(longCell).toBeAttached();
  // Moves the cell's start 60 pixels behind the channel column: with the cell at 700 and the edge
  // at 200 it scrolls 560, leaving the cell at 140. The programme must be a long one for this: at
  // 4 pixels a minute an hour is 240 wide, so 180 remain in view, while a 15-minute programme
  // would be hidden altogether.
  await grid.evaluate((element, px) => element.scrollBy({ left: px }), (await longCell.boundingBox())!.x - edge + 60);
  await expect.poll(async () => (await longCell.boundingBox())!.x - edge).toBeLessThan(-50);
  await expect.poll(async () => (await longCell.locator('span').boundingBox())!.x - edge).toBeGreaterThanOrEqual(0);
  await shot(page, 'guide-scrolled-1100x700-en');

  // Another section and back: the grid shows the same rows and the same time again.
  await openSection(page, 'live');
  // The grid is taken out of the page, so the position it returns to cannot come from the old
  // element's own scroll offset.
  await expect(page.getByTestId('guide-grid')).toHaveCount(0);
  await openSection(page, 'guide');
  await expect(longCell).toBeVisible();
  await expect.poll(async () => (await longCell.boundingBox())!.x - edge).toBeLessThan(-50);
  await expect(page.getByTestId('guide-now-line')).not.toBeInViewport();

  await page.getByTestId('guide-jump-now').click();
  await expect(page.getByTestId('guide-now-line')).toBeInViewport();
  await page.context().close();
});

test('a programme on now plays its channel; others open their details; arrows move across the grid', async ({ browser }) => {
  const page = await openPage(browser, { width: 1100, height: 700 });
  await openSection(page, 'guide');
  const now = Date.now();
  // A later programme shows its details and plays nothing.
  const upcoming = showsOf(3).find((s) => s.start > now + HOUR && s.description !== undefined)!;
  const upcomingCell = page.getByTestId(`guide-cell:${idOf(3)}:${upcoming.start}`);
  await upcomingCell.scrollIntoViewIfNeeded();
  await upcomingCell.click();
  const details = page.getByTestId('guide-details');
  await expect(details.getByTestId('guide-details-title')).toHaveText(upcoming.title);
  // The programme was picked for having a description, and the generator sets category and episode
  // along with it, so none of the three is undefined here.
  await expect(details.getByTestId('guide-details-description')).toHaveText(upcoming.description!);
  await expect(details.getByTestId('guide-details-category')).toHaveText(upcoming.category!);
  await expect(details.getByTestId('guide-details-episode')).toHaveText(upcoming.episode!);
  await expect(details.getByTestId('guide-details-time')).toContainText(`${clock(upcoming.start)} – ${clock(upcoming.stop)}`.replace(/\s/g, ' '));
  expect(host.controller.currentChannel ?? null).toBeNull();

  // Keyboard: back to now on the first row, then down a row and on to the next programme.
  await page.getByTestId('guide-jump-now').click();
  const first = page.getByTestId(`guide-cell:${idOf(1)}:${showAt(1, now).start}`);
  await first.focus();
  await page.keyboard.press('ArrowDown');
  // The row below takes the focus (its programme at the moment the focus stood on, or the view's start).
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
  await expect.poll(focused).toMatch(new RegExp(`^guide-cell:${idOf(2)}:`));
  await expect(page.getByTestId('guide-details-title')).toHaveText(/^C2 Show /);
  // The start time is the last part of the cell's test id, so comparing these numbers compares
  // programmes in time.
  const focusedStart = async () => Number((await focused()).split(':').at(-1));
  const before = await focusedStart();
  await page.keyboard.press('ArrowRight');
  await expect.poll(focusedStart).toBeGreaterThan(before);
  await page.keyboard.press('ArrowLeft');
  await expect.poll(focusedStart).toBe(before);
  // Enter on the programme on now plays its channel.
  await page.getByTestId(`guide-cell:${idOf(2)}:${showAt(2, Date.now()).start}`).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => host.controller.currentChannel?.name).toBe('Channel 2');
  await expect(page.getByTestId('guide-details-watch')).toBeVisible();
  // Tab leaves the grid: the grid holds one tab stop.
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="guide-grid"]') === null)).toBe(true);

  // A click on another channel's programme on now plays that one.
  await page.getByTestId(`guide-cell:${idOf(4)}:${showAt(4, Date.now()).start}`).click();
  // Channel 4 differs from the one already playing, so this cannot pass on the state left by
  // Enter.
  await expect.poll(() => host.controller.currentChannel?.name).toBe('Channel 4');
  await host.controller.stopPlaybackByUser();
  await page.context().close();
});

test('Arabic lays the guide right to left: channels on the right, time running leftwards', async ({ browser }) => {
  await host.controller.setLanguage('ar');
  const page = await openPage(browser, { width: 1100, height: 700 });
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await openSection(page, 'guide');
  const now = Date.now();
  // The first is the programme on now and the second the one after it.
  const shows = showsOf(1).filter((s) => s.stop > now).slice(0, 2);
  const [a, b] = await Promise.all(shows.map((s) => page.getByTestId(`guide-cell:${idOf(1)}:${s.start}`).boundingBox()));
  const channel = await page.getByTestId(`guide-channel:${idOf(1)}`).boundingBox();
  // The later programme stands to the left of the earlier one, the channel column right of both.
  expect(b!.x + b!.width).toBeLessThanOrEqual(a!.x + 1);
  expect(channel!.x).toBeGreaterThan(a!.x);
  const marks = page.getByTestId('guide-mark');
  const times = await marks.evaluateAll((elements) => elements.map((e) => ({ time: Number(e.getAttribute('data-time')), x: e.getBoundingClientRect().x })));
  const sorted = [...times].sort((p, q) => p.time - q.time);
  // Ordered by time, the marks must already run from right to left, such as 900, 780, 660. The
  // copy is needed because `sort` changes the array it is called on.
  expect(sorted.map((m) => m.x)).toEqual([...sorted.map((m) => m.x)].sort((p, q) => q - p));
  await expect(page.getByTestId('guide-corner')).toHaveText('اليوم');
  // Right to left, the left arrow goes later in time.
  const first = page.getByTestId(`guide-cell:${idOf(1)}:${shows[0]!.start}`);
  await first.focus();
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId(`guide-cell:${idOf(1)}:${shows[1]!.start}`)).toBeFocused();
  await page.context().close();
  await host.controller.setLanguage('en');
});

const SIZES = [
  { width: 1100, height: 700 },
  { width: 900, height: 700 },
  { width: 800, height: 500 },
  { width: 390, height: 844 },
  { width: 844, height: 390 },
] as const;

// Two themes, two languages and five sizes make 20 rounds with two pictures each, hence a limit of
// six minutes in place of the configured one.
test('screenshots of the guide, the rows and the player in every window size, both languages, light and dark', async ({ browser }) => {
  test.setTimeout(360_000);
  try {
    for (const theme of ['light', 'dark'] as const) {
      await host.controller.setThemeMode(theme);
      for (const language of ['en', 'ar'] as const) {
        await host.controller.setLanguage(language);
        for (const size of SIZES) {
          const name = `${size.width}x${size.height}-${language}-${theme}`;
          const page = await openPage(browser, size);
          await expect(page.locator('html')).toHaveAttribute('lang', language);
          // Live TV: the rows' now and next, and the playing channel's programme in the panel or the compact player.
          if (host.controller.currentChannel === undefined) {
            await page.getByTestId(`channel:${idOf(2)}`).click();
            await expect.poll(() => host.controller.currentChannel?.name).toBe('Channel 2');
          }
          // The current time is read at each check, because a run of minutes can cross from one
          // programme into the next.
          await expect(page.getByTestId(`channel:${idOf(1)}`).getByTestId('row-guide-now')).toHaveText(showAt(1, Date.now()).title);
          // `or` matches whichever of the two layouts the window size gives, so one check serves
          // all five sizes.
          await expect(page.getByTestId('player-programme').or(page.getByTestId('compact-programme'))).toContainText(showAt(2, Date.now()).title);
          await shot(page, `guide-live-${name}`);

          await openSection(page, 'guide');
          const cell = page.getByTestId(`guide-cell:${idOf(1)}:${showAt(1, Date.now()).start}`);
          await expect(cell).toBeVisible();
          await cell.focus();
          // The grid still works at this size: the details follow the focus.
          await expect(page.getByTestId('guide-details-title')).toHaveText(showAt(1, Date.now()).title);
          await page.keyboard.press('ArrowDown');
          await expect(page.getByTestId('guide-details-title')).toHaveText(/^C2 /);
          await shot(page, `guide-${name}`);
          await page.context().close();
        }
      }
    }
  } finally {
    await host.controller.stopPlaybackByUser();
    await host.controller.setThemeMode('light');
    await host.controller.setLanguage('en');
  }
});
