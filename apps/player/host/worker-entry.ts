/** The module each pool thread loads: the host's task table behind the platform's runner. */
import { taskRunner } from '../platform/worker-runner.ts';
import { workerTasks } from './worker-tasks.ts';

export default taskRunner(workerTasks);
