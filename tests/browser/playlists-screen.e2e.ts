/*
 * Drives the playlist library page in a browser and checks what it shows against the host's
 * playlist store and the simulator's request log. The tests form a chain over one shared harness:
 * the first imports the Xtream playlist, the second edits it and plays from it, the third adds two
 * M3U playlists and deletes one, and the last selects the Xtream playlist again and then closes
 * the simulator. A later test run by itself therefore finds no playlist to work on. Page actions
 * are followed by waiting assertions, and the store is read once the page or a poll shows that the
 * host has acted.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { PlaylistStore } from '../../apps/player/storage/index.ts';
import { openSection, shootEverySize, startScreensHarness, type ScreensHarness } from './screens-harness.ts';

// Each test works on the playlists the one before it left.
test.describe.configure({ mode: 'serial' });

let h: ScreensHarness;
// One harness serves all the tests, because the playlists live in its host's data folder. In
// serial mode a failure skips the tests after it, and a retry repeats the group from the start
// with a new harness, so the chain begins with an empty store again.
test.beforeAll(async () => {
  h = await startScreensHarness();
});
test.afterAll(async () => {
  // If start-up failed, `h` is still unset; the optional call keeps a second error from joining
  // the real one. The last test has already closed the simulator, which the harness's `close`
  // tolerates.
  await h?.close();
});

/**
 * Asks the controller for the store at each call, so an assertion sees the list as it is at that
 * moment. The cast changes the type the tests see and converts nothing at run time.
 */
const store = () => h.host.controller.requireStore() as unknown as PlaylistStore;

test('an Xtream server added in the editor imports with its progress shown', async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 1100, height: 700 });
  await page.goto(h.host.pageUrl);
  await openSection(page, 'library');
  await expect(page.getByTestId('no-playlists')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('playlists-empty-en-1100x700.png') });

  await page.getByTestId('add-playlist').click();
  const editor = page.getByTestId('playlist-editor-dialog');
  // A well-formed address with the wrong scheme, so the refusal comes from the scheme and not from
  // a parsing failure.
  await page.getByTestId('playlist-url-field').fill('ftp://127.0.0.1/');
  await page.getByTestId('save-playlist').click();
  await expect(editor).toContainText('Enter a valid HTTP or HTTPS URL.');
  await expect(page.getByTestId('playlist-url-field')).toBeFocused();
  expect(store().profiles).toHaveLength(0);

  // Enter walks the fields in order and saves nothing on the last one.
  await page.getByTestId('playlist-name-field').fill('Sim panel');
  await page.getByTestId('playlist-name-field').press('Enter');
  await expect(page.getByTestId('playlist-url-field')).toBeFocused();
  // `fill` replaces whatever the field holds, so the refused ftp address does not have to be
  // cleared first.
  await page.getByTestId('playlist-url-field').fill(h.sim.url);
  await page.getByTestId('playlist-url-field').press('Enter');
  await page.getByTestId('playlist-username-field').fill(h.sim.username);
  await page.getByTestId('playlist-username-field').press('Enter');
  await page.getByTestId('playlist-password-field').fill(h.sim.password);
  await page.getByTestId('playlist-password-field').press('Enter');
  await expect(editor).toBeVisible();
  await expect(page.getByTestId('playlist-password-field')).toHaveAttribute('type', 'password');
  await page.getByTestId('toggle-password-visibility').click();
  await expect(page.getByTestId('playlist-password-field')).toHaveAttribute('type', 'text');
  await page.screenshot({ path: testInfo.outputPath('playlist-editor-en-1100x700.png') });

  // The movie list answers slowly, so the import's progress is seen while it runs.
  const slow = h.sim.fault({ match: { action: 'get_vod_streams' }, headDelayMs: 1_500 });
  // The delay has to be in place before the save, since saving starts the import. It holds back
  // the head of one response by 1.5 seconds, which is the time the checks and the screenshot below
  // have to catch the import still running.
  await page.getByTestId('save-playlist').click();
  await expect(editor).toBeHidden();
  const progress = page.getByTestId('catalog-progress');
  await expect(progress).toHaveAttribute('data-active', 'true');
  await expect(page.getByTestId('import-progress')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('playlists-importing-en-1100x700.png') });
  // Calling the function that `fault` returned removes the delay, so later requests for the movie
  // list are not held back.
  slow();
  await expect(progress).toHaveAttribute('data-active', 'false', { timeout: 30_000 });
  await expect(page.getByTestId('catalog-progress-text')).toHaveText('Full catalog, seasons and episodes imported.');
  await expect(page.getByTestId('catalog-progress-percent')).toBeHidden();

  // The page's test ids are built from the playlist id, which has to come from the store. Index 0
  // is enough while this is the sole playlist.
  const id = store().profiles[0]!.id;
  await expect(page.getByTestId(`playlist-name:${id}`)).toHaveText('Sim panel');
  await expect(page.getByTestId(`playlist-card:${id}`)).toHaveAttribute('data-active', 'true');
  // The harness's default catalogue has 12 channels, 8 movies and 2 series: 12 + 8 + 2 = 22. A
  // series counts as one title, however many episodes it has.
  await expect(page.getByTestId(`playlist-count:${id}`)).toHaveText('22 titles');
  await expect(page.getByTestId(`playlist-card:${id}`)).toContainText('Unlimited');
});

