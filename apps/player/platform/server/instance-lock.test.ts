/*
 * Runs claimInstance on real lock files, with a fresh temporary directory for each test. The other
 * player is simulated by writing its record into the lock by hand: the parent process's id stands
 * for a living holder, the id of a finished child for a dead one. A small local HTTP server plays
 * a host that answers, and afterEach closes it before the directory is removed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INSTANCE_LOCK_FILE, claimInstance } from './instance-lock.ts';

let dir: string;
let server: Server | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvoren-lock-'));
});

afterEach(async () => {
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  // Cleared so that a following test which starts no server skips the close.
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

/** A process id that no longer runs. */
function deadPid(): number {
  // spawnSync returns only once the child has exited, so the id it reports belongs to an ended
  // process.
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

async function answeringUrl(): Promise<string> {
  server = createServer((_request, response) => response.end('page'));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return `http://127.0.0.1:${address.port}/#token=t`;
}

const lockPath = () => join(dir, INSTANCE_LOCK_FILE);

describe('claimInstance', () => {
  it('claims a free directory with an owner-only lock and publishes the address into it', async () => {
    const claim = await claimInstance(dir);
    expect(claim.kind).toBe('claimed');
    // Narrows the union for the compiler; the expectation above has already failed for any other
    // kind.
    if (claim.kind !== 'claimed') return;
    expect((await stat(lockPath())).mode & 0o777).toBe(0o600);
    await claim.publish('http://127.0.0.1:1/#token=t');
    expect(JSON.parse(await readFile(lockPath(), 'utf8'))).toEqual({ pid: process.pid, pageUrl: 'http://127.0.0.1:1/#token=t' });
    claim.release();
    await expect(stat(lockPath())).rejects.toThrow();
  });

  it('names the running player when the holder lives and its page answers', async () => {
    const pageUrl = await answeringUrl();
    // The parent process stands in for another player: alive, and not this process.
    await writeFile(lockPath(), JSON.stringify({ pid: process.ppid, pageUrl }));
    // A wait of 0 is enough, because the holder's page is asked before the deadline is looked at.
    expect(await claimInstance(dir, 0)).toEqual({ kind: 'running', pageUrl });
  });

  it.each([
    ['its process has ended', () => ({ pid: deadPid(), pageUrl: 'http://127.0.0.1:1/' })],
    ['its record is unreadable', () => 'not json'],
    ['its host never answers', () => ({ pid: process.ppid, pageUrl: 'http://127.0.0.1:1/#token=t' })],
    ['its host never published an address', () => ({ pid: process.ppid })],
  ])('takes over a lock when %s', async (_name, record) => {
    // Records are built by functions, so the child process is spawned only in the case that needs
    // a dead id.
    const value = record();
    await writeFile(lockPath(), typeof value === 'string' ? value : JSON.stringify(value));
    // A living holder is polled every 250 ms, so with a bound of 300 the claim sleeps about twice
    // before it removes the lock. The dead and unreadable records are removed without any sleep.
    const claim = await claimInstance(dir, 300);
    expect(claim.kind).toBe('claimed');
    expect(JSON.parse(await readFile(lockPath(), 'utf8')).pid).toBe(process.pid);
  });

  it('release leaves a lock that another player has taken over', async () => {
    const claim = await claimInstance(dir);
    if (claim.kind !== 'claimed') throw new Error('expected a claim');
    await writeFile(lockPath(), JSON.stringify({ pid: process.ppid }));
    claim.release();
    expect(JSON.parse(await readFile(lockPath(), 'utf8')).pid).toBe(process.ppid);
  });
});
