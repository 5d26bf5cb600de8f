/**
 * A process killed while it writes a catalogue must never cost the previously linked catalogue
 * nor link a half-written file: the temporary file and the rename come before the manifest
 * names the new generation, and the old one is deleted only after that.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openPersistentStores } from '../../apps/player/app/playlist-operations.ts';
import { CatalogItem, CatalogSnapshot } from '../../apps/player/catalog/index.ts';
import { createNodePlatform } from '../../apps/player/platform/index.ts';
import { PlaylistProfile } from '../../apps/player/storage/index.ts';
import { workerEntry } from '../../apps/player/host/worker-tasks.ts';

const childScript = new URL('./support/catalog-writer-child.ts', import.meta.url);
/**
 * The child is started with plain Node, so the TypeScript loader is resolved from here to an
 * absolute file URL that does not depend on the working directory.
 */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
/**
 * Differs from the 7 items written after recovery, so a count tells the two catalogues apart.
 */
const SEEDED_ITEMS = 1234;

let dataDir: string | undefined;
let child: ChildProcess | undefined;

afterEach(async () => {
  // A writer left running by a failed test must be stopped before its directory is removed.
  child?.kill('SIGKILL');
  child = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

function catalogOfSize(count: number): CatalogSnapshot {
  const items = Array.from({ length: count }, (_, i) =>
    new CatalogItem({ id: `a-${i}`, playlistId: 'a', providerId: String(i), name: `Channel ${i}`, kind: 'live' }),
  );
  return new CatalogSnapshot({ items });
}

/**
 * Opens a new platform and new stores on dataDir for each use and closes the platform even when
 * the work throws. What a later call sees therefore comes from disk and not from objects kept by
 * an earlier one.
 */
async function withStores<T>(work: (stores: Awaited<ReturnType<typeof openPersistentStores>>) => Promise<T>): Promise<T> {
  const platform = await createNodePlatform({ dataDir: dataDir!, secureStore: 'file', workers: { entry: workerEntry, maxThreads: 1 } });
  try {
    return await work(await openPersistentStores(platform));
  } finally {
    await platform.close();
  }
}

async function seed(): Promise<void> {
  dataDir = await mkdtemp(join(tmpdir(), 'talvoren-crash-'));
  await withStores(async ({ store }) => {
    await store.saveProfile(new PlaylistProfile({ id: 'a', source: 'file', url: 'local:a', createdAtUtc: new Date() }));
    expect(await store.writeCatalog('a', 0, catalogOfSize(SEEDED_ITEMS))).toBe(true);
  });
}

/** Starts the writer and resolves with its output once `until` matches it. */
function runWriter(mode: string, until: (output: string) => boolean): Promise<string> {
  child = spawn(process.execPath, ['--import', tsxLoader, childScript.pathname, dataDir!, mode], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Output is gathered before it is tested, because a marker can arrive split over two chunks.
  let output = '';
  let errors = '';
  return new Promise((resolve, reject) => {
    child!.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (until(output)) resolve(output);
    });
    child!.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // A promise settles only once, so this rejection counts only for an exit before the marker;
    // the later exit caused by kill() changes nothing.
    child!.on('exit', (code) => reject(new Error(`writer exited early (${code}): ${errors}`)));
  });
}

/**
 * SIGKILL cannot be caught, so the writer gets no chance to tidy up. Waiting for its exit makes
 * sure it no longer writes when the stores are opened again.
 */
function kill(): Promise<void> {
  return new Promise((resolve) => {
    child!.once('exit', () => resolve());
    child!.kill('SIGKILL');
  });
}

/**
 * Only names ending in .bin count, so other files in the directory do not affect the comparisons.
 */
const catalogFiles = async () => (await readdir(join(dataDir!, 'catalog-v2'))).filter((name) => name.endsWith('.bin')).sort();

describe('a catalogue write killed part-way', () => {
  it.each([
    ['halfway through the temporary file', 'partial-temp', 'PARTIAL'],
    ['after the temporary file, before the rename', 'after-temp', 'TEMP_WRITTEN'],
    ['after the rename, before the manifest names the file', 'after-rename', 'RENAMED'],
  ])('%s keeps the previous catalogue linked and readable', async (_label, mode, marker) => {
    await seed();
    // Taken after seeding and before the writer starts, so this is the file of the seeded
    // catalogue.
    const [linkedBefore] = await catalogFiles();
    await runWriter(mode, (output) => output.includes(marker));
    await kill();

    await withStores(async ({ store, cache }) => {
      const profile = store.profile('a')!;
      // The manifest holds the file name without its extension, so .bin is added before comparing.
      expect(`${profile.cacheRef}.bin`).toBe(linkedBefore);
      expect(profile.itemCount).toBe(SEEDED_ITEMS);
      expect((await store.loadCatalog('a'))!.items).toHaveLength(SEEDED_ITEMS);
      // At most an unlinked generation is left, and the clean-up of unlinked files removes it.
      await cache.deleteUnreferencedCatalogs(new Set([profile.cacheRef!]));
      expect(await catalogFiles()).toEqual([linkedBefore]);
      // The next write goes on as if nothing happened.
      expect(await store.writeCatalog('a', 0, catalogOfSize(7))).toBe(true);
      // Reading the small catalogue back shows that the leftovers of the killed write do not block
      // a new one.
      expect((await store.loadCatalog('a'))!.items).toHaveLength(7);
    });
  }, 60_000);

  it.each([0, 40, 120])('at a random moment (%i ms after a link) always leaves a whole, linked catalogue', async (delay) => {
    await seed();
    // Two links mean that one generation has already replaced another before the kill. The delays
    // then move the kill to different points of the writes that follow.
    const output = await runWriter('loop', (text) => (text.match(/LINKED/g) ?? []).length >= 2);
    await new Promise((resolve) => setTimeout(resolve, delay));
    await kill();
    // The output ends where the second link was seen, so "LINKED 5" and "LINKED 6" give [5, 6] and
    // the last is 6. Anything linked during the delay is missing here, which is why the final
    // comparison accepts a larger count; it depends on counts that do not shrink between writes.
    const linkedCounts = [...output.matchAll(/LINKED (\d+)/g)].map((match) => Number(match[1]));

    await withStores(async ({ store }) => {
      const profile = store.profile('a')!;
      const catalog = (await store.loadCatalog('a'))!;
      // The count comes from the manifest and the items from the catalogue file, so equality shows
      // that the two belong to the same generation.
      expect(catalog.items).toHaveLength(profile.itemCount);
      // What was reported linked is never lost; a later generation may have been linked too.
      expect(profile.itemCount).toBeGreaterThanOrEqual(linkedCounts.at(-1)!);
    });
  }, 60_000);
});
