/** Run as a host with a small young heap: prints its own young heap's size and a pool thread's. */
import { getHeapSpaceStatistics } from 'node:v8';
import { WorkerPool } from '../workers.ts';

const pool = new WorkerPool({ entry: new URL('./young-heap-worker-entry.ts', import.meta.url), maxThreads: 1 });
const thread = await pool.run<number>('youngHeapBytes', null);
await pool.close();
const kept: object[] = [];
for (let i = 0; i < 400_000; i++) kept.push({ i, text: `t${i}` });
const main = getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')!.space_size;
process.stdout.write(`${JSON.stringify({ main, thread, kept: kept.length })}\n`);
