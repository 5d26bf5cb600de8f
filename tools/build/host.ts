/**
 * Compiles the host once, as the page is built: each entry below becomes one plain ES module in
 * `dist/host/` (npm packages stay outside the bundles and load from node_modules), so a start
 * runs `node` on JavaScript, with no TypeScript loader and no transpiling.
 *
 * `scripts/start.sh` runs this when a host source is newer than the build's stamp. Run by hand:
 * `node --import tsx tools/build/host.ts`.
 */
import { mkdir, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { basename, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { compiledHostDir, compiledName } from '../../apps/player/platform/worker-module.ts';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The compiled modules by name; worker threads find theirs by their source's name. */
export const hostEntries: Readonly<Record<string, string>> = {
  launcher: 'apps/player/host/start.ts',
  demo: 'tools/demo/start.ts',
  'worker-entry': 'apps/player/host/worker-entry.ts',
  'engine-worker': 'apps/player/platform/mpv/engine-worker.ts',
};

const workerEntries = ['worker-entry', 'engine-worker'];

const EXTERNAL_PACKAGES = ['koffi', 'sharp', '@napi-rs/keyring', 'piscina', 'undici', 'tsx', 'vite', 'esbuild'];

/** Written last, with the time the build started: a source saved during the build is newer. */
export const STAMP_NAME = '.built';

/**
 * Sources find files beside them through `import.meta.url` (the built page, the repository
 * root, test media). In a bundle that would be the bundle's own address, so each source's
 * `import.meta.url` is replaced by its source file's address, relative to the bundle so the
 * repository may move. Any other `import.meta` property would silently change meaning: refused.
 */
function sourceAddresses(outDir: string): Plugin {
  return {
    name: 'source-addresses',
    setup(setup) {
      setup.onLoad({ filter: /\.ts$/ }, async (args) => {
        const text = await readFile(args.path, 'utf8');
        if (args.path.split(sep).includes('node_modules')) return { contents: text, loader: 'ts' };
        const other = /import\.meta\.(?!url\b)\w+/.exec(text);
        if (other) throw new Error(`${relative(repositoryRoot, args.path)}: ${other[0]} has no meaning in the compiled host.`);
        const fromBundle = relative(outDir, args.path).split(sep).join('/');
        const contents = text.replaceAll('import.meta.url', `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`);
        return { contents, loader: 'ts' };
      });
    },
  };
}

export async function buildHost(outDir = fileURLToPath(compiledHostDir)): Promise<void> {
  for (const name of workerEntries) {
    if (compiledName(hostEntries[name]!) !== `${name}.js`) throw new Error(`The worker entry ${name} must be named after its source.`);
  }
  const started = new Date();
  await rm(join(outDir, STAMP_NAME), { force: true });
  await mkdir(outDir, { recursive: true });
  const result = await build({
    absWorkingDir: repositoryRoot,
    metafile: true,
    entryPoints: hostEntries,
    outdir: outDir,
    bundle: true,
    // Modules an entry imports only later (the start command's host, behind its media engine)
    // go to chunks of their own, loaded when imported.
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Plain JavaScript packages are bundled too: one file loads faster than hundreds. Native
    // ones, those that start threads from their own files, and those loaded only on demand stay out.
    external: EXTERNAL_PACKAGES,
    banner: { js: "import { createRequire as __hostRequire } from 'node:module'; const require = __hostRequire(import.meta.url);" },
    // Error names and class names stay as written (bundling may rename clashing identifiers).
    keepNames: true,
    sourcemap: 'linked',
    logLevel: 'warning',
    define: { TALVOREN_COMPILED_HOST: 'true' },
    plugins: [sourceAddresses(outDir)],
  });
  // Chunks of earlier builds have other names: only this build's files stay.
  const written = new Set(Object.keys(result.metafile.outputs).map((path) => basename(path)));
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
