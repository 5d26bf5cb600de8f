/*
 * Drives index refreshes through a real controller against the simulated provider, and checks what
 * the user is told, what is stored and how many requests were sent. A test imports a playlist,
 * changes the provider or moves the harness clock, calls requestIndexRefresh and compares the
 * stored profile with the one read before. Waits between refreshes follow the harness clock, so
 * hours pass at once; the time limit on a silent provider is shortened to 400 real milliseconds
 * where it matters. An unchanged cacheRef is the sign that the stored catalogue was not rewritten.
 */
import { readdir } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppController, AppControllerDeps } from '../../apps/player/app/index.ts';
import { FakePlayerHost } from '../../apps/player/app/testing/fakes.ts';
import { REFRESH_BOUND_MS } from '../../apps/player/app/index-refresh.ts';
import { cacheOf, importSimPlaylist, scanRecord, simCatalog, startHarness, storeOf, type Harness } from './import-harness.ts';

let harness: Harness | undefined;
// Clearing the variable keeps a later test that fails before its own start from closing the same
// harness twice.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * The one message shared by the failed refreshes below, whatever the cause: missing movies, an
 * expired account, a stalled list or an unreachable server.
 */
const unavailable = 'Index refresh unavailable. Saved content was retained.';

/**
 * Gives a test a controller with an imported playlist. The harness is stored before the import
 * starts, so cleanup still happens if the import throws.
 */
async function imported(catalog = simCatalog(), deps: Omit<AppControllerDeps, 'platform'> = {}) {
  harness = await startHarness(catalog);
  const controller = await harness.start(deps);
  const id = await importSimPlaylist(controller, harness.sim);
  // Empties the log in place, so the counts in the tests start at zero and leave out the requests
  // of the import.
  harness.sim.requests.length = 0;
  return { controller, id, sim: harness.sim, clock: harness.clock };
}