test('renaming the Xtream playlist keeps its password without retyping it, and a channel plays afterwards', async ({ page }) => {
  // Playwright gives each test a new page, so the playlist found here comes from the host and not
  // from browser state.
  await page.goto(h.host.pageUrl);
  await openSection(page, 'library');
  const id = store().profiles[0]!.id;
  await page.getByTestId(`playlist-actions:${id}`).click();
  await page.getByRole('menuitem', { name: 'Edit playlist' }).click();
  // An empty field stands for "unchanged" here, not for "no password"; the store check after the
  // save depends on that difference.
  await expect(page.getByTestId('playlist-password-field')).toHaveValue('');
  await expect(page.getByTestId('playlist-editor-dialog')).toContainText('The saved password is kept unless you type a new one.');
  await page.getByTestId('playlist-name-field').fill('Renamed panel');
  // A guide address must be http(s) or empty; a refused one keeps the dialog and says why.
  await page.getByTestId('playlist-guideUrl-field').fill('epg.example/guide.xml');
  await page.getByTestId('save-playlist').click();
  await expect(page.getByTestId('playlist-editor-dialog')).toContainText('Enter an HTTP or HTTPS guide address, or leave it empty.');
  await expect(page.getByTestId('playlist-guideUrl-field')).toBeFocused();
  // The simulator's URL ends in a slash, so the path is joined without one. The new name is not
  // typed again: it has to survive the refused save for the store check below to pass.
  await page.getByTestId('playlist-guideUrl-field').fill(`${h.sim.url}guides/own.xml`);
  await page.getByTestId('save-playlist').click();
  await expect(page.getByTestId('playlist-editor-dialog')).toBeHidden();
  await expect(page.getByTestId(`playlist-name:${id}`)).toHaveText('Renamed panel');
  // Covers both sides of the edit at once: the name and the guide address are new, while the
  // password still equals the one typed in the first test.
  expect(store().profile(id)).toMatchObject({ name: 'Renamed panel', password: h.sim.password, guideUrl: `${h.sim.url}guides/own.xml` });

  // The stored login still plays: the stream request carries it.
  const { controller } = h.host;
  await openSection(page, 'live');
  await page.getByTestId('channel-list').locator('[data-index="0"]').click();
  await expect.poll(() => controller.playing, { timeout: 30_000 }).toBe(true);
  // Xtream live paths carry the username and password as their own segments, so a prefix match is
  // enough and the stream's id after them does not matter.
  expect(h.sim.requests.some((request) => request.path.startsWith(`/live/${h.sim.username}/${h.sim.password}/`))).toBe(true);
  // The host is shared, so playback left running would carry over into the next test.
  await controller.stopPlaybackByUser();
});

