/**
 * A child process that writes catalogue generations of playlist "a" into a data directory, to
 * be killed at a chosen point by the crash test. Usage: <dataDir> <mode>, where mode is
 *  - "partial-temp": stop after half of the temporary file is written;
 *  - "after-temp": stop after the temporary file is complete, before the rename;
 *  - "after-rename": stop after the rename, before the manifest links the file;
 *  - "loop": write generations one after another, printing each linked item count.
 * "Stop" means: print the marker and wait to be killed.
 */
import { CatalogItem, CatalogSnapshot } from '../../../apps/player/catalog/index.ts';
import { createNodePlatform } from '../../../apps/player/platform/index.ts';
import type { FileSystem, Platform } from '../../../apps/player/platform/interfaces.ts';
import { openPersistentStores } from '../../../apps/player/app/playlist-operations.ts';
import { workerEntry } from '../../../apps/player/host/worker-tasks.ts';

const [dataDir, mode] = process.argv.slice(2) as [string, string];

function catalogOfSize(count: number): CatalogSnapshot {
  const items = Array.from({ length: count }, (_, i) =>
    new CatalogItem({ id: `a-${i}`, playlistId: 'a', providerId: String(i), name: `Channel ${i}`, kind: 'live', streamUrl: `http://127.0.0.1:9/${i}.ts` }),
  );
  return new CatalogSnapshot({ items });
}

const hang = (marker: string): Promise<never> => {
  process.stdout.write(`${marker}\n`);
  return new Promise<never>(() => setInterval(() => {}, 1000));
};

function hooked(files: FileSystem): FileSystem {
  return {
    ...files,
    async createWriter(path) {
      const writer = await files.createWriter(path);
      if (!path.endsWith('.tmp')) return writer;
      let writes = 0;
      return {
        ...writer,
        async write(chunk) {
          // The header and the first sealed piece are on disk; the rest never comes.
          if (mode === 'partial-temp' && ++writes === 3) {
            await writer.sync();
            return hang('PARTIAL');
          }
          await writer.write(chunk);
        },
        async close() {
          await writer.close();
          if (mode === 'after-temp') await hang('TEMP_WRITTEN');
        },
      };
    },
    async renameAll(pairs) {
      await files.renameAll(pairs);
      if (mode === 'after-rename') await hang('RENAMED');
    },
  };
}

const base = await createNodePlatform({ dataDir, secureStore: 'file', workers: { entry: workerEntry, maxThreads: 1 } });
const platform: Platform = { ...base, files: hooked(base.files) };
const { store } = await openPersistentStores(platform);
if (mode === 'loop') {
  for (let generation = 1; ; generation++) {
    const count = 2000 + generation * 37;
    await store.writeCatalog('a', 0, catalogOfSize(count));
    process.stdout.write(`LINKED ${count}\n`);
  }
} else {
  await store.writeCatalog('a', 0, catalogOfSize(5000));
  process.stdout.write('DONE\n');
}
