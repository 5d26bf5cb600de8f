import type { CryptoPrimitives, FileSystem, GcmOpener } from '../platform/interfaces.ts';
import { createDataListScanner, type ElementsListener, type ScanResult } from './json-list-locator.ts';
import { ListCutter } from './list-cutter.ts';
import {
  CACHE_FORMAT_VERSION,
  CACHE_LABEL,
  CACHE_MAGIC,
  CacheMessages,
  ENVELOPE_SCHEMA,
  HEADER_LENGTH,
  MAX_FILE_LENGTH,
  MIN_FILE_LENGTH,
  NONCE_LENGTH,
  TAG_LENGTH,
} from './cache-format.ts';

/**
 * Sealing and opening of cache files as functions of bytes, so the same code runs on a worker
 * thread or in place. Opening streams: the cipher comes in as a parameter (the platform's),
 * the file arrives in chunks, and nothing it yields counts until the tag has verified.
 */

export type CodecResult<T> = { ok: true; value: T } | { ok: false; message: string };

/** The magic, version and nonce that open every file. */
export function fileHeader(nonce: Uint8Array): Uint8Array {
  const header = new Uint8Array(HEADER_LENGTH);
  header.set(CACHE_MAGIC, 0);
  header[CACHE_MAGIC.length] = CACHE_FORMAT_VERSION;
  header.set(nonce, CACHE_MAGIC.length + 1);
  return header;
}

/**
 * The whole file in one buffer through Web Crypto, in one pass: files as every earlier
 * version wrote them, and a seal independent of the streamed one to check it against.
 */
export async function sealBytes(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<CodecResult<Uint8Array>> {
  try {
    if (nonce.length !== NONCE_LENGTH) throw new Error('nonce length');
    const subtle = globalThis.crypto.subtle;
    const cryptoKey = await subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, ['encrypt']);
    const sealed = new Uint8Array(
      await subtle.encrypt(
        { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, additionalData: CACHE_LABEL, tagLength: TAG_LENGTH * 8 },
        cryptoKey,
        plaintext as Uint8Array<ArrayBuffer>,
      ),
    );
    const file = new Uint8Array(HEADER_LENGTH + sealed.length);
    file.set(fileHeader(nonce), 0);
    file.set(sealed, HEADER_LENGTH);
    return { ok: true, value: file };
  } catch {
    return { ok: false, message: CacheMessages.sealFailed };
  }
}

/** Strict UTF-8: a malformed sequence fails instead of becoming U+FFFD. */
export function decodeStrictUtf8(bytes: Uint8Array): CodecResult<string> {
  try {
    return { ok: true, value: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes) };
  } catch {
    return { ok: false, message: CacheMessages.invalidFile };
  }
}

/** Decodes the envelope text and checks that it is the one written for `reference`. */
export function unwrapEnvelope(text: string, reference: string): CodecResult<Record<string, unknown>> {
  const mismatch = { ok: false, message: CacheMessages.identityMismatch } as const;
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    return mismatch;
  }
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) return mismatch;
  const record = envelope as Record<string, unknown>;
  const data = record['data'];
  if (record['schema'] !== ENVELOPE_SCHEMA || record['reference'] !== reference) return mismatch;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return mismatch;
  return { ok: true, value: data as Record<string, unknown> };
}

/** How the list elements travel back: batches of text over the task's port. */
export interface OpenStreamOptions {
  listKey: string;
  /** Elements per port message. */
  batchSize: number;
  /**
   * Send each batch as its UTF-8 bytes (`ElementBytesMessage`, moved, not copied) for a parse
   * thread to check and decode, instead of as text for the reader.
   */
  asBytes?: boolean;
  /**
   * With `asBytes`: cut the list into pieces of about this many bytes where they look like a
   * boundary between two objects (`ListCutter`), instead of locating every element.
   */
  cutTarget?: number;
}

/**
 * The file comes over `port` as `FileChunkMessage`s, then `null` at the end (or `'abort'`
 * when the reader gave up), unless the task reads it itself (`path`); element batches go back
 * over the same port.
 */
