/*
 * Runs the artwork operations against a real HTTP client, image decoder and local provider
 * simulator, while the platform and playlist store are fakes. Each test builds a fresh controller,
 * installs the operations on it, then changes controller or session state and watches what is
 * requested, remembered or dropped. The simulator is shared by the tests, so its request log
 * carries over from one to the next unless emptied. Lookups that need exact timing or answers
 * replace the information call with a stub.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogItem } from '../catalog/index.ts';
import { nodeCrypto } from '../platform/crypto.ts';
import { createHttpClient } from '../platform/http-client.ts';
import { sharpImageDecoder } from '../platform/image-decoder.ts';
import { startProviderSim, type ProviderSim } from '../../../tools/provider-sim/index.ts';
import { ARTWORK_LOOKUPS_LIMIT, installArtwork, type ArtworkController, type FetchInfoArtwork } from './artwork-operations.ts';
import { KeyedWork } from './keyed-work.ts';
import { fakePlatform, FakePlaylistStore, profile } from './testing/fakes.ts';

let sim: ProviderSim;

beforeAll(async () => {
  sim = await startProviderSim();
});

afterAll(async () => {
  await sim.close();
});

/**
 * Drops readonly so a test can flip flags and generations directly, and exposes the fake store so
 * its profiles can be passed to lookups.
 */
type TestController = { -readonly [K in keyof ArtworkController]: ArtworkController[K] } & { playlistStore: FakePlaylistStore };

/**
 * The returned session is the same object the controller's player host holds, so setting isActive
 * on it is seen at once by the operations. Revision 3 reappears in the lookup keys.
 */
function controllerFor(source: 'xtream' | 'm3u', url: string) {
  const session = { isActive: false };
  const controller: TestController = {
    platform: fakePlatform({ crypto: nodeCrypto, http: (options) => createHttpClient(options) }),
    playlistStore: new FakePlaylistStore([profile({ id: 'p1', source, url, revision: 3 })]),
    busy: false,
    playing: false,
    playerHost: { session },
    catalogGeneration: 1,
    artworkGeneration: 0,
    artworkWork: new KeyedWork<readonly string[]>(),
    artworkLookups: new Map<string, readonly string[]>(),
    // Raising the generation is what moves artworkStamp; clearing the map alone would leave the
    // stamp unchanged.
    cancelArtworkLookups() {
      this.artworkWork.cancelAll();
      this.artworkLookups.clear();
      this.artworkGeneration += 1;
    },
  };
  return { controller, session };
}

/**
 * The playlist id must match the profile's, because loadArtwork offers an information lookup only
 * for an item of the playlist it resolved.
 */
function movie(providerId: string, urls: string[] = []): CatalogItem {
  return new CatalogItem({ id: `movie-${providerId}`, playlistId: 'p1', providerId, name: 'A film', kind: 'movie', thumbnailUrls: urls });
}

