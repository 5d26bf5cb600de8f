/** Reads a stored guide back from its envelope's data, a batch of pieces at a time. */
import { InvalidDataError, readDate, type JsonObject } from '../catalog/index.ts';
import type { CacheDecoder } from './catalog-cache.ts';
import { decodeBase64Into, StoredGuide } from './guide-record.ts';

const INVALID = 'Stored guide is damaged.';

function headOf(data: JsonObject): { updatedAtUtc: Date; byteLength: number } {
  const updatedAtUtc = typeof data['updatedAtUtc'] === 'string' ? readDate(data['updatedAtUtc']) : undefined;
  const byteLength = data['byteLength'];
  if (updatedAtUtc === undefined || typeof byteLength !== 'number' || !Number.isSafeInteger(byteLength) || byteLength < 0) {
    throw new InvalidDataError(INVALID);
  }
  return { updatedAtUtc, byteLength };
}

/** Joins decoded pieces into the buffer the head announces; any mismatch is damage. */
function assemble(head: JsonObject, pieces: readonly unknown[][]): StoredGuide {
  const { updatedAtUtc, byteLength } = headOf(head);
  const bytes = new Uint8Array(byteLength);
  let used = 0;
  for (const batch of pieces) {
    for (const piece of batch) {
      if (typeof piece !== 'string') throw new InvalidDataError(INVALID);
      const written = decodeBase64Into(piece, bytes, used);
      if (written < 0) throw new InvalidDataError(INVALID);
      used += written;
    }
  }
  if (used !== byteLength) throw new InvalidDataError(INVALID);
  return new StoredGuide(bytes.buffer, updatedAtUtc);
}

export const decodeStoredGuide: CacheDecoder<StoredGuide> = Object.assign(
  (data: JsonObject) => {
    const pieces = data['pieces'];
    if (!Array.isArray(pieces)) throw new InvalidDataError(INVALID);
    return assemble(data, [pieces]);
  },
  {
    incremental: {
      listKey: 'pieces',
      begin() {
        // Batches are kept as parsed and decoded once the head says how long the buffer is.
        const batches: unknown[][] = [];
        return {
          add(batch: readonly unknown[]) {
            batches.push(batch as unknown[]);
          },
          finish: (head: JsonObject) => assemble(head, batches),
        };
      },
    },
  },
);