export interface OpenTaskInput {
  key: Uint8Array;
  reference: string;
  port: MessagePort;
  /**
   * The file, read by the task through the file system it was given, instead of chunks over
   * the port. The reader then sends over the port how many pieces it has handed on
   * (`PiecesTakenMessage`), and the task reads on only while few of its pieces wait beyond that.
   */
  path?: string;
  /** With `path`: pieces that may wait beyond the reader's count; `PIECES_AHEAD` unless told. */
  piecesAhead?: number;
  /** The file's length when the read began: the plaintext buffer is sized from it. */
  lengthHint: number;
  maxFileLength?: number;
  stream?: OpenStreamOptions;
}

export type FileChunkMessage = Uint8Array | null | 'abort';

/** Pieces the reader has handed on so far; `Infinity` once it wants no more say. */
export type PiecesTakenMessage = number;

/**
 * One batch of list elements as it goes over the port: the text from the first element's start
 * to the last one's end in list brackets, and how many elements it holds. The worker checks the
 * UTF-8 and decodes it (taking a string across costs the reader a copy, far less than decoding
 * it); the reader parses it.
 */
export interface ElementsMessage {
  text: string;
  count: number;
}

/**
 * One batch of list elements as bytes: from the first element's start to the last one's end,
 * and how many it holds, or -1 for a piece cut by sight (its parse checks the cut).
 */
export interface ElementBytesMessage {
  bytes: Uint8Array;
  count: number;
}

/**
 * The opened "data": whole, or, when the list was located, without the list, whose
 * `elements` (or, as bytes, `batches` messages) went over the port. `recut`: the pieces cut by
 * sight did not end where the list does, so the file must be read again with every element
 * located (the tag verified).
 */
export type OpenTaskOutput =
  | { data: Record<string, unknown>; elements?: undefined; recut?: undefined }
  | { head: Record<string, unknown>; elements: number; batches: number; recut?: undefined }
  | { recut: true; elements?: undefined };

/** Bytes of the file per read when the task reads it itself. */
const FILE_CHUNK = 1 << 20;
/**
 * Pieces sent that the reader may hold waiting for a parse thread before this task reads on.
 * Decrypting outruns parsing, and every piece queued unparsed is a megabyte held: unbounded,
 * a read of 300,000 items held a sixth more at the peak. The tag (and with it the live part
 * shown first) comes only once the last piece is sent: with 12, some 300 ms later than with
 * 32, for no less memory at the peak.
 */
export const PIECES_AHEAD = 32;

/** Bytes dropped from the front of the plaintext at once: fewer, larger moves. */
const DROP_AT_LEAST = 4 << 20;
const FIRST_CAPACITY = 16 << 20;

/**
 * The plaintext so far. Once item batches have been sent, their bytes are dropped from the
 * front, so a catalogue read holds a few megabytes here instead of its whole plaintext; the
 * envelope's head is kept aside first. Offsets are those of the whole plaintext.
 */
class PlainBuffer {
  bytes: Uint8Array;
  /** Offset of `bytes[0]` in the whole plaintext. */
  origin = 0;
  #length = 0;
  /** The bytes before the list, once the front was dropped. */
  head: Uint8Array | undefined;

  constructor(
    hint: number,
    readonly limit: number,
  ) {
    this.bytes = new Uint8Array(Math.max(0, Math.min(hint, limit, FIRST_CAPACITY)));
  }

  /** Offset just past the last byte. */
  get end(): number {
    return this.origin + this.#length;
  }

