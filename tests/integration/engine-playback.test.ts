/**
 * The playback session on the real libmpv engine against the provider simulator over HTTP: each
 * row is one kind of stream server and ends with exactly one failure code (or plays).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPlaybackReport, playbackSource, type PlayerHost } from '../../apps/player/playback/index.ts';
import type { ProviderSim, SimFault } from '../../tools/provider-sim/index.ts';
import { startEngineRig, type EngineRig } from './support/engine-rig.ts';
import { closedPort, until as waitUntil } from './support/wait.ts';

/**
 * Also part of the stream addresses, which lets the report test search for them as secrets that
 * must not appear.
 */
const USER = 'alice.viewer';
const PASSWORD = 's3cret-Pw9';

let rig: EngineRig | undefined;
let sim: ProviderSim;
let host: PlayerHost;
let failures: string[] = [];
let frames = 0;

beforeAll(async () => {
  // Both callbacks write to the variables above; the tests reset `failures` before opening a
  // source and wait on what arrives.
  rig = await startEngineRig({ username: USER, password: PASSWORD }, { onFrame: () => frames++, onFailure: (code) => failures.push(code) });
  ({ sim, host } = rig);
}, 120_000);

afterAll(() => rig?.close());

const until = (what: string, predicate: () => boolean, timeoutMs: number): Promise<void> =>
  waitUntil(what, predicate, timeoutMs, () => `status ${host.session.status}`);

/** Plays `uri` until the request fails; returns every failure code reported. */
async function failuresOf(uri: string, timeoutMs = 20_000): Promise<string[]> {
  // Emptied before the open, so that a failure reported at once is not lost.
  failures = [];
  await host.session.open([playbackSource(uri)], 'live');
  await until('the failure', () => failures.length > 0, timeoutMs);
  // A second report would arrive from a stale timer or event; give it the settle window.
  await new Promise((r) => setTimeout(r, 600));
  // The whole list is returned, not the first code, so a comparison with a one-element array also
  // proves that nothing was reported twice.
  return failures;
}

