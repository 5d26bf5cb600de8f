/**
 * Finds, in the UTF-8 bytes of an envelope {"…": …, "data": {…, "<key>": [ … ]}}, where the
 * elements of that one list begin and end, without parsing them. The bytes of multi-byte
 * characters are all 0x80 or above, so structural characters can be matched byte by byte.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

export interface LocatedList {
  /** Offset of the list's "[". */
  start: number;
  /** Offset of the list's "]". */
  end: number;
  /** Start and end (exclusive) offset of each element, two entries per element. */
  bounds: Uint32Array;
}

/**
 * Told about elements as they are found, `every` at a time and the rest at the end of the
 * list: the bounds of elements `from` (inclusive) to `to` (exclusive) are in `bounds`.
 */
export type ElementsListener = (bounds: Uint32Array, from: number, to: number) => void;

function isWhitespace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/** The result of a scan so far: the list, `'more'` while the bytes end before it closes, or `undefined` when malformed. */
export type ScanResult = LocatedList | 'more' | undefined;

/**
 * A scan for the elements of `data[listKey]` that is fed a growing buffer: each call goes on
 * from where the last one stopped, up to offset `length`. A string cut by the end of the bytes
 * so far is scanned again from its quote on the next call. Offsets are those of the whole
 * text; the buffer may have dropped what lies before `keepFrom()` (then `bytes[0]` is the byte
 * at `origin`).
 */
export interface DataListScanner {
  (bytes: Uint8Array, length: number, origin?: number): ScanResult;
  /**
   * The first offset a later call or the listener may still read: inside the list, the start
   * of the first element not yet reported (or being scanned); elsewhere 0, since the envelope's
   * head and tail are read whole at the end.
   */
  keepFrom(): number;
  /** Offset of the list's "[", or -1 before it is found. */
  listStart(): number;
}

/** Where a scan may begin inside the list: its "[" and a separator between two of its elements, or the "[" itself. */
export interface ListResumePoint {
  listStart: number;
  /** Offset of the "[" or of a "," between elements at the list's level. */
  at: number;
}

/**
 * With `resume`, the scan begins inside the list at that point, as if everything before it had
 * been scanned (its elements are not reported); the caller vouches that the point is one.
 */
