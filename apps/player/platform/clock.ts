import type { Clock, TimerHandle } from './interfaces.ts';

/** The real clock; tests that need other times use vitest's fake timers, which this follows. */
export const systemClock: Clock = {
  now: () => new Date(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clear: (handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
