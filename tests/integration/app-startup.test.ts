/*
 * Starts the controller on a real platform with file storage and worker tasks, and checks its
 * state on an empty device, after setting changes, and over old preferences. Each start opens a
 * new platform on the same data directory, so state carries over through what was stored. Every
 * platform goes into a shared list that the clean-up closes before deleting the directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppController, runStartup } from '../../apps/player/app/index.ts';
import { createNodePlatform, type NodePlatform } from '../../apps/player/platform/index.ts';
import { workerEntry } from '../../apps/player/host/worker-tasks.ts';

describe('start-up over the real platform', () => {
  let root: string;
  const platforms: NodePlatform[] = [];
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'talvoren-startup-'));
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so the next test does not
    // close these platforms again.
    for (const platform of platforms.splice(0)) await platform.close();
    await rm(root, { recursive: true, force: true });
  });

  async function platform(): Promise<NodePlatform> {
    // The worker entry is passed in so that the platform can run the real worker tasks.
    const created = await createNodePlatform({ dataDir: join(root, 'data'), secureStore: 'file', workers: { entry: workerEntry } });
    platforms.push(created);
    return created;
  }

  async function started(): Promise<AppController> {
    // No `openStores` is given here, so start-up opens the controller's own stores, which the
    // checks on playlists and channels rely on.
    const controller = new AppController({ platform: await platform() });
    await runStartup(controller);
    controller.dispose();
    // An old catalogue gets first-seen times and is written back in the background; the data
    // directory may only go once that write has finished.
    await controller.storage?.playlists.whenIdle();
    return controller;
  }

  it('a device with no stored records starts with the defaults, no playlists and no message', async () => {
    const controller = await started();
    // `toMatchObject` compares the listed fields alone, so new controller fields do not break this
    // test.
    expect(controller).toMatchObject({
      language: 'en',
      themeMode: 'system',
      mobileOrientation: 'automatic',
      statusMessage: undefined,
      startupProgress: 1,
      startupComplete: true,
      storeReady: true,
      catalogBusy: false,
      progressText: '',
    });
    expect(controller.playlistStore?.profiles).toEqual([]);
    expect(controller.connectionStatus.state).toBe('none');
  });

  it('quick successive setting changes are all kept and read back by the next start', async () => {
    const first = await started();
    // All five calls begin before any is awaited, so their writes overlap. None may overwrite
    // another's value with an older copy, and the later theme, 'light', must be the one kept.
    await Promise.all([
      first.setThemeMode('dark'),
      first.setLanguage('ar'),
      first.setIndexRefreshHours(24),
      first.setMobileOrientation('portrait'),
      first.setThemeMode('light'),
    ]);

    const second = await started();
    expect(second).toMatchObject({
      themeMode: 'light',
      language: 'ar',
      indexRefreshInterval: 24,
      mobileOrientation: 'portrait',
      statusMessage: undefined,
    });
  });

  it('old preferences alone become the imported playlist with their channels and favourites', async () => {
    // This platform writes the old record and stays open while `started` opens a second one on the
    // same directory.
    const seeded = await platform();
    const channel = { url: 'http://127.0.0.1:9/live/1.ts', name: 'One', group: 'News', logo: '' };
    // The probe is never started; it serves to work out the id that the channel decoder gives this
    // channel. The favourite must be stored under that id, or it would not match the imported
    // channel.
    const probe = new AppController({ platform: seeded });
    const { id } = probe.savedChannelDecoder(channel);
    // The write is awaited, so the record is in place before the start that has to import it.
    await seeded.secureStore.write(
      'preferences_v1',
      JSON.stringify({ theme: 'dark', channels: [channel], favorites: [id] }),
    );

    const controller = await started();
    expect(controller.statusMessage).toBeUndefined();
    expect(controller.themeMode).toBe('dark');
    expect(controller.activePlaylist).toMatchObject({ id: 'legacy-imported', source: 'legacy' });
    expect(controller.connectionStatus.state).toBe('local');
    // The whole list is compared, so an extra or duplicated channel fails too. The id must equal
    // the one from the probe, which shows that the import derives it the same way.
    expect(controller.liveChannels.map((c) => [c.id, c.name, c.group, c.playlistId])).toEqual([
      [id, 'One', 'News', 'legacy-imported'],
    ]);
    expect([...controller.favorites]).toEqual([id]);
  });
});
