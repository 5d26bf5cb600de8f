/*
 * Exercises starting playback, the playback report, the movie lookup with its fallback, and the
 * artwork lookup. The first groups run a real controller over fake storage and a host that records
 * what would be opened, so they compare requested sources and controller state without a media
 * engine. The movie lookup gets a stub client with one fixed answer. The last group uses real HTTP
 * clients against a loopback server whose answer table and request log are shared by its tests, so
 * a test sets the paths it depends on and empties the log before reading it.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CatalogItem,
  CatalogSnapshot,
  ProviderAccount,
  SeriesDetails,
  XtreamConnection,
  type CatalogKind,
  type XtreamClient,
} from '../catalog/index.ts';
import type { FallbackResolver, PlaybackSource } from '../playback/index.ts';
import { createHttpClient } from '../platform/http-client.ts';
import type { Clock, HttpClient } from '../platform/interfaces.ts';
import { inlineWorkers } from '../host/testing/storage-doubles.ts';
import { AppController } from './app-controller.ts';
import { fetchInfoArtwork, fetchMovieItem, movieFallbackResolver } from './playback-operations.ts';
import type { PlayerHostView, PlaylistProfileView } from './seams.ts';
import { FakePlayerHost, FakePlaylistStore, fakePlatform, nothingPlayed, profile } from './testing/fakes.ts';
import { bridgeOperations } from '../host/operations.ts';
import { playerHostFactory } from '../playback/index.ts';
import { ScriptedEngine } from '../playback/testing/scripted-engine.ts';
import { systemClock } from '../platform/clock.ts';

/**
 * Stands in for the media engine: opening a session appends the arguments to `opened` and resolves
 * at once, so a test can tell what playItem asked for and in which order.
 */
class CapturingHost implements PlayerHostView {
  readonly opened: Array<{ sources: readonly PlaybackSource[]; kind: string; fallback?: FallbackResolver }> = [];
  readonly session = {
    ...nothingPlayed,
    isActive: false,
    cancel: () => {},
    // An arrow function, because `this` has to be the host that owns `opened`; in a method it
    // would be the `session` object.
    open: async (sources: readonly PlaybackSource[], kind: string, fallback?: FallbackResolver) => {
      this.opened.push({ sources, kind, ...(fallback ? { fallback } : {}) });
    },
    resumeCancelled: () => false,
  };
  readonly controls = new FakePlayerHost().controls;
  onPlayingChange() {
    return () => {};
  }
  attachToEngine() {}
  async stopEngine() {}
  async pauseEngine() {}
}

/**
 * Pads the short id with zeros to 64 characters, so 'e1' becomes 'e1' and 62 zeros; compare with
 * `item.id`, not the short form. Leaving `streamUrl` out gives a default address built from kind
 * and extension, while an explicit null stays null and makes the item unplayable for
 * findPlayableItem.
 */
const item = (init: { id: string; kind: CatalogKind; playlistId?: string; streamUrl?: string | null; ext?: string }) =>
  new CatalogItem({
    id: init.id.padEnd(64, '0'),
    playlistId: init.playlistId ?? 'p1',
    providerId: '42',
    name: `Item ${init.id}`,
    kind: init.kind,
    streamUrl: init.streamUrl === undefined ? `http://127.0.0.1:9/${init.kind}/alice/pw/42.${init.ext ?? 'ts'}` : init.streamUrl,
    containerExtension: init.ext ?? null,
    thumbnailUrl: 'http://127.0.0.1:9/logo.png',
  });

const usable = new ProviderAccount({ authenticated: true, status: 'Active' });
/**
 * The address has a folder, /iptv/, so that lookups and candidates differ between the folder and
 * the server root. `extra` is spread last and therefore wins, which lets the server tests put in
 * their own address.
 */
const xtreamProfile = (account: ProviderAccount | null, extra: Partial<PlaylistProfileView> = {}) => ({
  ...profile({ id: 'p1', source: 'xtream', url: 'http://127.0.0.1:9/iptv/', revision: 3, account, login: { username: 'alice', password: 'pw', name: 'Panel' } }),
  ...extra,
});

/**
 * The factory hands out the same `host` that is returned here, so what the controller opens shows
 * up in the test's own reference.
 */
function controllerWith(profiles: PlaylistProfileView[], items: CatalogItem[] = []) {
  const host = new CapturingHost();
  const controller = new AppController({
    platform: fakePlatform({ workers: inlineWorkers }),
    createPlayerHost: () => host,
    initialState: { playlistStore: new FakePlaylistStore(profiles), catalog: new CatalogSnapshot({ items }) },
  });
  return { controller, host };
}

