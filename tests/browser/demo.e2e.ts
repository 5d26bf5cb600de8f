/*
 * Runs the demo provider against a real host and checks that its playlist arrives, shows its
 * counts and plays a channel. The harness starts first because the demo is given its host, and the
 * two close in the reverse order.
 */
import { expect, test } from '@playwright/test';
import type { ProviderSim } from '../../tools/provider-sim/index.ts';
import type { PlaylistStore } from '../../apps/player/storage/index.ts';
import { startDemo } from '../../tools/demo/demo-provider.ts';
import { openSection, startScreensHarness, type ScreensHarness } from './screens-harness.ts';

let h: ScreensHarness;
let demo: ProviderSim | undefined;
test.beforeAll(async () => {
  h = await startScreensHarness();
  demo = await startDemo(h.host);
});
test.afterAll(async () => {
  await demo?.close();
  await h?.close();
});

test('the demo playlist lists its test-pattern channels, and one plays', async ({ page }, testInfo) => {
  // The two long waits below may take 30 seconds each, which alone would use up the configured
  // 60-second limit.
  test.setTimeout(90_000);
  const { controller } = h.host;
  await page.setViewportSize({ width: 1100, height: 700 });
  await page.goto(h.host.pageUrl);
  await openSection(page, 'library');
  // The profile is found by name to learn its id, because the test ids of its row are built from
  // that id.
  const playlist = (controller.requireStore() as unknown as PlaylistStore).profiles.find((profile) => profile.name === 'Demo')!;
  await expect(page.getByTestId(`playlist-name:${playlist.id}`)).toHaveText('Demo');
  await expect(page.getByTestId('catalog-progress')).toHaveAttribute('data-active', 'false', { timeout: 30_000 });
  await expect(page.getByTestId(`playlist-count:${playlist.id}`)).toHaveText('10 titles');

  await openSection(page, 'live');
  const live = page.getByTestId('channel-list');
  await expect(live).toHaveAttribute('data-total', '6');
  await live.locator('[data-index="0"]').click();
  await expect.poll(() => controller.playing, { timeout: 30_000 }).toBe(true);
  expect(controller.currentPlayback?.name).toBe('Test Pattern One');
  await page.screenshot({ path: testInfo.outputPath('demo-playing-en-1100x700.png') });
  await controller.stopPlaybackByUser();
});
