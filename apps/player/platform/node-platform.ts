import { chmod, mkdir } from 'node:fs/promises';
import { systemClock } from './clock.ts';
import { nodeCrypto } from './crypto.ts';
import { appDirs, nodeFileSystem, resolveDataDir } from './files.ts';
import { NodeHttpClient, type NodeHttpClientOptions } from './http-client.ts';
import type { HttpClient, HttpClientOptions, Platform, SecureStore } from './interfaces.ts';
import { openSecureStore } from './secure-store.ts';
import { WorkerPool, type WorkerPoolOptions } from './workers.ts';

export interface NodePlatformOptions {
  /** The application data directory; default `$XDG_DATA_HOME/talvoren-iptv`. */
  dataDir?: string;
  /** Backend for a data directory that has none yet; see `openSecureStore`. */
  secureStore?: 'auto' | 'file';
  /** Bound of the keyring probe at start; default 2 s. */
  keyringProbeTimeoutMs?: number;
  /** The worker pool, with the task table it runs. */
  workers: WorkerPoolOptions;
  /** A second pool for the saved catalogue's reads, with its own (smaller) task table. */
  readWorkers?: WorkerPoolOptions;
  http?: NodeHttpClientOptions;
}

export type NodePlatform = Platform & {
  /** Closes the worker pool and every HTTP client still open. Idempotent. */
  close(): Promise<void>;
};

/**
 * The platform for a Node host: the data directory (created owner-only), its secure store (the
 * keyring or the file store, as the directory's marker says), files, HTTP clients, crypto,
 * workers and the system clock. It never rejects for an unusable data directory or an
 * unreadable secure store: that store rejects each operation instead, so start-up can report it.
 */
export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const dataDir = options.dataDir ?? resolveDataDir();
  // An unusable directory must not stop the host: its secure store and file operations then
  // fail one by one, and start-up reports that to the user.
  await mkdir(dataDir, { recursive: true, mode: 0o700 })
    .then(() => chmod(dataDir, 0o700))
    .catch(() => {});

  const secureStore: SecureStore = await openSecureStore({
    dataDir,
    prefer: options.secureStore ?? 'auto',
    ...(options.keyringProbeTimeoutMs === undefined ? {} : { probeTimeoutMs: options.keyringProbeTimeoutMs }),
  });

  const workers = new WorkerPool(options.workers);
  const readWorkers = options.readWorkers === undefined ? undefined : new WorkerPool(options.readWorkers);
  const openClients = new Set<NodeHttpClient>();
  let closed = false;

  const http = (clientOptions?: HttpClientOptions): HttpClient => {
    const client = new NodeHttpClient({ ...options.http, ...clientOptions, onClose: (self) => openClients.delete(self) });
    if (closed) client.close();
    else openClients.add(client);
    return client;
  };

  return {
    secureStore,
    files: nodeFileSystem,
    dirs: appDirs(dataDir),
    http,
    crypto: nodeCrypto,
    workers,
    ...(readWorkers === undefined ? {} : { readWorkers }),
    clock: systemClock,
    async close() {
      if (closed) return;
      closed = true;
      for (const client of [...openClients]) client.close();
      await Promise.all([workers.close(), readWorkers?.close()]);
    },
  };
}
