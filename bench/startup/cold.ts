/**
 * Cold start to the first rows, in Chromium: a data directory holding an imported Xtream
 * catalogue of 200,000 items (prepared once, through the real import), then in every round a
 * fresh `bash scripts/start.sh` (the compiled host) that opens its real window: the same
 * chromium, arguments and profile (kept between rounds, as the player's own) as for a user,
 * on a virtual X display. Nothing watches the window while it starts: the page's browser records
 * when the first channel name is painted (Element Timing) along with its own navigation timing,
 * and the benchmark reads those afterwards over a debugging connection it opens once the rows
 * have long been drawn (the window is started with a debugging port, the only argument added).
 * Beside it, the floor: a bare `node:http` process serving a page that already holds those rows,
 * opening the same window with the same arguments on it at once: what starting a process and a
 * browser costs before any catalogue is read. The sides alternate, each on a fresh process (and
 * this process's heap collected before each); every round's first row must name the
 * catalogue's first channel.
 *
 *   npm run bench:startup-cold     (BENCH_ROUNDS, default 5; BENCH_LIVE, BENCH_MOVIES;
 *                                   BENCH_LOGO=off stores the start-up logo setting off;
 *                                   BENCH_OBSERVE_MS, default 6000: when the page is read)
 */
import { spawn } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { performance as hostClock } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium as playwright } from '@playwright/test';
import { AppController, runStartup } from '../../apps/player/app/index.ts';
import { chromiumArguments } from '../../apps/player/host/window.ts';
import { workerEntry } from '../../apps/player/host/worker-tasks.ts';
import { createNodePlatform } from '../../apps/player/platform/index.ts';
import { generatedCatalog, startProviderSim } from '../../tools/provider-sim/index.ts';
import { collect, median, ms, report, roundsRow, type Rounds } from '../harness.ts';
import { chromiumPath, startDisplay } from '../chromium.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const LIVE = Number(process.env.BENCH_LIVE ?? 100_000);
const MOVIES = Number(process.env.BENCH_MOVIES ?? 100_000);
const LOGO = process.env.BENCH_LOGO !== 'off';
const OBSERVE_MS = Number(process.env.BENCH_OBSERVE_MS ?? 6_000);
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
    if (!LOGO) await controller.setShowStartupLogo(false);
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

/**
 * The `chromium` the launcher (and the floor) finds on PATH: it notes when it was started and
 * becomes the real chromium with the arguments it was given, plus a debugging port that the
 * benchmark connects to only after the rows are drawn.
 */
function windowScript(realChromium: string): string {
  return `#!/usr/bin/env bash
printf '%s\\n' "$EPOCHREALTIME" > "$BENCH_WINDOW_STARTED"
exec ${JSON.stringify(realChromium)} "$@" --remote-debugging-port=0
`;
}

/** What the page's browser recorded, read after the fact (times in ms since the epoch). */
interface PageRecord {
  readonly firstRow: string | null;
  /** When the first row's name was first painted; null when it has not been. */
  readonly painted: number | null;
  /** The page's navigation began (the launch page has run), its document arrived, its script ran. */
  readonly navigated: number;
  readonly answered: number;
  readonly scriptFetched: number | null;
  readonly scriptRan: number;
  readonly contentPainted: number | null;
  readonly scriptFromCache: boolean | null;
}

/** Runs in the window's page: its navigation timing, its first paints and the first row's paint. */
async function readPage(selector: string): Promise<PageRecord> {
  const entries = await new Promise<PerformanceEntry[]>((resolve) => {
    const seen: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => seen.push(...list.getEntries()));
    observer.observe({ type: 'element', buffered: true });
    setTimeout(() => {
      observer.disconnect();
      resolve(seen);
    }, 200);
  });
  const origin = performance.timeOrigin;
  const row = document.querySelector(selector);
  const name = row?.querySelector('[elementtiming="channel-name"]') ?? null;
  const entry = entries.find((e) => (e as PerformanceEntry & { element: Element | null }).element === name && name !== null) as
    | (PerformanceEntry & { renderTime: number; loadTime: number })
    | undefined;
  const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
  const script = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((r) => /\/assets\/index-[^/]*\.js$/.test(r.name));
  const contentful = performance.getEntriesByName('first-contentful-paint')[0];
  return {
    firstRow: name?.textContent ?? null,
    painted: entry ? origin + (entry.renderTime || entry.loadTime) : null,
    navigated: origin,
    answered: origin + navigation.responseEnd,
    scriptFetched: script ? origin + script.responseEnd : null,
    scriptRan: origin + navigation.domContentLoadedEventStart,
    contentPainted: contentful ? origin + contentful.startTime : null,
    scriptFromCache: script ? script.transferSize === 0 : null,
  };
}

