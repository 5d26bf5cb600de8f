/*
 * Takes one Xtream playlist through the player from end to end, with a real host, media engine and
 * browser page against a simulated provider. The first test adds the playlist, plays a channel and
 * an episode, copies the playback report and switches the page to Arabic and back. The second
 * starts from that state, clears the cached catalogue, then imports a local M3U file and deletes
 * it. Actions go through the page, while results are read from the page and from the host's
 * controller, which runs in the same process as the tests.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { systemClock } from '../../apps/player/platform/clock.ts';
import { startMediaEngine, videoRoute, type MpvEngine } from '../../apps/player/platform/mpv/index.ts';
import { startHost, type RunningHost } from '../../apps/player/host/index.ts';
import { ensurePageBuilt } from '../../apps/player/platform/server/page-build.ts';
import { playerHostFactory } from '../../apps/player/playback/index.ts';
import { FIXTURES_DIR, startProviderSim, type ProviderSim } from '../../tools/provider-sim/index.ts';
import { simCatalog } from '../integration/import-harness.ts';

// The second test works on the playlist the first one adds.
test.describe.configure({ mode: 'serial' });

let dir: string;
let host: RunningHost;
let sim: ProviderSim;
let engine: MpvEngine;

test.beforeAll(async () => {
  await ensurePageBuilt();
  dir = await mkdtemp(join(tmpdir(), 'talvoren-playlists-'));
  sim = await startProviderSim({ catalog: simCatalog({ live: 12, movies: 8, series: 2 }) });
  engine = await startMediaEngine({ audio: false });
  // The host starts last because its player factory and its video route both need the engine, and
  // both must be given the same one. Its data sits in a subfolder of the temporary folder, so one
  // removal at the end clears it.
  host = await startHost({
    dataDir: join(dir, 'data'),
    platform: { secureStore: 'file' },
    createPlayerHost: playerHostFactory(engine, systemClock),
    routes: [videoRoute(engine)],
  });
});

/**
 * A function and not a constant: the store exists only once the host is running, and each call
 * gives the present list.
 */
const profiles = () => host.controller.requireStore().profiles;

// Closes in the opposite order of starting: the host uses the engine, so it goes first, and the
// folder goes last, when nothing writes to it any more. The optional calls skip whatever start-up
// did not reach.
test.afterAll(async () => {
  await host?.close();
  await engine?.dispose();
  await sim?.close();
  await rm(dir, { recursive: true, force: true });
});

