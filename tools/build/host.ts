/**
 * Compiles the host once, as the page is built, into `dist/host/`: a start runs `node` on
 * JavaScript, with no TypeScript loader and no transpiling. Plain JavaScript packages are
 * bundled too (one file loads faster than hundreds); native ones stay in node_modules.
 *
 * `scripts/start.sh` runs this when a host source is newer than the build's stamp. Run by hand:
 * `node --import tsx tools/build/host.ts`.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { basename, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { compiledHostDir, compiledName } from '../../apps/player/platform/worker-module.ts';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * The start commands by name. Each is bundled into one CommonJS script (`<name>.cjs`), run by
 * `<name>.js` through a V8 code cache (`run-cached.ts`): a start then neither parses nor
 * compiles the host's JavaScript again.
 */
export const startEntries: Readonly<Record<string, string>> = {
  launcher: 'apps/player/host/start.ts',
  demo: 'tools/demo/start.ts',
};

/** The worker threads' modules by name: each thread finds its module by its source's name. */
export const workerEntries: Readonly<Record<string, string>> = {
  'worker-entry': 'apps/player/host/worker-entry.ts',
  'read-worker-entry': 'apps/player/host/read-worker-entry.ts',
  'engine-worker': 'apps/player/platform/mpv/engine-worker.ts',
  'image-worker': 'apps/player/platform/image-worker.ts',
};

/** Every compiled module a process may be started with, or a thread with. */
export const hostEntries: Readonly<Record<string, string>> = { ...startEntries, ...workerEntries };

/** Native packages, and those that start threads from their own files, load from node_modules. */
const EXTERNAL_PACKAGES = ['koffi', 'sharp', '@napi-rs/keyring', 'piscina', 'tsx', 'vite', 'esbuild'];

/** Written last, with the time the build started: a source saved during the build is newer. */
export const STAMP_NAME = '.built';

/** Where the start commands keep their code caches, from `dist/host/`: the ignored `.cache` folder. */
const CODE_CACHE_DIR = '../../.cache/host-code/';

/** In the CommonJS bundles, the bundle's own address (a source's `import.meta.url` is made relative to it). */
const BUNDLE_URL = '__hostBundleUrl';

/**
 * Sources find files beside them through `import.meta.url` (the built page, the repository
 * root, test media). In a bundle that would be the bundle's own address, so each source's
 * `import.meta.url` is replaced by its source file's address, relative to the bundle so the
 * repository may move. Any other `import.meta` property would silently change meaning: refused.
 */
export function sourceAddresses(outDir: string, bundleUrl: string): Plugin {
  return {
    name: 'source-addresses',
    setup(setup) {
      setup.onLoad({ filter: /\.ts$/ }, async (args) => {
        const text = await readFile(args.path, 'utf8');
        if (args.path.split(sep).includes('node_modules')) return { contents: text, loader: 'ts' };
        const other = /import\.meta\.(?!url\b)\w+/.exec(text);
        if (other) throw new Error(`${relative(repositoryRoot, args.path)}: ${other[0]} has no meaning in the compiled host.`);
        const fromBundle = relative(outDir, args.path).split(sep).join('/');
        const contents = text.replaceAll('import.meta.url', `new URL(${JSON.stringify(fromBundle)}, ${bundleUrl}).href`);
        return { contents, loader: 'ts' };
      });
    },
  };
}

const common = {
  absWorkingDir: repositoryRoot,
  metafile: true,
  bundle: true,
  platform: 'node',
  target: 'node20',
  external: EXTERNAL_PACKAGES,
  // Error names and class names stay as written (bundling may rename clashing identifiers).
  keepNames: true,
  sourcemap: 'linked',
  logLevel: 'warning',
  define: { TALVOREN_COMPILED_HOST: 'true' },
} as const;

/** The small ES module that runs a start command's bundle through its code cache. */
function startModule(name: string, hash: string): string {
  return [
    "import { fileURLToPath } from 'node:url';",
    "import { runCached } from './run-cached.js';",
    'runCached({',
    `  path: fileURLToPath(new URL(${JSON.stringify(`./${name}.cjs`)}, import.meta.url)),`,
    `  name: ${JSON.stringify(name)},`,
    `  hash: ${JSON.stringify(hash)},`,
    `  cacheDir: fileURLToPath(new URL(${JSON.stringify(CODE_CACHE_DIR)}, import.meta.url)),`,
    '});',
    '',
  ].join('\n');
}

export async function buildHost(outDir = fileURLToPath(compiledHostDir)): Promise<void> {
  for (const [name, source] of Object.entries(workerEntries)) {
    if (compiledName(source) !== `${name}.js`) throw new Error(`The worker entry ${name} must be named after its source.`);
  }
  const started = new Date();
  await rm(join(outDir, STAMP_NAME), { force: true });
  await mkdir(outDir, { recursive: true });
  const [threads, starts] = await Promise.all([
    build({
      ...common,
      entryPoints: { ...workerEntries, 'run-cached': 'tools/build/run-cached.ts' },
      outdir: outDir,
      format: 'esm',
      // The threads share most of their code: one chunk of it.
      splitting: true,
      banner: { js: "import { createRequire as __hostRequire } from 'node:module'; const require = __hostRequire(import.meta.url);" },
      plugins: [sourceAddresses(outDir, 'import.meta.url')],
    }),
    build({
      ...common,
      entryPoints: startEntries,
      outdir: outDir,
      outExtension: { '.js': '.cjs' },
      format: 'cjs',
      // A vm script has no module loader behind it: every import() becomes a require(), which
      // loads ES module packages too (Node 20.19 and later).
      supported: { 'dynamic-import': false },
      // Half the text to read at every start; names stay (keepNames), so errors read the same.
      minify: true,
      banner: { js: `var ${BUNDLE_URL} = require("node:url").pathToFileURL(__filename).href;` },
      plugins: [sourceAddresses(outDir, BUNDLE_URL)],
    }),
  ]);
  const written = new Set([...Object.keys(threads.metafile.outputs), ...Object.keys(starts.metafile.outputs)].map((path) => basename(path)));
  for (const name of Object.keys(startEntries)) {
    const hash = createHash('sha256').update(await readFile(join(outDir, `${name}.cjs`))).digest('hex').slice(0, 16);
    await writeFile(join(outDir, `${name}.js`), startModule(name, hash));
    written.add(`${name}.js`);
  }
  // Chunks of earlier builds have other names: only this build's files stay.
  for (const name of await readdir(outDir)) {
    if (!written.has(name)) await rm(join(outDir, name), { force: true });
  }
  const stamp = join(outDir, STAMP_NAME);
  await writeFile(stamp, `${Object.keys(hostEntries).join('\n')}\n`);
  await utimes(stamp, started, started);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildHost().then(
    () => process.stdout.write('Built the host.\n'),
    (error: unknown) => {
      process.stderr.write(`The host could not be built: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
