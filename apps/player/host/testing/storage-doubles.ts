// Test doubles for the storage tests: an in-memory file system with fault injection, node
// crypto, and a worker pool that runs the task table in place.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { nodeCrypto } from '../../platform/crypto.ts';
import type { CryptoPrimitives, FileSystem, FileWriter, Workers } from '../../platform/interfaces.ts';
import { systemClock } from '../../platform/clock.ts';
import { MemorySecureStore } from '../../platform/memory-secure-store.ts';
import { CatalogCache } from '../../storage/index.ts';
import { workerTasks } from '../worker-tasks.ts';

/**
 * Files are whole byte arrays under exact path strings. Directories are recorded but not required:
 * writing below one that was never created succeeds. The maps are public, so a test can inspect or
 * damage stored bytes directly.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  /**
   * Small, so that readers meet data split at awkward places. It must stay above zero, or a read
   * stream would never advance.
   */
  chunkSize = 7;
  /** Throws from `write` or `rename` when it returns true for the path. */
  failWrite: (path: string) => boolean = () => false;
  /**
   * Asked about the target path of a rename, not its source.
   */
  failRename: (path: string) => boolean = () => false;
  /**
   * Paths in the order writes were attempted, failed ones included. A writer counts once, when
   * created, however many chunks follow; renames are not recorded.
   */
  writes: string[] = [];

  /**
   * Runs of slashes shrink to one: '/data/' and 'a' give '/data/a'. Dot segments are not resolved.
   */
  join(...parts: string[]): string {
    return parts.join('/').replace(/\/+/g, '/');
  }
  async createDirectory(path: string): Promise<void> {
    this.directories.add(path);
  }
  /**
   * Direct children only: with '/data/a' and '/data/sub/b' stored, listing '/data' gives ['a'],
   * because 'sub/b' still has a slash after the prefix. An unknown directory gives an empty list.
   */
  async list(path: string): Promise<string[]> {
    const prefix = `${path}/`;
    return [...this.files.keys()].filter((name) => name.startsWith(prefix) && !name.slice(prefix.length).includes('/')).map((name) => name.slice(prefix.length)).sort();
  }
  async length(path: string): Promise<number | undefined> {
    return this.files.get(path)?.length;
  }
  /**
   * As a generator it looks the file up at the first read, so a missing file fails there and not
   * at the call. With the default chunk size, 17 bytes arrive as 7, 7 and 3; an empty file yields
   * nothing.
   */
  async *readStream(path: string): AsyncIterable<Uint8Array> {
    const data = this.files.get(path);
    if (!data) throw new Error(`ENOENT ${path}`);
    for (let offset = 0; offset < data.length; offset += this.chunkSize) yield data.slice(offset, offset + this.chunkSize);
  }
  async readAll(path: string): Promise<Uint8Array> {
    const data = this.files.get(path);
    if (!data) throw new Error(`ENOENT ${path}`);
    // A copy, so a caller that changes or transfers the buffer leaves the stored file intact.
    return data.slice();
  }
  async write(path: string, data: Uint8Array | readonly Uint8Array[]): Promise<void> {
    this.writes.push(path);
    if (this.failWrite(path)) {
      this.files.set(path, new Uint8Array(3)); // a partial file is left behind, as after a full disk
      throw new Error('disk full');
    }
    const chunks = data instanceof Uint8Array ? [data] : data;
    const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    // Joining into a fresh array also separates the stored file from the caller's buffers.
    const out = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    this.files.set(path, out);
  }
  /**
   * The file exists, empty, from this moment, replacing earlier content. Every successful write
   * then stores all chunks so far, so an abandoned writer leaves a readable partial file.
   */
  async createWriter(path: string): Promise<FileWriter> {
    this.writes.push(path);
    const chunks: Uint8Array[] = [];
    this.files.set(path, new Uint8Array(0));
    const store = () => this.files.set(path, new Uint8Array(Buffer.concat(chunks)));
    return {
      write: async (chunk) => {
        if (this.failWrite(path)) {
          this.files.set(path, new Uint8Array(3)); // a partial file is left behind, as after a full disk
          throw new Error('disk full');
        }
        // Copied because the caller may reuse its buffer for the next chunk.
        chunks.push(chunk.slice());
        store();
      },
      sync: async () => undefined,
      close: async () => undefined,
    };
  }
  /**
   * One after another without rollback: when a rename fails, the earlier pairs stay renamed and
   * the later ones are not tried.
   */
  async renameAll(pairs: readonly (readonly [string, string])[]): Promise<void> {
    for (const [from, to] of pairs) await this.rename(from, to);
  }
  async rename(from: string, to: string): Promise<void> {
    // Checked before anything moves, so an injected failure leaves both source and target as they
    // were.
    if (this.failRename(to)) throw new Error('rename failed');
    const data = this.files.get(from);
    if (!data) throw new Error(`ENOENT ${from}`);
    // Removing the source before setting the target means that renaming a file onto itself keeps
    // it.
    this.files.delete(from);
    this.files.set(to, data);
  }
  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
}