test('an Xtream playlist added in the editor imports with progress, lists its channels and opens a series; Arabic turns the page right to left', async ({ page }, testInfo) => {
  await page.goto(host.pageUrl);
  await page.getByTestId('nav:library').click();
  await expect(page.getByTestId('no-playlists')).toBeVisible();

  await page.getByTestId('add-playlist').click();
  const editor = page.getByTestId('playlist-editor-dialog');
  // A scheme other than http(s) is refused in place: the dialog stays and nothing is saved.
  await page.getByTestId('playlist-url-field').fill('ftp://127.0.0.1/');
  await page.getByTestId('save-playlist').click();
  await expect(editor).toContainText('Enter a valid HTTP or HTTPS URL.');
  // The message is awaited first, so this single read comes after the refusal and not before the
  // host could have acted.
  expect(profiles()).toHaveLength(0);

  await page.getByTestId('playlist-name-field').fill('Sim panel');
  await page.getByTestId('playlist-url-field').fill(sim.url);
  await page.getByTestId('playlist-username-field').fill(sim.username);
  await page.getByTestId('playlist-password-field').fill(sim.password);
  await expect(page.getByTestId('playlist-password-field')).toHaveAttribute('type', 'password');
  await page.getByTestId('save-playlist').click();
  await expect(editor).toBeHidden();

  // The dialog closes once the save is accepted, so the playlist can be read here without polling,
  // while its import is still going on.
  const id = profiles()[0]!.id;
  await expect(page.getByTestId(`playlist-name:${id}`)).toHaveText('Sim panel');
  await expect(page.getByTestId(`playlist-card:${id}`)).toHaveAttribute('data-active', 'true');
  // The import runs in the background with its own text; it ends with the finished text.
  await expect(page.getByTestId('catalog-progress')).toHaveAttribute('data-active', 'false', { timeout: 30_000 });
  await expect(page.getByTestId('catalog-progress-text')).toHaveText('Full catalog, seasons and episodes imported.');
  // 12 channels, 8 movies and 2 series.
  await expect(page.getByTestId(`playlist-count:${id}`)).toHaveText('22 titles');
  await expect(page.getByTestId('active-playlist-status')).toContainText('Unlimited');
  await page.getByTestId('playlist-status-details').click();
  await expect(page.getByTestId('active-playlist-status-dialog')).toContainText('Status: Connected · account active');
  await page.getByRole('button', { name: 'Dismiss' }).click();

  // The password never comes back to the page; an edit that leaves it empty keeps the stored one.
  await page.getByTestId(`playlist-actions:${id}`).click();
  await page.getByRole('menuitem', { name: 'Edit playlist' }).click();
  await expect(page.getByTestId('playlist-password-field')).toHaveValue('');
  await page.getByTestId('playlist-name-field').fill('Sim');
  await page.getByTestId('save-playlist').click();
  await expect(editor).toBeHidden();
  await expect(page.getByTestId(`playlist-name:${id}`)).toHaveText('Sim');
  // Compared in the host's store, because the page gives no way to see the stored password.
  expect((profiles()[0] as unknown as { password: string }).password).toBe(sim.password);

  await page.getByTestId('nav:live').click();
  const live = page.getByTestId('channel-list');
  // 12 of the 22 titles are channels; movies and series must not be counted in this list.
  await expect(live).toHaveAttribute('data-total', '12');
  // Taken from the controller so that the expected name follows the host's own order, whatever it
  // is. Row 0 on the page and entry 0 here have to be the same channel.
  const firstChannel = host.controller.liveChannels[0]!;
  await expect(live.locator('[data-index="0"]')).toContainText(firstChannel.name);
  // A click plays the row by its id.
  await live.locator('[data-index="0"]').click();
  await expect.poll(() => host.controller.currentPlayback?.name).toBe(firstChannel.name);
  await page.getByTestId('stop-playback').click();
  // Waits until the playback is really gone, so the later check for the episode cannot meet a
  // leftover of this channel.
  await expect.poll(() => host.controller.currentPlayback).toBeUndefined();

  // A series row opens its seasons; the second season's episodes are listed on choosing it.
  await page.getByTestId('nav:series').click();
  // The row index is not unique to one list, so the search is limited to the series page.
  await page.getByTestId('page:series').locator('[data-index="0"]').click();
  const dialog = page.getByTestId('series-dialog');
  await expect(dialog.getByTestId('series-episodes-browser')).toContainText('2 episodes');
  // This click opens the list of seasons; the season itself is picked through the option in the
  // next step.
  await dialog.getByTestId('series-season:1').click();
  await page.getByRole('option', { name: /Season 2/ }).click();
  await expect(dialog.getByRole('button', { name: /S2E1/ })).toBeVisible();
  // A reload the provider fails keeps the list on screen and says so.
  const undo = sim.fault({ match: { action: 'get_series_info' }, status: 500 });
  // The fault is set after a first load has succeeded, because otherwise there would be no earlier
  // list to keep. The status 500 applies to the series request alone.
  await dialog.getByTestId('refresh-series-episodes').click();
  await expect(dialog.getByTestId('series-refresh-warning')).toHaveText('Refresh failed; the previous seasons and episodes were retained.');
  // S2E1 belongs to the season chosen by hand, so its button shows that the choice survives the
  // failed reload along with the episodes.
  await expect(dialog.getByRole('button', { name: /S2E1/ })).toBeVisible();
  undo();
  await page.screenshot({ path: testInfo.outputPath('series-dialog.png'), fullPage: true });
  // An episode that starts closes the dialog.
  await dialog.getByRole('button', { name: /S2E1/ }).click();
  await expect(dialog).toBeHidden();
  // The playback carries the episode's label as its name, which tells it apart from the channel
  // played before.
  await expect.poll(() => host.controller.currentPlayback?.name).toBe('S2E1');
  await page.getByTestId('stop-playback').click();
  await expect.poll(() => host.controller.currentPlayback).toBeUndefined();

  // The report goes to the clipboard, and the page says so.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // Clipboard access was granted above because the test reads the text back from within the page,
  // which the browser may otherwise refuse.
  await page.getByTestId('nav:settings').click();
  await page.getByTestId('setting-playback-report').click();
  await expect(page.getByTestId('ui-action-snack')).toHaveText('Playback report copied');
  const report = await page.evaluate(() => navigator.clipboard.readText());
  // An empty report would pass the next check without proving anything, so it must have content
  // first.
  expect(report.length).toBeGreaterThan(0);
  // Searches for the username and password joined by slashes, the form they have inside a stream
  // path.
  expect(report).not.toContain(`/${sim.username}/${sim.password}/`);

  await page.getByTestId('nav:library').click();
  await page.screenshot({ path: testInfo.outputPath('playlists-en.png'), fullPage: true });
  await page.getByTestId('nav:settings').click();
  await page.getByTestId('language-ar').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await page.getByTestId('nav:library').click();
  await expect(page.getByTestId('page:playlists')).toContainText('كل اشتراكاتك في مكان واحد.');
  await page.screenshot({ path: testInfo.outputPath('playlists-ar.png'), fullPage: true });
  // The language is kept by the host and outlives this page. The next test finds its buttons and
  // menu items by their English names, so English has to be back before it starts.
  await page.getByTestId('nav:settings').click();
  await page.getByTestId('language-en').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
});