describe('requestIndexRefresh', () => {
  it('a second manual refresh within 30 seconds only says so; after 30 seconds it runs', async () => {
    const { controller, clock } = await imported();
    // Accepted straight after the import, so importing does not start the 30 second wait.
    await controller.requestIndexRefresh(true);
    const lists = harness!.apiRequests('get_live_streams');
    expect(lists).toBe(1);

    clock.advance(29_000);
    await controller.requestIndexRefresh(true);
    expect(controller.progressText).toBe('An index update was requested recently. Please wait a moment before repeating it.');
    expect(harness!.apiRequests('get_live_streams')).toBe(lists);

    // 29 seconds and 1 more make exactly 30, and that is enough. It also shows that the refused
    // request did not restart the wait, or only one second of it would have passed.
    clock.advance(1_000);
    await controller.requestIndexRefresh(true);
    expect(harness!.apiRequests('get_live_streams')).toBe(lists + 1);
    expect(controller.progressText).toBe('Main indexes checked; no changes.');
  });

  it('an automatic refresh waits for the interval since the last update', async () => {
    const { controller, clock } = await imported();
    // Two hours are less than the default interval, so nothing is due yet. The tests below use
    // seven hours when they need a refresh to be due.
    clock.advance(2 * 3_600_000);
    await controller.requestIndexRefresh(false);
    expect(harness!.apiRequests()).toBe(0);

    // A shorter interval makes the same refresh due; the setter starts it through the timer.
    await controller.setIndexRefreshHours(1);
    // The setter does not hand back the refresh it starts, so the test takes the running one from
    // the controller and waits for it. Were none running, this would pass at once and the request
    // count would fail.
    await controller.refreshInFlight.values().next().value;
    expect(harness!.apiRequests('get_live_streams')).toBe(1);
    expect(controller.autoIndexAttempts.size).toBe(1);
  });

  // Each row puts the controller into one blocking state. The promise in the first never settles,
  // so the user action lasts for the whole test. Clearing is marked for "other", not for the
  // playlist under test, so clearing one playlist holds back the refresh of another.
  it.each([
    ['while a user action runs (automatic)', false, (c: AppController) => void c.runExclusive(() => new Promise(() => {}))],
    ['while playback is marked playing (automatic)', false, (_c: AppController, _id: string, host: FakePlayerHost) => host.emitPlaying(true)],
    ['while caches are being cleared (even manual)', true, (c: AppController) => void c.clearingPlaylists.add('other')],
    ['while an import of the playlist runs (manual)', true, (c: AppController, id: string) => void c.importClients.set(id, c.platform.http())],
  ])('starts nothing %s', async (_name, manual, arrange) => {
    const host = new FakePlayerHost();
    // The test keeps the same host object that the controller gets, so playback events it emits
    // reach that controller.
    const { controller, id, clock } = await imported(simCatalog(), { createPlayerHost: () => host });
    // Past the interval, so an automatic refresh would be due and only the arranged state can hold
    // it back.
    clock.advance(7 * 3_600_000);
    arrange(controller, id, host);
    await controller.requestIndexRefresh(manual);
    expect(controller.refreshInFlight.size).toBe(0);
    expect(harness!.apiRequests()).toBe(0);
  });

  it('an unchanged catalogue only moves "indexesUpdatedAtUtc"', async () => {
    const { controller, id, clock } = await imported();
    const before = storeOf(controller).profile(id)!;
    // Moves time on so that the new update time has to be later than the one from the import.
    clock.advance(60_000);
    await controller.requestIndexRefresh(true);
    const after = storeOf(controller).profile(id)!;
    expect(controller.progressText).toBe('Main indexes checked; no changes.');
    expect(after.cacheRef).toBe(before.cacheRef);
    expect(after.indexesUpdatedAtUtc!.getTime()).toBeGreaterThan(before.indexesUpdatedAtUtc!.getTime());
    // Takes the update time and the account from the new profile and the rest from the old one, so
    // a change in another field fails the test.
    expect(after.toJson()).toEqual({ ...before.toJson(), indexesUpdatedAtUtc: after.toJson().indexesUpdatedAtUtc, account: after.toJson().account });
  });

  it('a changed catalogue is stored and applied, keeping first-seen times and series details', async () => {
    const catalog = simCatalog({ live: 4 });
    const { controller, id, sim, clock } = await imported(catalog);
    const series = controller.catalog!.items.find((item) => item.kind === 'series')!;
    // Fills the details cache before the refresh, so the last check can tell whether the entry
    // survived it.
    await controller.loadSeriesDetails(series);
    const firstSeen = controller.liveChannels[0]!.item!.firstSeenAtUtc;
    const streams = catalog.lists!.get_live_streams as Record<string, unknown>[];
    // Builds a new catalogue and leaves the old list as it was. The added channel copies the first
    // one under its own id and name, so it counts as a new item and not as a repeat.
    sim.setCatalog({ ...catalog, lists: { ...catalog.lists, get_live_streams: [...streams, { ...streams[0], stream_id: 99, name: 'New' }] } });
    // With the clock moved on, an existing channel stamped again by the refresh would get a
    // different first-seen time and be noticed.
    clock.advance(60_000);
    await controller.requestIndexRefresh(true);
    expect(controller.progressText).toBe('Main indexes are up to date.');
    expect(controller.liveChannels.map((channel) => channel.name)).toContain('New');
    expect(controller.liveChannels[0]!.item!.firstSeenAtUtc).toEqual(firstSeen);
    expect(storeOf(controller).profile(id)!.itemCount).toBe(controller.catalog!.items.length);
    expect(controller.seriesDetailsCache.size).toBe(1);
  });

  it('an automatic refresh with "clearCacheOnAutoRefresh" rewrites the catalogue and drops the series files', async () => {
    const { controller, id, clock } = await imported();
    const before = storeOf(controller).profile(id)!;
    await controller.setClearCacheOnAutoRefresh(true);
    clock.advance(7 * 3_600_000);
    await controller.requestIndexRefresh(false);
    expect(controller.progressText).toBe('Main indexes are up to date.');
    // The provider's lists did not change, yet the reference did: with this setting an automatic
    // refresh stores the catalogue anew instead of stopping at "no changes".
    expect(storeOf(controller).profile(id)!.cacheRef).not.toBe(before.cacheRef);
    expect(await scanRecord(controller, id)).toBeUndefined();
    expect((await readdir(cacheOf(controller).directory)).filter((name) => name.startsWith('series_'))).toEqual([]);
    // The attempt is filed under the playlist id and the revision the profile had before the
    // refresh.
    expect([...controller.autoIndexAttempts.keys()]).toEqual([`${id}:${before.revision}`]);
  });

  it('a provider suddenly answering without movies fails and the stored catalogue stays', async () => {
    const catalog = simCatalog();
    const { controller, id, sim } = await imported(catalog);
    const before = storeOf(controller).profile(id)!;
    // An empty list is a valid answer, but the stored catalogue has movies, so losing them all
    // counts as a failure and not as a change to apply.
    sim.setCatalog({ ...catalog, lists: { ...catalog.lists, get_vod_streams: [] } });
    await controller.requestIndexRefresh(true);
    expect(controller.progressText).toBe(unavailable);
    expect(controller.statusMessage).toBe(unavailable);
    expect(storeOf(controller).profile(id)!.cacheRef).toBe(before.cacheRef);
    // The catalogue in memory has to survive as well as the stored one.
    expect(controller.catalog!.items.some((item) => item.kind === 'movie')).toBe(true);
  });

  it('an expired account keeps the catalogue and stores the new account', async () => {
    const { controller, id, sim } = await imported();
    const before = storeOf(controller).profile(id)!;
    sim.setLogin('expired');
    await controller.requestIndexRefresh(true);
    const after = storeOf(controller).profile(id)!;
    expect(controller.progressText).toBe(unavailable);
    expect(after.cacheRef).toBe(before.cacheRef);
    expect(after.account?.status?.toLowerCase()).toBe('expired');
    // The account alone settles the outcome, so the live list is not even requested.
    expect(harness!.apiRequests('get_live_streams')).toBe(0);
  });

  it('a provider that stalls is given up after the bound, writing nothing', async () => {
    const { controller, id, sim, clock } = await imported();
    // Makes the timer set for the refresh bound fire after 400 ms of real time, so the test need
    // not wait for the full bound.
    clock.early.set(REFRESH_BOUND_MS, 400);
    const before = storeOf(controller).profile(id)!;
    sim.fault({ match: { action: 'get_series' }, stall: 'head' });
    await controller.requestIndexRefresh(true);
    expect(controller.progressText).toBe(unavailable);
    expect(controller.refreshInFlight.size).toBe(0);
    // Only the account may differ: it was read and saved before the list stalled. The update time
    // must stay, or the failed refresh would pass for a finished one.
    expect(storeOf(controller).profile(id)!.toJson()).toEqual({ ...before.toJson(), account: storeOf(controller).profile(id)!.toJson().account });
    // The account was read, so the server counts as reached.
    expect(controller.connectionStatus.state).toBe('connected');
  });

  it('a download that keeps answering may take longer than the bound, silences may not', async () => {
    const { controller, id, sim, clock } = await imported();
    clock.early.set(REFRESH_BOUND_MS, 400);
    const before = storeOf(controller).profile(id)!;
    // Every list waits 300 ms before its head: the refresh takes well over the 400 ms bound,
    // but the provider is never silent for that long.
    sim.fault({ match: { action: ['get_live_categories', 'get_live_streams', 'get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series'] }, headDelayMs: 300 });
    // Measured with the real clock, because the sim's delays and the shortened bound run in real
    // time while the harness clock stands still.
    const started = Date.now();
    await controller.requestIndexRefresh(true);
    // Guards the test itself: a refresh finished within 400 ms would say nothing about outlasting
    // the bound.
    expect(Date.now() - started).toBeGreaterThan(400);
    expect(controller.progressText).not.toBe(unavailable);
    expect(storeOf(controller).profile(id)!.indexesUpdatedAtUtc).not.toEqual(before.indexesUpdatedAtUtc);
  });

  it('an unreachable server marks the playlist disconnected', async () => {
    const { controller, sim } = await imported();
    sim.fault({ match: { action: '' }, status: 503 });
    await controller.requestIndexRefresh(true);
    expect(controller.progressText).toBe(unavailable);
    // The opposite of the stalled list above, where the account had been read and the state stayed
    // connected.
    expect(controller.connectionStatus.state).toBe('disconnected');
  });
});

