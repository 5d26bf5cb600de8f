/*
 * Plays test media from a local HTTP server through one real mpv engine and checks what the engine
 * reports about it. The engine is shared by the tests, so properties set for one test and surfaces
 * attached in it must be put back before the next. Most tests start a recorder, open a source,
 * poll the recorded events until a condition holds, then stop recording. Results arrive as events
 * after a call has resolved, which is why waiting follows nearly every action. The last group
 * covers the single engine per process and a library that cannot be loaded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineLoadError, MpvEngine, startMediaEngine, type VideoFrame } from '../../apps/player/platform/mpv/index.ts';
import type { MediaName } from '../../tools/provider-sim/media/test-media.ts';
import { startMediaServer, type MediaServer } from './engine-media-server.ts';
import { until as waitUntil } from './support/wait.ts';

/**
 * A recognisable player identity: the header test looks for it on each request of one source and
 * for its absence on the next.
 */
const VLC_HEADERS = { 'User-Agent': 'VLC/3.0.21 LibVLC/3.0.21', Accept: '*/*' };

let server: MediaServer;
let engine: MpvEngine;

beforeAll(async () => {
  server = await startMediaServer();
  engine = await startMediaEngine({ audio: false });
  // mpv takes this in seconds; a request that gets no answer then fails within the ten seconds the
  // waits below allow.
  await engine.setProperty('network-timeout', '5');
});

afterAll(async () => {
  // Either may be undefined if the setup failed, and the engine goes first so that it is not still
  // reading when the server closes.
  await engine?.dispose();
  await server?.close();
});

const until = (what: string, predicate: () => boolean, timeoutMs = 10_000): Promise<void> => waitUntil(what, predicate, timeoutMs);

/** Records every stream of the engine until `stop()` is called. */
function record() {
  const seen = {
    positions: [] as number[],
    buffering: [] as boolean[],
    playing: [] as boolean[],
    errors: [] as string[],
    logs: [] as string[],
    frames: [] as { width: number; height: number; alpha: number; lit: boolean }[],
  };
  // Keeps a four-field summary instead of the pixels, since a single 320×180 frame is 230,400
  // bytes and playback delivers many.
  const onFrame = (f: VideoFrame) => {
    let lit = false;
    // Samples every 97th pixel and stops at the first whose three colour bytes add up to more than
    // 60. A 320×180 frame takes at most 594 samples, and near-black such as 16, 16, 16 (48) does
    // not count as lit.
    for (let i = 0; i < f.pixels.length && !lit; i += 4 * 97) lit = f.pixels[i]! + f.pixels[i + 1]! + f.pixels[i + 2]! > 60;
    seen.frames.push({ width: f.width, height: f.height, alpha: f.pixels[3]!, lit });
  };
  // Each subscription returns its own unsubscribe function. Without calling them all, a recorder
  // would keep collecting events from the tests that follow on the same engine.
  const offs = [
    engine.positions((p) => seen.positions.push(p)),
    engine.buffering((b) => seen.buffering.push(b)),
    engine.playing((p) => seen.playing.push(p)),
    engine.errors((e) => seen.errors.push(e)),
    engine.logs((l) => seen.logs.push(`${l.level} ${l.text}`)),
    engine.frames(onFrame),
  ];
  return { seen, stop: () => offs.forEach((off) => off()) };
}

