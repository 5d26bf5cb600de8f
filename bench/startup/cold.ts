/**
 * Cold start to the first rows, in Chromium: a data directory holding an imported Xtream
 * catalogue of 200,000 items (prepared once, through the real import), then in every round a
 * fresh `bash scripts/start.sh` (the compiled host), whose window is a freshly launched Debian
 * chromium: the launcher finds a stand-in `chromium` on PATH that starts the real one (through
 * Playwright, on the profile the launcher gives it, kept between rounds as the player's window
 * keeps its own) when the launcher starts its window, opens the launch page it is given, and
 * reports when the first Live TV row is painted. Beside it, the floor: a bare `node:http`
 * process serving a page that already holds those rows, opening the same window at once: what
 * starting a process and a browser costs before any catalogue is read. The sides alternate,
 * each on a fresh process (and this process's heap collected before each); every round's first
 * row must name the catalogue's first channel.
 *
 *   npm run bench:startup-cold            (BENCH_ROUNDS, default 5; BENCH_LIVE, BENCH_MOVIES)
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { AppController, runStartup } from '../../apps/player/app/index.ts';
import { workerEntry } from '../../apps/player/host/worker-tasks.ts';
import { createNodePlatform } from '../../apps/player/platform/index.ts';
import { generatedCatalog, startProviderSim } from '../../tools/provider-sim/index.ts';
import { collect, median, ms, report, roundsRow, type Rounds } from '../harness.ts';
import { chromiumPath } from '../chromium.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const LIVE = Number(process.env.BENCH_LIVE ?? 100_000);
const MOVIES = Number(process.env.BENCH_MOVIES ?? 100_000);
const GOAL_MS = 2_000;
const root = fileURLToPath(new URL('../../', import.meta.url));
const FIRST_ROW = '[data-testid^="channel:"][data-index="0"]';

/** Imports the simulated catalogue into the data directory the launcher will use. */
async function prepare(dataDir: string): Promise<void> {
  const sim = await startProviderSim({ catalog: generatedCatalog({ live: LIVE, movies: MOVIES, categories: 200, imageHost: '127.0.0.1' }) });
  const platform = await createNodePlatform({ dataDir, secureStore: 'file', workers: { entry: workerEntry } });
  const controller = new AppController({ platform });
  try {
    await runStartup(controller);
    const id = await controller.savePlaylist(null, 'Bench', sim.url, sim.username, sim.password);
    await controller.importPlaylist(id!);
    const count = controller.catalog?.items.length ?? 0;
    if (count !== LIVE + MOVIES) throw new Error(`prepared ${count} items: ${controller.progressText} ${controller.statusMessage ?? ''}`);
  } finally {
    controller.dispose();
    await platform.close();
    await sim.close();
  }
}

interface Start {
  readonly ms: number;
  readonly firstRow: string;
  /** When the window's browser was started, up, and the page's document had loaded. */
  readonly phases: { window: number; browser: number; loaded: number };
}

/**
 * The `chromium` the launcher finds on PATH in this benchmark: it starts the real (Debian)
 * chromium through Playwright at the moment the launcher starts its window, on the profile the
 * launcher gives it, opens the `--app` address the launcher gives it (the owner-only launch page,
 * which forwards to the host), and reports when the first Live TV row is painted. Until the
 * launcher ends it, it stays open, as the window does.
 */
function windowScript(playwright: string, realChromium: string): string {
  return `#!${process.execPath}
const { writeFileSync } = require('node:fs');
const started = Date.now();
const app = process.argv.find((a) => a.startsWith('--app=')).slice(6);
const profile = process.argv.find((a) => a.startsWith('--user-data-dir=')).slice(16);
const { chromium } = require(${JSON.stringify(playwright)});
(async () => {
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: ${JSON.stringify(realChromium)},
    args: ['--disable-gpu', '--no-first-run'],
    viewport: { width: 1100, height: 700 },
  });
  const close = () => browser.close().finally(() => process.exit(0));
  process.once('SIGTERM', close);
  process.once('SIGINT', close);
  const up = Date.now();
  const page = browser.pages()[0] ?? (await browser.newPage());
  await page.goto(app);
  await page.waitForURL(/^http:/);
  await page.waitForLoadState('load');
  const loaded = Date.now();
  const row = page.locator(${JSON.stringify(FIRST_ROW)});
  // Checked in the page at every frame (a locator's wait polls ever more slowly, up to half a
  // second apart): the row is there, laid out and not hidden.
  await page.waitForFunction(
    (selector) => {
      const element = document.querySelector(selector);
      return element !== null && element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && element.getBoundingClientRect().height > 0;
    },
    ${JSON.stringify(FIRST_ROW)},
    { polling: 'raf', timeout: 60000 },
  );
  // The frame after the row was seen is the one that shows it.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  const painted = Date.now();
  const text = await row.innerText();
  const firstRow = (/Channel \\d+/.exec(text) || [text])[0];
  writeFileSync(process.env.BENCH_WINDOW_RESULT, JSON.stringify({ started, up, loaded, painted, firstRow }));
})().catch((error) => {
  writeFileSync(process.env.BENCH_WINDOW_RESULT, JSON.stringify({ error: String(error && error.stack || error) }));
});
`;
}

interface WindowResult {
  readonly started: number;
  readonly up: number;
  readonly loaded: number;
  readonly painted: number;
  readonly firstRow: string;
  readonly error?: string;
}

