import { CatalogSnapshot, SeriesDetails } from '../catalog/index.ts';
import { CacheMessages, CatalogCacheError, ENVELOPE_SCHEMA } from './cache-format.ts';
import { yieldToEventLoop } from './event-loop.ts';

/** Items encoded per turn of the event loop: about a megabyte of JSON. */
export const ITEMS_PER_BATCH = 2000;
/**
 * Items per JSON text within a turn: short texts stay in the young generation and die there,
 * while megabyte texts land in the large-object space and bring on full collections of the
 * whole catalogue.
 */
const ITEMS_PER_TEXT = 50;

export interface EncodedEnvelope {
  /** The UTF-8 bytes of the envelope text (a view of a possibly larger buffer). */
  bytes: Uint8Array;
}

/** A growing UTF-8 buffer; `encodeInto` writes in place, about twice as fast as `encode`. */
class Utf8Buffer {
  readonly #encoder = new TextEncoder();
  #buffer = new Uint8Array(1 << 16);
  length = 0;

  /** Makes room for `bytes` more without copying on the way there. */
  reserve(bytes: number): void {
    if (this.#buffer.length - this.length < bytes) this.#grow(bytes);
  }

  append(text: string): void {
    let rest = text;
    for (;;) {
      if (this.#buffer.length - this.length < rest.length) this.#grow(rest.length);
      const { read, written } = this.#encoder.encodeInto(rest, this.#buffer.subarray(this.length));
      this.length += written;
      if (read === rest.length) return;
      rest = rest.slice(read);
      this.#grow(rest.length * 3);
    }
  }

  #grow(needed: number): void {
    const grown = new Uint8Array(Math.max(this.#buffer.length * 2, this.length + needed));
    grown.set(this.#buffer.subarray(0, this.length));
    this.#buffer = grown;
  }

  get bytes(): Uint8Array {
    return this.#buffer.subarray(0, this.length);
  }
}

/**
 * The envelope {"schema","reference","data"} as UTF-8, byte for byte what `JSON.stringify`
 * gives, encoded a batch of items at a time so that a large catalogue never holds the event
 * loop for long.
 */
export async function encodeEnvelope(reference: string, value: CatalogSnapshot | SeriesDetails, maxLength: number): Promise<EncodedEnvelope> {
  const out = new Utf8Buffer();
  let chars = 0;
  const push = (text: string) => {
    chars += text.length;
    if (chars > maxLength) throw new CatalogCacheError(CacheMessages.tooLarge);
    out.append(text);
    if (out.length > maxLength) throw new CatalogCacheError(CacheMessages.tooLarge);
  };
  if (value instanceof SeriesDetails) {
    push(JSON.stringify({ schema: ENVELOPE_SCHEMA, reference, data: value.toJson() }));
    return { bytes: out.bytes };
  }
  const head = JSON.stringify({
    schema: ENVELOPE_SCHEMA,
    reference,
    data: { account: value.account.toJson(), categories: value.categories.map((category) => category.toJson()), items: [] },
  });
  // The head ends with `[]}}`: the items go between its brackets.
  push(head.slice(0, -3));
  const { items } = value;
  for (let start = 0; start < items.length; start += ITEMS_PER_BATCH) {
    if (start > 0) await yieldToEventLoop();
    const end = Math.min(items.length, start + ITEMS_PER_BATCH);
    for (let from = start; from < end; from += ITEMS_PER_TEXT) {
      const text = JSON.stringify(items.slice(from, Math.min(end, from + ITEMS_PER_TEXT)).map((item) => item.toJson()));
      // The comma goes on its own: joined to the text it would make a copy of it.
      if (from > 0) push(',');
      push(text.slice(1, -1));
    }
    // Size the buffer once from the first batch: growing it by doubling would copy up to the
    // whole catalogue several times over.
    if (start === 0) {
      const estimate = Math.ceil((out.length / Math.min(items.length, ITEMS_PER_BATCH)) * items.length * 1.05);
      out.reserve(Math.min(estimate, maxLength + 1) - out.length);
    }
  }
  push(head.slice(-3));
  return { bytes: out.bytes };
}
