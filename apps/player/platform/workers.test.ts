/*
 * Drives WorkerPool with real threads, so results, errors and aborts cross an actual thread
 * boundary. Most tests load the host's own worker entry; those about failures point the pool at
 * small entries that are missing, throw on load or end their thread. The young heap test needs a
 * process started with its own flags, so it runs a separate host and reads the sizes it prints.
 * Each test leaves its pool in the shared variable for afterEach to close.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { WorkerPool, WorkerThreadError } from './workers.ts';
import { workerEntry } from '../host/worker-tasks.ts';

describe('WorkerPool', () => {
  let pool: WorkerPool | undefined;
  afterEach(async () => {
    // Also runs after a test that closed the pool itself, so a second close has to be harmless.
    await pool?.close();
    pool = undefined;
  });

  it('runs a task of the table on a copy of the input, transferred buffers included', async () => {
    pool = new WorkerPool({ entry: workerEntry, maxThreads: 2 });
    const input = { text: 'قناة', nested: [1, { b: true }] };
    expect(await pool.run('echo', input)).toEqual(input);

    const bytes = new Uint8Array([1, 2, 3]);
    // Listing the buffer hands its memory to the thread and detaches it here, which is why the
    // length of `bytes` reads 0 afterwards.
    const back = await pool.run<Uint8Array>('echo', bytes, [bytes.buffer]);
    expect(Array.from(back)).toEqual([1, 2, 3]);
    expect(bytes.byteLength).toBe(0); // moved, not copied
  });

  it('rejects unknown tasks, and every run after close', async () => {
    pool = new WorkerPool({ entry: workerEntry, maxThreads: 1 });
    await expect(pool.run('no-such-task', 1)).rejects.toThrow('Unknown worker task "no-such-task".');
    // Ordinary objects inherit a toString function, so a plain property lookup would find one;
    // only the table's own entries count as tasks.
    await expect(pool.run('toString', 1)).rejects.toThrow('Unknown worker task');
    await pool.close();
    await expect(pool.run('echo', 1)).rejects.toThrow('closed');
  });

  it('ends the thread of an aborted task, and a task queued behind it runs at once', async () => {
    pool = new WorkerPool({ entry: workerEntry, maxThreads: 1 });
    // Gets the thread started and its module loaded first, so that the pause below is spent inside
    // the spinning task and not in start-up.
    await pool.run('echo', 'warm');
    const controller = new AbortController();
    const reason = new Error('superseded');
    const busy = pool.run('spin', 60_000, undefined, { signal: controller.signal });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Queued before the abort: with one thread it would wait out the minute if the spinning
    // thread were kept, and for ever if the ended thread were not replaced.
    const queued = pool.run('echo', 'next');
    controller.abort(reason);
    // The caller gets the very object passed to abort, not a wrapped copy.
    await expect(busy).rejects.toBe(reason);
    expect(await queued).toBe('next');
    // The signal is already aborted here, so the run is refused with the same reason.
    await expect(pool.run('echo', 1, undefined, { signal: controller.signal })).rejects.toBe(reason);
  });

  it.each([
    ['is missing', new URL('./testing/no-such-entry.ts', import.meta.url), /could not start: .*no-such-entry/],
    ['fails while it loads', new URL('./testing/failing-worker-entry.mjs', import.meta.url), /could not start: This entry cannot load\./],
  ])('fails every run with a clear error when the entry module %s, and a later run too', async (_, entry, message) => {
    pool = new WorkerPool({ entry, maxThreads: 2 });
    // Three runs on at most two threads, so one more than the threads can hold at once must fail
    // too instead of waiting for ever.
    const runs = await Promise.allSettled([pool.run('echo', 1), pool.run('echo', 2), pool.run('echo', 3)]);
    // A fulfilled run turns the value into false, which cannot match the pattern and fails the
    // test.
    for (const run of runs) expect(run.status === 'rejected' && String(run.reason)).toMatch(message);
    await expect(pool.run('echo', 4)).rejects.toBeInstanceOf(WorkerThreadError);
  });

  it('fails the task of a thread that ends under it, naming the task, and runs the next on a fresh thread', async () => {
    pool = new WorkerPool({ entry: new URL('./testing/ending-worker-entry.ts', import.meta.url), maxThreads: 1 });
    // Inside a worker, process.exit stops that thread alone, so the test process survives and sees
    // code 7.
    await expect(pool.run('exit', 7)).rejects.toThrow('The worker thread running "exit" ended: worker exited with code: 7');
    expect(await pool.run('echo', 'after')).toBe('after');
  });

  it('gives its threads a young heap of their own size when the host runs with a small one', () => {
    // As scripts/start.sh runs the host: 2 MB halves, 4 MB in all, for the main thread only.
    const host = fileURLToPath(new URL('./testing/young-heap-host.ts', import.meta.url));
    const output = execFileSync(process.execPath, ['--max-semi-space-size=2', '--import', 'tsx', host], { encoding: 'utf8', env: { ...process.env } });
    // Only the last line is parsed, so anything printed before the result does no harm.
    const { main, thread } = JSON.parse(output.trim().split('\n').at(-1)!) as { main: number; thread: number };
    expect(main).toBeLessThanOrEqual(4 << 20);
    // More than 8 MiB is over twice the main thread's 4 MiB ceiling, so the thread cannot be
    // running under the flag's limit.
    expect(thread).toBeGreaterThan(8 << 20);
    // A process of its own, loading TypeScript: seconds on a loaded machine.
  }, 60_000);
});

