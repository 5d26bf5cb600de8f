import {
  CatalogItem,
  CatalogSnapshot,
  InvalidDataError,
  isJsonObject,
  SeriesDetails,
  sha256Hex,
  StoredItemsRebuilder,
  toStoredColumns,
} from '../catalog/index.ts';
import type { JsonObject, StoredItemColumns } from '../catalog/index.ts';
import type { AppDirs, Clock, CryptoPrimitives, FileSystem, FileWriter, SecureStore, Workers } from '../platform/interfaces.ts';
import { decodeBase64Url, encodeBase64Url } from './base64url.ts';
import { fileHeader } from './cache-codec.ts';
import type {
  CodecResult,
  ElementBytesMessage,
  ElementsMessage,
  FileChunkMessage,
  OpenTaskInput,
  OpenTaskOutput,
  PiecesTakenMessage,
} from './cache-codec.ts';
import { snapshotEnvelopeParts, streamEnvelope } from './cache-envelope.ts';
import { SEAL_CATALOG_TASK, type SealedPieceMessage, type SealSliceMessage, type SealTaskInput, type SealTaskOutput } from './catalog-seal.ts';
import { StoredGuide } from './guide-record.ts';
import { PARSE_ITEMS_TASK, type SliceOutput } from './item-slices.ts';
import {
  CACHE_LABEL,
  CacheMessages,
  CatalogCacheError,
  CatalogTooLargeError,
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
/**
 * List elements per batch a parse thread takes: its columns' clone and the records rebuilt
 * from them take a few milliseconds of the main loop.
 */
const ELEMENTS_PER_SLICE = 2000;
/**
 * Parse tasks at once when the read pool does not tell its size (else one per thread of it: the
 * decrypting task ends before the parses, and a parse queued behind it waits little).
 */
const PARSE_THREADS = 4;
/** Bytes of the item list per piece cut for a parse thread: some 2,000 items. */
const PIECE_BYTES = 1 << 20;
/** Items per slice a catalogue's write sends its sealing thread: about half a megabyte of JSON. */
const ITEMS_PER_SEAL_SLICE = 1000;
/**
 * Slices sent ahead of the sealing thread's answers: enough to keep it busy, few to hold (with
 * four of 2,000 items a write of 200,000 held some 10 MiB more at its peak).
 */
const SEAL_SLICES_AHEAD = 2;
/** Share of the progress line that reading the file fills; parsing fills the rest. */
const FILE_SHARE = 0.2;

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
  readonly sliced?: SlicedDecoder<T, any>;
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

/**
 * A decoder whose one large list is parsed on the pool's threads, batch by batch and several
 * at once: `task` turns a batch's bytes into a slice (`SliceOutput`), and the slices come to
 * `add` in the list's order.
 */
export interface SlicedDecoder<T, S> {
  readonly listKey: string;
  readonly task: string;
  begin(): SlicedDecoding<T, S>;
}

export interface SlicedDecoding<T, S> {
  addSlice(slice: S): void;
  /**
   * A record of the slices so far, once they make a first part worth showing on its own (the
   * live channels, say), else `undefined`; asked only after the tag verified.
   */
  early?(head: JsonObject): T | undefined;
  /** The record from the rest of "data" and every slice added. */
  finish(head: JsonObject): T;
}
export type ReadProgress = (fraction: number) => void;

export interface CatalogCacheOptions {
  secureStore: Pick<SecureStore, 'read' | 'write'>;
  files: FileSystem;
  dirs: AppDirs;
  crypto: CryptoPrimitives;
  workers: Workers;
  /** The pool a catalogue's read (its decrypting task and the parses) and its write's seal run on; `workers` by default. */
  readWorkers?: Workers;
  /** `yieldTurn` lets the loop breathe between the batches of a long write or read. */
  clock: Pick<Clock, 'now' | 'yieldTurn'>;
  /**
   * Largest envelope, in UTF-8 bytes, that may be sealed or opened; 1 GiB unless a caller (a
   * test of the limit) says otherwise.
   */
  maxPlaintextLength?: number;
  /**
   * Batches of a large list parsed at once on the pool's threads; 0 parses them on the main
   * thread as they are decrypted. Three unless a caller (a benchmark of both ways) says otherwise.
   */
  parseThreads?: number;
  /**
   * Pieces a decrypting thread that reads the file itself may have waiting for a parse before
   * it reads on; the task's own bound unless a caller (a test of that wait) says otherwise.
   */
  piecesAhead?: number;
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
    if (value instanceof CatalogSnapshot) return this.#sealCatalogOnWorker(writer, reference, key, nonce, value);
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

  /**
   * A catalogue's seal on a pool thread (`sealCatalogTask`): the items go over as columns, a
   * slice a turn and a few slices ahead of the thread; its ciphertext comes back in order and
   * is written as it comes. It runs on the read pool when there is one: its small heaps held a
   * write of 200,000 items some 30 MiB lower at its peak than a main-pool thread.
   */
  async #sealCatalogOnWorker(writer: FileWriter, reference: string, key: Uint8Array, nonce: Uint8Array, value: CatalogSnapshot): Promise<void> {
    const { port1, port2 } = new MessageChannel();
    const { before, after } = snapshotEnvelopeParts(reference, value);
    const input: SealTaskInput = { key, nonce, before, after, maxLength: this.#maxPlaintext, port: port2 };
    const waiter = new Waiter();
    let failure: { error: unknown } | undefined;
    const watch = (write: Promise<void>) => {
      write.catch((error: unknown) => {
        failure ??= { error };
        waiter.notify();
      });
      return write;
    };
    let pending = watch(writer.write(fileHeader(nonce)));
    // Slices whose ciphertext came back, and of those, written: the sending waits on these,
    // so neither a slow thread nor a slow disk lets slices or pieces pile up.
    let sealed = 0;
    let written = 0;
    port1.onmessage = (event: MessageEvent<SealedPieceMessage>) => {
      const piece = event.data;
      sealed++;
      pending = watch(pending.then(() => (piece.length > 0 ? writer.write(piece) : undefined)));
      void pending.then(() => {
        written++;
        waiter.notify();
      }, () => undefined);
    };
    let answered = false;
    const answer = (this.#options.readWorkers ?? this.#options.workers).run<SealTaskOutput>(SEAL_CATALOG_TASK, input, [port2 as unknown as ArrayBuffer]);
    answer.then(
      () => ((answered = true), waiter.notify()),
      () => ((answered = true), waiter.notify()),
    );
    try {
      const { items } = value;
      let sent = 0;
      for (let start = 0; start < items.length; start += ITEMS_PER_SEAL_SLICE) {
        if (start > 0) await this.#options.clock.yieldTurn();
        while (sent - written >= SEAL_SLICES_AHEAD && !answered && failure === undefined) await waiter.wait();
        if (answered || failure !== undefined) break;
        port1.postMessage(toStoredColumns(items.slice(start, start + ITEMS_PER_SEAL_SLICE)) satisfies SealSliceMessage);
        sent++;
      }
      port1.postMessage((failure === undefined ? null : 'abort') satisfies SealSliceMessage);
      const output = await answer;
      if (failure !== undefined) throw failure.error;
      if (!output.ok) {
        if ('tooLarge' in output) throw new CatalogTooLargeError(output.tooLarge, this.#maxPlaintext);
        throw new CatalogCacheError(output.failure);
      }
      // The answer and the pieces come by different ways: wait for the last pieces too.
      while (sealed < sent && failure === undefined) await waiter.wait();
      await pending;
      await writer.write(output.final);
    } finally {
      port1.close();
    }
  }

  /** The decoded file, or `undefined` when it does not exist. A failed read changes nothing. */
  async read<T>(reference: string, decoder: CacheDecoder<T>, options: ReadOptions<T> = {}): Promise<T | undefined> {
    const path = this.#pathOf(reference);
    this.#takeKey();
    const length = await this.#options.files.length(path);
    if (length === undefined) return undefined;
    if (length > this.#maxFile) throw new CatalogCacheError(CacheMessages.fileTooLong);
    const threads = this.#options.parseThreads ?? this.#options.readWorkers?.threads ?? PARSE_THREADS;
    const sliced = threads > 0 ? decoder.sliced : undefined;
    const progress = new ReadProgressLine(this.progress, length, sliced === undefined ? 1 : FILE_SHARE);
    const read = { path, length, reference, decoder, sliced, threads, progress, early: options.early };
    const first = await this.#readOnce(read, true);
    // Pieces cut by sight that did not hold: once more, every element located.
    return first === RECUT ? ((await this.#readOnce(read, false)) as T) : first;
  }

  async #readOnce<T>(
    read: {
      path: string;
      length: number;
      reference: string;
      decoder: CacheDecoder<T>;
      sliced: SlicedDecoder<T, unknown> | undefined;
      threads: number;
      progress: ReadProgressLine;
      early: ((value: T) => void) | undefined;
    },
    cut: boolean,
  ): Promise<T | typeof RECUT> {
    const { path, length, reference, decoder, sliced, threads, progress, early } = read;
    const { port1, port2 } = new MessageChannel();
    const input: OpenTaskInput = { key: this.#takeKey(), reference, port: port2, lengthHint: length, maxFileLength: this.#maxFile };
    const incremental = sliced === undefined ? decoder.incremental : undefined;
    // A catalogue's decrypting thread reads the file itself where it can: the main thread,
    // busy with the records, would hand it each chunk only when it got round to it.
    const readsItself = sliced !== undefined && this.#options.files.readReused !== undefined;
    if (readsItself) {
      input.path = path;
      if (this.#options.piecesAhead !== undefined) input.piecesAhead = this.#options.piecesAhead;
    }
    if (sliced !== undefined) {
      input.stream = { listKey: sliced.listKey, batchSize: ELEMENTS_PER_SLICE, asBytes: true, ...(cut ? { cutTarget: PIECE_BYTES } : {}) };
    } else if (incremental !== undefined) {
      input.stream = { listKey: incremental.listKey, batchSize: ELEMENTS_PER_TURN };
    }
    const reading = { closed: false };
    try {
      // A catalogue's pieces are parsed on the read pool, beside its decrypting task.
      const pool = sliced !== undefined ? (this.#options.readWorkers ?? this.#options.workers) : this.#options.workers;
      const answer = pool.run<CodecResult<OpenTaskOutput>>(OPEN_TASK, input, [port2 as unknown as ArrayBuffer]);
      answer.catch(() => undefined);
      const decoding =
        sliced !== undefined
          ? this.#receiveSlices(port1, sliced, answer, threads, reading, progress, early, readsItself)
          : incremental !== undefined
            ? this.#receiveElements(port1, incremental, answer)
            : undefined;
      decoding?.catch(() => undefined);
      if (!readsItself) {
        try {
          for await (const chunk of this.#readChunks(path, progress)) {
            port1.postMessage(chunk satisfies FileChunkMessage, [chunk.buffer as ArrayBuffer]);
          }
        } catch (error) {
          port1.postMessage('abort' satisfies FileChunkMessage);
          throw error;
        }
        port1.postMessage(null satisfies FileChunkMessage);
      }
      const output = unwrap(await answer);
      // The task has read the whole file.
      if (readsItself) progress.read(length);
      if (output.recut) return RECUT;
      // Without the list where our writer puts it, the worker answers with the whole "data".
      if (output.elements === undefined) return decoder(output.data);
      let complete: (head: JsonObject) => T;
      try {
        complete = await decoding!;
      } catch (error) {
        // A piece cut by sight that does not parse says nothing about the file (its tag verified).
        if (cut && error instanceof SliceFailure) return RECUT;
        throw error instanceof SliceFailure ? error.cause : error;
      }
      const value = complete(output.head);
      progress.parsed(1);
      return value;
    } finally {
      reading.closed = true;
      // A task still reading the file may read on to its end (nothing it sends is used).
      if (readsItself) port1.postMessage(Infinity satisfies PiecesTakenMessage);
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
    const waiter = new Waiter();
    port.onmessage = (event: MessageEvent<ElementsMessage>) => {
      queue.push(event.data);
      waiter.notify();
    };
    const told = watchAnswer(answer, waiter);
    const decoding = incremental.begin();
    let taken = 0;
    let decoded = 0;
    for (;;) {
      if (told.refused) return refusedRecord;
      if (taken < queue.length) {
        const message = queue[taken]!;
        queue[taken] = EMPTY_MESSAGE;
        taken++;
        decoding.add(parseElements(message));
        decoded += message.count;
        await this.#options.clock.yieldTurn();
      } else if (told.answered && (told.expected === undefined || decoded >= told.expected)) {
        return (head) => decoding.finish(head);
      } else {
        await waiter.wait();
      }
    }
  }

  /**
   * Hands the batches the worker sends while it decrypts to parse threads, `threads` at once
   * and in the list's order, and gives their slices to the decoder in that order, each in its
   * own turn of the event loop. Nothing parsed is used before the worker answered (the tag has
   * verified); a refused answer drops it all. A batch that fails to parse fails the read.
   */
  async #receiveSlices<T, S>(
    port: MessagePort,
    sliced: SlicedDecoder<T, S>,
    answer: Promise<CodecResult<OpenTaskOutput>>,
    threads: number,
    reading: { readonly closed: boolean },
    progress: ReadProgressLine,
    early: ((value: T) => void) | undefined,
    /**
     * The worker reads the file: the pieces' bytes tell how far it got, and it is told how
     * many pieces were handed to a parse (it reads on only while few wait).
     */
    workerReads = false,
  ): Promise<(head: JsonObject) => T> {
    const { clock } = this.#options;
    const workers = this.#options.readWorkers ?? this.#options.workers;
    const batches: Array<ElementBytesMessage | undefined> = [];
    const outputs: Array<SliceOutput<S> | undefined> = [];
    const sizes: number[] = [];
    const waiter = new Waiter();
    let started = 0;
    let running = 0;
    let failure: unknown;
    const startParses = () => {
      const before = started;
      while (running < threads && started < batches.length && failure === undefined && !reading.closed) {
        const index = started++;
        const batch = batches[index]!;
        batches[index] = undefined;
        running++;
        workers.run<SliceOutput<S>>(sliced.task, batch, [batch.bytes.buffer as ArrayBuffer]).then(
          (output) => {
            outputs[index] = output;
            running--;
            startParses();
            waiter.notify();
          },
          (error: unknown) => {
            failure ??= error;
            running--;
            // No more parses start: the task must not wait for them to read on to its answer.
            if (workerReads) port.postMessage(Infinity satisfies PiecesTakenMessage);
            waiter.notify();
          },
        );
      }
      if (workerReads && started > before) port.postMessage(started satisfies PiecesTakenMessage);
    };
    let pieceBytes = 0;
    port.onmessage = (event: MessageEvent<ElementBytesMessage>) => {
      batches.push(event.data);
      sizes.push(event.data.bytes.length);
      startParses();
      pieceBytes += event.data.bytes.length;
      if (workerReads) progress.read(pieceBytes);
    };
    const told = watchAnswer(answer, waiter);
    const decoding = sliced.begin();
    const plainLength = Math.max(1, progress.length - MIN_FILE_LENGTH);
    let taken = 0;
    let decodedBytes = 0;
    let earlyGiven = early === undefined;
    for (;;) {
      if (told.refused) return refusedRecord;
      if (failure !== undefined) throw failure;
      if (!earlyGiven && told.head !== undefined) {
        // The tag has verified: a first part may be shown while the rest is parsed.
        const value = decoding.early?.(told.head);
        if (value !== undefined) {
          earlyGiven = true;
          early!(value);
          await clock.yieldTurn();
          continue;
        }
      }
      const output = outputs[taken];
      if (output !== undefined) {
        outputs[taken] = undefined;
        if ('failure' in output) {
          throw new SliceFailure(output.invalidData ? new InvalidDataError(output.failure) : new CatalogCacheError(output.failure));
        }
        decoding.addSlice(output.slice);
        decodedBytes += sizes[taken]!;
        taken++;
        progress.parsed(decodedBytes / plainLength);
        await clock.yieldTurn();
      } else if (told.answered && (told.batches === undefined || taken >= told.batches)) {
        return (head) => decoding.finish(head);
      } else {
        await waiter.wait();
      }
    }
  }

  /** The file's chunks, reporting progress as they come. */
  async *#readChunks(path: string, progress: ReadProgressLine): AsyncGenerator<Uint8Array> {
    let filled = 0;
    for await (const chunk of this.#options.files.readStream(path, READ_CHUNK_SIZE)) {
      filled += chunk.length;
      // The file grew while it was read: never past the limit.
      if (filled > this.#maxFile) throw new CatalogCacheError(CacheMessages.fileTooLong);
      yield chunk;
      progress.read(filled);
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

export interface ReadOptions<T> {
  /**
   * Given, once the tag verified, a record of the first part of the file when its decoder
   * makes one (the live channels of a catalogue), before the whole record is read.
   */
  early?: (value: T) => void;
}

/** A read's answer: read the file again, with every element located. */
const RECUT: unique symbol = Symbol('recut');

/** A batch that failed to parse; `cause` is what the read fails with unless the batch was cut by sight. */
class SliceFailure extends Error {
  constructor(override readonly cause: Error) {
    super(cause.message);
  }
}

/** The record of a read whose answer was refused: it fails on that answer, and what was parsed is dropped unused. */
function refusedRecord(): never {
  throw new CatalogCacheError(CacheMessages.invalidFile);
}

/** One promise at a time that the next `notify` resolves. */
class Waiter {
  #wake: (() => void) | undefined;

  wait(): Promise<void> {
    return new Promise<void>((resolve) => (this.#wake = resolve));
  }

  notify(): void {
    this.#wake?.();
    this.#wake = undefined;
  }
}

/** What the decrypting worker's answer said, as it comes: refused, or the elements it announced. */
function watchAnswer(answer: Promise<CodecResult<OpenTaskOutput>>, waiter: Waiter) {
  const told = {
    answered: false,
    refused: false,
    expected: undefined as number | undefined,
    batches: undefined as number | undefined,
    head: undefined as JsonObject | undefined,
  };
  answer.then(
    (result) => {
      if (result.ok && result.value.elements !== undefined) {
        told.expected = result.value.elements;
        told.batches = result.value.batches;
        told.head = result.value.head;
      }
      // Nothing more comes when the pieces must be cut again.
      if (result.ok && result.value.recut) told.batches = 0;
      told.refused = !result.ok;
      told.answered = true;
      waiter.notify();
    },
    () => {
      told.refused = told.answered = true;
      waiter.notify();
    },
  );
  return told;
}

/**
 * The read's progress fractions, in steps of at least 2 % and ending at 1: reading the file
 * fills `fileShare` of the line, parsing (when it runs after the bytes come) the rest.
 */
class ReadProgressLine {
  #fileFraction = 0;
  #parsedFraction = 0;
  #lastReported = -1;

  constructor(
    readonly report: ReadProgress | undefined,
    readonly length: number,
    readonly fileShare: number,
  ) {}

  read(filled: number): void {
    if (this.length > 0) this.#fileFraction = Math.min(1, filled / this.length);
    this.#show();
  }

  parsed(fraction: number): void {
    this.#parsedFraction = Math.min(1, fraction);
    this.#show();
  }

  #show(): void {
    if (this.report === undefined || this.length <= 0) return;
    const whole = this.#fileFraction * this.fileShare + this.#parsedFraction * (1 - this.fileShare);
    const percent = Math.min(100, Math.max(0, Math.floor(whole * 100 + 1e-9)));
    if ((percent >= 1 && percent >= this.#lastReported + 2) || (percent === 100 && this.#lastReported !== 100)) {
      this.#lastReported = percent;
      this.report(percent / 100);
    }
  }
}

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

/** The snapshot from its head ("data" read with an empty list) and its items decoded apart. */
function snapshotWithItems(head: JsonObject, items: CatalogItem[]): CatalogSnapshot {
  const rest = CatalogSnapshot.fromJson({ ...head, items: [] });
  return new CatalogSnapshot({ account: rest.account, categories: rest.categories, items, guideUrls: rest.guideUrls });
}

export const decodeCatalogSnapshot: CacheDecoder<CatalogSnapshot> = Object.assign(
  (data: JsonObject) => CatalogSnapshot.fromJson(data),
  {
    sliced: {
      listKey: 'items',
      task: PARSE_ITEMS_TASK,
      begin() {
        const items: CatalogItem[] = [];
        const rebuilder = new StoredItemsRebuilder();
        /** Items before the first that is not a live channel: the whole Live TV of a catalogue stored kind by kind. */
        let live = -1;
        return {
          addSlice: (columns: StoredItemColumns) => {
            const from = items.length;
            rebuilder.rebuild(columns, items);
            for (let i = from; live < 0 && i < items.length; i++) if (items[i]!.kind !== 'live') live = i;
          },
          early: (head: JsonObject) => (live > 0 ? snapshotWithItems(head, items.slice(0, live)) : undefined),
          finish: (head: JsonObject) => snapshotWithItems(head, items),
        };
      },
    },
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
          finish: (head) => snapshotWithItems(head, items),
        };
      },
    },
  },
);
export const decodeSeriesDetails: CacheDecoder<SeriesDetails> = (data) => SeriesDetails.fromJson(data);
