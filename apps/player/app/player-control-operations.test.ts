/*
 * Runs the on-screen player controls against a controller built over fakes, so that what reaches
 * the player can be read from a call log. The resume and pause tests share one fixture, a
 * controller with a current movie, and differ in whether its host reports a loaded file. The
 * full-screen tests pass no player host; they log what the orientation control is asked to allow
 * once the user's choice has been set.
 */
import { describe, expect, it } from 'vitest';
import { CatalogItem, CatalogSnapshot } from '../catalog/index.ts';
import { noMediaState } from '../playback/index.ts';
import { AppController } from './app-controller.ts';
import type { DeviceOrientation, OrientationControl } from './orientation.ts';
import { fullScreenLeft, pausePlayback, resumePlayback } from './player-control-operations.ts';
import { FakePlayerHost, FakePlaylistStore, fakePlatform, profile } from './testing/fakes.ts';

function setup(loaded: boolean) {
  const host = new FakePlayerHost();
  // The loaded flag decides whether resumePlayback resumes or opens again; a loaded file also
  // starts out paused, so there is something to resume.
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
  // Attaching leaves an 'attach' entry in the call log, which the first test filters out before
  // comparing.
  controller.attachPlayerHost();
  return { controller, host };
}

describe('resumePlayback', () => {
  it('resumes a paused file where it stands and takes up its request', async () => {
    const { controller, host } = setup(true);
    await resumePlayback(controller);
    // The exact list checks the order, cancelled request first, and also that nothing was opened.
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

describe('fullScreenLeft', () => {
  /** Records every call from `start()` on; with `refuse` the first of those fails as a platform might. */
  function orientationLog(refuse = false) {
    const calls: (readonly DeviceOrientation[])[] = [];
    let recording = false;
    const control: OrientationControl = {
      setAllowedOrientations(orientations) {
        // The tests set the user's choice before start(), so whatever that step asks for stays out
        // of the log.
        if (!recording) return;
        calls.push([...orientations]);
        // The refused call is logged before it throws, so the length is 1 for that call only and
        // the second goes through.
        if (refuse && calls.length === 1) throw new Error('refused');
      },
    };
    return { calls, control, start: () => void (recording = true) };
  }

  it.each([
    ['portrait', [['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'], ['portraitUp']]],
    ['landscape', [['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'], ['landscapeLeft', 'landscapeRight']]],
  ] as const)('allows every orientation, then applies the choice "%s"', async (choice, expected) => {
    const { calls, control, start } = orientationLog();
    const controller = new AppController({ platform: fakePlatform(), orientation: control });
    await controller.setMobileOrientation(choice);
    start();
    await fullScreenLeft(controller, () => {});
    expect(calls).toEqual(expected);
  });

  it('applies the choice even when the platform refuses the first step, and says so on the debug console only', async () => {
    const { calls, control, start } = orientationLog(true);
    const controller = new AppController({ platform: fakePlatform(), orientation: control });
    await controller.setMobileOrientation('portrait');
    start();
    const debug: string[] = [];
    await fullScreenLeft(controller, (message) => debug.push(message));
    expect(calls.at(-1)).toEqual(['portraitUp']);
    // One message means that only the first step failed.
    expect(debug).toHaveLength(1);
    expect(controller.statusMessage ?? null).toBeNull();
  });
});
