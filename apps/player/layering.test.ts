/**
 * Keeps the folders' import directions true without anyone remembering them: the core never
 * touches Node or native packages (only platform/ does), `catalog/` depends on nothing, the
 * subsystems above it only on `catalog/`, `app/` on all of them, and the page only on the
 * bridge's message types. Type-only imports of the platform interfaces are the one way down.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = dirname(fileURLToPath(import.meta.url));

const allowed: Record<string, readonly string[]> = {
  catalog: ['catalog'],
  providers: ['catalog', 'providers'],
  storage: ['catalog', 'storage'],
  playback: ['catalog', 'playback'],
  artwork: ['catalog', 'artwork'],
  app: ['catalog', 'providers', 'storage', 'playback', 'artwork', 'app'],
  bridge: ['bridge'],
  ui: ['ui', 'bridge', 'assets'],
};

const nativePackages = new Set(['sharp', 'koffi', 'undici', '@napi-rs/keyring', 'piscina', 'fastify', 'ws']);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !/test-support/.test(name) ? [path] : [];
  });
}

const layerOf = (path: string) => relative(root, path).split(sep)[0] ?? '';

/** The screen folder (`ui/screens/<screen>/`) a file lies in, or null. */
function screenOf(path: string): string | null {
  const parts = relative(root, path).split(sep);
  return parts[0] === 'ui' && parts[1] === 'screens' && parts.length > 3 ? parts[2]! : null;
}

function violations(): string[] {
  const found: string[] = [];
  for (const file of sourceFiles(root)) {
    const layer = layerOf(file);
    const rules = allowed[layer];
    if (rules === undefined || file.includes(`${sep}testing${sep}`)) continue;
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/^\s*(import|export)\s+(type\s+)?[^;]*?from\s+['"]([^'"]+)['"]/gms)) {
      const typeOnly = match[2] !== undefined;
      const target = match[3]!;
      const where = `${relative(root, file)} imports ${target}`;
      if (target.startsWith('.')) {
        const targetLayer = layerOf(resolve(dirname(file), target));
        const fromScreen = screenOf(file);
        const toScreen = screenOf(resolve(dirname(file), target));
        if (fromScreen !== null && toScreen !== null && fromScreen !== toScreen) {
          found.push(`${where} (a screen never imports another screen)`);
          continue;
        }
        if (rules.includes(targetLayer)) continue;
        if (typeOnly && targetLayer === 'platform' && layer !== 'ui') continue;
        found.push(where);
      } else if (layer !== 'ui' && (target.startsWith('node:') || nativePackages.has(target))) {
        found.push(where);
      }
    }
  }
  return found;
}

describe('import directions', () => {
  it('keep every folder to the layers below it', () => {
    expect(violations()).toEqual([]);
  });
});
