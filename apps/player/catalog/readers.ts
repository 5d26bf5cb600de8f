/**
 * Lenient readers for values of untrusted type (provider answers, stored JSON). Each gives the
 * value in the wanted type or `undefined`; none of them throws.
 */

const LAST_MILLISECOND_OF_9999 = 253_402_300_799_999;
const FIRST_MILLISECOND_OF_0000 = -62_167_219_200_000;
const SECONDS_BOUND = 100_000_000_000;

// Number literals are recognised by hand: a pattern such as /^\d+\.?\d*$/ backtracks over a long
// digit run that ends in another character, and provider texts reach these readers unchecked.

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function skipDigits(text: string, from: number): number {
  let at = from;
  while (at < text.length && isDigit(text.charCodeAt(at))) at++;
  return at;
}

function skipSign(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code === 43 || code === 45 ? at + 1 : at;
}

/** An optional sign and one or more ASCII digits, nothing else. */
function isIntegerLiteral(text: string): boolean {
  const start = skipSign(text, 0);
  const end = skipDigits(text, start);
  return end > start && end === text.length;
}

/** An optional sign, digits with an optional point (at least one digit), an optional exponent. */
function isDecimalLiteral(text: string): boolean {
  const start = skipSign(text, 0);
  const integerEnd = skipDigits(text, start);
  let at = integerEnd;
  let fractionDigits = 0;
  if (text.charCodeAt(at) === 46) {
    const fractionEnd = skipDigits(text, at + 1);
    fractionDigits = fractionEnd - at - 1;
    at = fractionEnd;
  }
  if (integerEnd === start && fractionDigits === 0) return false;
  if (at < text.length && (text.charCodeAt(at) | 0x20) === 101) {
    const exponentStart = skipSign(text, at + 1);
    at = skipDigits(text, exponentStart);
    if (at === exponentStart) return false;
  }
  return at === text.length;
}

function numberText(value: number): string {
  // Integral values are written without a fraction; very large ones without an exponent.
  if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
  return String(value);
}

/** A trimmed, non-empty text that is not "null"; finite numbers give their decimal text. */
export function readText(value: unknown): string | undefined {
  if (typeof value === 'string') {
    const text = value.trim();
    if (text.length === 0 || (text.length === 4 && text.toLowerCase() === 'null')) return undefined;
    return text;
  }
  if (typeof value === 'number' && Number.isFinite(value)) return numberText(value);
  return undefined;
}

/** An integer; other finite numbers are truncated toward zero; texts must be integer literals. */
export function readInt(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    const truncated = Math.trunc(value);
    return truncated === 0 ? 0 : truncated;
  }
  const text = readText(value);
  if (text === undefined || !isIntegerLiteral(text)) return undefined;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? (parsed === 0 ? 0 : parsed) : undefined;
}

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'enabled']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'disabled']);

/** A boolean; numbers are true unless zero; the words yes/no, true/false, enabled/disabled. */
export function readBool(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value !== 0 : undefined;
  const text = readText(value)?.toLowerCase();
  if (text === undefined) return undefined;
  if (isDecimalLiteral(text)) {
    const parsed = Number(text);
    if (Number.isFinite(parsed)) return parsed !== 0;
  }
  if (TRUE_WORDS.has(text)) return true;
  if (FALSE_WORDS.has(text)) return false;
  return undefined;
}

/** The first value whose `readText` is present, in that text form. */
export function firstText(values: readonly unknown[]): string | undefined {
  for (const value of values) {
    const text = readText(value);
    if (text !== undefined) return text;
  }
  return undefined;
}

function dateFromNumber(value: number): Date | undefined {
  if (!Number.isFinite(value) || value <= 0) return undefined;
  const millis = Math.round(value < SECONDS_BOUND ? value * 1000 : value);
  if (millis > LAST_MILLISECOND_OF_9999) return undefined;
  return new Date(millis);
}

const ISO_DATE_TIME =
  /^(\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d\d:?\d\d)?$/i;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function dateFromIsoText(text: string): Date | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2] ?? match[4]);
  const day = Number(match[3] ?? match[5]);
  const hour = match[6] === undefined ? 0 : Number(match[6]);
  const minute = match[7] === undefined ? 0 : Number(match[7]);
  const second = match[8] === undefined ? 0 : Number(match[8]);
  const millis = match[9] === undefined ? 0 : Number(match[9].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  const zone = match[10];
  // Without a zone the fields are taken as UTC fields; the server's zone is not applied.
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
    date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
  }
  // An offset can carry a time past year 9999 or before year 0, whose written form could not
  // be read back: such a time would vanish from the stored catalogue.
  const time = date.getTime();
  return time >= FIRST_MILLISECOND_OF_0000 && time <= LAST_MILLISECOND_OF_9999 ? date : undefined;
}

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The form every stored time is written in ("2024-03-01T18:00:00.000Z"), read without the
 * general parser: catalogues hold hundreds of thousands of them.
 */
function dateFromCanonicalText(text: string): Date | undefined {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 ||
    text.charCodeAt(23) !== 90
  ) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const millis = digitsAt(text, 20, 3);
  if (year < 0 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23 || minute < 0 || minute > 59) return undefined;
  if (second < 0 || second > 59 || millis < 0 || day > DAYS_IN_MONTH[month - 1]!) return undefined;
  if (month === 2 && day === 29 && !(year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0))) return undefined;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  return date;
}

/**
 * A UTC time from a Date, a Unix time (seconds below 100,000,000,000, else milliseconds; as a
 * number or numeric text) or an ISO-8601 date or date-time text; `undefined` otherwise.
 */
export function readDate(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : new Date(value.getTime());
  if (typeof value === 'number') return dateFromNumber(value);
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text.length === 0 || text.startsWith('0000-00-00')) return undefined;
  const canonical = dateFromCanonicalText(text);
  if (canonical !== undefined) return canonical;
  if (isDecimalLiteral(text)) return dateFromNumber(Number(text));
  return dateFromIsoText(text);
}
