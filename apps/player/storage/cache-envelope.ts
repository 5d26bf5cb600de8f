import { CatalogSnapshot, SeriesDetails } from '../catalog/index.ts';
import { CacheMessages, CatalogCacheError, ENVELOPE_SCHEMA } from './cache-format.ts';
import { yieldToEventLoop } from './event-loop.ts';

/** Items encoded per turn of the event loop: about a megabyte of JSON. */
export const ITEMS_PER_BATCH = 2000;

export interface EncodedEnvelope {
  /** The UTF-8 bytes of the envelope text, in order. */
  chunks: Uint8Array[];
  byteLength: number;
}

/**
 * The envelope {"schema","reference","data"} as UTF-8, byte for byte what `JSON.stringify`
 * gives, encoded a batch of items at a time so that a large catalogue never holds the event
 * loop for long.
 */
export async function encodeEnvelope(reference: string, value: CatalogSnapshot | SeriesDetails, maxLength: number): Promise<EncodedEnvelope> {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  let chars = 0;
  let byteLength = 0;
  const push = (text: string) => {
    chars += text.length;
    if (chars > maxLength) throw new CatalogCacheError(CacheMessages.tooLarge);
    const bytes = encoder.encode(text);
    byteLength += bytes.length;
    if (byteLength > maxLength) throw new CatalogCacheError(CacheMessages.tooLarge);
    chunks.push(bytes);
  };
  if (value instanceof SeriesDetails) {
    push(JSON.stringify({ schema: ENVELOPE_SCHEMA, reference, data: value.toJson() }));
    return { chunks, byteLength };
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
    const batch = JSON.stringify(items.slice(start, start + ITEMS_PER_BATCH).map((item) => item.toJson()));
    push(start === 0 ? batch.slice(1, -1) : `,${batch.slice(1, -1)}`);
  }
  push(head.slice(-3));
  return { chunks, byteLength };
}
