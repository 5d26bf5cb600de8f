/**
 * Keeps the folders' import directions true without anyone remembering them: `catalog/`,
 * `guide/` and `bridge/` depend on nothing; the subsystems above them only on `catalog/` (and
 * the platform interfaces, as types); `app/` on all of those; `host/` on everything but the
 * page; `platform/` only on itself and the bridge; the page only on the bridge. Only
 * `platform/` and `host/` touch Node, its globals or native packages, no screen of the page
 * imports another screen, and no two files import each other, however long the way round.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = dirname(fileURLToPath(import.meta.url));

const CORE = ['catalog', 'guide', 'providers', 'storage', 'playback', 'artwork'];

/** The folders each folder may import from. */
const allowed: Readonly<Record<string, readonly string[]>> = {
  catalog: ['catalog'],
  guide: ['guide'],
  bridge: ['bridge'],
  providers: ['catalog', 'guide', 'providers'],
  storage: ['catalog', 'storage'],
  playback: ['catalog', 'playback'],
  artwork: ['catalog', 'artwork'],
  app: [...CORE, 'app'],
  platform: ['platform', 'bridge'],
  host: [...CORE, 'app', 'bridge', 'platform', 'host'],
  ui: ['ui', 'bridge', 'assets'],
};

/** Folders that may import the platform's interfaces as types. */
const platformTypesFor = new Set(['providers', 'storage', 'playback', 'artwork', 'app']);

/** Folders that may use Node, its globals and native packages. */
const nodeFolders = new Set(['platform', 'host']);

const nativePackages = new Set(['sharp', 'koffi', 'undici', '@napi-rs/keyring', 'piscina', 'fastify', '@fastify/static', '@fastify/websocket', 'ws']);
const nodeGlobals = new Set(['process', 'Buffer', 'setImmediate', 'clearImmediate', 'require', 'module', '__dirname', '__filename', 'global']);

interface Import {
  readonly target: string;
  readonly typeOnly: boolean;
  readonly dynamic: boolean;
}

interface SourceFacts {
  readonly imports: readonly Import[];
  /** Names of Node globals the file uses. */
  readonly globals: readonly string[];
}

/** Whether `node` names a global value: not a property name, declaration or type. */
function isGlobalUse(node: ts.Identifier): boolean {
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name === node) return false;
  if ((ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent) || ts.isPropertyDeclaration(parent)) && parent.name === node) return false;
  if ((ts.isMethodDeclaration(parent) || ts.isMethodSignature(parent)) && parent.name === node) return false;
  if ((ts.isVariableDeclaration(parent) || ts.isParameter(parent) || ts.isBindingElement(parent)) && parent.name === node) return false;
  if (ts.isImportSpecifier(parent) || ts.isExportSpecifier(parent) || ts.isImportClause(parent)) return false;
  if (ts.isQualifiedName(parent) || ts.isTypeReferenceNode(parent)) return false;
  return true;
}

/** The imports (static, re-exports and dynamic) and Node globals of one source text. */
export function sourceFacts(fileName: string, text: string): SourceFacts {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const imports: Import[] = [];
  const globals = new Set<string>();
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const typeOnly = ts.isImportDeclaration(node) ? (node.importClause?.isTypeOnly ?? false) : node.isTypeOnly;
      imports.push({ target: node.moduleSpecifier.text, typeOnly, dynamic: false });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      imports.push({ target: argument && ts.isStringLiteralLike(argument) ? argument.text : '(computed)', typeOnly: false, dynamic: true });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      imports.push({ target: node.argument.literal.text, typeOnly: true, dynamic: false });
    } else if (ts.isIdentifier(node) && nodeGlobals.has(node.text) && isGlobalUse(node)) {
      globals.add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { imports, globals: [...globals] };
}

/** The folder a file belongs to: its first folder below apps/player, or "" for a file at the top. */
const folderOf = (file: string): string => {
  const parts = file.split('/');
  return parts.length > 1 ? parts[0]! : '';
};

/** The screen folder (`ui/screens/<screen>/`) a file lies in, or null. */
function screenOf(file: string): string | null {
  const parts = file.split('/');
  return parts[0] === 'ui' && parts[1] === 'screens' && parts.length > 3 ? parts[2]! : null;
}

