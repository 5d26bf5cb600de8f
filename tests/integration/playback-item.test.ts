/**
 * The play operation end to end: the controller plays a catalogue item of an Xtream playlist on
 * the simulator through the real libmpv engine, including the movie fallback source.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppController } from '../../apps/player/app/app-controller.ts';
import { FakePlaylistStore, fakePlatform, profile } from '../../apps/player/app/testing/fakes.ts';
import { CatalogItem, CatalogSnapshot, ProviderAccount, type CatalogKind } from '../../apps/player/catalog/index.ts';
import { playerHostFactory, type PlayerHost } from '../../apps/player/playback/index.ts';
import { systemClock } from '../../apps/player/platform/clock.ts';
import { createHttpClient } from '../../apps/player/platform/http-client.ts';
import { startMediaEngine, type MpvEngine, type SurfaceAttachment } from '../../apps/player/platform/mpv/index.ts';
import { inlineWorkers } from '../../apps/player/host/testing/storage-doubles.ts';
import { startProviderSim, type ProviderSim } from '../../tools/provider-sim/index.ts';
import { ensureTestMedia } from '../../tools/provider-sim/media/test-media.ts';
import { until } from './support/wait.ts';

/**
 * Shared by all tests in this suite and filled in by `beforeAll`. The catalogue and store are
 * replaced per test through `useCatalog`.
 */
let sim: ProviderSim;
let engine: MpvEngine;
let surface: SurfaceAttachment;
let controller: AppController;
let frames = 0;

/**
 * Builds a catalogue item whose stream address points at the simulator, so it can only be called
 * after `beforeAll` has run. The id is filled up to 64 characters: `live-101` gets 56 zeros behind
 * it. Episodes are served under `series`, while live and movie use their own kind as the path
 * name.
 */
const item = (kind: CatalogKind, providerId: string, ext: string) =>
  new CatalogItem({
    id: `${kind}-${providerId}`.padEnd(64, '0'),
    playlistId: 'p1',
    providerId,
    name: `${kind} ${providerId}`,
    kind,
    containerExtension: ext,
    streamUrl: sim.streamUrl(kind === 'episode' ? 'series' : (kind as 'live' | 'movie'), providerId, ext),
  });

beforeAll(async () => {
  await ensureTestMedia();
  // Movie 42 is described here with the container `mp4`, which the fallback test needs to find as
  // its third source.
  sim = await startProviderSim({
    catalog: { vodInfo: { '42': { info: { name: 'Heat' }, movie_data: { stream_id: 42, container_extension: 'mp4' } } } },
  });
  engine = await startMediaEngine({ audio: false });
  surface = engine.attachSurface(320, 180);
  engine.frames(() => frames++);
  // Storage and the rest of the platform are fakes and worker tasks run inline, but the HTTP
  // client and the engine are real, so requests and playback do reach the simulator.
  controller = new AppController({
    platform: fakePlatform({ http: () => createHttpClient(), workers: inlineWorkers }),
    createPlayerHost: playerHostFactory(engine, systemClock),
  });
  controller.attachPlayerHost();
}, 180_000);

// Playback stops before the faults are removed, so a source still being tried in one test does not
// suddenly start to work.
afterEach(async () => {
  await controller.stopPlayback();
  sim.clearFaults();
});

afterAll(async () => {
  controller?.dispose();
  surface?.detach();
  await engine?.dispose();
  await sim?.close();
});

/**
 * Gives the controller a playlist and then its catalogue; call it before `playItem`. The profile's
 * id `p1` matches the `playlistId` set by `item`, and its login is the simulator's own, so that a
 * details request for a movie can be answered.
 */
function useCatalog(items: CatalogItem[]) {
  const store = new FakePlaylistStore([
    profile({
      id: 'p1',
      source: 'xtream',
      url: sim.url,
      revision: 1,
      account: new ProviderAccount({ authenticated: true, status: 'Active' }),
      login: { username: sim.username, password: sim.password },
    }),
  ]);
  // These tests store no series files, so deleting them does nothing.
  controller.useStores(store, { deleteSeriesFiles: async () => {} });
  controller.applyCatalog(new CatalogSnapshot({ items }));
}

describe('playItem on libmpv', () => {
  it('plays a live channel and stops on the user\'s request', async () => {
    const channel = item('live', '101', 'ts');
    useCatalog([channel]);
    const before = frames;
    await controller.playItem(channel);
    const session = (controller.playerHost as PlayerHost).session;
    // Three signs must agree: the session's status, the controller's own flag, and more than five
    // frames drawn since `before`.
    await until('playing', () => session.status === 'playing' && controller.playing && frames > before + 5);
    expect(controller.currentChannel?.id).toBe(channel.id);

    await controller.stopPlaybackByUser();
    expect(session.status).toBe('stopped');
    // The session reports `stopped` as soon as the call returns, but the controller's flag may
    // follow a little later and is therefore waited for.
    await until('the engine stopped', () => !controller.playing, 5_000);
    expect(controller.statusMessage).toBeUndefined();
  });

  it('falls back to the movie the server describes when every candidate fails', async () => {
    // The catalogue says "avi", so the candidates are .avi and .mkv; the server has only the .mp4.
    sim.fault({ match: { path: /^\/movie\/.*\.(avi|mkv)$/ }, status: 404 });
    const movie = item('movie', '42', 'avi');
    useCatalog([movie]);
    await controller.playItem(movie);
    const session = (controller.playerHost as PlayerHost).session;
    await until('playing', () => session.status === 'playing', 30_000);
    // The first two sources come from the catalogue item. The third was added after both had
    // failed, from the container named in the server's movie details.
    expect(session.sources.map((s) => s.uri.split('.').at(-1))).toEqual(['avi', 'mkv', 'mp4']);
    // Holds the failed attempts only: the third source is playing and does not appear.
    expect(session.attemptHistory).toEqual(['1:automatic:stream', '2:automatic:stream']);
    // The client used to ask for the movie details must be released once the answer has been used.
    expect(controller.fallbackClient).toBeUndefined();
    // Shows that the `.mp4` address came from a details request for this movie and not from a
    // guessed list of extensions.
    expect(sim.requests.some((r) => r.query['action'] === 'get_vod_info' && r.query['vod_id'] === '42')).toBe(true);
    expect(controller.statusMessage).toBeUndefined();
  }, 60_000);
});
