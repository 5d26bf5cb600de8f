import { ProviderError } from './provider-error.ts';

/**
 * Deepest nesting of objects and lists accepted in a provider answer. Real answers nest a few
 * levels (series info: answer, episodes, season, list, episode, info); the limit is far above
 * that and far below what would exhaust the stack of any recursive reader.
 */
export const MAX_JSON_DEPTH = 64;

/**
 * Most records (JSON objects) one catalogue may hold over all its answers. Large real
 * catalogues hold several hundred thousand items, one object each; two million leaves that
 * several times over, while keeping what a hostile answer can make the decoder build (tens of
 * bytes of memory per object of three bytes of text) within a bound the host can afford.
 */
export const MAX_CATALOG_RECORDS = 2_000_000;

/** Most lists one catalogue may hold: records carry a list or two of ids or pictures each. */
export const MAX_CATALOG_LISTS = 2 * MAX_CATALOG_RECORDS;

/**
 * Most records one answer about a single thing (the account, one series, one movie) may hold.
 * The longest real series have a few thousand episodes; these answers are decoded on the main
 * event loop, where a million-episode answer held it for seconds.
 */
export const MAX_SINGLE_ANSWER_RECORDS = 100_000;

export interface JsonShape {
  readonly objects: number;
  readonly lists: number;
  /** With `cutFrom`: the first comma at or after it between two elements of the outermost list. */
  readonly cut?: number;
  /** With `cutsFrom`: such a comma for each of them, ascending and distinct (fewer when the list ends first). */
  readonly cuts?: readonly number[];
}

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const COMMA = 44;

/**
 * Counts the objects and lists of a JSON text and checks its nesting, in one linear pass and
 * without building anything, so that a hostile answer is refused before the decoder spends
 * memory on it. Fails with "invalid_response" past `maxDepth` and with "too_large" past the
 * budgets; the text is not otherwise validated (the decoder does that).
 */
export function scanJsonShape(
  text: string,
  limits: { maxDepth?: number; maxObjects?: number; maxLists?: number; cutFrom?: number; cutsFrom?: readonly number[] } = {},
): JsonShape {
  const maxDepth = limits.maxDepth ?? MAX_JSON_DEPTH;
  const maxObjects = limits.maxObjects ?? MAX_CATALOG_RECORDS;
  const maxLists = limits.maxLists ?? MAX_CATALOG_LISTS;
  let depth = 0;
  let objects = 0;
  let lists = 0;
  const cuts: number[] = [];
  const cutsFrom = limits.cutsFrom ?? (limits.cutFrom === undefined ? [] : [limits.cutFrom]);
  // The threshold the next cut waits for.
  let next = 0;
  const length = text.length;
  for (let at = 0; at < length; at++) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      // Most of a catalogue's text is inside strings: jump from quote to quote.
      let end = text.indexOf('"', at + 1);
      while (end !== -1 && isEscaped(text, end)) end = text.indexOf('"', end + 1);
      if (end === -1) break;
      at = end;
    } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      if (++depth > maxDepth) throw new ProviderError('invalid_response');
      if (code === OPEN_BRACE) {
        if (++objects > maxObjects) throw new ProviderError('too_large');
      } else if (++lists > maxLists) {
        throw new ProviderError('too_large');
      }
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      depth--;
    } else if (code === COMMA && depth === 1 && next < cutsFrom.length && at >= cutsFrom[next]! && lists > 0 && text.charCodeAt(firstNonBlank(text)) === OPEN_BRACKET) {
      cuts.push(at);
      // One comma serves every threshold it passed.
      while (next < cutsFrom.length && cutsFrom[next]! <= at) next++;
    }
  }
  if (cuts.length === 0) return { objects, lists };
  return limits.cutsFrom === undefined ? { objects, lists, cut: cuts[0]! } : { objects, lists, cut: cuts[0]!, cuts };
}

function firstNonBlank(text: string): number {
  let at = 0;
  while (at < text.length && /\s/.test(text[at]!)) at++;
  return at;
}

/** Whether the quote at `at` is preceded by an odd number of backslashes. */
function isEscaped(text: string, at: number): boolean {
  let backslashes = 0;
  for (let i = at - 1; i >= 0 && text.charCodeAt(i) === BACKSLASH; i--) backslashes++;
  return backslashes % 2 === 1;
}

/**
 * The record and list budget of one catalogue, shared by its answers. Each answer is scanned
 * before it is decoded; the answer that passes the budget fails with "too_large". `counter`
 * may be shared memory, so that answers scanned on different threads draw on one budget.
 */
export class CatalogBudget {
  readonly #counter: Int32Array;

  constructor(
    counter: Int32Array = new Int32Array(2),
    readonly maxObjects: number = MAX_CATALOG_RECORDS,
    readonly maxLists: number = MAX_CATALOG_LISTS,
  ) {
    this.#counter = counter;
  }

  /** The budget of one answer about a single thing (account, series or movie information). */
  static singleAnswer(): CatalogBudget {
    return new CatalogBudget(undefined, MAX_SINGLE_ANSWER_RECORDS, 2 * MAX_SINGLE_ANSWER_RECORDS);
  }

  /** A budget whose counts live in shared memory (to hand to worker threads). */
  static shared(): { budget: CatalogBudget; memory: SharedArrayBuffer } {
    const memory = new SharedArrayBuffer(8);
    return { budget: new CatalogBudget(new Int32Array(memory)), memory };
  }

  /** Scans `text` and charges its objects and lists; throws when either budget is exceeded. */
  take(text: string, cutFrom?: number | readonly number[]): JsonShape {
    const shape = scanJsonShape(text, {
      ...(cutFrom === undefined ? {} : typeof cutFrom === 'number' ? { cutFrom } : { cutsFrom: cutFrom }),
      maxObjects: this.maxObjects - Atomics.load(this.#counter, 0),
      maxLists: this.maxLists - Atomics.load(this.#counter, 1),
    });
    const objects = Atomics.add(this.#counter, 0, shape.objects) + shape.objects;
    const lists = Atomics.add(this.#counter, 1, shape.lists) + shape.lists;
    if (objects > this.maxObjects || lists > this.maxLists) throw new ProviderError('too_large');
    return shape;
  }
}
