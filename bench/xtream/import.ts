/**
 * The whole `importPlaylist` of a simulated Xtream panel (200,000 items, 5,000 series with
 * their details) on the real platform, against a floor measured in the same run: downloading
 * the six lists plus `JSON.parse` of each, then the 5,000 series answers one by one plus
 * `JSON.parse` of each. Each side runs in its own child process so that its peak resident
 * memory is its own. Printed: time to the catalogue being applied, time to the end of the
 * series import, the longest main-loop block and the peak resident memory; then, for the import
 * side, one manual refresh that finds the same catalogue. The simulator runs in a process of
 * its own, so it neither blocks nor fills the measured process.
 *
 *   npm run bench:xtream-import            (BENCH_LIVE, BENCH_MOVIES, BENCH_SERIES to resize)
 *
 * 200,000 rather than 220,000 items: at about 620 bytes of record JSON per item, 220,000 of
 * these items make an envelope over the cache's 128 MiB, and the import then fails as it must.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { AppController, runStartup } from '../../apps/player/app/index.ts';
import { createHttpClient } from '../../apps/player/platform/http-client.ts';
import { createNodePlatform } from '../../apps/player/platform/index.ts';
import { apiUrl, CATALOG_ACTIONS, connectionFromProfile } from '../../apps/player/providers/index.ts';
import { generatedCatalog, startProviderSim, type SimCatalog } from '../../tools/provider-sim/index.ts';

const LIVE = Number(process.env.BENCH_LIVE ?? 100_000);
const MOVIES = Number(process.env.BENCH_MOVIES ?? 95_000);
const SERIES = Number(process.env.BENCH_SERIES ?? 5_000);

interface Figures {
  appliedMs: number;
  endMs: number;
  blockMs: number;
  peakRssMb: number;
  items: number;
  refresh?: { ms: number; blockMs: number; text: string };
}

interface SimAddress {
  url: string;
  username: string;
  password: string;
}

function simAddress(): SimAddress {
  return JSON.parse(process.env['BENCH_SIM'] ?? '{}') as SimAddress;
}

function catalog(): SimCatalog {
  const generated = generatedCatalog({ live: LIVE, movies: MOVIES, series: SERIES, categories: 200, imageHost: '127.0.0.1' });
  const seriesInfo: Record<string, unknown> = {};
  for (let i = 0; i < SERIES; i++) {
    const id = 2_000_000 + i;
    const episodes: Record<string, unknown[]> = {};
    for (let season = 1; season <= 2; season++) {
      episodes[String(season)] = Array.from({ length: 5 }, (_, e) => ({
        id: `${id}${season}${e}`,
        episode_num: e + 1,
        title: `Episode ${e + 1}`,
        container_extension: 'mkv',
        info: { plot: 'An episode.', duration_secs: 2700, movie_image: `http://127.0.0.1/ep/${id}/${season}/${e}.jpg` },
      }));
    }
    seriesInfo[String(id)] = {
      seasons: [{ season_number: 1, name: 'Season 1' }, { season_number: 2, name: 'Season 2' }],
      info: { name: `Series ${i + 1}`, plot: 'A series.', cover: `http://127.0.0.1/series/${id}.jpg` },
      episodes,
    };
  }
  return { ...generated, seriesInfo };
}

/** Watches the main loop: the longest gap seen by a 5 ms ticker or the delay histogram. */
function loopWatch(): () => number {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  histogram.enable();
  return () => {
    histogram.disable();
    clearInterval(ticker);
    return Math.max(longest, histogram.max / 1e6);
  };
}

const peakRssMb = () => process.resourceUsage().maxRSS / 1024;

async function runFloor(): Promise<Figures> {
  const sim = simAddress();
  const http = createHttpClient();
  const connection = connectionFromProfile('bench', sim.url, sim.username, sim.password);
  const get = async (url: URL): Promise<unknown> => {
    const response = await http.request(url);
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  };
  const stop = loopWatch();
  const start = performance.now();
  const lists = await Promise.all(CATALOG_ACTIONS.map((action) => get(apiUrl(connection, action))));
  const appliedMs = performance.now() - start;
  for (let i = 0; i < SERIES; i++) await get(apiUrl(connection, 'get_series_info', { series_id: 2_000_000 + i }));
  const endMs = performance.now() - start;
  const blockMs = stop();
  const items = (lists[1] as unknown[]).length + (lists[3] as unknown[]).length + (lists[5] as unknown[]).length;
  http.close();
  return { appliedMs, endMs, blockMs, peakRssMb: peakRssMb(), items };
}

