/**
 * One host and one provider simulator per hostile-provider row, the targets a row runs
 * (import, refresh, series, artwork, probe), and a bridge caller that keeps asking while a
 * row runs and gives the slowest answer.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { catalogTexts } from '../../../apps/player/app/catalog-texts.ts';
import { isProviderError, type CatalogItem } from '../../../apps/player/catalog/index.ts';
import { startHost, type RunningHost } from '../../../apps/player/platform/server/index.ts';
import { probeStream } from '../../../apps/player/playback/probe.ts';
import { generatedCatalog, startProviderSim, type ProviderSim, type SimCatalog, type SimFault } from '../../../tools/provider-sim/index.ts';
import { TestPage } from '../bridge-helpers.ts';
import { seriesAnswer } from '../import-harness.ts';
import { eventually } from './wait.ts';

export const SLACK_MS = 5_000;
export const HEAD_LIMIT_MS = 30_000;
export const PROBE_BUDGET_MS = 8_000;
export const ARTWORK_BUDGET_MS = 15_000;
export const REFRESH_BOUND_MS = 15_000;

export interface World {
  sim: ProviderSim;
  host: RunningHost;
  page: TestPage;
  playlistId?: string;
}

const worlds: Array<{ world: World; dir: string }> = [];

/** Closes every world opened so far. */
export async function closeWorlds(): Promise<void> {
  for (const { world, dir } of worlds) {
    await world.page.close();
    await world.host.close();
    await world.sim.close();
    await rm(dir, { recursive: true, force: true });
  }
  worlds.length = 0;
}

/** The small catalogue every world starts with; its pictures point at the simulator. */
export function catalogFor(sim: ProviderSim): SimCatalog {
  const catalog = generatedCatalog({ live: 6, movies: 3, series: 2, categories: 2, imageHost: `127.0.0.1:${sim.port}` });
  const seriesInfo: Record<string, unknown> = {};
  for (let i = 0; i < 2; i++) seriesInfo[String(2_000_000 + i)] = seriesAnswer(2_000_000 + i);
  return { ...catalog, seriesInfo };
}

export async function openWorld(): Promise<World> {
  const dir = await mkdtemp(join(tmpdir(), 'talvoren-hostile-'));
  const sim = await startProviderSim();
  sim.setCatalog(catalogFor(sim));
  const host = await startHost({ dataDir: join(dir, 'data'), staticDir: dir, platform: { secureStore: 'file' } });
  await eventually(() => host.controller.startupComplete, 10_000);
  const page = await TestPage.open(host.url, { token: host.token });
  const world = { sim, host, page };
  worlds.push({ world, dir });
  return world;
}

/** Calls the bridge in a loop while `work` runs and gives the slowest answer. */
export async function slowestBridgeAnswer<T>(page: TestPage, work: Promise<T>): Promise<[T, number]> {
  let done = false;
  let slowest = 0;
  let calls = 0;
  const pinging = (async () => {
    while (!done) {
      const started = performance.now();
      await page.call(`ping${calls++}`, 'dismissStatusMessage');
      slowest = Math.max(slowest, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    return [await work, slowest];
  } finally {
    done = true;
    await pinging;
  }
}

async function importClean(world: World): Promise<string> {
  const c = world.host.controller;
  const id = await c.savePlaylist(null, 'Hostile', world.sim.url, world.sim.username, world.sim.password);
  await c.importPlaylist(id!);
  expect(c.catalog?.items.length).toBeGreaterThan(0);
  return id!;
}

const firstOf = (world: World, kind: CatalogItem['kind']) => world.host.controller.catalog!.items.find((item) => item.kind === kind)!;

export type Target = 'import' | 'refresh' | 'series' | 'artwork' | 'probe';

/** Runs one target against the world's simulator, with `fault` in force, and names the outcome. */
export async function runTarget(target: Target, world: World, fault: SimFault | ((sim: ProviderSim) => void)): Promise<string> {
  const c = world.host.controller;
  const apply = () => (typeof fault === 'function' ? fault(world.sim) : world.sim.fault(fault));
  if (target === 'import') {
    apply();
    const id = await c.savePlaylist(null, 'Hostile', world.sim.url, world.sim.username, world.sim.password);
    await c.importPlaylist(id!);
    if (c.progressText === catalogTexts.importIncomplete.en) return `import failed: ${c.statusMessage}`;
    return `imported ${c.catalog?.items.length ?? 0} items`;
  }
  await importClean(world);
  const before = c.catalog!.items.length;
  if (target === 'refresh') {
    apply();
    await c.requestIndexRefresh(true);
    return `${c.progressText} (${c.catalog?.items.length === before ? 'catalogue kept' : 'catalogue changed'})`;
  }
  if (target === 'series') {
    apply();
    try {
      const details = await c.loadSeriesDetails(firstOf(world, 'series'), true);
      return `details with ${details.episodes.length} episodes`;
    } catch (error) {
      return isProviderError(error) ? `ProviderError ${error.code}` : `unexpected ${String(error)}`;
    }
  }
  if (target === 'artwork') {
    const item = firstOf(world, 'live');
    apply();
    const query = new URLSearchParams({ u: item.thumbnailUrl!, p: item.playlistId, i: item.id, s: '1', w: '160', token: world.host.token });
    return `HTTP ${(await fetch(`${world.host.url}artwork?${query}`)).status}`;
  }
  apply();
  const http = c.platform.http();
  try {
    return `probe ${(await probeStream(world.sim.streamUrl('live', 1, 'ts'), http)).kind}`;
  } finally {
    http.close();
  }
}

