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
 * Then, each in a fresh process of its own, compiled as the player is (so that the figure is the
 * cache's alone, and its threads load what the player's load): the peak resident memory of a
 * write and of a read against the envelope's size, and the read's time to its live part and to
 * the whole.
 *
 *   npm run bench:cache     (BENCH_ITEMS, BENCH_READ_ITEMS, BENCH_ROUNDS, BENCH_FRESH_ITEMS=200000,300000,500000,
 *                            BENCH_FRESH_ROUNDS to change)
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CatalogSnapshot } from '../../apps/player/catalog/index.ts';
import { MemorySecureStore } from '../../apps/player/platform/memory-secure-store.ts';
import { nodeCrypto, nodeFileSystem, systemClock, WorkerPool } from '../../apps/player/platform/index.ts';
import { CatalogCache, decodeCatalogSnapshot } from '../../apps/player/storage/index.ts';
import { CACHE_LABEL, MIN_FILE_LENGTH } from '../../apps/player/storage/cache-format.ts';
import { CACHE_DIRECTORY_NAME } from '../../apps/player/storage/catalog-cache.ts';
import { build } from 'esbuild';
import { buildHost, sourceAddresses } from '../../tools/build/host.ts';
import type { FreshFigures } from './fresh-child.ts';
import { median, mib, report, roundsRow, sideBySide, watchLoop, type TableRow } from '../harness.ts';
import { buildCatalog, FRESH_REFERENCE } from './catalog-fixture.ts';
import { workerEntry } from '../../apps/player/host/worker-tasks.ts';
import { readPoolOptions } from '../../apps/player/host/read-tasks.ts';

const ITEMS = Number(process.env.BENCH_ITEMS ?? 300_000);
const READ_ITEMS = Number(process.env.BENCH_READ_ITEMS ?? 200_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Sizes read in a fresh process, and reads of each. */
const FRESH_ITEMS = (process.env.BENCH_FRESH_ITEMS ?? String(ITEMS)).split(',').map(Number);
const FRESH_ROUNDS = Number(process.env.BENCH_FRESH_ROUNDS ?? 3);
/** BENCH_FRESH_ONLY=1: only the fresh-process rows. */
const FRESH_ONLY = process.env.BENCH_FRESH_ONLY === '1';
const REFERENCE = FRESH_REFERENCE;
/** The allocator setting scripts/start.sh runs the player with; the memory children run with it too. */
const PLAYER_TUNABLES = /GLIBC_TUNABLES="\$\{GLIBC_TUNABLES:\+\$GLIBC_TUNABLES:\}([^"]+)"/.exec(
  readFileSync(new URL('../../scripts/start.sh', import.meta.url), 'utf8'),
)?.[1];
if (PLAYER_TUNABLES === undefined) throw new Error('scripts/start.sh no longer sets the allocator; update this benchmark.');
/** The V8 flags scripts/start.sh runs the host with (its young heap's size changes both time and memory). */
const PLAYER_HOST_FLAGS: string[] = (() => {
  const flags = /^host_flags=\(([^)]*)\)/m.exec(readFileSync(new URL('../../scripts/start.sh', import.meta.url), 'utf8'))?.[1];
  if (flags === undefined) throw new Error('scripts/start.sh no longer names the host flags; update this benchmark.');
  return flags.split(/\s+/).filter((flag) => flag !== '');
})();

/** The player's read pool: a catalogue's read runs on it. */
const readWorkers = new WorkerPool(readPoolOptions);

