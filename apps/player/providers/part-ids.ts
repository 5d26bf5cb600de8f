/**
 * Which part of a split list each item id came in, noted by the parts' threads themselves in
 * shared memory, to learn whether any id came in two parts (then the parts need folding
 * together; each part arrives folded already). The ids are SHA-256 digests, so their first 64
 * bits serve as keys of an open-addressed table of numbers. Two different ids that share
 * those bits, or a table too full to take more, only make the list be folded, which folds by
 * the ids themselves: the result is exact either way.
 */

/** Slot 0: 1 once some key came in two parts (or the table is full); then three numbers a slot. */
const REPEATED = 0;
const HEADER = 1;
const SLOT = 3;
/** A slot being filled by some thread: its key is being written. */
const FILLING = -1;
/** How many milliseconds a thread waits for a slot another is filling. */
const MAX_WAITS = 1_000;
/** The most slots a table gets (96 MB); a list with more records is simply folded. */
const MAX_SLOTS = 1 << 23;

export class PartIds {
  readonly #table: Int32Array;
  readonly #mask: number;

  /** Over memory made by `PartIds.memoryFor`, shared by the threads of one list's parts. */
  constructor(readonly memory: SharedArrayBuffer) {
    this.#table = new Int32Array(memory);
    this.#mask = (this.#table.length - HEADER) / SLOT - 1;
  }

  /** Memory for a list of at most `records` items: twice as many slots, a power of two. */
  static memoryFor(records: number): SharedArrayBuffer {
    let slots = 1 << 10;
    while (slots < records * 2 && slots < MAX_SLOTS) slots *= 2;
    return new SharedArrayBuffer((HEADER + slots * SLOT) * Int32Array.BYTES_PER_ELEMENT);
  }

  /** Whether some id came in two parts (read once every part's thread has ended). */
  get repeated(): boolean {
    return Atomics.load(this.#table, REPEATED) !== 0;
  }

  /** Notes the items' ids as having come in `part`; stops at the first one another part had. */
  note(part: number, items: ReadonlyArray<{ readonly id: string }>): void {
    const key = new Int32Array(2);
    for (const { id } of items) {
      if (this.repeated) return;
      idKey(id, key, 0);
      if (this.#add(key[0]!, key[1]!, part + 1)) Atomics.store(this.#table, REPEATED, 1);
    }
  }

  /** Adds the key; true when it was there from another part, or when no slot is left. */
  #add(high: number, low: number, tag: number): boolean {
    const table = this.#table;
    for (let probe = 0, slot = low & this.#mask; probe <= this.#mask; probe++, slot = (slot + 1) & this.#mask) {
      const at = HEADER + slot * SLOT;
      let seen = Atomics.compareExchange(table, at + 2, 0, FILLING);
      if (seen === 0) {
        // Claimed: the key is written before the tag that publishes it.
        Atomics.store(table, at, high);
        Atomics.store(table, at + 1, low);
        Atomics.store(table, at + 2, tag);
        return false;
      }
      // Another thread is writing this slot's key: a few stores, so wait for them, but not for
      // a thread that ended in between (the parts are then folded instead).
      for (let waits = 0; seen === FILLING; waits++) {
        if (waits === MAX_WAITS) return true;
        Atomics.wait(table, at + 2, FILLING, 1);
        seen = Atomics.load(table, at + 2);
      }
      if (Atomics.load(table, at + 1) === low && Atomics.load(table, at) === high) return seen !== tag;
    }
    return true;
  }
}

/** The key halves of a SHA-256 hex id: its first 64 bits (0 for what is not hex, which only costs a fold). */
export function idKey(id: string, into: Int32Array, at: number): void {
  into[at] = Number.parseInt(id.slice(0, 8), 16) | 0;
  into[at + 1] = Number.parseInt(id.slice(8, 16), 16) | 0;
}