describe('loadArtwork', () => {
  it('resolves relative URLs against the playlist URL', async () => {
    const { controller } = controllerFor('m3u', `${sim.url}images/list.m3u`);
    const artwork = installArtwork(controller, { decoder: sharpImageDecoder });
    sim.requests.length = 0;
    // With neither playlist id nor item, the store's active playlist supplies the base, so
    // poster.png resolves beside list.m3u.
    const bytes = await artwork.loadArtwork(['poster.png'], null, null);
    expect(bytes).not.toBeNull();
    expect(sim.requests.map((r) => r.path)).toEqual(['/images/poster.png']);
    artwork.cancelForPlayback();
  });

  it('asks the information call only while nothing plays, and remembers only answers with pictures', async () => {
    const { controller, session } = controllerFor('xtream', sim.url);
    // Served in order: the first call finds nothing, the second finds one picture, and later calls
    // get an empty list.
    const answers: string[][] = [[], [`${sim.url}images/from-info.jpg`]];
    const asked: Array<[boolean, string]> = [];
    const fetchInfoArtwork: FetchInfoArtwork = async (_profile, _client, isSeries, providerId) => {
      asked.push([isSeries, providerId]);
      return answers.shift() ?? [];
    };
    const artwork = installArtwork(controller, { decoder: sharpImageDecoder, fetchInfoArtwork });
    const item = movie('42', [`${sim.url}images/missing/none.gif`]);

    session.isActive = true;
    expect(await artwork.loadArtwork(item.thumbnailUrls, null, item)).toBeNull();
    expect(asked).toEqual([]);

    session.isActive = false;
    expect(await artwork.loadArtwork(item.thumbnailUrls, null, item)).toBeNull(); // the empty answer
    expect(controller.artworkLookups.size).toBe(0);
    expect(await artwork.lookupInfoArtwork(item, controller.playlistStore.profiles[0]!)).toEqual([`${sim.url}images/from-info.jpg`]);
    expect(await artwork.lookupInfoArtwork(item, controller.playlistStore.profiles[0]!)).toHaveLength(1);
    // Three lookups ran while idle but only two calls went out: the empty answer was not kept, so
    // the next lookup asked again, and the third was served from artworkLookups.
    expect(asked).toEqual([
      [false, '42'],
      [false, '42'],
    ]);
    expect(controller.artworkWork.clients.size).toBe(0);

    // An episode is looked up through its series, so seriesId 77 wins over its own providerId 900.
    const episode = new CatalogItem({ id: 'e', playlistId: 'p1', providerId: '900', name: 'E1', kind: 'episode', seriesId: '77' });
    await artwork.lookupInfoArtwork(episode, controller.playlistStore.profiles[0]!);
    expect(asked[2]).toEqual([true, '77']);
  });

  it('lets a second caller join a running lookup, and remembers nothing of one cancelled on the way', async () => {
    const { controller } = controllerFor('xtream', sim.url);
    const answers: Array<(urls: string[]) => void> = [];
    // Each call stays pending until the test resolves it by index, which lets the older answer
    // arrive after the cancellation.
    const fetchInfoArtwork: FetchInfoArtwork = () => new Promise((resolve) => answers.push(resolve));
    const artwork = installArtwork(controller, { decoder: sharpImageDecoder, fetchInfoArtwork });
    const p = controller.playlistStore.profiles[0]!;

    const first = artwork.lookupInfoArtwork(movie('5'), p);
    // Identity matters here: the running promise itself is handed back, which an async
    // lookupInfoArtwork would break by wrapping it.
    expect(artwork.lookupInfoArtwork(movie('5'), p)).toBe(first);
    expect(answers).toHaveLength(1);
    controller.cancelArtworkLookups();
    const second = artwork.lookupInfoArtwork(movie('5'), p);
    expect(answers).toHaveLength(2);
    // The first caller still receives its late answer, but its generation is no longer current, so
    // nothing is stored.
    answers[0]!(['http://127.0.0.1/late.png']);
    expect(await first).toEqual(['http://127.0.0.1/late.png']);
    expect(controller.artworkLookups.size).toBe(0);
    answers[1]!(['http://127.0.0.1/now.png']);
    await second;
    expect([...controller.artworkLookups.values()]).toEqual([['http://127.0.0.1/now.png']]);
  });

  it('keeps at most 64 lookups, dropping the oldest', async () => {
    const { controller } = controllerFor('xtream', sim.url);
    const artwork = installArtwork(controller, { decoder: sharpImageDecoder, fetchInfoArtwork: async (_p, _c, _s, id) => [`http://127.0.0.1/${id}.png`] });
    const p = controller.playlistStore.profiles[0]!;
    // The inclusive bound makes 65 lookups, ids 0 to 64; awaiting each keeps insertion order equal
    // to id order, so id 0 is evicted.
    for (let i = 0; i <= ARTWORK_LOOKUPS_LIMIT; i += 1) await artwork.lookupInfoArtwork(movie(String(i)), p);
    expect(controller.artworkLookups.size).toBe(ARTWORK_LOOKUPS_LIMIT);
    expect(controller.artworkLookups.has('p1:3:movie:0')).toBe(false);
    expect(controller.artworkLookups.has(`p1:3:movie:${ARTWORK_LOOKUPS_LIMIT}`)).toBe(true);
  });
});

describe('artworkStamp', () => {
  it('changes with every input and only then', () => {
    const { controller, session } = controllerFor('m3u', `${sim.url}list.m3u`);
    const artwork = installArtwork(controller, { decoder: sharpImageDecoder });
    const seen = new Set([artwork.artworkStamp]);
    expect(artwork.artworkStamp).toBe([...seen][0]);
    // The changes accumulate: the flags go 1, 3, 7, then each generation rises by one, giving five
    // states distinct from the start and each other.
    const changes: Array<() => void> = [
      () => (controller.busy = true),
      () => (controller.playing = true),
      () => (session.isActive = true),
      () => (controller.catalogGeneration += 1),
      () => controller.cancelArtworkLookups(),
    ];
    for (const change of changes) {
      change();
      seen.add(artwork.artworkStamp);
    }
    expect(seen.size).toBe(changes.length + 1);
  });
});

describe('cancelForPlayback and clearAfterCatalogChange', () => {
  it('close the lookup clients, and clearing also forgets the cached images', async () => {
    const { controller } = controllerFor('m3u', `${sim.url}list.m3u`);
    const artwork = installArtwork(controller, { decoder: sharpImageDecoder });
    expect(await artwork.loadArtwork([`${sim.url}images/kept.png`], null, null)).not.toBeNull();
    const client = createHttpClient();
    // Attached by hand to stand in for a running lookup, since an M3U profile never starts one
    // through loadArtwork.
    controller.artworkWork.attach('k', client);
    artwork.cancelForPlayback();
    expect(client.closed).toBe(true);
    // Cancelling for playback stops work but keeps cached images; only the catalogue change
    // empties the cache.
    expect(artwork.loader.cacheEntries).toBe(2);
    artwork.clearAfterCatalogChange();
    expect(artwork.loader.cacheEntries).toBe(0);
  });
});
