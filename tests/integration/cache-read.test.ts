/**
 * A saved catalogue read on the real worker pool, its batches parsed on several threads, gives
 * exactly what the read that parses on the main thread gives, on a real playlist (stream
 * headers, guide ids and names, groups) and on pools of one thread (where the parses wait for
 * the decrypting task to end) and of four. The read runs on the host's read pool (its own
 * module and small heaps) alone: the main pool refuses every task.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../apps/player/platform/memory-secure-store.ts';
import { nodeCrypto, nodeFileSystem, systemClock, WorkerPool } from '../../apps/player/platform/index.ts';
import { m3uToSnapshot } from '../../apps/player/providers/m3u-parser.ts';
import { CatalogCache, decodeCatalogSnapshot } from '../../apps/player/storage/index.ts';
import type { CatalogSnapshot } from '../../apps/player/catalog/index.ts';
import { workerEntry } from '../../apps/player/host/worker-tasks.ts';
import { readPoolOptions } from '../../apps/player/host/read-tasks.ts';
import type { Workers } from '../../apps/player/platform/interfaces.ts';

const PLAYLIST = new URL('../fixtures/m3u/large/iptv-org-all.m3u', import.meta.url);

let dataDir: string;
let value: CatalogSnapshot;
const secureStore = new MemorySecureStore();

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'talvoren-cache-read-'));
  const text = await readFile(PLAYLIST, 'utf8');
  value = m3uToSnapshot('playlist_cache_read_test', text, undefined, new Date('2025-03-01T00:00:00Z'));
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

function cacheOn(workers: Workers, options: { parseThreads?: number; readWorkers?: Workers; piecesAhead?: number } = {}): CatalogCache {
  return new CatalogCache({ secureStore, files: nodeFileSystem, dirs: { dataDir }, crypto: nodeCrypto, workers, clock: systemClock, ...options });
}

const refusing: Workers = {
  run: (task) => Promise.reject(new Error(`"${task}" ran on the main pool.`)),
  close: async () => {},
};

describe('a saved catalogue read on the worker pool', () => {
  it.each([1, 4])('matches the main-thread read on a pool of %i thread(s)', async (maxThreads) => {
    const workers = new WorkerPool({ entry: workerEntry, maxThreads });
    const readWorkers = new WorkerPool({ ...readPoolOptions, maxThreads });
    try {
      // The write seals on the read pool as the host's does, the main pool refusing every task.
      const writer = cacheOn(refusing, { readWorkers });
      await writer.open();
      const reference = await writer.write('playlist_cache_read_test', value);
      const cache = cacheOn(refusing, { readWorkers });
      await cache.open();
      const mainThread = cacheOn(workers, { parseThreads: 0 });
      await mainThread.open();
      const expected = (await mainThread.read(reference, decodeCatalogSnapshot))!;
      const read = (await cache.read(reference, decodeCatalogSnapshot))!;
      expect(read.items.length).toBeGreaterThan(10_000);
      expect(read.items.some((item) => item.headers !== undefined && item.guideId !== null)).toBe(true);
      expect(read.toJson()).toEqual(expected.toJson());
      expect(read.toJson()).toEqual(value.toJson());
    } finally {
      await Promise.all([workers.close(), readWorkers.close()]);
    }
  }, 120_000);
  // The decrypting thread reads the file itself and reads on only while few of its pieces wait
  // for a parse: with one allowed, every piece waits on the reader, and a parse that fails must
  // still let the task run to its answer (else the read, and the pool's thread, would hang).
  describe('the decrypting thread held to the parses', () => {
    const parseTask = 'catalogCache.parseItems';
    const failingThird = (pool: Workers): Workers & { parses: number } => {
      const wrapped = {
        parses: 0,
        run: <T>(task: string, input: unknown, transfer?: ArrayBuffer[]) => {
          if (task === parseTask && ++wrapped.parses === 3) return Promise.reject(new Error('parse thread lost'));
          return pool.run<T>(task, input, transfer);
        },
        close: () => pool.close(),
        threads: pool.threads,
      };
      return wrapped;
    };

    it('reads the whole catalogue one waiting piece at a time, and a failed parse fails the read without hanging it', async () => {
      const workers = new WorkerPool({ entry: workerEntry });
      const readWorkers = new WorkerPool({ ...readPoolOptions, maxThreads: 3 });
      try {
        const writer = cacheOn(workers);
        await writer.open();
        const reference = await writer.write('playlist_cache_read_test', value);
        const held = cacheOn(refusing, { readWorkers, piecesAhead: 1 });
        await held.open();
        expect((await held.read(reference, decodeCatalogSnapshot))!.toJson()).toEqual(value.toJson());

        const failing = failingThird(readWorkers);
        const broken = cacheOn(refusing, { readWorkers: failing, piecesAhead: 1 });
        await broken.open();
        await expect(broken.read(reference, decodeCatalogSnapshot)).rejects.toThrow('parse thread lost');
        expect(failing.parses).toBeGreaterThanOrEqual(3);
        // The pool's threads are free again: the decrypting task ran to its end.
        expect((await held.read(reference, decodeCatalogSnapshot))!.items.length).toBe(value.items.length);
      } finally {
        await Promise.all([workers.close(), readWorkers.close()]);
      }
    }, 120_000);
  });
});
