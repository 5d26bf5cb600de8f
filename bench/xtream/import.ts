/**
 * The whole `importPlaylist` of a simulated Xtream panel (200,000 items, 5,000 series with
 * their details) on the real platform, against a floor measured in the same run: downloading
 * the six lists plus `JSON.parse` of each, then the 5,000 series answers one by one plus
 * `JSON.parse` of each. Each side runs in a fresh child process per round (its heap and peak
 * resident memory its own), the two alternating over several rounds after a warm-up floor that
 * pays the simulator's one-time serialisation; both must end with the same item names. Printed: time to the catalogue being applied, time to the end of the
 * series import, the longest main-loop block and the peak resident memory; then, for the import
 * side, a manual refresh that finds the same catalogue (against the import's time to its
 * catalogue applied) and one that finds it changed (against the import's time to its catalogue
 * stored): every 20th movie renamed, the last 1,000 movies gone, 2,000 new channels. The
 * simulator runs in a process of its own, so it neither blocks nor fills the measured process.
 *
 *   npm run bench:xtream-import            (BENCH_LIVE, BENCH_MOVIES, BENCH_SERIES, BENCH_ROUNDS)
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createInterface } from 'node:readline';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { AppController, runStartup } from '../../apps/player/app/index.ts';
import { createHttpClient } from '../../apps/player/platform/http-client.ts';
import { createNodePlatform } from '../../apps/player/platform/index.ts';
import { apiUrl, CATALOG_ACTIONS, connectionFromProfile } from '../../apps/player/providers/index.ts';
import { generatedCatalog, startProviderSim, type SimCatalog } from '../../tools/provider-sim/index.ts';
import { median, ms, peakRss, ratioText, report } from '../harness.ts';
import { workerEntry } from '../../apps/player/host/worker-tasks.ts';
import { readPoolOptions } from '../../apps/player/host/read-tasks.ts';
import { ViewService } from '../../apps/player/host/views/index.ts';
import type { ViewQuery } from '../../apps/player/bridge/index.ts';
import type { Workers } from '../../apps/player/platform/interfaces.ts';

const LIVE = Number(process.env.BENCH_LIVE ?? 100_000);
const MOVIES = Number(process.env.BENCH_MOVIES ?? 95_000);
const SERIES = Number(process.env.BENCH_SERIES ?? 5_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** As scripts/start.sh starts the host. */
const HOST_FLAGS = ['--max-semi-space-size=2'];

interface Figures {
  /** SHA-256 of the item names, trimmed and sorted: both sides must hold the same catalogue. */
  digest: string;
  appliedMs: number;
  /** To the catalogue stored (the series import begins). */
  storedMs?: number;
  endMs: number;
  blockMs: number;
  /** The longest block until the catalogue was applied (download, parse, receive, apply). */
  blockToAppliedMs?: number;
  peakRssMb: number;
  items: number;
  refresh?: { ms: number; blockMs: number; text: string };
  changedRefresh?: { ms: number; blockMs: number; text: string };
  /** Movies search keystrokes answered by the host while the series import ran, and after it. */
  keys?: { during: number[]; idle: number[]; firstQueryMs: number };
}

/** The keystrokes typed: "movie 4", "movie 47", "movie 471", "movie 4712", then the next title. */
function keystrokeText(n: number): string {
  const title = `movie ${1000 + ((Math.floor(n / 4) * 7919) % 90_000)}`;
  return title.slice(0, 7 + (n % 4));
}

/**
 * A search keystroke every 120 ms, answered the way the page's `queryView` is (the Movies view
 * and its first 60 rows): the time from the keystroke's due moment to its answer, so a busy main
 * loop counts. The answers are checked afterwards (the check would delay the next keystroke):
 * each must hold exactly the movies whose name contains the text.
 */
