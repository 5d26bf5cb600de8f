import { ProviderError } from '../catalog/index.ts';

/** How often a parse on a worker looks whether its work is still wanted. */
export const CURRENCY_POLL_MS = 100;

/**
 * A signal that aborts with `ProviderError` "cancelled" as soon as `isCurrent()` stops
 * holding (looked at every `pollMs`) or `stop(reason)` is called, so that worker tasks of a
 * replaced or timed-out refresh or import give their threads back at once instead of running
 * to the end. Call `stop()` when the work ends to clear the timer.
 */
export function watchCurrency(
  isCurrent: () => boolean,
  pollMs: number = CURRENCY_POLL_MS,
): { readonly signal: AbortSignal; stop(reason?: unknown): void } {
  const controller = new AbortController();
  const timer = setInterval(() => {
    if (!isCurrent()) stop(new ProviderError('cancelled'));
  }, pollMs);
  function stop(reason?: unknown): void {
    clearInterval(timer);
    if (reason !== undefined && !controller.signal.aborted) controller.abort(reason);
  }
  if (!isCurrent()) stop(new ProviderError('cancelled'));
  return { signal: controller.signal, stop };
}
