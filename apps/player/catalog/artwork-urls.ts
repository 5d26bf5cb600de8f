/**
 * Provider picture values (plain or relative URLs, escaped texts, lists and objects of image
 * variants, JSON inside a text, placeholders) turned into clean absolute http/https URL texts.
 * Pure and total: no input makes it throw, and work is bounded by depth, list length and result
 * count.
 */
import { isWebUrl } from './web-url.ts';

/** Image host for the bare poster paths of The Movie Database; a setting-like constant. */
export const TMDB_IMAGE_HOST = 'image.tmdb.org';
const TMDB_PATH_PREFIX = '/t/p/w500';

export const MAX_ARTWORK_URLS = 8;
const MAX_DEPTH = 4;
const MAX_LIST_ELEMENTS = 16;
const MAX_TEXT_LENGTH = 8192;

const OBJECT_KEYS = [
  'url', 'src', 'original', 'large', 'medium', 'small', 'path', 'image', 'poster', 'cover', 'thumbnail', 'logo',
] as const;
const PLACEHOLDERS = new Set(['null', 'none', 'n/a', '0', 'false']);
const LONGEST_PLACEHOLDER = 5;

const PERCENT_ENCODED_URL = /^https?%3a%2f%2f/i;
// Control characters (U+0000-U+001F, U+007F) anywhere in the candidate reject it.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
const BARE_IMAGE_PATH = /^\/[a-zA-Z0-9_-]{16,}\.(?:jpg|png|webp)$/i;

type Base = URL | string | undefined;

/** At most eight URLs: a scan of the list is cheaper than a Set, which every item would make. */
export class UrlSet {
  readonly urls: string[] = [];
  get full(): boolean {
    return this.urls.length >= MAX_ARTWORK_URLS;
  }
  add(url: string): void {
    if (this.full || this.urls.includes(url)) return;
    this.urls.push(url);
  }
}

/**
 * An absolute http(s) URL in the form the URL parser gives back unchanged: a lower-case host
 * of letters, digits, hyphens and dots, a port without a leading zero, a path and query of
 * characters it leaves alone, no fragment. Most provider artwork is written so, and skips the
 * parser.
 */
const CANONICAL_WEB_URL =
  /^https?:\/\/([a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::([1-9][0-9]{0,4}))?\/[A-Za-z0-9\-._~!$&()*+,;=:@%\/]*(?:\?[A-Za-z0-9\-._~!$&()*+,;=:@%\/?]*)?$/;
/** A segment the parser would resolve away: "." or ".." (also escaped). */
const DOT_SEGMENT = /\/(?:\.|%2e)/i;
/** A last host label the parser reads as a number (an IPv4 form, to be rewritten). */
const NUMERIC_LABEL = /^(?:[0-9]+|0x[0-9a-f]*)$/;
/** An IPv4 address in the dotted form the parser writes. */
const DOTTED_IPV4 = /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;

/** Whether `new URL(reference).href` is `reference` itself (for the forms `CANONICAL_WEB_URL` takes). */
export function isCanonicalWebUrl(reference: string): boolean {
  const match = CANONICAL_WEB_URL.exec(reference);
  if (match === null || DOT_SEGMENT.test(reference)) return false;
  const host = match[1]!;
  // Punycode labels are checked and may be refused by the parser.
  if (host.startsWith('xn--') || host.includes('.xn--')) return false;
  if (NUMERIC_LABEL.test(host.slice(host.lastIndexOf('.') + 1)) && !DOTTED_IPV4.test(host)) return false;
  const port = match[2];
  if (port === undefined) return true;
  const value = Number(port);
  // The scheme's own port is dropped from the written form.
  return value <= 65_535 && value !== (reference.startsWith('https:') ? 443 : 80);
}

/** `base` as a URL; `undefined` when absent or not an absolute URL. */
export function parseBase(base: Base): URL | undefined {
  if (base === undefined) return undefined;
  if (base instanceof URL) return base;
  try {
    return new URL(base);
  } catch {
    return undefined;
  }
}

/**
 * Up to 8 distinct absolute http/https URL texts found in `value`, in the order found.
 * `base` resolves relative references; `allowBareImagePath` also turns bare image paths of The
 * Movie Database into image URLs (for the "poster_path"-like keys).
 */
export function normalizeArtworkUrls(value: unknown, base?: URL | string, allowBareImagePath = false): string[] {
  const set = new UrlSet();
  visit(value, 0, set, parseBase(base), allowBareImagePath);
  return set.urls;
}

/**
 * The URLs `normalizeArtworkUrls` finds in `value` added to `set` in order, those it holds
 * already skipped, until it is full: the same as adding that function's list, without one.
 */
export function addArtworkUrls(set: UrlSet, value: unknown, base: URL | undefined, allowBareImagePath = false): void {
  visit(value, 0, set, base, allowBareImagePath);
}

interface Sink {
  add(url: string): void;
  readonly full: boolean;
}

function visit(value: unknown, depth: number, set: Sink, base: URL | undefined, allowBare: boolean): void {
  if (depth > MAX_DEPTH || set.full) return;
  if (Array.isArray(value)) {
    const count = Math.min(value.length, MAX_LIST_ELEMENTS);
    for (let i = 0; i < count; i++) visit(value[i], depth + 1, set, base, allowBare);
    return;
  }
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    for (const key of OBJECT_KEYS) {
      visit(Object.hasOwn(record, key) ? record[key] : undefined, depth + 1, set, base, allowBare);
    }
    return;
  }
  if (typeof value === 'string' && value.length <= MAX_TEXT_LENGTH) visitText(value, depth, set, base, allowBare);
}

