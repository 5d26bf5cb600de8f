/*
 * Checks that the list scanner's byte ranges cut a JSON envelope at the elements of `data.items`.
 * The tests slice the ranges out of the bytes and parse each on its own, so a bound that cuts into
 * an element shows up as a parse error or a wrong value. The same scan is run over a whole text,
 * over growing prefixes, over a buffer that discards its front and from a point inside the list;
 * the prefix and buffer runs must agree with one pass over everything.
 */
import { describe, expect, it } from 'vitest';
import { createDataListScanner, locateDataList } from './json-list-locator.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Gives the parsed elements plus the envelope with its list emptied, or undefined when nothing was
 * located. The head joins the bytes before "[" and after "]" around a literal "[]", so it parses
 * only if `start` and `end` are exactly the brackets.
 */
function elementsOf(text: string, key = 'items') {
  const bytes = encoder.encode(text);
  const located = locateDataList(bytes, key);
  if (!located) return undefined;
  const out: unknown[] = [];
  for (let i = 0; i < located.bounds.length; i += 2) {
    out.push(JSON.parse(decoder.decode(bytes.subarray(located.bounds[i]!, located.bounds[i + 1]!))));
  }
  return { out, head: decoder.decode(bytes.subarray(0, located.start)) + '[]' + decoder.decode(bytes.subarray(located.end + 1)) };
}

/**
 * The strings hold separators, closing brackets, escaped quotes and a backslash right before the
 * closing quote. The Arabic and emoji text makes byte offsets differ from string indexes.
 */
const tricky = [
  { name: 'quote " comma , bracket ] brace } colon :', url: 'http://x/a\\b' },
  { name: 'backslash at the end \\', nested: { items: [1, 2], list: [[], {}] } },
  { name: 'قناة 😀', n: -1.5e3, t: true, f: false, z: null },
  'a text element',
  42,
  [1, [2, 3]],
];

describe('locateDataList', () => {
  it.each([
    ['compact JSON', (value: unknown) => JSON.stringify(value)],
    ['indented JSON', (value: unknown) => JSON.stringify(value, null, 2)],
  ])('finds every element of data.items in %s, whatever the strings hold', (_label, write) => {
    // `account.items` is a decoy: its key sits one level too deep, so only the list directly under
    // `data` may be reported.
    const envelope = { schema: 1, reference: 'catalog_x', data: { account: { items: ['not this one'] }, categories: [], items: tricky } };
    const found = elementsOf(write(envelope))!;
    expect(found.out).toEqual(tricky);
    expect(JSON.parse(found.head)).toEqual({ ...envelope, data: { ...envelope.data, items: [] } });
  });

  it('finds an empty list and a list that is not the last key', () => {
    expect(elementsOf('{"data":{"items":[],"x":1}}')!.out).toEqual([]);
    expect(elementsOf('{"data":{"items":[{"a":1}],"x":[2]}}')!.out).toEqual([{ a: 1 }]);
  });

  // Two routes lead to undefined: a stray separator or wrong bracket fails the scan at once, while
  // a missing list or an open string leaves it at 'more' until the bytes run out, which
  // `locateDataList` also turns into undefined.
  it.each([
    ['no such list', '{"data":{"other":[1]}}'],
    ['the key outside "data"', '{"items":[1],"data":{}}'],
    ['the key deeper inside "data"', '{"data":{"account":{"items":[1]}}}'],
    ['a trailing comma', '{"data":{"items":[1,]}}'],
    ['a leading comma', '{"data":{"items":[,1]}}'],
    ['an unterminated string', '{"data":{"items":["abc]}}'],
    ['the list closed by a brace', '{"data":{"items":[1}}}'],
  ])('gives nothing for %s', (_label, text) => {
    expect(elementsOf(text)).toBeUndefined();
  });

  it('reports elements in batches as it finds them', () => {
    const items = Array.from({ length: 25 }, (_, i) => ({ i }));
    const bytes = encoder.encode(JSON.stringify({ data: { items } }));
    const batches: [number, number][] = [];
    // With `every` at 10, reports fire as the 10th and 20th elements close, and the last five come
    // at "]". The listener gets the scanner's working array, which can be longer than its filled
    // part, hence a lower bound here and not an exact length.
    const located = locateDataList(bytes, 'items', (bounds, from, to) => {
      batches.push([from, to]);
      expect(bounds.length).toBeGreaterThanOrEqual(to * 2);
    }, 10);
    expect(batches).toEqual([[0, 10], [10, 20], [20, 25]]);
    expect(located!.bounds.length).toBe(50);
  });
});

