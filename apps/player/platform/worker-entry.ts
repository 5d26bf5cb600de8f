/**
 * The module each pool thread loads: it looks a task up by name and runs it on the copied input.
 * Tasks live in the one table `worker-tasks.ts`, so the pool needs no other code.
 */
import { move } from 'piscina';
import { workerTasks } from '../worker-tasks.ts';

export interface WorkerJob {
  task: string;
  input: unknown;
}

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

export default async function runWorkerJob(job: WorkerJob): Promise<unknown> {
  const fn = Object.hasOwn(workerTasks, job.task) ? workerTasks[job.task] : undefined;
  if (!fn) throw new Error(`Unknown worker task "${job.task}".`);
  const result = await fn(job.input);
  return movable(result) ? move(result) : result;
}
