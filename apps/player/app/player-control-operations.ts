/**
 * The on-screen player controls: pause and resume, seek, volume, mute and track choice of what
 * is loaded in the engine. None of them waits behind other actions, except a resume that has to
 * open the item again.
 */
import type { AppController } from './app-controller.ts';
import { allowedOrientations, applyOrientation } from './orientation.ts';
import { playItem } from './playback-operations.ts';
import type { PlayerHostView } from './seams.ts';

function loadedHost(controller: AppController): PlayerHostView | undefined {
  const host = controller.playerView ? controller.playerHost : undefined;
  return host && host.controls.state.loaded ? host : undefined;
}

export async function pausePlayback(controller: AppController): Promise<void> {
  await loadedHost(controller)?.controls.pause();
}

/**
 * Goes on with the current item: a paused file resumes where it stands (a request that the page's
 * leaving cancelled is taken up again, with its stall timer); an item whose file is gone (it
 * ended, or the engine dropped it) is opened anew.
 */
export async function resumePlayback(controller: AppController): Promise<void> {
  const item = controller.currentPlayback;
  if (!item) return;
  const host = loadedHost(controller);
  if (host) {
    host.session.resumeCancelled();
    await host.controls.resume();
    return;
  }
  await playItem(controller, item);
}

export async function seekPlayback(controller: AppController, seconds: number): Promise<void> {
  await loadedHost(controller)?.controls.seek(seconds);
}

export async function setPlayerVolume(controller: AppController, volume: number): Promise<void> {
  await loadedHost(controller)?.controls.setVolume(volume);
}

export async function setPlayerMuted(controller: AppController, muted: boolean): Promise<void> {
  await loadedHost(controller)?.controls.setMuted(muted);
}

export async function selectPlayerTrack(controller: AppController, type: 'audio' | 'sub', id: number | null): Promise<void> {
  await loadedHost(controller)?.controls.selectTrack(type, id);
}

/**
 * Full screen has ended: every orientation is allowed again, then the user's own choice is
 * applied (a phone set to portrait goes back to portrait only). A platform that refuses the
 * first step is written to the debug console; the user's choice is applied all the same.
 */
export async function fullScreenLeft(controller: AppController, debug: (message: string, error: unknown) => void = console.debug): Promise<void> {
  try {
    await controller.orientation.setAllowedOrientations(allowedOrientations('automatic'));
  } catch (error) {
    debug('Allowing every orientation after full screen failed', error);
  }
  try {
    await applyOrientation(controller.orientation, controller.mobileOrientation);
  } catch (error) {
    debug('Applying the orientation choice after full screen failed', error);
  }
}
