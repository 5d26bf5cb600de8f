import { isCatalogKind, type CatalogKind } from './catalog-kind.ts';
import { InvalidDataError } from './invalid-data-error.ts';

/** Strict field access for the record readers: a wrong type fails the whole record. */

export type JsonObject = Record<string, unknown>;

export const EMPTY_LIST: readonly never[] = Object.freeze([]);

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) throw new InvalidDataError(`${record} must be an object.`);
  return value;
}

export function requireText(json: JsonObject, key: string, record: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new InvalidDataError(`${record} needs a text "${key}".`);
  return value;
}

export function optionalText(json: JsonObject, key: string, record: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new InvalidDataError(`${record} "${key}" must be a text or null.`);
  return value;
}

export function textList(json: JsonObject, key: string, record: string): readonly string[] {
  const value = json[key];
  if (value === undefined || value === null) return EMPTY_LIST;
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
    throw new InvalidDataError(`${record} "${key}" must be a list of texts.`);
  }
  return value as string[];
}

export function requireList(json: JsonObject, key: string, record: string): readonly unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new InvalidDataError(`${record} needs a list "${key}".`);
  return value;
}

export function requireKind(json: JsonObject, record: string): CatalogKind {
  const value = json['kind'];
  if (!isCatalogKind(value)) throw new InvalidDataError(`${record} has an unknown kind.`);
  return value;
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));
const DAY_MS = 86_400_000;
/** 10000-01-01T00:00:00.000Z: from there on the year needs the extended form. */
const YEAR_10000_MS = 253_402_300_800_000;

/**
 * `toISOString` for times from 1970 to 9999, formed by arithmetic: a catalogue writes two or
 * three times per item and the built-in is several times slower. Other times use the built-in.
 */
function isoText(value: Date): string {
  const time = value.getTime();
  if (!(time >= 0 && time < YEAR_10000_MS)) return value.toISOString();
  const days = Math.floor(time / DAY_MS);
  const ms = time - days * DAY_MS;
  // The civil date of a day count, in 400-year eras that start on 0000-03-01.
  const shifted = days + 719_468;
  const era = Math.floor(shifted / 146_097);
  const dayOfEra = shifted - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  const seconds = Math.floor(ms / 1000);
  return (
    TWO_DIGITS[Math.floor(year / 100)]! + TWO_DIGITS[year % 100]! + '-' + TWO_DIGITS[month]! + '-' + TWO_DIGITS[day]! +
    'T' + TWO_DIGITS[Math.floor(seconds / 3600)]! + ':' + TWO_DIGITS[Math.floor(seconds / 60) % 60]! + ':' +
    TWO_DIGITS[seconds % 60]! + '.' + THREE_DIGITS[ms % 1000]! + 'Z'
  );
}

/** ISO-8601 in UTC with milliseconds and "Z"; null for an absent time. */
export function writeTime(value: Date | null): string | null {
  return value === null ? null : isoText(value);
}

/** A frozen copy of a list; the shared empty list when there is nothing to keep. */
export function frozenCopy<T>(values: readonly T[] | undefined | null): readonly T[] {
  if (!values || values.length === 0) return EMPTY_LIST;
  return Object.freeze(values.slice());
}
