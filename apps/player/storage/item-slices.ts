/**
 * The parse threads of a catalogue read: each takes one batch of the stored item list as
 * UTF-8 bytes and gives back the batch's items as columns, checked exactly as the records
 * reader checks them. Several batches parse at once on the pool while the file is still being
 * decrypted; the reader keeps them apart until the file's tag has verified.
 */
import { CatalogItem, InvalidDataError, isJsonObject, toStoredColumns, type StoredItemColumns } from '../catalog/index.ts';
import { decodeStrictUtf8 } from './cache-codec.ts';
import type { ElementBytesMessage } from './cache-codec.ts';
import { CacheMessages } from './cache-format.ts';

export const PARSE_ITEMS_TASK = 'catalogCache.parseItems';

/**
 * What a parse thread gives back: the slice, or the failure's text. A record that is not a
 * valid item fails as the records reader's own error (`invalidData`), anything else as the
 * cache's; error classes do not cross threads.
 */
export type SliceOutput<S> = { slice: S } | { failure: string; invalidData?: true };

/** Worker task: one batch of stored items, parsed and checked, as columns. */
export function parseItemsTask(input: ElementBytesMessage): SliceOutput<StoredItemColumns> {
  const text = decodeStrictUtf8(input.bytes);
  if (!text.ok) return { failure: text.message };
  let list: unknown;
  try {
    list = JSON.parse(`[${text.value}]`);
  } catch {
    return { failure: CacheMessages.identityMismatch };
  }
  if (!Array.isArray(list) || (input.count >= 0 && list.length !== input.count)) return { failure: CacheMessages.identityMismatch };
  try {
    const items = list.map((entry) => {
      if (!isJsonObject(entry)) throw new InvalidDataError('Catalog "items" must hold objects.');
      return CatalogItem.fromJson(entry);
    });
    return { slice: toStoredColumns(items) };
  } catch (error) {
    if (error instanceof InvalidDataError) return { failure: error.message, invalidData: true };
    throw error;
  }
}