describe('playItem', () => {
  it('plays an episode known only from the series-details cache, with the item as current channel', async () => {
    // The catalogue is empty here, so the search finds no match there and goes on to the cached
    // series episodes.
    const episode = item({ id: 'e1', kind: 'episode', streamUrl: 'https://cdn.test/series/ep1.mp4' });
    const { controller, host } = controllerWith([profile({ id: 'p1', source: 'm3u', revision: 5 })]);
    controller.seriesDetailsCache.set('p1:5:77', new SeriesDetails({ seriesId: '77', episodes: [episode] }));
    await controller.playItem(episode);
    expect(host.opened).toEqual([{ sources: [expect.objectContaining({ uri: 'https://cdn.test/series/ep1.mp4' })], kind: 'episode' }]);
    // Checks identity, not equality: the controller keeps the very object found in the cache. The
    // revision beside it is the profile's, 5.
    expect(controller.currentPlayback).toBe(episode);
    expect(controller.currentPlaybackRevision).toBe(5);
    expect(controller.currentChannel).toMatchObject({ id: episode.id, group: '', logo: 'http://127.0.0.1:9/logo.png', addedDateTrusted: true, addedAtUtc: undefined });
  });

  // The two cases stop at different checks. The first item belongs to p2 and fails the comparison
  // with the active playlist; the second passes it and fails later, when neither catalogue nor
  // episode cache holds its id.
  it.each([
    ['an item of another playlist', item({ id: 'a', kind: 'live', playlistId: 'p2' })],
    ['an item missing from the catalogue', item({ id: 'b', kind: 'live' })],
  ])('fails for %s without opening anything', async (_name, target) => {
    const { controller, host } = controllerWith([profile({ id: 'p1' })], [item({ id: 'c', kind: 'live' })]);
    await expect(controller.playItem(target)).rejects.toMatchObject({ name: 'InvalidInputError' });
    expect(host.opened).toEqual([]);
  });

  it.each([
    ['no account', null],
    ['an expired account', new ProviderAccount({ authenticated: true, expiresAtUtc: new Date('2020-01-01T00:00:00Z') })],
    ['a disabled account', new ProviderAccount({ authenticated: true, status: 'Disabled' })],
  ])('refuses an Xtream playlist with %s and says why', async (_name, account) => {
    // The item is in the catalogue and has an address, so the account check is the one thing that
    // can stop it. That refusal resolves with a status message instead of rejecting.
    const live = item({ id: 'l', kind: 'live' });
    const { controller, host } = controllerWith([xtreamProfile(account)], [live]);
    await controller.playItem(live);
    expect(controller.statusMessage).toBe('This provider account is unavailable or expired. Refresh its playlist.');
    expect(host.opened).toEqual([]);
    expect(controller.currentPlayback).toBeUndefined();
  });

  it('builds the Xtream candidates from the profile and gives only a movie a fallback', async () => {
    const movie = item({ id: 'm', kind: 'movie', ext: 'mkv' });
    const live = item({ id: 'l', kind: 'live' });
    const { controller, host } = controllerWith([xtreamProfile(usable)], [movie, live]);
    await controller.playItem(movie);
    await controller.playItem(live);
    // Two bases times two extensions: the profile's folder comes before the server root, and
    // within each the item's own mkv before mp4. The order matters, as the movie fallback takes
    // the first candidate of such a list.
    expect(host.opened[0]!.sources.map((s) => s.uri)).toEqual([
      'http://127.0.0.1:9/iptv/movie/alice/pw/42.mkv',
      'http://127.0.0.1:9/iptv/movie/alice/pw/42.mp4',
      'http://127.0.0.1:9/movie/alice/pw/42.mkv',
      'http://127.0.0.1:9/movie/alice/pw/42.mp4',
    ]);
    // The type is enough here; what the function resolves to is tested against the server below.
    expect(host.opened[0]!.fallback).toBeTypeOf('function');
    expect(host.opened[1]!.kind).toBe('live');
    // The live item has the same connection as the movie, so its kind alone decides that it gets
    // no fallback.
    expect(host.opened[1]!.fallback).toBeUndefined();
  });

  it('shows the provider message for an unplayable stream and changes nothing else', async () => {
    const rtsp = item({ id: 'r', kind: 'live', streamUrl: 'rtsp://127.0.0.1/cam' });
    const { controller, host } = controllerWith([profile({ id: 'p1' })], [rtsp]);
    const importClient = createHttpClient();
    // Playback closes running imports, but only after the sources are built. A client registered
    // here would end up closed if that order were reversed.
    controller.importClients.set('p1', importClient);
    await controller.playItem(rtsp);
    expect(controller.statusMessage).toBe('The provider connection or media identifier is invalid.');
    expect(host.opened).toEqual([]);
    expect(controller.currentPlayback).toBeUndefined();
    expect(importClient.closed).toBe(false);
    // playItem left it open, so the test has to release it.
    importClient.close();
  });

  it.each([
    ['a full import', true],
    ['only a refresh', false],
  ])('stops %s for the stream', async (_name, importing) => {
    const live = item({ id: 'l', kind: 'live' });
    const { controller } = controllerWith([profile({ id: 'p1' })], [live]);
    const background = createHttpClient();
    if (importing) controller.importClients.set('p1', background);
    else {
      // A refresh needs both entries: playItem walks the keys of `refreshInFlight` to decide what
      // to cancel, so a client without a matching promise would not be reached.
      controller.refreshClients.set('p1', background);
      controller.refreshInFlight.set('p1', Promise.resolve());
    }
    const artwork = createHttpClient();
    controller.artworkWork.attach('k', artwork);
    await controller.playItem(live);
    expect(background.closed).toBe(true);
    expect(artwork.closed).toBe(true);
    // Sizes cannot be negative, so a sum of zero means that both maps are empty.
    expect(controller.importClients.size + controller.refreshInFlight.size).toBe(0);
    // The message depends on whether an import was running before the cancelling, since afterwards
    // the map is empty in both cases.
    expect(controller.progressText).toBe(
      importing ? 'Playback has priority. Refresh the playlist later to finish any remaining episode import.' : '',
    );
  });
});

