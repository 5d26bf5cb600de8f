/*
 * Exercises the assembled Node platform against a real temporary directory: data path resolution,
 * storage, files, workers, hashing and HTTP clients, then shutdown. Each platform test gets a
 * fresh root and leaves its platform in a shared variable, so the teardown can close it even after
 * a failed assertion.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from './node-platform.ts';
import { resolveDataDir } from './files.ts';
import { workerEntry } from '../host/worker-tasks.ts';

describe('resolveDataDir', () => {
  // An unset, empty or relative XDG_DATA_HOME falls back to the home directory; only the absolute
  // path is used.
  it.each([
    [{ XDG_DATA_HOME: '/data/xdg' }, '/data/xdg/talvoren-iptv'],
    [{}, '/home/u/.local/share/talvoren-iptv'],
    [{ XDG_DATA_HOME: '' }, '/home/u/.local/share/talvoren-iptv'],
    [{ XDG_DATA_HOME: 'relative/dir' }, '/home/u/.local/share/talvoren-iptv'],
  ])('%o gives %s', (env, expected) => {
    expect(resolveDataDir(env, '/home/u')).toBe(expected);
  });
});

describe('createNodePlatform', () => {
  let root: string;
  let platform: NodePlatform | undefined;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'talvoren-platform-'));
  });
  // The platform closes before its directory is removed, so nothing it runs still uses those
  // files. Clearing the variable keeps a later test from closing an old platform.
  afterEach(async () => {
    await platform?.close();
    platform = undefined;
    await rm(root, { recursive: true, force: true });
  });

  it('gives every piece over an owner-only data directory, and close() ends clients and workers', async () => {
    const dataDir = join(root, 'talvoren-iptv');
    platform = await createNodePlatform({ dataDir, secureStore: 'file', workers: { entry: workerEntry } });
    expect(platform.dirs.dataDir).toBe(dataDir);
    // The mask strips the file type bits from the mode, leaving the permissions to compare.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);

    expect(platform.secureStore.kind).toBe('file');
    await platform.secureStore.write('preferences_v2', '{}');
    expect(await readFile(join(dataDir, 'secure-store', 'preferences_v2'), 'utf8')).toBe('{}');

    const { files } = platform;
    const cacheDir = files.join(dataDir, 'catalog-v2');
    await files.createDirectory(cacheDir);
    // The chunks are written back to back, so 2 + 1 bytes give the length of 3 checked below, and
    // the rename must leave no temporary name in the listing.
    await files.write(files.join(cacheDir, 'g1.tmp'), [new Uint8Array([1, 2]), new Uint8Array([3])]);
    await files.rename(files.join(cacheDir, 'g1.tmp'), files.join(cacheDir, 'g1'));
    expect(await files.list(cacheDir)).toEqual(['g1']);
    expect(await files.length(files.join(cacheDir, 'g1'))).toBe(3);

    expect(await platform.workers.run('echo', { ok: 1 })).toEqual({ ok: 1 });
    expect(platform.crypto.sha256Hex('abc')).toHaveLength(64);

    const client = platform.http();
    // The teardown calls `close()` again after this, so a second call must not fail.
    await platform.close();
    expect(client.closed).toBe(true);
    // A client requested after closing arrives already closed instead of throwing, while a worker
    // task rejects.
    expect(platform.http().closed).toBe(true);
    await expect(platform.workers.run('echo', 1)).rejects.toThrow('closed');
  });

  it('still comes up when the data directory cannot be created, with a store that rejects', async () => {
    // A regular file as the parent makes creating the directory fail. The platform must still
    // resolve, with the error appearing only when the store is read.
    await writeFile(join(root, 'plain-file'), '');
    platform = await createNodePlatform({ dataDir: join(root, 'plain-file', 'talvoren-iptv'), workers: { entry: workerEntry } });
    await expect(platform.secureStore.read('preferences_v2')).rejects.toThrow();
  });
});
