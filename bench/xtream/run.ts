/**
 * Imports a simulated catalogue of 100,000 live channels, 100,000 movies and 20,000 series over
 * loopback with `downloadCatalogTexts` (parse on the worker pool) and prints, measured side by
 * side in this run (alternating, on collected heaps): its time against the floor (downloading
 * the six bodies plus `JSON.parse` of each, every item's name checked against the snapshot),
 * and the longest block of the main event loop during each.
 */
import { report, roundsRow, sideBySide, watchLoop } from '../harness.ts';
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
import { workerEntry } from '../../apps/player/host/worker-tasks.ts';

const LIVE = Number(process.env.BENCH_LIVE ?? 100_000);
const MOVIES = Number(process.env.BENCH_MOVIES ?? 100_000);
const SERIES = Number(process.env.BENCH_SERIES ?? 20_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const sim = await startProviderSim({ catalog: generatedCatalog({ live: LIVE, movies: MOVIES, series: SERIES, categories: 200 }) });
const workers = new WorkerPool({ entry: workerEntry, maxThreads: 3 });
const http = createHttpClient();
const connection = connectionFromProfile('bench', sim.url, sim.username, sim.password);
const client = httpXtreamClient(connection, http, workers);
const account = await fetchAccount(client);

/** The floor: the six downloads and `JSON.parse` of each; the names of every item, in order. */
async function floor(): Promise<string[]> {
  const lists = await Promise.all(
    CATALOG_ACTIONS.map(async (action) => {
      const response = await http.request(apiUrl(connection, action));
      const chunks: Uint8Array[] = [];
      for await (const chunk of response.body) chunks.push(chunk);
      return JSON.parse(Buffer.concat(chunks).toString('utf8')) as Array<{ name?: unknown }>;
    }),
  );
  return lists.flatMap((list, index) => (CATALOG_ACTIONS[index]!.includes('categories') ? [] : list.map((entry) => String(entry.name))));
}

const blocks = { floor: [] as number[], ours: [] as number[] };
const watched = async <T>(into: number[], run: () => Promise<T>): Promise<T> => {
  const stop = watchLoop();
  const value = await run();
  into.push(stop());
  return value;
};
const rounds = await sideBySide(
  ROUNDS,
  { name: 'floor', run: () => watched(blocks.floor, floor) },
  { name: 'downloadCatalogTexts', run: () => watched(blocks.ours, () => downloadCatalogTexts(client, account, () => true, { workers })) },
  (names, snapshot) => {
    const ours = new Set(snapshot.items.map((item) => item.name));
    if (snapshot.items.length !== names.length) throw new Error(`${snapshot.items.length} items against ${names.length} in the answers.`);
    for (const name of names) if (!ours.has(name.trim())) throw new Error(`"${name}" is missing from the snapshot.`);
  },
);

const bytes = (await Promise.all(CATALOG_ACTIONS.map(async (a) => (await fetch(apiUrl(connection, a))).arrayBuffer()))).reduce(
  (sum, body) => sum + body.byteLength,
  0,
);
console.log(`Catalogue: ${LIVE} live, ${MOVIES} movies, ${SERIES} series; ${(bytes / 1e6).toFixed(1)} MB of answers; ${ROUNDS} rounds.`);
report('Xtream download and parse', [
  roundsRow(`xtream: download + parse to snapshot (${((LIVE + MOVIES + SERIES) / 1000).toFixed(0)}k items)`, 'download + JSON.parse', rounds, 1.5),
  {
    measure: 'xtream: longest main-loop block',
    ours: `${Math.max(...blocks.ours).toFixed(0)} ms`,
    peer: `floor ${Math.max(...blocks.floor).toFixed(0)} ms`,
    ratio: 'worst round, goal ≤ 50 ms',
  },
]);

http.close();
await workers.close();
await sim.close();
