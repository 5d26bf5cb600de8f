/*
 * Runs small generated bundles through the code cache and checks when a cache is used, saved,
 * replaced or given up. Each bundle runs in this process's global context and pushes a record to a
 * global array, which the tests read back through `runs`. Tests call `save` themselves instead of
 * waiting for its timer.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCached } from './run-cached.ts';

let dir: string;
let cacheDir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvoren-run-cached-'));
  // Not created here: the first successful `save` makes it.
  cacheDir = join(dir, 'cache');
});

afterEach(async () => {
  // Every run that compiled has had its `save` called by now, so no later timer or exit handler
  // brings the folder back.
  await rm(dir, { recursive: true, force: true });
});

/** A bundle that reports what its CommonJS scope gave it, and runs enough code to be worth caching. */
async function bundle(name: string, marker: string): Promise<string> {
  const path = join(dir, `${name}.cjs`);
  await writeFile(
    path,
    `const { basename } = require('node:path');
function work(n) { let s = 0; for (let i = 0; i < n; i++) s += i % 7; return s; }
globalThis.__cachedRuns = globalThis.__cachedRuns ?? [];
globalThis.__cachedRuns.push({ marker: ${JSON.stringify(marker)}, file: basename(__filename), dir: __dirname, work: work(1000), exports: typeof module.exports });
`,
  );
  return path;
}

/**
 * The array is never cleared between tests, so assertions look only at its last entries.
 */
const runs = (): Array<Record<string, unknown>> => (globalThis as { __cachedRuns?: Array<Record<string, unknown>> }).__cachedRuns ?? [];

describe('running a bundle through its code cache', () => {
  it('compiles and saves on the first run, takes the cache on the next, and runs the same either way', async () => {
    const path = await bundle('launcher', 'a');
    const first = runCached({ path, name: 'launcher', hash: 'aaaa', cacheDir });
    expect(first.cacheUsed).toBe(false);
    expect(first.save()).toBe(true);
    // The first call settled the pending save, so a repeat writes nothing.
    expect(first.save()).toBe(false);
    const second = runCached({ path, name: 'launcher', hash: 'aaaa', cacheDir });
    expect(second.cacheUsed).toBe(true);
    expect(second.save()).toBe(false);
    // 1000 is 142 full rounds of 7 and 6 more: 142 × 21 + (0+1+2+3+4+5) = 2997.
    expect(runs().slice(-2)).toEqual([
      { marker: 'a', file: 'launcher.cjs', dir, work: 2997, exports: 'object' },
      { marker: 'a', file: 'launcher.cjs', dir, work: 2997, exports: 'object' },
    ]);
  });

  it('runs a changed bundle from its source when a stale cache carries its name, and replaces that cache', async () => {
    const path = await bundle('launcher', 'old');
    runCached({ path, name: 'launcher', hash: 'same', cacheDir }).save();
    // Same path and hash, so the old cache is found by name and V8 has to refuse it. Its source
    // check goes by length, so the two markers must differ in length.
    await bundle('launcher', 'new, and longer than the old one');
    const changed = runCached({ path, name: 'launcher', hash: 'same', cacheDir });
    expect(changed.cacheUsed).toBe(false);
    expect(runs().at(-1)).toMatchObject({ marker: 'new, and longer than the old one' });
    expect(changed.save()).toBe(true);
    expect(runCached({ path, name: 'launcher', hash: 'same', cacheDir }).cacheUsed).toBe(true);
  });

  it("keeps one cache per bundle: a new build's replaces the old one, another bundle's stays", async () => {
    const launcher = await bundle('launcher', 'l');
    const demo = await bundle('demo', 'd');
    runCached({ path: launcher, name: 'launcher', hash: 'build1', cacheDir }).save();
    runCached({ path: demo, name: 'demo', hash: 'build1', cacheDir }).save();
    // The new hash names a new file, and saving it removes the other `.bin` files starting with
    // "launcher-"; "demo-" does not match.
    runCached({ path: launcher, name: 'launcher', hash: 'build2', cacheDir }).save();
    const names = (await readdir(cacheDir)).sort();
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/^demo-build1-/);
    expect(names[1]).toMatch(/^launcher-build2-/);
  });

  it('still runs when the cache cannot be written', async () => {
    const path = await bundle('launcher', 'ro');
    // A plain file in the cache folder's path makes reading and creating the folder fail, so the
    // bundle compiles from source and `save` returns false instead of throwing.
    await writeFile(join(dir, 'not-a-dir'), '');
    const run = runCached({ path, name: 'launcher', hash: 'x', cacheDir: join(dir, 'not-a-dir', 'cache') });
    expect(run.save()).toBe(false);
    expect(runs().at(-1)).toMatchObject({ marker: 'ro' });
  });
});