describe('the page\'s play operation', () => {
  // Goes through the operation table, as a call from the page does, with a signal that is never
  // aborted.
  const run = (controller: AppController, id: string) =>
    bridgeOperations['playItem']!.run(controller, { id }, { signal: new AbortController().signal });

  it('reports the host\'s last request, or the untouched state without a host', async () => {
    const report = (controller: AppController) =>
      bridgeOperations['playbackReport']!.run(controller, undefined, { signal: new AbortController().signal }) as string;
    const bare = new AppController({ platform: fakePlatform() });
    // Compares the first four lines. The version and build time are written out here and come from
    // the build constants, so changing those means changing this expectation too.
    expect(report(bare).split('\n').slice(0, 4)).toEqual([
      'Talvoren IPTV 1.9.2+21', `Platform: ${process.platform}`, 'Build UTC: 2026-11-21T07:06:04.484Z', 'Playback status: idle',
    ]);
    // Uses the real player host over a scripted engine, so the status comes from an actual
    // session. Cancelling before anything was opened is enough to move it from idle to stopped.
    const withHost = new AppController({ platform: fakePlatform(), createPlayerHost: playerHostFactory(new ScriptedEngine(), systemClock) });
    withHost.playerHost!.session.cancel(true);
    // The line break in the expected text pins the end of the status, so a longer value that
    // begins with the same word would not pass.
    expect(report(withHost)).toContain('Playback status: stopped\n');
  });

  it('plays a row by its id and refuses an unknown id with the invalid-input message', async () => {
    const live = item({ id: 'l', kind: 'live' });
    const { controller, host } = controllerWith([profile({ id: 'p1' })], [live]);
    await run(controller, live.id);
    expect(host.opened.map((o) => o.kind)).toEqual(['live']);
    // The id has the full 64 characters but matches no item. Called directly, the controller
    // rejects with InvalidInputError; through the operation table the error arrives as a
    // UserMessageError carrying the translated text.
    await expect(run(controller, 'f'.repeat(64))).rejects.toMatchObject({ name: 'UserMessageError', message: controller.text('invalidInput') });
    expect(host.opened).toHaveLength(1);
  });
});

