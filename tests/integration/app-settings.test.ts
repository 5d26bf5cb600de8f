/*
 * Changes several settings at once on one started controller, then starts a second one and checks
 * that it reads the final values back. Each start opens its own platform on the same data
 * directory, so values can pass between the two only through the stored file. The platforms are
 * collected and closed after the test, before their directory is removed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppController, runStartup } from '../../apps/player/app/index.ts';
import { createNodePlatform, type NodePlatform } from '../../apps/player/platform/index.ts';

describe('settings over the real secure store', () => {
  let root: string;
  const platforms: NodePlatform[] = [];
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'talvoren-settings-'));
  });
  afterEach(async () => {
    for (const platform of platforms.splice(0)) await platform.close();
    await rm(root, { recursive: true, force: true });
  });

  async function startedController(): Promise<AppController> {
    // The fixed 'data' path under `root` lets a second call find what the first one stored.
    const platform = await createNodePlatform({ dataDir: join(root, 'data'), secureStore: 'file' });
    platforms.push(platform);
    const controller = new AppController({ platform, openStores: async () => {} });
    await runStartup(controller);
    // The setters are called after this, so their writes must still work on a disposed controller.
    controller.dispose();
    return controller;
  }

  it('quick successive changes are all kept and read back by the next start', async () => {
    const first = await startedController();
    expect([first.language, first.themeMode, first.statusMessage]).toEqual(['en', 'system', undefined]);

    // The theme is set twice without waiting in between; 'light' is requested last and must win
    // over 'dark'.
    await Promise.all([
      first.setThemeMode('dark'),
      first.setLanguage('ar'),
      first.setIndexRefreshHours(24),
      first.setMobileOrientation('portrait'),
      first.setThemeMode('light'),
    ]);

    const second = await startedController();
    expect(second).toMatchObject({
      themeMode: 'light',
      language: 'ar',
      indexRefreshInterval: 24,
      mobileOrientation: 'portrait',
      statusMessage: undefined,
    });
  });
});
