/*
 * Runs the provider code against a simulated panel over real HTTP and checks the snapshots and
 * error codes that come out. The usual path is to give the sim a catalogue, open a client, fetch
 * the account, then build the snapshot twice: with parseXtreamCatalog and with
 * downloadCatalogTexts on a worker pool. The direct parse is the reference, so equal fingerprints
 * show that splitting the work between threads changed nothing. The sim and the two-thread pool
 * are shared by the whole run, while faults, login and list shape are put back after each test.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { catalogFingerprint, xtreamItemId } from '../../apps/player/catalog/index.ts';
import { createHttpClient } from '../../apps/player/platform/http-client.ts';
import { WorkerPool } from '../../apps/player/platform/workers.ts';
import type { HttpClient } from '../../apps/player/platform/interfaces.ts';
import {
  connectionFromProfile,
  downloadCatalogTexts,
  fetchAccount,
  httpXtreamClient,
  isAccountUsable,
  m3uToSnapshot,
  fetchText,
  parseXtreamCatalog,
  PARSE_CATALOG_TASK,
  ProviderError,
} from '../../apps/player/providers/index.ts';
import {
  fixtureCatalog,
  FIXTURE_PANELS,
  generatedCatalog,
  FIXTURES_DIR,
  startProviderSim,
  RawAnswer,
  type ListShape,
  type ProviderSim,
} from '../../tools/provider-sim/index.ts';
import { workerEntry } from '../../apps/player/host/worker-tasks.ts';

let sim: ProviderSim;
let http: HttpClient;
let pool: WorkerPool;
beforeAll(async () => {
  sim = await startProviderSim();
  // Two threads cap how far a long list can be split here; the test that needs four parts starts a
  // larger pool of its own.
  pool = new WorkerPool({ entry: workerEntry, maxThreads: 2 });
});
afterAll(async () => {
  await sim.close();
  await pool.close();
});
// The catalogue is not reset, so a test must set the one it reads. The optional call covers a test
// that failed before it had opened a client.
afterEach(() => {
  sim.clearFaults();
  sim.setLogin('ok');
  sim.setListShape('list');
  http?.close();
});

/**
 * Leaves the HTTP client in the shared variable so that afterEach can close it. The playlist id
 * given here becomes part of the item ids, so a test that computes an id with xtreamItemId has to
 * pass the same "pl-sim".
 */
function client() {
  http = createHttpClient();
  return httpXtreamClient(connectionFromProfile('pl-sim', sim.url, sim.username, sim.password), http);
}

/**
 * Turns both outcomes into a string, so one comparison covers success and failure. A rejection
 * that carries no code gives undefined and fails the comparison instead of passing for a provider
 * error.
 */
const errorCode = (promise: Promise<unknown>) => promise.then(() => 'ok', (error: ProviderError) => error.code);