function visitText(value: string, depth: number, set: Sink, base: URL | undefined, allowBare: boolean): void {
  // Most provider artwork is a clean absolute URL already, which none of the rules below
  // changes ("&" aside, which may start an entity).
  if (value.charCodeAt(0) === 0x68 /* h */ && !value.includes('&') && isCanonicalWebUrl(value)) {
    set.add(value);
    return;
  }
  // String.prototype.trim counts U+FEFF as white space.
  let s = value.trim();
  const bom = s.indexOf('\uFEFF');
  if (bom >= 0) s = s.slice(0, bom) + s.slice(bom + 1);
  if (s.length === 0 || (s.length <= LONGEST_PLACEHOLDER && PLACEHOLDERS.has(s.toLowerCase()))) return;

  const first = s.charCodeAt(0);
  if (first === 0x5b /* [ */ || first === 0x7b /* { */ || first === 0x22 /* " */) {
    let decoded: unknown;
    let ok = true;
    try {
      decoded = JSON.parse(s);
    } catch {
      ok = false;
    }
    if (ok) {
      visit(decoded, depth + 1, set, base, allowBare);
      return;
    }
  }

  if (s.includes('\\/')) s = s.replaceAll('\\/', '/');
  if (s.includes('&')) {
    s = s.replaceAll('&amp;', '&').replaceAll('&quot;', '"').replaceAll('&#38;', '&').replaceAll('&#x26;', '&');
  }
  if (s.length >= 2) {
    const head = s[0];
    if ((head === '"' || head === "'") && s[s.length - 1] === head) s = s.slice(1, -1).trim();
  }
  if (PERCENT_ENCODED_URL.test(s)) {
    try {
      s = decodeURIComponent(s);
    } catch {
      return;
    }
  }
  const bar = s.indexOf('|');
  if (bar >= 0) s = s.slice(0, bar).trim();
  if (s.length === 0 || CONTROL_CHARACTER.test(s)) return;

  addReference(s, set, base, allowBare);
}

function addReference(s: string, set: Sink, base: URL | undefined, allowBare: boolean): void {
  const scheme = SCHEME.exec(s);
  if (scheme) {
    const name = scheme[1]!.toLowerCase();
    if (name !== 'http' && name !== 'https') return;
    // A scheme without an authority ("http:foo") or with an empty one ("http:///x") names no
    // host; the URL parser would take the first path segment for it.
    if (!s.startsWith('//', scheme[0].length)) return;
    const start = scheme[0].length + 2;
    if (authorityEnd(s, start) === start) return;
    add(s, undefined, set);
    return;
  }
  if (allowBare) {
    const path = referencePath(s);
    if (BARE_IMAGE_PATH.test(path)) set.add(`https://${TMDB_IMAGE_HOST}${TMDB_PATH_PREFIX}${path}`);
  }
  if (s.startsWith('//')) {
    if (authorityEnd(s, 2) === 2) return;
    if (base === undefined) add(`https:${s}`, undefined, set);
    else add(s, base, set);
  } else if (base !== undefined) {
    add(s, base, set);
  }
}

/** Where the authority that starts at `from` ends (the URL parser reads a backslash as "/"). */
function authorityEnd(reference: string, from: number): number {
  let end = from;
  while (end < reference.length && !'/?#\\'.includes(reference[end]!)) end += 1;
  return end;
}

function referencePath(reference: string): string {
  let end = reference.length;
  const query = reference.indexOf('?');
  if (query >= 0) end = query;
  const fragment = reference.indexOf('#');
  if (fragment >= 0 && fragment < end) end = fragment;
  return reference.slice(0, end);
}

function add(reference: string, base: URL | string | undefined, set: Sink): void {
  if (base === undefined && isCanonicalWebUrl(reference)) {
    set.add(reference);
    return;
  }
  let url: URL;
  try {
    url = base === undefined ? new URL(reference) : new URL(reference, base);
  } catch {
    return;
  }
  if (!isWebUrl(url)) return;
  // Clearing an absent fragment still costs a re-serialisation of the URL.
  if (url.hash.length > 0 || reference.includes('#')) url.hash = '';
  set.add(url.href);
}
