/** The module each thread of the read pool loads: the read's task table behind the platform's runner. */
import { taskRunner } from '../platform/worker-runner.ts';
import { readTasks } from './read-tasks.ts';

export default taskRunner(readTasks);
