/**
 * What every benchmark shares: the product and its floor (or peer) run side by side in one
 * process, warm, interleaved over several rounds, each run on a freshly collected heap, and the
 * two results compared before a time counts. A round's ratio is ours ÷ floor of that round;
 * the figure is the median ratio with the spread of the rounds.
 *
 * Run benchmarks with `node --expose-gc --import tsx` (`npm run bench` does): without `gc` the
 * heaps are not collected between runs and the harness refuses to measure.
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

export interface Side<T> {
  readonly name: string;
  run(): Promise<T> | T;
}

export interface Rounds {
  readonly floor: number[];
  readonly ours: number[];
  readonly ratios: number[];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Collects the heap twice (the second pass frees what the first one's finalisers let go). */
export function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('Run benchmarks with node --expose-gc (npm run bench does).');
  gc();
  gc();
}

async function timed<T>(side: Side<T>): Promise<{ ms: number; value: T }> {
  collect();
  const start = performance.now();
  const value = await side.run();
  return { ms: performance.now() - start, value };
}

/**
 * Runs one warm-up round, then `rounds` rounds in which the floor and ours alternate which goes
 * first. `check` receives both results of every round and throws when they differ in content.
 */
export async function sideBySide<T, U>(
  rounds: number,
  floor: Side<T>,
  ours: Side<U>,
  check: (floor: T, ours: U) => void,
): Promise<Rounds> {
  const result: Rounds = { floor: [], ours: [], ratios: [] };
  for (let round = 0; round <= rounds; round++) {
    const oursFirst = round % 2 === 1;
    const first = oursFirst ? await timed(ours) : await timed(floor);
    const second = oursFirst ? await timed(floor) : await timed(ours);
    const f = (oursFirst ? second : first) as { ms: number; value: T };
    const o = (oursFirst ? first : second) as { ms: number; value: U };
    check(f.value, o.value);
    if (round === 0) continue; // the warm-up
    result.floor.push(f.ms);
    result.ours.push(o.ms);
    result.ratios.push(o.ms / f.ms);
  }
  return result;
}

/** One line of the `npm run bench` table. */
export interface TableRow {
  measure: string;
  ours: string;
  peer: string;
  /** Median ratio with the spread of the rounds, or a note where no ratio applies. */
  ratio: string;
}

export const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
export const mib = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MiB`;

export function ratioText(ratios: readonly number[], goal?: number): string {
  const spread = `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
  const aim = goal === undefined ? '' : `, goal ≤ ${goal}`;
  return `${median(ratios).toFixed(2)}× (${spread}, n=${ratios.length}${aim})`;
}

/** A row from the rounds of one side-by-side measure. */
export function roundsRow(measure: string, peer: string, rounds: Rounds, goal?: number): TableRow {
  return { measure, ours: ms(median(rounds.ours)), peer: `${peer} ${ms(median(rounds.floor))}`, ratio: ratioText(rounds.ratios, goal) };
}

const ROW_MARK = 'BENCH-ROW ';

/** Prints the rows as a table, and marks them for `npm run bench` to gather. */
export function report(title: string, rows: readonly TableRow[]): void {
  console.log(`\n${title}`);
  printTable(rows);
  for (const row of rows) console.log(`${ROW_MARK}${JSON.stringify(row)}`);
}

export function rowsFrom(output: string): TableRow[] {
  return output
    .split('\n')
    .filter((line) => line.startsWith(ROW_MARK))
    .map((line) => JSON.parse(line.slice(ROW_MARK.length)) as TableRow);
}

export function printTable(rows: readonly TableRow[]): void {
  const header: TableRow = { measure: 'measure', ours: 'ours', peer: 'peer or floor', ratio: 'ratio' };
  const all = [header, ...rows];
  const width = (key: keyof TableRow) => Math.max(...all.map((row) => row[key].length));
  const widths = { measure: width('measure'), ours: width('ours'), peer: width('peer'), ratio: width('ratio') };
  for (const row of all) {
    console.log(`${row.measure.padEnd(widths.measure)}  ${row.ours.padStart(widths.ours)}  ${row.peer.padEnd(widths.peer)}  ${row.ratio}`);
  }
}

/**
 * Peak resident memory of this process so far, from the kernel's high-water mark of its own
 * address space (`VmHWM`). `maxRSS` would do on its own, but Linux carries it over from the
 * parent through fork and exec, so a child of a large parent would report the parent's size.
 */
export function peakRss(): number {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (match) return Number(match[1]) * 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS * 1024;
}

/** Watches the main loop from now on; the returned function stops and gives its longest block. */
export function watchLoop(): () => number {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 2);
  return () => {
    clearInterval(ticker);
    // A block still under way at the end counts too.
    return Math.max(longest, performance.now() - last);
  };
}