class Keystrokes {
  readonly #service = new ViewService();
  readonly #page = new AbortController().signal;
  readonly latencies: number[] = [];
  readonly #answers: Array<{ text: string; total: number; names: string[] }> = [];
  readonly #pending: Promise<void>[] = [];
  #timer: ReturnType<typeof setTimeout> | undefined;
  #n = 0;

  constructor(private readonly controller: AppController) {}

  /**
   * The page's own first queries once a catalogue is shown, Movies (it builds the browse index)
   * and Live TV (it prepares the channel lists); the time to both answers.
   */
  async firstQuery(): Promise<number> {
    const started = performance.now();
    await Promise.all([this.#query(''), this.#query('', 'live')]);
    return performance.now() - started;
  }

  #query(text: string, section: ViewQuery['section'] = 'movies') {
    const query: ViewQuery = { section, searchText: text, selectedGroup: '', sortKey: 'server', offset: 0, limit: 60 };
    return this.#service.query(this.controller, query, this.#page);
  }

  /** Answers one keystroke due at `due`. */
  async answer(due: number, text: string): Promise<void> {
    const answer = await this.#query(text);
    this.latencies.push(Math.max(0, performance.now() - due));
    this.#answers.push({ text, total: answer.total, names: answer.rows.map((row) => row.name) });
  }

  verify(): void {
    const names = (this.controller.catalog?.items ?? []).filter((item) => item.kind === 'movie').map((item) => item.name.toLowerCase());
    for (const { text, total, names: shown } of this.#answers) {
      const expected = names.filter((name) => name.includes(text)).length;
      if (total !== expected || shown.some((name) => !name.toLowerCase().includes(text))) {
        throw new Error(`The search for "${text}" found ${total} movies, the names hold ${expected}.`);
      }
    }
  }

  start(): void {
    const begin = performance.now();
    const next = () => {
      const due = begin + this.#n * 120;
      this.#timer = setTimeout(() => {
        this.#pending.push(this.answer(due, keystrokeText(this.#n++)));
        next();
      }, Math.max(0, due - performance.now()));
    };
    next();
  }

  /** Stops typing once the keystrokes typed are answered. */
  async stop(): Promise<void> {
    clearTimeout(this.#timer);
    await Promise.all(this.#pending);
  }

  /** As many keystrokes on an idle host, one at a time, on the same browse index. */
  async idle(count: number): Promise<number[]> {
    const start = this.latencies.length;
    for (let i = 0; i < count; i++) await this.answer(performance.now(), keystrokeText(10_000 + i));
    return this.latencies.splice(start);
  }
}

interface SimAddress {
  url: string;
  username: string;
  password: string;
}

function simAddress(): SimAddress {
  return JSON.parse(process.env['BENCH_SIM'] ?? '{}') as SimAddress;
}

/** The panel's answers after the change the second refresh finds. */
const CHANGE = { renamedEvery: 20, moviesGone: 1_000, newChannels: 2_000 };

function changedCatalog(base: SimCatalog): SimCatalog {
  const lists = base.lists as Record<string, Array<Record<string, unknown>>>;
  const movies = lists['get_vod_streams']!;
  const live = lists['get_live_streams']!;
  const added = Array.from({ length: CHANGE.newChannels }, (_, i) => ({ ...live[i % live.length]!, num: LIVE + i + 1, name: `New channel ${i + 1}`, stream_id: LIVE + i + 1 }));
  return {
    ...base,
    lists: {
      ...base.lists,
      get_live_streams: [...live, ...added],
      get_vod_streams: movies
        .slice(0, movies.length - CHANGE.moviesGone)
        .map((movie, i) => (i % CHANGE.renamedEvery === 0 ? { ...movie, name: `${String(movie['name'])} (new cut)` } : movie)),
    },
  };
}

/** Makes the simulator answer the base or the changed catalogue; its answers are serialised before it returns. */
async function serveCatalogue(which: 'base' | 'changed'): Promise<void> {
  const response = await fetch(new URL(`bench/catalogue?which=${which}`, simAddress().url));
  if (!response.ok) throw new Error(`The simulator did not switch to the ${which} catalogue: ${response.status}`);
}

/** Starts every thread of the pool: each holds a task until the others have one. */
function startThreads(workers: Workers): Promise<unknown> {
  return Promise.all(Array.from({ length: workers.threads ?? 4 }, () => workers.run('spin', 20)));
}

async function refreshOnce(controller: AppController, workers: Workers): Promise<{ ms: number; blockMs: number; text: string }> {
  // Back-to-back manual refreshes are what is measured, not the 30-second limit between them.
  controller.refreshRequestedAt.clear();
  // As before the import: the pool's threads exit after 10 idle seconds (the series import
  // leaves most of them idle), and starting them (about 0.9 s under tsx here) is not the
  // refresh's cost; a refresh starts them itself while it asks for the account.
  await startThreads(workers);
  const stop = loopWatch();
  const start = performance.now();
  await controller.requestIndexRefresh(true);
  return { ms: performance.now() - start, blockMs: stop(), text: controller.progressText };
}

function catalog(): SimCatalog {
  const generated = generatedCatalog({ live: LIVE, movies: MOVIES, series: SERIES, categories: 200, imageHost: '127.0.0.1' });
  const seriesInfo: Record<string, unknown> = {};
  for (let i = 0; i < SERIES; i++) {
    const id = 2_000_000 + i;
    const episodes: Record<string, unknown[]> = {};
    for (let season = 1; season <= 2; season++) {
      episodes[String(season)] = Array.from({ length: 5 }, (_, e) => ({
        id: `${id}${season}${e}`,
        episode_num: e + 1,
        title: `Episode ${e + 1}`,
        container_extension: 'mkv',
        info: { plot: 'An episode.', duration_secs: 2700, movie_image: `http://127.0.0.1/ep/${id}/${season}/${e}.jpg` },
      }));
    }
    seriesInfo[String(id)] = {
      seasons: [{ season_number: 1, name: 'Season 1' }, { season_number: 2, name: 'Season 2' }],
      info: { name: `Series ${i + 1}`, plot: 'A series.', cover: `http://127.0.0.1/series/${id}.jpg` },
      episodes,
    };
  }
  return { ...generated, seriesInfo };
}

/**
 * Watches the main loop: the longest gap seen by a 5 ms ticker or the delay histogram, when
 * stopped (and so far, by `longest`). With BENCH_TRACE set, each gap over 50 ms is printed to
 * stderr with its time since the start.
 */
function loopWatch(): (() => number) & { longest(): number } {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  const started = performance.now();
  // The monotonic clock in µs, as a CPU profile's sample times are.
  if (process.env['BENCH_TRACE']) process.stderr.write(`watch from ${started.toFixed(0)} ms (clock ${process.hrtime.bigint() / 1000n} µs)\n`);
  let last = started;
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    if (process.env['BENCH_TRACE'] && now - last > 50) process.stderr.write(`block ${(now - last).toFixed(0)} ms ending at ${(now - started).toFixed(0)} ms\n`);
    last = now;
  }, 5);
  histogram.enable();
  const seen = () => Math.max(longest, histogram.max / 1e6);
  return Object.assign(() => {
    histogram.disable();
    clearInterval(ticker);
    return seen();
  }, { longest: seen });
}

