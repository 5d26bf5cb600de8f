// Joins the names; a query holding this character falls back to testing names one by one.
const SEPARATOR = '\u0001';

/**
 * Substring search over a fixed list of lower-cased names. The names are joined into one text
 * once, so a search is one `indexOf` scan over it instead of one call per name.
 */
export class SearchText {
  #text: string | null = null;
  #starts: Int32Array | null = null;

  constructor(private readonly names: readonly string[]) {}

  /** Joins the names now rather than on the first search. */
  prepare(): this {
    this.#joined();
    return this;
  }

  /** Ascending positions of the names that contain `query` (non-empty, lower-cased). */
  find(query: string): Int32Array {
    const { names } = this;
    if (query.includes(SEPARATOR)) return this.refine(null, query);
    const text = this.#joined();
    const starts = this.#starts!;
    const out = new Int32Array(names.length);
    let count = 0;
    let from = 0;
    let line = 0;
    const last = starts.length - 1;
    for (;;) {
      const hit = text.indexOf(query, from);
      if (hit < 0) break;
      // Hits come in ascending order: walk forward to the name holding this one.
      while (line < last && starts[line + 1]! <= hit) line += 1;
      out[count] = line;
      count += 1;
      if (line === last) break;
      from = starts[line + 1]!;
    }
    return out.slice(0, count);
  }

  /** The positions among `candidates` (all when null) whose names contain `query`. */
  refine(candidates: Int32Array | null, query: string): Int32Array {
    const { names } = this;
    const total = candidates === null ? names.length : candidates.length;
    const out = new Int32Array(total);
    let count = 0;
    for (let k = 0; k < total; k += 1) {
      const i = candidates === null ? k : candidates[k]!;
      if (names[i]!.includes(query)) {
        out[count] = i;
        count += 1;
      }
    }
    return out.slice(0, count);
  }

  #joined(): string {
    if (this.#text === null) {
      const starts = new Int32Array(this.names.length);
      let offset = 0;
      for (let i = 0; i < this.names.length; i += 1) {
        starts[i] = offset;
        offset += this.names[i]!.length + 1;
      }
      this.#starts = starts;
      this.#text = this.names.join(SEPARATOR);
    }
    return this.#text;
  }
}
