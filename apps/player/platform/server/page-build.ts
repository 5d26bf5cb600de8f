import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, where index.html and vite.config.ts live. */
export const repositoryRoot = fileURLToPath(new URL('../../../../', import.meta.url));

/** What the page is built from, relative to the repository root. */
const pageSources = ['index.html', 'vite.config.ts', 'apps/player/ui', 'apps/player/bridge', 'apps/player/assets'];

/**
 * The newest modification time under `path`. A synchronous walk: the sources are a few hundred
 * entries, read from the file system's cache in a millisecond or two, where awaiting each one
 * in turn took a start a tenth of a second while its loop was busy loading the host.
 */
function newestModification(path: string): number {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    newest = Math.max(newest, newestModification(join(path, entry)));
  }
  return newest;
}

/** True when the built page is missing or older than any of its sources. */
export async function pageNeedsBuild(root = repositoryRoot, outDir = join(root, 'dist/ui')): Promise<boolean> {
  let built: number;
  try {
    built = statSync(join(outDir, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return pageSources.some((source) => newestModification(join(root, source)) > built);
}

/** Builds the page with vite when it is missing or out of date; resolves true when it built. */
export async function ensurePageBuilt(root = repositoryRoot): Promise<boolean> {
  if (!(await pageNeedsBuild(root))) return false;
  const { build } = await import('vite');
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  return true;
}
