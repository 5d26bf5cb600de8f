import type { Clock } from '../platform/interfaces.ts';

/**
 * Settles as `work()` does, unless `ms` pass first: then rejects with what `expire()` returns
 * (which may also stop the work). The timer is cleared either way.
 */
export function withinTime<T>(clock: Pick<Clock, 'setTimeout' | 'clear'>, ms: number, work: () => Promise<T>, expire: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(expire()), ms);
    work().then(
      (value) => {
        clock.clear(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clear(timer);
        reject(error);
      },
    );
  });
}