async function runImport(): Promise<Figures> {
  const sim = simAddress();
  const root = await mkdtemp(join(tmpdir(), 'talvoren-bench-import-'));
  const platform = await createNodePlatform({ dataDir: join(root, 'data'), secureStore: 'file' });
  const controller = new AppController({ platform });
  await runStartup(controller);
  const id = await controller.savePlaylist(null, 'Bench', sim.url, sim.username, sim.password);
  // Worker threads start on first use; their start-up is not the import's cost.
  await Promise.all(Array.from({ length: 4 }, () => platform.workers.run('echo', 0)));

  let appliedMs = Number.NaN;
  const stop = loopWatch();
  const start = performance.now();
  const unsubscribe = controller.subscribe(() => {
    if (Number.isNaN(appliedMs) && (controller.catalog?.items.length ?? 0) > 0) appliedMs = performance.now() - start;
  });
  await controller.importPlaylist(id!);
  const endMs = performance.now() - start;
  const blockMs = stop();
  unsubscribe();
  if (controller.progressText !== 'Full catalog, seasons and episodes imported.') {
    throw new Error(`The import did not complete: ${controller.progressText} ${controller.statusMessage ?? ''}`);
  }
  const peak = peakRssMb();
  const stopRefresh = loopWatch();
  const refreshStart = performance.now();
  await controller.requestIndexRefresh(true);
  const refresh = { ms: performance.now() - refreshStart, blockMs: stopRefresh(), text: controller.progressText };
  const figures = { appliedMs, endMs, blockMs, peakRssMb: peak, items: controller.catalog?.items.length ?? 0, refresh };
  controller.dispose();
  await platform.close();
  await rm(root, { recursive: true, force: true });
  return figures;
}

const mode = process.argv[2];
if (mode === 'sim') {
  const sim = await startProviderSim({ catalog: catalog() });
  process.stdout.write(`${JSON.stringify({ url: sim.url, username: sim.username, password: sim.password })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void sim.close().then(() => process.exit(0)));
} else if (mode === 'floor' || mode === 'import') {
  const figures = mode === 'floor' ? await runFloor() : await runImport();
  process.stdout.write(`${JSON.stringify(figures)}\n`);
} else {
  const self = fileURLToPath(import.meta.url);
  const simProcess = spawn(process.execPath, ['--import', 'tsx', self, 'sim'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const address = await new Promise<string>((resolve, reject) => {
    createInterface({ input: simProcess.stdout! }).once('line', resolve);
    simProcess.once('exit', () => reject(new Error('The simulator ended before it listened.')));
  });
  const child = (which: string): Figures => {
    const output = execFileSync(process.execPath, ['--import', 'tsx', self, which], {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
      env: { ...process.env, BENCH_SIM: address },
    });
    return JSON.parse(output.trim().split('\n').at(-1)!) as Figures;
  };
  const floor = child('floor');
  const ours = child('import');
  simProcess.stdin!.end();
  const row = (label: string, f: Figures) =>
    `${label.padEnd(34)} ${f.appliedMs.toFixed(0).padStart(7)} ms ${f.endMs.toFixed(0).padStart(8)} ms ${f.blockMs.toFixed(0).padStart(7)} ms ${f.peakRssMb.toFixed(0).padStart(7)} MB`;
  console.log(`Panel: ${LIVE} live, ${MOVIES} movies, ${SERIES} series (${ours.items} items stored).`);
  console.log(`${''.padEnd(34)} ${'applied'.padStart(10)} ${'series end'.padStart(11)} ${'block'.padStart(10)} ${'peak RSS'.padStart(10)}`);
  console.log(row('floor (download + JSON.parse)', floor));
  console.log(row('importPlaylist', ours));
  console.log(
    `ratios: applied ${(ours.appliedMs / floor.appliedMs).toFixed(2)}, series end ${(ours.endMs / floor.endMs).toFixed(2)}, ` +
      `peak RSS ${(ours.peakRssMb / floor.peakRssMb).toFixed(2)}`,
  );
  if (ours.refresh) {
    console.log(
      `manual refresh of the same catalogue: ${ours.refresh.ms.toFixed(0)} ms, longest main-loop block ${ours.refresh.blockMs.toFixed(0)} ms ("${ours.refresh.text}")`,
    );
  }
}
