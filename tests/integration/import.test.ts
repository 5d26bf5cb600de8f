/*
 * Drives the real app controller against a provider simulator, from saving and importing a
 * playlist to restarting on what was stored. A test starts a harness, takes a controller from
 * `harness.start()`, acts on it, and then reads the profile store, the series cache or the scan
 * record, so that stored results are checked as well as displayed texts. Restart tests dispose the
 * first controller and call `start()` again on the same harness, which leaves persisted data as
 * the link between the two. Several fault tests import once successfully, snapshot
 * `persistedState`, break something, and expect an equal snapshot afterwards.
 */
import { readFileSync } from 'node:fs';
import { rename, writeFile, rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppController } from '../../apps/player/app/index.ts';
import { isInvalidInputError } from '../../apps/player/app/index.ts';
import type { FilePicker } from '../../apps/player/app/catalog-import.ts';
import { scanRecordKey } from '../../apps/player/app/catalog-access.ts';
import { seriesReference, decodeSeriesDetails } from '../../apps/player/storage/index.ts';
import { activeAccount, FIXTURES_DIR, XTREAM_LIST_ACTIONS } from '../../tools/provider-sim/index.ts';
import {
  cacheOf,
  importSimPlaylist,
  persistedState,
  scanRecord,
  simCatalog,
  startHarness,
  storeOf,
  type Harness,
} from './import-harness.ts';
import { until } from './support/wait.ts';

/**
 * Undefined between tests. The table tests further down rely on this: their `harness ??=` starts a
 * new harness for each row because the previous one has been cleared.
 */
let harness: Harness | undefined;
// The optional call covers a test that failed before it assigned a harness. Clearing the variable
// keeps the next test from picking up a closed harness.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/** Every distinct `progressText` the controller showed while `work` ran. */
async function progressDuring(controller: AppController, work: () => Promise<unknown>): Promise<string[]> {
  const seen: string[] = [];
  const unsubscribe = controller.subscribe(() => {
    // Compares with the last recorded text only, so repeated notifications collapse but a text
    // that returns later is recorded again: A, A, B, A gives A, B, A.
    if (seen.at(-1) !== controller.progressText) seen.push(controller.progressText);
  });
  // Unsubscribes even when `work` rejects, so a failed import does not leave a listener on the
  // controller.
  try {
    await work();
  } finally {
    unsubscribe();
  }
  return seen;
}

