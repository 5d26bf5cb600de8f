/**
 * Cold start to the first rows, in Chromium: a data directory holding an imported Xtream
 * catalogue of 200,000 items (prepared once, through the real import), then in every round a
 * fresh `bash scripts/start.sh` (the compiled host) and a freshly launched Debian chromium (on a
 * profile kept between rounds, as the player's window keeps its own) that opens the printed
 * address, until the first Live TV row is painted. Beside it, the floor: a
 * bare `node:http` process serving a page that already holds those rows, opened the same way
 * in a fresh chromium: what starting a process and a browser costs before any catalogue is read.
 * The sides alternate, each on a fresh process (and this process's heap collected before
 * each); every round's first row must name the catalogue's first channel.
 *
 *   npm run bench:startup-cold            (BENCH_ROUNDS, default 5; BENCH_LIVE, BENCH_MOVIES)
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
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
const ADDRESS = /serving at (http:\/\/127\.0\.0\.1:\d+\/#token=\S+|http:\/\/127\.0\.0\.1:\d+\/)/;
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
  /** When the address was printed, the browser was up, and the page's document had loaded. */
  readonly phases: { served: number; browser: number; loaded: number };
}

/** Starts the command, opens its printed address in a fresh chromium, and times the first row's paint. */
async function coldStart(command: string, args: string[], env: NodeJS.ProcessEnv, profileDir: string): Promise<Start> {
  const start = performance.now();
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  try {
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk;
        const found = ADDRESS.exec(output);
        if (found) resolve(found[1]!);
      });
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
      child.once('exit', () => reject(new Error(`ended before serving: ${output}`)));
    });
    const served = performance.now() - start;
    // A fresh browser process on a profile kept between rounds, as the launcher's window keeps
    // its own: what the page cached on an earlier start is there, as it is for a user.
    const browser = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
      viewport: { width: 1100, height: 700 },
    });
    try {
      const page = browser.pages()[0] ?? (await browser.newPage());
      const launched = performance.now() - start;
      await page.goto(address);
      const loaded = performance.now() - start;
      const row = page.locator(FIRST_ROW);
      await row.waitFor({ timeout: 60_000 });
      // The frame after the row entered the page is the one that shows it.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      const elapsed = performance.now() - start;
      // The row shows its tile's letter, the name and the group: the name is what must match.
      const firstRow = /Channel \d+/.exec(await row.innerText())?.[0] ?? (await row.innerText());
      return { ms: elapsed, firstRow, phases: { served, browser: launched, loaded } };
    } finally {
      await browser.close();
    }
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
}

const FLOOR_SERVER = `
import { createServer } from 'node:http';
const rows = JSON.parse(process.argv[2]);
const page = '<!doctype html><meta charset="utf-8"><title>floor</title><body>' +
  rows.map((name, i) => '<div data-testid="channel:' + i + '" data-index="' + i + '" style="height:64px">' + name + '</div>').join('') + '</body>';
const server = createServer((request, response) => response.end(page));
server.listen(0, '127.0.0.1', () => process.stdout.write('serving at http://127.0.0.1:' + server.address().port + '/\\n'));
process.on('SIGTERM', () => process.exit(0));
`;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'talvoren-bench-cold-'));
  const xdg = join(dir, 'xdg');
  // No display: the launcher prints its address, and the benchmark opens the browser.
  const env = { ...process.env, XDG_DATA_HOME: xdg, DISPLAY: '', WAYLAND_DISPLAY: '' };
  const floorScript = join(dir, 'floor.mjs');
  await writeFile(floorScript, FLOOR_SERVER);
  try {
    const prepared = performance.now();
    await prepare(join(xdg, 'talvoren-iptv'));
    console.log(`prepared ${LIVE + MOVIES} items in ${ms(performance.now() - prepared)}`);
    const ours = () => coldStart('bash', ['scripts/start.sh'], env, join(dir, 'profile-ours'));
    // The warm-up start builds what is missing and gives the rows the floor shows.
    const first = await ours();
    const expected = first.firstRow;
    if (!/^Channel \d+$/.test(expected)) throw new Error(`the first row is not a channel of the catalogue: ${expected}`);
    const rowNames = Array.from({ length: 12 }, (_, i) => (i === 0 ? expected : `Channel ${i + 1}`));
    const floor = () => coldStart(process.execPath, [floorScript, JSON.stringify(rowNames)], env, join(dir, 'profile-floor'));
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
    console.log(`ours, medians: address printed ${phase('served')}, browser up ${phase('browser')}, page loaded ${phase('loaded')}, first row ${ms(median(rounds.ours))}`);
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
