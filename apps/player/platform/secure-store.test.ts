/*
 * Runs openSecureStore against real directories, a real local socket and, when enabled, a real
 * keyring. Two inputs steer each outcome: what lies in the data directory beforehand, above all
 * the marker, and the D-Bus address the probe is given. Opening the same directory again plays the
 * part of a restart, because the chosen backend and the store id are read back from the marker.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KeyringSecureStore } from './keyring-secure-store.ts';
import { beginKnownKeyringProbe, FILE_STORE_DIR, openSecureStore, SECURE_STORE_MARKER } from './secure-store.ts';

/**
 * Opt-in, because that suite needs a keyring that answers and writes records into it.
 */
const keyringTest = process.env.TALVOREN_KEYRING_TEST === '1';

let root: string;
let dataDir: string;
// The data directory is only named here, not created, so an open also covers the path of a first
// start.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'talvoren-store-'));
  dataDir = join(root, 'talvoren-iptv');
});
// This clears the disk only; records in the keyring outlive it, so the tests that write there
// delete their own.
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** An environment whose D-Bus session address leads nowhere. */
const noBus = () => ({ ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}` });

async function marker(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(dataDir, SECURE_STORE_MARKER), 'utf8')) as Record<string, unknown>;
}

/**
 * Leaves the directory as an earlier start would have. The id is "ab" 16 times, 32 hex digits, so
 * it passes the marker's check and the backend alone decides what follows.
 */
async function writeMarker(backend: string): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(join(dataDir, SECURE_STORE_MARKER), JSON.stringify({ schema: 1, backend, storeId: 'ab'.repeat(16) }));
}

describe('openSecureStore without a keyring', () => {
  it('falls back to the file store when no D-Bus session answers, and records that choice', async () => {
    const store = await openSecureStore({ dataDir, env: noBus() });
    expect(store.kind).toBe('file');
    await store.write('catalog_key_v2', 'key');
    expect(await readdir(join(dataDir, FILE_STORE_DIR))).toEqual(['catalog_key_v2']);
    expect(await marker()).toMatchObject({ schema: 1, backend: 'file', storeId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // The mask drops the file type bits that stat keeps in the same number.
    expect((await stat(join(dataDir, SECURE_STORE_MARKER))).mode & 0o777).toBe(0o600);

    // The environment is not overridden: a file marker returns before any probe, so a keyring on
    // this machine makes no difference.
    const again = await openSecureStore({ dataDir });
    expect(again.kind).toBe('file');
    expect(await again.read('catalog_key_v2')).toBe('key');
  });

  // Connecting succeeds here, unlike with noBus, so it is the time bound that must end the probe.
  describe('with a D-Bus socket that accepts and never answers', () => {
    let server: Server;
    const sockets = new Set<Socket>();
    let address: string;
    beforeAll(async () => {
      // Not under root, which beforeEach creates only after this hook has run. The process id
      // keeps parallel runs apart.
      address = join(tmpdir(), `talvoren-hung-bus-${process.pid}`);
      await rm(address, { force: true });
      server = createServer((socket) => void sockets.add(socket));
      await new Promise<void>((resolve) => server.listen(address, resolve));
    });
    afterAll(async () => {
      // The server's close calls back only once its connections have ended, so they are destroyed
      // first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    });

    it('still opens, on the file store, once the probe bound has passed', async () => {
      const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${address}` };
      const store = await openSecureStore({ dataDir, env, probeTimeoutMs: 500 });
      expect(store.kind).toBe('file');
      expect(await marker()).toMatchObject({ backend: 'file' });
    });
  });

  it('never swaps a directory the keyring served for a file store: every operation rejects', async () => {
    await writeMarker('keyring');
    const store = await openSecureStore({ dataDir, env: noBus() });
    // The kind is "keyring" even for the store that rejects everything, so it does not prove that
    // the keyring works.
    expect(store.kind).toBe('keyring');
    await expect(store.read('preferences_v2')).rejects.toThrow('keyring');
    await expect(store.write('preferences_v2', '{}')).rejects.toThrow('keyring');
    await expect(store.delete('preferences_v2')).rejects.toThrow('keyring');
    // Neither a file store directory nor a temporary marker was left behind.
    expect(await readdir(dataDir)).toEqual([SECURE_STORE_MARKER]);
    expect(await marker()).toMatchObject({ backend: 'keyring' });
  });

  // Each text fails at a different step of parseMarker: "{" in JSON.parse, "cloud" at the backend,
  // "../x" at the store id pattern.
  it.each([
    ['not JSON', '{'],
    ['an unknown backend', JSON.stringify({ schema: 1, backend: 'cloud', storeId: 'ab'.repeat(16) })],
    ['a bad store id', JSON.stringify({ schema: 1, backend: 'keyring', storeId: '../x' })],
  ])('a damaged marker (%s) gives a store that rejects and is left as it is', async (_name, text) => {
    await mkdir(dataDir, { recursive: true });
    await writeFile(join(dataDir, SECURE_STORE_MARKER), text);
    const store = await openSecureStore({ dataDir, env: noBus() });
    await expect(store.read('preferences_v2')).rejects.toThrow('damaged');
    // A rewritten marker would carry a new store id, and records kept under the old one could no
    // longer be found.
    expect(await readFile(join(dataDir, SECURE_STORE_MARKER), 'utf8')).toBe(text);
  });

  // One name without a leading dot in the store's directory is enough to choose the file backend,
  // and the probe is skipped.
  it('keeps records of a file store whose marker was lost, even when a keyring answers', async () => {
    await mkdir(join(dataDir, FILE_STORE_DIR), { recursive: true });
    await writeFile(join(dataDir, FILE_STORE_DIR, 'catalog_manifest_v2'), 'manifest');
    const store = await openSecureStore({ dataDir });
    expect(store.kind).toBe('file');
    expect(await store.read('catalog_manifest_v2')).toBe('manifest');
  });

  it('an unusable data directory gives a store that rejects instead of failing to open', async () => {
    // A regular file stands where a parent directory is needed, so mkdir fails before any marker
    // is read.
    await writeFile(join(root, 'file'), '');
    const store = await openSecureStore({ dataDir: join(root, 'file', 'talvoren-iptv') });
    await expect(store.read('preferences_v2')).rejects.toThrow('could not be opened');
  });
});

