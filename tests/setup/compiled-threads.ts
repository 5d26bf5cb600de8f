/**
 * Builds the host's thread entries once per test run and has every host the tests start load
 * them, as the player's threads do. From sources each thread would load the TypeScript loader
 * and transpile the host again (most of a second of CPU a thread): a refresh starting the whole
 * pool beside a flood of provider data then held the main loop for over 100 ms on a busy machine,
 * waiting for a core and for the memory-map lock those threads kept taking.
 *
 * Each run builds into a folder of its own under `dist/test-threads/` (inside the repository, so
 * the bundles find the native packages in node_modules), removed when the run ends.
 */
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { COMPILED_THREADS_ENV, THREADS_MANIFEST } from '../../apps/player/platform/worker-module.ts';
import { buildHost, workerEntries } from '../../tools/build/host.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const runsDir = join(root, 'dist', 'test-threads');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Folders of runs that ended without their teardown (a killed run). */
async function removeAbandoned(): Promise<void> {
  for (const name of await readdir(runsDir).catch(() => [] as string[])) {
    const pid = Number(/^run-(\d+)$/.exec(name)?.[1]);
    if (Number.isInteger(pid) && pid !== process.pid && !alive(pid)) await rm(join(runsDir, name), { recursive: true, force: true });
  }
}

/** Builds the entries, points this process's environment (and so the test processes') at them, and gives the teardown. */
export async function useCompiledThreads(): Promise<() => Promise<void>> {
  await removeAbandoned();
  const folder = join(runsDir, `run-${process.pid}`);
  await mkdir(folder, { recursive: true });
  await buildHost(folder);
  const modules = Object.fromEntries(Object.entries(workerEntries).map(([name, source]) => [pathToFileURL(join(root, source)).href, `${name}.js`]));
  await writeFile(join(folder, THREADS_MANIFEST), JSON.stringify(modules, null, 2));
  process.env[COMPILED_THREADS_ENV] = folder;
  return async () => {
    delete process.env[COMPILED_THREADS_ENV];
    await rm(folder, { recursive: true, force: true });
  };
}

/** As vitest's global set-up. */
export default function setup(): Promise<() => Promise<void>> {
  return useCompiledThreads();
}
