/** A worker entry for the pool's tests: a task that ends its own thread, and one that answers. */
import { taskRunner } from '../worker-runner.ts';

export default taskRunner({
  echo: (input: unknown) => input,
  exit: (code: number) => process.exit(code),
});