describe('a large catalogue parsed on workers', () => {
  it('comes back in slices, whole and in provider order, like the direct parse', async () => {
    // More live channels than one slice holds, so several slices of a kind arrive in turn.
    sim.setCatalog(generatedCatalog({ live: 23_456, movies: 10_050, series: 40, categories: 9 }));
    const c = client();
    const account = await fetchAccount(c);
    const direct = await parseXtreamCatalog(c, account);
    const prefetched = await downloadCatalogTexts(c, account, () => true, { workers: pool });
    // Comparing the id lists pins count and order: slices joined in order of arrival instead of
    // list order would fail here.
    expect(prefetched.items.map((item) => item.id)).toEqual(direct.items.map((item) => item.id));
    expect(catalogFingerprint(prefetched)).toBe(catalogFingerprint(direct));
    // A fixed time that no clock reading would produce by chance, so a match shows that the option
    // reached the items built on the workers.
    const seen = new Date('2026-01-02T03:04:05Z');
    const dated = await downloadCatalogTexts(c, account, () => true, { workers: pool, firstSeenAtUtc: seen });
    expect(dated.items.every((item) => item.firstSeenAtUtc?.getTime() === seen.getTime())).toBe(true);
  });

  it('folds an id repeated slices later into its first item, as the direct parse does', async () => {
    // Long enough that its thread splits the list in two: the repeat of the first channel lands
    // in the second half, which another thread parses.
    const catalog = generatedCatalog({ live: 20_000, movies: 10, series: 0, categories: 5 });
    // This is the array inside the catalogue, not a copy, so the repeats added below are part of
    // what the sim serves.
    const live = catalog.lists!['get_live_streams'] as Array<Record<string, unknown>>;
    // Repeats of the first channel (in the first slice) and of one in the second, near the end
    // and next to each other, with categories and artwork of their own.
    live.push({ ...live[0], category_id: '5', stream_icon: 'http://127.0.0.1/other/1.png' });
    live.splice(5_000, 0, { ...live[2_500], category_id: '4' }, { ...live[2_500], category_id: '3', stream_icon: '' });
    // Handed over only after the edits, so both parses read the list with its three repeats.
    sim.setCatalog(catalog);
    const c = client();
    const account = await fetchAccount(c);
    const direct = await parseXtreamCatalog(c, account);
    const prefetched = await downloadCatalogTexts(c, account, () => true, { workers: pool });
    // 20,000 channels and 10 movies; the three repeats add no items of their own.
    expect(prefetched.items).toHaveLength(20_010);
    expect(catalogFingerprint(prefetched)).toBe(catalogFingerprint(direct));
    // The first item keeps its place and its own category, and the category of the repeat is
    // appended: "1" from the channel, "5" from the copy at the end of the list.
    expect(prefetched.items[0]!.categoryIds).toEqual(['1', '5']);
    // Two repeats append in list order, "4" before "3". Their insertion at 5,000 lies behind this
    // item, so its index stays 2,500.
    expect(prefetched.items[2_500]!.categoryIds).toEqual(['1', '4', '3']);
    // Rebuilt items hold their lists as built ones do: frozen.
    for (const item of [prefetched.items[0]!, prefetched.items[2_500]!, prefetched.items[20_009]!]) {
      // The first two items were merged with repeats and the last one was not, so both ways of
      // making an item are checked.
      expect(Object.isFrozen(item.categoryIds) && Object.isFrozen(item.thumbnailUrls)).toBe(true);
    }
  });
});

describe('a long entry list split between several threads', () => {
  it('in four parts on a larger pool, folds repeats across every part as the direct parse does', async () => {
    // Over 8 million characters: four parts of at least 2 million each.
    const catalog = generatedCatalog({ live: 34_000, movies: 10, series: 0, categories: 5 });
    // Edited in place, as in the test above, before the sim receives the catalogue.
    const live = catalog.lists!['get_live_streams'] as Array<Record<string, unknown>>;
    // Repeats of channels of the first part land in the second, third and last parts.
    live.splice(12_000, 0, { ...live[10], category_id: '2' });
    // With 34,000 records in four parts of similar length, a part holds about 8,500. Position
    // 12,000 then falls in the second part, 21,000 in the third and a pushed record in the last,
    // while channels 10 and 20 are in the first.
    live.splice(21_000, 0, { ...live[10], category_id: '3', stream_icon: 'http://127.0.0.1/other/10.png' });
    live.push({ ...live[20], category_id: '4' });
    sim.setCatalog(catalog);
    const c = client();
    const account = await fetchAccount(c);
    const direct = await parseXtreamCatalog(c, account);
    const wide = new WorkerPool({ entry: workerEntry, maxThreads: 8 });
    const tasks: string[] = [];
    // Passes the calls on to the real pool and notes the task name first, so the number of parts
    // can be checked without changing how they run. The cast is needed because the arrow function
    // does not restate the signature of run.
    const counted = { threads: wide.threads, close: () => wide.close(), run: ((task, ...rest) => (tasks.push(task), wide.run(task, ...rest))) as WorkerPool['run'] };
    try {
      const prefetched = await downloadCatalogTexts(c, account, () => true, { workers: counted });
      // Three kinds, and three later parts of the live list.
      expect(tasks.filter((task) => task === PARSE_CATALOG_TASK)).toHaveLength(6);
      // 34,000 channels and 10 movies, with the three repeats folded away.
      expect(prefetched.items).toHaveLength(34_010);
      expect(catalogFingerprint(prefetched)).toBe(catalogFingerprint(direct));
      // Categories from the second and third parts must be merged in part order, whichever thread
      // finishes first.
      expect(prefetched.items[10]!.categoryIds).toEqual(['1', '2', '3']);
      expect(prefetched.items[20]!.categoryIds).toEqual(['1', '4']);
    } finally {
      // The shared cleanup closes only the two-thread pool, so this one has to be closed here even
      // when an expectation fails.
      await wide.close();
    }
  });

  it.each([
    ['its first half', 0.1],
    ['its second half', 0.9],
  ])('fails as a whole when %s is broken', async (_half, at) => {
    const catalog = generatedCatalog({ live: 20_000, movies: 10, categories: 5 });
    sim.setCatalog(catalog);
    const text = JSON.stringify(catalog.lists!['get_live_streams']);
    // Looks for the first closing brace after 10% or 90% of the text, which puts the damage well
    // inside one half of the list.
    const brace = text.indexOf('}', Math.floor(text.length * at));
    // Drops just that one character. The list still opens and closes normally, so the error shows
    // up only where the broken record is parsed, and the good half must not be returned by itself.
    sim.fault({ match: { action: 'get_live_streams' }, body: text.slice(0, brace) + text.slice(brace + 1) });
    const c = client();
    const account = await fetchAccount(c);
    expect(await errorCode(parseXtreamCatalog(c, account))).toBe('invalid_response');
    expect(await errorCode(downloadCatalogTexts(c, account, () => true, { workers: pool }))).toBe('invalid_response');
  });
});

