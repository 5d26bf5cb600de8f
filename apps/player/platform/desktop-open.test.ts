/*
 * Runs openInDesktopBrowser against small shell scripts in a temporary folder, so no real browser
 * is started. Each script logs its arguments and then exits or sleeps, which shows both what was
 * passed and how the answer follows. Logs are appended to, so every script needs its own name.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openInDesktopBrowser } from './desktop-open.ts';

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'desktop-open-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A stand-in opener that records each argument on its own line, then behaves as told. */
async function opener(name: string, behaviour: string): Promise<{ command: string; log: string }> {
  const command = join(dir, name);
  const log = join(dir, `${name}.log`);
  await writeFile(command, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\n${behaviour}\n`);
  // The script is spawned directly as a program, so it needs the execute bit.
  await chmod(command, 0o700);
  return { command, log };
}

describe('openInDesktopBrowser', () => {
  it('hands the address over as one argument, shell characters and all', async () => {
    const { command, log } = await opener('ok', 'exit 0');
    // A shell would split this at `&` and `;` and run the `touch`; the log must show one unchanged
    // line.
    const url = 'https://support.test/privacy?a=1&b=$(touch x);echo no';
    expect(await openInDesktopBrowser(url, { command })).toBe(true);
    expect((await readFile(log, 'utf8')).split('\n').filter(Boolean)).toEqual([url]);
  });

  it.each([
    ['reports a failure', 'exit 4', false],
    ['stays attached to the browser it started', 'sleep 5', true],
  ])('an opener that %s', async (name, behaviour, expected) => {
    const { command } = await opener(name.replaceAll(' ', '-'), behaviour);
    // The 5-second sleep outlasts the 200 ms, so the timer answers true, while `exit 4` has to
    // finish before it.
    expect(await openInDesktopBrowser('https://support.test/', { command, settleMs: 200 })).toBe(expected);
  });

  it('answers false when there is no opener', async () => {
    expect(await openInDesktopBrowser('https://support.test/', { command: join(dir, 'missing') })).toBe(false);
  });
});
