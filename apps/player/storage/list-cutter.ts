/**
 * Cuts the item list of a catalogue's plaintext, as it is decrypted, into pieces of about
 * `target` bytes for the parse threads, without scanning every byte of it: a scan of each
 * string costs more than decrypting it. A cut goes where the bytes read `},{"` and a letter,
 * which inside valid JSON can only be a boundary between two objects (in a string the quote
 * would end it, and no value may follow a string's end directly), and the catalogue's items hold
 * no list of objects, so it is a boundary between two items.
 *
 * The cuts are checked after all: each piece parses as a list only when it began and ended
 * between elements, and the pieces are parsed in order from the list's "[" on, so when every
 * piece parses, every cut was a boundary. When one does not, the reader reads the file again
 * with every element located (`createDataListScanner`). The head before the list is scanned
 * exactly, and so is the last piece, up to the list's "]".
 */
import { createDataListScanner, type DataListScanner, type ScanResult } from './json-list-locator.ts';

const COMMA = 0x2c;
const QUOTE = 0x22;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/** Told about a piece: its bytes are `from` to `to` (exclusive); `count` its elements, or -1 when it was cut by sight. */
export type PieceListener = (from: number, to: number, count: number) => void;

function isLetter(byte: number): boolean {
  return (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a);
}

export class ListCutter {
  readonly #head: DataListScanner;
  #listStart = -1;
  /** Offset of the "[" or of the "," after which the current piece begins. */
  #lastCut = -1;
  #searchFrom = 0;
  /** The list, when the head's scan found all of it. */
  #whole: ScanResult = 'more';
  /** Pieces cut by sight so far. */
  cutBySight = 0;

  constructor(
    readonly listKey: string,
    readonly target: number,
    readonly batchSize: number,
    readonly send: PieceListener,
  ) {
    this.#head = createDataListScanner(listKey);
  }

  #sendElements(result: ScanResult): void {
    if (result === undefined || result === 'more') return;
    const { bounds } = result;
    const count = bounds.length / 2;
    for (let from = 0; from < count; from += this.batchSize) {
      const to = Math.min(count, from + this.batchSize);
      this.#emit(bounds[from * 2]!, bounds[to * 2 - 1]!, to - from);
    }
  }

  #emit(from: number, to: number, count: number): void {
    if (count < 0) this.cutBySight++;
    this.send(from, to, count);
  }

  /** Looks at the plaintext up to `end`; `bytes[0]` is the byte at `origin`. */
  feed(bytes: Uint8Array, end: number, origin: number): void {
    if (this.#whole !== 'more') return;
    if (this.#listStart < 0) {
      const result = this.#head(bytes, end, origin);
      if (result !== 'more') {
        this.#whole = result;
        this.#sendElements(result);
        return;
      }
      const start = this.#head.listStart();
      if (start < 0) return;
      this.#listStart = this.#lastCut = start;
      this.#searchFrom = start + 1 + this.target;
    }
    const view = bytes.subarray(0, end - origin);
    while (end - this.#searchFrom >= 3) {
      const found = view.indexOf(OPEN_OBJECT, this.#searchFrom - origin);
      if (found < 0) {
        this.#searchFrom = end - 2;
        return;
      }
      const at = found + origin;
      if (at + 2 >= end) {
        this.#searchFrom = at;
        return;
      }
      const byte = (offset: number) => view[offset - origin]!;
      if (byte(at - 1) === COMMA && byte(at - 2) === CLOSE_OBJECT && byte(at + 1) === QUOTE && isLetter(byte(at + 2))) {
        this.#emit(this.#lastCut + 1, at - 1, -1);
        this.#lastCut = at - 1;
        this.#searchFrom = at + this.target;
      } else {
        this.#searchFrom = at + 1;
      }
    }
  }

  /** The first offset still needed: the start of the piece not yet sent (0 before the list). */
  keepFrom(): number {
    if (this.#whole !== 'more') return 0;
    return this.#listStart < 0 ? this.#head.keepFrom() : this.#lastCut;
  }

  listStart(): number {
    return this.#listStart;
  }

  /**
   * Once the whole plaintext is in (and its tag verified): the list, its last piece sent in
   * batches of located elements; `undefined` when the bytes do not have the list's shape.
   */
  finish(bytes: Uint8Array, end: number, origin: number): ScanResult {
    if (this.#whole !== 'more') return this.#whole;
    if (this.#listStart < 0) {
      const result = this.#head(bytes, end, origin);
      this.#sendElements(result);
      return result;
    }
    const rest = createDataListScanner(
      this.listKey,
      (bounds, from, to) => this.#emit(bounds[from * 2]!, bounds[to * 2 - 1]!, to - from),
      this.batchSize,
      { listStart: this.#listStart, at: this.#lastCut },
    );
    return rest(bytes, end, origin);
  }
}
