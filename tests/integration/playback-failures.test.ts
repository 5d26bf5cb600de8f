/**
 * The playback session on the real libmpv engine against the provider simulator over HTTP:
 * every row ends with exactly one failure call carrying the right final code (or plays).
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildPlaybackReport, PlaybackSession, playbackSource } from '../../apps/player/playback/index.ts';
import { systemClock } from '../../apps/player/platform/clock.ts';
import { startMediaEngine, type MpvEngine, type SurfaceAttachment } from '../../apps/player/platform/mpv/index.ts';
import { startProviderSim, type ProviderSim, type SimFault } from '../../tools/provider-sim/index.ts';
import { ensureTestMedia } from '../../tools/provider-sim/media/test-media.ts';
import { recordingPlaybackHooks } from './support/playback-hooks.ts';
import { closedPort, until as waitUntil } from './support/wait.ts';

/**
 * Distinctive values, because the report test searches its text for them. Both are also part of
 * each stream path built by `streamUrl`.
 */
const USER = 'zoe-account';
const PASS = 'Pw-93xk';

/**
 * One simulator, engine, surface and session serve all tests here, so `afterEach` has to bring
 * them back to idle between tests.
 */
let sim: ProviderSim;
let engine: MpvEngine;
let surface: SurfaceAttachment;
let session: PlaybackSession;
/**
 * Only ever counts up. A test remembers the value before it opens a source and looks at the
 * difference.
 */
let frames = 0;
/**
 * Emptied in place through `length = 0`, because the hooks created in `beforeAll` keep pushing
 * into this same array.
 */
const failures: string[] = [];

beforeAll(async () => {
  await ensureTestMedia();
  sim = await startProviderSim({ username: USER, password: PASS });
  engine = await startMediaEngine({ audio: false });
  engine.frames(() => (frames += 1));
  surface = engine.attachSurface(320, 180);

  const hooks = recordingPlaybackHooks((code) => failures.push(code));
  session = new PlaybackSession({ engine, hooks, clock: systemClock });
  session.attachToEngine();
}, 180_000);

// The failures are cleared last, so that one reported during the cancel or the engine stop does
// not count against the next test.
afterEach(async () => {
  session.cancel();
  await engine.stop();
  sim.clearFaults();
  failures.length = 0;
});

// Takes things down in the reverse order of their creation. The optional calls cover a `beforeAll`
// that failed halfway and left some of them unset.
afterAll(async () => {
  session?.detachFromEngine();
  surface?.detach();
  await engine?.dispose();
  await sim?.close();
});

/** The simulator's stream path for a file name: the extension picks the container. */
const streamUrl = (file: string) => `${sim.url}live/${USER}/${PASS}/${file}`;

/**
 * Adds the session's status to the time-out message, so a failed wait shows the state playback was
 * stuck in.
 */
const until = (what: string, predicate: () => boolean, timeoutMs: number): Promise<void> =>
  waitUntil(what, predicate, timeoutMs, () => `status ${session.status}`);

/** Plays one source and waits for the request's end; then checks no second failure follows. */
async function failureOf(uri: string, waitMs = 40_000): Promise<string> {
  await session.open([playbackSource(uri)], 'live');
  await until('the final failure', () => failures.length > 0, waitMs);
  // Half a second for a second failure call to arrive; without this pause the count below would be
  // checked too early to notice one.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(failures).toHaveLength(1);
  expect(session.isActive).toBe(false);
  return failures[0]!;
}

