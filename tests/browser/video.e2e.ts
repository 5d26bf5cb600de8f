/**
 * The page's video panel on the real host with the real engine: an M3U channel of the provider
 * simulator plays as moving video, and the stop button brings the logo back.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { playItemById } from '../../apps/player/app/playback-operations.ts';
import { systemClock } from '../../apps/player/platform/clock.ts';
import { startMediaEngine, videoRoute, type MpvEngine } from '../../apps/player/platform/mpv/index.ts';
import { startHost, type RunningHost } from '../../apps/player/host/index.ts';
import { ensurePageBuilt } from '../../apps/player/platform/server/page-build.ts';
import { playerHostFactory } from '../../apps/player/playback/index.ts';
import { startProviderSim, type ProviderSim } from '../../tools/provider-sim/index.ts';
import { ensureTestMedia } from '../../tools/provider-sim/media/test-media.ts';

let dir: string;
let host: RunningHost;
let engine: MpvEngine;
let sim: ProviderSim;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  await Promise.all([ensurePageBuilt(), ensureTestMedia()]);
  // Started without a catalogue of its own choosing; the playlist is added later, by
  // `playSimulatedChannel`.
  sim = await startProviderSim();
  engine = await startMediaEngine({ audio: false });
  dir = await mkdtemp(join(tmpdir(), 'talvoren-video-page-'));
  host = await startHost({
    dataDir: join(dir, 'data'),
    platform: { secureStore: 'file' },
    createPlayerHost: playerHostFactory(engine, systemClock),
    routes: [videoRoute(engine)],
  });
});

test.afterAll(async () => {
  // The optional calls let this run after a set-up that stopped half way, and the order closes the
  // host before the engine and the simulator it uses.
  await host?.close();
  await engine?.dispose();
  await sim?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Saves and imports an M3U playlist of one simulated channel, then plays it by its id. */
async function playSimulatedChannel(): Promise<void> {
  const controller = host.controller;
  // The playlist must be served before it is imported, at the same path as the address saved
  // below. The text after the comma is the channel's name, by which it is found again.
  sim.setPlaylist('/lists/tv.m3u', `#EXTM3U\n#EXTINF:-1 group-title="News",Simulated News\n${sim.streamUrl('live', 1, 'ts')}\n`);
  const id = await controller.savePlaylist(null, 'Simulated', `${sim.url}lists/tv.m3u`, '', '');
  await controller.importPlaylist(id!);
  const channel = controller.liveChannels.find((c) => c.name === 'Simulated News');
  if (!channel) throw new Error('the simulated channel was not imported');
  // Playback starts on the host and not by a click, so the open page has to follow the host's
  // state to show the video.
  await controller.runExclusive(() => playItemById(controller, channel.id), true);
}

/** A cheap fingerprint of the canvas picture. */
function canvasDigest(page: Page): Promise<number> {
  return page.getByTestId('video-canvas').evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let sum = 0;
    // Takes every 13th byte. A pixel has four, so the samples at 0, 13, 26 and 39 fall on red,
    // green, blue and alpha in turn. The remainder keeps the sum small enough for exact integer
    // arithmetic.
    for (let i = 0; i < data.length; i += 13) sum = (sum * 31 + data[i]!) % 1_000_000_007;
    return sum;
  });
}

test('the panel shows moving video for a channel, and Stop returns it to the logo', async ({ page }) => {
  await page.setViewportSize({ width: 1000, height: 900 });
  await page.goto(host.pageUrl);
  await expect(page.getByTestId('player-idle-logo')).toBeVisible();
  await expect(page.getByTestId('stop-playback')).toBeDisabled();

  await playSimulatedChannel();
  const canvas = page.getByTestId('video-canvas');
  await expect(canvas).toBeVisible();
  await expect.poll(() => canvas.evaluate((c) => Number((c as HTMLCanvasElement).dataset.framesDrawn ?? 0)), { timeout: 20_000 }).toBeGreaterThan(10);
  // Frames on the page and the host's own playing state are separate facts, so both are awaited.
  await expect.poll(() => host.controller.playing, { timeout: 10_000 }).toBe(true);

  // The host renders at the panel's pixel size.
  const panel = await page.getByTestId('video-panel').boundingBox();
  // The canvas counts real pixels and the panel's box counts CSS pixels, hence the device pixel
  // ratio below. A panel 600 wide at ratio 2 needs a canvas of about 1200; a difference under 4 is
  // allowed for rounding.
  const size = await canvas.evaluate((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]);
  expect(Math.abs(size[0]! - panel!.width * (await page.evaluate(() => devicePixelRatio)))).toBeLessThan(4);

  // Moving: the picture changes between two looks.
  const first = await canvasDigest(page);
  // Two digests can be equal if no new frame came between them, so the test polls until one
  // differs.
  await expect.poll(() => canvasDigest(page), { timeout: 5000 }).not.toBe(first);

  // Full screen: the panel fills the window and the host renders at its new size. Leaving it
  // allows every orientation, then the user's choice (portrait) applies again.
  await host.controller.setMobileOrientation('portrait');
  const orientation = host.controller.orientation;
  const allowed: (readonly string[])[] = [];
  // Bound to its object, because the wrapper calls it as a plain function. The wrapper notes a
  // copy of each request and passes it on, so the host still acts on it. It is installed after the
  // portrait choice, which therefore stays out of the record.
  const setAllowed = orientation.setAllowedOrientations.bind(orientation);
  orientation.setAllowedOrientations = (orientations) => {
    allowed.push([...orientations]);
    return setAllowed(orientations);
  };
  await page.getByRole('button', { name: 'Full screen' }).click();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement?.getAttribute('data-testid'))).toBe('video-panel');
  // Asks for over 100 pixels more than before, so a rounding difference cannot pass for full
  // screen.
  await expect.poll(() => canvas.evaluate((c) => (c as HTMLCanvasElement).width), { timeout: 5000 }).toBeGreaterThan(size[0]! + 100);
  // Entering full screen must not have asked for any orientation; the two requests expected below
  // belong to leaving it.
  expect(allowed).toEqual([]);
  await page.getByRole('button', { name: 'Exit full screen' }).click();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  await expect.poll(() => allowed).toEqual([['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'], ['portraitUp']]);

  await page.getByTestId('stop-playback').click();
  await expect(page.getByTestId('player-idle-logo')).toBeVisible();
  await expect(canvas).toHaveCount(0);
  await expect(page.getByTestId('stop-playback')).toBeDisabled();
  expect(host.controller.currentChannel).toBeUndefined();
  // The page can drop its canvas before the engine has wound down, so the engine's output is
  // polled.
  await expect.poll(() => engine.videoOutput.ready, { timeout: 5000 }).toBe(false);
});
