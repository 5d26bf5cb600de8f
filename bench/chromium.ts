import { findChromium } from '../apps/player/host/launcher.ts';

/** Debian's chromium, as the player itself finds it; the benchmarks never download a browser. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found === undefined) throw new Error('Chromium is not installed (Debian package "chromium").');
  return found;
}