/** Resolves a relative import of `from` to a file name of `files`, or null when none matches. */
function resolveImport(from: string, target: string, files: ReadonlySet<string>): string | null {
  const base = join(dirname(from), target).split(sep).join('/');
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`]) {
    if (files.has(candidate)) return candidate;
  }
  return null;
}

/** Everything the layering rules refuse in these sources (paths relative to apps/player, `/`-separated). */
export function layeringViolations(sources: ReadonlyMap<string, string>): string[] {
  const found: string[] = [];
  const files = new Set(sources.keys());
  const edges = new Map<string, string[]>();
  for (const [file, text] of sources) {
    const folder = folderOf(file);
    const rules = allowed[folder];
    if (rules === undefined) {
      found.push(`${file} belongs to no folder of the layering rules`);
      continue;
    }
    const facts = sourceFacts(file, text);
    const targets: string[] = [];
    for (const { target, typeOnly, dynamic } of facts.imports) {
      const how = dynamic ? 'dynamically imports' : 'imports';
      if (target.startsWith('.')) {
        const resolved = resolveImport(file, target, files);
        const targetFile = resolved ?? relative(root, resolve(root, dirname(file), target)).split(sep).join('/');
        const targetFolder = folderOf(targetFile);
        if (resolved !== null) targets.push(resolved);
        const [fromScreen, toScreen] = [screenOf(file), screenOf(targetFile)];
        if (fromScreen !== null && toScreen !== null && fromScreen !== toScreen) {
          found.push(`${file} ${how} ${target}: a screen never imports another screen`);
          continue;
        }
        if (rules.includes(targetFolder)) continue;
        if (typeOnly && targetFolder === 'platform' && platformTypesFor.has(folder)) continue;
        found.push(`${file} ${how} ${target}: ${folder}/ may import only ${rules.map((r) => `${r}/`).join(', ')}`);
      } else if (target === '(computed)' || target.startsWith('node:') || nativePackages.has(target)) {
        if (!nodeFolders.has(folder)) found.push(`${file} ${how} ${target}: only platform/ and host/ use Node and native packages`);
      }
    }
    if (!nodeFolders.has(folder)) {
      for (const name of facts.globals) found.push(`${file} uses the Node global ${name}: only platform/ and host/ do`);
    }
    edges.set(file, [...new Set(targets)]);
  }
  found.push(...importCycles(edges).map((cycle) => `import cycle: ${cycle.join(' → ')}`));
  return found;
}

/**
 * The import cycles of a graph, one per back edge a depth-first search meets, each written as
 * the files from the first back to itself.
 */
export function importCycles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      const seen = state.get(next);
      if (seen === 'open') cycles.push([...path.slice(path.indexOf(next)), next]);
      else if (seen === undefined) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of [...edges.keys()].sort()) if (!state.has(file)) visit(file);
  return cycles;
}

/** The product's source files: tests, their support files and test doubles may reach across. */
function productSources(dir: string, out = new Map<string, string>()): Map<string, string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'testing' && name !== 'node_modules') productSources(path, out);
    } else if (/\.tsx?$/.test(name) && !/\.(test|e2e)\.tsx?$/.test(name) && !name.includes('test-support') && !name.endsWith('.d.ts')) {
      out.set(relative(root, path).split(sep).join('/'), readFileSync(path, 'utf8'));
    }
  }
  return out;
}

describe('layering rules', () => {
  it('hold for the whole application', () => {
    expect(layeringViolations(productSources(root))).toEqual([]);
  });

  it('refuse an upward import, Node in a portable folder, a screen importing a screen, and a cycle', () => {
    const violations = layeringViolations(
      new Map([
        ['catalog/a.ts', "import { b } from './b.ts';\nexport const a = () => b;"],
        ['catalog/b.ts', "export const b = async () => (await import('./a.ts')).a;"],
        ['platform/store.ts', "import type { AppController } from '../app/app-controller.ts';"],
        ['app/app-controller.ts', "import { readFile } from 'node:fs';\nexport const wait = () => new Promise((r) => setImmediate(r));\nexport const o = { process: 1 }.process;"],
        ['providers/fetch.ts', "import type { Clock } from '../platform/interfaces.ts';\nexport const f = (x: Buffer): Buffer => Buffer.from(x);"],
        ['main.ts', 'export {};'],
        ['ui/screens/live/live-screen.tsx', "import { MoviesScreen } from '../movies/movies-screen.tsx';"],
        ['ui/screens/movies/movies-screen.tsx', 'export const MoviesScreen = () => null;'],
      ]),
    );
    expect(violations).toEqual([
      'platform/store.ts imports ../app/app-controller.ts: platform/ may import only platform/, bridge/',
      'app/app-controller.ts imports node:fs: only platform/ and host/ use Node and native packages',
      'app/app-controller.ts uses the Node global setImmediate: only platform/ and host/ do',
      'providers/fetch.ts uses the Node global Buffer: only platform/ and host/ do',
      'main.ts belongs to no folder of the layering rules',
      'ui/screens/live/live-screen.tsx imports ../movies/movies-screen.tsx: a screen never imports another screen',
      'import cycle: catalog/a.ts → catalog/b.ts → catalog/a.ts',
    ]);
  });
});
