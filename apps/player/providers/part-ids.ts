/**
 * Which part of a split list each item id came in, to learn whether any id came in two parts
 * (then the parts need folding together; each part arrives folded already). The ids are
 * SHA-256 digests, so their first 64 bits serve as keys of an open-addressed table of numbers:
 * no text is kept and nothing is allocated per item. Two different ids that share those bits
 * only make the list be folded, which folds by the ids themselves, so the result is exact.
 */
export class PartIds {
  /** Per slot, three numbers: the key's high and low half, and its part plus one (0: empty slot). */
  #slots = new Int32Array(3 << 12);
  #size = 0;
  /** Whether some key came in two parts. */
  repeated = false;

  /** Notes `count` keys (`keys` holds a high and a low half per item) as having come in `part`. */
  note(part: number, keys: Int32Array, count: number): void {
    for (let i = 0; i < count && !this.repeated; i++) {
      if ((this.#size + 1) * 6 > this.#slots.length) this.#grow();
      this.repeated = this.#add(this.#slots, keys[i * 2]!, keys[i * 2 + 1]!, part + 1);
    }
  }

  /** Adds the key; true when it was there from another part. */
  #add(slots: Int32Array, high: number, low: number, tag: number): boolean {
    const mask = slots.length / 3 - 1;
    for (let slot = low & mask; ; slot = (slot + 1) & mask) {
      const at = slot * 3;
      const seen = slots[at + 2]!;
      if (seen === 0) {
        slots[at] = high;
        slots[at + 1] = low;
        slots[at + 2] = tag;
        this.#size += 1;
        return false;
      }
      if (slots[at + 1] === low && slots[at] === high) return seen !== tag;
    }
  }

  #grow(): void {
    const old = this.#slots;
    this.#slots = new Int32Array(old.length * 2);
    this.#size = 0;
    for (let at = 0; at < old.length; at += 3) if (old[at + 2] !== 0) this.#add(this.#slots, old[at]!, old[at + 1]!, old[at + 2]!);
  }
}

/** The key halves of a SHA-256 hex id: its first 64 bits (0 for what is not hex, which only costs a fold). */
export function idKey(id: string, into: Int32Array, at: number): void {
  into[at] = Number.parseInt(id.slice(0, 8), 16) | 0;
  into[at + 1] = Number.parseInt(id.slice(8, 16), 16) | 0;
}
