/*
 * Checks the licence collector against a small package tree written to a temporary folder, then
 * against this repository's own install. The tree is built while the module loads, so it must be
 * complete before the describe body collects from it once; the tests on it only read that shared
 * result.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { collectOpenSourceLicenses } from './open-source-licenses.ts';

const root = mkdtempSync(join(tmpdir(), 'licenses-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each manifest and licence file lands directly in `dir`; parent folders are made as needed, so
 * packages may be written in any order.
 */
function pkg(dir: string, manifest: object, files: Record<string, string> = {}): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}

// root → a (→ b@2, nested), c (→ b@1, hoisted; b@1 → a again: a cycle); "gone" is an optional
// package of another platform and "dev" a development tool, neither part of the application.
pkg(root, { name: 'app', dependencies: { a: '1', c: '1' }, optionalDependencies: { gone: '1' }, devDependencies: { dev: '1' } });
pkg(join(root, 'node_modules/a'), { name: 'a', version: '1.0.0', license: 'MIT', dependencies: { b: '2' } }, { LICENSE: 'MIT text of a\n' });
pkg(join(root, 'node_modules/a/node_modules/b'), { name: 'b', version: '2.0.0', license: 'ISC' }, { 'LICENSE.md': 'ISC text' });
// No licence file here: the text falls back to the declared licence, joined from the old
// `licenses` array as "MIT OR Apache-2.0".
pkg(join(root, 'node_modules/b'), { name: 'b', version: '1.0.0', licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }], dependencies: { a: '1' } });
pkg(join(root, 'node_modules/c'), { name: 'c', version: '3.1.0', license: { type: 'BSD-3-Clause' }, dependencies: { b: '1' } }, {
  'LICENSE-MIT': 'second',
  LICENSE: 'first',
  'README.md': 'not a licence',
});
// Installed on purpose: its absence from the list then shows that `devDependencies` are not
// followed, not that the package was not found.
pkg(join(root, 'node_modules/dev'), { name: 'dev', version: '9.0.0', license: 'MIT' }, { LICENSE: 'dev' });

describe('collectOpenSourceLicenses', () => {
  const licenses = collectOpenSourceLicenses(root);

  it('lists each production package once per installed version, nested copies included, sorted', () => {
    expect(licenses.map((entry) => `${entry.name}@${entry.version}`)).toEqual(['a@1.0.0', 'b@1.0.0', 'b@2.0.0', 'c@3.1.0']);
  });

  it.each([
    ['a', '1.0.0', 'MIT', 'MIT text of a'],
    ['b', '2.0.0', 'ISC', 'ISC text'],
    ['b', '1.0.0', 'MIT OR Apache-2.0', 'MIT OR Apache-2.0'],
    ['c', '3.1.0', 'BSD-3-Clause', 'first\n\nsecond'],
  ])('%s@%s declares %s and carries its licence text', (name, version, license, text) => {
    // For `c`, "LICENSE" sorts before "LICENSE-MIT", giving "first", a blank line, then "second";
    // the README is not matched.
    expect(licenses.find((entry) => entry.name === name && entry.version === version)).toEqual({ name, version, license, text });
  });

  // Needs the repository's dependencies to be installed.
  it('reads the installed tree of this repository', () => {
    const installed = collectOpenSourceLicenses(join(import.meta.dirname, '../..'));
    const react = installed.find((entry) => entry.name === 'react');
    expect(react?.license).toBe('MIT');
    expect(react?.text).toContain('Permission is hereby granted');
    expect(installed.some((entry) => entry.name === 'vitest')).toBe(false);
  });
});