const peakRssMb = () => peakRss() / 1048576;

function namesDigest(names: string[]): string {
  return createHash('sha256').update(names.map((name) => name.trim()).sort().join('\n')).digest('hex');
}

async function runFloor(): Promise<Figures> {
  const sim = simAddress();
  const http = createHttpClient();
  const connection = connectionFromProfile('bench', sim.url, sim.username, sim.password);
  const get = async (url: URL): Promise<unknown> => {
    const response = await http.request(url);
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  };
  const stop = loopWatch();
  const start = performance.now();
  const lists = await Promise.all(CATALOG_ACTIONS.map((action) => get(apiUrl(connection, action))));
  const appliedMs = performance.now() - start;
  for (let i = 0; i < SERIES; i++) await get(apiUrl(connection, 'get_series_info', { series_id: 2_000_000 + i }));
  const endMs = performance.now() - start;
  const blockMs = stop();
  const entries = [lists[1], lists[3], lists[5]].flatMap((list) => list as Array<{ name?: unknown }>);
  http.close();
  return { digest: namesDigest(entries.map((entry) => String(entry.name))), appliedMs, endMs, blockMs, peakRssMb: peakRssMb(), items: entries.length };
}

async function runImport(): Promise<Figures> {
  const sim = simAddress();
  const root = await mkdtemp(join(tmpdir(), 'talvoren-bench-import-'));
  // The host's two pools: the read pool also seals the catalogue's write.
  const platform = await createNodePlatform({ dataDir: join(root, 'data'), secureStore: 'file', workers: { entry: workerEntry }, readWorkers: readPoolOptions });
  const controller = new AppController({ platform });
  await runStartup(controller);
  const id = await controller.savePlaylist(null, 'Bench', sim.url, sim.username, sim.password);
  // Worker threads start on first use; their start-up is not the import's cost.
  await startThreads(platform.workers);

  let appliedMs = Number.NaN;
  let storedMs = Number.NaN;
  let blockToAppliedMs = Number.NaN;
  const keys = new Keystrokes(controller);
  const stop = loopWatch();
  const start = performance.now();
  let keysStarted = false;
  let firstQuery: Promise<number> | undefined;
  const unsubscribe = controller.subscribe(() => {
    if (Number.isNaN(appliedMs) && (controller.catalog?.items.length ?? 0) > 0) {
      appliedMs = performance.now() - start;
      blockToAppliedMs = stop.longest();
      if (process.env['BENCH_TRACE']) process.stderr.write(`applied at ${appliedMs.toFixed(0)} ms\n`);
      // As the page does: it asks for its visible rows as soon as a catalogue is shown.
      firstQuery = keys.firstQuery();
    }
    // The series import begins once the catalogue is stored: typing starts with it.
    if (!keysStarted && controller.progressText.startsWith('Series imported')) {
      keysStarted = true;
      storedMs = performance.now() - start;
      if (process.env['BENCH_TRACE']) process.stderr.write(`typing from ${(performance.now() - start).toFixed(0)} ms\n`);
      keys.start();
    }
  });
  await controller.importPlaylist(id!);
  const endMs = performance.now() - start;
  const blockMs = stop();
  unsubscribe();
  await keys.stop();
  const firstQueryMs = (await firstQuery) ?? Number.NaN;
  if (keys.latencies.length === 0) throw new Error('No keystroke was typed during the series import.');
  const idleKeys = await keys.idle(keys.latencies.length);
  keys.verify();
  if (controller.progressText !== 'Full catalog, seasons and episodes imported.') {
    throw new Error(`The import did not complete: ${controller.progressText} ${controller.statusMessage ?? ''}`);
  }
  const peak = peakRssMb();
  const refresh = await refreshOnce(controller, platform.workers);
  const names = (controller.catalog?.items ?? []).map((item) => item.name);
  const changedRefresh = await refreshChanged(controller, platform.workers);
  const figures = {
    digest: namesDigest(names),
    appliedMs,
    storedMs,
    endMs,
    blockMs,
    blockToAppliedMs,
    peakRssMb: peak,
    items: names.length,
    refresh,
    changedRefresh,
    keys: { during: keys.latencies, idle: idleKeys, firstQueryMs },
  };
  controller.dispose();
  await platform.close();
  await rm(root, { recursive: true, force: true });
  return figures;
}