export const nodeTestCrypto: CryptoPrimitives = {
  sha256Hex: (data) => createHash('sha256').update(data).digest('hex'),
  randomBytes: (length) => new Uint8Array(randomBytes(length)),
  aesGcmSeal(key, nonce, plaintext, aad) {
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    if (aad) cipher.setAAD(aad);
    // The sealed form is the ciphertext followed by the 16-byte tag, so 5 bytes of plaintext give
    // 21.
    return new Uint8Array(Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]));
  },
  aesGcmOpen(key, nonce, sealed, aad) {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    // The last 16 bytes are the tag and the rest is ciphertext. `final` below throws when key,
    // nonce, additional data or bytes do not match, so no plaintext is returned then.
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    if (aad) decipher.setAAD(aad);
    return new Uint8Array(Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]));
  },
  aesGcmSealer: nodeCrypto.aesGcmSealer,
  aesGcmOpener: nodeCrypto.aesGcmOpener,
};

/** Runs worker tasks in place, on structured-clone copies as a real pool would. */
export const inlineWorkers: Workers = {
  async run<T>(task: string, input: unknown, transfer: ArrayBuffer[] = []): Promise<T> {
    const fn = workerTasks[task];
    if (!fn) throw new Error(`Unknown worker task "${task}".`);
    // Buffers in the transfer list are detached from the caller, so code that wrongly reads them
    // afterwards fails here as it would with threads.
    const copy = structuredClone(input, { transfer: transfer as unknown as Transferable[] });
    return structuredClone(await fn(copy)) as T;
  },
  async close() {},
};

export interface MemoryCacheOptions {
  readonly secureStore?: MemorySecureStore;
  /**
   * Passing the files and secure store of an earlier cache opens a second one over the same data,
   * as after a restart.
   */
  readonly files?: MemoryFileSystem;
  readonly dataDir?: string;
  /** The clock's time; the real time by default. */
  readonly now?: () => Date;
  /**
   * When undefined, this and `parseThreads` are left out of the constructor options altogether
   * instead of being passed as undefined.
   */
  readonly maxPlaintextLength?: number;
  /** The task table run in place unless given. */
  readonly workers?: Workers;
  readonly parseThreads?: number;
}

/** A catalogue cache (not yet opened) over an in-memory file system, node crypto and the task table run in place. */
export function memoryCatalogCache(options: MemoryCacheOptions = {}): { cache: CatalogCache; secureStore: MemorySecureStore; files: MemoryFileSystem } {
  const secureStore = options.secureStore ?? new MemorySecureStore();
  const files = options.files ?? new MemoryFileSystem();
  const cache = new CatalogCache({
    secureStore,
    files,
    dirs: { dataDir: options.dataDir ?? '/data' },
    crypto: nodeTestCrypto,
    workers: options.workers ?? inlineWorkers,
    clock: options.now ? { ...systemClock, now: options.now } : systemClock,
    ...(options.maxPlaintextLength === undefined ? {} : { maxPlaintextLength: options.maxPlaintextLength }),
    ...(options.parseThreads === undefined ? {} : { parseThreads: options.parseThreads }),
  });
  return { cache, secureStore, files };
}
