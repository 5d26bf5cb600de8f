/*
 * Exercises FileSecureStore on a real directory, checking results both through the store and by
 * looking at the files it leaves. Each test gets a fresh temporary root, removed afterwards, so no
 * record passes from one test to the next. The cases go from plain round trips through awkward
 * keys and writes that overlap to a child process killed in the middle of a write.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore } from './file-secure-store.ts';

describe('FileSecureStore', () => {
  let root: string;
  let dir: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'talvoren-fss-'));
    // Not created here, so the store's first operation has to make it. Being one level below the
    // root lets a test notice files that land beside it.
    dir = join(root, 'secure-store');
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('keeps texts per key in owner-only files, and forgets deleted ones', async () => {
    const store = new FileSecureStore(dir);
    expect(await store.read('preferences_v2')).toBeUndefined();
    await store.delete('preferences_v2'); // missing is fine

    await store.write('preferences_v2', '{"language":"ar","note":"قناة"}');
    await store.write('catalog_key_v2', 'first');
    await store.write('catalog_key_v2', 'second');
    expect(await store.read('preferences_v2')).toBe('{"language":"ar","note":"قناة"}');
    expect(await store.read('catalog_key_v2')).toBe('second');
    // A second instance shares no memory with the first, so this value has to come from disk.
    expect(await new FileSecureStore(dir).read('catalog_key_v2')).toBe('second');

    // The mask drops the file type bits and leaves only the permissions.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    for (const name of await readdir(dir)) expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);

    await store.delete('catalog_key_v2');
    expect(await store.read('catalog_key_v2')).toBeUndefined();
    expect(await readdir(dir)).toEqual(['preferences_v2']);
  });

  it('keeps every key inside its directory and apart from every other key', async () => {
    // 'a/b' is stored as "a%2Fb", while the key 'a%2Fb' becomes "a%252Fb" because "%" is escaped
    // too. The two long keys exceed 200 characters and differ only in length, so their hashes must
    // keep them apart.
    const keys = ['../escape', '/etc/passwd', '.', '..', '', 'a/b', 'a%2Fb', 'Upper', 'upper', 'ключ', '.tmp-x', 'k'.repeat(300), 'k'.repeat(301)];
    const store = new FileSecureStore(dir);
    // All keys are written before any is read: two keys sharing a file would show the later value.
    for (const [index, key] of keys.entries()) await store.write(key, `value ${index}`);
    for (const [index, key] of keys.entries()) expect(await store.read(key)).toBe(`value ${index}`);

    expect(await readdir(root)).toEqual(['secure-store']);
    const names = await readdir(dir);
    expect(names).toHaveLength(keys.length);
    for (const name of names) {
      expect(name).not.toMatch(/^\.|\//);
      expect(name.length).toBeLessThanOrEqual(200);
    }
  });

  it('applies writes of one key in call order, even when not awaited one by one', async () => {
    const store = new FileSecureStore(dir);
    // Nothing is awaited between the calls, so only the per-key queue orders them. The read is
    // queued last and must see revision 19.
    const writes = Array.from({ length: 20 }, (_, i) => store.write('catalog_manifest_v2', `revision ${i}`));
    const read = store.read('catalog_manifest_v2');
    await Promise.all(writes);
    expect(await read).toBe('revision 19');
  });

  it('a process killed while writing leaves the old record or the new one, never a part', async () => {
    // A child rewrites one record with large texts in a loop and is killed at varying moments.
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const moduleUrl = new URL('./file-secure-store.ts', import.meta.url).href;
    const size = 8_000_000;
    const script = `
      import { FileSecureStore } from ${JSON.stringify(moduleUrl)};
      const store = new FileSecureStore(${JSON.stringify(dir)});
      await store.write('record', 'o'.repeat(${size}));
      process.stdout.write('ready\\n');
      for (let i = 0; ; i++) await store.write('record', String(i % 10).repeat(${size}));
    `;
    for (const delayMs of [40, 90, 140, 190, 240]) {
      const child = spawn(process.execPath, ['--import', tsx, '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
        cwd: fileURLToPath(new URL('.', import.meta.url)),
      });
      // Listening starts before the kill, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.on('exit', resolve));
      // "ready" follows the child's first complete write, so a whole record exists before the
      // delay starts. A rejection after that has no effect.
      await new Promise<void>((resolve, reject) => {
        child.stdout.once('data', () => resolve());
        child.once('exit', (code) => reject(new Error(`child ended early with ${String(code)}`)));
      });
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      child.kill('SIGKILL');
      await exited;

      const text = (await new FileSecureStore(dir).read('record')) ?? '';
      // Each write repeats one character, so a truncated or mixed record fails, as does a missing
      // one, read as ''.
      expect(text.length === size && text === text.charAt(0).repeat(size)).toBe(true);
    }
    // Opening the store again removed the temporary files the killed writers left.
    expect((await readdir(dir)).filter((name) => name.startsWith('.'))).toEqual([]);
  });
});
