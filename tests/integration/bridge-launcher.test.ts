/*
 * Starts the compiled launcher and demo as child processes and judges them by exit code, printed
 * output, HTTP answers and the files they leave. The host is built once before the tests, and each
 * test gets a new temporary directory that runLauncher hands on as XDG_DATA_HOME, so starts within
 * one test share saved data while separate tests do not. When a test sets a display, a scripted
 * chromium on PATH writes what it saw to window.json; otherwise printedAddress polls the output
 * for the served URL. The last three suites call launcher functions directly, without a child
 * process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumArguments, findChromium, writeLaunchPage } from '../../apps/player/host/launcher.ts';
import { compiledHostDir } from '../../apps/player/platform/worker-module.ts';
import { buildHost } from '../../tools/build/host.ts';
import { TestPage } from './bridge-helpers.ts';

// The start command runs the compiled host, so that is what these tests start.
const launcherPath = fileURLToPath(new URL('launcher.js', compiledHostDir));
const demoPath = fileURLToPath(new URL('demo.js', compiledHostDir));
let dir: string;

// Must finish before any child is spawned, because launcherPath and demoPath point into the build
// output.
beforeAll(async () => {
  await buildHost();
}, 60_000);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvoren-launcher-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The caller's env is spread last, so a test can override the blanked display variables, as the
 * app window test does with DISPLAY ':99'.
 */
function runLauncher(env: NodeJS.ProcessEnv, entry = launcherPath): { child: ChildProcess; output: () => string; exit: Promise<number | string | null> } {
  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, XDG_DATA_HOME: join(dir, 'xdg'), DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams feed one growing string. It is handed out as a function because a plain property
  // would keep the value it had when runLauncher returned.
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Listening from the moment of the spawn means an exit before the test awaits it is not lost. A
  // process ended by a signal has a null code, so the signal's name is the result and a check for
  // 0 fails on it.
  const exit = new Promise<number | string | null>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  return { child, output: () => output, exit };
}

/**
 * A stand-in for the chromium executable: follows the launch page to the address it forwards
 * to, records its arguments, that address and what it answered, then "closes the window".
 */
async function fakeChromium(): Promise<string> {
  const bin = join(dir, 'bin');
  await mkdir(bin);
  const script = join(bin, 'chromium');
  // The shebang names the Node running the tests, so the script needs no lookup on PATH.
  // Backslashes are doubled because the template literal consumes one of each pair. The script
  // cuts the six characters of "--app=" off its argument, fetches the target without its fragment,
  // and records status 0 if that fetch fails.
  await writeFile(
    script,
    `#!${process.execPath}
const { readFileSync, writeFileSync } = require('node:fs');
const { fileURLToPath } = require('node:url');
const app = process.argv.find((a) => a.startsWith('--app=')).slice(6);
const page = readFileSync(fileURLToPath(app), 'utf8');
const target = JSON.parse(/location\\.replace\\(("[^"]*")\\)/.exec(page)[1]);
fetch(target.split('#')[0]).then((r) => r.status, () => 0).then((status) => {
  writeFileSync(${JSON.stringify(join(dir, 'window.json'))}, JSON.stringify({ args: process.argv.slice(2), app, target, status }));
  setTimeout(() => process.exit(0), 200);
});
`,
  );
  // findChromium passes over a file without the execute bit, as its own test below shows.
  await chmod(script, 0o755);
  return bin;
}

