import { describe, expect, it } from 'vitest';
import { CatalogItem, CatalogSnapshot } from '../catalog/index.ts';
import { noMediaState } from '../playback/index.ts';
import { AppController } from './app-controller.ts';
import { pausePlayback, resumePlayback } from './player-control-operations.ts';
import { FakePlayerHost, FakePlaylistStore, fakePlatform, profile } from './testing/fakes.ts';

function setup(loaded: boolean) {
  const host = new FakePlayerHost();
  host.controlsState = { ...noMediaState, loaded, paused: loaded };
  host.resumable = loaded;
  const item = new CatalogItem({
    id: 'a'.repeat(64),
    playlistId: 'p',
    providerId: '1',
    kind: 'movie',
    name: 'Harbour Lights',
    streamUrl: 'http://127.0.0.1:9/movie/1.mp4',
  });
  const controller = new AppController({
    platform: fakePlatform(),
    createPlayerHost: () => host,
    initialState: {
      playlistStore: new FakePlaylistStore([profile({ id: 'p', source: 'm3u' })]),
      catalog: new CatalogSnapshot({ items: [item] }),
      currentPlayback: item,
    },
  });
  controller.attachPlayerHost();
  return { controller, host };
}

describe('resumePlayback', () => {
  it('resumes a paused file where it stands and takes up its request', async () => {
    const { controller, host } = setup(true);
    await resumePlayback(controller);
    expect(host.calls.filter((c) => c !== 'attach')).toEqual(['resumeCancelled', 'resume']);
  });

  it('opens the current item anew when its file is gone (it ended)', async () => {
    const { controller, host } = setup(false);
    await resumePlayback(controller);
    expect(host.calls).toContain('open:movie:http://127.0.0.1:9/movie/1.mp4');
    expect(host.calls).not.toContain('resume');
  });
});

describe('pausePlayback', () => {
  it('does nothing while no file is loaded', async () => {
    const { controller, host } = setup(false);
    await pausePlayback(controller);
    expect(host.calls).not.toContain('pause');
  });
});