describe('fetchMovieItem', () => {
  const connection = new XtreamConnection({ playlistId: 'p1', baseUrl: new URL('http://127.0.0.1:9/'), username: 'alice', password: 'pw' });
  // Gives the same answer to each request, whatever its URL, and keeps the URLs in `asked` so a
  // test can check the query or that nothing was sent.
  const clientAnswering = (answer: unknown) => {
    const asked: URL[] = [];
    const client: XtreamClient = {
      connection,
      fetchText: async (url) => {
        asked.push(url);
        return JSON.stringify(answer);
      },
    };
    return { client, asked };
  };

  it('names a movie from "movie_data" alone and asks for it by id', async () => {
    // The server sends the id as the number 9, while the item carries it as the string '9'.
    const { client, asked } = clientAnswering({ movie_data: { stream_id: 9, name: 'Heat', container_extension: 'mkv' } });
    const movie = await fetchMovieItem(client, '9');
    expect(movie).toMatchObject({ kind: 'movie', providerId: '9', name: 'Heat', containerExtension: 'mkv' });
    expect(movie.streamUrl).toBe('http://127.0.0.1:9/movie/alice/pw/9.mkv');
    expect(asked[0]!.searchParams.get('action')).toBe('get_vod_info');
    expect(asked[0]!.searchParams.get('vod_id')).toBe('9');
  });

  it('takes the requested id and a title from "info" when the record lacks them', async () => {
    // There is no "movie_data" here, so the id can come only from the argument, '12', and the name
    // from the title.
    const { client } = clientAnswering({ info: { title: 'Ronin', movie_image: 'http://127.0.0.1:9/p.jpg' } });
    expect(await fetchMovieItem(client, '12')).toMatchObject({ providerId: '12', name: 'Ronin' });
  });

  // The list has a case of its own because JavaScript also reports an array as an object, so a
  // plain type test would let it through.
  it.each<[string, unknown, string]>([
    ['an answer without either object', { user_info: {} }, 'invalid_response'],
    ['a list answer', [], 'invalid_response'],
  ])('fails for %s', async (_name, answer, code) => {
    await expect(fetchMovieItem(clientAnswering(answer).client, '9')).rejects.toMatchObject({ code });
  });

  // The %j in the title prints the id as JSON, which keeps the empty string, the blank and the
  // line break visible in the test names.
  it.each(['', ' ', 'a\nb', 'x'.repeat(257)])('refuses the id %j before asking', async (id) => {
    const { client, asked } = clientAnswering({ movie_data: { name: 'x' } });
    await expect(fetchMovieItem(client, id)).rejects.toMatchObject({ code: 'invalid_input' });
    expect(asked).toEqual([]);
  });
});

