import { locateDataList, type ElementsListener } from './json-list-locator.ts';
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
 * Sealing and opening of cache files as pure functions of bytes, so the same code runs on a
 * worker thread or in place. AES-256-GCM comes from Web Crypto, which every runtime we target
 * offers without a platform import.
 */

export type CodecResult<T> = { ok: true; value: T } | { ok: false; message: string };

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

async function importKey(key: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return subtle().importKey('raw', key as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, [usage]);
}

/**
 * The file as two parts: magic, version and nonce, then the sealed plaintext (ciphertext
 * followed by its tag). Written one after the other they spare a copy of the whole file.
 */
export async function sealParts(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<CodecResult<[Uint8Array, Uint8Array]>> {
  try {
    if (nonce.length !== NONCE_LENGTH) throw new Error('nonce length');
    const cryptoKey = await importKey(key, 'encrypt');
    const sealed = new Uint8Array(
      await subtle().encrypt(
        { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, additionalData: CACHE_LABEL, tagLength: TAG_LENGTH * 8 },
        cryptoKey,
        plaintext as Uint8Array<ArrayBuffer>,
      ),
    );
    const header = new Uint8Array(HEADER_LENGTH);
    header.set(CACHE_MAGIC, 0);
    header[CACHE_MAGIC.length] = CACHE_FORMAT_VERSION;
    header.set(nonce, CACHE_MAGIC.length + 1);
    return { ok: true, value: [header, sealed] };
  } catch {
    return { ok: false, message: CacheMessages.sealFailed };
  }
}

/** Lays out magic, version, nonce and the sealed plaintext in one buffer. */
export async function sealBytes(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<CodecResult<Uint8Array>> {
  const parts = await sealParts(key, nonce, plaintext);
  if (!parts.ok) return parts;
  const [header, sealed] = parts.value;
  const file = new Uint8Array(header.length + sealed.length);
  file.set(header, 0);
  file.set(sealed, header.length);
  return { ok: true, value: file };
}

/** Checks the layout, authenticates and decrypts; the plaintext bytes are not decoded yet. */
export async function decryptBytes(key: Uint8Array, file: Uint8Array, maxFileLength = MAX_FILE_LENGTH): Promise<CodecResult<Uint8Array>> {
  const invalid = { ok: false, message: CacheMessages.invalidFile } as const;
  if (file.length < MIN_FILE_LENGTH || file.length > maxFileLength) return invalid;
  for (let i = 0; i < CACHE_MAGIC.length; i++) if (file[i] !== CACHE_MAGIC[i]) return invalid;
  if (file[CACHE_MAGIC.length] !== CACHE_FORMAT_VERSION) return invalid;
  try {
    const nonce = file.subarray(CACHE_MAGIC.length + 1, HEADER_LENGTH);
    const cryptoKey = await importKey(key, 'decrypt');
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, additionalData: CACHE_LABEL, tagLength: TAG_LENGTH * 8 },
      cryptoKey,
      file.subarray(HEADER_LENGTH) as Uint8Array<ArrayBuffer>,
    );
    return { ok: true, value: new Uint8Array(plain) };
  } catch {
    return invalid;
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

/** Checks the layout, authenticates and decrypts; the plaintext must be strict UTF-8. */
export async function openBytes(key: Uint8Array, file: Uint8Array, maxFileLength = MAX_FILE_LENGTH): Promise<CodecResult<string>> {
  const plain = await decryptBytes(key, file, maxFileLength);
  return plain.ok ? decodeStrictUtf8(plain.value) : plain;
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

export interface SealTaskInput {
  key: Uint8Array;
  nonce: Uint8Array;
  plaintext: Uint8Array;
  /** When given, the file's two parts go back over it, moved rather than copied. */
  port?: MessagePort;
}

/** How the opened "data" travels back: its one large list as batches of bytes over a port. */
export interface OpenStreamOptions {
  listKey: string;
  /** Elements per port message. */
  batchSize: number;
  port: MessagePort;
}

export interface OpenTaskInput {
  key: Uint8Array;
  file: Uint8Array;
  reference: string;
  maxFileLength?: number;
  stream?: OpenStreamOptions;
}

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
 * The opened "data": whole, or, when the list was located, without the list, whose
 * `elements` went over the port.
 */
export type OpenTaskOutput =
  | { data: Record<string, unknown>; elements?: undefined }
  | { head: Record<string, unknown>; elements: number };

/** Worker task: file bytes from plaintext bytes. */
export async function sealCacheTask(input: SealTaskInput): Promise<CodecResult<Uint8Array | undefined>> {
  if (input.port === undefined) return sealBytes(input.key, input.nonce, input.plaintext);
  const parts = await sealParts(input.key, input.nonce, input.plaintext);
  if (!parts.ok) return parts;
  // A copy of a catalogue-sized answer would be made on the caller's thread; a move is free.
  input.port.postMessage(parts.value, parts.value.map((part) => part.buffer as ArrayBuffer));
  return { ok: true, value: undefined };
}

/**
 * Worker task: the envelope's "data" object from file bytes. With `stream`, the large list is
 * not parsed here: its element bounds are found and the plaintext moves to the reader, which
 * parses the elements in batches. Parsing twice and copying the records back cost more than
 * the reader's own parse.
 */
export async function openCacheTask(input: OpenTaskInput): Promise<CodecResult<OpenTaskOutput>> {
  const plain = await decryptBytes(input.key, input.file, input.maxFileLength);
  if (!plain.ok) return plain;
  const { stream } = input;
  const plaintext = plain.value;
  // Batches leave while the scan goes on, so the reader parses while this thread still scans.
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  let malformed = false;
  const post: ElementsListener = (bounds, from, to) => {
    if (malformed) return;
    let text: string;
    try {
      text = utf8.decode(plaintext.subarray(bounds[from * 2]!, bounds[to * 2 - 1]!));
    } catch {
      // Nothing more is sent; the answer fails the whole read.
      malformed = true;
      return;
    }
    const message: ElementsMessage = { text: `[${text}]`, count: to - from };
    stream!.port.postMessage(message);
  };
  const located = stream ? locateDataList(plaintext, stream.listKey, post, stream.batchSize) : undefined;
  if (malformed) return { ok: false, message: CacheMessages.invalidFile };
  if (!stream || located === undefined) {
    const text = decodeStrictUtf8(plain.value);
    if (!text.ok) return text;
    const data = unwrapEnvelope(text.value, input.reference);
    return data.ok ? { ok: true, value: { data: data.value } } : data;
  }
  const before = decodeStrictUtf8(plain.value.subarray(0, located.start));
  const after = decodeStrictUtf8(plain.value.subarray(located.end + 1));
  if (!before.ok) return before;
  if (!after.ok) return after;
  const head = unwrapEnvelope(`${before.value}[]${after.value}`, input.reference);
  if (!head.ok) return head;
  delete head.value[stream.listKey];
  // The reader closes its end once it has every batch; closing here could drop some.
  return { ok: true, value: { head: head.value, elements: located.bounds.length / 2 } };
}