describe('playback over the real engine', () => {
  it.each(['ts', 'm3u8', 'mp4', 'mkv'])('plays a .%s stream: position above zero and frames reach the page', async (ext) => {
    failures = [];
    frames = 0;
    await host.session.open([playbackSource(sim.streamUrl(ext === 'mp4' || ext === 'mkv' ? 'movie' : 'live', 7, ext))], 'live');
    await until('playing', () => host.session.status === 'playing', 15_000);
    // Read once the status is `playing`; ten earlier frames could not satisfy the wait, which asks
    // for more than ten new ones.
    const before = frames;
    await until('frames', () => frames > before + 10, 10_000);
    expect(failures).toEqual([]);
    // A successful play does not end by itself, so request and engine are stopped before the next
    // row.
    host.session.cancel(true);
    await host.stopEngine();
  });

  // The expected code follows from the status: 404 becomes `http_404`.
  const statusRows: { status: number; code: string }[] = [401, 403, 404, 410, 429, 503].map((status) => ({
    status,
    code: `http_${status}`,
  }));

  it.each(statusRows)('an answer of $status ends as $code', async ({ status, code }) => {
    // Limited to live paths and undone in `finally`: a fault left behind by a failed row would
    // spoil the tests after it.
    const undo = sim.fault({ match: { path: '/live/' }, status });
    try {
      expect(await failuresOf(sim.streamUrl('live', 11, 'ts'))).toEqual([code]);
    } finally {
      undo();
    }
  });

  // These answers arrive without an HTTP error status set by the row, so the code has to come from
  // the content. An empty body is kept apart from content that is not media.
  it.each<{ what: string; fault: SimFault; code: string }>([
    { what: 'an HTML login page', fault: { html: true }, code: 'format' },
    { what: 'a JSON answer', fault: { body: '{"user_info":{"auth":0,"status":"Disabled"}}' }, code: 'format' },
    { what: 'an empty 200 body', fault: { body: '' }, code: 'empty_response' },
  ])('$what ends as $code', async ({ fault, code }) => {
    const undo = sim.fault({ match: { path: '/live/' }, ...fault });
    try {
      expect(await failuresOf(sim.streamUrl('live', 12, 'ts'))).toEqual([code]);
    } finally {
      undo();
    }
  });

  it('corrupt media ends as format', async () => {
    // No fault is set here; the stream id alone selects the damaged media.
    expect(await failuresOf(sim.streamUrl('live', 'corrupt-1', 'ts'))).toEqual(['format']);
  });

  it('a refused connection ends as connection', async () => {
    // A port on which nothing listens, so the connection is refused at once and no time-out is
    // involved.
    const port = await closedPort();
    expect(await failuresOf(`http://127.0.0.1:${port}/live/${USER}/${PASSWORD}/1.ts`)).toEqual(['connection']);
  });

  it('an unresolvable host ends as dns', async () => {
    // A label longer than 63 bytes cannot be put into a DNS query, so the resolver fails at
    // once on this machine and nothing leaves it.
    const host = `${'x'.repeat(70)}.invalid`;
    expect(await failuresOf(`http://${host}/live/1.ts`)).toEqual(['dns']);
  });

  it('a server that never answers ends as timeout', async () => {
    // The ten-minute delay is far beyond the 50 s wait, so a `timeout` in that time must come from
    // the player and not from the server.
    const undo = sim.fault({ match: { path: '/live/' }, headDelayMs: 600_000 });
    try {
      expect(await failuresOf(sim.streamUrl('live', 13, 'ts'), 50_000)).toEqual(['timeout']);
    } finally {
      undo();
    }
  }, 70_000);

  it('a stream that starts and then stalls ends as timeout on the stall timer', async () => {
    failures = [];
    await host.session.open([playbackSource(sim.streamUrl('live', 'stall-1', 'ts'))], 'live');
    // The stream has to reach `playing` first; otherwise this would repeat the test above, where
    // no answer comes at all.
    await until('playing', () => host.session.status === 'playing', 15_000);
    await until('the stall time-out', () => failures.length > 0, 50_000);
    // The same settle time as in `failuresOf`, which cannot be used here because the test has to
    // see `playing` before the failure.
    await new Promise((r) => setTimeout(r, 600));
    expect(failures).toEqual(['timeout']);
    // A single entry shows that the stall ended the request without another attempt.
    expect(host.session.attemptHistory).toEqual(['1:automatic:timeout']);
  }, 70_000);

  it('the report after a failed request holds the probe and the history, and no URL or login', async () => {
    const undo = sim.fault({ match: { path: '/live/' }, status: 404 });
    try {
      expect(await failuresOf(sim.streamUrl('live', 14, 'ts'))).toEqual(['http_404']);
    } finally {
      undo();
    }
    // Built after the fault is undone; the report draws on what the session kept from the failed
    // request.
    const report = buildPlaybackReport(host.session, { version: '0.1.0', buildTimeUtc: '2026-01-01T00:00:00Z', platformName: 'linux' });
    expect(report).toContain('Playback status: http_404');
    expect(report).toContain('Attempt history: 1:automatic:');
    expect(report).toContain('HTTP probe status: 404');
    expect(report).toContain('HTTP probe source: 1');
    // The port is searched for as well, since it would still reveal part of the address if the
    // host were removed.
    for (const secret of [USER, PASSWORD, '127.0.0.1', 'http://', String(sim.port)]) expect(report).not.toContain(secret);
  });

  it('every stream request carried the VLC user agent and Accept */*, HLS segments included', async () => {
    // The simulator's log covers the whole file, so segments are counted against a starting value.
    const segments = () => sim.requests.filter((r) => /\.m3u8\.d\/segment-\d+\.ts$/.test(r.path)).length;
    const before = segments();
    await host.session.open([playbackSource(sim.streamUrl('live', 21, 'm3u8'))], 'live');
    // Three new segments show that the player went on past the playlist and its first piece.
    await until('three segments', () => segments() >= before + 3, 15_000);
    host.session.cancel(true);
    await host.stopEngine();
    // The whole log: this file's plays, failures and probes as well.
    const streams = sim.requests.filter((r) => /^\/(live|movie|series)\//.test(r.path));
    // Without these two checks the loop below could pass on a log that holds no HLS request.
    expect(streams.some((r) => r.path.endsWith('.m3u8'))).toBe(true);
    expect(streams.some((r) => /\.m3u8\.d\/segment-\d+\.ts$/.test(r.path))).toBe(true);
    for (const r of streams) {
      // The path stands on both sides only so that a mismatch names the request it belongs to.
      expect([r.path, r.headers['user-agent'], r.headers['accept']]).toEqual([r.path, 'VLC/3.0.21 LibVLC/3.0.21', '*/*']);
    }
  });
});