describe('createDataListScanner', () => {
  it('finds the same elements when the bytes arrive in pieces cut anywhere, strings included', () => {
    const envelope = { schema: 1, reference: 'catalog_x', data: { account: {}, items: tricky } };
    const bytes = encoder.encode(JSON.stringify(envelope));
    const whole = locateDataList(bytes, 'items')!;
    for (const step of [1, 3, 7, 64]) {
      const scan = createDataListScanner('items');
      let result: ReturnType<typeof scan> = 'more';
      for (let length = step; result === 'more'; length += step) result = scan(bytes, Math.min(length, bytes.length));
      expect(result, `pieces of ${step}`).toEqual(whole);
    }
  });

  it('keeps asking for more until the list closes, and stays failed once malformed', () => {
    const bytes = encoder.encode('{"data":{"items":[1,,2]}}');
    const scan = createDataListScanner('items');
    // Offset 15 is the closing quote of "items", so the first call ends inside the key. The second
    // meets the comma at 20 with no element open since the one at 19, and the third repeats the
    // remembered failure.
    expect(scan(bytes, 15)).toBe('more');
    expect(scan(bytes, bytes.length)).toBeUndefined();
    expect(scan(bytes, bytes.length)).toBeUndefined();
  });
});

describe('createDataListScanner over a buffer that drops its front', () => {
  it('finds every element while only what keepFrom names is kept', () => {
    const items = Array.from({ length: 300 }, (_, i) => ({ i, name: `item "${i}" \\ ,]}` }));
    const bytes = encoder.encode(JSON.stringify({ schema: 1, data: { account: { a: 1 }, items }, tail: true }));
    let buffer = new Uint8Array(0);
    let origin = 0;
    const seen: unknown[] = [];
    const scan = createDataListScanner(
      'items',
      (bounds, from, to) => {
        // Bounds are offsets in the whole text; subtracting `origin` turns them into positions in
        // the shortened buffer.
        for (let k = from; k < to; k++) seen.push(JSON.parse(decoder.decode(buffer.subarray(bounds[k * 2]! - origin, bounds[k * 2 + 1]! - origin))));
      },
      7,
    );
    let result: ReturnType<typeof scan> = 'more';
    let dropped = 0;
    for (let end = 0; end < bytes.length && result === 'more'; ) {
      const next = Math.min(bytes.length, end + 13);
      const grown = new Uint8Array(buffer.length + next - end);
      grown.set(buffer);
      grown.set(bytes.subarray(end, next), buffer.length);
      // The listener runs inside `scan` and slices `buffer`, so the grown buffer must be in place
      // before that call.
      buffer = grown;
      end = next;
      result = scan(buffer, end, origin);
      const keep = scan.keepFrom();
      // Once the list has closed `keepFrom` gives 0, and this comparison keeps `origin` from
      // moving back.
      if (keep > origin) {
        dropped += keep - origin;
        buffer = buffer.slice(keep - origin);
        origin = keep;
      }
    }
    expect(seen).toEqual(items);
    expect(result).toMatchObject(locateDataList(bytes, 'items')!);
    expect(dropped).toBeGreaterThan(bytes.length / 2);
  });
});

describe('createDataListScanner resumed inside the list', () => {
  const text = '{"data":{"items":[{"a":1},{"b":[2]},{"c":"]"}],"x":1}}';
  const bytes = encoder.encode(text);
  const listStart = text.indexOf('[');

  it.each([
    ['the list start', listStart, [{ a: 1 }, { b: [2] }, { c: ']' }]],
    ['a separator', text.indexOf(',{"b"'), [{ b: [2] }, { c: ']' }]],
  ])('finds the elements after %s and the list end', (_label, at, expected) => {
    // Resuming at the comma before {"b" leaves out the first element, yet `start` is still the
    // list's own "[".
    const located = createDataListScanner('items', undefined, 1000, { listStart, at })(bytes, bytes.length);
    expect(located).toMatchObject({ start: listStart, end: text.indexOf('],"x"') });
    const found = located as Exclude<typeof located, 'more' | undefined>;
    const out = [];
    for (let i = 0; i < found.bounds.length; i += 2) out.push(JSON.parse(decoder.decode(bytes.subarray(found.bounds[i]!, found.bounds[i + 1]!))));
    expect(out).toEqual(expected);
  });

  it('refuses a separator right before the end, which would be a trailing comma', () => {
    const trailing = encoder.encode('{"data":{"items":[{"a":1},]}}');
    // Offset 25 is the comma after {"a":1} and 26 is "]". This scan has counted no element itself,
    // so only the resume point tells the case apart from an empty list.
    expect(createDataListScanner('items', undefined, 1000, { listStart: 17, at: 25 })(trailing, trailing.length)).toBeUndefined();
  });
});
