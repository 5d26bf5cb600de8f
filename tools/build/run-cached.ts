/**
 * Runs a compiled host bundle (one CommonJS script) through a V8 code cache. Node 20 keeps no
 * compiled code between runs, and parsing and compiling the host's few megabytes of JavaScript
 * was most of the start command's own time. The first run after a build compiles as usual and
 * then saves what V8 compiled (the functions the start ran, not only the top level); later runs
 * hand it back to V8, which checks it against the source and its own version and flags, and
 * compiles from scratch when it refuses it.
 *
 * The bundle's build writes a small ES module entry that calls this (see `tools/build/host.ts`).
 */
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Script } from 'node:vm';

export interface CachedBundle {
  /** The bundle's file. */
  readonly path: string;
  /** The bundle's name and the hash of its text: with Node's version and architecture, they name its cache. */
  readonly name: string;
  readonly hash: string;
  /** Where the caches are kept (created when first written). */
  readonly cacheDir: string;
  /** How long a run that had no usable cache waits before it saves one (at the latest at exit). */
  readonly saveAfterMs?: number;
}

export interface CachedRun {
  /** Whether V8 took the saved code. */
  readonly cacheUsed: boolean;
  /** Saves the cache now if this run has to and has not yet; returns whether it wrote one. */
  save(): boolean;
}

const WRAPPER_HEAD = '(function (exports, require, module, __filename, __dirname) {';
const WRAPPER_TAIL = '\n})';

function cacheName(bundle: CachedBundle): string {
  return `${bundle.name}-${bundle.hash}-${process.version}-${process.arch}.bin`;
}

function readCache(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

export function runCached(bundle: CachedBundle): CachedRun {
  const source = readFileSync(bundle.path, 'utf8');
  const name = cacheName(bundle);
  const cachePath = join(bundle.cacheDir, name);
  const cachedData = readCache(cachePath);
  const script = new Script(WRAPPER_HEAD + source + WRAPPER_TAIL, { filename: bundle.path, cachedData });
  const cacheUsed = cachedData !== undefined && !script.cachedDataRejected;
  let pending = !cacheUsed;

  const save = (): boolean => {
    if (!pending) return false;
    pending = false;
    try {
      const data = script.createCachedData();
      mkdirSync(bundle.cacheDir, { recursive: true });
      const temporary = `${cachePath}.${process.pid}.tmp`;
      writeFileSync(temporary, data);
      renameSync(temporary, cachePath);
      // Caches of earlier builds of this bundle are of no further use.
      const prefix = `${bundle.name}-`;
      for (const other of readdirSync(bundle.cacheDir)) {
        if (other !== name && other.startsWith(prefix) && other.endsWith('.bin')) rmSync(join(bundle.cacheDir, other), { force: true });
      }
      return true;
    } catch {
      // Only a faster next start is lost (a read-only checkout, a full disk).
      return false;
    }
  };

  if (pending) {
    // Late enough that the start's functions are compiled and in the cache too; at exit at the
    // latest (a synchronous write, as exit handlers must be).
    setTimeout(save, bundle.saveAfterMs ?? 3_000).unref();
    process.once('exit', save);
  }

  const run = script.runInThisContext() as (
    exports: unknown,
    require: NodeJS.Require,
    module: { exports: unknown },
    filename: string,
    dirname: string,
  ) => void;
  const module = { exports: {} };
  run(module.exports, createRequire(bundle.path), module, bundle.path, dirname(bundle.path));
  return { cacheUsed, save };
}
