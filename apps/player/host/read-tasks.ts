/**
 * The saved catalogue's read runs on a pool of its own: its threads load only this table's
 * modules (the decrypting task and the item parse), and each piece they handle is about a
 * megabyte, so their heaps are held small. The threads exit soon after the read; the main pool
 * (`worker-tasks.ts`) keeps its large heaps for imports.
 */
import { openCacheTask } from '../storage/cache-codec.ts';
import type { OpenTaskInput } from '../storage/cache-codec.ts';
import { parseItemsTask } from '../storage/item-slices.ts';
import { SEAL_CATALOG_TASK, sealCatalogTask, type SealTaskInput } from '../storage/catalog-seal.ts';
import { nodeCrypto } from '../platform/crypto.ts';
import { nodeFileSystem } from '../platform/files.ts';
import { availableParallelism } from 'node:os';
import type { WorkerPoolOptions } from '../platform/workers.ts';

export const readTasks: Record<string, (input: any) => unknown> = {
  echo: (input: unknown) => input,
  'catalogCache.open': (input: OpenTaskInput) => openCacheTask(input, nodeCrypto, nodeFileSystem),
  'catalogCache.parseItems': parseItemsTask,
  // A catalogue's write: its pieces are as small as a read's, and so is the heap it needs.
  [SEAL_CATALOG_TASK]: (input: SealTaskInput) => sealCatalogTask(input, nodeCrypto),
};

/** The module the read pool's threads load to run `readTasks`. */
export const readWorkerEntry = new URL('./read-worker-entry.ts', import.meta.url);

/**
 * The read pool as the host runs it. Without limits each thread's heap grew by some 30 MiB over
 * a read (its collector saw no reason to run early); with these it stays near 20 MiB at the same
 * speed. The old generation's bound only has to hold one batch: a piece is about a megabyte, and
 * a file read with every element located comes in batches of 2,000 items. Five threads (one
 * decrypting, four parsing beside it) read a large catalogue about a fifth sooner than four, for
 * some 25 MiB more while it is read; a sixth gained nothing (the decryption then sets the pace).
 */
export const readPoolOptions: WorkerPoolOptions = {
  entry: readWorkerEntry,
  maxThreads: Math.max(1, Math.min(5, availableParallelism() - 1)),
  idleTimeoutMs: 1_000,
  resourceLimits: { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 256 },
};