describe('a catalogue too large to store', () => {
  it('is downloaded again automatically only once an answer changes size; manually always', async () => {
    harness = await startHarness(simCatalog());
    const { sim, clock } = harness;
    // The limit of 4,096 bytes is smaller than even this small catalogue needs, so downloads
    // succeed and storing them fails.
    const controller = await harness.start({ cacheLimit: 4_096 });
    const id = await controller.savePlaylist(null, 'Sim', sim.url, sim.username, sim.password);
    await controller.importPlaylist(id!);
    // Kept word for word, because later refreshes that do not fit must show the same message
    // again.
    const tooLarge = controller.statusMessage!;
    expect(tooLarge).toMatch(/^Catalog cache is too large: this catalog needs .* MB, the limit is .* MB\./);
    clock.early.set(REFRESH_BOUND_MS, 400);
    // A list whose body never comes: a refresh that downloads it is given up after the bound,
    // one that only reads the heads is not.
    const url = `${sim.url}player_api.php?username=${sim.username}&password=${sim.password}&action=get_live_streams`;
    // Measured before the fault is added, since afterwards the body would never arrive.
    const length = (await (await fetch(url)).arrayBuffer()).byteLength;
    // Announces the length the list really has, so a size check sees no change while a full
    // download hangs. The returned function lifts the fault again.
    const stall = sim.fault({ match: { action: 'get_live_streams' }, stall: 'head', announceLength: length });
    await controller.requestIndexRefresh(false);
    // Showing this message and not the "unavailable" one means that the stalled body was not
    // waited for.
    expect(controller.progressText).toBe(tooLarge);
    expect(storeOf(controller).profile(id!)!.cacheRef).toBeNull();

    // A manual refresh tries anyway.
    clock.advance(31_000);
    await controller.requestIndexRefresh(true);
    // Failing on the stalled body is the proof that the manual refresh did try to download the
    // list.
    expect(controller.progressText).toBe(unavailable);
    stall();

    // One more channel: the live list changed size, so the next automatic refresh downloads it all.
    const grown = simCatalog({ live: 13 });
    sim.setCatalog(grown);
    clock.advance(7 * 3_600_000);
    const before = harness.apiRequests('get_vod_streams');
    await controller.requestIndexRefresh(false);
    // Two requests for the movie list: one to compare sizes and one for the download. The movies
    // did not change, so a single list of a new size brings all of them down again.
    expect(harness.apiRequests('get_vod_streams')).toBe(before + 2);
    expect(controller.progressText).toBe(tooLarge);
  });
});

