/**
 * A host killed with SIGKILL at random moments of imports, refreshes, cache clears, favourite
 * toggles and playlist saves. After each kill the next start must find the manifest, open every
 * linked catalogue whole, keep no temporary or unlinked catalogue file, and have lost nothing
 * but the operation that was interrupted.
 *
 * CRASH_KILLS sets the number of kills (50 by default; `npm run crash` asks for 1,000).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { AppController, runStartup } from '../../apps/player/app/index.ts';
import { KeyedWork } from '../../apps/player/app/keyed-work.ts';
import { createNodePlatform } from '../../apps/player/platform/index.ts';
import { workerEntry } from '../../apps/player/host/worker-tasks.ts';
import type { PlaylistStore } from '../../apps/player/storage/index.ts';
import { generatedCatalog, startProviderSim, type ProviderSim, type SimCatalog } from '../../tools/provider-sim/index.ts';

/**
 * Unset, this gives 50 kills; a value below 1 is raised to 1, so at least one kill and one check
 * take place.
 */
const KILLS = Math.max(1, Number(process.env['CRASH_KILLS'] ?? 50));
const childScript = new URL('./support/crash-host-child.ts', import.meta.url);
/**
 * Resolved from this file, so the child finds the loader whatever the working directory is.
 * `--import` takes a module specifier, hence the file URL instead of a bare path.
 */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** Generation `g` of the provider's catalogue: its live channels carry the generation in their names. */
function catalogOf(generation: number): SimCatalog {
  // The live count depends on the generation: 1 gives 9 channels, 6 gives 14, 7 gives 8 again.
  // Neighbouring generations therefore differ in length as well as in names, which is how a cut or
  // mixed list shows up after a restart.
  const catalog = generatedCatalog({ live: 8 + (generation % 7), movies: 3, series: 2, categories: 2, imageHost: '127.0.0.1' });
  const lists = catalog.lists as Record<string, Array<Record<string, unknown>>>;
  // The suffix, as in "… g12", is what `checkAfterRestart` reads back out of the stored items to
  // learn which generation they came from.
  for (const record of lists['get_live_streams'] ?? []) record['name'] = `${String(record['name'])} g${generation}`;
  return catalog;
}
/**
 * Must stay the same formula as `live` in `catalogOf`; if only one of them changes, whole
 * catalogues are reported as incomplete.
 */
const liveCount = (generation: number) => 8 + (generation % 7);

interface Child {
  process: ChildProcess;
  journal: any[];
  ready: Promise<void>;
  exited: Promise<void>;
  errors: () => string;
}

/**
 * Starts a host process on the data directory and turns its stdout into journal entries, one JSON
 * object per line. Each entry goes to `onEntry` as soon as its line is complete, so the
 * expectations follow the child while it runs. Stdin stays open because the test later writes `go`
 * to it.
 */
function startChild(dataDir: string, sim: ProviderSim, seed: number, onEntry: (entry: any) => void): Child {
  const child = spawn(process.execPath, ['--import', tsxLoader, childScript.pathname, dataDir, sim.url, String(seed)], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const journal: any[] = [];
  let errors = '';
  // Holds the unfinished tail of the output. A chunk may end inside a line, and a kill may cut the
  // last one, so text is parsed only once its newline has arrived.
  let buffered = '';
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      const entry = JSON.parse(line);
      journal.push(entry);
      onEntry(entry);
      // Comes after `onEntry`, so whoever awaits `ready` finds this entry already recorded.
      if (entry.ready) markReady();
    }
  });
  // Kept for the error raised when a host ends too early; reading it also prevents a full pipe
  // from blocking the child.
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { process: child, journal, ready, exited, errors: () => errors };
}

/** What the journal promises about the data directory, with the generation served at each step. */
class Expectations {
  readonly playlists = new Set<string>();
  readonly favorites = new Map<string, string[]>();
  /** Lowest generation each playlist's catalogue may have; `clearedAt`: a clear since then. */
  readonly floor = new Map<string, number>();
  clearedAt: number | undefined;
  /**
   * The operation that has begun without an `ack` or `failed` entry so far. At the kill it is the
   * one operation whose outcome may be uncertain; undefined means the host was between operations.
   */
  inFlight: { op: string; generation: number } | undefined;
  /**
   * Served generation at the latest begin of each operation, kept because the number may be needed
   * when the operation ends.
   */
  readonly #begins = new Map<string, number>();