describe('Xtream import', () => {
  it('stores the account and catalogue, fetches every series with progress, and a restart needs no download', async () => {
    harness = await startHarness(simCatalog({ live: 12, movies: 8, series: 4 }), { keyring: true });
    const controller = await harness.start();
    let id = '';
    const texts = await progressDuring(controller, async () => {
      id = await importSimPlaylist(controller, harness!.sim);
    });

    // The count of 24 expected below is 12 live channels + 8 movies + 4 series; episodes are not
    // part of it.
    const profile = storeOf(controller).profile(id)!;
    expect(profile.source).toBe('xtream');
    expect(profile.account?.authenticated).toBe(true);
    expect(profile.itemCount).toBe(24);
    expect(controller.catalog?.items.filter((item) => item.kind === 'series')).toHaveLength(4);
    expect(controller.liveChannels).toHaveLength(12);
    // `arrayContaining` checks neither the order nor completeness, so counts such as 2 / 4 may be
    // missed between two notifications without failing the test.
    expect(texts).toEqual(
      expect.arrayContaining([
        'Importing live TV, movies and series…',
        'Series imported: 1 / 4',
        'Series imported: 4 / 4',
        'Full catalog, seasons and episodes imported.',
      ]),
    );
    expect(controller).toMatchObject({ importProgress: 1, catalogBusy: false, statusMessage: undefined });
    // The scan record carries the profile's revision, and the cached series details below are
    // looked up under that same revision.
    expect(await scanRecord(controller, id)).toEqual({ revision: profile.revision, complete: true, failed: 0 });
    // A details entry is found by playlist id, revision and the provider's series id together. A
    // missing entry makes `details` undefined, which fails the length check for that series.
    for (const series of controller.catalog!.items.filter((item) => item.kind === 'series')) {
      const details = await cacheOf(controller).read(seriesReference(id, profile.revision, series.providerId), decodeSeriesDetails);
      expect(details?.episodes).toHaveLength(4);
    }

    // The old controller goes first and the request log is emptied, so the requests examined below
    // belong to the restart and not to the import.
    controller.dispose();
    harness.sim.requests.length = 0;
    const restarted = await harness.start();
    expect(restarted.catalog?.items).toHaveLength(24);
    expect(restarted.progressText).toBe('');
    // Only the connection monitor's account check may reach the server, and it finds it.
    await until('the connection', () => restarted.connectionStatus.state === 'connected', 10_000);
    // Catalogue and series requests name an `action` in their query, while the account check sends
    // none. Filtering on a non-empty action therefore lets the check through and catches a
    // repeated download.
    expect(harness.sim.requests.filter((request) => (request.query['action'] ?? '') !== '')).toEqual([]);
  });

  // The first number in "3 / 3" counts series that were dealt with, not those that succeeded: with
  // one failure out of three it still reaches 3, and the failure is added behind it.
  it.each([
    ['en', 'Catalog imported; 1 series need refresh to complete their episodes.', 'Series imported: 3 / 3 · 1 need retry'],
    ['ar', 'استُوردت القوائم؛ تحتاج 1 مسلسلات إلى تحديث لاستكمال حلقاتها.', 'استيراد المسلسلات: 3 / 3 · 1 تحتاج إعادة المحاولة'],
  ])('counts series whose details fail and says how many need a refresh (%s)', async (language, final, progress) => {
    harness = await startHarness(simCatalog({ series: 3 }));
    // `times: 1` spends the fault on a single details request, so the other two series go through
    // and exactly one is counted as failed.
    harness.sim.fault({ match: { action: 'get_series_info' }, times: 1, status: 500 });
    const controller = await harness.start();
    // Set before the import starts, because the texts collected while it runs are compared in this
    // language.
    await controller.setLanguage(language);
    let id = '';
    const texts = await progressDuring(controller, async () => {
      id = await importSimPlaylist(controller, harness!.sim);
    });
    expect(texts).toContain(progress);
    expect(controller.progressText).toBe(final);
    expect(await scanRecord(controller, id)).toMatchObject({ complete: false, failed: 1 });

    // The second controller is never told the language, yet the Arabic row expects Arabic text:
    // the choice has to survive the restart. The incomplete scan record also has to survive, since
    // after a complete import the restart shows an empty progress text instead.
    controller.dispose();
    const restarted = await harness.start();
    expect(restarted.progressText).toBe(
      language === 'ar'
        ? 'القائمة المحفوظة جاهزة. افتح أي مسلسل لجلب حلقاته، أو حدّث لاستكمال الاستيراد الكامل.'
        : 'Saved catalog ready. Open any series to fetch its episodes, or refresh to finish the full import.',
    );
  });
});

describe('loading the saved catalogue', () => {
  it('a scan record that is not a JSON object makes the start-up report the failure', async () => {
    harness = await startHarness(simCatalog({ series: 1 }));
    const controller = await harness.start();
    const id = await importSimPlaylist(controller, harness.sim);
    // `[true]` parses as JSON, so a parse error alone cannot catch it; the shape of the value has
    // to be checked. It is written before the dispose so that the next start finds it.
    await controller.platform.secureStore.write(scanRecordKey(id), '[true]');
    controller.dispose();
    const restarted = await harness.start();
    expect(restarted.statusMessage).toBe('Saved playlists could not be opened. Existing data was retained. Restart to retry.');
    // The unreadable record must stay as it was. Replacing it during start-up would contradict the
    // message that existing data was retained.
    expect(await restarted.platform.secureStore.read(scanRecordKey(id))).toBe('[true]');
  });
});

