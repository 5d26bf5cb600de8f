/**
 * The start command's own time: `bash scripts/start.sh` (set-up check, build check, the
 * compiled launcher, the host up to serving its page) until the page it prints answers, in a
 * data directory that has been started before. Beside it, the floor: a bare `node` process
 * that serves the same built page from `node:http` and prints its address the same way, the
 * least a host must do before a window can load anything. Each round starts a fresh process
 * of each side (so each on a fresh heap), the order alternating; the page both serve must be
 * the same bytes.
 *
 *   npm run bench:startup-launcher            (BENCH_ROUNDS, default 9)
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { collect, median, ms, report, roundsRow, type Rounds } from '../harness.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const root = fileURLToPath(new URL('../../', import.meta.url));
const ADDRESS = /serving at (http:\/\/127\.0\.0\.1:\d+\/)(#token=\S+)?/;

interface Served {
  readonly ms: number;
  readonly page: string;
}

/** Starts `command`, waits for the printed address, fetches the page, then ends the process group. */
async function timeToServed(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Served> {
  const start = performance.now();
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk;
      const found = ADDRESS.exec(output);
      if (found) resolve(found[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
    child.once('exit', () => reject(new Error(`ended before serving: ${output}`)));
  });
  const page = await (await fetch(address)).text();
  const elapsed = performance.now() - start;
  process.kill(-child.pid!, 'SIGTERM');
  await exited;
  return { ms: elapsed, page };
}

/**
 * A warm-up round, then `rounds` rounds with the order alternating, each run after the heap of
 * this process is collected. The time is the child's time to serve, not its exit's.
 */
async function alternate(rounds: number, floor: () => Promise<Served>, ours: () => Promise<Served>, check: (floor: Served, ours: Served) => void): Promise<Rounds> {
  const result: Rounds = { floor: [], ours: [], ratios: [] };
  const run = (side: () => Promise<Served>): Promise<Served> => {
    collect();
    return side();
  };
  for (let round = 0; round <= rounds; round++) {
    const oursFirst = round % 2 === 1;
    const first = await run(oursFirst ? ours : floor);
    const second = await run(oursFirst ? floor : ours);
    const [f, o] = oursFirst ? [second, first] : [first, second];
    check(f, o);
    if (round === 0) continue;
    result.floor.push(f.ms);
    result.ours.push(o.ms);
    result.ratios.push(o.ms / f.ms);
  }
  return result;
}

const FLOOR_SERVER = `
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
const page = readFileSync(process.argv[2]);
const server = createServer((request, response) => response.end(page));
server.listen(0, '127.0.0.1', () => process.stdout.write('serving at http://127.0.0.1:' + server.address().port + '/\\n'));
process.on('SIGTERM', () => process.exit(0));
`;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'talvoren-bench-launcher-'));
  // No display: the launcher prints its address instead of opening a window.
  const env = { ...process.env, XDG_DATA_HOME: join(dir, 'xdg'), DISPLAY: '', WAYLAND_DISPLAY: '' };
  const floorScript = join(dir, 'floor.mjs');
  await writeFile(floorScript, FLOOR_SERVER);
  const index = join(root, 'dist/ui/index.html');
  try {
    // The first start builds what is missing and makes the data directory; later ones are starts.
    await timeToServed('bash', ['scripts/start.sh'], env);
    const expected = await readFile(index, 'utf8');
    const floor = () => timeToServed(process.execPath, [floorScript, index], env);
    const ours = () => timeToServed('bash', ['scripts/start.sh'], env);
    const rounds = await alternate(ROUNDS, floor, ours, (f, o) => {
      if (f.page !== expected || o.page !== expected) throw new Error('a side served something other than the built page');
    });
    const own = rounds.ours.map((value, i) => value - rounds.floor[i]!);
    report('Start command to its page served (data directory started before)', [
      roundsRow('start command to page served', 'bare node:http serving the page', rounds),
      { measure: 'start command, less the floor', ours: ms(median(own)), peer: '', ratio: `${ms(Math.min(...own))}–${ms(Math.max(...own))}, goal < 300 ms` },
    ]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