test('M3U playlists by URL and by file; an oversized file is refused; select, refresh and delete', async ({ page }, testInfo) => {
  // Two entries, the second without a group, give the "2 titles" expected below. Nothing in this
  // test plays them, so their addresses need no server behind them.
  h.sim.setPlaylist('/lists/tv.m3u', '#EXTM3U\n#EXTINF:-1 group-title="News",News One\nhttp://127.0.0.1:9/news.ts\n#EXTINF:-1,Sport One\nhttp://127.0.0.1:9/sport.ts\n');
  await page.goto(h.host.pageUrl);
  await openSection(page, 'library');
  await page.getByTestId('add-playlist').click();
  await page.getByTestId('playlist-name-field').fill('Lists');
  await page.getByTestId('playlist-url-field').fill(`${h.sim.url}lists/tv.m3u`);
  await page.getByTestId('save-playlist').click();
  // The click returns before the host has stored the playlist, hence the poll. The entries may
  // arrive later still, so the title count has a longer wait of its own.
  await expect.poll(() => store().profiles.length).toBe(2);
  const m3u = store().profiles.find((p) => p.name === 'Lists')!;
  await expect(page.getByTestId(`playlist-count:${m3u.id}`)).toHaveText('2 titles', { timeout: 20_000 });

  const big = join(h.dir, 'big.m3u');
  // 8 × 1024 × 1024 = 8,388,608 hash signs, plus 8 bytes of header line and a final newline, make
  // 8,388,617 bytes: nine more than 8 MiB.
  await writeFile(big, `#EXTM3U\n${'#'.repeat(8 * 1024 * 1024)}\n`);
  await page.getByTestId('playlist-file-input').setInputFiles(big);
  // Refused as the host refuses any invalid input, before a byte of it is sent.
  await expect(page.getByTestId('ui-action-snack')).toHaveText('The file or link is invalid. Check it and try again.');
  // Read after the message has appeared; an earlier look could find two playlists simply because
  // the import had not got that far.
  expect(store().profiles).toHaveLength(2);

  const small = join(h.dir, 'small.m3u');
  await writeFile(small, '#EXTM3U\n#EXTINF:-1,Local One\nhttp://127.0.0.1:9/local.ts\n');
  await page.getByTestId('playlist-file-input').setInputFiles(small);
  await expect.poll(() => store().profiles.length).toBe(3);
  const local = store().profiles.find((p) => p.source === 'file')!;
  await expect(page.getByTestId(`playlist-card:${local.id}`)).toHaveAttribute('data-active', 'true');
  await expect(page.getByTestId('active-playlist-status')).toContainText('Local playlist');
  // A playlist from a file has no remote address to load again, so the refresh button is off while
  // it is active.
  await expect(page.getByTestId('refresh-main-indexes')).toBeDisabled();

  // A local playlist's editor holds only its name and the stored-file text.
  await page.getByTestId(`playlist-actions:${local.id}`).click();
  await page.getByRole('menuitem', { name: 'Edit playlist' }).click();
  await expect(page.getByTestId('playlist-url-field')).toHaveValue('Imported playlist stored on this device');
  // A count of 0 requires the field to be absent from the page; a hidden one would still be
  // counted.
  await expect(page.getByTestId('playlist-username-field')).toHaveCount(0);
  await page.getByTestId('cancel-playlist').click();

  await page.getByTestId(`playlist-select:${m3u.id}`).click();
  await expect(page.getByTestId(`playlist-card:${m3u.id}`)).toHaveAttribute('data-active', 'true');
  // The import has already requested this list once, so its path is in the log. Remembering the
  // length and searching from there on proves that the refresh made a new request.
  const before = h.sim.requests.length;
  await page.getByTestId(`playlist-actions:${m3u.id}`).click();
  await page.getByRole('menuitem', { name: 'Refresh catalog' }).click();
  await expect.poll(() => h.sim.requests.slice(before).some((request) => request.path === '/lists/tv.m3u')).toBe(true);
  await expect(page.getByTestId('catalog-progress')).toHaveAttribute('data-active', 'false', { timeout: 20_000 });
  // Ends in English at 1100x700, which the menu item names used below rely on.
  await shootEverySize(page, testInfo, h.host, 'library', 'playlists');

  await page.getByTestId(`playlist-actions:${local.id}`).click();
  await page.getByRole('menuitem', { name: 'Delete playlist' }).click();
  // The confirmation names what goes.
  await expect(page.getByTestId('delete-playlist-dialog')).toContainText('small.m3u');
  await page.getByTestId('confirm-delete-playlist').click();
  await expect(page.getByTestId(`playlist-card:${local.id}`)).toBeHidden();
  expect(store().profiles.some((p) => p.id === local.id)).toBe(false);
});

