/**
 * A parse that cannot be interrupted (the "spin" task stands in for one, for 30 s) holds the
 * only thread of the pool; one second in, its work stops being current (a refresh bound ran
 * out). How long until the pool runs the next task? Run: npx tsx bench/hostile/stuck-parse.ts
 */
import { WorkerPool } from '../../apps/player/platform/workers.ts';
import { watchCurrency } from '../../apps/player/providers/index.ts';
import { workerEntry } from '../../apps/player/host/worker-tasks.ts';

const pool = new WorkerPool({ entry: workerEntry, maxThreads: 1 });
// The host's server keeps its loop alive; this script has only the pool, whose idle threads do not.
const keepAlive = setInterval(() => {}, 1000);
await pool.run('echo', 'warm');
let current = true;
const watch = watchCurrency(() => current);
const stuck = pool.run('spin', 30_000, undefined, { signal: watch.signal }).catch((error: { code?: string }) => `ended: ${error.code}`);
await new Promise((resolve) => setTimeout(resolve, 1000));
current = false;
const given = performance.now();
await pool.run('echo', 'next');
console.log(`next task ran ${(performance.now() - given).toFixed(0)} ms after the work was given up; the stuck one: ${await stuck}`);
watch.stop();
await pool.close();
clearInterval(keepAlive);
