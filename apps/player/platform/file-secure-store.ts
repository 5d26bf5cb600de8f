import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isMissing, readTextIfPresent, syncDirectory, writeNewPrivateFile } from './files.ts';
import { KeyedQueue } from './keyed-queue.ts';
import type { SecureStore } from './interfaces.ts';

const TEMP_PREFIX = '.tmp-';
const MAX_NAME_LENGTH = 200;

/**
 * The file name of a key: lower-case letters, digits, "_" and "-" stay as they are, every other
 * byte of the key's UTF-8 form becomes "%XX". No name can contain "/", start with "." or be
 * empty, so no key reaches outside the directory or collides with a temporary file; long keys
 * are named by their SHA-256 ("~" is never produced by the encoding).
 */
export function fileNameForKey(key: string): string {
  let name = '';
  for (const byte of Buffer.from(key, 'utf8')) {
    const isPlain =
      (byte >= 0x61 && byte <= 0x7a) || (byte >= 0x30 && byte <= 0x39) || byte === 0x5f || byte === 0x2d;
    name += isPlain ? String.fromCharCode(byte) : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  if (name === '') return '%';
  if (name.length > MAX_NAME_LENGTH) return `~${createHash('sha256').update(key, 'utf8').digest('hex')}`;
  return name;
}

/**
 * The secure store where no keyring answers: one file per key in an owner-only (0700) directory,
 * each file 0600. A write goes to a temporary file that is flushed and then renamed over the
 * record, so a crash leaves either the old record or the new one, never part of one. Operations
 * on one key run in the order they were called.
 */
export class FileSecureStore implements SecureStore {
  readonly kind = 'file' as const;
  readonly directory: string;
  readonly #queue = new KeyedQueue();
  #ready: Promise<void> | undefined;

  constructor(directory: string) {
    this.directory = directory;
  }

  read(key: string): Promise<string | undefined> {
    return this.#serial(key, () => readTextIfPresent(this.#path(key)));
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new Error('Secure store values must be texts.'));
    return this.#serial(key, async () => {
      const temp = join(this.directory, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
      try {
        await writeNewPrivateFile(temp, value);
        await rename(temp, this.#path(key));
      } catch (error) {
        await unlink(temp).catch(() => {});
        throw error;
      }
      await syncDirectory(this.directory);
    });
  }

  delete(key: string): Promise<void> {
    return this.#serial(key, async () => {
      try {
        await unlink(this.#path(key));
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      await syncDirectory(this.directory);
    });
  }

  #path(key: string): string {
    if (typeof key !== 'string') throw new Error('Secure store keys must be texts.');
    return join(this.directory, fileNameForKey(key));
  }

  /** Creates the directory owner-only and removes temporary files a crash left behind. */
  #prepare(): Promise<void> {
    this.#ready ??= (async () => {
      await mkdir(this.directory, { recursive: true, mode: 0o700 });
      await chmod(this.directory, 0o700);
      for (const name of await readdir(this.directory)) {
        if (name.startsWith(TEMP_PREFIX)) await unlink(join(this.directory, name)).catch(() => {});
      }
    })().catch((error: unknown) => {
      this.#ready = undefined; // let a later call try again
      throw error;
    });
    return this.#ready;
  }

  #serial<T>(key: string, operation: () => Promise<T>): Promise<T> {
    return this.#queue.run(key, () => this.#prepare().then(operation));
  }
}