describe('M3U playlists', () => {
  // Read once while the tests are being collected, and shared by the URL test and the local file
  // tests.
  const fixture = readFileSync(new URL('m3u/real-world/ae.m3u', FIXTURES_DIR), 'utf8');

  it('imports a playlist by URL', async () => {
    harness = await startHarness();
    harness.sim.setPlaylist('/lists/ae.m3u', fixture);
    const controller = await harness.start();
    // A null id asks for a new playlist. The returned id is what `importPlaylist` takes, as saving
    // alone downloads nothing here.
    const id = await controller.savePlaylist(null, 'AE', `${harness.sim.url}lists/ae.m3u`, '', '');
    await controller.importPlaylist(id!);
    expect(storeOf(controller).profile(id!)?.source).toBe('m3u');
    expect(controller.progressText).toBe('Catalog imported.');
    expect(controller.liveChannels.length).toBeGreaterThan(10);
    // Revision 0 belongs to a playlist whose connection was never edited. `toEqual` ignores
    // undefined properties, so this also says that `failed` has no value for an M3U import, unlike
    // the Xtream record.
    expect(await scanRecord(controller, id!)).toEqual({ revision: 0, complete: true });
  });

  // Builds a file picker that hands over the given chunks one after another. `size` is only what
  // the picker reports and is not derived from `chunks`, which lets a test make the two disagree.
  function picker(name: string, size: number, chunks: Uint8Array[]): FilePicker {
    return {
      pickFile: async () => ({
        name,
        size,
        stream: (async function* () {
          yield* chunks;
        })(),
      }),
    };
  }

  it('adds a local file as the active playlist; refuses one of 8,388,609 bytes, an empty one and one not in UTF-8', async () => {
    harness = await startHarness();
    const controller = await harness.start();
    await controller.addLocalPlaylistFile(picker('ae.m3u', fixture.length, [new TextEncoder().encode(fixture)]));
    // The new playlist is active without a `selectPlaylist` call, and its URL is built from its
    // own id because a local file has no address to download from again.
    const active = controller.activePlaylist!;
    expect(active).toMatchObject({ source: 'file', url: `local:${active.id}` });
    expect(active.id).toMatch(/^file_\d+$/);
    expect(controller.liveChannels.length).toBeGreaterThan(10);

    // One byte more than 8 × 1024 × 1024 = 8,388,608, so these rows probe the exact edge of the
    // limit.
    const over = 8_388_609;
    // The first file is just the header line, with no entry after it. In the second, 0xE9 is "é"
    // in Latin-1, but in UTF-8 it opens a three-byte sequence, and the line feed after it cannot
    // continue one. The last reports 10 bytes and then delivers 8,388,608 + 1, so only counting
    // while reading can refuse it.
    const refusals = [
      picker('empty.m3u', 8, [new TextEncoder().encode('#EXTM3U\n')]),
      picker('latin1.m3u', 30, [new Uint8Array([...new TextEncoder().encode('#EXTM3U\n#EXTINF:-1,Caf'), 0xe9, 0x0a])]),
      picker('big.m3u', over, [new Uint8Array(over)]),
      // A size reported too small: the limit still holds while the bytes are read.
      picker('lying.m3u', 10, [new Uint8Array(8_388_608), new Uint8Array(1)]),
    ];
    for (const refused of refusals) {
      // Through `runExclusive` the refusal arrives as a status message and the await does not
      // throw. The next test calls `addLocalPlaylistFile` directly and catches the rejection
      // itself.
      await controller.runExclusive(() => controller.addLocalPlaylistFile(refused));
      expect(controller.statusMessage).toBe('The file or link is invalid. Check it and try again.');
    }
    // Only the file added at the start remains; none of the four refusals left a profile.
    expect(storeOf(controller).profiles).toHaveLength(1);
  });

  it('a local file whose catalogue cannot be written leaves no empty playlist behind', async () => {
    harness = await startHarness();
    const controller = await harness.start();
    // The path is read from the running cache and then occupied by a plain file, so the catalogue
    // cannot be written below it although the playlist text itself is valid.
    const directory = cacheOf(controller).directory;
    await rm(directory, { recursive: true });
    await writeFile(directory, 'not a directory');
    // Turns the rejection into a value. If the call succeeded, `error` would be undefined and the
    // `toBeInstanceOf` check would fail.
    const error = await controller
      .addLocalPlaylistFile(picker('ae.m3u', fixture.length, [new TextEncoder().encode(fixture)]))
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(Error);
    expect(storeOf(controller).profiles).toEqual([]);
    expect(controller.catalog).toBeUndefined();
  });
});