test('the status card after a connection check against a running and a stopped simulator', async ({ page }, testInfo) => {
  await page.goto(h.host.pageUrl);
  await openSection(page, 'library');
  // Found by its source, because the store now holds the "Lists" playlist as well. It must be
  // selected before the check, since the card describes the active playlist.
  const xtream = store().profiles.find((p) => p.source === 'xtream')!;
  await page.getByTestId(`playlist-select:${xtream.id}`).click();
  const card = page.getByTestId('active-playlist-status');
  await page.getByTestId('check-playlist-connection').click();
  await expect(card).toContainText('Connected · account active', { timeout: 20_000 });
  await expect(card).toContainText('Remaining');
  await page.getByTestId('playlist-status-details').click();
  const details = page.getByTestId('active-playlist-status-dialog');
  await expect(details).toContainText('Active playlist status');
  // Matches the shape of the time and its UTC mark, as the value differs on each run.
  await expect(details).toContainText(/Last checked: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} UTC/);
  await page.screenshot({ path: testInfo.outputPath('status-details-en-1100x700.png') });
  await page.getByRole('button', { name: 'Dismiss' }).click();
  // The validity row needs a window 650 high.
  await expect(page.getByTestId('active-playlist-validity')).toBeVisible();
  // 640 is below the limit of 650 and the width stays at 1100, so the height alone makes the row
  // disappear.
  await page.setViewportSize({ width: 1100, height: 640 });
  await expect(page.getByTestId('active-playlist-validity')).toBeHidden();
  await page.setViewportSize({ width: 1100, height: 700 });

  // No provider answers after this, which is why this test comes last. The playlist stays stored
  // and selected, so the next check has a login to try but no server to reach.
  await h.sim.close();
  await page.getByTestId('playlist-status-details').click();
  // A check started from the dialog closes it, and the outcome is then read from the card.
  await page.getByTestId('check-playlist-connection-dialog').click();
  await expect(details).toBeHidden();
  await expect(card).toContainText('Connection failed', { timeout: 30_000 });
  await expect(card).toHaveAttribute('data-state', 'disconnected');
  await page.screenshot({ path: testInfo.outputPath('status-disconnected-en-1100x700.png') });
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.getByTestId('active-playlist-status')).toHaveAttribute('data-form', 'narrow');
  await page.screenshot({ path: testInfo.outputPath('status-disconnected-en-390x844.png') });
  // A short landscape window watching channels has the one-line form in its header.
  await page.setViewportSize({ width: 800, height: 500 });
  await openSection(page, 'live');
  // Looks inside the watch header, so a status card elsewhere on the page cannot satisfy the
  // check.
  await expect(page.getByTestId('landscape-watch-header').getByTestId('active-playlist-status')).toHaveAttribute('data-form', 'compact');
  await page.screenshot({ path: testInfo.outputPath('status-compact-en-800x500.png') });
});
