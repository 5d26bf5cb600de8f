/**
 * The module each pool thread loads: it looks a task up by name and runs it on the copied input.
 * Tasks live in the one table `worker-tasks.ts`, so the pool needs no other code.
 */
import { workerTasks } from '../worker-tasks.ts';

export interface WorkerJob {
  task: string;
  input: unknown;
}

export default function runWorkerJob(job: WorkerJob): unknown {
  const fn = Object.hasOwn(workerTasks, job.task) ? workerTasks[job.task] : undefined;
  if (!fn) throw new Error(`Unknown worker task "${job.task}".`);
  return fn(job.input);
}