describe('saving a playlist', () => {
  // The columns are the typed URL and username, then the expected kind, stored URL and stored
  // username. The `get.php` row is cut down to the server root and takes `u1` from the query. In
  // the second row the playlist extension decides, whatever its case, so a username in the query
  // does not make it an Xtream account and the URL stays whole. Without a scheme, https is
  // assumed.
  it.each([
    ['a get.php link with the login in its query', 'panel.test/get.php?username=u1&password=p1&type=m3u', '', 'xtream', 'https://panel.test/', 'u1'],
    ['an .M3U8 path with a username in its query', 'http://lists.test/TV.M3U8?username=u1', '', 'm3u', 'http://lists.test/TV.M3U8?username=u1', ''],
    ['an address without scheme', 'lists.test/tv.m3u', '', 'm3u', 'https://lists.test/tv.m3u', ''],
    ['a server with a login typed apart', 'http://panel.test:8080/', 'u2', 'xtream', 'http://panel.test:8080/', 'u2'],
  ])('%s', async (_name, url, username, source, storedUrl, storedUser) => {
    harness ??= await startHarness();
    const controller = await harness.start();
    const id = await controller.savePlaylist(null, 'P', url, username, 'pw');
    expect(storeOf(controller).profile(id!)).toMatchObject({ source, url: storedUrl, username: storedUser });
  });

  // Covers two schemes other than http and https, an address without a host, and an overlong one
  // of 15 + 8,200 = 8,215 characters.
  it.each([['ftp://lists.test/tv.m3u'], ['file:///etc/passwd'], ['http://'], ['https://x.test/' + 'a'.repeat(8200)]])(
    'refuses %s',
    async (url) => {
      harness ??= await startHarness();
      const controller = await harness.start();
      const error = await controller.savePlaylist(null, 'P', url, '', '').catch((failure: unknown) => failure);
      expect(isInvalidInputError(error)).toBe(true);
      // The refusal comes before anything is stored, so no half-made profile remains.
      expect(storeOf(controller).profiles).toHaveLength(0);
    },
  );

  // `savePlaylist` answers with undefined when there is nothing to import and with the playlist id
  // when an import is needed. Callers depend on that difference.
  it('an unchanged connection keeps its catalogue and needs no import; a changed one raises the revision', async () => {
    harness = await startHarness();
    const controller = await harness.start();
    const id = await importSimPlaylist(controller, harness.sim);
    const before = storeOf(controller).profile(id)!;
    // Only the name differs, so the revision and the reference to the cached catalogue must both
    // stay.
    expect(await controller.savePlaylist(id, 'Renamed', harness.sim.url, harness.sim.username, harness.sim.password)).toBeUndefined();
    expect(storeOf(controller).profile(id)).toMatchObject({ name: 'Renamed', revision: before.revision, cacheRef: before.cacheRef });
    // Another login may see another catalogue. The revision goes up by one, which changes the key
    // of the cached series details, and `cacheRef` is cleared so the old catalogue is no longer
    // used.
    expect(await controller.savePlaylist(id, 'Renamed', harness.sim.url, 'other', 'pw')).toBe(id);
    expect(storeOf(controller).profile(id)).toMatchObject({ revision: before.revision + 1, cacheRef: null });
    expect(controller.catalog).toBeUndefined();
  });

  it('an edit with an empty password keeps the stored one; a typed one replaces it', async () => {
    harness = await startHarness();
    const controller = await harness.start();
    const id = await importSimPlaylist(controller, harness.sim);
    const before = storeOf(controller).profile(id)!;

    // An empty password means "not typed again" and not "remove it", so this save counts as an
    // unchanged connection.
    expect(await controller.savePlaylist(id, 'Renamed', harness.sim.url, harness.sim.username, '')).toBeUndefined();
    expect(storeOf(controller).profile(id)).toMatchObject({
      name: 'Renamed',
      password: harness.sim.password,
      revision: before.revision,
      cacheRef: before.cacheRef,
    });

    // A different password alone is enough to count as a changed connection, even with the same
    // server and username.
    expect(await controller.savePlaylist(id, 'Renamed', harness.sim.url, harness.sim.username, 'typed-anew')).toBe(id);
    expect(storeOf(controller).profile(id)).toMatchObject({ password: 'typed-anew', revision: before.revision + 1 });
  });
});

