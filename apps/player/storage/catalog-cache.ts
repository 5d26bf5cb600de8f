import { CatalogItem, CatalogSnapshot, InvalidDataError, isJsonObject, SeriesDetails, sha256Hex } from '../catalog/index.ts';
import type { JsonObject } from '../catalog/index.ts';
import type { AppDirs, Clock, CryptoPrimitives, FileSystem, FileWriter, SecureStore, Workers } from '../platform/interfaces.ts';
import { decodeBase64Url, encodeBase64Url } from './base64url.ts';
import { fileHeader } from './cache-codec.ts';
import type { CodecResult, ElementsMessage, FileChunkMessage, OpenTaskInput, OpenTaskOutput } from './cache-codec.ts';
import { streamEnvelope } from './cache-envelope.ts';
import { StoredGuide } from './guide-record.ts';
import {
  CACHE_LABEL,
  CacheMessages,
  CatalogCacheError,
  KEY_LENGTH,
  MAX_PLAINTEXT_LENGTH,
  MIN_FILE_LENGTH,
  NONCE_LENGTH,
} from './cache-format.ts';

export const CATALOG_KEY_RECORD = 'catalog_key_v2';
export const CACHE_DIRECTORY_NAME = 'catalog-v2';
export const OPEN_TASK = 'catalogCache.open';

const REFERENCE_FORM = /^[a-z0-9_-]{10,140}$/;
const CATALOG_FILE_FORM = /^(?:catalog|guide)_[a-f0-9]{40}\.bin$/;
const READ_CHUNK_SIZE = 1 << 20;
/** List elements parsed per turn of the event loop when a large catalogue is read. */
const ELEMENTS_PER_TURN = 1000;

export type CacheValue = CatalogSnapshot | SeriesDetails | StoredGuide;

/** One file of a batch write; `isCurrent` may drop it alone before it is moved into place. */
export interface CacheEntry {
  readonly reference: string;
  readonly value: CacheValue;
  readonly isCurrent?: () => boolean;
}
/**
 * Turns the envelope's "data" object into a record; throws when it is not one. A decoder may
 * also take its one large list in batches (`incremental`), so that decoding a large file never
 * holds the event loop for long.
 */
export interface CacheDecoder<T> {
  (data: JsonObject): T;
  readonly incremental?: IncrementalDecoder<T>;
}

export interface IncrementalDecoder<T> {
  /** The key of the list that arrives in batches. */
  readonly listKey: string;
  begin(): IncrementalDecoding<T>;
}

export interface IncrementalDecoding<T> {
  add(batch: readonly unknown[]): void;
  /** The record from the rest of "data" and every batch added. */
  finish(head: JsonObject): T;
}
export type ReadProgress = (fraction: number) => void;

export interface CatalogCacheOptions {
  secureStore: Pick<SecureStore, 'read' | 'write'>;
  files: FileSystem;
  dirs: AppDirs;
  crypto: CryptoPrimitives;
  workers: Workers;
  /** `yieldTurn` lets the loop breathe between the batches of a long write or read. */
  clock: Pick<Clock, 'now' | 'yieldTurn'>;
  /**
   * Largest envelope, in UTF-8 bytes, that may be sealed or opened; 1 GiB unless a caller (a
   * test of the limit) says otherwise.
   */
  maxPlaintextLength?: number;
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
  readonly #maxPlaintext: number;
  readonly #maxFile: number;
  #directory: string | undefined;
  #key: Uint8Array | undefined;
  /** Receives read progress fractions 0..1; start-up sets it while it reads the catalogue. */
  progress: ReadProgress | undefined;