describe('a real panel capture imported over HTTP', () => {
  // The order is live, movie, series, the same as in the array compared below. A panel without an
  // entry here fails, since its counts would be compared with undefined.
  const itemCounts: Record<string, [number, number, number]> = {
    // Distinct ids per kind; iris has one live record with an empty name, which is dropped.
    eternal: [2607, 0, 0], hellraiser: [4950, 1, 52], iris: [8622, 360, 12], tnt: [3462, 1669, 106],
  };
  it.each(FIXTURE_PANELS)('%s: account, then the same snapshot in direct and prefetch mode', async (panel) => {
    sim.setCatalog(fixtureCatalog(panel));
    const c = client();
    const account = await fetchAccount(c);
    expect(account.authenticated).toBe(true);
    // The iris account has an expiry long past and still counts as usable, so this check does not
    // simply compare the expiry with the clock.
    expect(isAccountUsable(account)).toBe(true);
    const direct = await parseXtreamCatalog(c, account);
    const prefetched = await downloadCatalogTexts(c, account, () => true, { workers: pool });
    expect(catalogFingerprint(prefetched)).toBe(catalogFingerprint(direct));
    // Counting the direct result is enough, because the fingerprints have already tied the
    // prefetched one to it.
    const byKind = (kind: string) => direct.items.filter((item) => item.kind === kind).length;
    expect([byKind('live'), byKind('movie'), byKind('series')]).toEqual(itemCounts[panel]);
    for (const item of direct.items) {
      expect(item.id).toMatch(/^[0-9a-f]{64}$/);
      // Stream addresses start with the address the playlist was set up with, even where the
      // account names a different stream host. Items without an address are skipped.
      if (item.streamUrl) expect(item.streamUrl.startsWith(`${sim.url}${item.kind === 'live' ? 'live' : 'movie'}/user/pass/`)).toBe(true);
    }
  });

  it('reads the iris account and chosen entries as the rules give them', async () => {
    sim.setCatalog(fixtureCatalog('iris'));
    const c = client();
    const account = await fetchAccount(c);
    expect(account).toMatchObject({
      status: 'Active', expiresAtUtc: new Date(1_537_821_177_000), unlimitedExpiry: false, activeConnections: 0,
      maxConnections: 3, trial: false, serverTimezone: 'Europe/London', streamBaseUrl: 'http://193.200.164.165:83/',
    });
    const snapshot = await parseXtreamCatalog(c, account);
    // The capture is read again from disk, so the expected values come from the raw record and not
    // from a second run of the parser.
    const raw = JSON.parse(readFileSync(new URL('xtream/real-world/go.xtream-codes/iris/get_live_streams.json', FIXTURES_DIR), 'utf8'));
    const first = raw[0];
    const item = snapshot.items.find((i) => i.id === xtreamItemId('pl-sim', 'live', String(first.stream_id)))!;
    expect(item.name).toBe(first.name.trim());
    // A null category gives an empty list, not a list holding the text "null".
    expect(item.categoryIds).toEqual(first.category_id === null ? [] : [String(first.category_id)]);
    // The expected icon goes through URL parsing because the item holds the normalised form, which
    // can differ from the raw text. A missing or empty icon becomes null.
    expect(item.thumbnailUrl).toBe(first.stream_icon ? new URL(first.stream_icon).href : null);
    // The panel gives seconds and Date takes milliseconds, hence the factor of 1000.
    expect(item.addedAtUtc).toEqual(new Date(Number(first.added) * 1000));
    expect(snapshot.items.some((i) => i.providerId === '93038')).toBe(false);
    expect(snapshot.categories.filter((cat) => cat.kind === 'live')).toHaveLength(86);
  });

  it('reads the eternal account with a null expiry as unlimited', async () => {
    sim.setCatalog(fixtureCatalog('eternal'));
    expect(await fetchAccount(client())).toMatchObject({ expiresAtUtc: null, unlimitedExpiry: true, activeConnections: 1 });
  });
});

