/**
 * Imports a simulated catalogue of 100,000 live channels, 100,000 movies and 20,000 series over
 * loopback with `downloadCatalogTexts` (parse on the worker pool) and prints, measured side by
 * side in this run: its time against the floor (downloading the six bodies plus `JSON.parse`
 * of each), and the longest block of the main event loop during each.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createHttpClient } from '../../apps/player/platform/http-client.ts';
import { WorkerPool } from '../../apps/player/platform/workers.ts';
import {
  apiUrl,
  CATALOG_ACTIONS,
  connectionFromProfile,
  downloadCatalogTexts,
  fetchAccount,
  httpXtreamClient,
} from '../../apps/player/providers/index.ts';
import { generatedCatalog, startProviderSim } from '../../tools/provider-sim/index.ts';

const LIVE = Number(process.env.BENCH_LIVE ?? 100_000);
const MOVIES = Number(process.env.BENCH_MOVIES ?? 100_000);
const SERIES = Number(process.env.BENCH_SERIES ?? 20_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function measured<T>(run: () => Promise<T>): Promise<{ ms: number; blockMs: number; value: T }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  // A ticker as a second witness: the longest gap between two of its turns.
  let last = performance.now();
  let longestGap = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  }, 5);
  histogram.enable();
  const start = performance.now();
  const value = await run();
  const ms = performance.now() - start;
  histogram.disable();
  clearInterval(ticker);
  return { ms, blockMs: Math.max(histogram.max / 1e6, longestGap), value };
}

const sim = await startProviderSim({ catalog: generatedCatalog({ live: LIVE, movies: MOVIES, series: SERIES, categories: 200 }) });
const workers = new WorkerPool({ maxThreads: 3 });
const http = createHttpClient();
const connection = connectionFromProfile('bench', sim.url, sim.username, sim.password);
const client = httpXtreamClient(connection, http, workers);
const account = await fetchAccount(client);

async function floor(): Promise<number> {
  let items = 0;
  await Promise.all(
    CATALOG_ACTIONS.map(async (action) => {
      const response = await http.request(apiUrl(connection, action));
      const chunks: Uint8Array[] = [];
      for await (const chunk of response.body) chunks.push(chunk);
      const value = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown[];
      items += value.length;
    }),
  );
  return items;
}

const floorRuns: Array<{ ms: number; blockMs: number }> = [];
const ourRuns: Array<{ ms: number; blockMs: number }> = [];
let items = 0;
for (let round = 0; round < ROUNDS + 1; round++) {
  const f = await measured(floor);
  const o = await measured(() => downloadCatalogTexts(client, account, () => true, { workers }));
  items = o.value.items.length;
  // Round 0 warms the pool, the sockets and the code.
  if (round > 0) {
    floorRuns.push(f);
    ourRuns.push(o);
  }
}

const bytes = (await Promise.all(CATALOG_ACTIONS.map(async (a) => (await fetch(apiUrl(connection, a))).arrayBuffer()))).reduce(
  (sum, body) => sum + body.byteLength,
  0,
);
const floorMs = median(floorRuns.map((r) => r.ms));
const ourMs = median(ourRuns.map((r) => r.ms));
console.log(`Catalogue: ${LIVE} live, ${MOVIES} movies, ${SERIES} series; ${(bytes / 1e6).toFixed(1)} MB of answers; median of ${ROUNDS} rounds.`);
console.log(`floor (six downloads + JSON.parse)   ${floorMs.toFixed(0).padStart(6)} ms   longest main-loop block ${Math.max(...floorRuns.map((r) => r.blockMs)).toFixed(0)} ms`);
console.log(`downloadCatalogTexts -> snapshot     ${ourMs.toFixed(0).padStart(6)} ms   longest main-loop block ${Math.max(...ourRuns.map((r) => r.blockMs)).toFixed(0)} ms`);
console.log(`ratio to floor ${(ourMs / floorMs).toFixed(2)}; ${items} items in the snapshot`);

http.close();
await workers.close();
await sim.close();
