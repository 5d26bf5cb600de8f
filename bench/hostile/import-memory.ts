/**
 * Resident memory of the host process (its worker threads included) while it downloads and
 * parses one catalogue through the simulator, as a multiple of the catalogue's answer bytes.
 * Shapes: "minimal" (the record budget filled with the smallest usable records: the most
 * memory per answer byte; the argument is the record count), "realistic" (generated records;
 * the argument is the number of channels and of movies), "unclosed" (three entry lists of
 * nothing but "[") and "tiny" (three entry lists of minimal records `{"stream_id":N,"name":"c"}`); for
 * the last two the argument is the size of each list in MB.
 * Run: npx tsx bench/hostile/import-memory.ts minimal|realistic|unclosed|tiny [count|MB]
 */
import { createHttpClient } from '../../apps/player/platform/http-client.ts';
import { WorkerPool } from '../../apps/player/platform/workers.ts';
import { connectionFromProfile, downloadCatalogTexts, fetchAccount, httpXtreamClient } from '../../apps/player/providers/index.ts';
import { generatedCatalog, startProviderSim } from '../../tools/provider-sim/index.ts';
import { workerEntry } from '../../apps/player/host/worker-tasks.ts';

const shape = process.argv[2] ?? 'minimal';
const records = Number(process.argv[3] ?? 2_000_000);
const ENTRY_ACTIONS = ['get_live_streams', 'get_vod_streams', 'get_series'];

function minimalList(count: number, from: number): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(`{"stream_id":${from + i},"name":"c"}`);
  return `[${parts.join(',')}]`;
}

async function main(): Promise<void> {
  const sim = await startProviderSim();
  const bodies = new Map<string, string>();
  if (shape === 'minimal') {
    const third = Math.floor(records / 3);
    bodies.set('get_live_streams', minimalList(third, 0));
    bodies.set('get_vod_streams', minimalList(third, third));
    bodies.set('get_series', minimalList(records - 2 * third, 2 * third).replaceAll('stream_id', 'series_id'));
  } else if (shape === 'realistic') {
    sim.setCatalog(generatedCatalog({ live: records, movies: records, series: Math.floor(records / 5) }));
  } else if (shape === 'unclosed') {
    const unclosed = '['.repeat(records * 1024 * 1024);
    for (const action of ENTRY_ACTIONS) bodies.set(action, unclosed);
  } else {
    const perList = Math.floor((records * 1024 * 1024) / 30);
    ENTRY_ACTIONS.forEach((action, k) => {
      const parts: string[] = [];
      for (let i = 0; i < perList; i++) parts.push(`{"stream_id":${10_000_000 * k + i},"name":"c"}`);
      bodies.set(action, `[${parts.join(',')}]`);
    });
  }
  for (const [action, body] of bodies) sim.fault({ match: { action }, body });
  let answerBytes = 0;
  for (const body of bodies.values()) answerBytes += Buffer.byteLength(body);

  const pool = new WorkerPool({ entry: workerEntry, maxThreads: 3 });
  const http = createHttpClient();
  const client = httpXtreamClient(connectionFromProfile('pl-mem', sim.url, sim.username, sim.password), http, pool);
  const account = await fetchAccount(client);
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const started = performance.now();
  let outcome: string;
  try {
    const snapshot = await downloadCatalogTexts(client, account, () => true, { workers: pool });
    outcome = `${snapshot.items.length} items`;
  } catch (error) {
    outcome = `${(error as Error).name} ${(error as { code?: string }).code ?? ''}`;
  }
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (shape === 'realistic') {
    answerBytes = sim.requests.length; // replaced below by the served sizes
    answerBytes = 0;
    for (const action of ['get_live_categories', 'get_live_streams', 'get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series']) {
      const response = await fetch(`${sim.url}player_api.php?username=${sim.username}&password=${sim.password}&action=${action}`);
      answerBytes += (await response.arrayBuffer()).byteLength;
    }
  }
  const mb = (bytes: number) => (bytes / 1048576).toFixed(0);
  console.log(
    `${shape} ${records}: ${outcome} in ${((performance.now() - started) / 1000).toFixed(1)} s; answers ${mb(answerBytes)} MB; ` +
      `rss before ${mb(baseline)} MB, peak ${mb(peak)} MB; growth ${(((peak - baseline) / answerBytes)).toFixed(1)}x the answer bytes`,
  );
  http.close();
  await pool.close();
  await sim.close();
}

await main();
