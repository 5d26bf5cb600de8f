/*
 * Checks pageNeedsBuild on a miniature repository in a temporary directory, using modification
 * times set by hand instead of waiting. Sources the fixture lacks, such as vite.config.ts, count
 * as time 0 and so never ask for a build.
 */
import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageNeedsBuild } from './page-build.ts';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'talvoren-page-build-'));
  await mkdir(join(root, 'apps/player/ui/deep'), { recursive: true });
  await writeFile(join(root, 'index.html'), '');
  await writeFile(join(root, 'apps/player/ui/deep/view.tsx'), '');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function age(path: string, secondsAgo: number): Promise<void> {
  const when = new Date(Date.now() - secondsAgo * 1000);
  await utimes(join(root, path), when, when);
}

async function built(secondsAgo: number): Promise<void> {
  await mkdir(join(root, 'dist/ui'), { recursive: true });
  await writeFile(join(root, 'dist/ui/index.html'), '');
  await age('dist/ui/index.html', secondsAgo);
}

describe('pageNeedsBuild', () => {
  it('builds when nothing is built yet', async () => {
    expect(await pageNeedsBuild(root)).toBe(true);
  });

  it('builds when a source deep in the page folder is newer than the build, and not otherwise', async () => {
    for (const path of ['index.html', 'apps/player/ui/deep/view.tsx', 'apps/player/ui/deep', 'apps/player/ui', 'apps/player']) {
      // Directories are aged as well, since the walk counts their own times and creating the
      // fixture has just made them fresh.
      await age(path, 100);
    }
    // Sources 100 seconds old against a build 50 seconds old need nothing; a view 10 seconds old
    // is newer than the build.
    await built(50);
    expect(await pageNeedsBuild(root)).toBe(false);
    await age('apps/player/ui/deep/view.tsx', 10);
    expect(await pageNeedsBuild(root)).toBe(true);
  });
});