describe('the synthetic VOD fixtures over HTTP', () => {
  it('read as an https account, a movie with its extension and a series', async () => {
    const dir = new URL('xtream/real-world/xc-vod-dl/', FIXTURES_DIR);
    const raw = (name: string) => new RawAnswer(readFileSync(new URL(name, dir)));
    // No live lists and no series categories are given; the snapshot below simply has none of
    // them, and the download still succeeds.
    sim.setCatalog({
      account: raw('account.json'),
      lists: { get_vod_categories: raw('vod_categories.json'), get_vod_streams: raw('vod_streams.json'), get_series: raw('series_streams.json') },
    });
    const c = client();
    const account = await fetchAccount(c);
    expect(account).toMatchObject({
      expiresAtUtc: new Date(1_893_456_000_000), streamBaseUrl: 'https://example.com/', serverTimezone: 'Europe/Amsterdam', maxConnections: 2,
    });
    const snapshot = await downloadCatalogTexts(c, account, () => true, { workers: pool });
    expect(snapshot.categories.map((category) => `${category.kind}:${category.name}`)).toEqual(['movie:Action', 'movie:Comedy']);
    // The series keeps category "3" although no category with that id was listed, so ids without a
    // matching category are not removed.
    expect(snapshot.items.map((item) => [item.kind, item.name, item.containerExtension, item.categoryIds])).toEqual([
      ['movie', 'Example Movie (2024)', 'mkv', ['1']],
      ['series', 'Example Series', null, ['3']],
    ]);
    // The path ends in the item id and its container extension, 101 and mkv. The host is the sim,
    // not the stream base address that the account reports.
    expect(snapshot.items[0]!.streamUrl).toBe(`${sim.url}movie/user/pass/101.mkv`);
    expect(snapshot.items[1]).toMatchObject({ releaseDate: '2022-09-01', thumbnailUrl: 'https://example.com/6789.jpg', plot: 'A series used as a test fixture.' });
  });
});

describe('a generated catalogue over HTTP', () => {
  const shapes: ListShape[] = ['data', 'streams', 'results', 'keyed'];
  it('gives the same snapshot whatever wrapper the panel uses', async () => {
    sim.setCatalog(generatedCatalog({ live: 30, movies: 20, series: 10, categories: 3 }));
    const c = client();
    const account = await fetchAccount(c);
    // Taken while the sim still uses the plain list shape, which makes it the baseline for the
    // wrapped ones.
    const plain = catalogFingerprint(await parseXtreamCatalog(c, account));
    for (const shape of shapes) {
      sim.setListShape(shape);
      // No pool is passed, so this also covers downloadCatalogTexts working without workers.
      expect(catalogFingerprint(await downloadCatalogTexts(c, account, () => true))).toBe(plain);
    }
  });

  it('refused, expired and banned logins stop the download with the account attached', async () => {
    sim.setCatalog(generatedCatalog({ live: 1 }));
    const cases: Array<['refused' | 'expired' | 'banned', string]> = [['refused', 'authentication'], ['expired', 'disabled'], ['banned', 'disabled']];
    for (const [login, expected] of cases) {
      sim.setLogin(login);
      const c = client();
      // Resolves even for a refused login: the account carries the bad state, and it is the
      // catalogue step that turns it into an error.
      const account = await fetchAccount(c);
      // The catch makes the error an ordinary value. If the parse succeeded, the snapshot would
      // land here and fail on the missing code.
      const error = await parseXtreamCatalog(c, account).catch((e: ProviderError) => e);
      expect(error).toMatchObject({ code: expected, account });
    }
  });

  // One unusable list fails the whole download instead of giving a snapshot without movies. A
  // leading BOM is the one oddity in the table that is tolerated.
  it.each([
    ['an HTML page', { html: true }, 'invalid_response'],
    ['a 403', { status: 403 }, 'network'],
    ['invalid UTF-8', { invalidUtf8: true }, 'network'],
    ['a BOM before the JSON', { bom: true }, 'ok'],
    ['a redirect to another host', { redirect: { hops: 1, to: 'other-host' as const } }, 'network'],
  ])('one list answering with %s decides the download', async (_name, fault, expected) => {
    sim.setCatalog(generatedCatalog({ live: 5, movies: 5 }));
    const c = client();
    const account = await fetchAccount(c);
    // Added after the account was read and limited to the movie list, so the other answers stay
    // good.
    sim.fault({ match: { action: 'get_vod_streams' }, ...fault });
    expect(await errorCode(downloadCatalogTexts(c, account, () => true, { workers: pool }))).toBe(expected);
  });
});