/** The refresh that finds the changed catalogue, its result checked; the simulator is given the base one back. */
async function refreshChanged(controller: AppController, workers: Workers): Promise<{ ms: number; blockMs: number; text: string }> {
  const before = controller.catalog!.items;
  const kept = before.find((item) => item.kind === 'movie' && item.name === 'Movie 2')!;
  await serveCatalogue('changed');
  try {
    const result = await refreshOnce(controller, workers);
    const after = controller.catalog!.items;
    const renamed = after.filter((item) => item.name.endsWith(' (new cut)')).length;
    const added = after.filter((item) => item.name.startsWith('New channel ')).length;
    const expected = before.length + CHANGE.newChannels - CHANGE.moviesGone;
    const keptNow = after.find((item) => item.id === kept.id);
    if (after.length !== expected || added !== CHANGE.newChannels || renamed !== Math.ceil((MOVIES - CHANGE.moviesGone) / CHANGE.renamedEvery)) {
      throw new Error(`The changed refresh holds ${after.length} items (${added} new, ${renamed} renamed), not ${expected}.`);
    }
    if (keptNow?.firstSeenAtUtc?.getTime() !== kept.firstSeenAtUtc?.getTime()) throw new Error('The changed refresh lost a first-seen time.');
    return result;
  } finally {
    await serveCatalogue('base');
  }
}