describe('MpvEngine over HTTP', () => {
  it.each<MediaName>(['ts', 'hls', 'mp4', 'mkv', 'hevc-mkv'])('plays %s: positions, frames at the surface size, stop ends it in black', async (name) => {
    // Attached before opening, so frames are produced from the start at the size asserted below.
    const surface = engine.attachSurface(320, 180);
    const { seen, stop } = record();
    try {
      await engine.open({ uri: `${server.base}/${server.media.files[name]}`, httpHeaders: VLC_HEADERS });
      // Both conditions are needed: a position can advance without any picture, and frames can
      // arrive before playback has moved.
      await until('position and frames', () => seen.positions.some((p) => p > 0.3) && seen.frames.length > 5);
      expect(seen.playing).toContain(true);
      const frame = seen.frames.at(-1)!;
      expect(frame).toMatchObject({ width: 320, height: 180, alpha: 255, lit: true });
      await engine.stop();
      // The stop call may resolve before its event is delivered, so the last recorded value is
      // polled. Looking for any false would not do, as one may have been recorded before playback
      // began.
      await until('playing false', () => seen.playing.at(-1) === false, 3000);
      // The page is left with black, not with the last picture.
      await until('a black frame', () => seen.frames.at(-1)?.lit === false, 3000);
      expect(seen.frames.at(-1)!.alpha).toBe(255);
      expect(seen.errors).toEqual([]);
    } finally {
      stop();
      surface.detach();
    }
  });

  it('sends the source header fields on every request, HLS segments included, and drops them for the next source', async () => {
    // Empties the server's own array in place, so requests from earlier tests are not counted
    // here.
    server.requests.length = 0;
    const { seen, stop } = record();
    try {
      // The X-Token value contains a comma on purpose: it must arrive as one value and not be
      // split as if it were a list of header fields.
      await engine.open({
        uri: `${server.base}/${server.media.files.hls}`,
        httpHeaders: { ...VLC_HEADERS, 'X-Token': 'a, b' },
      });
      await until('three segments', () => server.requests.filter((r) => r.path.endsWith('.ts')).length >= 3);
      // A copy, because the shared array is emptied again before the second source is opened.
      const hls = [...server.requests];
      expect(hls.some((r) => r.path.endsWith('.m3u8'))).toBe(true);
      for (const r of hls) {
        // Node lower-cases incoming header names, hence the lower-case keys. The path is passed as
        // the message so a failure names the request.
        expect(r.headers, r.path).toMatchObject({ 'user-agent': 'VLC/3.0.21 LibVLC/3.0.21', accept: '*/*', 'x-token': 'a, b' });
      }
      server.requests.length = 0;
      await engine.open({ uri: `${server.base}/${server.media.files.ts}`, httpHeaders: { Accept: 'video/*' } });
      // Searches by path instead of taking the first entry, since a late segment request of the
      // HLS source may still come in.
      const next = () => server.requests.find((r) => r.path === `/${server.media.files.ts}`);
      await until('the next request', () => next() !== undefined);
      expect(next()!.headers['x-token']).toBeUndefined();
      expect(next()!.headers.accept).toBe('video/*');
      // The second source names no user agent, so the one from the first must not linger.
      expect(next()!.headers['user-agent']).not.toContain('VLC');
      await engine.stop();
    } finally {
      stop();
    }
  });

  it.each([
    { what: 'a missing file', path: '/missing.ts', log: /Failed to open/, error: 'loading failed' },
    { what: 'corrupt media', path: '/corrupt.ts', log: /Failed to recognize file format/, error: 'unrecognized file format' },
  ])('reports $what as an error-level log and an error', async ({ path, log, error }) => {
    const { seen, stop } = record();
    try {
      // Opening resolves even though the media cannot be played; the failure is reported later
      // through the log and error streams.
      await engine.open({ uri: `${server.base}${path}`, httpHeaders: VLC_HEADERS });
      await until('log and error', () => seen.errors.length > 0 && seen.logs.some((l) => log.test(l)));
      // Exactly one error is expected, so the same failure reported twice would fail here.
      expect(seen.errors).toEqual([error]);
      expect(seen.logs.every((l) => /^(error|fatal) /.test(l))).toBe(true);
      // A zero position is tolerated, since it does not mean that anything was played.
      expect(seen.positions.filter((p) => p > 0)).toEqual([]);
    } finally {
      stop();
      await engine.stop();
    }
  });

  it('reports a live stream that ends early as buffering, so a stall timer can end it', async () => {
    const liveFile = server.media.files.ts;
    // The live channel: the first second or so of the stream, then the server hangs up.
    server.route((path, res) => {
      // False leaves other paths to the server. For this one true is returned at once, while the
      // file is still being read, and the response is written afterwards.
      if (path !== '/live/cut.ts') return false;
      void import('node:fs/promises').then(async ({ readFile }) => {
        const bytes = await readFile(`${server.media.dir}/${liveFile}`);
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        res.end(bytes.subarray(0, Math.floor(bytes.length / 8)));
      });
      return true;
    });
    // Reconnecting is turned off, otherwise the engine would request the channel again after the
    // hang-up instead of running dry.
    await engine.setProperty('stream-lavf-o', 'reconnect=0');
    const { seen, stop } = record();
    try {
      await engine.open({ uri: `${server.base}/live/cut.ts`, httpHeaders: VLC_HEADERS });
      // A position above zero proves that the stream did play, so the buffering seen last is the
      // one after the drop and not the one while opening.
      await until('buffering after the drop', () => seen.positions.some((p) => p > 0) && seen.buffering.at(-1) === true);
      // mpv's cache flag falls back to "no" after the end of the file, sometimes only after
      // the end itself was reported; it must not cancel the stall.
      await new Promise((r) => setTimeout(r, 500));
      expect(seen.buffering.at(-1)).toBe(true);
      expect(seen.errors).toEqual([]);
    } finally {
      stop();
      await engine.stop();
      // The option belongs to the shared engine and outlives this source, so reconnecting is
      // switched back on for the tests below.
      await engine.setProperty('stream-lavf-o', 'reconnect=1,reconnect_streamed=1,reconnect_on_network_error=1,reconnect_delay_max=4');
    }
  });

  it('reports a movie that plays to its end as no longer playing, not as a stall', async () => {
    // Starts 1.5 seconds before the end, so the natural end is reached quickly without playing the
    // whole movie.
    await engine.setProperty('start', String(server.media.seconds - 1.5));
    const { seen, stop } = record();
    try {
      await engine.open({ uri: `${server.base}/${server.media.files.mp4}`, httpHeaders: VLC_HEADERS });
      // The position check rules out a false recorded before playback began, which alone would
      // satisfy the second half.
      await until('the end', () => seen.positions.some((p) => p > server.media.seconds - 1.5) && seen.playing.at(-1) === false);
      // Leaves time for a late buffering event, which the next check would otherwise miss.
      await new Promise((r) => setTimeout(r, 300));
      expect(seen.buffering).not.toContain(true);
      expect(seen.errors).toEqual([]);
    } finally {
      stop();
      // Start is an engine-wide property too; left set, later sources would also begin near the
      // end.
      await engine.setProperty('start', 'none');
    }
  });

  it('pauses, and its video output is ready only while a surface is attached', async () => {
    const { seen, stop } = record();
    try {
      // Holds only because earlier tests detached their surfaces.
      expect(engine.videoOutput.ready).toBe(false);
      const aborted = new AbortController();
      // The wait is begun before the abort, so this covers cancelling a pending wait, which
      // rejects with the abort's own reason.
      const waiting = engine.videoOutput.whenReady(aborted.signal);
      aborted.abort(new Error('cancelled'));
      await expect(waiting).rejects.toThrow('cancelled');

      // Asked for while nothing is attached; the attach on the next line is what resolves it.
      const ready = engine.videoOutput.whenReady();
      const surface = engine.attachSurface(64, 36);
      await ready;
      expect(engine.videoOutput.ready).toBe(true);

      await engine.open({ uri: `${server.base}/${server.media.files.mkv}`, httpHeaders: VLC_HEADERS });
      await until('playing', () => seen.playing.at(-1) === true);
      await engine.pause();
      await until('paused', () => seen.playing.at(-1) === false);
      surface.detach();
      // Detaching takes effect at once, with no waiting, even though the paused source is still
      // loaded.
      expect(engine.videoOutput.ready).toBe(false);
      await engine.stop();
    } finally {
      stop();
    }
  });

  // Two schemes other than HTTP, a string that is no address, and a header value with a line
  // break, which would start a second header line in the request.
  it.each<{ uri: string; headers: Record<string, string> }>([
    { uri: 'file:///etc/passwd', headers: {} },
    { uri: 'av://lavfi:testsrc', headers: {} },
    { uri: 'not a url', headers: {} },
    { uri: 'http://127.0.0.1/x.ts', headers: { 'X-A': 'b\r\nX-Injected: 1' } },
  ])('refuses $uri with headers $headers before it reaches libmpv', async ({ uri, headers }) => {
    await expect(engine.open({ uri, httpHeaders: headers })).rejects.toThrow(/^Could not open stream/);
  });
});

describe('engine start', () => {
  it('returns the one engine of the process', async () => {
    // Called without options, yet it hands back the engine made by the setup with audio off, so a
    // later call does not build or reconfigure another.
    expect(await startMediaEngine()).toBe(engine);
  });

  it('fails with a message naming the Debian package when libmpv is missing', async () => {
    // Constructed directly, because the start function would return the engine already running.
    // The constructor itself does not throw; the failure surfaces through the promises below.
    const broken = new MpvEngine({ audio: false, libraryPath: 'libmpv-not-installed.so.2' });
    try {
      await expect(broken.waitForInitialization()).rejects.toThrow(EngineLoadError);
      // Asked a second time to show that the failure is repeated to later callers, as it is to a
      // property set on the same engine.
      await expect(broken.waitForInitialization()).rejects.toThrow(/"libmpv2"/);
      await expect(broken.setProperty('hwdec', 'no')).rejects.toThrow(/"libmpv2"/);
    } finally {
      // Disposing must also work on an engine that never loaded its library.
      await broken.dispose();
    }
  });
});
