import { CatalogSnapshot, InvalidDataError, SeriesDetails, sha256Hex } from '../catalog/index.ts';
import type { JsonObject } from '../catalog/index.ts';
import type { AppDirs, Clock, CryptoPrimitives, FileSystem, SecureStore, Workers } from '../platform/interfaces.ts';
import { decodeBase64Url, encodeBase64Url } from './base64url.ts';
import type { CodecResult, OpenTaskInput, SealTaskInput } from './cache-codec.ts';
import {
  CacheMessages,
  CatalogCacheError,
  ENVELOPE_SCHEMA,
  KEY_LENGTH,
  MAX_FILE_LENGTH,
  MAX_PLAINTEXT_LENGTH,
  NONCE_LENGTH,
} from './cache-format.ts';

export const CATALOG_KEY_RECORD = 'catalog_key_v2';
export const CACHE_DIRECTORY_NAME = 'catalog-v2';
export const SEAL_TASK = 'catalogCache.seal';
export const OPEN_TASK = 'catalogCache.open';

const REFERENCE_FORM = /^[a-z0-9_-]{10,140}$/;
const CATALOG_FILE_FORM = /^catalog_[a-f0-9]{40}\.bin$/;
const READ_CHUNK_SIZE = 1 << 20;

export type CacheValue = CatalogSnapshot | SeriesDetails;
/** Turns the envelope's "data" object into a record; throws when it is not one. */
export type CacheDecoder<T> = (data: JsonObject) => T;
export type ReadProgress = (fraction: number) => void;

export interface CatalogCacheOptions {
  secureStore: Pick<SecureStore, 'read' | 'write'>;
  files: FileSystem;
  dirs: AppDirs;
  crypto: CryptoPrimitives;
  workers: Workers;
  clock: Pick<Clock, 'now'>;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** Throws "Invalid catalog reference." unless the text has the reference form. */
export function checkReference(reference: unknown): string {
  if (typeof reference !== 'string' || !REFERENCE_FORM.test(reference)) {
    throw new InvalidDataError(CacheMessages.invalidReference);
  }
  return reference;
}

function playlistHash(playlistId: string): string {
  return sha256Hex(playlistId).slice(0, 32);
}

/** The reference of the series-details file of one series at one playlist revision. */
export function seriesReference(playlistId: string, revision: number, seriesId: string): string {
  return `series_${playlistHash(playlistId)}_${revision}_${sha256Hex(seriesId)}`;
}

function unwrap<T>(result: CodecResult<T>): T {
  if (!result.ok) throw new CatalogCacheError(result.message);
  return result.value;
}

/**
 * The encrypted catalogue and series files. Each write goes to a fresh name through a
 * temporary file, so a reader never sees half a file and the previous generation stays intact
 * until the playlist store unlinks it.
 */
export class CatalogCache {
  readonly #options: CatalogCacheOptions;
  #directory: string | undefined;
  #key: Uint8Array | undefined;
  /** Receives read progress fractions 0..1; start-up sets it while it reads the catalogue. */
  progress: ReadProgress | undefined;

  constructor(options: CatalogCacheOptions) {
    this.#options = options;
  }

  get directory(): string {
    if (this.#directory === undefined) throw new Error('Open the catalog cache first.');
    return this.#directory;
  }

  /** Prepares the directory and the key; an existing key is never replaced. */
  async open(): Promise<void> {
    const { dirs, files, secureStore, crypto } = this.#options;
    if (!dirs.dataDir) throw new CatalogCacheError(CacheMessages.noSupportDirectory);
    const directory = files.join(dirs.dataDir, CACHE_DIRECTORY_NAME);
    await files.createDirectory(directory);
    let text = await secureStore.read(CATALOG_KEY_RECORD);
    if (text === undefined) {
      const created = encodeBase64Url(crypto.randomBytes(KEY_LENGTH));
      await secureStore.write(CATALOG_KEY_RECORD, created);
      text = await secureStore.read(CATALOG_KEY_RECORD);
      if (text !== created) throw new InvalidDataError(CacheMessages.keyPersistenceFailed);
    }
    const key = decodeBase64Url(text);
    if (key === undefined || key.length !== KEY_LENGTH) throw new InvalidDataError(CacheMessages.invalidKey);
    this.#directory = directory;
    this.#key = key;
  }

  #pathOf(reference: string): string {
    return this.#options.files.join(this.directory, `${checkReference(reference)}.bin`);
  }

  #temporaryPath(finalPath: string): string {
    const micros = this.#options.clock.now().getTime() * 1000;
    const random = new DataView(this.#options.crypto.randomBytes(4).buffer).getUint32(0) % 2147483647;
    return `${finalPath}.${micros}.${random.toString(16)}.tmp`;
  }

  #takeKey(): Uint8Array {
    if (this.#key === undefined) throw new Error('Open the catalog cache first.');
    return this.#key;
  }

  /** Seals a catalogue into a new generation and returns its reference. */
  async write(playlistId: string, value: CatalogSnapshot): Promise<string> {
    void playlistId; // The generation name is random; the playlist is linked by the store.
    const reference = `catalog_${hex(this.#options.crypto.randomBytes(20))}`;
    await this.writeRef(reference, value);
    return reference;
  }

