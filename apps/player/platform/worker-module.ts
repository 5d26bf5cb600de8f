/**
 * Where a worker thread's module is. The host runs either from its TypeScript sources (tests and
 * benchmarks, through tsx: a thread must register the tsx loader before it can load one) or
 * compiled by `tools/build/host.ts` into `dist/host/`, where every worker entry is a plain
 * module of its own, named after its source file.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

// Replaced by `true` in the compiled host; undeclared (so `undefined`) when run from sources.
declare const TALVOREN_COMPILED_HOST: boolean | undefined;

/** The compiled host's folder, from this file's place in `apps/player/platform/`. */
export const compiledHostDir = new URL('../../../dist/host/', import.meta.url);

export function runsCompiled(): boolean {
  return typeof TALVOREN_COMPILED_HOST !== 'undefined' && TALVOREN_COMPILED_HOST === true;
}

export interface WorkerModule {
  readonly url: URL;
  /** True for a TypeScript source, which needs the tsx loader in its thread. */
  readonly typescript: boolean;
}

/**
 * A host run from its sources may still have its threads load compiled entries: this variable
 * names a folder built by `tools/build/host.ts` that holds `THREADS_MANIFEST`. The tests set it,
 * so that their threads start as the player's do: a thread that loads TypeScript spends most of
 * a second of CPU in the loader, and several of them booting at once beside other work took the
 * cores and the process's memory-map lock from the main loop.
 */
export const COMPILED_THREADS_ENV = 'TALVOREN_COMPILED_THREADS';
/** In such a folder: the compiled module's name by its source's file address. */
export const THREADS_MANIFEST = 'threads.json';

let manifest: { folder: string; modules: Readonly<Record<string, string>> } | undefined;

function compiledThreadModule(source: URL): URL | undefined {
  const folder = process.env[COMPILED_THREADS_ENV];
  if (!folder) return undefined;
  if (manifest?.folder !== folder) {
    const modules = JSON.parse(readFileSync(join(folder, THREADS_MANIFEST), 'utf8')) as Record<string, string>;
    manifest = { folder, modules };
  }
  const name = manifest.modules[source.href];
  return name === undefined ? undefined : pathToFileURL(join(folder, name));
}

/** The module to load for the worker entry whose source is `source`. */
export function workerModule(source: URL): WorkerModule {
  if (runsCompiled()) return { url: new URL(compiledName(source), compiledHostDir), typescript: false };
  const compiled = compiledThreadModule(source);
  return compiled ? { url: compiled, typescript: false } : { url: source, typescript: true };
}

/** `engine-worker.ts` → `engine-worker.js`: the build names each worker bundle so. */
export function compiledName(source: URL | string): string {
  const name = basename(typeof source === 'string' ? source : source.pathname);
  return `${name.replace(/\.ts$/, '')}.js`;
}

/** The tsx loader's module (for `--import`), resolved here so no thread depends on its working directory. */
export function tsxLoaderUrl(): string {
  return pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
}

/** tsx's programmatic API, for threads started from an `eval` script (where `--import` is not honoured under tsx). */
export function tsxApiUrl(): string {
  return pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs')).href;
}

/**
 * Starts a thread on the worker entry whose source is `source`. From sources it is TypeScript:
 * a small script registers the tsx loader in the thread first (an --import in execArgv is not
 * honoured when the host itself runs under tsx). The compiled host loads its compiled module.
 */
export function startModuleThread(source: URL, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  const module = workerModule(source);
  if (!module.typescript) return new Worker(module.url, options);
  const bootstrap = `import(${JSON.stringify(tsxApiUrl())}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module.url.href)}); });`;
  return new Worker(bootstrap, { ...options, eval: true });
}