export function createDataListScanner(
  listKey: string,
  onElements?: ElementsListener,
  every = 1000,
  resume?: ListResumePoint,
): DataListScanner {
  const decoder = new TextDecoder();
  let bounds = new Uint32Array(1024);
  let count = 0;
  let depth = 0;
  let rootKey = '';
  let dataKey = '';
  let insideData = false;
  // The scan is a state machine, so that bytes cut anywhere (inside a string or just after a
  // backslash) go on where they stopped: no byte is looked at twice.
  let inString = false;
  /** Start of the string being scanned when it is at depth 1 or 2 (a key, perhaps), else -1. */
  let keyStart = -1;
  let lastString: [number, number, number] | undefined; // start, end, depth of the last string at depth 1 or 2
  let listStart = -1;
  let inList = false;
  let elementStart = -1;
  let reported = 0;
  let position = 0;
  let finished: LocatedList | undefined;
  let failed = false;
  // Resumed at a separator: an element came before, so "]" right after it is a trailing comma.
  const resumedAfterElement = resume !== undefined && resume.at !== resume.listStart;
  if (resume !== undefined) {
    depth = 3;
    insideData = true;
    inList = true;
    listStart = resume.listStart;
    position = resume.at + 1;
  }

  /** Closes the element open before the separator at `at`; false when there is none. */
  const closeElement = (bytes: Uint8Array, base: number, at: number): boolean => {
    if (elementStart < 0) return false;
    let end = at;
    while (end > elementStart && isWhitespace(bytes[end - 1 - base]!)) end--;
    if (count * 2 + 2 > bounds.length) {
      const grown = new Uint32Array(bounds.length * 2);
      grown.set(bounds);
      bounds = grown;
    }
    bounds[count * 2] = elementStart;
    bounds[count * 2 + 1] = end;
    count++;
    elementStart = -1;
    if (onElements !== undefined && count - reported >= every) {
      onElements(bounds, reported, count);
      reported = count;
    }
    return true;
  };

  const scan = (bytes: Uint8Array, length: number, base: number): ScanResult => {
    let i = position;
    while (i < length) {
      let byte = bytes[i - base]!;
      if (inString) {
        // Most of a catalogue is strings: this loop is the scan's hot path.
        while (byte !== QUOTE) {
          if (byte === BACKSLASH) i++;
          if (++i >= length) {
            position = i;
            return 'more';
          }
          byte = bytes[i - base]!;
        }
        inString = false;
        if (keyStart >= 0) {
          lastString = [keyStart, i, depth];
          keyStart = -1;
        }
        i++;
        continue;
      }
      switch (byte) {
        case QUOTE:
          inString = true;
          if (inList && depth === 3 && elementStart < 0) elementStart = i;
          if (depth === 1 || depth === 2) keyStart = i + 1;
          break;
        case 0x20:
        case 0x0a:
        case 0x0d:
        case 0x09:
          break;
        case OPEN_OBJECT:
        case OPEN_LIST:
          if (inList && depth === 3 && elementStart < 0) elementStart = i;
          depth++;
          if (depth === 2) insideData = byte === OPEN_OBJECT && rootKey === 'data';
          if (depth === 3 && byte === OPEN_LIST && insideData && dataKey === listKey && listStart < 0) {
            inList = true;
            listStart = i;
          }
          break;
        case CLOSE_OBJECT:
        case CLOSE_LIST:
          if (inList && depth === 3) {
            if (byte !== CLOSE_LIST) return undefined;
            // "[]" has no element; anything else must end with one (no trailing comma).
            if (!closeElement(bytes, base, i) && (count > 0 || resumedAfterElement)) return undefined;
            inList = false;
            depth--;
            position = i + 1;
            if (onElements !== undefined && count > reported) onElements(bounds, reported, count);
            return { start: listStart, end: i, bounds: bounds.slice(0, count * 2) };
          }
          depth--;
          if (depth < 0) return undefined;
          break;
        case COLON:
          if (lastString !== undefined && lastString[2] === depth && (depth === 1 || depth === 2)) {
            const key = decoder.decode(bytes.subarray(lastString[0] - base, lastString[1] - base));
            if (depth === 1) rootKey = key;
            else if (insideData) dataKey = key;
          }
          break;
        case COMMA:
          if (inList && depth === 3 && !closeElement(bytes, base, i)) return undefined;
          break;
        default:
          if (inList && depth === 3 && elementStart < 0) elementStart = i;
      }
      i++;
    }
    position = i;
    return 'more';
  };

  // Once settled, the answer stays: later bytes belong to the envelope's tail.
  const scanner = (bytes: Uint8Array, length: number, origin = 0): ScanResult => {
    if (finished !== undefined) return finished;
    if (failed) return undefined;
    const result = scan(bytes, length, origin);
    if (result === undefined) failed = true;
    else if (result !== 'more') finished = result;
    return result;
  };
  scanner.keepFrom = (): number => {
    if (!inList || failed || finished !== undefined) return 0;
    let keep = position;
    if (elementStart >= 0) keep = Math.min(keep, elementStart);
    if (reported < count) keep = Math.min(keep, bounds[reported * 2]!);
    return keep;
  };
  scanner.listStart = () => listStart;
  return scanner;
}

/**
 * The bounds of the elements of `data[listKey]`, or `undefined` when the bytes do not have
 * that shape or are malformed where the scan looks. The caller still parses the rest and each
 * element, so a malformed element is caught there.
 */
export function locateDataList(
  bytes: Uint8Array,
  listKey: string,
  onElements?: ElementsListener,
  every = 1000,
): LocatedList | undefined {
  const result = createDataListScanner(listKey, onElements, every)(bytes, bytes.length);
  return result === 'more' ? undefined : result;
}