interface Start {
  readonly ms: number;
  readonly firstRow: string;
  /** After the command started: window started, page navigated, document answered, script ran, first paint. */
  readonly phases: { window: number; navigated: number; answered: number; scriptFetched: number; scriptRan: number; contentPainted: number };
  readonly scriptFromCache: boolean | null;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The window's debugging port, once chromium has written it into its profile. */
async function debuggingPort(profile: string, child: { exitCode: number | null }, output: () => string): Promise<number> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const port = Number((await readFile(join(profile, 'DevToolsActivePort'), 'utf8')).split('\n')[0]);
      if (port > 0) return port;
    } catch {
      // not written yet
    }
    if (child.exitCode !== null) throw new Error(`ended before its window was up: ${output()}`);
    if (Date.now() > deadline) throw new Error(`no window within 60 s: ${output()}`);
    await sleep(50);
  }
}

/** Reads the page's record over the debugging port, waiting for its first row past the observation time. */
async function observe(port: number, output: () => string): Promise<PageRecord> {
  const browser = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const deadline = Date.now() + 60_000;
    for (;;) {
      const page = browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith('http://127.0.0.1:'));
      if (page) {
        const record = await page.evaluate(readPage, FIRST_ROW).catch(() => null);
        if (record?.painted != null) return record;
      }
      if (Date.now() > deadline) throw new Error(`no first row within a minute: ${output()}`);
      await sleep(250);
    }
  } finally {
    // The window is ended with its process right after, whatever this does to it.
    await browser.close().catch(() => {});
  }
}

