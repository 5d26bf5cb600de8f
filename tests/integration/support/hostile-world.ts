/**
 * One host and one provider simulator per hostile-provider row, the targets a row runs
 * (import, refresh, series, artwork, probe), and a bridge caller that keeps asking while a
 * row runs and gives the slowest answer. The simulator runs in a process of its own, so that
 * only the host's work is on the host's event loop.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect } from 'vitest';
import { catalogTexts } from '../../../apps/player/app/catalog-texts.ts';
import { isProviderError, type CatalogItem } from '../../../apps/player/catalog/index.ts';
import { startHost, type RunningHost } from '../../../apps/player/host/index.ts';
import { probeStream } from '../../../apps/player/playback/probe.ts';
import { generatedCatalog, RawAnswer, type SimCatalog, type SimFault } from '../../../tools/provider-sim/index.ts';
import { TestPage } from '../bridge-helpers.ts';
import { seriesAnswer } from '../import-harness.ts';
import { eventually } from './wait.ts';

export const SLACK_MS = 5_000;
/** The slowest bridge answer a row allows while the provider misbehaves. */
export const BRIDGE_MS = 100;
export const HEAD_LIMIT_MS = 30_000;
export const PROBE_BUDGET_MS = 8_000;
export const ARTWORK_BUDGET_MS = 15_000;
export const REFRESH_BOUND_MS = 15_000;

/** The simulator's controls a row uses, over IPC; each resolves once the simulator has applied it. */
export interface RemoteSim {
  readonly url: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  fault(fault: SimFault): Promise<void>;
  setCatalog(catalog: SimCatalog): Promise<void>;
  streamUrl(kind: 'live' | 'movie' | 'series', id: string | number, extension: string): string;
  close(): Promise<void>;
}

const simChild = new URL('./sim-child.ts', import.meta.url);
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

const sendable = (value: unknown): unknown => (value instanceof RawAnswer ? { raw: value.text } : value);
function sendableCatalog(catalog: SimCatalog): SimCatalog {
  const map = (record: Record<string, unknown> | undefined) =>
    record && Object.fromEntries(Object.entries(record).map(([key, value]) => [key, sendable(value)]));
  return { account: sendable(catalog.account), lists: map(catalog.lists), seriesInfo: map(catalog.seriesInfo), vodInfo: map(catalog.vodInfo) };
}

export async function startSimProcess(): Promise<RemoteSim> {
  // Advanced serialisation carries byte bodies as they are.
  const child: ChildProcess = fork(simChild.pathname, [], { execArgv: ['--import', tsxLoader], serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting = new Map<number, () => void>();
  let next = 0;
  const info = await new Promise<{ url: string; port: number; username: string; password: string }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the simulator process ended (${code})`)));
    child.on('message', (message: { ready?: never; done?: number }) => {
      if (message.ready) resolve(message.ready);
      if (message.done !== undefined) waiting.get(message.done)?.();
    });
  });
  const ask = (message: object): Promise<void> =>
    new Promise((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      child.send({ id, ...message });
    });
  return {
    ...info,
    fault: (fault) => ask({ op: 'fault', fault }),
    setCatalog: (catalog) => ask({ op: 'setCatalog', catalog: sendableCatalog(catalog) }),
    streamUrl(kind, id, extension) {
      const segments = [kind, info.username, info.password, `${id}.${extension}`].map(encodeURIComponent);
      return `http://127.0.0.1:${info.port}/${segments.join('/')}`;
    },
    async close() {
      if (child.exitCode !== null || !child.connected) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      await ask({ op: 'close' });
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 2_000))]);
      child.kill('SIGKILL');
    },
  };
}

export interface World {
  sim: RemoteSim;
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
export function catalogFor(sim: Pick<RemoteSim, 'port'>): SimCatalog {
  const catalog = generatedCatalog({ live: 6, movies: 3, series: 2, categories: 2, imageHost: `127.0.0.1:${sim.port}` });
  const seriesInfo: Record<string, unknown> = {};
  for (let i = 0; i < 2; i++) seriesInfo[String(2_000_000 + i)] = seriesAnswer(2_000_000 + i);
  return { ...catalog, seriesInfo };
}

/** A world whose host may trust extra certificate authorities (an https provider made by the test). */
export async function openWorld(options: { certificateAuthorities?: string[] } = {}): Promise<World> {
  const dir = await mkdtemp(join(tmpdir(), 'talvoren-hostile-'));
  const sim = await startSimProcess();
  await sim.setCatalog(catalogFor(sim));
  const http = options.certificateAuthorities ? { http: { certificateAuthorities: options.certificateAuthorities } } : {};
  const host = await startHost({ dataDir: join(dir, 'data'), staticDir: dir, platform: { secureStore: 'file', ...http } });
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

/** Saves a playlist for the simulator's login at `url`, imports it and names the outcome. */
export async function importFrom(world: World, url: string): Promise<string> {
  const c = world.host.controller;
  const id = await c.savePlaylist(null, 'Hostile', url, world.sim.username, world.sim.password);
  // A second playlist saved in one world does not become the active one by itself, and the
  // outcome below reads the active catalogue: make it the one imported, as a user would.
  if (c.activePlaylist?.id !== id) await c.selectPlaylist(id!);
  await c.importPlaylist(id!);
  if (c.progressText === catalogTexts.importIncomplete.en) return `import failed: ${c.statusMessage}`;
  return `imported ${c.catalog?.items.length ?? 0} items`;
}

const firstOf = (world: World, kind: CatalogItem['kind']) => world.host.controller.catalog!.items.find((item) => item.kind === kind)!;

export type Target = 'import' | 'refresh' | 'series' | 'artwork' | 'probe';

/** What a target needs before the fault: every target but the import starts from a clean import. */
export async function prepareTarget(target: Target, world: World): Promise<void> {
  if (target !== 'import') await importClean(world);
}

/** Runs one prepared target against the world's simulator, with `fault` in force, and names the outcome. */
export async function runTarget(target: Target, world: World, fault: SimFault | ((sim: RemoteSim) => Promise<void>)): Promise<string> {
  const c = world.host.controller;
  const apply = () => (typeof fault === 'function' ? fault(world.sim) : world.sim.fault(fault));
  if (target === 'import') {
    await apply();
    return importFrom(world, world.sim.url);
  }
  const before = c.catalog!.items.length;
  if (target === 'refresh') {
    await apply();
    await c.requestIndexRefresh(true);
    return `${c.progressText} (${c.catalog?.items.length === before ? 'catalogue kept' : 'catalogue changed'})`;
  }
  if (target === 'series') {
    await apply();
    try {
      const details = await c.loadSeriesDetails(firstOf(world, 'series'), true);
      return `details with ${details.episodes.length} episodes`;
    } catch (error) {
      return isProviderError(error) ? `ProviderError ${error.code}` : `unexpected ${String(error)}`;
    }
  }
  if (target === 'artwork') {
    const item = firstOf(world, 'live');
    await apply();
    const query = new URLSearchParams({ u: item.thumbnailUrl!, p: item.playlistId, i: item.id, s: '1', w: '160', token: world.host.token });
    return `HTTP ${(await fetch(`${world.host.url}artwork?${query}`)).status}`;
  }
  await apply();
  const http = c.platform.http();
  try {
    return `probe ${(await probeStream(world.sim.streamUrl('live', 1, 'ts'), http)).kind}`;
  } finally {
    http.close();
  }
}

