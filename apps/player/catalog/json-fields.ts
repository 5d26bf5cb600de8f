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

/** ISO-8601 in UTC with milliseconds and "Z"; null for an absent time. */
export function writeTime(value: Date | null): string | null {
  return value === null ? null : value.toISOString();
}

/** A frozen copy of a list; the shared empty list when there is nothing to keep. */
export function frozenCopy<T>(values: readonly T[] | undefined | null): readonly T[] {
  if (!values || values.length === 0) return EMPTY_LIST;
  return Object.freeze(values.slice());
}