describe('movie fallback and artwork lookups against a server', () => {
  let server: Server;
  let base: string;
  // Keyed by path alone, so the query does not affect the answer. Entries stay from one test to
  // the next until they are overwritten or cleared.
  const answers = new Map<string, { status: number; body: unknown }>();
  const asked: string[] = [];
  /** Requests of a path answered with status 0, which never get an answer. */
  const unanswered = new Set<ServerResponse>();

  beforeAll(async () => {
    server = createServer((req, res) => {
      // A request line holds only path and query, and URL needs a base to parse them; the host
      // name has no effect on the result.
      const url = new URL(req.url!, 'http://x');
      asked.push(`${url.pathname} ${url.searchParams.get('action')}`);
      const answer = answers.get(url.pathname) ?? { status: 404, body: {} };
      // The response is held open to imitate a silent server. It leaves the set when its
      // connection closes, which is how a test sees that the client gave up.
      if (answer.status === 0) {
        unanswered.add(res);
        res.on('close', () => unanswered.delete(res));
        return;
      }
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
    // Port 0 lets the system pick a free port, so `base` can be formed only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Closing the server waits for open connections, so idle or unanswered ones are dropped first;
    // otherwise this hook could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  function controllerOnServer(clock: Clock = systemClock) {
    const clients: HttpClient[] = [];
    const p = xtreamProfile(usable, { url: `${base}/iptv/` });
    const controller = new AppController({
      platform: fakePlatform({
        clock,
        workers: inlineWorkers,
        // Keeps each client the platform hands out, so a test can check afterwards that the code
        // under test closed it.
        http: () => {
          const client = createHttpClient();
          clients.push(client);
          return client;
        },
      }),
      initialState: { playlistStore: new FakePlaylistStore([p]) },
    });
    return { controller, clients, profile: p };
  }

  it('resolves the fresh movie\'s first candidate and releases its client on every path', async () => {
    const { controller, clients } = controllerOnServer();
    const connection = new XtreamConnection({ playlistId: 'p1', baseUrl: new URL(`${base}/iptv/`), username: 'alice', password: 'pw' });
    answers.set('/iptv/player_api.php', { status: 200, body: { info: { name: 'Heat' }, movie_data: { stream_id: 42, container_extension: 'avi' } } });
    const resolve = movieFallbackResolver(controller, connection, null, '42');
    // The fresh record says avi, and the folder base comes first, so the first candidate is the
    // avi address under /iptv/.
    expect((await resolve()).uri).toBe(`${base}/iptv/movie/alice/pw/42.avi`);

    answers.set('/iptv/player_api.php', { status: 200, body: { nothing: true } });
    await expect(movieFallbackResolver(controller, connection, null, '42')()).rejects.toMatchObject({ code: 'invalid_response' });
    // The resolver takes a new client per call, so there are two: one from the success and one
    // from the invalid answer. Both are closed because the release sits in a `finally` block.
    expect(clients.map((c) => c.closed)).toEqual([true, true]);
    expect(controller.fallbackClient).toBeUndefined();
  });

  it('asks the folder interface first and the root second when the first has no pictures', async () => {
    const { controller, profile: p } = controllerOnServer();
    answers.set('/iptv/player_api.php', { status: 200, body: { info: { name: 'No pictures' } } });
    // The pictures sit one level deeper, under "data", and the cover is a path without a host.
    // Resolved against the connection's base it loses the /iptv/ folder, because it starts with a
    // slash.
    answers.set('/player_api.php', { status: 200, body: { data: { info: { cover_big: '/images/cover.jpg', backdrop_path: ['http://127.0.0.1:9/b.jpg'] } } } });
    asked.length = 0;
    const client = createHttpClient();
    const urls = await fetchInfoArtwork(controller, p, client, true, '77');
    client.close();
    expect(asked).toEqual(['/iptv/player_api.php get_series_info', '/player_api.php get_series_info']);
    expect(urls).toEqual([`${base}/images/cover.jpg`, 'http://127.0.0.1:9/b.jpg']);
  });

  it('ends a silent folder interface at the time limit before it asks the root', async () => {
    // The silent folder's 6-second limit shortened, so that the test does not wait for it; the
    // root's keeps its own, which a busy machine may need.
    let shortened = false;
    const quick: Clock = {
      ...systemClock,
      // The first timer set on this clock is cut to at most 200 ms and flips the flag; later
      // timers keep their own length. A 6000 ms limit thus becomes 200 ms for the folder and stays
      // 6000 ms for the root. Any earlier timer on the same clock would use up the shortening.
      setTimeout: (fn, ms) => systemClock.setTimeout(fn, shortened ? ms : ((shortened = true), Math.min(ms, 200))),
    };
    const { controller, profile: p } = controllerOnServer(quick);
    answers.set('/iptv/player_api.php', { status: 0, body: null });
    answers.set('/player_api.php', { status: 200, body: { info: { cover: '/c.jpg' } } });
    asked.length = 0;
    const client = createHttpClient();
    expect(await fetchInfoArtwork(controller, p, client, false, '42')).toEqual([`${base}/c.jpg`]);
    expect(asked).toEqual(['/iptv/player_api.php get_vod_info', '/player_api.php get_vod_info']);
    // Left running, the silent request would stay open for the fetch's own 30-second limit.
    await vi.waitFor(() => expect(unanswered.size).toBe(0), { timeout: 5_000 });
    client.close();
  });

  it('answers nothing when the playlist changed while the answer was on its way', async () => {
    const { controller, profile: p } = controllerOnServer();
    answers.set('/iptv/player_api.php', { status: 200, body: { info: { cover: `${base}/c.jpg` } } });
    // The store moves to revision 4 while `p` still holds 3. The lookup compares revisions only
    // after an answer has arrived, so replacing the profile beforehand has the same effect as a
    // change during the request. The answer does contain a cover, so the empty result comes from
    // that comparison.
    (controller.playlistStore as FakePlaylistStore).replace({ ...p, revision: 4 });
    const client = createHttpClient();
    expect(await fetchInfoArtwork(controller, p, client, false, '42')).toEqual([]);
    client.close();
  });

  it('never fails: a server that errors everywhere gives an empty list', async () => {
    const { controller, profile: p } = controllerOnServer();
    // With the table empty, both paths answer 404. Each failure moves on to the next address, and
    // the list is still empty after the last one.
    answers.clear();
    const client = createHttpClient();
    expect(await fetchInfoArtwork(controller, p, client, false, '42')).toEqual([]);
    client.close();
  });
});
