/**
 * The player controls over the real libmpv engine and the simulator's media: pause and resume
 * (frames stop and go on), seek, volume, mute, audio and subtitle tracks of a file that has two
 * audio tracks, the end of a movie, and taking up a playback that a lifecycle pause cancelled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MpvEngine } from '../../apps/player/platform/mpv/index.ts';
import { playbackSource, type PlayerHost } from '../../apps/player/playback/index.ts';
import type { ProviderSim } from '../../tools/provider-sim/index.ts';
import { startEngineRig, type EngineRig } from './support/engine-rig.ts';
import { until as waitUntil } from './support/wait.ts';

let rig: EngineRig | undefined;
let sim: ProviderSim;
let engine: MpvEngine;
let host: PlayerHost;
/**
 * Emptied by `play`, so each test sees only the failures of its own playback.
 */
let failures: string[] = [];
/**
 * Counts on through the whole file and is never reset; tests compare two readings.
 */
let frames = 0;
let notifications = 0;

beforeAll(async () => {
  rig = await startEngineRig(
    { username: 'ctl.user', password: 'ctl-Pw-77' },
    { onFrame: () => frames++, onFailure: (code) => failures.push(code), notify: () => notifications++ },
  );
  ({ sim, engine, host } = rig);
}, 120_000);

afterAll(() => rig?.close());

/**
 * Adds the session status and control state to the time-out message, so a wait that fails shows
 * where the player stood.
 */
const until = (what: string, predicate: () => boolean, timeoutMs = 10_000): Promise<void> =>
  waitUntil(what, predicate, timeoutMs, () => `status ${host.session.status}, controls ${JSON.stringify(host.controls.state)}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Opens one source and returns when the controls can be used. The status alone is not enough: the
 * tests read duration and tracks at once, so the loaded state and a known duration are awaited
 * too.
 */
async function play(uri: string, kind: string): Promise<void> {
  failures = [];
  await host.session.open([playbackSource(uri)], kind);
  await until('playing', () => host.session.status === 'playing', 15_000);
  await until('the tracks', () => host.controls.state.loaded && host.controls.state.duration !== null);
}

async function framesDuring(ms: number): Promise<number> {
  const before = frames;
  await sleep(ms);
  return frames - before;
}

describe('player controls over the real engine', () => {
  it('pauses and resumes (frames stop and go on), seeks, sets volume and mute', async () => {
    await play(sim.streamUrl('movie', 31, 'mp4'), 'movie');
    const c = host.controls;
    expect(c.state.duration).toBeGreaterThan(19);
    expect(c.state.seekable).toBe(true);

    await c.pause();
    await until('paused', () => c.state.paused);
    // Lets frames that were already under way arrive, so that the count of zero below measures the
    // pause itself.
    await sleep(200);
    expect(await framesDuring(700)).toBe(0);
    // A pause is no stall: the session keeps the request.
    expect(host.session.isActive).toBe(true);

    await c.resume();
    await until('resumed', () => !c.state.paused);
    expect(await framesDuring(700)).toBeGreaterThan(5);

    await c.seek(10);
    // A window, not an exact value: the seek may land a little before 10 s, and the movie plays on
    // while the position is polled.
    await until('the position near 10 s', () => (c.state.position ?? 0) >= 9.5 && (c.state.position ?? 0) < 13);

    await c.setVolume(40);
    await c.setMuted(true);
    await until('volume and mute', () => c.state.volume === 40 && c.state.muted);
    expect(failures).toEqual([]);
  });

  it('lists both audio tracks and the subtitles of a file and switches between them', async () => {
    await play(sim.streamUrl('movie', 'dual-1', 'mkv'), 'movie');
    const c = host.controls;
    expect(c.state.audioTracks.map((t) => [t.title, t.lang])).toEqual([['English', 'eng'], ['Arabic', 'ara']]);
    expect(c.state.subtitleTracks).toHaveLength(1);
    // Track ids come from the engine, so the test takes them from the list and assumes no numbers.
    const [first, second] = c.state.audioTracks;
    expect(c.state.audioTrack).toBe(first!.id);

    await c.selectTrack('audio', second!.id);
    await until('the second audio track', () => c.state.audioTrack === second!.id);
    await c.selectTrack('sub', c.state.subtitleTracks[0]!.id);
    await until('subtitles on', () => c.state.subtitleTrack !== null);
    await c.selectTrack('sub', null);
    await until('subtitles off', () => c.state.subtitleTrack === null);
    // An id missing from the list must be refused with an error, not passed over silently.
    await expect(c.selectTrack('audio', 99)).rejects.toThrow(RangeError);
    expect(failures).toEqual([]);
  });

  it('ends a movie played to its end as "ended", with nothing loaded and no failure', async () => {
    await play(sim.streamUrl('movie', 32, 'mp4'), 'movie');
    // The movie is longer than 19 s, as the first test checks, so this leaves a short rest that
    // plays out to a natural end.
    await host.controls.seek(18.5);
    await until('the end', () => host.session.status === 'ended', 15_000);
    await until('unloaded', () => !host.controls.state.loaded);
    expect(host.controls.state.position).toBeNull();
    // Time for a late failure report, which would be wrong after a normal end.
    await sleep(600);
    expect(failures).toEqual([]);
  });

  it('takes up a playback that leaving the foreground cancelled and paused', async () => {
    await play(sim.streamUrl('live', 33, 'ts'), 'live');
    // What the controller does when the last page leaves.
    host.session.cancel(false);
    // The session was cancelled with `false` and the engine paused but not stopped. The file
    // therefore stays loaded, which the check below confirms and the later resume depends on.
    await host.pauseEngine();
    await until('paused', () => host.controls.state.paused);
    expect(host.controls.state.loaded).toBe(true);

    // A page that connects now gets the paused picture, not a black panel.
    rig!.surface.detach();
    await sleep(300);
    // Read after the detach has settled, so the next frame counted belongs to the newly attached
    // surface.
    const before = frames;
    rig!.surface = engine.attachSurface(320, 180);
    await until('the paused picture', () => frames > before, 3_000);
    // The engine is still paused: one late repaint is tolerated, a running picture is not.
    expect(await framesDuring(500)).toBeLessThanOrEqual(1);

    // Two steps are needed: the session takes its cancelled request back, then the engine is
    // released from its pause. Frames and an active session together show that both worked.
    expect(host.session.resumeCancelled()).toBe(true);
    await host.controls.resume();
    expect(await framesDuring(800)).toBeGreaterThan(5);
    expect(host.session.isActive).toBe(true);
    expect(failures).toEqual([]);
    // Ends the live stream fully, so that the next test starts without a running playback.
    host.session.cancel(true);
    await host.stopEngine();
  });

  it('reports positions a few times a second, not once per frame', async () => {
    await play(sim.streamUrl('live', 34, 'ts'), 'live');
    const before = notifications;
    await sleep(2_000);
    // Eight notifications in the two seconds give 4 per second. The limits accept 3 to 12 in that
    // window; one per video frame would be far above.
    const perSecond = (notifications - before) / 2;
    expect(perSecond).toBeGreaterThan(1);
    expect(perSecond).toBeLessThanOrEqual(6);
    host.session.cancel(true);
    await host.stopEngine();
  });
});
