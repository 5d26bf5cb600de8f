import { spawn, type ChildProcess } from 'node:child_process';
import { findChromium } from '../apps/player/host/launcher.ts';

/** Debian's chromium, as the player itself finds it; the benchmarks never download a browser. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found === undefined) throw new Error('Chromium is not installed (Debian package "chromium").');
  return found;
}

export interface Display {
  /** The `DISPLAY` value of the server. */
  readonly name: string;
  close(): Promise<void>;
}

/**
 * A virtual X display (Xvfb, on the first free display number), so that benchmarks can start the
 * player's real window, not a headless browser, on a machine without a desktop.
 */
export async function startDisplay(): Promise<Display> {
  let server: ChildProcess;
  const number = await new Promise<string>((resolve, reject) => {
    // -displayfd: the server picks a free number and writes it on fd 3 once it accepts clients.
    server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    let written = '';
    let errors = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      written += chunk;
      if (written.includes('\n')) resolve(written.trim());
    });
    server.stderr!.on('data', (chunk: Buffer) => (errors += chunk));
    server.once('error', (error) => reject(new Error(`Xvfb could not start (Debian package "xvfb"): ${error.message}`)));
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors}`)));
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  return {
    name: `:${number}`,
    close: async () => {
      server.kill('SIGTERM');
      await exited;
    },
  };
}
