/**
 * A playlist's programme guide as the cache stores it: the packed guide buffer, in the
 * catalogue cache's sealed envelope, as a list of Base64 pieces. The pieces let the envelope be
 * written and read a batch at a time like a catalogue's items, so neither side ever holds the
 * guide as one text.
 */

/**
 * Bytes of the buffer per piece: 256 characters of Base64 each. The cache encodes and seals a
 * batch of pieces per loop turn on the main thread; a batch of these (384 KB of guide) stays
 * well under 50 ms on a loaded machine, where pieces sixteen times the size held the loop for
 * 70 to 140 ms on a million-programme guide.
 */
export const GUIDE_PIECE_BYTES = 192;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = new Uint8Array(64).map((_, i) => ALPHABET.charCodeAt(i));
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) VALUES[ALPHABET.charCodeAt(i)] = i;
const ascii = new TextDecoder('latin1');

/** Standard Base64 with "=" fill. */
export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = CODES[(n >> 6) & 63]!;
    out[o++] = CODES[n & 63]!;
  }
  if (i < bytes.length) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8);
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = i + 1 < bytes.length ? CODES[(n >> 6) & 63]! : 0x3d;
    out[o++] = 0x3d;
  }
  return ascii.decode(out);
}

/** Decodes `text` into `out` at `offset`; returns the bytes written, or -1 when it is no Base64. */
export function decodeBase64Into(text: string, out: Uint8Array, offset: number): number {
  if (text.length % 4 !== 0) return -1;
  let fill = 0;
  if (text.endsWith('==')) fill = 2;
  else if (text.endsWith('=')) fill = 1;
  const length = (text.length / 4) * 3 - fill;
  if (offset + length > out.length) return -1;
  let o = offset;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = VALUES[text.charCodeAt(i)] ?? -1;
    const b = VALUES[text.charCodeAt(i + 1)] ?? -1;
    const c = last && fill === 2 ? 0 : (VALUES[text.charCodeAt(i + 2)] ?? -1);
    const d = last && fill >= 1 ? 0 : (VALUES[text.charCodeAt(i + 3)] ?? -1);
    if ((a | b | c | d) < 0) return -1;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    if (!last || fill < 2) out[o++] = (n >> 8) & 255;
    if (!last || fill < 1) out[o++] = n & 255;
  }
  return length;
}

/** A stored guide: the packed buffer and when it was fetched. */
export class StoredGuide {
  constructor(
    readonly buffer: ArrayBuffer,
    readonly updatedAtUtc: Date,
  ) {}

  /** The envelope's data without its pieces; they go last, in the "pieces" list. */
  head(): { updatedAtUtc: string; byteLength: number; pieces: [] } {
    return { updatedAtUtc: this.updatedAtUtc.toISOString(), byteLength: this.buffer.byteLength, pieces: [] };
  }

  /** The Base64 pieces of the buffer, in order. */
  *pieces(): Generator<string> {
    const bytes = new Uint8Array(this.buffer);
    for (let at = 0; at < bytes.length; at += GUIDE_PIECE_BYTES) yield encodeBase64(bytes.subarray(at, at + GUIDE_PIECE_BYTES));
  }
}