describe('M3U refresh', () => {
  it('checks an unchanged playlist, stores a changed one, and keeps it when the server answers without entries', async () => {
    harness = await startHarness();
    const { sim, clock } = harness;
    // Builds one playlist entry from a number, so entries 1 and 2 stay identical between versions
    // and only the third is new.
    const entry = (n: number) => `#EXTINF:-1 group-title="News",Channel ${n}\nhttp://127.0.0.1:9/live/${n}.ts\n`;
    sim.setPlaylist('/tv.m3u', `#EXTM3U\n${entry(1)}${entry(2)}`);
    const controller = await harness.start();
    const id = await controller.savePlaylist(null, 'TV', `${sim.url}tv.m3u`, '', '');
    await controller.importPlaylist(id!);

    // A minute also clears the 30 second wait, as it does before the other two refreshes here.
    clock.advance(60_000);
    await controller.requestIndexRefresh(true);
    expect(controller.progressText).toBe('Main indexes checked; no changes.');

    sim.setPlaylist('/tv.m3u', `#EXTM3U\n${entry(1)}${entry(2)}${entry(3)}`);
    clock.advance(60_000);
    await controller.requestIndexRefresh(true);
    expect(controller.progressText).toBe('Main indexes are up to date.');
    expect(controller.liveChannels).toHaveLength(3);

    // Read after the second refresh, so it points at the three-channel version that the empty
    // answer must not replace.
    const kept = storeOf(controller).profile(id!)!.cacheRef;
    sim.setPlaylist('/tv.m3u', '#EXTM3U\n');
    clock.advance(60_000);
    await controller.requestIndexRefresh(true);
    expect(controller.progressText).toBe(unavailable);
    expect(storeOf(controller).profile(id!)!.cacheRef).toBe(kept);
    expect(controller.liveChannels).toHaveLength(3);
  });
});

describe('clearCachedIndexes', () => {
  it('drops online catalogues, series files and scan records, and the active catalogue', async () => {
    const { controller, id } = await imported();
    const series = controller.catalog!.items.find((item) => item.kind === 'series')!;
    // Loads details first, so the empty cache checked below is the work of the clearing and not
    // its starting state.
    await controller.loadSeriesDetails(series);
    // Run as an exclusive action, which also holds back automatic refreshes while the files are
    // being removed.
    await controller.runExclusive(() => controller.clearCachedIndexes());
    expect(controller.progressText).toBe('Cached online indexes cleared. Use Refresh indexes to load them again.');
    expect(controller.catalog).toBeUndefined();
    expect(controller.seriesDetailsCache.size).toBe(0);
    // The playlist itself stays: the profile is still found and has only lost its catalogue
    // reference and item count.
    expect(storeOf(controller).profile(id)).toMatchObject({ cacheRef: null, itemCount: 0 });
    expect(await scanRecord(controller, id)).toBeUndefined();
    expect((await readdir(cacheOf(controller).directory)).filter((name) => name.endsWith('.bin'))).toEqual([]);
    // The mark has to be gone at the end, because while one is set even a manual refresh starts
    // nothing.
    expect(controller.clearingPlaylists.size).toBe(0);
  });
});