// Decoding what a hostile panel sends cost memory without bound: lists of millions of tiny
// records or an endless opening run of "[" reached gigabytes before anything failed.
describe('answers past the catalogue budgets', () => {
  // A count of 3 gives [{},{},{}]. The last record is written separately so that no comma trails,
  // and the text is 3 × count + 1 characters long.
  const tinyRecords = (count: number) => `[${'{},'.repeat(count - 1)}{}]`;

  it('refuses two lists that fit the record budget alone but not together, in both modes', async () => {
    sim.setCatalog(generatedCatalog({ live: 1 }));
    const c = client();
    const account = await fetchAccount(c);
    // Each list has 1.2 million records, 2.4 million together, so the refusal depends on one count
    // carried across lists. The fault stays in place for both modes.
    sim.fault({ match: { action: ['get_live_streams', 'get_vod_streams'] }, body: tinyRecords(1_200_000) });
    expect(await errorCode(parseXtreamCatalog(c, account))).toBe('too_large');
    expect(await errorCode(downloadCatalogTexts(c, account, () => true, { workers: pool }))).toBe('too_large');
  });

  it('refuses nesting past the limit as an unsupported response', async () => {
    sim.setCatalog(generatedCatalog({ live: 1 }));
    const c = client();
    const account = await fetchAccount(c);
    sim.fault({ match: { action: 'get_series' }, body: '['.repeat(5_000_000) });
    // Reported with the same code as broken JSON, unlike the record budget, which gives too_large.
    expect(await errorCode(downloadCatalogTexts(c, account, () => true, { workers: pool }))).toBe('invalid_response');
  });
});

describe('a replaced refresh', () => {
  it('ends with cancelled when the work stops being wanted late in the download', async () => {
    sim.setCatalog(generatedCatalog({ live: 50_000 }));
    const c = client();
    const account = await fetchAccount(c);
    let wanted = true;
    // Not awaited yet, so the flag can change while the download runs. The callback reads the
    // variable anew at each call, which is how the later change gets through.
    const download = downloadCatalogTexts(c, account, () => wanted, { workers: pool });
    // The six requests are logged before the parse starts on the pool.
    while (sim.requests.filter((r) => r.query['action'] === 'get_series').length === 0) await new Promise((r) => setTimeout(r, 5));
    wanted = false;
    expect(await errorCode(download)).toBe('cancelled');
  });
});

describe('an M3U playlist over HTTP', () => {
  it('is fetched with the import limit and resolved against its own address', async () => {
    sim.setPlaylist('/lists/a.m3u', '#EXTM3U\n#EXTINF:-1 group-title="News",One\nstreams/1.m3u8\n#EXTINF:-1,Two\nhttp://other.example/2\n');
    http = createHttpClient();
    const url = `${sim.url}lists/a.m3u`;
    // The last argument is the base for relative entries: streams/1.m3u8 in a playlist under
    // /lists/ becomes /lists/streams/1.m3u8, while the absolute entry stays as written.
    const snapshot = m3uToSnapshot('pl-m3u', await fetchText(http, url, {}, 16_777_216), new URL(url));
    expect(snapshot.items.map((item) => item.streamUrl)).toEqual([`${sim.url}lists/streams/1.m3u8`, 'http://other.example/2']);
    // The second entry names no group and falls into "General".
    expect(snapshot.categories.map((category) => category.name)).toEqual(['News', 'General']);
  });
});