async function openedCache(dataDir: string, workers: WorkerPool, secureStore = new MemorySecureStore(), parseThreads?: number): Promise<CatalogCache> {
  // The limit stated, so that the same benchmark runs on builds with a lower default.
  const cache = new CatalogCache({
    secureStore, files: nodeFileSystem, dirs: { dataDir }, crypto: nodeCrypto, workers, readWorkers, clock: systemClock, maxPlaintextLength: 1 << 30,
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

/**
 * The fresh-process child, compiled as the player's host is (`tools/build/host.ts`) after the
 * host itself is built, so that its pool's threads load the compiled worker module.
 */
async function compiledChild(outDir: string): Promise<string> {
  await buildHost();
  const outfile = join(outDir, 'fresh-child.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('./fresh-child.ts', import.meta.url))],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: ['koffi', 'sharp', '@napi-rs/keyring', 'piscina', 'tsx', 'vite', 'esbuild'],
    define: { TALVOREN_COMPILED_HOST: 'true' },
    banner: { js: "import { createRequire as __hostRequire } from 'node:module'; const require = __hostRequire(import.meta.url);" },
    plugins: [sourceAddresses(outDir, 'import.meta.url')],
    logLevel: 'warning',
  });
  return outfile;
}

/**
 * Each size in a data directory of its own: one write, then `FRESH_ROUNDS` reads, each child a
 * fresh compiled process run with the player's allocator setting and host flags. The
 * envelope's size is the file's less its header and tag.
 */
async function freshRows(dataDir: string): Promise<TableRow[]> {
  const script = await compiledChild(fileURLToPath(new URL('../../dist/bench-cache/', import.meta.url)));
  const rows: TableRow[] = [];
  for (const size of FRESH_ITEMS) {
    const directory = join(dataDir, `fresh-${size}`);
    const child = (mode: 'write' | 'read') => {
      const output = execFileSync(process.execPath, ['--expose-gc', ...PLAYER_HOST_FLAGS, script, mode, directory, String(size)], {
        encoding: 'utf8',
        env: { ...process.env, GLIBC_TUNABLES: PLAYER_TUNABLES },
      });
      const figures = JSON.parse(output.trim().split('\n').at(-1)!) as FreshFigures;
      if (!figures.compiled) throw new Error('The child did not run compiled.');
      if (figures.items !== size) throw new Error(`The ${mode} child handled ${figures.items} of ${size} items.`);
      return figures;
    };
    const write = child('write');
    const envelope = (await stat(join(directory, CACHE_DIRECTORY_NAME, `${FRESH_REFERENCE}.bin`))).size - MIN_FILE_LENGTH;
    const reads = Array.from({ length: FRESH_ROUNDS }, () => child('read'));
    const label = `${size.toLocaleString('en')} items (${mib(envelope)})`;
    const spread = (values: number[], unit: (value: number) => string) =>
      `median of ${values.length}: ${unit(Math.min(...values))}–${unit(Math.max(...values))}`;
    rows.push({
      measure: `cache read in a fresh process, as at start, ${label}: live part / whole / longest block`,
      ours: `${median(reads.map((r) => r.early!)).toFixed(0)} / ${median(reads.map((r) => r.ms!)).toFixed(0)} / ${median(reads.map((r) => r.block!)).toFixed(0)} ms`,
      peer: '',
      ratio: spread(reads.map((r) => r.ms!), (v) => `${v.toFixed(0)} ms`),
    });
    const peaks = reads.map((r) => r.peak / envelope);
    rows.push({
      measure: `cache read: peak resident memory, ${label}`,
      ours: mib(median(reads.map((r) => r.peak))),
      peer: `${mib(median(reads.map((r) => r.before)))} before it began`,
      ratio: `${median(peaks).toFixed(2)}× the envelope (goal ≤ 3; ${spread(peaks, (v) => v.toFixed(2))})`,
    });
    rows.push({
      measure: `cache write: peak resident memory, ${label}`,
      ours: mib(write.peak),
      peer: `${mib(write.before)} before it began`,
      ratio: `${(write.peak / envelope).toFixed(2)}× the envelope (goal ≤ 3; one run)`,
    });
  }
  return rows;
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
    if (!FRESH_ONLY) rows.push(...(await sideBySideRows(dataDir, workers)));
    rows.push(...(await freshRows(dataDir)));
  } finally {
    await Promise.all([workers.close(), readWorkers.close()]);
    await rm(dataDir, { recursive: true, force: true });
  }
  report('Catalogue cache', rows);
}

/** Write + read against the floor, then the read against the main-thread parse. */
async function sideBySideRows(dataDir: string, workers: WorkerPool): Promise<TableRow[]> {
  const rows: TableRow[] = [];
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
  return rows;
}

await main();
