import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { AsyncEntry } from '@napi-rs/keyring';
import type { SecureStore } from './interfaces.ts';
import { KeyedQueue } from './keyed-queue.ts';

/** The keyring service under which every record of the player is kept. */
export const KEYRING_SERVICE = 'talvoren-iptv';

const OPERATION_TIMEOUT_MS = 15_000;
const DEFAULT_PROBE_TIMEOUT_MS = 2_000;

// Only the Secret Service keeps records across restarts; the library's fallback to the kernel
// keyring would lose every record at logout, so it is never used.
const ENTRY_OPTIONS = { linux: { store: 'secret-service' as const } };

/** The keyring account of a key: data directories with different store ids never meet. */
export function keyringAccount(storeId: string, key: string): string {
  return `${storeId}/${key}`;
}

function keyringError(action: string, error: unknown): Error {
  const detail = error instanceof Error ? error.message : String(error);
  return new Error(`The desktop keyring could not ${action}: ${detail}`, { cause: error });
}

/**
 * The secure store in the desktop keyring (Secret Service, service "talvoren-iptv"). Accounts
 * are named from the data directory's store id and the key. Every operation is bounded in time
 * so that a keyring that stops answering fails the operation instead of hanging it.
 */
export class KeyringSecureStore implements SecureStore {
  readonly kind = 'keyring' as const;
  readonly storeId: string;
  readonly #service: string;
  readonly #timeoutMs: number;
  readonly #queue = new KeyedQueue();
  // Creating an entry connects to D-Bus synchronously (about 10 ms on this loop), so entries
  // are kept per key and dropped after a failure, which may have been a broken connection.
  readonly #entries = new Map<string, AsyncEntry>();

  constructor(storeId: string, options: { service?: string; operationTimeoutMs?: number } = {}) {
    if (!/^[0-9a-f]{16,64}$/.test(storeId)) throw new Error('Invalid secure store id.');
    this.storeId = storeId;
    this.#service = options.service ?? KEYRING_SERVICE;
    this.#timeoutMs = options.operationTimeoutMs ?? OPERATION_TIMEOUT_MS;
  }

  read(key: string): Promise<string | undefined> {
    return this.#run(key, 'be read', async (entry, signal) => (await entry.getPassword(signal)) ?? undefined);
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new Error('Secure store values must be texts.'));
    return this.#run(key, 'store a record', (entry, signal) => entry.setPassword(value, signal));
  }

  delete(key: string): Promise<void> {
    return this.#run(key, 'delete a record', async (entry, signal) => {
      await entry.deleteCredential(signal);
    });
  }

  #run<T>(key: string, action: string, operation: (entry: AsyncEntry, signal: AbortSignal) => Promise<T>): Promise<T> {
    if (typeof key !== 'string') return Promise.reject(new Error('Secure store keys must be texts.'));
    return this.#queue.run(key, async () => {
      try {
        let entry = this.#entries.get(key);
        if (!entry) {
          entry = new AsyncEntry(this.#service, keyringAccount(this.storeId, key), ENTRY_OPTIONS);
          this.#entries.set(key, entry);
        }
        return await operation(entry, AbortSignal.timeout(this.#timeoutMs));
      } catch (error) {
        this.#entries.delete(key);
        throw keyringError(action, error);
      }
    });
  }
}

/** The outcome of asking whether the keyring answers. */
export type KeyringProbeResult = { ok: true } | { ok: false; reason: string };

export interface KeyringProbeOptions {
  /** The account written, read back and deleted; it must not be a record's account. */
  account: string;
  service?: string;
  /** The whole probe is bounded by this; default 2 s. */
  timeoutMs?: number;
  /** The environment of the probe (its D-Bus session address); default this process's. */
  env?: NodeJS.ProcessEnv;
}

// Runs in a child process: connecting to a D-Bus that accepts but never answers blocks the
// calling thread inside the native library, which no timer on this event loop could end.
const PROBE_SCRIPT = `
const { AsyncEntry } = require(process.argv[1]);
const [service, account, token] = process.argv.slice(2);
(async () => {
  const entry = new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
  await entry.setPassword(token);
  const back = await entry.getPassword();
  await entry.deleteCredential();
  if (back !== token) throw new Error('the keyring returned a different text');
  process.stdout.write('ok');
})().catch((error) => {
  process.stderr.write(String((error && error.message) || error));
  process.exitCode = 1;
});
`;

// Probes begun ahead of their use, by account: each answers the next probe of its account once.
const begunProbes = new Map<string, Promise<KeyringProbeResult>>();

/**
 * Begins a probe now, so that it runs while the process is still loading; the next
 * `probeKeyring` of the same account takes its answer instead of probing again.
 */
export function beginKeyringProbe(options: KeyringProbeOptions): void {
  if (!begunProbes.has(options.account)) begunProbes.set(options.account, runProbe(options));
}

/**
 * Finds out whether the desktop keyring answers: writes, reads back and deletes a probe record
 * in a child process that is killed when it takes longer than the bound.
 */
export function probeKeyring(options: KeyringProbeOptions): Promise<KeyringProbeResult> {
  const begun = begunProbes.get(options.account);
  if (begun) {
    begunProbes.delete(options.account);
    return begun;
  }
  return runProbe(options);
}

function runProbe(options: KeyringProbeOptions): Promise<KeyringProbeResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  let modulePath: string;
  try {
    modulePath = createRequire(import.meta.url).resolve('@napi-rs/keyring');
  } catch (error) {
    return Promise.resolve({ ok: false, reason: `keyring library missing: ${String(error)}` });
  }
  const token = `probe-${process.pid}-${Date.now()}`;
  return new Promise((resolve) => {
    let settled = false;
    let stdout = '';
    let stderr = '';
    const finish = (result: KeyringProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const child = spawn(
      process.execPath,
      ['-e', PROBE_SCRIPT, modulePath, options.service ?? KEYRING_SERVICE, options.account, token],
      { env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ ok: false, reason: `no answer within ${timeoutMs} ms` });
    }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr = (stderr + text).slice(-2000)));
    child.on('error', (error) => finish({ ok: false, reason: error.message }));
    child.on('close', (code) => {
      if (code === 0 && stdout === 'ok') finish({ ok: true });
      else finish({ ok: false, reason: stderr.trim() || `probe exited with ${String(code)}` });
    });
  });
}
