import type { Clock, TimerHandle } from './interfaces.ts';

/**
 * A message round trip is a macrotask in browsers and Node alike, and test fake timers leave it
 * alone, so a yield never stalls a test that fakes time.
 */
function yieldTurn(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(0);
  });
}

/** The real clock; tests that need other times use vitest's fake timers, which this follows. */
export const systemClock: Clock = {
  now: () => new Date(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clear: (handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  yieldTurn,
};
