/**
 * What a crash leaves in the cache directory, and what the next start keeps of it: six
 * temporary files of interrupted writes and one generation that was written but never linked
 * (9 MB each, as after the kills), then a start of the persistent stores on that directory.
 * Run: npx tsx bench/hostile/crash-leftovers.ts
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPersistentStores } from '../../apps/player/app/playlist-operations.ts';
import { createNodePlatform } from '../../apps/player/platform/index.ts';
import { workerEntry } from '../../apps/player/host/worker-tasks.ts';

const dataDir = await mkdtemp(join(tmpdir(), 'leftovers-'));
const start = async () => {
  const platform = await createNodePlatform({ dataDir, secureStore: 'file', workers: { entry: workerEntry } });
  await openPersistentStores(platform);
  await platform.close();
};
await start();
const directory = join(dataDir, 'catalog-v2');
const earlier = (Date.now() - 60_000) * 1000;
const nine = randomBytes(9 * 1024 * 1024);
for (let i = 0; i < 6; i++) {
  const final = `catalog_${randomBytes(20).toString('hex')}.bin`;
  await writeFile(join(directory, `${final}.${earlier + i}.${(i * 7919).toString(16)}.tmp`), nine);
}
await writeFile(join(directory, `catalog_${randomBytes(20).toString('hex')}.bin`), nine);
const before = await readdir(directory);
await start();
const after = await readdir(directory);
console.log(`left by the crash: ${before.length} files (${before.filter((n) => n.endsWith('.tmp')).length} temporary); after the next start: ${after.length}`);
await rm(dataDir, { recursive: true, force: true });