  /** False when the plaintext would pass the limit. */
  append(piece: Uint8Array): boolean {
    if (this.end + piece.length > this.limit) return false;
    const needed = this.#length + piece.length;
    if (needed > this.bytes.length) {
      const grown = new Uint8Array(Math.max(needed, this.bytes.length * 2));
      grown.set(this.bytes.subarray(0, this.#length));
      this.bytes = grown;
    }
    this.bytes.set(piece, this.#length);
    this.#length = needed;
    return true;
  }

  slice(from: number, to: number): Uint8Array {
    return this.bytes.subarray(from - this.origin, to - this.origin);
  }

  /** Drops what lies before `offset`, keeping the bytes before `listStart` aside. */
  dropBefore(offset: number, listStart: number): void {
    if (offset - this.origin < DROP_AT_LEAST || listStart < 0) return;
    this.head ??= this.slice(0, listStart).slice();
    this.bytes.copyWithin(0, offset - this.origin, this.#length);
    this.#length -= offset - this.origin;
    this.origin = offset;
  }
}

/**
 * Worker task: the envelope's "data" object from a file streamed in chunks. Each chunk is
 * decrypted as it arrives; with `stream`, the large list's elements are located as the
 * plaintext grows and their text sent in batches, so the reader parses while this thread
 * still decrypts. The answer, which comes only after the tag verified, tells the reader
 * whether to keep what it parsed.
 */
export function openCacheTask(
  input: OpenTaskInput,
  cipher: Pick<CryptoPrimitives, 'aesGcmOpener'>,
  files?: Pick<FileSystem, 'readReused'>,
): Promise<CodecResult<OpenTaskOutput>> {
  const invalid = { ok: false, message: CacheMessages.invalidFile } as const;
  const maxFile = input.maxFileLength ?? MAX_FILE_LENGTH;
  const { stream, port } = input;
  const header = new Uint8Array(HEADER_LENGTH);
  let headerFilled = 0;
  let opener: GcmOpener | undefined;
  let failed = false;
  let received = 0;
  // The last 16 bytes seen are held back: at the end they are the tag.
  const held = new Uint8Array(TAG_LENGTH);
  let heldLength = 0;
  const plain = new PlainBuffer(input.lengthHint - MIN_FILE_LENGTH, maxFile - MIN_FILE_LENGTH);
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  let batches = 0;
  const sendBytes = (from: number, to: number, count: number) => {
    if (failed) return;
    const bytes = plain.slice(from, to).slice();
    const message: ElementBytesMessage = { bytes, count };
    port.postMessage(message, [bytes.buffer]);
    batches++;
  };
  const post: ElementsListener = (bounds, from, to) => {
    if (failed) return;
    if (stream?.asBytes) {
      sendBytes(bounds[from * 2]!, bounds[to * 2 - 1]!, to - from);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(plain.slice(bounds[from * 2]!, bounds[to * 2 - 1]!));
    } catch {
      // Nothing more is sent; the answer fails the whole read.
      failed = true;
      return;
    }
    const message: ElementsMessage = { text: `[${text}]`, count: to - from };
    port.postMessage(message);
  };
  const cutter =
    stream?.asBytes && stream.cutTarget !== undefined ? new ListCutter(stream.listKey, stream.cutTarget, stream.batchSize, sendBytes) : undefined;
  const scan = stream && cutter === undefined ? createDataListScanner(stream.listKey, post, stream.batchSize) : undefined;
  const decrypt = (ciphertext: Uint8Array) => {
    if (ciphertext.length === 0 || failed) return;
    // One output buffer per chunk. Decrypted in 64 KiB steps (under the allocator's mapping
    // bound, so not mapped and unmapped each) the thread spent a third less time, but it waits
    // for the parses anyway, and the steps' buffers, freed only when its collector ran, held
    // some 20 MiB more at the read's peak.
    if (!plain.append(opener!.update(ciphertext))) {
      failed = true;
      return;
    }
    if (cutter) {
      cutter.feed(plain.bytes, plain.end, plain.origin);
      plain.dropBefore(cutter.keepFrom(), cutter.listStart());
    } else if (scan) {
      scan(plain.bytes, plain.end, plain.origin);
      plain.dropBefore(scan.keepFrom(), scan.listStart());
    }
  };

  const take = (chunk: Uint8Array) => {
    received += chunk.length;
    if (received > maxFile) failed = true;
    if (failed) return;
    let rest = chunk;
    if (headerFilled < HEADER_LENGTH) {
      const part = rest.subarray(0, HEADER_LENGTH - headerFilled);
      header.set(part, headerFilled);
      headerFilled += part.length;
      rest = rest.subarray(part.length);
      if (headerFilled < HEADER_LENGTH) return;
      for (let i = 0; i < CACHE_MAGIC.length; i++) if (header[i] !== CACHE_MAGIC[i]) failed = true;
      if (header[CACHE_MAGIC.length] !== CACHE_FORMAT_VERSION) failed = true;
      if (failed) return;
      try {
        opener = cipher.aesGcmOpener(input.key, header.subarray(CACHE_MAGIC.length + 1), CACHE_LABEL);
      } catch {
        failed = true;
        return;
      }
    }
    if (rest.length >= TAG_LENGTH) {
      decrypt(held.subarray(0, heldLength));
      decrypt(rest.subarray(0, rest.length - TAG_LENGTH));
      held.set(rest.subarray(rest.length - TAG_LENGTH));
      heldLength = TAG_LENGTH;
      return;
    }
    // A short chunk: what it pushes out of the held bytes is ciphertext.
    const spill = Math.max(0, heldLength + rest.length - TAG_LENGTH);
    decrypt(held.slice(0, spill));
    held.copyWithin(0, spill, heldLength);
    heldLength -= spill;
    held.set(rest, heldLength);
    heldLength += rest.length;
  };

  const finish = (): CodecResult<OpenTaskOutput> => {
    if (failed || opener === undefined || heldLength < TAG_LENGTH || received < MIN_FILE_LENGTH) return invalid;
    try {
      if (!plain.append(opener.final(held))) return invalid;
    } catch {
      return invalid;
    }
    // The tag covers everything: only now may anything of the plaintext be believed.
    if (failed) return invalid;
    if (cutter === undefined) return opened(scan ? scan(plain.bytes, plain.end, plain.origin) : 'more');
    const result = opened(cutter.finish(plain.bytes, plain.end, plain.origin));
    // After a cut that was no boundary, the rest is not where the list's end says: cut again.
    return !result.ok && cutter.cutBySight > 0 ? { ok: true, value: { recut: true } } : result;
  };

  /** The answer once the tag verified, from where the list was found in the plaintext. */
  const opened = (located: ScanResult): CodecResult<OpenTaskOutput> => {
    if (failed) return invalid;
    if (!stream || located === undefined || located === 'more') {
      // Not our writer's shape after all; with the front dropped, it cannot be read whole.
      if (plain.head !== undefined) return { ok: false, message: CacheMessages.identityMismatch };
      const text = decodeStrictUtf8(plain.slice(0, plain.end));
      if (!text.ok) return text;
      const data = unwrapEnvelope(text.value, input.reference);
      return data.ok ? { ok: true, value: { data: data.value } } : data;
    }
    const before = decodeStrictUtf8(plain.head ?? plain.slice(0, located.start));
    const after = decodeStrictUtf8(plain.slice(located.end + 1, plain.end));
    if (!before.ok) return before;
    if (!after.ok) return after;
    const head = unwrapEnvelope(`${before.value}[]${after.value}`, input.reference);
    if (!head.ok) return head;
    delete head.value[stream.listKey];
    // The reader closes its end once it has every batch; closing here could drop some.
    return { ok: true, value: { head: head.value, elements: located.bounds.length / 2, batches } };
  };

  if (input.path !== undefined) return readFile(input.path);
  async function readFile(path: string): Promise<CodecResult<OpenTaskOutput>> {
    if (files?.readReused === undefined) return invalid;
    const ahead = input.piecesAhead ?? PIECES_AHEAD;
    let taken = 0;
    let resume: (() => void) | undefined;
    const wake = (count: number) => {
      taken = Math.max(taken, count);
      resume?.();
      resume = undefined;
    };
    port.onmessage = (event: MessageEvent<PiecesTakenMessage>) => {
      if (typeof event.data === 'number') wake(event.data);
    };
    // A reader gone away without a word must not leave this task waiting for ever.
    (port as { once?: (event: 'close', listener: () => void) => void }).once?.('close', () => wake(Infinity));
    try {
      // `take` copies what it keeps of each chunk: the reader may reuse the buffer.
      for await (const chunk of files.readReused(path, FILE_CHUNK)) {
        take(chunk);
        if (failed) return invalid;
        while (batches - taken > ahead) await new Promise<void>((resolve) => (resume = resolve));
      }
    } catch {
      return invalid;
    } finally {
      port.onmessage = null;
    }
    return finish();
  }

  return new Promise((resolve) => {
    port.onmessage = (event: MessageEvent<FileChunkMessage>) => {
      const message = event.data;
      if (message instanceof Uint8Array) {
        take(message);
        return;
      }
      port.onmessage = null;
      resolve(message === null ? finish() : invalid);
    };
  });
}
