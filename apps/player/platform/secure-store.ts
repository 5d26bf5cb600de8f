import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { link, mkdir, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { FileSecureStore } from './file-secure-store.ts';
import { readTextIfPresent, syncDirectory, writeNewPrivateFile } from './files.ts';
import type { SecureStore } from './interfaces.ts';
import { beginKeyringProbe, KeyringSecureStore, probeKeyring } from './keyring-secure-store.ts';

/** The marker in the data directory that records which backend serves it. */
export const SECURE_STORE_MARKER = 'secure_store_v1.json';
/** The file store's directory inside the data directory. */
export const FILE_STORE_DIR = 'secure-store';

export type SecureStoreBackend = 'keyring' | 'file';

interface Marker {
  schema: 1;
  backend: SecureStoreBackend;
  storeId: string;
}

/** A secure store that cannot be opened: every operation rejects with the same error. */
export class UnavailableSecureStore implements SecureStore {
  readonly kind: SecureStore['kind'];
  readonly reason: Error;

  constructor(kind: SecureStore['kind'], reason: Error) {
    this.kind = kind;
    this.reason = reason;
  }

  read(): Promise<string | undefined> {
    return Promise.reject(this.reason);
  }

  write(): Promise<void> {
    return Promise.reject(this.reason);
  }

  delete(): Promise<void> {
    return Promise.reject(this.reason);
  }
}

const KNOWN_KEYRING_PROBE_TIMEOUT_MS = 10_000;

export interface OpenSecureStoreOptions {
  dataDir: string;
  /**
   * Which backend a data directory without a marker gets: "auto" (the keyring when it answers,
   * else the file store) or "file". A directory that has a marker always keeps its backend.
   */
  prefer?: 'auto' | 'file';
  /** Bound of the keyring probe of a new data directory; default 2 s. */
  probeTimeoutMs?: number;
  /**
   * Bound of the probe of a directory the keyring already serves; default 10 s. Longer than
   * the first one: the keyring is known to exist there, and a busy machine must not make the
   * player think its records are out of reach.
   */
  knownKeyringProbeTimeoutMs?: number;
  /** Environment of the keyring probe; default this process's. */
  env?: NodeJS.ProcessEnv;
}

function parseMarker(text: string): Marker {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new Error('not an object');
  const { schema, backend, storeId } = value as Record<string, unknown>;
  if (schema !== 1) throw new Error(`unknown schema ${String(schema)}`);
  if (backend !== 'keyring' && backend !== 'file') throw new Error(`unknown backend ${String(backend)}`);
  if (typeof storeId !== 'string' || !/^[0-9a-f]{32}$/.test(storeId)) throw new Error('invalid store id');
  return { schema, backend, storeId };
}

/**
 * Begins at once the probe that `openSecureStore` makes of a data directory the keyring serves
 * (a child process: a few hundred milliseconds), so that it runs while the host is still
 * loading; that open then takes its answer. Nothing for a directory without a keyring marker.
 */
export function beginKnownKeyringProbe(dataDir: string): void {
  let marker: Marker;
  try {
    marker = parseMarker(readFileSync(join(dataDir, SECURE_STORE_MARKER), 'utf8'));
  } catch {
    return;
  }
  if (marker.backend === 'keyring') beginKeyringProbe({ account: probeAccount(marker.storeId), timeoutMs: KNOWN_KEYRING_PROBE_TIMEOUT_MS });
}

function probeAccount(storeId: string): string {
  return `${storeId}#probe`;
}

/**
 * Writes the marker unless one exists: the text goes to a flushed temporary file that is then
 * hard-linked to the marker's name, which fails when another start got there first. Returns
 * the marker that is in force.
 */
async function createMarker(dataDir: string, marker: Marker): Promise<string> {
  const path = join(dataDir, SECURE_STORE_MARKER);
  const temp = join(dataDir, `.${SECURE_STORE_MARKER}.${randomBytes(6).toString('hex')}`);
  const text = `${JSON.stringify(marker)}\n`;
  await writeNewPrivateFile(temp, text);
  try {
    await link(temp, path);
    await syncDirectory(dataDir);
    return text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return (await readTextIfPresent(path)) ?? text;
  } finally {
    await unlink(temp).catch(() => {});
  }
}

async function hasFileRecords(dataDir: string): Promise<boolean> {
  try {
    return (await readdir(join(dataDir, FILE_STORE_DIR))).some((name) => !name.startsWith('.'));
  } catch {
    return false;
  }
}

/**
 * Opens the secure store of a data directory. The first start chooses the backend (the keyring
 * when a bounded probe shows it answers, else the file store) and records it in a marker; later
 * starts keep that choice. A directory that the keyring served gets, while the keyring cannot be
 * reached, a store whose every operation rejects: never a fresh, empty file store. Never
 * rejects itself; an unusable directory also yields a rejecting store.
 */
export async function openSecureStore(options: OpenSecureStoreOptions): Promise<SecureStore> {
  const { dataDir } = options;
  const probe = (storeId: string, timeoutMs: number | undefined) =>
    probeKeyring({
      account: probeAccount(storeId),
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
      ...(options.env === undefined ? {} : { env: options.env }),
    });

  let text: string | undefined;
  let answeredNow = false;
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    text = await readTextIfPresent(join(dataDir, SECURE_STORE_MARKER));
    if (text === undefined) {
      const storeId = randomBytes(16).toString('hex');
      // Records already in the file store (a marker lost) keep it; only a new directory may
      // start in the keyring.
      let backend: SecureStoreBackend = 'file';
      if (options.prefer !== 'file' && !(await hasFileRecords(dataDir))) {
        answeredNow = (await probe(storeId, options.probeTimeoutMs)).ok;
        if (answeredNow) backend = 'keyring';
      }
      text = await createMarker(dataDir, { schema: 1, backend, storeId });
    }
  } catch (error) {
    return new UnavailableSecureStore('file', new Error(`The secure store could not be opened: ${String(error)}`, { cause: error }));
  }

  let marker: Marker;
  try {
    marker = parseMarker(text);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    return new UnavailableSecureStore('file', new Error(`The secure store marker ${SECURE_STORE_MARKER} is damaged: ${detail}`));
  }

  if (marker.backend === 'file') return new FileSecureStore(join(dataDir, FILE_STORE_DIR));
  const answer = answeredNow
    ? { ok: true as const }
    : await probe(marker.storeId, options.knownKeyringProbeTimeoutMs ?? KNOWN_KEYRING_PROBE_TIMEOUT_MS);
  if (answer.ok) return new KeyringSecureStore(marker.storeId);
  return new UnavailableSecureStore('keyring', new Error(`The desktop keyring that holds this player's records cannot be reached: ${answer.reason}`));
}
