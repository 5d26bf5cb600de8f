/**
 * `CatalogCache.write` then `read` of a 300,000-item catalogue on the real platform, beside the
 * floor of the same job done the plain way on the main thread: `JSON.stringify` of the envelope,
 * one AES-256-GCM pass, one file write with its flush, then reading it back, one opening pass,
 * `JSON.parse` and the records rebuilt. Both results are compared item by item.
 *
 * Then the read alone of a 200,000-item catalogue, its batches parsed on the pool's threads,
 * beside the same read parsing them on the main thread as they are decrypted (the way it was
 * read before), with the longest main-loop block of each.
 *
 * Then, each in a child process of its own so that the figure is the cache's alone: the peak
 * resident memory of a write and of a read, against the envelope's size.
 *
 *   npm run bench:cache           (BENCH_ITEMS, BENCH_READ_ITEMS, BENCH_ROUNDS to change)
 */
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { readFileSync } from 'node:fs';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CatalogSnapshot } from '../../apps/player/catalog/index.ts';
import { MemorySecureStore } from '../../apps/player/platform/memory-secure-store.ts';
import { nodeCrypto, nodeFileSystem, systemClock, WorkerPool } from '../../apps/player/platform/index.ts';
import { CatalogCache, decodeCatalogSnapshot } from '../../apps/player/storage/index.ts';
import { CACHE_LABEL } from '../../apps/player/storage/cache-format.ts';
import { collect, median, mib, peakRss, report, roundsRow, sideBySide, watchLoop, type TableRow } from '../harness.ts';
import { buildCatalog } from './catalog-fixture.ts';
import { workerEntry } from '../../apps/player/host/worker-tasks.ts';

const ITEMS = Number(process.env.BENCH_ITEMS ?? 300_000);
const READ_ITEMS = Number(process.env.BENCH_READ_ITEMS ?? 200_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const REFERENCE = 'catalog_' + '0'.repeat(40);
/** The allocator setting scripts/start.sh runs the player with; the memory children run with it too. */
const PLAYER_TUNABLES = /GLIBC_TUNABLES="\$\{GLIBC_TUNABLES:\+\$GLIBC_TUNABLES:\}([^"]+)"/.exec(
  readFileSync(new URL('../../scripts/start.sh', import.meta.url), 'utf8'),
)?.[1];
if (PLAYER_TUNABLES === undefined) throw new Error('scripts/start.sh no longer sets the allocator; update this benchmark.');

async function openedCache(dataDir: string, workers: WorkerPool, secureStore = new MemorySecureStore(), parseThreads?: number): Promise<CatalogCache> {
  // The limit stated, so that the same benchmark runs on builds with a lower default.
  const cache = new CatalogCache({
    secureStore, files: nodeFileSystem, dirs: { dataDir }, crypto: nodeCrypto, workers, clock: systemClock, maxPlaintextLength: 1 << 30,
    ...(parseThreads === undefined ? {} : { parseThreads }),
  });
  await cache.open();
  return cache;
}

/** The job done the plain way: whole texts, one cipher pass each way, all on this thread. */
async function floorWriteRead(snapshot: CatalogSnapshot, path: string): Promise<CatalogSnapshot> {
  const key = nodeCrypto.randomBytes(32);
  const nonce = nodeCrypto.randomBytes(12);
  const text = JSON.stringify({ schema: 1, reference: REFERENCE, data: snapshot.toJson() });
  const sealed = nodeCrypto.aesGcmSeal(key, nonce, Buffer.from(text, 'utf8'), CACHE_LABEL);
  const handle = await open(path, 'w');
  await handle.write(new Uint8Array(21));
  await handle.write(sealed);
  await handle.sync();
  await handle.close();
  const file = await readFile(path);
  const plain = nodeCrypto.aesGcmOpen(key, nonce, file.subarray(21), CACHE_LABEL);
  const envelope = JSON.parse(Buffer.from(plain.buffer, plain.byteOffset, plain.byteLength).toString('utf8')) as { data: Record<string, unknown> };
  return CatalogSnapshot.fromJson(envelope.data);
}

function sameCatalog(floor: CatalogSnapshot, ours: CatalogSnapshot | undefined): void {
  if (ours === undefined || ours.items.length !== floor.items.length) throw new Error('The cache did not read the catalogue back whole.');
  for (let i = 0; i < floor.items.length; i++) {
    const a = floor.items[i]!;
    const b = ours.items[i]!;
    if (a.id !== b.id || a.name !== b.name || a.streamUrl !== b.streamUrl) throw new Error(`Item ${i} differs.`);
    if (i % 1009 === 0 && JSON.stringify(a.toJson()) !== JSON.stringify(b.toJson())) throw new Error(`Item ${i} differs.`);
  }
}