describe('import faults', () => {
  it('switching playlists during an import stores nothing of it and resets catalogBusy', async () => {
    harness = await startHarness();
    const controller = await harness.start();
    const other = await controller.savePlaylist(null, 'Other', `${harness.sim.url}other.m3u`, '', '');
    const id = await controller.savePlaylist(null, 'Slow', harness.sim.url, harness.sim.username, harness.sim.password);
    // The slow playlist has to be the active one first; otherwise selecting the other one later
    // would not be a switch away from the import.
    await controller.selectPlaylist(id!);
    // Holding back the movie list for 1.5 seconds keeps the import open long enough to switch in
    // the middle. Waiting for the request itself, not for a fixed time, proves that the import has
    // got that far.
    harness.sim.fault({ match: { action: 'get_vod_streams' }, headDelayMs: 1_500 });
    const importing = controller.importPlaylist(id!);
    await until('the movie list request', () => harness!.apiRequests('get_vod_streams') > 0, 10_000);
    expect(controller.catalogBusy).toBe(true);
    await controller.selectPlaylist(other!);
    // Checked before `importing` is awaited: the switch itself has to release the busy state,
    // without waiting for the abandoned download.
    expect(controller.catalogBusy).toBe(false);
    // An abandoned import resolves instead of rejecting. Storage is examined only after it has
    // settled, so that a late write would be noticed.
    await importing;
    expect(storeOf(controller).profile(id!)).toMatchObject({ cacheRef: null, itemCount: 0 });
    expect(await scanRecord(controller, id!)).toBeUndefined();
    expect(controller.catalogBusy).toBe(false);
  });

  // One row for each list action, wrapped in an array because `it.each` takes a row as its
  // argument list.
  it.each(XTREAM_LIST_ACTIONS.map((action) => [action]))(
    'the connection dropping in the middle of %s leaves everything as it was',
    async (action) => {
      const catalog = simCatalog();
      harness = await startHarness(catalog);
      const controller = await harness.start();
      // The first import succeeds, which gives the broken second one a saved catalogue that it
      // could damage.
      const id = await importSimPlaylist(controller, harness.sim);
      const before = await persistedState(controller, id);
      const sim = harness.sim;
      // From here on this handler answers the whole `player_api.php` path, so it also has to serve
      // the account check and the lists that are not being broken, or the import would fail
      // earlier than intended.
      sim.route({
        path: (path) => path.endsWith('player_api.php'),
        async handle(_req, res, ctx) {
          const asked = ctx.request.query['action'] ?? '';
          if (asked === action) {
            // Status 200 and a length of 100,000 bytes are promised, but only a fragment follows.
            // The failure therefore shows up in the middle of the body and not as an HTTP error,
            // and the 20 ms pause gives the fragment time to leave before the socket is destroyed.
            res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100000' });
            res.write('[{"stream_id": 1, "name": "Half');
            setTimeout(() => res.destroy(), 20);
            return;
          }
          const answer = asked === '' ? activeAccount(sim.username, sim.password, '127.0.0.1', sim.port) : catalog.lists?.[asked as typeof action];
          await ctx.send(200, JSON.stringify(answer ?? []), 'application/json');
        },
      });
      await controller.importPlaylist(id);
      expect(controller.progressText).toBe('Import incomplete. Refresh to retry.');
      expect(controller.statusMessage).toMatch(/^The playlist could not be fully imported\./);
      expect(await persistedState(controller, id)).toEqual(before);
      expect(controller.catalogBusy).toBe(false);
    },
  );

  it.each([
    ['en', 'The provider sent more entries than this player can hold (over 2,000,000). Saved data was retained.'],
    ['ar', 'أرسل المزوّد عناصر أكثر مما يتسع له البرنامج (أكثر من 2,000,000). احتُفظ بالمحتوى المحفوظ.'],
  ] as const)('an import past the record budget says so (%s) and keeps what was saved', async (language, message) => {
    harness = await startHarness(simCatalog());
    const controller = await harness.start();
    const id = await importSimPlaylist(controller, harness.sim);
    const before = await persistedState(controller, id);
    await controller.setLanguage(language);
    // 2,000,000 times `{},` plus a final `{}` makes 2,000,001 entries, one over the budget. The
    // entries are empty, so the body stays near 6 MB and it is the count that matters.
    harness.sim.fault({ match: { action: 'get_vod_streams' }, body: `[${'{},'.repeat(2_000_000)}{}]` });
    await controller.importPlaylist(id);
    expect(controller.statusMessage).toBe(message);
    expect(await persistedState(controller, id)).toEqual(before);
  });

  it('an unwritable cache directory during an import leaves everything as it was', async () => {
    harness = await startHarness();
    const controller = await harness.start();
    const id = await importSimPlaylist(controller, harness.sim);
    const before = await persistedState(controller, id);
    const directory = cacheOf(controller).directory;
    // A file in the directory's place makes every write fail, whoever runs the test.
    await rename(directory, `${directory}.away`);
    await writeFile(directory, 'not a directory');
    // The real directory was moved aside, not deleted, because `persistedState` has to read it
    // again below. The `finally` block puts it back even if the import throws.
    try {
      await controller.importPlaylist(id);
      expect(controller.progressText).toBe('Import incomplete. Refresh to retry.');
    } finally {
      await rm(directory);
      await rename(`${directory}.away`, directory);
    }
    expect(await persistedState(controller, id)).toEqual(before);
  });

  it('an import whose worker threads cannot start ends with the failure shown instead of waiting for ever', async () => {
    harness = await startHarness();
    // The entry points to a module that does not exist, so a worker fails as it loads. That
    // failure has to reach the waiting import, or the await below would never settle.
    const controller = await harness.start({ workerEntry: new URL('../../apps/player/host/no-such-entry.ts', import.meta.url) });
    const id = await controller.savePlaylist(null, 'Simulator', harness.sim.url, harness.sim.username, harness.sim.password);
    await controller.importPlaylist(id!);
    expect(controller.progressText).toBe('Import incomplete. Refresh to retry.');
    expect(controller.statusMessage).toBeTruthy();
    expect(controller.catalogBusy).toBe(false);
    // No catalogue reference may be stored, since nothing was imported.
    expect(storeOf(controller).profile(id!)?.cacheRef).toBeNull();
  });
});
