/** The module each pool thread loads: the host's task table behind the platform's runner. */
import { taskRunner } from '../platform/worker-runner.ts';
import { useNativeSha256 } from '../catalog/index.ts';
import { nodeCrypto } from '../platform/crypto.ts';
import { workerTasks } from './worker-tasks.ts';

// The threads form the catalogue ids of an import: with Node's digest, at half the cost.
useNativeSha256((text) => nodeCrypto.sha256Hex(text));

export default taskRunner(workerTasks);
