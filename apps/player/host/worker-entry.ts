/** The module each pool thread loads: the host's task table behind the platform's runner. */
import * as crypto from 'node:crypto';
import { taskRunner } from '../platform/worker-runner.ts';
import { useNativeSha256 } from '../catalog/index.ts';
import { nodeCrypto } from '../platform/crypto.ts';
import { workerTasks } from './worker-tasks.ts';

// The threads form the catalogue ids of an import: with Node's digest, at half the cost, and
// its one-shot form (Node 20.12 on) at half that again, as no hash object is made per id.
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash;
useNativeSha256(oneShot ? (text) => oneShot('sha256', text, 'hex') : (text) => nodeCrypto.sha256Hex(text));

export default taskRunner(workerTasks);