  /**
   * Seals `value` into the reference's file. Returns false, leaving nothing behind, when
   * `isCurrent` says no before the file is moved into place.
   */
  async writeRef(reference: string, value: CacheValue, isCurrent?: () => boolean): Promise<boolean> {
    const finalPath = this.#pathOf(reference);
    const key = this.#takeKey();
    const fileBytes = await this.#seal(reference, key, value);
    const { files } = this.#options;
    const temporary = this.#temporaryPath(finalPath);
    try {
      await files.write(temporary, fileBytes);
      if (isCurrent !== undefined && !isCurrent()) {
        await files.delete(temporary);
        return false;
      }
      await files.rename(temporary, finalPath);
      return true;
    } catch (error) {
      await files.delete(temporary).catch(() => undefined);
      throw error;
    }
  }

  async #seal(reference: string, key: Uint8Array, value: CacheValue): Promise<Uint8Array> {
    if (!(value instanceof CatalogSnapshot) && !(value instanceof SeriesDetails)) {
      throw new CatalogCacheError(CacheMessages.unsupportedValue);
    }
    const text = JSON.stringify({ schema: ENVELOPE_SCHEMA, reference, data: value.toJson() });
    if (text.length > MAX_PLAINTEXT_LENGTH) throw new CatalogCacheError(CacheMessages.tooLarge);
    const plaintext = new TextEncoder().encode(text);
    if (plaintext.length > MAX_PLAINTEXT_LENGTH) throw new CatalogCacheError(CacheMessages.tooLarge);
    if (key.length !== KEY_LENGTH) throw new RangeError(CacheMessages.badKeyLength);
    const input: SealTaskInput = { key, nonce: this.#options.crypto.randomBytes(NONCE_LENGTH), plaintext };
    let result: CodecResult<Uint8Array>;
    try {
      result = await this.#options.workers.run<CodecResult<Uint8Array>>(SEAL_TASK, input, [plaintext.buffer as ArrayBuffer]);
    } catch {
      throw new CatalogCacheError(CacheMessages.sealFailed);
    }
    return unwrap(result);
  }

  /** The decoded file, or `undefined` when it does not exist. A failed read changes nothing. */
  async read<T>(reference: string, decoder: CacheDecoder<T>): Promise<T | undefined> {
    const path = this.#pathOf(reference);
    const key = this.#takeKey();
    const { files } = this.#options;
    const length = await files.length(path);
    if (length === undefined) return undefined;
    if (length > MAX_FILE_LENGTH) throw new CatalogCacheError(CacheMessages.fileTooLong);
    const file = await this.#readWithProgress(path, length);
    const input: OpenTaskInput = { key, file, reference };
    const data = unwrap(
      await this.#options.workers.run<CodecResult<JsonObject>>(OPEN_TASK, input, [file.buffer as ArrayBuffer]),
    );
    return decoder(data);
  }

  async #readWithProgress(path: string, length: number): Promise<Uint8Array> {
    let buffer = new Uint8Array(length);
    let filled = 0;
    let lastReported = -1;
    for await (const chunk of this.#options.files.readStream(path, READ_CHUNK_SIZE)) {
      if (filled + chunk.length > buffer.length) {
        // The file grew while it was read: keep reading, but never past the limit.
        if (filled + chunk.length > MAX_FILE_LENGTH) throw new CatalogCacheError(CacheMessages.fileTooLong);
        const grown = new Uint8Array(Math.min(MAX_FILE_LENGTH, Math.max(buffer.length * 2, filled + chunk.length)));
        grown.set(buffer.subarray(0, filled));
        buffer = grown;
      }
      buffer.set(chunk, filled);
      filled += chunk.length;
      const progress = this.progress;
      if (progress !== undefined && length > 0) {
        const percent = Math.min(100, Math.max(0, Math.floor((filled * 100) / length)));
        if ((percent >= 1 && percent >= lastReported + 2) || (percent === 100 && lastReported !== 100)) {
          lastReported = percent;
          progress(percent / 100);
        }
      }
    }
    return filled === buffer.length ? buffer : buffer.slice(0, filled);
  }

  /** Deletes the reference's file when it exists. */
  async deleteRef(reference: string): Promise<void> {
    await this.#options.files.delete(this.#pathOf(reference));
  }

  /** Deletes every series-details file of the playlist, whatever its revision. */
  async deleteSeriesFiles(playlistId: string): Promise<void> {
    const prefix = `series_${playlistHash(playlistId)}_`;
    const { files } = this.#options;
    for (const name of await files.list(this.directory)) {
      if (name.startsWith(prefix) && name.endsWith('.bin')) await files.delete(files.join(this.directory, name));
    }
  }

  /** Deletes catalogue generations not in `referenced`; series and temporary files stay. */
  async deleteUnreferencedCatalogs(referenced: ReadonlySet<string>): Promise<void> {
    const { files } = this.#options;
    for (const name of await files.list(this.directory)) {
      if (CATALOG_FILE_FORM.test(name) && !referenced.has(name.slice(0, -4))) {
        await files.delete(files.join(this.directory, name));
      }
    }
  }
}

export const decodeCatalogSnapshot: CacheDecoder<CatalogSnapshot> = (data) => CatalogSnapshot.fromJson(data);
export const decodeSeriesDetails: CacheDecoder<SeriesDetails> = (data) => SeriesDetails.fromJson(data);