const mode = process.argv[2];
if (mode === 'sim') {
  const base = catalog();
  const changed = changedCatalog(base);
  const sim = await startProviderSim({ catalog: base });
  const connection = connectionFromProfile('bench', sim.url, sim.username, sim.password);
  sim.route({
    path: '/bench/catalogue',
    async handle(req, res) {
      sim.setCatalog(new URL(req.url ?? '/', sim.url).searchParams.get('which') === 'changed' ? changed : base);
      await Promise.all(CATALOG_ACTIONS.map(async (action) => (await fetch(apiUrl(connection, action))).arrayBuffer()));
      res.writeHead(204).end();
    },
  });
  process.stdout.write(`${JSON.stringify({ url: sim.url, username: sim.username, password: sim.password })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void sim.close().then(() => process.exit(0)));
} else if (mode === 'floor' || mode === 'import') {
  const figures = mode === 'floor' ? await runFloor() : await runImport();
  process.stdout.write(`${JSON.stringify(figures)}\n`);
} else {
  const self = fileURLToPath(import.meta.url);
  const simProcess = spawn(process.execPath, ['--import', 'tsx', self, 'sim'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const address = await new Promise<string>((resolve, reject) => {
    createInterface({ input: simProcess.stdout! }).once('line', resolve);
    simProcess.once('exit', () => reject(new Error('The simulator ended before it listened.')));
  });
  const child = (which: string): Figures => {
    // The import runs with the V8 flags scripts/start.sh gives the host; the floor with Node's defaults.
    const output = execFileSync(process.execPath, ['--expose-gc', ...(which === 'import' ? HOST_FLAGS : []), '--import', 'tsx', self, which], {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
      env: { ...process.env, BENCH_SIM: address },
    });
    return JSON.parse(output.trim().split('\n').at(-1)!) as Figures;
  };
  // The simulator serialises each answer once, on first request: a warm-up floor pays it.
  child('floor');
  const floors: Figures[] = [];
  const imports: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating order, each side in a fresh process (a fresh heap).
    if (round % 2 === 0) floors.push(child('floor'));
    imports.push(child('import'));
    if (round % 2 === 1) floors.push(child('floor'));
    const [floor, ours] = [floors.at(-1)!, imports.at(-1)!];
    if (floor.digest !== ours.digest || floor.items !== ours.items) {
      throw new Error(`The import holds ${ours.items} items, the answers ${floor.items}, or other names.`);
    }
  }
  simProcess.stdin!.end();
  const ratios = (key: 'appliedMs' | 'endMs') => floors.map((floor, i) => imports[i]![key] / floor[key]);
  const mid = (list: Figures[], key: keyof Figures) => median(list.map((figures) => figures[key] as number));
  console.log(`Panel: ${LIVE} live, ${MOVIES} movies, ${SERIES} series (${imports[0]!.items} items stored); ${ROUNDS} rounds.`);
  for (const [label, list] of [['floor', floors], ['importPlaylist', imports]] as const) {
    console.log(
      `${label.padEnd(16)} applied ${list.map((f) => f.appliedMs.toFixed(0)).join(' ')} ms; series end ${list.map((f) => f.endMs.toFixed(0)).join(' ')} ms; ` +
        `block ${list.map((f) => f.blockMs.toFixed(0)).join(' ')} ms; peak ${list.map((f) => f.peakRssMb.toFixed(0)).join(' ')} MB`,
    );
  }
  const refreshRow = (label: string, pick: (figures: Figures) => Figures['refresh'], against: 'appliedMs' | 'storedMs', peer: string) => {
    const runs = imports.map((figures) => pick(figures)!);
    return {
      measure: `refresh: ${label}`,
      ours: ms(median(runs.map((run) => run.ms))),
      peer: `${peer} ${ms(mid(imports, against))}`,
      ratio: `${ratioText(runs.map((run, i) => run.ms / imports[i]![against]!))}; block ${ms(Math.max(...runs.map((run) => run.blockMs)))} (rounds ${runs.map((run) => run.blockMs.toFixed(0)).join(' ')}); "${runs[0]!.text}"`,
    };
  };
  report('Xtream import', [
    {
      measure: `import: catalogue applied (${(imports[0]!.items / 1000).toFixed(0)}k items)`,
      ours: ms(mid(imports, 'appliedMs')),
      peer: `download + JSON.parse ${ms(mid(floors, 'appliedMs'))}`,
      ratio: ratioText(ratios('appliedMs'), 1.5),
    },
    {
      measure: `import: series details done (${SERIES})`,
      ours: ms(mid(imports, 'endMs')),
      peer: `+ series answers parsed ${ms(mid(floors, 'endMs'))}`,
      ratio: ratioText(ratios('endMs')),
    },
    {
      measure: 'import: longest main-loop block until the catalogue is applied',
      ours: ms(Math.max(...imports.map((f) => f.blockToAppliedMs!))),
      peer: `rounds ${imports.map((f) => f.blockToAppliedMs!.toFixed(0)).join(' ')} ms`,
      ratio: 'worst round, goal ≤ 50 ms',
    },
    {
      measure: 'import: longest main-loop block, whole import (store write and series included)',
      ours: ms(Math.max(...imports.map((f) => f.blockMs))),
      peer: `floor ${ms(Math.max(...floors.map((f) => f.blockMs)))}`,
      ratio: 'worst round, goal ≤ 50 ms',
    },
    { measure: 'import: peak resident memory', ours: `${mid(imports, 'peakRssMb').toFixed(0)} MB`, peer: `floor ${mid(floors, 'peakRssMb').toFixed(0)} MB`, ratio: 'median of rounds' },
    (() => {
      const during = imports.flatMap((figures) => figures.keys!.during);
      const idle = imports.flatMap((figures) => figures.keys!.idle);
      const late = during.filter((latency) => latency > 100).length;
      return {
        measure: `search keystroke during the series import (${during.length}, Movies)`,
        ours: `median ${ms(median(during))}, worst ${ms(Math.max(...during))}`,
        peer: `idle host ${ms(median(idle))}`,
        ratio: `${during.length - late} of ${during.length} within 100 ms`,
      };
    })(),
    (() => {
      const first = imports.map((figures) => figures.keys!.firstQueryMs);
      return { measure: 'views: first Movies and Live TV queries on the new catalogue, to their answers', ours: ms(median(first)), peer: '', ratio: `worst ${ms(Math.max(...first))}` };
    })(),
    refreshRow('manual, same catalogue', (figures) => figures.refresh, 'appliedMs', 'import applied'),
    refreshRow(
      `manual, changed (${CHANGE.newChannels} new, ${CHANGE.moviesGone} gone, every ${CHANGE.renamedEvery}th movie renamed)`,
      (figures) => figures.changedRefresh,
      'storedMs',
      'import stored',
    ),
  ]);
}