async function windowResult(path: string, child: { exitCode: number | null }, output: () => string): Promise<WindowResult> {
  const deadline = Date.now() + 90_000;
  for (;;) {
    try {
      const result = JSON.parse(await readFile(path, 'utf8')) as WindowResult;
      if (result.error) throw new Error(`the window failed: ${result.error}`);
      return result;
    } catch (error) {
      if (error instanceof Error && error.message.startsWith('the window failed')) throw error;
    }
    if (child.exitCode !== null) throw new Error(`ended before the first row: ${output()}`);
    if (Date.now() > deadline) throw new Error(`no first row within 90 s: ${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Starts the command, whose window is the stand-in above, and times its first row's paint. */
async function coldStart(command: string, args: string[], env: NodeJS.ProcessEnv, resultPath: string): Promise<Start> {
  await rm(resultPath, { force: true });
  const start = Date.now();
  const child = spawn(command, args, { cwd: root, env: { ...env, BENCH_WINDOW_RESULT: resultPath }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
  try {
    const result = await windowResult(resultPath, child, () => output);
    return {
      ms: result.painted - start,
      firstRow: result.firstRow,
      phases: { window: result.started - start, browser: result.up - start, loaded: result.loaded - start },
    };
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
}

/** The floor: serves a page that already holds the rows, and opens the same window on it at once. */
const FLOOR_SERVER = `
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
const [rows, chromium, profile] = [JSON.parse(process.argv[2]), process.argv[3], process.argv[4]];
const page = '<!doctype html><meta charset="utf-8"><title>floor</title><body>' +
  rows.map((name, i) => '<div data-testid="channel:' + i + '" data-index="' + i + '" style="height:64px">' + name + '</div>').join('') + '</body>';
const server = createServer((request, response) => response.end(page));
server.listen(0, '127.0.0.1', () => {
  const window = spawn(chromium, ['--app=http://127.0.0.1:' + server.address().port + '/', '--user-data-dir=' + profile], { stdio: 'ignore' });
  process.on('SIGTERM', () => { window.kill('SIGTERM'); window.once('exit', () => process.exit(0)); });
});
`;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'talvoren-bench-cold-'));
  const xdg = join(dir, 'xdg');
  // The launcher finds the window stand-in as its chromium, and a display, so it opens its window.
  const bin = join(dir, 'bin');
  await mkdir(bin);
  const windowPath = join(bin, 'chromium');
  await writeFile(windowPath, windowScript(createRequire(import.meta.url).resolve('@playwright/test'), chromiumPath()));
  await chmod(windowPath, 0o755);
  const env = { ...process.env, XDG_DATA_HOME: xdg, DISPLAY: process.env.DISPLAY || ':99', WAYLAND_DISPLAY: '', PATH: `${bin}${delimiter}${process.env.PATH}` };
  const floorScript = join(dir, 'floor.mjs');
  await writeFile(floorScript, FLOOR_SERVER);
  const result = join(dir, 'window.json');
  try {
    const prepared = performance.now();
    await prepare(join(xdg, 'talvoren-iptv'));
    console.log(`prepared ${LIVE + MOVIES} items in ${ms(performance.now() - prepared)}`);
    const ours = () => coldStart('bash', ['scripts/start.sh'], env, result);
    // The warm-up start builds what is missing and gives the rows the floor shows.
    const first = await ours();
    const expected = first.firstRow;
    if (!/^Channel \d+$/.test(expected)) throw new Error(`the first row is not a channel of the catalogue: ${expected}`);
    const rowNames = Array.from({ length: 12 }, (_, i) => (i === 0 ? expected : `Channel ${i + 1}`));
    const floor = () => coldStart(process.execPath, [floorScript, JSON.stringify(rowNames), windowPath, join(dir, 'profile-floor')], env, result);
    const rounds: Rounds = { floor: [], ours: [], ratios: [] };
    const phases: Start['phases'][] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const oursFirst = round % 2 === 0;
      collect();
      const a = oursFirst ? await ours() : await floor();
      collect();
      const b = oursFirst ? await floor() : await ours();
      const [o, f] = oursFirst ? [a, b] : [b, a];
      if (o.firstRow !== expected || f.firstRow !== expected) throw new Error(`first rows differ: ${o.firstRow} / ${f.firstRow}, expected ${expected}`);
      phases.push(o.phases);
      rounds.ours.push(o.ms);
      rounds.floor.push(f.ms);
      rounds.ratios.push(o.ms / f.ms);
    }
    const phase = (key: keyof Start['phases']) => ms(median(phases.map((p) => p[key])));
    console.log(`ours, medians: window started ${phase('window')}, browser up ${phase('browser')}, page loaded ${phase('loaded')}, first row ${ms(median(rounds.ours))}`);
    const met = median(rounds.ours) <= GOAL_MS ? 'met' : 'NOT met';
    report(`Cold start to the first rows in Chromium, ${LIVE + MOVIES} items cached`, [
      roundsRow('cold start to first rows painted', 'node:http + chromium, rows in the page', rounds),
      { measure: 'cold start to first rows, goal', ours: ms(median(rounds.ours)), peer: `${ms(Math.min(...rounds.ours))}–${ms(Math.max(...rounds.ours))}`, ratio: `goal ≤ ${ms(GOAL_MS)}: ${met}` },
    ]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