  constructor(options: CatalogCacheOptions) {
    this.#options = options;
    this.#maxPlaintext = options.maxPlaintextLength ?? MAX_PLAINTEXT_LENGTH;
    this.#maxFile = this.#maxPlaintext + MIN_FILE_LENGTH;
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

  /** Seals a guide into a new file and returns its reference, or null when `isCurrent` said no. */
  async writeGuide(value: StoredGuide, isCurrent?: () => boolean): Promise<string | null> {
    const reference = `guide_${hex(this.#options.crypto.randomBytes(20))}`;
    return (await this.writeRef(reference, value, isCurrent)) ? reference : null;
  }

  /**
   * Seals `value` into the reference's file. Returns false, leaving nothing behind, when
   * `isCurrent` says no before the file is moved into place.
   */
  async writeRef(reference: string, value: CacheValue, isCurrent?: () => boolean): Promise<boolean> {
    return this.writeRefs([{ reference, value }], isCurrent);
  }

  /**
   * Seals several values, each into its reference's file, flushing them to the device
   * together: one round of flushes and one directory flush for the batch instead of one
   * each. An entry whose own `isCurrent` says no before the move is dropped; when the batch's
   * `isCurrent` says no, nothing is moved and the result is false. On failure nothing of the
   * batch is left behind.
   */
  async writeRefs(entries: readonly CacheEntry[], isCurrent?: () => boolean): Promise<boolean> {
    const targets = entries.map(({ reference }) => this.#pathOf(reference));
    const key = this.#takeKey();
    for (const { value } of entries) {
      if (!(value instanceof CatalogSnapshot) && !(value instanceof SeriesDetails) && !(value instanceof StoredGuide)) {
        throw new CatalogCacheError(CacheMessages.unsupportedValue);
      }
    }
    if (key.length !== KEY_LENGTH) throw new RangeError(CacheMessages.badKeyLength);
    const { files } = this.#options;
    const temporaries: string[] = [];
    const writers: FileWriter[] = [];
    const moved = new Set<string>();
    try {
      for (const [index, { reference, value }] of entries.entries()) {
        const temporary = this.#temporaryPath(targets[index]!);
        temporaries.push(temporary);
        const writer = await files.createWriter(temporary);
        writers.push(writer);
        await this.#sealInto(writer, reference, key, value);
      }
      await Promise.all(writers.map((writer) => writer.sync()));
      await Promise.all(writers.splice(0).map((writer) => writer.close()));
      if (isCurrent !== undefined && !isCurrent()) return false;
      const pairs = temporaries.flatMap((temporary, index) =>
        entries[index]!.isCurrent?.() === false ? [] : [[temporary, targets[index]!] as const],
      );
      await files.renameAll(pairs);
      for (const [temporary] of pairs) moved.add(temporary);
      return true;
    } finally {
      await Promise.all(writers.map((writer) => writer.close().catch(() => undefined)));
      const left = temporaries.filter((temporary) => !moved.has(temporary));
      await Promise.all(left.map((temporary) => files.delete(temporary).catch(() => undefined)));
    }
  }

  /**
   * Encodes and seals in one pass: each piece of the envelope is encrypted as soon as it is
   * encoded, and its write runs while the next piece is encoded. No buffer of the whole file
   * exists.
   */
  async #sealInto(writer: FileWriter, reference: string, key: Uint8Array, value: CacheValue): Promise<void> {
    const nonce = this.#options.crypto.randomBytes(NONCE_LENGTH);
    let sealer;
    try {
      sealer = this.#options.crypto.aesGcmSealer(key, nonce, CACHE_LABEL);
    } catch {
      throw new CatalogCacheError(CacheMessages.sealFailed);
    }
    let pending = writer.write(fileHeader(nonce));
    pending.catch(() => undefined);
    const sink = (bytes: Uint8Array): Promise<void> => {
      const sealed = sealer.update(bytes);
      const previous = pending;
      pending = previous.then(() => writer.write(sealed));
      pending.catch(() => undefined);
      // One write in flight while the next piece is encoded.
      return previous;
    };
    await streamEnvelope(reference, value, this.#maxPlaintext, sink, () => this.#options.clock.yieldTurn());
    await pending;
    await writer.write(sealer.final());
  }

  /** The decoded file, or `undefined` when it does not exist. A failed read changes nothing. */
  async read<T>(reference: string, decoder: CacheDecoder<T>): Promise<T | undefined> {
    const path = this.#pathOf(reference);
    const key = this.#takeKey();
    const { files } = this.#options;
    const length = await files.length(path);
    if (length === undefined) return undefined;
    if (length > this.#maxFile) throw new CatalogCacheError(CacheMessages.fileTooLong);
    const { port1, port2 } = new MessageChannel();
    const input: OpenTaskInput = { key, reference, port: port2, lengthHint: length, maxFileLength: this.#maxFile };
    const incremental = decoder.incremental;
    if (incremental !== undefined) input.stream = { listKey: incremental.listKey, batchSize: ELEMENTS_PER_TURN };
    try {
      const answer = this.#options.workers.run<CodecResult<OpenTaskOutput>>(OPEN_TASK, input, [port2 as unknown as ArrayBuffer]);
      answer.catch(() => undefined);
      const decoding = incremental === undefined ? undefined : this.#receiveElements(port1, incremental, answer);
      decoding?.catch(() => undefined);
      try {
        for await (const chunk of this.#readWithProgress(path, length)) {
          port1.postMessage(chunk satisfies FileChunkMessage, [chunk.buffer as ArrayBuffer]);
        }
      } catch (error) {
        port1.postMessage('abort' satisfies FileChunkMessage);
        throw error;
      }
      port1.postMessage(null satisfies FileChunkMessage);
      const output = unwrap(await answer);
      // Without the list where our writer puts it, the worker answers with the whole "data".
      if (output.elements === undefined) return decoder(output.data);
      return (await decoding!)(output.head);
    } finally {
      port1.close();
    }
  }

  /**
   * Parses and decodes the batches of list elements the worker sends while it decrypts, each
   * in its own turn of the event loop. Resolves, once the worker has answered (the tag has
   * verified) and every announced element arrived, to the function that completes the record.
   */
  async #receiveElements<T>(
    port: MessagePort,
    incremental: IncrementalDecoder<T>,
    answer: Promise<CodecResult<OpenTaskOutput>>,
  ): Promise<(head: JsonObject) => T> {
    const queue: ElementsMessage[] = [];
    let wake: (() => void) | undefined;
    const notify = () => {
      wake?.();
      wake = undefined;
    };
    port.onmessage = (event: MessageEvent<ElementsMessage>) => {
      queue.push(event.data);
      notify();
    };
    let expected: number | undefined; // elements announced by the worker's answer
    let answered = false;
    let refused = false;
    answer.then(
      (result) => {
        if (result.ok && result.value.elements !== undefined) expected = result.value.elements;
        refused = !result.ok;
        answered = true;
        notify();
      },
      () => {
        refused = answered = true;
        notify();
      },
    );
    const decoding = incremental.begin();
    let taken = 0;
    let decoded = 0;
    for (;;) {
      if (refused) {
        // The read fails on the answer; what was parsed is dropped unused.
        return () => {
          throw new CatalogCacheError(CacheMessages.invalidFile);
        };
      } else if (taken < queue.length) {
        const message = queue[taken]!;
        queue[taken] = EMPTY_MESSAGE;
        taken++;
        decoding.add(parseElements(message));
        decoded += message.count;
        await this.#options.clock.yieldTurn();
      } else if (answered && (expected === undefined || decoded >= expected)) {
        return (head) => decoding.finish(head);
      } else {
        await new Promise<void>((resolve) => (wake = resolve));
      }
    }
  }

  /** The file's chunks, reporting progress as they come. */
  async *#readWithProgress(path: string, length: number): AsyncGenerator<Uint8Array> {
    let filled = 0;
    let lastReported = -1;
    for await (const chunk of this.#options.files.readStream(path, READ_CHUNK_SIZE)) {
      filled += chunk.length;
      // The file grew while it was read: never past the limit.
      if (filled > this.#maxFile) throw new CatalogCacheError(CacheMessages.fileTooLong);
      yield chunk;
      const progress = this.progress;
      if (progress !== undefined && length > 0) {
        const percent = Math.min(100, Math.max(0, Math.floor((filled * 100) / length)));
        if ((percent >= 1 && percent >= lastReported + 2) || (percent === 100 && lastReported !== 100)) {
          lastReported = percent;
          progress(percent / 100);
        }
      }
    }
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

  /** Deletes catalogue and guide generations not in `referenced`; series and temporary files stay. */
  async deleteUnreferencedCatalogs(referenced: ReadonlySet<string>): Promise<void> {
    const { files } = this.#options;
    for (const name of await files.list(this.directory)) {
      if (CATALOG_FILE_FORM.test(name) && !referenced.has(name.slice(0, -4))) {
        await files.delete(files.join(this.directory, name));
      }
    }
  }
}

const EMPTY_MESSAGE: ElementsMessage = { text: '[]', count: 0 };

/** The list elements of one batch, parsed; exactly the announced count. */
function parseElements(message: ElementsMessage): unknown[] {
  let batch: unknown;
  try {
    batch = JSON.parse(message.text);
  } catch {
    throw new CatalogCacheError(CacheMessages.identityMismatch);
  }
  if (!Array.isArray(batch) || batch.length !== message.count) {
    throw new CatalogCacheError(CacheMessages.identityMismatch);
  }
  return batch;
}

export const decodeCatalogSnapshot: CacheDecoder<CatalogSnapshot> = Object.assign(
  (data: JsonObject) => CatalogSnapshot.fromJson(data),
  {
    incremental: {
      listKey: 'items',
      begin(): IncrementalDecoding<CatalogSnapshot> {
        const items: CatalogItem[] = [];
        return {
          add(batch) {
            for (const entry of batch) {
              if (!isJsonObject(entry)) throw new InvalidDataError('Catalog "items" must hold objects.');
              items.push(CatalogItem.fromJson(entry));
            }
          },
          finish(head) {
            // The head is read with an empty list, then given the decoded items.
            const rest = CatalogSnapshot.fromJson({ ...head, items: [] });
            return new CatalogSnapshot({ account: rest.account, categories: rest.categories, items, guideUrls: rest.guideUrls });
          },
        };
      },
    },
  },
);
export const decodeSeriesDetails: CacheDecoder<SeriesDetails> = (data) => SeriesDetails.fromJson(data);
