/**
 * What each pool thread runs: a task looked up by name in a table, on the copied input. The
 * table belongs to the module the pool loads (see `WorkerPoolOptions.entry`), so the pool itself
 * knows no task.
 */
import { move } from 'piscina';

export interface WorkerJob {
  task: string;
  input: unknown;
}

export type WorkerTaskTable = Readonly<Record<string, (input: any) => unknown>>;

/** A binary result that owns its whole buffer is moved back to the caller instead of copied. */
function movable(result: unknown): result is ArrayBuffer | ArrayBufferView {
  if (result instanceof ArrayBuffer) return true;
  return (
    ArrayBuffer.isView(result) &&
    result.buffer instanceof ArrayBuffer &&
    result.byteOffset === 0 &&
    result.byteLength === result.buffer.byteLength
  );
}

/** The default export of a worker entry module: runs the jobs of the pool on this table. */
export function taskRunner(tasks: WorkerTaskTable): (job: WorkerJob) => Promise<unknown> {
  return async (job) => {
    const fn = Object.hasOwn(tasks, job.task) ? tasks[job.task] : undefined;
    if (!fn) throw new Error(`Unknown worker task "${job.task}".`);
    const result = await fn(job.input);
    return movable(result) ? move(result) : result;
  };
}
