import { isJsonObject } from './json-fields.ts';

/** The request header fields a playlist may ask for on behalf of one stream. */
export const STREAM_HEADER_NAMES = ['User-Agent', 'Referer', 'Origin'] as const;
export type StreamHeaderName = (typeof STREAM_HEADER_NAMES)[number];

/** Header fields sent with every request of one stream; only the names above, never empty. */
export type StreamHeaders = Readonly<Partial<Record<StreamHeaderName, string>>>;

export const STREAM_HEADER_MAX_LENGTH = 512;

const CANONICAL: ReadonlyMap<string, StreamHeaderName> = new Map([
  ['user-agent', 'User-Agent'],
  ['referer', 'Referer'],
  // The dictionary spelling is as common in playlists as the protocol's own.
  ['referrer', 'Referer'],
  ['origin', 'Origin'],
]);

/** The canonical spelling of a kept header name (any letter case, either referrer spelling). */
export function streamHeaderName(name: string): StreamHeaderName | undefined {
  return CANONICAL.get(name.toLowerCase());
}

/**
 * `value` trimmed when it can be sent as a header field: 1 to 512 characters, none of them a
 * control character, and none beyond U+00FF (a field value is bytes, and a wider character
 * would make the request itself fail).
 */
export function streamHeaderValue(value: string): string | undefined {
  const trimmed = value.trim();
  if (trimmed.length === 0 || trimmed.length > STREAM_HEADER_MAX_LENGTH) return undefined;
  for (let i = 0; i < trimmed.length; i++) {
    const c = trimmed.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c < 0xa0) || c > 0xff) return undefined;
  }
  return trimmed;
}

/**
 * Collects header fields in the order they are given; a later value of the same field replaces
 * an earlier one, and a name or value that may not be sent is passed over.
 */
export class StreamHeaderSet {
  #fields: Partial<Record<StreamHeaderName, string>> | undefined;

  set(name: string, value: string): void {
    const canonical = streamHeaderName(name);
    if (canonical === undefined) return;
    const checked = streamHeaderValue(value);
    if (checked === undefined) return;
    (this.#fields ??= {})[canonical] = checked;
  }

  /** The fields collected (frozen), or `undefined` when there are none. */
  result(): StreamHeaders | undefined {
    return this.#fields === undefined ? undefined : Object.freeze({ ...this.#fields });
  }
}

/**
 * Stored or built headers, kept to what may be sent: a value that is not an object, or holds no
 * field that passes, gives `undefined`.
 */
export function readStreamHeaders(value: unknown): StreamHeaders | undefined {
  if (!isJsonObject(value)) return undefined;
  const set = new StreamHeaderSet();
  for (const name of STREAM_HEADER_NAMES) {
    const field = value[name];
    if (typeof field === 'string') set.set(name, field);
  }
  return set.result();
}
