import { availableParallelism } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { Piscina } from 'piscina';
import type { ResourceLimits } from 'node:worker_threads';
import type { Workers } from './interfaces.ts';
import { tsxLoaderUrl, workerModule } from './worker-module.ts';
import type { WorkerJob } from './worker-runner.ts';

export interface WorkerPoolOptions {
  /**
   * The module each thread loads, as its TypeScript source: its default export is a
   * `taskRunner` over the table of tasks. The compiled host loads its compiled twin.
   */
  entry: URL;
  /**
   * Most threads at once; defaults to the smaller of 8 and the cores less one (an import splits
   * its long lists over half of them). Eight threads booting at once cost about a second of CPU
   * in all from the compiled entries; beside endless list bodies on a loaded machine the bridge
   * then answered as it did with four.
   */
  maxThreads?: number;
  /** How long an idle thread lives before it exits. */
  idleTimeoutMs?: number;
  /** Each thread's heap limits, for a pool whose tasks are known to stay small. */
  resourceLimits?: ResourceLimits;
}

/** A run failed because its thread could not start or ended under it; says which task. */
export class WorkerThreadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'WorkerThreadError';
  }
}

function causeText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Piscina's own texts for a thread that ended while it held a task. */
const THREAD_ENDED = /^worker exited with code/;

/**
 * The host may run with a small young heap (scripts/start.sh), which keeps the main loop's
 * collections short. A pool thread builds hundreds of thousands of objects that die at once,
 * where a young heap that small collects several times as often for nothing: a thread's heap
 * is sized from the flags in force when it starts, so the limit is raised before the first
 * thread starts. Heaps already made, the main thread's, keep theirs. 8 MB halves rather than
 * V8's own 16: eight threads' young heaps at full size cost about 100 MB more at the peak of
 * an import, for no speed that could be measured.
 */
function unlimitYoungHeapOfThreads(): void {
  if (process.execArgv.some((flag) => flag.startsWith('--max-semi-space-size'))) setFlagsFromString('--max-semi-space-size=8');
}

/**
 * The pool of worker threads that runs the named pure functions of a task table. Threads
 * start on demand and exit when idle, so an idle player holds none.
 */
export class WorkerPool implements Workers {
  readonly #pool: Piscina;
  readonly threads: number;
  #closed = false;
  /** Threads that loaded the entry module and took tasks, by thread id. */
  readonly #ready = new Set<number>();
  /** Runs not settled yet, each able to fail on its own. */
  readonly #pending = new Set<AbortController>();
  #lastThreadError: unknown;

  constructor(options: WorkerPoolOptions) {
    const maxThreads = options.maxThreads ?? Math.max(1, Math.min(8, availableParallelism() - 1));
    this.threads = maxThreads;
    const entry = workerModule(options.entry);
    unlimitYoungHeapOfThreads();
    this.#pool = new Piscina({
      filename: entry.url.href,
      minThreads: 0,
      maxThreads,
      idleTimeout: options.idleTimeoutMs ?? 10_000,
      ...(options.resourceLimits ? { resourceLimits: options.resourceLimits } : {}),
      // A TypeScript entry: each thread registers the tsx loader before loading it.
      execArgv: entry.typescript ? ['--import', tsxLoaderUrl()] : [],
    });
    // The pool reports here what no task waits for: above all the result of an aborted task
    // that was already on its way when the thread was told to stop. Left without a listener,
    // such an event would be thrown as an uncaught exception and end the host.
    this.#pool.on('error', (error: unknown) => {
      this.#lastThreadError = error;
    });
    this.#pool.on('workerCreate', (worker: { id: number }) => this.#ready.add(worker.id));
    this.#pool.on('workerDestroy', (worker: { id: number }) => {
      if (this.#ready.delete(worker.id) || this.#closed) return;
      // A thread that never became ready could not load the entry module. The pool keeps
      // queued tasks for a thread that will never come, so with none ready they fail here
      // (its error event follows its removal in the same turn).
      queueMicrotask(() => {
        if (this.#ready.size > 0 || this.#closed) return;
        const failure = new WorkerThreadError(`The worker threads could not start: ${causeText(this.#lastThreadError)}`, {
          cause: this.#lastThreadError,
        });
        for (const pending of this.#pending) pending.abort(failure);
      });
    });
  }

  async run<T = unknown>(task: string, input: unknown, transfer?: ArrayBuffer[], options: { signal?: AbortSignal } = {}): Promise<T> {
    if (this.#closed) throw new Error('The worker pool is closed.');
    const { signal } = options;
    if (signal?.aborted) throw signal.reason;
    const job: WorkerJob = { task, input };
    const own = new AbortController();
    this.#pending.add(own);
    try {
      // Piscina ends the thread of an aborted task that is running (a parse cannot be
      // interrupted otherwise) and starts a fresh one for the next task.
      const stop = signal ? AbortSignal.any([signal, own.signal]) : own.signal;
      return (await this.#pool.run(job, { ...(transfer ? { transferList: transfer } : {}), signal: stop })) as T;
    } catch (error) {
      if (signal?.aborted) {
        this.#replaceEndedThread();
        throw signal.reason;
      }
      if (own.signal.aborted) throw own.signal.reason;
      if (error instanceof Error && THREAD_ENDED.test(error.message)) {
        throw new WorkerThreadError(`The worker thread running "${task}" ended: ${error.message}`, { cause: error });
      }
      throw error;
    } finally {
      this.#pending.delete(own);
    }
  }

  /**
   * Piscina replaces an ended thread only up to `minThreads` (none here), so tasks already
   * queued behind the aborted one would wait until some later run started a thread. A run of
   * the cheapest task starts one when the pool has room, and it drains the queue.
   */
  #replaceEndedThread(): void {
    if (this.#closed) return;
    const job: WorkerJob = { task: 'echo', input: null };
    this.#pool.run(job).catch(() => {});
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#pool.close({ force: true });
  }
}
