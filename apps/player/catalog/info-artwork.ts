import { isJsonObject } from './json-fields.ts';
import { scanJsonShape } from './json-scan.ts';
import { collectArtworkUrls } from './normalize.ts';

/** Answers longer than this are not searched for pictures. */
export const INFO_ARTWORK_MAX_TEXT = 8_388_608;

export interface InfoArtworkInput {
  readonly text: string;
  /** The server's base URL, against which relative picture paths resolve. */
  readonly base: string;
}

/**
 * The artwork URLs of a movie or series information answer: the answer itself (descending at
 * most three times into "data", or "result" when "data" is absent), its "info" and its
 * "movie_data". Text that is too long, nested too deeply or not JSON gives none. Pure: runs on the worker pool.
 */
export function extractInfoArtworkUrls(input: InfoArtworkInput): string[] {
  if (input.text.length > INFO_ARTWORK_MAX_TEXT) return [];
  let value: unknown;
  try {
    const text = input.text.charCodeAt(0) === 0xfeff ? input.text.slice(1) : input.text;
    scanJsonShape(text);
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isJsonObject(value)) return [];
  let record = value;
  for (let depth = 0; depth < 3; depth++) {
    const inner = Object.hasOwn(record, 'data') ? record['data'] : record['result'];
    if (!isJsonObject(inner)) break;
    record = inner;
  }
  const records: unknown[] = [record];
  if (isJsonObject(record['info'])) records.push(record['info']);
  if (isJsonObject(record['movie_data'])) records.push(record['movie_data']);
  return collectArtworkUrls(records, input.base);
}
