/*
 * Exercises the clean-up of a cache directory against an in-memory file system. The first test
 * feeds it hand-built names on both sides of each rule. The second lets the cache name its own
 * temporary file, so a naming change that the sweep's pattern misses would fail here.
 */
import { describe, expect, it } from 'vitest';
import { CatalogSnapshot, ProviderAccount } from '../catalog/index.ts';
import { removeStaleCacheFiles } from './stale-cache-files.ts';
import { memoryCatalogCache, MemoryFileSystem } from '../host/testing/storage-doubles.ts';

const DIR = '/data/catalog-v2';
const START = new Date('2025-01-01T12:00:00Z');
const micros = (date: Date) => BigInt(date.getTime()) * 1000n;
const linked = `catalog_${'a'.repeat(40)}`;
const unlinked = `catalog_${'b'.repeat(40)}`;
const series = `series_${'c'.repeat(32)}_3_${'d'.repeat(64)}`;

function directoryWith(names: string[]): MemoryFileSystem {
  const files = new MemoryFileSystem();
  for (const name of names) files.files.set(`${DIR}/${name}`, new Uint8Array([1]));
  return files;
}

// A crash between writing a file and renaming or linking it left temporary files and whole
// generations behind for good: after 150 kills, six temporary files and one generation of
// about 9 MB each.
describe('removeStaleCacheFiles', () => {
  it('removes earlier temporary files and unlinked generations, and nothing else', async () => {
    const before = `${micros(START) - 1n}`;
    const after = `${micros(START) + 1n}`;
    // The first generation is referenced, the series name fits no generation pattern, and the 1f
    // file is dated one microsecond after the start. The last two match nothing, as both patterns
    // are anchored at the end.
    const keep = [
      `${linked}.bin`,
      `${series}.bin`,
      `${linked}.bin.${after}.1f.tmp`,
      'notes.txt',
      `${unlinked}.bin.backup`,
    ];
    // The second name goes although its generation is linked: a temporary file is judged by its
    // time alone.
    const remove = [`${unlinked}.bin`, `${linked}.bin.${before}.7a.tmp`, `${series}.bin.${before}.0.tmp`];
    const files = directoryWith([...keep, ...remove]);

    const removed = await removeStaleCacheFiles({ files, directory: DIR, referenced: new Set([linked]), startedAt: START });

    expect(removed.sort()).toEqual(remove.sort());
    expect(await files.list(DIR)).toEqual(keep.sort());
  });

  it('recognises the temporary file the cache writes', async () => {
    // The clock runs a minute before START so that the written name counts as earlier; the
    // comparison is strict, so a time equal to START would not.
    const { cache, files } = memoryCatalogCache({ now: () => new Date(START.getTime() - 60_000) });
    await cache.open();
    const reference = await cache.write('p1', new CatalogSnapshot({ account: new ProviderAccount({ authenticated: false }) }));
    // As if the process had been killed just before the rename.
    const temporary = files.writes.find((path) => path.endsWith('.tmp'))!;
    files.files.set(temporary, new Uint8Array([1]));

    const removed = await removeStaleCacheFiles({ files, directory: DIR, referenced: new Set([reference]), startedAt: START });
    expect(removed).toEqual([temporary.slice(DIR.length + 1)]);
    expect(await files.list(DIR)).toEqual([`${reference}.bin`]);
  });
});
