/**
 * Request headers that an M3U playlist gives for its streams, end to end: a playlist of piped
 * entries imported from the simulator and read back from the encrypted cache, one of its
 * channels played by the real libmpv engine, and the stream probe. The simulator records the
 * header fields of every request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppController } from '../../apps/player/app/index.ts';
import type { CatalogItem } from '../../apps/player/catalog/index.ts';
import { buildPlaybackSources, createProbeHook } from '../../apps/player/playback/index.ts';
import { createHttpClient } from '../../apps/player/platform/http-client.ts';
import type { HttpClient } from '../../apps/player/platform/interfaces.ts';
import { startMediaEngine, type MpvEngine } from '../../apps/player/platform/mpv/index.ts';
import { ensureTestMedia } from '../../tools/provider-sim/media/test-media.ts';
import { startHarness, type Harness } from './import-harness.ts';
import { until } from './support/wait.ts';

const USER_AGENT = 'Some Player/2.0 (Linux;Android 11)';
const REFERER = 'https://site.example/';
const CHANNELS = 20;

let harness: Harness;
let engine: MpvEngine;
let restarted: AppController;

beforeAll(async () => {
  await ensureTestMedia();
  harness = await startHarness();
  engine = await startMediaEngine({ audio: false });
  await engine.setProperty('network-timeout', '5');
}, 180_000);

afterAll(async () => {
  await engine?.dispose();
  await harness?.close();
});

const streamRequests = (id: string) => harness.sim.requests.filter((request) => request.path.includes(`/${id}.m3u8`));

describe('a playlist whose every stream needs its own headers', () => {
  it('imports in full, and its channels keep the headers through the encrypted cache', async () => {
    const lines = ['#EXTM3U'];
    for (let i = 0; i < CHANNELS; i++) {
      lines.push(`#EXTINF:-1 group-title="Sports",Channel ${i}`);
      lines.push(`${harness.sim.streamUrl('live', `piped${i}`, 'm3u8')}|User-Agent=${USER_AGENT}&Referer=${encodeURIComponent(REFERER)}`);
    }
    harness.sim.setPlaylist('/lists/piped.m3u', `${lines.join('\r\n')}\r\n`);
    const controller = await harness.start();
    const id = await controller.savePlaylist(null, 'Piped', `${harness.sim.url}lists/piped.m3u`, '', '');
    await controller.importPlaylist(id!);
    expect(controller.progressText).toBe('Catalog imported.');
    controller.dispose();

    restarted = await harness.start();
    const items = restarted.catalog?.items ?? [];
    expect(items.map((item) => item.name)).toEqual(Array.from({ length: CHANNELS }, (_, i) => `Channel ${i}`));
    for (const item of items) {
      expect(item.streamUrl).not.toContain('|');
      expect(item.headers).toEqual({ 'User-Agent': USER_AGENT, Referer: REFERER });
    }
  });

  it('sends them on every request of the stream, HLS segments included, and in the probe', async () => {
    const item = restarted.catalog!.items[0] as CatalogItem;
    const [source] = buildPlaybackSources(item);
    await engine.open(source!);
    await until('three segments', () => streamRequests('piped0').filter((request) => request.path.endsWith('.ts')).length >= 3);
    await engine.stop();
    const played = streamRequests('piped0');
    expect(played.some((request) => request.path.endsWith('.m3u8'))).toBe(true);
    for (const request of played) {
      expect(request.headers, request.path).toMatchObject({ 'user-agent': USER_AGENT, referer: REFERER, accept: '*/*' });
    }

    let registered: HttpClient | undefined;
    const probe = createProbeHook(() => createHttpClient(), { current: () => registered, set: (client) => { registered = client; } });
    const before = streamRequests('piped0').length;
    expect(await probe(source!)).toMatchObject({ status: 200, kind: 'hls' });
    // The engine may still finish a segment request after its stop, so the probe's own
    // request is picked out by the range only the probe asks for.
    const probed = streamRequests('piped0').slice(before).filter((request) => request.headers.range === 'bytes=0-1023');
    expect(probed).toHaveLength(1);
    expect(probed[0]!.headers).toMatchObject({ 'user-agent': USER_AGENT, referer: REFERER, range: 'bytes=0-1023' });
  });
});