  /**
   * Takes one journal entry. A `begin` opens an operation; `ack` or `failed` closes it and, where
   * it succeeded, raises what the next start has to show. Other entries, such as `ready`, change
   * nothing.
   */
  record(entry: any, generation: number): void {
    if (entry.begin) {
      this.inFlight = { op: entry.begin, generation };
      this.#begins.set(entry.begin, generation);
      return;
    }
    const op = entry.ack ?? entry.failed;
    if (op === undefined) return;
    this.inFlight = undefined;
    const began = this.#begins.get(op) ?? 0;
    // A clear that failed part-way may still have unlinked every online catalogue.
    if (entry.failed && op !== 'clear') return;
    if (op === 'save' && entry.id) this.playlists.add(entry.id);
    if (op === 'clear') {
      // Later catalogues are measured from the generation served when the clear began. If that was
      // 12, a catalogue of generation 11 found afterwards is an old one come back. The
      // per-playlist floors go, since their catalogues may rightly be missing now.
      this.clearedAt = began;
      this.floor.clear();
    }
    // What the user was shown as the active catalogue must come back, or a newer one.
    const shown = entry.linked;
    if (shown?.active && shown.cacheRef && shown.generation !== null) {
      // A floor only rises here: with 9 recorded, a shown generation of 8 leaves it at 9.
      this.floor.set(shown.active, Math.max(this.floor.get(shown.active) ?? 0, shown.generation));
    }
    if ((op === 'favorite' || op === 'select') && entry.playlist) this.favorites.set(entry.playlist, entry.favorites);
  }
}

let sim: ProviderSim | undefined;
let root: string | undefined;
const children: ChildProcess[] = [];

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await sim?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Opens the killed host's directory in this process, runs the normal start-up and compares the
 * result with `expected`. The killed host must have exited before the call. At the end `expected`
 * is adjusted to what was found, so cycles build on each other.
 */
async function checkAfterRestart(dataDir: string, expected: Expectations, cycle: number, journal: readonly unknown[]): Promise<void> {
  const platform = await createNodePlatform({ dataDir, secureStore: 'file', workers: { entry: workerEntry, maxThreads: 1 } });
  const controller = new AppController({ platform });
  try {
    await runStartup(controller);
    // The check looks at what the killed process left; its own automatic refresh, started as
    // start-up completes, would write beside it while it looks.
    const work = Object.values(controller).filter((value): value is KeyedWork<unknown> => value instanceof KeyedWork);
    for (const each of work) each.cancelAll();
    // Cancelling alone does not mean the work has stopped; waiting for it to settle keeps it from
    // writing during the checks. A rejection is an acceptable end here.
    await Promise.allSettled(work.flatMap((each) => [...each.running.values()]));
    const context = `after kill ${cycle} (interrupted: ${JSON.stringify(expected.inFlight)}; last steps: ${JSON.stringify(journal.slice(-6))})`;
    const store = controller.playlistStore as PlaylistStore;
    expect(controller.storeReady && store.isLoaded, context).toBe(true);
    await store.whenIdle();

    const inFlight = expected.inFlight?.op;
    const ids = new Set(store.profiles.map((profile) => profile.id));
    const linked = new Set<string>();
    // Only acknowledged saves are required. An additional playlist is no error, because a save cut
    // off before its `ack` may have reached the disk.
    for (const id of expected.playlists) expect(ids.has(id), `${context}: saved playlist ${id} lost`).toBe(true);

    for (const profile of store.profiles) {
      const favorites = expected.favorites.get(profile.id);
      if (favorites !== undefined) {
        const now = [...profile.favorites].sort();
        // Ids present on one side only. Expected [a, b] and found [a, b, c] gives [c], one change,
        // allowed only if a favourite toggle was interrupted; expected [a, b] and found [b, c]
        // gives two and fails in any case.
        const changed = [...new Set([...now, ...favorites])].filter((id) => now.includes(id) !== favorites.includes(id));
        expect(changed.length, `${context}: favourites of ${profile.id}`).toBeLessThanOrEqual(inFlight === 'favorite' ? 1 : 0);
      }
      if (profile.cacheRef === null) {
        const floor = expected.floor.get(profile.id);
        // A missing catalogue is accepted if none was acknowledged, or if the interrupted
        // operation is one of those listed. After a kill while idle, or during a favourite toggle
        // or a selection, it counts as lost.
        if (floor !== undefined && !['clear', 'save', 'import', 'refresh'].includes(inFlight ?? '')) {
          expect.fail(`${context}: the imported catalogue of ${profile.id} is gone`);
        }
        continue;
      }
      linked.add(`${profile.cacheRef}.bin`);
      const catalog = await store.loadCatalog(profile.id);
      // The profile's count and the catalogue file are stored apart, so a file that does not
      // belong to its profile, or is incomplete, differs here.
      expect(catalog?.items.length, `${context}: catalogue of ${profile.id}`).toBe(profile.itemCount);
      const live = catalog!.items.filter((item) => item.kind === 'live');
      // Items of two generations make the set larger than one. A name without the suffix gives
      // NaN, which fails here beside a number and at the length check when alone.
      const generations = new Set(live.map((item) => Number(/ g(\d+)$/.exec(item.name)?.[1])));
      expect(generations.size, `${context}: one generation per list`).toBe(1);
      const [generation] = generations as Set<number>;
      // Generation 10, for example, must come with 8 + 3 = 11 live channels.
      expect(live.length, `${context}: the whole live list of generation ${generation}`).toBe(liveCount(generation!));
      // Without a floor of its own, a playlist is held to the last clear. A clear in flight lifts
      // the check, as its effect is unknown.
      const floor = expected.floor.get(profile.id) ?? expected.clearedAt;
      if (floor !== undefined && inFlight !== 'clear') {
        expect(generation, `${context}: catalogue of ${profile.id} older than acknowledged`).toBeGreaterThanOrEqual(floor);
      }
    }


    // What came back is the truth the next run builds on: an interrupted toggle or clear may or
    // may not have reached the disk.
    for (const profile of store.profiles) {
      if (expected.favorites.has(profile.id)) expected.favorites.set(profile.id, [...profile.favorites].sort());
      if (profile.cacheRef === null) expected.floor.delete(profile.id);
    }

    // The start-up sweep removed what the killed process left half-done.
    const names = await readdir(join(dataDir, 'catalog-v2')).catch(() => [] as string[]);
    expect(names.filter((name) => name.endsWith('.tmp')), `${context}: temporary files`).toEqual([]);
    // Any catalogue file that no profile refers to counts as a leftover; `linked` was filled from
    // the profiles above.
    expect(names.filter((name) => /^catalog_.*\.bin$/.test(name) && !linked.has(name)), `${context}: unlinked catalogues`).toEqual([]);
  } finally {
    // Runs after a failed check too. The next host uses the same directory once it receives `go`,
    // so this controller and platform must be released first.
    controller.dispose();
    await platform.close();
  }
}

