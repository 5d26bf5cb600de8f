import { afterEach, describe, expect, it } from 'vitest';
import { COMPILED_THREADS_ENV, workerModule } from './worker-module.ts';
import { workerEntry } from '../host/worker-tasks.ts';

// The test run's global set-up builds the thread entries and names their folder.
const built = process.env[COMPILED_THREADS_ENV];

describe('the module a thread loads for a host run from its sources', () => {
  afterEach(() => {
    if (built === undefined) delete process.env[COMPILED_THREADS_ENV];
    else process.env[COMPILED_THREADS_ENV] = built;
  });

  it('is the compiled build of an entry when a build is named, and the source otherwise', () => {
    expect(built, 'the test run names a compiled build').toBeTruthy();
    const engine = new URL('./mpv/engine-worker.ts', import.meta.url);
    for (const entry of [workerEntry, engine]) {
      const module = workerModule(entry);
      expect(module.typescript).toBe(false);
      expect(module.url.pathname.startsWith(built!)).toBe(true);
    }
    // A module the build does not hold (a test's own entry) stays TypeScript.
    const own = new URL('./testing/ending-worker-entry.ts', import.meta.url);
    expect(workerModule(own)).toEqual({ url: own, typescript: true });

    delete process.env[COMPILED_THREADS_ENV];
    expect(workerModule(workerEntry)).toEqual({ url: workerEntry, typescript: true });
  });
});
