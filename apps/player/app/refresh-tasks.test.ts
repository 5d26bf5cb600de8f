import { describe, expect, it } from 'vitest';
import type { Workers } from '../platform/interfaces.ts';
import { parseM3uOnWorker } from './refresh-tasks.ts';

/** A pool whose one task never ends on its own, as a parse stuck on a hostile playlist. */
function stuckWorkers(): Workers & { aborted: boolean } {
  const workers = {
    aborted: false,
    run: (_task: string, _input: unknown, _transfer?: ArrayBuffer[], options?: { signal?: AbortSignal }) =>
      new Promise<never>((_, reject) => {
        options?.signal?.addEventListener('abort', () => {
          workers.aborted = true;
          reject(options.signal!.reason);
        });
      }),
    close: async () => {},
  };
  return workers;
}

// A refresh's 15-second bound gave up waiting for a stuck parse but left its thread busy, so
// repeated refreshes could take the whole pool.
describe('parseM3uOnWorker', () => {
  it('ends the parse of work that stopped being current, with "cancelled"', async () => {
    const workers = stuckWorkers();
    let current = true;
    const parse = parseM3uOnWorker(workers, { playlistId: 'p', text: '#EXTM3U', now: '2025-01-01T00:00:00Z' }, () => current);
    current = false;
    await expect(parse).rejects.toMatchObject({ code: 'cancelled' });
    expect(workers.aborted).toBe(true);
  });
});
