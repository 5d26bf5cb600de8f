/**
 * The open-source licences of the packages the application is made of, gathered at build
 * time: every package reachable from the root's `dependencies` (the installed tree, nested
 * copies included), with its name, version, declared licence and the text of its licence file.
 * The page imports the list from a virtual module, so no package data is read at run time.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

export interface OpenSourceLicense {
  readonly name: string;
  readonly version: string;
  /** The licence the package declares (an SPDX expression), or "" when it declares none. */
  readonly license: string;
  /** The package's licence file; the declared licence when it ships none. */
  readonly text: string;
}

interface Manifest {
  readonly name?: unknown;
  readonly version?: unknown;
  readonly license?: unknown;
  readonly licenses?: unknown;
  readonly dependencies?: unknown;
  readonly optionalDependencies?: unknown;
}

const LICENSE_FILE = /^(licen[cs]e|copying|unlicense)([.-].*)?$/i;

function readManifest(dir: string): Manifest | undefined {
  try {
    return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;
  } catch {
    return undefined;
  }
}

function declaredLicense(manifest: Manifest): string {
  if (typeof manifest.license === 'string') return manifest.license;
  if (manifest.license && typeof manifest.license === 'object') {
    const type = (manifest.license as { type?: unknown }).type;
    if (typeof type === 'string') return type;
  }
  if (Array.isArray(manifest.licenses)) {
    const types = manifest.licenses.map((entry) => (entry as { type?: unknown })?.type).filter((type) => typeof type === 'string');
    return types.join(' OR ');
  }
  return '';
}

function licenseText(dir: string, declared: string): string {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    names = [];
  }
  // "LICENSE" before "LICENSE-APACHE" before "LICENSE.md", so the choice does not depend on the directory order.
  const files = names.filter((name) => LICENSE_FILE.test(name)).sort();
  const texts = files.map((name) => {
    try {
      return readFileSync(join(dir, name), 'utf8').trim();
    } catch {
      return '';
    }
  });
  const found = texts.filter((text) => text !== '').join('\n\n');
  return found !== '' ? found : declared;
}

function dependencyNames(manifest: Manifest): string[] {
  const names = new Set<string>();
  for (const field of [manifest.dependencies, manifest.optionalDependencies]) {
    if (field && typeof field === 'object') for (const name of Object.keys(field)) names.add(name);
  }
  return [...names];
}

/** Finds the directory Node would load `name` from when required inside `fromDir`. */
function resolvePackageDir(name: string, fromDir: string, rootDir: string): string | undefined {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (readManifest(candidate) !== undefined) return candidate;
    if (dir === rootDir) return undefined;
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

/**
 * The licences of every installed package reachable from `rootDir`'s production dependencies,
 * one entry per name and version, sorted by name then version. Optional packages that are not
 * installed (another platform's binaries) are skipped.
 */
export function collectOpenSourceLicenses(rootDir: string): OpenSourceLicense[] {
  const root = readManifest(rootDir);
  if (root === undefined) throw new Error(`No package.json in ${rootDir}.`);
  const seenDirs = new Set<string>();
  const byKey = new Map<string, OpenSourceLicense>();
  const pending: Array<{ name: string; from: string }> = dependencyNames(root).map((name) => ({ name, from: rootDir }));
  while (pending.length > 0) {
    const { name, from } = pending.pop()!;
    const dir = resolvePackageDir(name, from, rootDir);
    if (dir === undefined || seenDirs.has(dir)) continue;
    seenDirs.add(dir);
    const manifest = readManifest(dir)!;
    const packageName = typeof manifest.name === 'string' ? manifest.name : name;
    const version = typeof manifest.version === 'string' ? manifest.version : '';
    const key = `${packageName}@${version}`;
    if (!byKey.has(key)) {
      const license = declaredLicense(manifest);
      byKey.set(key, { name: packageName, version, license, text: licenseText(dir, license) });
    }
    for (const dependency of dependencyNames(manifest)) pending.push({ name: dependency, from: dir });
  }
  return [...byKey.values()].sort((a, b) => (a.name === b.name ? compareText(a.version, b.version) : compareText(a.name, b.name)));
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export const OPEN_SOURCE_LICENSES_MODULE = 'virtual:open-source-licenses';

/** A Vite plugin serving the licence list as `virtual:open-source-licenses` (default export). */
export function openSourceLicensesPlugin(rootDir: string): Plugin {
  const resolved = `\0${OPEN_SOURCE_LICENSES_MODULE}`;
  return {
    name: 'open-source-licenses',
    resolveId(id) {
      return id === OPEN_SOURCE_LICENSES_MODULE ? resolved : undefined;
    },
    load(id) {
      if (id !== resolved) return undefined;
      return `export default ${JSON.stringify(collectOpenSourceLicenses(rootDir))};`;
    },
  };
}
