import { SeriesDetails, type CatalogItem, type CatalogSnapshot } from '../catalog/index.ts';
import { CatalogTooLargeError, ENVELOPE_SCHEMA } from './cache-format.ts';
import { StoredGuide } from './guide-record.ts';

/** Guide pieces encoded per turn of the event loop. */
const PIECES_PER_BATCH = 2000;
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
export class Utf8Buffer {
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
 * Streams the envelope {"schema","reference","data"} of series details or a guide as UTF-8,
 * byte for byte what `JSON.stringify` gives, a batch of guide pieces at a time so that a large
 * guide never holds the event loop for long and never exists as one text. (A catalogue's is
 * encoded on a pool thread: `catalog-seal.ts`.) Returns the envelope's length in bytes.
 *
 * Past `maxLength` the sink hears nothing more, but the rest is still measured so that the
 * failure can say how large the catalogue is. `yieldTurn` is awaited between batches.
 */
export async function streamEnvelope(
  reference: string,
  value: SeriesDetails | StoredGuide,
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
  const head = JSON.stringify({ schema: ENVELOPE_SCHEMA, reference, data: value.head() });
  out.append(head.slice(0, -3));
  let count = 0;
  for (const piece of value.pieces()) {
    if (count > 0) out.append(',');
    out.append(`"${piece}"`);
    if (++count % PIECES_PER_BATCH === 0) {
      await flush();
      await yieldTurn();
    }
  }
  out.append(head.slice(-3));
  return finish();
}

/**
 * A snapshot's envelope without its items: the text before the first item and the text after
 * the last, so that the items can be encoded in between, elsewhere and a batch at a time.
 */
export function snapshotEnvelopeParts(reference: string, value: CatalogSnapshot): { before: string; after: string } {
  const head = JSON.stringify({
    schema: ENVELOPE_SCHEMA,
    reference,
    data: { account: value.account.toJson(), categories: value.categories.map((category) => category.toJson()), items: [] },
  });
  // The head ends with `[]}}`: the items go between its brackets. What follows them in the
  // snapshot's own form: the guide addresses, when it has any.
  const urls = value.guideUrls.length > 0 ? `,"guideUrls":${JSON.stringify(value.guideUrls)}` : '';
  return { before: head.slice(0, -3), after: `]${urls}}}` };
}

/**
 * Appends the items' JSON as list elements, each after a comma unless `first`: the bytes
 * `JSON.stringify` gives them inside a list.
 */
export function appendItems(out: Utf8Buffer, items: readonly CatalogItem[], first: boolean): void {
  for (let from = 0; from < items.length; from += ITEMS_PER_TEXT) {
    const text = JSON.stringify(items.slice(from, from + ITEMS_PER_TEXT).map((item) => item.toJson()));
    // The comma goes on its own: joined to the text it would make a copy of it.
    if (from > 0 || !first) out.append(',');
    out.append(text.slice(1, -1));
  }
}
