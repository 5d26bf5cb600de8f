import { ensurePageBuilt } from '../../apps/player/platform/server/page-build.ts';

/** Builds the page once before the workers start, so that no two of them build it at the same time. */
export default async function globalSetup(): Promise<void> {
  await ensurePageBuilt();
}
