/**
 * A catalogue's write on a pool thread: the main thread sends the items as columns (a few
 * typed arrays and lists of the texts they already hold, far less to make than their JSON), and
 * the thread rebuilds them, encodes the envelope's text and seals it, sending the ciphertext
 * back piece by piece for the main thread to write. Encoding a large catalogue's JSON on the
 * main thread made garbage enough to hold its loop for 50–150 ms at a time in the collector.
 */
import { StoredItemsRebuilder, type CatalogItem, type StoredItemColumns } from '../catalog/index.ts';
import type { CryptoPrimitives, GcmSealer } from '../platform/interfaces.ts';
import { appendItems, Utf8Buffer } from './cache-envelope.ts';
import { CACHE_LABEL, CacheMessages } from './cache-format.ts';

export const SEAL_CATALOG_TASK = 'catalogCache.sealCatalog';

export interface SealTaskInput {
  key: Uint8Array;
  nonce: Uint8Array;
  /** The envelope's text before the first item and after the last. */
  before: string;
  after: string;
  /** Largest envelope, in UTF-8 bytes, that may be sealed. */
  maxLength: number;
  port: MessagePort;
}

/**
 * What the main thread sends over the port: one slice of the items as columns, then `null`
 * once every item was sent, or `'abort'` when it gave up.
 */
export type SealSliceMessage = StoredItemColumns | null | 'abort';

/**
 * What the thread sends back for each slice, in order: the slice's ciphertext (empty once the
 * envelope is past the limit, or when the cipher holds it back).
 */
export type SealedPieceMessage = Uint8Array;

/**
 * The task's answer: the last ciphertext bytes with the tag, and the envelope's length;
 * `tooLarge` when the envelope passed `maxLength` (its whole length is still measured, so that
 * the failure can say how large the catalogue is); `failure` when sealing failed.
 */
export type SealTaskOutput =
  | { ok: true; length: number; final: Uint8Array }
  | { ok: false; tooLarge: number }
  | { ok: false; failure: string };

/** A buffer of its own (the cipher may hand out a view of a shared slab), so it can be moved. */
function owned(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

/** Worker task: seals the envelope whose items come over `port` as columns. */
export function sealCatalogTask(input: SealTaskInput, cipher: Pick<CryptoPrimitives, 'aesGcmSealer'>): Promise<SealTaskOutput> {
  const { port, maxLength } = input;
  let sealer: GcmSealer;
  try {
    sealer = cipher.aesGcmSealer(input.key, input.nonce, CACHE_LABEL);
  } catch {
    return Promise.resolve({ ok: false, failure: CacheMessages.sealFailed });
  }
  const out = new Utf8Buffer();
  const rebuilder = new StoredItemsRebuilder();
  const items: CatalogItem[] = [];
  let length = 0;
  let first = true;
  /** Seals what was encoded and sends it; past the limit only counts it. */
  const flush = () => {
    length += out.length;
    const sealed = length > maxLength ? new Uint8Array(0) : owned(sealer.update(out.bytes));
    out.clear();
    port.postMessage(sealed satisfies SealedPieceMessage, [sealed.buffer as ArrayBuffer]);
  };
  out.append(input.before);
  return new Promise((resolve) => {
    // The port stays open: closed on this side, pieces still on their way could be dropped.
    const done = (output: SealTaskOutput) => {
      port.onmessage = null;
      resolve(output);
    };
    port.onmessage = (event: MessageEvent<SealSliceMessage>) => {
      const message = event.data;
      try {
        if (message === 'abort') {
          done({ ok: false, failure: CacheMessages.sealFailed });
        } else if (message === null) {
          out.append(input.after);
          length += out.length;
          if (length > maxLength) {
            done({ ok: false, tooLarge: length });
            return;
          }
          const rest = sealer.update(out.bytes);
          const tail = sealer.final();
          const final = new Uint8Array(rest.length + tail.length);
          final.set(rest, 0);
          final.set(tail, rest.length);
          done({ ok: true, length, final });
        } else {
          items.length = 0;
          rebuilder.rebuild(message, items);
          appendItems(out, items, first);
          first = first && items.length === 0;
          flush();
        }
      } catch {
        done({ ok: false, failure: CacheMessages.sealFailed });
      }
    };
  });
}
