import { ensurePageBuilt } from '../../apps/player/platform/server/page-build.ts';
import { useCompiledThreads } from '../setup/compiled-threads.ts';

/**
 * Builds the page once before the workers start, so that no two of them build it at the same
 * time, and the host's thread entries, which the hosts of every worker load (the teardown
 * removes them).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  await ensurePageBuilt();
  return useCompiledThreads();
}
