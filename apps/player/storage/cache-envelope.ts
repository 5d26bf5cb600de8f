import { CatalogSnapshot, SeriesDetails } from '../catalog/index.ts';
import { CatalogTooLargeError, ENVELOPE_SCHEMA } from './cache-format.ts';
import { StoredGuide } from './guide-record.ts';

/** Items encoded per turn of the event loop: about a megabyte of JSON. */
export const ITEMS_PER_BATCH = 2000;
/**
 * Items per JSON text within a turn: short texts stay in the young generation and die there,
 * while megabyte texts land in the large-object space and bring on full collections of the
 * whole catalogue.
 */
const ITEMS_PER_TEXT = 50;

/**
 * Receives the envelope's UTF-8 bytes piece by piece. The bytes are only valid until the call
 * returns (the buffer is reused), so they must be consumed before the sink's first await; the
 * encoder waits for a returned promise before it goes on.
 */
export type EnvelopeSink = (bytes: Uint8Array) => void | Promise<void>;

/** A growing UTF-8 buffer; `encodeInto` writes in place, about twice as fast as `encode`. */
class Utf8Buffer {
  readonly #encoder = new TextEncoder();
  #buffer = new Uint8Array(1 << 16);
  length = 0;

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

  clear(): void {
    this.length = 0;
  }
}

/**
 * Streams the envelope {"schema","reference","data"} as UTF-8, byte for byte what
 * `JSON.stringify` gives, a batch of items at a time so that a large catalogue never holds the
 * event loop for long and never exists as one text. Returns the envelope's length in bytes.
 *
 * Past `maxLength` the sink hears nothing more, but the rest is still measured so that the
 * failure can say how large the catalogue is. `yieldTurn` is awaited between batches.
 */
export async function streamEnvelope(
  reference: string,
  value: CatalogSnapshot | SeriesDetails | StoredGuide,
  maxLength: number,
  sink: EnvelopeSink,
  yieldTurn: () => Promise<void>,
): Promise<number> {
  const out = new Utf8Buffer();
  let flushed = 0;
  let over = false;
  const flush = async () => {
    const bytes = out.bytes;
    flushed += bytes.length;
    out.clear();
    if (!over && flushed > maxLength) over = true;
    if (!over && bytes.length > 0) await sink(bytes);
  };
  const finish = async () => {
    await flush();
    if (over) throw new CatalogTooLargeError(flushed, maxLength);
    return flushed;
  };
  if (value instanceof SeriesDetails) {
    out.append(JSON.stringify({ schema: ENVELOPE_SCHEMA, reference, data: value.toJson() }));
    return finish();
  }
  if (value instanceof StoredGuide) {
    const head = JSON.stringify({ schema: ENVELOPE_SCHEMA, reference, data: value.head() });
    out.append(head.slice(0, -3));
    let count = 0;
    for (const piece of value.pieces()) {
      if (count > 0) out.append(',');
      out.append(`"${piece}"`);
      if (++count % ITEMS_PER_BATCH === 0) {
        await flush();
        await yieldTurn();
      }
    }
    out.append(head.slice(-3));
    return finish();
  }
  const head = JSON.stringify({
    schema: ENVELOPE_SCHEMA,
    reference,
    data: { account: value.account.toJson(), categories: value.categories.map((category) => category.toJson()), items: [] },
  });
  // The head ends with `[]}}`: the items go between its brackets.
  out.append(head.slice(0, -3));
  const { items } = value;
  for (let start = 0; start < items.length; start += ITEMS_PER_BATCH) {
    if (start > 0) await yieldTurn();
    const end = Math.min(items.length, start + ITEMS_PER_BATCH);
    for (let from = start; from < end; from += ITEMS_PER_TEXT) {
      const text = JSON.stringify(items.slice(from, Math.min(end, from + ITEMS_PER_TEXT)).map((item) => item.toJson()));
      // The comma goes on its own: joined to the text it would make a copy of it.
      if (from > 0) out.append(',');
      out.append(text.slice(1, -1));
    }
    await flush();
  }
  // What follows the items in the snapshot's own form: the guide addresses, when it has any.
  const urls = value.guideUrls.length > 0 ? `,"guideUrls":${JSON.stringify(value.guideUrls)}` : '';
  out.append(`]${urls}}}`);
  return finish();
}
