/*
 * Pins down how scanJsonShape counts objects and lists, where it refuses a text, and which commas
 * it offers as cuts, then how CatalogBudget adds up those counts over several answers. The cut
 * tests also decode the pieces and compare them with the whole list, so a wrong offset shows up as
 * lost or broken elements. Refusals are compared by error code, which codeOf takes from the call
 * it is given.
 */
import { describe, expect, it } from 'vitest';
import { CatalogBudget, MAX_JSON_DEPTH, scanJsonShape } from './json-scan.ts';
import { providerErrorCode as codeOf } from './testing/provider-error-code.ts';

describe('scanJsonShape', () => {
  // The escape row has one, two and three backslashes before a quote. Odd runs keep the string
  // open, an even run lets the quote close it; a miscount would let the brace or bracket inside be
  // counted.
  it.each<[string, string, { objects: number; lists: number }]>([
    ['a list of records', '[{"a":1},{"b":[1,2]}]', { objects: 2, lists: 2 }],
    ['brackets and braces inside strings', '["{[", "]}", {"k{": "v["}]', { objects: 1, lists: 1 }],
    ['escaped quotes and backslashes', '["a\\"{", "\\\\", {"x": "\\\\\\"["}]', { objects: 1, lists: 1 }],
    ['an unterminated string stops the count', '[{}, "{{{{', { objects: 1, lists: 1 }],
    ['a scalar', '"text"', { objects: 0, lists: 0 }],
  ])('counts %s', (_name, text, expected) => {
    expect(scanJsonShape(text)).toEqual(expected);
  });

  it('accepts the deepest allowed nesting and refuses one level more', () => {
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    expect(scanJsonShape(nested(MAX_JSON_DEPTH)).lists).toBe(MAX_JSON_DEPTH);
    // Depth 65 is the first to exceed the default of 64.
    expect(codeOf(() => scanJsonShape(nested(MAX_JSON_DEPTH + 1)))).toBe('invalid_response');
    // An unclosed opening run is refused early, before any decoder could build it.
    expect(codeOf(() => scanJsonShape('['.repeat(1_000_000)))).toBe('invalid_response');
  });

  it('refuses more objects or lists than allowed with "too_large"', () => {
    expect(codeOf(() => scanJsonShape('[{},{},{}]', { maxObjects: 2 }))).toBe('too_large');
    // The outer list counts too, so this text holds three lists, not two.
    expect(codeOf(() => scanJsonShape('[[],[]]', { maxLists: 2 }))).toBe('too_large');
    // Exactly at the limit passes, since the scan compares with "greater than".
    expect(scanJsonShape('[{},{}]', { maxObjects: 2 }).objects).toBe(2);
  });
});

describe('CatalogBudget', () => {
  it('charges every answer of a catalogue to one budget', () => {
    const budget = new CatalogBudget(undefined, 5, 10);
    budget.take('[{},{},{}]');
    // The first answer leaves 2 of 5 objects, so the scan of the second stops at its third object,
    // before anything more is charged.
    expect(codeOf(() => budget.take('[{},{},{}]'))).toBe('too_large');
  });

  it('shares its counts through shared memory', () => {
    const { budget, memory } = CatalogBudget.shared();
    budget.take('[{},{}]');
    // Shared memory carries the counts, not the limits: this budget has its own limit of 3, of
    // which 2 are already used.
    const elsewhere = new CatalogBudget(new Int32Array(memory), 3, 10);
    expect(codeOf(() => elsewhere.take('[{},{}]'))).toBe('too_large');
  });
});

describe('scanJsonShape cut', () => {
  // The cut is the first comma from `cutFrom` on between two elements of an outermost list.
  it.each([
    ['after the middle', '[{"a":1},{"b":2},{"c":3}]', 9, 16],
    ['not inside a string', '[{"a":",,,"},{"b":"]"}]', 3, 12],
    ['not inside an element', '[{"a":[1,2,3]},{"b":2}]', 2, 14],
    ['with an escaped quote before it', '[{"a":"x\\",y"},{"b":1}]', 3, 14],
    ['after leading blanks', ' \n[1, 2]', 0, 4],
  ])('%s', (_name, text, cutFrom, cut) => {
    expect(scanJsonShape(text, { cutFrom }).cut).toBe(cut);
    // The cut is the comma itself, so the first piece needs a closing bracket and the second an
    // opening one in place of the comma. In the first row, threshold 9 lies just past the comma at
    // 8, so the cut is 16.
    const first = JSON.parse(`${text.slice(0, cut)}]`) as unknown[];
    const second = JSON.parse(`[${text.slice(cut + 1)}`) as unknown[];
    expect([...first, ...second]).toEqual(JSON.parse(text));
  });

  it.each([
    ['an object at the top', '{"a":1,"b":2}'],
    ['no comma past the start', '[{"a":1,"b":2}]'],
  ])('none in %s', (_name, text) => {
    // In the object no list is open, and in the list the comma sits at depth 2.
    expect(scanJsonShape(text, { cutFrom: 1 }).cut).toBeUndefined();
  });

  it.each<[string, number[], number[]]>([
    ['one per threshold', [3, 12, 20], [8, 16, 24]],
    ['one comma for thresholds it passed', [1, 2, 17], [8, 24]],
    ['fewer when the list ends first', [20, 25, 26], [24]],
  ])('several: %s, the pieces together the whole list', (_name, cutsFrom, cuts) => {
    // The commas between elements are at 8, 16 and 24. Thresholds 1 and 2 are both served by 8; 25
    // and 26 get none, because the comma in [4,5] is nested.
    const text = '[{"a":1},{"b":2},{"c":3},{"d":[4,5]}]';
    const shape = scanJsonShape(text, { cutsFrom });
    expect(shape.cuts).toEqual(cuts);
    // Each bound is a character to leave out: the opening bracket, a comma or the closing bracket.
    const bounds = [0, ...cuts, text.length - 1];
    const pieces = bounds.slice(1).map((end, k) => JSON.parse(`[${text.slice(bounds[k]! + 1, end)}]`) as unknown[]);
    expect(pieces.flat()).toEqual(JSON.parse(text));
  });
});
