/**
 * Frames from the real engine to a page over `/video` on the real host server: the size the
 * page asks for, resizes, dropping for a page that falls behind, and the token check.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VideoFrameParser, type WireFrame } from '../../apps/player/bridge/video-wire.ts';
import { startMediaEngine, videoRoute, type MpvEngine } from '../../apps/player/platform/mpv/index.ts';
import { startHost, type RunningHost } from '../../apps/player/host/index.ts';
import { startMediaServer, type MediaServer } from './engine-media-server.ts';
import { until as waitUntil } from './support/wait.ts';

/**
 * These four are filled in order by the setup below and shared by every test; the engine depends
 * on nothing here, while the host is given the engine's route.
 */
let dir: string;
let host: RunningHost;
let engine: MpvEngine;
let media: MediaServer;

beforeAll(async () => {
  media = await startMediaServer();
  // Sound is off, so the run needs no audio device.
  engine = await startMediaEngine({ audio: false });
  dir = await mkdtemp(join(tmpdir(), 'talvoren-video-'));
  // The temporary directory doubles as the static root, with the host's data in a subdirectory of
  // it, so one recursive removal at the end clears both.
  host = await startHost({ dataDir: join(dir, 'data'), staticDir: dir, platform: { secureStore: 'file' }, routes: [videoRoute(engine)] });
  await engine.open({ uri: `${media.base}/${media.media.files['ts-720p']}`, httpHeaders: {} });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these undefined. A
  // failed stop is swallowed so that the host, engine and media server still get closed.
  await engine?.stop().catch(() => undefined);
  await host?.close();
  await engine?.dispose();
  await media?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves the path against the running host and adds the token to the query, so a request built
 * without this helper carries none.
 */
function address(path: string, params: Record<string, string> = {}): string {
  const url = new URL(path, host.url);
  url.searchParams.set('token', host.token);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.href;
}

/** A page reading `/video`; `paused` stops it reading, as a busy page would. */
async function openStream(width: number, height: number) {
  const abort = new AbortController();
  const response = await fetch(address('/video', { width: String(width), height: String(height) }), { signal: abort.signal });
  expect(response.status).toBe(200);
  // The host names the stream in this header; the resize request needs the id to say which page
  // changed size.
  const id = response.headers.get('x-video-stream')!;
  const frames: WireFrame[] = [];
  const reader = response.body!.getReader();
  const parser = new VideoFrameParser();
  const state = { paused: false };
  // The read loop is deliberately not awaited: openStream returns at once and the tests watch
  // `frames` grow. Aborting makes the pending read reject, which ends the loop.
  void (async () => {
    try {
      for (;;) {
        // The flag is looked at only between reads, so a read already waiting when it is set can
        // still deliver one more piece.
        while (state.paused) await new Promise((r) => setTimeout(r, 20));
        const { value, done } = await reader.read();
        if (done) return;
        // A network piece need not match a frame: the parser keeps state between pushes and calls
        // back for the frames it completes.
        parser.push(value, (f) => frames.push(f));
      }
    } catch {
      // aborted
    }
  })();
  return { id, frames, state, close: () => abort.abort() };
}

const until = (what: string, predicate: () => boolean, timeoutMs = 10_000): Promise<void> => waitUntil(what, predicate, timeoutMs);

describe('/video', () => {
  it('streams frames at the page size, follows a resize, and detaches when the page goes', async () => {
    const page = await openStream(320, 180);
    try {
      await until('frames at 320×180', () => page.frames.filter((f) => f.width === 320).length >= 5);
      expect(engine.videoOutput.ready).toBe(true);
      const first = page.frames.at(-1)!;
      expect(first.height).toBe(180);
      // Pixels take four bytes, so index 3 is the alpha of the first pixel; 255 is fully opaque.
      expect(first.pixels[3]).toBe(255);
      const sequences = page.frames.map((f) => f.sequence);
      // Compares with a sorted copy, using a numeric comparator because the default sort would put
      // 10 before 9.
      expect(sequences).toEqual([...sequences].sort((a, b) => a - b));

      const resized = await fetch(address('/video/size', { stream: page.id, width: '480', height: '270' }), { method: 'POST' });
      expect(resized.status).toBe(204);
      // Frames of the old size may still be on their way after the 204, so the newest frame is
      // polled instead of the next one.
      await until('frames at 480×270', () => page.frames.at(-1)?.width === 480);
      expect(page.frames.at(-1)!.height).toBe(270);
    } finally {
      page.close();
    }
    await until('the surface detached', () => !engine.videoOutput.ready, 5000);
  });

  it('drops frames for a page that stops reading instead of queueing them', async () => {
    // At four bytes a pixel one frame is 3,686,400 bytes, so a page that stops reading soon fills
    // the buffers between it and the host.
    const page = await openStream(1280, 720);
    try {
      await until('first frames', () => page.frames.length >= 3);
      page.state.paused = true;
      await new Promise((r) => setTimeout(r, 2000));
      // Counted before reading resumes, so the slice below holds only what arrived after the
      // sleep.
      const before = page.frames.length;
      page.state.paused = false;
      await until('frames again', () => page.frames.length >= before + 10);
      const after = page.frames.slice(before);
      // About 60 frames were rendered while the page slept; only a few were kept for it.
      const gap = Math.max(...after.slice(1).map((f, i) => f.sequence - after[i]!.sequence));
      // Element i of the shifted copy is the neighbour after `after[i]`. Sequences 12, 13, 70
      // would give steps 1 and 57, so the largest step is 57.
      expect(gap).toBeGreaterThan(20);
      // Read from the newest frame, whichever one follows the gap, so the drop count has to carry
      // on into later frames.
      expect(after.at(-1)!.dropped).toBeGreaterThan(20);
    } finally {
      page.close();
    }
  });

  // The addresses are functions because this table is built while tests are collected, before the
  // host has an address or a token.
  it.each([
    { what: 'no token', url: () => new URL('/video', host.url).href, method: 'GET' },
    { what: 'an unknown stream', url: () => address('/video/size', { stream: '999', width: '10', height: '10' }), method: 'POST' },
    { what: 'an invalid size', url: () => address('/video/size', { stream: '1', width: '0', height: '-1' }), method: 'POST' },
  ])('refuses $what', async ({ url, method }) => {
    const response = await fetch(url(), { method });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    // Nobody reads the refusal's body, so it is cancelled to release the connection.
    await response.body?.cancel();
  });
});