describe('launcher', () => {
  it('opens the tokenised page in a Chromium app window and ends the host when the window closes', async () => {
    const bin = await fakeChromium();
    const run = runLauncher({ PATH: `${bin}${delimiter}${process.env.PATH}`, DISPLAY: ':99' });
    expect(await run.exit).toBe(0);
    const window = JSON.parse(await readFile(join(dir, 'window.json'), 'utf8'));
    expect(window.target).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{43}$/);
    expect(window.status).toBe(200);
    // The token reaches the window through an owner-only file, never through the command line.
    const token = window.target.split('#token=')[1];
    expect(window.args.join(' ')).not.toContain(token);
    expect(window.args).toContain(`--app=${window.app}`);
    expect(window.app).toMatch(/^file:\/\//);
    // The launch page holds the token, so it must be gone from disk once the run is over.
    await expect(stat(fileURLToPath(window.app))).rejects.toThrow();
    expect(window.args).toContain(`--user-data-dir=${join(dir, 'xdg', 'talvoren-iptv', 'chromium-profile')}`);
    expect(window.args).toEqual(expect.arrayContaining(['--no-first-run', '--disable-background-networking', '--disable-quic']));
    // The expectation follows the user running the tests: the flag must be there for uid 0 and
    // absent otherwise, also on platforms where getuid does not exist.
    expect(window.args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  }, 60_000);

  it('prints the address and keeps serving when there is no display; a second start points at it', async () => {
    const run = runLauncher({});
    const address = await printedAddress(run, /serving at (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/);
    const base = address.split('#')[0]!;
    const token = address.split('#token=')[1];
    expect((await fetch(base)).status).toBe(200);
    // The token is passed so that the answer shows a missing route (404) and not a refused request
    // (401).
    expect((await fetch(`${base}nothing?token=${token}`)).status).toBe(404);

    // Two hosts over one data directory would overwrite each other's saved playlists.
    const second = runLauncher({});
    expect(await second.exit).toBe(0);
    expect(second.output()).toContain(`already running at ${address}`);
    // The first host must still answer after the second start has ended.
    expect((await fetch(base)).status).toBe(200);

    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    await expect(stat(join(dir, 'xdg', 'talvoren-iptv', 'host.lock'))).rejects.toThrow();
  }, 60_000);

  it('starts again on the port of its last start, with a new token, or on another port when that one is taken', async () => {
    // Runs one whole start and stop. Waiting for the exit frees the port before the next start,
    // and the unchanged dir is what lets a later start know the earlier port.
    const started = async (): Promise<URL> => {
      const run = runLauncher({});
      const address = new URL(await printedAddress(run, /serving at (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/));
      expect((await fetch(new URL('/', address))).status).toBe(200);
      run.child.kill('SIGTERM');
      expect(await run.exit).toBe(0);
      return address;
    };
    const first = await started();
    const again = await started();
    // The window's profile has the page cached for that address.
    expect(again.port).toBe(first.port);
    // The hash carries the token, so a different hash means a new token.
    expect(again.hash).not.toBe(first.hash);

    // Takes the remembered port on the same loopback address, so the next start cannot bind it and
    // has to choose another.
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(Number(first.port), '127.0.0.1', resolve));
    try {
      expect((await started()).port).not.toBe(first.port);
    } finally {
      squatter.close();
    }
  }, 60_000);
});

describe('the compiled demo start', () => {
  it('serves the page, and its demo playlist imports through the compiled worker threads', async () => {
    const run = runLauncher({}, demoPath);
    const address = await printedAddress(run, /serving at (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/);
    const base = address.split('#')[0]!;
    expect((await fetch(base)).status).toBe(200);
    const page = await TestPage.open(base, { token: address.split('#token=')[1]!, origin: base.replace(/\/$/, '') });
    // The catalogue is parsed on the worker pool: a thread that cannot load its module fails the import.
    // On a fresh machine the demo's test media are made first, with ffmpeg, beside other suites.
    const imported = await page.next((m) => m.state?.progressText === 'Full catalog, seasons and episodes imported.', 0, 150_000);
    expect(imported.state.catalog).toMatchObject({ liveCount: 6, movieCount: 3, seriesCount: 1 });
    expect(imported.state.statusMessage).toBeNull();
    await page.close();
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  }, 180_000);
});

async function printedAddress(run: ReturnType<typeof runLauncher>, pattern: RegExp): Promise<string> {
  // 600 rounds of 50 ms give the child about 30 seconds, so a silent start fails with its output
  // in the error before the test's own timeout ends it.
  for (let i = 0; i < 600; i++) {
    const found = pattern.exec(run.output())?.[1];
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no address printed: ${run.output()}`);
}

describe('chromiumArguments', () => {
  it('turns the sandbox off only for root, without the warning bar that flag brings', () => {
    const user = chromiumArguments('http://127.0.0.1:1/#token=t', '/p', false);
    const root = chromiumArguments('http://127.0.0.1:1/#token=t', '/p', true);
    expect(user).not.toContain('--no-sandbox');
    expect(user).not.toContain('--test-type');
    expect(root).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
  });
});

describe('findChromium', () => {
  it('finds only an executable chromium on PATH', async () => {
    const plain = join(dir, 'plain');
    await mkdir(plain);
    await writeFile(join(plain, 'chromium'), 'not executable');
    // writeFile creates the file without an execute bit, so the name alone must not be enough.
    expect(findChromium(plain)).toBeUndefined();
    const bin = await fakeChromium();
    // The unusable file comes first on the path, so the search has to go on past it.
    expect(findChromium([plain, bin].join(delimiter))).toBe(join(bin, 'chromium'));
  });
});

describe('writeLaunchPage', () => {
  it('writes an owner-only page whose script cannot be broken out of by the address', async () => {
    const path = await writeLaunchPage(dir, 'http://127.0.0.1:1/#token=a</script><b>');
    // The mask drops the file type bits that stat includes in mode, leaving the permissions alone.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const page = await readFile(path, 'utf8');
    // An HTML parser ends a script at its closing tag even inside a JavaScript string, so the raw
    // sequence must not appear in the page.
    expect(page).not.toContain('</script><b>');
    // The escaping has to be undone when the string literal is read, so that the window still goes
    // to the exact address.
    expect(JSON.parse(/location\.replace\(("[^"]*")\)/.exec(page)![1]!)).toBe('http://127.0.0.1:1/#token=a</script><b>');
  });
});
