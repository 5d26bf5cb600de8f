/*
 * Exercises two host surfaces over a live host and provider simulator: windowed catalogue queries
 * sent through the bridge, and the HTTP artwork route. One host, simulator and page are started
 * once and shared by the tests, which run against a hand-built catalogue installed straight into
 * the controller, so nothing is imported. Expected totals, counts and names follow from how that
 * catalogue is laid out. The simulator's request log shows which pictures the host really fetched,
 * so tests that read it empty it first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artworkAddress, type ViewAnswer, type ViewQuery } from '../../apps/player/bridge/index.ts';
import { CatalogCategory, CatalogItem, CatalogSnapshot } from '../../apps/player/catalog/index.ts';
import { startHost, type RunningHost } from '../../apps/player/host/index.ts';
import { startProviderSim, type ProviderSim } from '../../tools/provider-sim/index.ts';
import { TestPage } from './bridge-helpers.ts';
import { installCatalog, until } from './browse-helpers.ts';

const P = 'p1';
let dir: string;
let host: RunningHost;
let sim: ProviderSim;
let page: TestPage;
let callId = 0;

/**
 * Reads `sim.url`, so it can only be called once the simulator runs. Passing false drops Action
 * but keeps Heist, whose parent id '1' then matches no category.
 */
function catalog(withAction = true): CatalogSnapshot {
  const categories = [
    ...(withAction ? [new CatalogCategory({ id: 'cat-action', playlistId: P, providerId: '1', name: 'Action', kind: 'movie' })] : []),
    new CatalogCategory({ id: 'cat-heist', playlistId: P, providerId: '2', name: 'Heist', kind: 'movie', parentProviderId: '1' }),
    new CatalogCategory({ id: 'cat-news', playlistId: P, providerId: '10', name: 'News', kind: 'live' }),
  ];
  // Even numbers go to Heist and odd ones to Action, 15 each. The zero-padded names make text
  // order equal numeric order and keep "movie 1" from matching Movie 01.
  const movies = Array.from({ length: 30 }, (_, i) =>
    new CatalogItem({
      id: `m${i}`,
      playlistId: P,
      providerId: String(i),
      name: `Movie ${String(i).padStart(2, '0')}`,
      kind: 'movie',
      categoryIds: [i % 2 === 0 ? '2' : '1'],
      thumbnailUrl: `${sim.url}images/poster-${i}.jpg`,
      streamUrl: `${sim.url}movie/u/p/${i}.mp4`,
    }),
  );
  const channels = ['One', 'Two'].map((name, i) =>
    new CatalogItem({ id: `c${i}`, playlistId: P, providerId: `c${i}`, name, kind: 'live', categoryIds: ['10'], thumbnailUrl: 'logo.png', streamUrl: `${sim.url}live/u/p/${i}.ts` }),
  );
  return new CatalogSnapshot({ categories, items: [...movies, ...channels] });
}

/**
 * Leaving out `groupsKey` makes the answer carry the group list. An error answer throws here, so a
 * test that expects one has to call the page itself.
 */
async function query(args: Partial<ViewQuery>): Promise<ViewAnswer> {
  callId += 1;
  const answer = await page.call(callId, 'queryView', { section: 'movies', searchText: '', selectedGroup: '', sortKey: 'server', offset: 0, limit: 10, ...args });
  if (answer.type !== 'result') throw new Error(JSON.stringify(answer));
  return answer.value as ViewAnswer;
}

function artworkUrl(urls: string[], itemId: string, width = 160): string {
  return new URL(artworkAddress({ urls, playlistId: P, itemId, stamp: 1, width }, host.token), host.url).href;
}

// The order matters: the catalogue's addresses need the simulator, and it is installed only after
// the host's start-up has completed. The playlist address given here is the base for relative
// logos, and 'c1' becomes the favourite.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvoren-views-'));
  sim = await startProviderSim();
  host = await startHost({ dataDir: join(dir, 'data'), staticDir: dir, platform: { secureStore: 'file' } });
  await until('start-up', () => host.controller.startupComplete);
  installCatalog(host.controller, catalog(), P, `${sim.url}lists/playlist.m3u`, ['c1']);
  page = await TestPage.open(host.url, { token: host.token });
});

