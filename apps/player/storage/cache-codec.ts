import {
  CACHE_FORMAT_VERSION,
  CACHE_LABEL,
  CACHE_MAGIC,
  CacheMessages,
  ENVELOPE_SCHEMA,
  HEADER_LENGTH,
  KEY_LENGTH,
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

export function isValidKey(key: unknown): key is Uint8Array {
  return key instanceof Uint8Array && key.length === KEY_LENGTH;
}

/** Lays out magic, version, nonce and the sealed plaintext (ciphertext followed by its tag). */
export async function sealBytes(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<CodecResult<Uint8Array>> {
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
    const file = new Uint8Array(HEADER_LENGTH + sealed.length);
    file.set(CACHE_MAGIC, 0);
    file[CACHE_MAGIC.length] = CACHE_FORMAT_VERSION;
    file.set(nonce, CACHE_MAGIC.length + 1);
    file.set(sealed, HEADER_LENGTH);
    return { ok: true, value: file };
  } catch {
    return { ok: false, message: CacheMessages.sealFailed };
  }
}

/** Checks the layout, authenticates and decrypts; the plaintext must be strict UTF-8. */
export async function openBytes(key: Uint8Array, file: Uint8Array, maxFileLength = MAX_FILE_LENGTH): Promise<CodecResult<string>> {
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
    return { ok: true, value: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain) };
  } catch {
    return invalid;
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

export interface SealTaskInput {
  key: Uint8Array;
  nonce: Uint8Array;
  /** The plaintext in pieces, joined here rather than on the caller's thread. */
  chunks: Uint8Array[];
}

/** How the opened "data" travels back: its one large list in batches over a port. */
export interface OpenStreamOptions {
  listKey: string;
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
 * The opened "data": whole, or, when streamed, without the list, which went out as `batches`
 * port messages.
 */
export type OpenTaskOutput = { data: Record<string, unknown>; batches?: undefined } | { head: Record<string, unknown>; batches: number };

function join(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** Worker task: file bytes from plaintext bytes. */
export function sealCacheTask(input: SealTaskInput): Promise<CodecResult<Uint8Array>> {
  return sealBytes(input.key, input.nonce, join(input.chunks));
}

/** Worker task: the envelope's "data" object from file bytes. */
export async function openCacheTask(input: OpenTaskInput): Promise<CodecResult<OpenTaskOutput>> {
  const { stream } = input;
  {
    const opened = await openBytes(input.key, input.file, input.maxFileLength);
    const unwrapped = opened.ok ? unwrapEnvelope(opened.value, input.reference) : opened;
    if (!unwrapped.ok) return unwrapped;
    const data = unwrapped.value;
    const list = stream ? data[stream.listKey] : undefined;
    if (!stream || !Array.isArray(list)) return { ok: true, value: { data } };
    const head = { ...data };
    delete head[stream.listKey];
    // Batches go as UTF-8 JSON in transferred buffers: receiving them costs the reader nothing
    // until it decodes one, so it can spread that work over many turns of its event loop.
    const encoder = new TextEncoder();
    let batches = 0;
    for (let start = 0; start < list.length; start += stream.batchSize) {
      const bytes = encoder.encode(JSON.stringify(list.slice(start, start + stream.batchSize)));
      stream.port.postMessage(bytes, [bytes.buffer]);
      batches++;
    }
    // The reader closes its end once it has every batch; closing here could drop messages.
    return { ok: true, value: { head, batches } };
  }
}
