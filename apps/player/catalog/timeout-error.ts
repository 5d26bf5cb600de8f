/**
 * The one error for work that ran past its time limit, whichever layer set the limit. It is
 * an expected failure, never a bug: callers classify it by `instanceof` (or its name, for
 * values that crossed a thread).
 */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  readonly code = 'timeout';

  constructor(message = 'Timed out') {
    super(message);
  }
}