it(`keeps every start consistent over ${KILLS} kills at random moments`, async () => {
  root = await mkdtemp(join(tmpdir(), 'talvoren-crash-'));
  const dataDir = join(root, 'data');
  let generation = 1;
  sim = await startProviderSim({ catalog: catalogOf(generation) });
  const expected = new Expectations();
  const outcomes = new Map<string, number>();
  const onEntry = (entry: any) => {
    const outcome = entry.ack ? `${entry.ack} ok` : entry.failed ? `${entry.failed} failed` : undefined;
    if (outcome) outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    // The provider moves to a new generation before the entry is recorded, so `record` stores the
    // new number as the one at which the operation began.
    if (entry.begin && ['save', 'import', 'refresh', 'clear'].includes(entry.begin)) sim!.setCatalog(catalogOf(++generation));
    expected.record(entry, generation);
  };
  // Each child gets the next seed. Setting CRASH_SEED to the printed number repeats the seeds and
  // the kill delays, though not the exact timing of the processes.
  let seed = Number(process.env['CRASH_SEED'] ?? Date.now() % 1_000_000);
  console.log(`crash seed ${seed}`);
  const spawnNext = () => {
    const child = startChild(dataDir, sim!, seed++, onEntry);
    children.push(child.process);
    return child;
  };
  let next = spawnNext();
  const killedDuring = new Map<string, number>();
  for (let cycle = 1; cycle <= KILLS; cycle++) {
    const child = next;
    child.process.stdin!.write('go\n');
    // A host that dies during start-up would never become ready; the second promise turns that
    // into an error with its stderr instead of a wait until the test times out.
    await Promise.race([child.ready, child.exited.then(() => { throw new Error(`host ended before start-up: ${child.errors()}`); })]);
    // Between 30 and 1,229 ms. Seed 5 gives 39,595 % 1,200 = 1,195, so 1,225 ms; the next seed
    // moves the remainder by 719, which spreads the kills over the range.
    await new Promise((resolve) => setTimeout(resolve, 30 + ((seed * 7919) % 1200)));
    const interrupted = expected.inFlight?.op ?? 'idle';
    killedDuring.set(interrupted, (killedDuring.get(interrupted) ?? 0) + 1);
    child.process.kill('SIGKILL');
    // The directory is checked only after the process is gone, so nothing of it can still write
    // there.
    await child.exited;
    // Started ahead, so that its process can load while the check runs; it gets its `go` in the
    // next cycle.
    next = spawnNext();
    await checkAfterRestart(dataDir, expected, cycle, child.journal);
    // The interrupted operation has been judged. Left in place, it would excuse differences after
    // the next kill as well.
    expected.inFlight = undefined;
  }
  next.process.kill('SIGKILL');
  console.log(`crash: ${KILLS} kills, all consistent; interrupted: ${JSON.stringify(Object.fromEntries(killedDuring))}; operations: ${JSON.stringify(Object.fromEntries(outcomes))}`);
}, KILLS * 8_000 + 60_000);