test('clearing the cached catalogues asks first; a local M3U file is sent in pieces and becomes the active playlist; deleting it asks first', async ({ page }) => {
  await page.goto(host.pageUrl);
  // Clearing the cached catalogues asks first, then empties the lists.
  await page.getByTestId('nav:settings').click();
  await page.getByTestId('setting-clear-index-cache').click();
  await page.getByTestId('confirm-clear-index-cache').click();
  await page.getByTestId('nav:live').click();
  await expect(page.getByTestId('empty-state:noChannels')).toBeVisible();
  // The empty page could also come from a filter or a list still loading; the controller shows
  // that the catalogue itself is gone.
  expect(host.controller.catalog).toBeUndefined();

  // The file import is measured against this number, so the test does not depend on how many
  // playlists the first one left.
  const before = profiles().length;
  await page.getByTestId('nav:library').click();
  // `setInputFiles` needs a path, so the URL is converted. The fixtures URL must end in a slash,
  // or resolving against it would replace its last segment.
  await page.getByTestId('playlist-file-input').setInputFiles(fileURLToPath(new URL('m3u/real-world/uk.m3u', FIXTURES_DIR)));
  await expect.poll(() => profiles().length).toBe(before + 1);
  const local = profiles().find((p) => p.source === 'file')!;
  await expect(page.getByTestId(`playlist-card:${local.id}`)).toHaveAttribute('data-active', 'true');
  await expect(page.getByTestId('active-playlist-status')).toContainText('Local playlist');
  await expect(page.getByTestId('refresh-main-indexes')).toBeDisabled();

  await page.getByTestId(`playlist-actions:${local.id}`).click();
  await page.getByRole('menuitem', { name: 'Delete playlist' }).click();
  // The first round backs out and the second confirms, so the deletion is shown to depend on the
  // confirmation and not on the menu item.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId(`playlist-card:${local.id}`)).toBeVisible();

  await page.getByTestId(`playlist-actions:${local.id}`).click();
  await page.getByRole('menuitem', { name: 'Delete playlist' }).click();
  await page.getByTestId('confirm-delete-playlist').click();
  await expect(page.getByTestId(`playlist-card:${local.id}`)).toBeHidden();
  // The card disappearing is the page's view; the store is searched by id to show that the host
  // has dropped the playlist too.
  expect(profiles().some((p) => p.id === local.id)).toBe(false);
});
