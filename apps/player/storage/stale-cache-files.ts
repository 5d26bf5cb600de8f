import type { FileSystem } from '../platform/interfaces.ts';

// Names this cache writes itself: a generation, and the temporary file of any write, whose
// name carries the time of the write in microseconds.
const GENERATION_FILE = /^((?:catalog|guide)_[a-f0-9]{40})\.bin$/;
const TEMPORARY_FILE = /^[a-z0-9_-]{10,140}\.bin\.(\d{1,20})\.[0-9a-f]{1,8}\.tmp$/;

export interface StaleFileSweep {
  readonly files: Pick<FileSystem, 'join' | 'list' | 'delete'>;
  /** The cache directory. */
  readonly directory: string;
  /** Every generation a profile links. */
  readonly referenced: ReadonlySet<string>;
  /** When this process started: only temporary files written before then are removed. */
  readonly startedAt: Date;
}

/**
 * Removes what interrupted writes of earlier processes left in the cache directory: temporary
 * files written before `startedAt` and catalogue generations that no profile links (a crash
 * between writing a generation and linking it, or between linking a new one and deleting the
 * old). Run it before this process writes a catalogue, since a generation is unlinked for a
 * moment while it is being linked. Series files are left alone. Returns the names removed;
 * a file that cannot be removed is skipped.
 */
export async function removeStaleCacheFiles(sweep: StaleFileSweep): Promise<string[]> {
  const { files, directory, referenced } = sweep;
  const startedMicros = BigInt(sweep.startedAt.getTime()) * 1000n;
  const removed: string[] = [];
  for (const name of await files.list(directory)) {
    const temporary = TEMPORARY_FILE.exec(name);
    const generation = GENERATION_FILE.exec(name);
    const stale = temporary ? BigInt(temporary[1]!) < startedMicros : generation ? !referenced.has(generation[1]!) : false;
    if (!stale) continue;
    try {
      await files.delete(files.join(directory, name));
      removed.push(name);
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}
