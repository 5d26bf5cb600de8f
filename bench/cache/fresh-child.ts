/**
 * One write or one read of the benchmark's catalogue in a process of its own, reporting its
 * peak resident memory and, for a read, when its live part and the whole were ready. `run.ts`
 * compiles this file as the player is compiled (`tools/build/host.ts`), so the pool's threads
 * load the compiled worker module the player's threads load, not TypeScript through a loader.
 *
 *   node --expose-gc <compiled child> write|read <data directory> <items>
 */
import { performance } from 'node:perf_hooks';
import { MemorySecureStore } from '../../apps/player/platform/memory-secure-store.ts';
import { nodeCrypto, nodeFileSystem, systemClock, WorkerPool } from '../../apps/player/platform/index.ts';
import { runsCompiled } from '../../apps/player/platform/worker-module.ts';
import { CatalogCache, decodeCatalogSnapshot } from '../../apps/player/storage/index.ts';
import { workerEntry } from '../../apps/player/host/worker-tasks.ts';
import { readPoolOptions } from '../../apps/player/host/read-tasks.ts';
import { collect, peakRss, watchLoop } from '../harness.ts';
import { buildCatalog, FRESH_REFERENCE } from './catalog-fixture.ts';

/** The same key in every child: the read child opens what the write child sealed. */
const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';

export interface FreshFigures {
  compiled: boolean;
  before: number;
  peak: number;
  items: number;
  /** A read: ms to the live part (0 when none was given), to the whole, and the longest block. */
  early?: number;
  ms?: number;
  block?: number;
}

async function main(mode: string, dataDir: string, count: number): Promise<FreshFigures> {
  const snapshot = mode === 'write' ? buildCatalog(count) : undefined;
  collect();
  const before = process.memoryUsage().rss;
  const started = performance.now();
  // The pools the player has: a read decrypts and parses on the read pool's threads.
  const workers = new WorkerPool({ entry: workerEntry });
  const readWorkers = new WorkerPool(readPoolOptions);
  // As at start: the threads are started beside the stores, then the read begins.
  if (snapshot === undefined) for (let i = 0; i < readWorkers.threads; i++) readWorkers.run('echo', null).catch(() => undefined);
  const secureStore = new MemorySecureStore();
  await secureStore.write('catalog_key_v2', KEY);
  const cache = new CatalogCache({
    secureStore, files: nodeFileSystem, dirs: { dataDir }, crypto: nodeCrypto, workers, readWorkers, clock: systemClock, maxPlaintextLength: 1 << 30,
  });
  await cache.open();
  try {
    if (snapshot !== undefined) {
      await cache.writeRef(FRESH_REFERENCE, snapshot);
      return { compiled: runsCompiled(), before, peak: peakRss(), items: snapshot.items.length };
    }
    const stop = watchLoop();
    let early = 0;
    const read = await cache.read(FRESH_REFERENCE, decodeCatalogSnapshot, { early: () => (early = performance.now() - started) });
    const ms = performance.now() - started;
    return { compiled: runsCompiled(), before, peak: peakRss(), items: read?.items.length ?? 0, early, ms, block: stop() };
  } finally {
    await Promise.all([workers.close(), readWorkers.close()]);
  }
}

const [mode, dataDir, count] = process.argv.slice(2);
const figures = await main(mode!, dataDir!, Number(count));
process.stdout.write(`${JSON.stringify(figures)}\n`);