/** Child process: one write or one read of the catalogue, reporting its peak resident memory. */
async function memoryChild(mode: 'write' | 'read', dataDir: string): Promise<void> {
  // The pool the player has: a read parses on its threads.
  const workers = new WorkerPool({ entry: workerEntry });
  const store = new MemorySecureStore();
  // The same key in both children: the read child opens what the write child sealed.
  await store.write('catalog_key_v2', 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=');
  const cache = await openedCache(dataDir, workers, store);
  let figures: Record<string, number>;
  if (mode === 'write') {
    const snapshot = buildCatalog(ITEMS);
    collect();
    const before = process.memoryUsage().rss;
    await cache.writeRef(REFERENCE, snapshot);
    figures = { before, peak: peakRss(), items: snapshot.items.length };
  } else {
    collect();
    const before = process.memoryUsage().rss;
    const stop = watchLoop();
    const start = performance.now();
    const read = await cache.read(REFERENCE, decodeCatalogSnapshot);
    const ms = performance.now() - start;
    figures = { before, peak: peakRss(), items: read?.items.length ?? 0, block: stop(), ms };
  }
  await workers.close();
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

/** The read of a `READ_ITEMS` catalogue on parse threads beside the main-thread parse. */
async function readRows(dataDir: string, workers: WorkerPool): Promise<TableRow[]> {
  const secureStore = new MemorySecureStore();
  const ours = await openedCache(dataDir, workers, secureStore);
  const before = await openedCache(dataDir, workers, secureStore, 0);
  const reference = 'catalog_' + '1'.repeat(40);
  const snapshot = buildCatalog(READ_ITEMS);
  await ours.writeRef(reference, snapshot);
  const blocks = { before: [] as number[], ours: [] as number[] };
  const timedRead = async (cache: CatalogCache, into: number[]) => {
    const stop = watchLoop();
    const read = await cache.read(reference, decodeCatalogSnapshot);
    into.push(stop());
    return read!;
  };
  const rounds = await sideBySide(
    ROUNDS,
    { name: 'main-thread parse', run: () => timedRead(before, blocks.before) },
    { name: 'parse threads', run: () => timedRead(ours, blocks.ours) },
    (a, b) => {
      sameCatalog(snapshot, a);
      sameCatalog(a, b);
    },
  );
  return [
    roundsRow(`cache read, ${READ_ITEMS.toLocaleString('en')} items: parse threads`, 'main-thread parse', rounds),
    {
      measure: 'cache read: longest main-loop block, parse threads / main-thread parse',
      ours: `${median(blocks.ours).toFixed(0)} / ${median(blocks.before).toFixed(0)} ms`,
      peer: '',
      ratio: 'median of rounds',
    },
  ];
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'talvoren-bench-cache-'));
  const workers = new WorkerPool({ entry: workerEntry });
  const rows: TableRow[] = [];
  try {
    const snapshot = buildCatalog(ITEMS);
    const cache = await openedCache(dataDir, workers);
    const plaintext = Buffer.byteLength(JSON.stringify({ schema: 1, reference: REFERENCE, data: snapshot.toJson() }));
    const writeBlocks: number[] = [];
    const readBlocks: number[] = [];
    const rounds = await sideBySide(
      ROUNDS,
      { name: 'floor', run: () => floorWriteRead(snapshot, join(dataDir, 'floor.bin')) },
      {
        name: 'CatalogCache',
        run: async () => {
          let stop = watchLoop();
          await cache.writeRef(REFERENCE, snapshot);
          writeBlocks.push(stop());
          stop = watchLoop();
          const read = await cache.read(REFERENCE, decodeCatalogSnapshot);
          readBlocks.push(stop());
          return read;
        },
      },
      sameCatalog,
    );
    rows.push(roundsRow(`cache write + read, ${ITEMS.toLocaleString('en')} items (${mib(plaintext)})`, 'plain floor', rounds, 1.3));
    rows.push({ measure: 'cache: longest main-loop block, write / read', ours: `${median(writeBlocks).toFixed(0)} / ${median(readBlocks).toFixed(0)} ms`, peer: '', ratio: 'median of rounds' });
    rows.push(...(await readRows(dataDir, workers)));

    const self = fileURLToPath(import.meta.url);
    const child = (mode: string) =>
      JSON.parse(
        execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, mode, dataDir], { encoding: 'utf8', env: { ...process.env, GLIBC_TUNABLES: PLAYER_TUNABLES } })
          .trim()
          .split('\n')
          .at(-1)!,
      ) as { before: number; peak: number; items: number; block?: number; ms?: number };
    const write = child('write');
    const read = child('read');
    if (read.items !== ITEMS) throw new Error('The read child did not read every item.');
    rows.push({
      measure: 'cache read in a fresh process, as at start: time / longest main-loop block',
      ours: `${read.ms!.toFixed(0)} / ${read.block!.toFixed(0)} ms`,
      peer: '',
      ratio: 'one run',
    });
    for (const [label, figures] of [['write', write], ['read', read]] as const) {
      rows.push({
        measure: `cache ${label}: peak resident memory`,
        ours: mib(figures.peak),
        peer: `envelope ${mib(plaintext)}`,
        ratio: `${(figures.peak / plaintext).toFixed(2)}× the envelope (goal ≤ 3; ${mib(figures.before)} before it began)`,
      });
    }
  } finally {
    await workers.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  report('Catalogue cache', rows);
}

const [mode, directory] = process.argv.slice(2);
if (mode === 'write' || mode === 'read') await memoryChild(mode, directory!);
else await main();
