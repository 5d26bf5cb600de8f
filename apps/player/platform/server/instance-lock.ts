import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The lock file of the running player in its data directory (owner-only: it holds the page address). */
export const INSTANCE_LOCK_FILE = 'host.lock';

export interface InstanceRecord {
  readonly pid: number;
  /** The page address with its token; absent while that host is still starting. */
  readonly pageUrl?: string;
}

export type InstanceClaim =
  | { readonly kind: 'claimed'; publish(pageUrl: string): Promise<void>; release(): void }
  | { readonly kind: 'running'; readonly pageUrl: string };

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readRecord(path: string): Promise<InstanceRecord | undefined> {
  try {
    const value = JSON.parse(await readFile(path, 'utf8')) as Partial<InstanceRecord>;
    if (typeof value.pid !== 'number' || !Number.isSafeInteger(value.pid)) return undefined;
    return { pid: value.pid, ...(typeof value.pageUrl === 'string' ? { pageUrl: value.pageUrl } : {}) };
  } catch {
    return undefined;
  }
}

/** Whether the host behind `pageUrl` answers (a process id alone may have been reused). */
async function answers(pageUrl: string): Promise<boolean> {
  try {
    const response = await fetch(pageUrl.split('#')[0]!, { method: 'HEAD', signal: AbortSignal.timeout(2_000) });
    return response.status < 500;
  } catch {
    return false;
  }
}

/**
 * Makes sure one player at a time serves a data directory: two hosts would each keep their own
 * copy of the saved playlists and overwrite each other's changes. Resolves with the claim, or
 * with the address of the player that already runs. A lock left by a process that has ended is
 * taken over.
 */
export async function claimInstance(dataDir: string, waitForStartingMs = 15_000): Promise<InstanceClaim> {
  // Synchronous until the lock turns out to be taken: a start that finds no other player
  // holds its claim at once, before the host it then loads keeps its thread busy.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, INSTANCE_LOCK_FILE);
  const deadline = Date.now() + waitForStartingMs;
  for (;;) {
    try {
      writeFileSync(path, JSON.stringify({ pid: process.pid }), { flag: 'wx', mode: 0o600 });
      return claimed(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = await readRecord(path);
    if (holder && holder.pid !== process.pid && isAlive(holder.pid)) {
      if (holder.pageUrl && (await answers(holder.pageUrl))) return { kind: 'running', pageUrl: holder.pageUrl };
      // The other player is still starting (or hangs): wait for it, up to a bound.
      if (Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        continue;
      }
    }
    // A stale lock: its process is gone, its record is unreadable, or its host never answered.
    await unlink(path).catch(() => {});
  }
}

function claimed(path: string): InstanceClaim {
  let released = false;
  return {
    kind: 'claimed',
    async publish(pageUrl: string) {
      const temporary = `${path}.${process.pid}.tmp`;
      await writeFile(temporary, JSON.stringify({ pid: process.pid, pageUrl }), { mode: 0o600 });
      await rename(temporary, path);
    },
    /** Synchronous, so that the process's exit handler can call it. Leaves a lock taken over by another player. */
    release() {
      if (released) return;
      released = true;
      try {
        if ((JSON.parse(readFileSync(path, 'utf8')) as InstanceRecord).pid !== process.pid) return;
      } catch {
        return;
      }
      rmSync(path, { force: true });
    },
  };
}