/** Starts the command (which opens the window on `profile`) and reads when its first row was painted. */
async function coldStart(command: string, args: string[], env: NodeJS.ProcessEnv, profile: string, startedPath: string): Promise<Start> {
  await rm(startedPath, { force: true });
  await rm(join(profile, 'DevToolsActivePort'), { force: true });
  const start = Date.now();
  const child = spawn(command, args, { cwd: root, env: { ...env, BENCH_WINDOW_STARTED: startedPath }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
  try {
    const port = await debuggingPort(profile, child, () => output);
    await sleep(Math.max(0, start + OBSERVE_MS - Date.now()));
    const record = await observe(port, () => output);
    const started = Number((await readFile(startedPath, 'utf8')).trim().replace(',', '.')) * 1000;
    const after = (at: number | null) => (at === null ? NaN : at - start);
    return {
      ms: record.painted! - start,
      firstRow: record.firstRow ?? '',
      phases: { window: started - start, navigated: after(record.navigated), answered: after(record.answered), scriptFetched: after(record.scriptFetched), scriptRan: after(record.scriptRan), contentPainted: after(record.contentPainted) },
      scriptFromCache: record.scriptFromCache,
    };
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
    // The next round's window must find the profile free, or it would hand itself to this one.
    const deadline = Date.now() + 20_000;
    while ((await exists(join(profile, 'SingletonLock'))) && Date.now() < deadline) await sleep(50);
  }
}

/** The floor: serves a page that already holds the rows, and opens the same window on it at once. */
const FLOOR_SERVER = `
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
const [rows, chromium, args] = [JSON.parse(process.argv[2]), process.argv[3], JSON.parse(process.argv[4])];
const page = '<!doctype html><meta charset="utf-8"><title>floor</title><body>' +
  rows.map((name, i) => '<div data-testid="channel:' + i + '" data-index="' + i + '" style="height:64px"><p elementtiming="channel-name">' + name + '</p></div>').join('') + '</body>';
const server = createServer((request, response) => response.end(page));
server.listen(0, '127.0.0.1', () => {
  const url = 'http://127.0.0.1:' + server.address().port + '/';
  const window = spawn(chromium, args.map((a) => a.replace('{url}', url)), { stdio: 'ignore' });
  process.on('SIGTERM', () => { window.kill('SIGTERM'); window.once('exit', () => process.exit(0)); });
});
`;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'talvoren-bench-cold-'));
  const display = await startDisplay();
  const xdg = join(dir, 'xdg');
  const dataDir = join(xdg, 'talvoren-iptv');
  // The launcher finds the window stand-in as its chromium, and a display, so it opens its window.
  const bin = join(dir, 'bin');
  await mkdir(bin);
  const windowPath = join(bin, 'chromium');
  await writeFile(windowPath, windowScript(chromiumPath()));
  await chmod(windowPath, 0o755);
  const env = { ...process.env, XDG_DATA_HOME: xdg, DISPLAY: display.name, WAYLAND_DISPLAY: '', PATH: `${bin}${delimiter}${process.env.PATH}` };
  const floorScript = join(dir, 'floor.mjs');
  await writeFile(floorScript, FLOOR_SERVER);
  const startedPath = join(dir, 'window-started');
  const floorProfile = join(dir, 'profile-floor');
  try {
    const prepared = hostClock.now();
    await prepare(dataDir);
    console.log(`prepared ${LIVE + MOVIES} items in ${ms(hostClock.now() - prepared)}, start-up logo ${LOGO ? 'on' : 'off'}`);
    const ours = () => coldStart('bash', ['scripts/start.sh'], env, join(dataDir, 'chromium-profile'), startedPath);
    // The warm-up start builds what is missing and gives the rows the floor shows.
    const first = await ours();
    const expected = first.firstRow;
    if (!/^Channel \d+$/.test(expected)) throw new Error(`the first row is not a channel of the catalogue: ${expected}`);
    const rowNames = Array.from({ length: 12 }, (_, i) => (i === 0 ? expected : `Channel ${i + 1}`));
    const floorArgs = chromiumArguments('{url}', floorProfile, process.getuid?.() === 0);
    const floor = () => coldStart(process.execPath, [floorScript, JSON.stringify(rowNames), windowPath, JSON.stringify(floorArgs)], env, floorProfile, startedPath);
    await floor();
    const rounds: Rounds = { floor: [], ours: [], ratios: [] };
    const phases: Start['phases'][] = [];
    const floorPhases: Start['phases'][] = [];
    let cached = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const oursFirst = round % 2 === 0;
      collect();
      const a = oursFirst ? await ours() : await floor();
      collect();
      const b = oursFirst ? await floor() : await ours();
      const [o, f] = oursFirst ? [a, b] : [b, a];
      if (o.firstRow !== expected || f.firstRow !== expected) throw new Error(`first rows differ: ${o.firstRow} / ${f.firstRow}, expected ${expected}`);
      phases.push(o.phases);
      floorPhases.push(f.phases);
      if (o.scriptFromCache) cached++;
      rounds.ours.push(o.ms);
      rounds.floor.push(f.ms);
      rounds.ratios.push(o.ms / f.ms);
    }
    const phase = (key: keyof Start['phases'], of = phases) => ms(median(of.map((p) => p[key])));
    console.log(
      `ours, medians after the command: window started ${phase('window')}, page navigated ${phase('navigated')}, document answered ${phase('answered')}, ` +
        `script fetched ${phase('scriptFetched')}, script ran ${phase('scriptRan')}, first paint ${phase('contentPainted')}, first row ${ms(median(rounds.ours))}; script from the window's cache in ${cached} of ${ROUNDS} rounds`,
    );
    console.log(`floor, medians after the command: window started ${phase('window', floorPhases)}, page navigated ${phase('navigated', floorPhases)}, first paint ${phase('contentPainted', floorPhases)}, first row ${ms(median(rounds.floor))}`);
    console.log(`rounds, ours: ${rounds.ours.map(ms).join(', ')}; floor: ${rounds.floor.map(ms).join(', ')}`);
    const met = median(rounds.ours) <= GOAL_MS ? 'met' : 'NOT met';
    report(`Cold start to the first rows in Chromium, ${LIVE + MOVIES} items cached, start-up logo ${LOGO ? 'on' : 'off'}`, [
      roundsRow('cold start to first rows painted', 'node:http + the same window, rows in the page', rounds),
      { measure: 'cold start to first rows, goal', ours: ms(median(rounds.ours)), peer: `${ms(Math.min(...rounds.ours))}–${ms(Math.max(...rounds.ours))}`, ratio: `goal ≤ ${ms(GOAL_MS)}: ${met}` },
    ]);
  } finally {
    await display.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
