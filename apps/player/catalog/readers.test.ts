/*
 * Pins the edge cases of the lenient readers with tables that pair an input with its expected
 * result, where `undefined` means the value was refused. Each table feeds one reader, so a new
 * edge case is usually one more row. Separate tests cover what a table cannot show: that dates are
 * copied, that very long digit runs are handled, and that the first readable value of a list wins.
 */
import { describe, expect, it } from 'vitest';
import { firstText, readBool, readDate, readInt, readText } from './readers.ts';

describe('readText', () => {
  // The 1e21 row needs the BigInt path, since `String(1e21)` would give "1e+21". Booleans and
  // containers are refused, not turned into text.
  it.each<[unknown, string | undefined]>([
    ['  Sports  ', 'Sports'],
    ['  NULL ', undefined],
    ['', undefined],
    ['   ', undefined],
    [12.0, '12'],
    [12.5, '12.5'],
    [-3, '-3'],
    [1e21, '1000000000000000000000'],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [true, undefined],
    [[], undefined],
    [{}, undefined],
    [null, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(readText(value)).toBe(expected);
  });
});

describe('readInt', () => {
  // Numbers and texts follow different rules: 7.9 is truncated to 7, but "5.0" is refused because
  // a text must be an integer literal. The twenty nines parse to a number beyond the safe integer
  // range, so they are refused too.
  it.each<[unknown, number | undefined]>([
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    ['42', 42],
    [' +5 ', 5],
    ['-12', -12],
    ['5.0', undefined],
    ['12abc', undefined],
    ['99999999999999999999', undefined],
    [Number.NaN, undefined],
    [true, undefined],
    [null, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(readInt(value)).toBe(expected);
  });
});

describe('readBool', () => {
  // Numeric text is judged by its value: "-.5e-3" is -0.0005 and therefore true, "0e7" is zero and
  // therefore false. "0x10" must stay unreadable although `Number` would turn it into 16.
  it.each<[unknown, boolean | undefined]>([
    [true, true],
    [false, false],
    [0, false],
    [0.0, false],
    [-1, true],
    ['Yes', true],
    ['2', true],
    ['0.0', false],
    ['TRUE', true],
    ['enabled', true],
    ['disabled', false],
    ['no', false],
    ['maybe', undefined],
    ['5.', true],
    ['.0', false],
    ['-.5e-3', true],
    ['0e7', false],
    ['.', undefined],
    ['+', undefined],
    ['1e', undefined],
    ['1e+', undefined],
    ['1.2.3', undefined],
    ['0x10', undefined],
    ['', undefined],
    [Number.NaN, undefined],
    [{}, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(readBool(value)).toBe(expected);
  });
});

describe('readDate', () => {
  // Comparing ISO text makes a wrong instant readable in a failure, and the optional chaining lets
  // a refused value through as `undefined`.
  const iso = (value: unknown) => readDate(value)?.toISOString();

  // A negative offset moves the time forward: 10:00 at -0130 is 11:30 UTC. Impossible dates in the
  // full 24-character form, such as 2023-02-29, are refused by the fast reader and then reach the
  // general pattern, so both paths have to reject them.
  it.each<[unknown, string | undefined]>([
    ['0000-00-00 00:00:00', undefined],
    ['0', undefined],
    [0, undefined],
    [-5, undefined],
    ['', undefined],
    ['2024-05-01 10:00:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00+02:00', '2024-05-01T08:00:00.000Z'],
    ['2024-05-01T10:00:00-0130', '2024-05-01T11:30:00.000Z'],
    ['2024-05-01T10:00:00.25Z', '2024-05-01T10:00:00.250Z'],
    ['2024-05-01', '2024-05-01T00:00:00.000Z'],
    ['20240501T10:00', '2024-05-01T10:00:00.000Z'],
    ['2024-02-30', undefined],
    ['2024-02-29T23:59:59.999Z', '2024-02-29T23:59:59.999Z'],
    ['2023-02-29T00:00:00.000Z', undefined],
    ['2024-13-01T00:00:00.000Z', undefined],
    ['2024-04-31T00:00:00.000Z', undefined],
    ['2024-01-01T24:00:00.000Z', undefined],
    ['not a date', undefined],
    // An offset may not carry a time out of the years the stored form can hold.
    ['9999-12-31 23:59:59-05:00', undefined],
    ['9999-12-31T23:59:59+05:00', '9999-12-31T18:59:59.000Z'],
    ['0000-01-01T00:30:00+01:00', undefined],
    // At and above the bound a number is milliseconds: a twelve-digit value lands in 1973.
    [100_000_000_000, '1973-03-03T09:46:40.000Z'],
    [99_999_999_999, '5138-11-16T09:46:39.000Z'],
    [253_402_300_799_999, '9999-12-31T23:59:59.999Z'],
    [253_402_300_800_000, undefined],
    ['1714557600.4', '2024-05-01T10:00:00.400Z'],
    [true, undefined],
    [null, undefined],
    [[2024], undefined],
  ])('%j gives %j', (value, expected) => {
    expect(iso(value)).toBe(expected);
  });

  // 1714557600 lies below the bound of 100,000,000,000 and is multiplied by 1000; the
  // thirteen-digit value lies above it and is used as it is.
  it('reads Unix seconds as text and the same instant in milliseconds as one time', () => {
    expect(iso('1714557600')).toBe('2024-05-01T10:00:00.000Z');
    expect(iso(1_714_557_600_000)).toBe('2024-05-01T10:00:00.000Z');
  });

  it('copies a Date rather than sharing it', () => {
    const date = new Date('2024-01-01T00:00:00Z');
    const read = readDate(date)!;
    expect(read.getTime()).toBe(date.getTime());
    expect(read).not.toBe(date);
  });
});

// A digit run that ends in another character made the number patterns backtrack: a
// 100,000-digit text took seconds per call, and account answers carry such texts unchecked.
describe('readers on long digit runs', () => {
  const run = '7'.repeat(150_000);

  it.each<[string, (text: string) => unknown]>([
    ['readDate', readDate],
    ['readBool', readBool],
    ['readInt', readInt],
  ])('%s refuses a long run ending in a letter at once', (_name, read) => {
    expect(read(`${run}x`)).toBeUndefined();
    // This text gets past the integer digits, the point and the fraction, and fails only at the
    // exponent that has no digits.
    expect(read(`${run}.${run}e`)).toBeUndefined();
  });

  it('still reads a long run that is a number', () => {
    // Leading zeros add length but no value, so all three readers must still arrive at 1714557600.
    const padded = `${'0'.repeat(150_000)}1714557600`;
    expect(readBool(padded)).toBe(true);
    expect(readDate(padded)?.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    expect(readInt(padded)).toBe(1_714_557_600);
    // Too large to be finite: no number, and no time.
    expect(readBool(run)).toBeUndefined();
  });
});

describe('firstText', () => {
  it('returns the first readable value in its text form', () => {
    // Null, blank text and the word "null" are passed over, and 42 comes back as text; "later"
    // shows that the search stops at the first hit.
    expect(firstText([null, '  ', 'null', 42, 'later'])).toBe('42');
    expect(firstText([undefined, false, []])).toBeUndefined();
  });
});