describe.runIf(keyringTest)('openSecureStore with the desktop keyring', () => {
  it('keeps records in the keyring, apart per data directory, across restarts', async () => {
    const store = await openSecureStore({ dataDir });
    expect(store.kind).toBe('keyring');
    expect(await marker()).toMatchObject({ backend: 'keyring' });
    expect(await readdir(dataDir)).toEqual([SECURE_STORE_MARKER]);

    const otherDir = join(root, 'other');
    const other = await openSecureStore({ dataDir: otherDir });
    expect(other.kind).toBe('keyring');

    const manifest = JSON.stringify({ schema: 2, note: 'قناة/ä', padding: 'x'.repeat(200_000) });
    await store.write('catalog_manifest_v2', manifest);
    // Same key, other directory: only the store id of each marker keeps the two records apart.
    await other.write('catalog_manifest_v2', 'other');
    expect(await store.read('catalog_manifest_v2')).toBe(manifest);
    expect(await other.read('catalog_manifest_v2')).toBe('other');

    const restarted = await openSecureStore({ dataDir });
    expect(await restarted.read('catalog_manifest_v2')).toBe(manifest);
    await restarted.delete('catalog_manifest_v2');
    // The repeat checks that deleting an absent record resolves.
    await restarted.delete('catalog_manifest_v2');
    // Read through the older instance, which must notice a delete made through another one.
    expect(await store.read('catalog_manifest_v2')).toBeUndefined();
    expect(await other.read('catalog_manifest_v2')).toBe('other');
    await other.delete('catalog_manifest_v2');
  });

  it('takes the answer of the probe begun at process start once, then probes again', async () => {
    // Writes the keyring marker, without which beginKnownKeyringProbe returns without starting
    // anything.
    await openSecureStore({ dataDir });
    // Begun with this process's environment, where the keyring answers.
    beginKnownKeyringProbe(dataDir);
    // A fresh probe with this environment would fail, so success shows that the earlier answer was
    // used; the next open has none left to take.
    expect(await openSecureStore({ dataDir, env: noBus() })).toBeInstanceOf(KeyringSecureStore);
    expect(await openSecureStore({ dataDir, env: noBus() })).not.toBeInstanceOf(KeyringSecureStore);
  });

  it('a directory the keyring served rejects while the keyring is out of reach, and works again after', async () => {
    const store = await openSecureStore({ dataDir });
    await store.write('preferences_v2', '{"language":"ar"}');

    const cut = await openSecureStore({ dataDir, env: noBus() });
    await expect(cut.read('preferences_v2')).rejects.toThrow('keyring');

    const back = await openSecureStore({ dataDir });
    expect(back).toBeInstanceOf(KeyringSecureStore);
    expect(await back.read('preferences_v2')).toBe('{"language":"ar"}');
    await back.delete('preferences_v2');
  });

  it('applies writes of one key in call order', async () => {
    const store = await openSecureStore({ dataDir });
    // All eight writes start before any is awaited, v0 to v7, so a write overtaking a later one
    // could leave an older value.
    const writes = Array.from({ length: 8 }, (_, i) => store.write('preferences_v2', `v${i}`));
    await Promise.all(writes);
    expect(await store.read('preferences_v2')).toBe('v7');
    await store.delete('preferences_v2');
  });
});