// The optional calls let clean-up finish when the set-up failed part-way and some of these were
// never assigned.
afterAll(async () => {
  await page?.close();
  await host?.close();
  await sim?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('queryView', () => {
  it('answers one window with the total, the groups with counts and the corrected group', async () => {
    const all = await query({ sortKey: 'za', offset: 25, limit: 10 });
    // Descending order puts Movie 29 at offset 0, so offset 25 is Movie 04 and only five rows
    // remain of the ten asked for.
    expect([all.total, all.rows.length, all.rows[0]!.name]).toEqual([30, 5, 'Movie 04']);
    // Action counts its own 15 films plus the 15 of its child Heist; the unnamed first entry
    // stands for all groups and has no count.
    expect(all.groups!.map((g) => [g.label, g.count])).toEqual([['', null], ['Action', 30], ['Heist', 15]]);
    expect(Object.keys(all.rows[0]!).sort()).toEqual(
      ['addedAtUtc', 'addedDateTrusted', 'firstSeenAtUtc', 'id', 'kind', 'name', 'playlistId', 'rating', 'releaseDate', 'thumbnailUrls', 'type', 'updatedAtUtc'].sort(),
    );

    // Movies 10 to 19 match the text, whatever its case or leading space, and the even five of
    // them are in Heist.
    const heist = await query({ selectedGroup: 'cat-heist', searchText: ' movie 1' });
    expect([heist.total, heist.selectedGroup]).toEqual([5, 'cat-heist']);
    const gone = await query({ selectedGroup: 'cat-gone' });
    expect([gone.total, gone.selectedGroup]).toEqual([30, '']);

    // Favourites are grouped by category name here, not by category id as in the movies section.
    const favorites = await query({ section: 'favorites', selectedGroup: 'News' });
    expect(favorites.rows.map((r) => r.name)).toEqual(['Two']);
  });

  it('sends the group list again only when it changed', async () => {
    const first = await query({});
    // The search text differs but the key still matches: the group list doesn't depend on the
    // search, so null is sent in its place.
    const again = await query({ searchText: 'movie 2', offset: 0, groupsKey: first.groupsKey });
    expect([again.groups, again.groupsKey, again.total]).toEqual([null, first.groupsKey, 10]);
    // Another section's list is another list.
    const live = await query({ section: 'live', groupsKey: first.groupsKey });
    expect(live.groups!.map((g) => g.label)).toEqual(['', 'News']);
    expect(live.groupsKey).not.toBe(first.groupsKey);
  });

  it('refuses malformed queries', async () => {
    callId += 1;
    const answer = await page.call(callId, 'queryView', { section: 'movies', searchText: '', selectedGroup: '', sortKey: 'random', offset: 0, limit: 10 });
    expect(answer.type).toBe('error');
    expect(answer.error.code).toBe('invalid_arguments');
  });

  it('sees a new catalogue after the state message, with a vanished category read as all groups', async () => {
    // Taken before the install, so a state message that arrives before the wait begins still
    // counts.
    const before = page.messages.length;
    installCatalog(host.controller, catalog(false), P, `${sim.url}lists/playlist.m3u`);
    await page.next((m) => m.type === 'state', before);
    const answer = await query({ selectedGroup: 'cat-action' });
    expect([answer.selectedGroup, answer.groups!.map((g) => g.label)]).toEqual(['', ['', 'Heist']]);
    // Puts the full catalogue and its favourite back for the tests that follow.
    installCatalog(host.controller, catalog(), P, `${sim.url}lists/playlist.m3u`, ['c1']);
  });
});

describe('/artwork', () => {
  it('answers with the item\'s picture resized to the decode width and cacheable', async () => {
    const response = await fetch(artworkUrl([`${sim.url}images/poster-3.jpg`], 'm3'));
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toContain('max-age');
    const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([160, 240]);
  });

  it('resolves a channel logo against the playlist URL', async () => {
    sim.requests.length = 0;
    // The redirect's target sits outside /lists/, so the log proves both that the relative name
    // was resolved beside the playlist and that the redirect was followed.
    sim.route({ path: '/lists/logo.png', handle: (_req, res) => void res.writeHead(302, { location: '/images/logo.png?w=64&h=64' }).end() });
    const response = await fetch(artworkUrl(['logo.png'], 'c0', 160));
    expect(response.status).toBe(200);
    expect((await sharp(Buffer.from(await response.arrayBuffer())).metadata()).width).toBe(64); // never enlarged
    expect(sim.requests.map((r) => r.path)).toEqual(['/lists/logo.png', '/images/logo.png']);
  });

  // In the first row the picture is in the catalogue but belongs to m4, so being known is not
  // enough: it must be held by the item named.
  it.each([
    ['a URL the item does not hold', ['images/poster-4.jpg'], 'm3', 403],
    ['an address outside the catalogue', ['http://127.0.0.1:9/private'], 'm3', 403],
    ['an unknown item', ['logo.png'], 'nobody', 403],
    ['no URL at all', [], 'm3', 400],
  ])('refuses %s without fetching it', async (_label, urls, itemId, status) => {
    sim.requests.length = 0;
    // The table is built before `beforeAll` runs, when the simulator has no address yet, so its
    // own pictures are completed here.
    const fixed = urls.map((url) => (url.startsWith('images/') ? `${sim.url}${url}` : url));
    const response = await fetch(artworkUrl(fixed, itemId as string));
    expect(response.status).toBe(status);
    expect(sim.requests).toEqual([]);
  });

  it('answers 404 when the picture cannot be had, and refuses a request without the token', async () => {
    sim.fault({ match: { path: '/images/poster-5' }, status: 404 });
    expect((await fetch(artworkUrl([`${sim.url}images/poster-5.jpg`], 'm5'))).status).toBe(404);
    const withoutToken = artworkUrl([`${sim.url}images/poster-6.jpg`], 'm6').replace(/token=[^&]+&?/, '');
    expect((await fetch(withoutToken)).status).toBeGreaterThanOrEqual(400);
  });
});