describe('playback on libmpv', () => {
  it.each(['101.ts', '102.m3u8'])('plays %s with the stream headers on every request', async (file) => {
    sim.requests.length = 0;
    const before = frames;
    await session.open([playbackSource(streamUrl(file))], 'live');
    // The status alone could change before a picture appears, so more than five new frames must
    // have been drawn as well.
    await until('playing', () => session.status === 'playing' && frames > before + 5, 20_000);
    expect(failures).toEqual([]);
    const streamRequests = sim.requests.filter((r) => r.path.startsWith('/live/'));
    expect(streamRequests.length).toBeGreaterThan(0);
    // Shows that segments were requested after the playlist, so the header check below covers
    // those requests too.
    if (file.endsWith('.m3u8')) expect(streamRequests.some((r) => r.path.endsWith('.ts'))).toBe(true);
    for (const request of streamRequests) {
      expect(request.headers).toMatchObject({ 'user-agent': 'VLC/3.0.21 LibVLC/3.0.21', accept: '*/*' });
    }
  });

  // The fault matches all requests below `/live/`, so the engine's own request and the probe that
  // follows meet the same status. A 404 must come out as `http_404`.
  it.each([401, 403, 404, 410, 429, 503])('names HTTP %i through the probe', async (status) => {
    sim.fault({ match: { path: '/live/' }, status });
    expect(await failureOf(streamUrl('101.ts'))).toBe(`http_${status}`);
  });

  // These answers all arrive without an error status, so the code has to come from what the body
  // holds, or from its being empty.
  it.each<[string, SimFault, string]>([
    ['an HTML login page', { html: true }, 'format'],
    ['a JSON answer', { body: '{"user_info":{"auth":0}}' }, 'format'],
    ['an empty body', { body: '' }, 'empty_response'],
  ])('classifies %s', async (_name, fault, code) => {
    sim.fault({ match: { path: '/live/' }, ...fault });
    expect(await failureOf(streamUrl('101.ts'))).toBe(code);
  });

  it('never plays a local file that a provider playlist names as its segment', async () => {
    // A provider's HLS playlist must not make the player open files of this machine: the
    // demuxer's protocol list leaves "file" out, and mpv refuses such entries of a network
    // playlist on its own.
    const media = await ensureTestMedia();
    // The segment is an existing, playable test file. If it were missing, the failure would prove
    // nothing about the player refusing to open it.
    sim.setPlaylist('/local-segment.m3u8', `#EXTM3U\n#EXT-X-TARGETDURATION:20\n#EXTINF:20,\nfile://${join(media.dir, media.files.ts)}\n#EXT-X-ENDLIST\n`);
    let played = false;
    // `||=` latches: once a position above zero has been seen, `played` stays true even if later
    // positions return to zero.
    const stopWatching = engine.positions((seconds) => (played ||= seconds > 0));
    try {
      expect(await failureOf(`${sim.url}local-segment.m3u8`)).toBe('format');
    } finally {
      stopWatching();
    }
    expect(played).toBe(false);
  });

  it('classifies corrupt media as a format failure', async () => {
    expect(await failureOf(streamUrl('corrupt-7.ts'))).toBe('format');
  });

  it('names a refused connection', async () => {
    expect(await failureOf(`http://127.0.0.1:${await closedPort()}/live/${USER}/${PASS}/1.ts`)).toBe('connection');
  });

  it('names a host that cannot be resolved', async () => {
    // A label longer than 63 characters fails in the local resolver before any query is sent.
    expect(await failureOf(`http://${'n'.repeat(64)}.invalid/live/1.ts`)).toBe('dns');
  });

  it('ends a server that never answers with a time-out', async () => {
    // The two-minute delay is longer than both the 60 seconds waited here and the 90 seconds of
    // the test, so only the player's own limit can end the request in time.
    sim.fault({ match: { path: '/live/' }, headDelayMs: 120_000 });
    expect(await failureOf(streamUrl('101.ts'), 60_000)).toBe('timeout');
  }, 90_000);

  it('ends a stream that starts and then stalls with the stall time-out', async () => {
    sim.fault({ match: { path: '/live/' }, stall: 'mid' });
    await session.open([playbackSource(streamUrl('101.ts'))], 'live');
    // Playback must really have begun, otherwise this would repeat the test of a server that never
    // answers. That is also why `failureOf`, which waits only for the failure, is not used.
    await until('playing', () => session.status === 'playing', 20_000);
    await until('the stall time-out', () => failures.length > 0, 70_000);
    expect(failures).toEqual(['timeout']);
    // A single entry: the stalled source was not opened a second time. No probe result exists
    // either, unlike in the HTTP status cases, because the time-out already names the cause.
    expect(session.attemptHistory).toEqual(['1:automatic:timeout']);
    expect(session.probeResult).toBeUndefined();
  }, 100_000);

  it('reports a failed request with its probe and history but no URL or account', async () => {
    sim.fault({ match: { path: '/live/' }, status: 404 });
    await failureOf(streamUrl('101.ts'));
    // Built from the session after its request has ended, so the attempt history and the probe
    // result must still be readable then.
    const report = buildPlaybackReport(session, { version: '1.9.2+21', buildTimeUtc: '2026-11-21T07:06:04.484Z', platformName: 'linux' });
    expect(report).toContain('Playback status: http_404');
    expect(report).toContain('Attempt history: 1:automatic:stream');
    expect(report).toContain('HTTP probe source: 1\nHTTP probe status: 404\nHTTP probe response: http_error\nHTTP probe redirects: 0');
    // The port, the file name and the scheme are in the list as well as the login, so even part of
    // a stream address in the report would fail the test.
    for (const secret of [USER, PASS, '127.0.0.1', String(sim.port), '101.ts', 'http://']) {
      expect(report).not.toContain(secret);
    }
  });
});
