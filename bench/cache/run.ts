/**
 * Seals and opens a catalogue of 300,000 items with `CatalogCache` on the real platform and
 * prints, measured side by side in this run: its time against the floor (JSON of the same
 * envelope plus one AES-256-GCM pass), the peak resident memory, and the longest block of the
 * main event loop while the catalogue is read.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { MemorySecureStore } from '../../apps/player/platform/memory-secure-store.ts';
import { nodeCrypto, nodeFileSystem, systemClock, WorkerPool } from '../../apps/player/platform/index.ts';
import { CatalogItem } from '../../apps/player/catalog/index.ts';
import { CatalogCache, decodeCatalogSnapshot } from '../../apps/player/storage/index.ts';
import { buildCatalog } from './catalog-fixture.ts';

const ITEMS = Number(process.env.BENCH_ITEMS ?? 300_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

function floorRun(envelope: unknown): number {
  const start = performance.now();
  const text = JSON.stringify(envelope);
  const bytes = Buffer.from(text, 'utf8');
  const cipher = createCipheriv('aes-256-gcm', randomBytes(32), randomBytes(12));
  cipher.update(bytes);
  cipher.final();
  JSON.parse(text);
  return performance.now() - start;
}

/** The record conversions the floor leaves out: records to JSON values and back. */
function conversionRun(snapshot: ReturnType<typeof buildCatalog>): { toJson: number; fromJson: number } {
  let start = performance.now();
  const json = snapshot.items.map((item) => item.toJson());
  const toJson = performance.now() - start;
  const parsed = JSON.parse(JSON.stringify(json)) as unknown[];
  start = performance.now();
  for (const entry of parsed) CatalogItem.fromJson(entry);
  return { toJson, fromJson: performance.now() - start };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

let peakRss = 0;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);

const dataDir = await mkdtemp(join(tmpdir(), 'talvoren-bench-cache-'));
const workers = new WorkerPool({ maxThreads: 2 });
try {
  const snapshot = buildCatalog(ITEMS);
  const cache = new CatalogCache({
    secureStore: new MemorySecureStore(),
    files: nodeFileSystem,
    dirs: { dataDir },
    crypto: nodeCrypto,
    workers,
    clock: systemClock,
    // A catalogue this large outgrows the 128 MiB default; the limit is a bound, not a cost.
    maxPlaintextLength: 512 * 1048576,
  });
  await cache.open();
  // Warm the pool and the code paths once.
  await cache.read(await cache.write('p', buildCatalog(2000)), decodeCatalogSnapshot);

  const floors: number[] = [];
  const writes: number[] = [];
  const reads: number[] = [];
  const blocks: number[] = [];
  const writeBlocks: number[] = [];
  const ratios: number[] = [];
  const toJsons: number[] = [];
  const fromJsons: number[] = [];
  let plaintextBytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const envelope = { schema: 1, reference: 'catalog_' + '0'.repeat(40), data: snapshot.toJson() };
    plaintextBytes = Buffer.byteLength(JSON.stringify(envelope));
    floors.push(floorRun(envelope));

    const writeHistogram = monitorEventLoopDelay({ resolution: 1 });
    writeHistogram.enable();
    let start = performance.now();
    const reference = await cache.write('p', snapshot);
    writes.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 20));
    writeHistogram.disable();
    writeBlocks.push(writeHistogram.max / 1e6);

    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    start = performance.now();
    const read = await cache.read(reference, decodeCatalogSnapshot);
    reads.push(performance.now() - start);
    // A block is recorded only when the sampling timer runs late, so let it run once more.
    await new Promise((resolve) => setTimeout(resolve, 20));
    histogram.disable();
    blocks.push(histogram.max / 1e6);
    if (read?.items.length !== snapshot.items.length) throw new Error('The catalogue did not read back whole.');
    await cache.deleteRef(reference);
    ratios.push((writes.at(-1)! + reads.at(-1)!) / floors.at(-1)!);
    const conversion = conversionRun(snapshot);
    toJsons.push(conversion.toJson);
    fromJsons.push(conversion.fromJson);
  }

  // How many items of this shape fit under the default limit.
  const fitting = Math.floor((128 * 1048576) / (plaintextBytes / ITEMS));
  const floor = median(floors);
  const write = median(writes);
  const readTime = median(reads);
  const rows = [
    ['items', ITEMS.toLocaleString('en')],
    ['envelope (UTF-8)', `${(plaintextBytes / 1048576).toFixed(1)} MiB`],
    ['items that fit the 128 MiB default', `about ${fitting.toLocaleString('en')}`],
    ['floor: stringify + parse + AES-GCM', `${floor.toFixed(0)} ms`],
    ['CatalogCache.write', `${write.toFixed(0)} ms`],
    ['CatalogCache.read', `${readTime.toFixed(0)} ms`],
    ['write + read / floor', `${median(ratios).toFixed(2)}x (goal <= 1.3x; rounds: ${ratios.map((r) => r.toFixed(2)).join(', ')})`],
    ['  of which records to JSON (toJson)', `${median(toJsons).toFixed(0)} ms`],
    ['  of which records from JSON (fromJson)', `${median(fromJsons).toFixed(0)} ms`],
    ['longest main-loop block during read', `${median(blocks).toFixed(0)} ms (goal <= 100 ms; rounds: ${blocks.map((b) => b.toFixed(0)).join(', ')})`],
    ['longest main-loop block during write', `${median(writeBlocks).toFixed(0)} ms`],
    ['peak resident memory', `${(peakRss / 1048576).toFixed(0)} MiB`],
  ];
  for (const [label, value] of rows) console.log(`${label.padEnd(42)} ${value}`);
} finally {
  clearInterval(sampler);
  await workers.close();
  await rm(dataDir, { recursive: true, force: true });
}
