/** A worker entry for the pool's tests: reports the size its thread's young heap grows to. */
import { getHeapSpaceStatistics } from 'node:v8';
import { taskRunner } from '../worker-runner.ts';

export default taskRunner({
  youngHeapBytes: () => {
    // Objects that all survive make the young heap grow to its limit.
    const kept: object[] = [];
    for (let i = 0; i < 400_000; i++) kept.push({ i, text: `t${i}` });
    const bytes = getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')!.space_size;
    return kept.length > 0 ? bytes : 0;
  },
});
