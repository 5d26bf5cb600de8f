/**
 * `npm run bench`: every benchmark, one after another (each in a process of its own, with
 * `--expose-gc`), then one table of every measure: ours, the peer or floor, and the ratio.
 * BENCH_ONLY=cache,views runs some of them.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { printTable, rowsFrom, type TableRow } from './harness.ts';

const BENCHMARKS = ['cache', 'xtream', 'xtream-import', 'views', 'page', 'm3u', 'playback', 'guide', 'startup-launcher', 'startup-cold', 'startup-search', 'guide-rows'];
const SCRIPTS: Record<string, string> = {
  cache: 'cache/run.ts',
  xtream: 'xtream/run.ts',
  'xtream-import': 'xtream/import.ts',
  views: 'views/run.ts',
  page: 'views/page.ts',
  m3u: 'm3u/run.ts',
  playback: 'playback/run.ts',
  guide: 'guide/run.ts',
  'startup-launcher': 'startup/launcher.ts',
  'startup-cold': 'startup/cold.ts',
  'startup-search': 'startup/search-during-import.ts',
  'guide-rows': 'guide/rows.ts',
};

const only = process.env.BENCH_ONLY?.split(',').map((name) => name.trim());
const rows: TableRow[] = [];
const failed: string[] = [];
for (const name of BENCHMARKS) {
  if (only !== undefined && !only.includes(name)) continue;
  const script = fileURLToPath(new URL(SCRIPTS[name]!, import.meta.url));
  console.log(`\n=== ${name}`);
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', script], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 64 << 20 });
  const output = run.stdout ?? '';
  process.stdout.write(output.split('\n').filter((line) => !line.startsWith('BENCH-ROW ')).join('\n'));
  if (run.status !== 0) failed.push(name);
  rows.push(...rowsFrom(output));
}
console.log('\n=== all measures\n');
printTable(rows);
if (failed.length > 0) {
  console.log(`\nfailed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
