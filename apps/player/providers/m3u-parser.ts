import {
  CatalogCategory,
  CatalogItem,
  CatalogSnapshot,
  InvalidDataError,
  isWebUrl,
  m3uCategoryId,
  m3uEntryId,
  m3uItemId,
  normalizeArtworkUrls,
  parseBase,
  ProviderAccount,
  StreamHeaderSet,
  type StreamHeaders,
} from '../catalog/index.ts';
import { guideAddressesFromHeader } from '../guide/index.ts';

export const M3U_MAX_TEXT_LENGTH = 8_388_608;
export const M3U_MAX_LINE_LENGTH = 16_384;
export const M3U_MAX_ENTRIES = 100_000;
export const M3U_SIZE_MESSAGE = 'Playlist exceeds the 8 MB size limit.';
export const M3U_ENTRY_LIMIT_MESSAGE = 'Playlist exceeds supported entry limit';
const DEFAULT_GROUP = 'General';

/** One playlist entry; `id` is the SHA-256 hex of `url`. */
export interface M3uEntry {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly group: string;
  readonly logo: string | null;
  /** Request header fields the playlist gives for the stream; absent when it gives none. */
  readonly headers?: StreamHeaders;
  /** `tvg-id` and `tvg-name`, which link the entry to a programme guide; absent when not given. */
  readonly guideId?: string;
  readonly guideName?: string;
}

/** A playlist that cannot be used; `message` is empty for a playlist without usable entries. */
export class M3uFormatError extends InvalidDataError {}

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
const WEB_SCHEME = /^https?:/i;
// A stream URL may hold no control character and no space.
const CONTROL_OR_SPACE = /[\u0000-\u0020]/;
// A header name in a "|name=value&..." suffix: an HTTP token without "|".
const HEADER_TOKEN = /^[!#$%'*+.^_`~0-9A-Za-z-]+$/;
const LOGO_KEYS = ['tvg-logo', 'logo', 'channel-logo'] as const;
/** Header attributes of "#EXTINF:" and options of "#EXTVLCOPT:", by the field they give. */
const ATTRIBUTE_HEADERS: ReadonlyMap<string, string> = new Map([
  ['user-agent', 'User-Agent'],
  ['http-user-agent', 'User-Agent'],
  ['referrer', 'Referer'],
  ['referer', 'Referer'],
  ['http-referrer', 'Referer'],
  ['http-referer', 'Referer'],
  ['origin', 'Origin'],
  ['http-origin', 'Origin'],
]);
const OPTION_HEADERS: ReadonlyMap<string, string> = new Map([
  ['http-user-agent', 'User-Agent'],
  ['http-referrer', 'Referer'],
  ['http-referer', 'Referer'],
]);

type HeaderPairs = Array<readonly [name: string, value: string]>;

interface Header {
  title: string;
  group: string;
  logo: string | null;
  /** Header fields from the line's attributes, in line order. */
  headers: HeaderPairs | undefined;
  guideId: string | undefined;
  guideName: string | undefined;
}

/** Index of the first comma outside a quoted run, scanning from index 8; -1 when none. */
function separatorIndex(line: string): number {
  let quote = 0;
  for (let i = 8; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 0x22 || c === 0x27) {
      quote = c;
    } else if (c === 0x2c) {
      return i;
    }
  }
  return -1;
}

/** White space as a pattern's `\s` counts it. */
function isSpace(c: number): boolean {
  if (c === 0x20 || (c >= 0x09 && c <= 0x0d)) return true;
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** A character of an attribute key: a letter, a digit, "_" or "-". */
function isKeyChar(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d;
}

/**
 * Calls `visit` for each `key=value` attribute of a header's attribute text, in order. A key is
 * a run of letters, digits, "_" and "-"; white space may stand around "="; the value is a
 * double- or single-quoted run, else a run up to white space or a comma. A key without a value
 * is passed over. Written as a forward scan rather than a pattern: a pattern retried at every
 * position of a long key run without "=" takes time quadratic in the run.
 */
export function scanAttributes(text: string, visit: (key: string, value: string) => void): void {
  const n = text.length;
  let i = 0;
  while (i < n) {
    if (!isKeyChar(text.charCodeAt(i))) {
      i++;
      continue;
    }
    const keyStart = i;
    while (i < n && isKeyChar(text.charCodeAt(i))) i++;
    let j = i;
    while (j < n && isSpace(text.charCodeAt(j))) j++;
    if (j >= n || text.charCodeAt(j) !== 0x3d /* = */) continue;
    j++;
    while (j < n && isSpace(text.charCodeAt(j))) j++;
    if (j >= n) continue;
    const key = text.slice(keyStart, i);
    const c = text.charCodeAt(j);
    if (c === 0x22 || c === 0x27) {
      // Found at most once without success per quote character: none follows after that.
      const close = text.indexOf(c === 0x22 ? '"' : "'", j + 1);
      if (close >= 0) {
        visit(key, text.slice(j + 1, close));
        i = close + 1;
        continue;
      }
    }
    if (c === 0x2c /* , */) continue;
    let k = j;
    while (k < n && !isSpace(text.charCodeAt(k)) && text.charCodeAt(k) !== 0x2c) k++;
    visit(key, text.slice(j, k));
    i = k;
  }
}

/** `value` trimmed, without one pair of double quotes around it (some players write them). */
function unquoted(value: string): string {
  const trimmed = value.trim();
  return trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"') ? trimmed.slice(1, -1) : trimmed;
}

function percentDecoded(value: string): string {
  if (!value.includes('%')) return value;
  try {
    return decodeURIComponent(value);
  } catch {
    // A "%" that starts no escape is plain text.
    return value;
  }
}

/** The `name=value` pairs of a "|name=value&name=value" suffix; `undefined` when it is not such a list. */
function headerPairs(text: string): HeaderPairs | undefined {
  const pairs: HeaderPairs = [];
  for (const part of text.split('&')) {
    if (part.trim().length === 0) continue;
    const eq = part.indexOf('=');
    if (eq < 0) return undefined;
    const name = part.slice(0, eq).trim();
    if (!HEADER_TOKEN.test(name)) return undefined;
    pairs.push([name, unquoted(percentDecoded(part.slice(eq + 1)))]);
  }
  return pairs.length > 0 ? pairs : undefined;
}

/**
 * A non-comment line's target and its header pairs, or `undefined` when the line is no stream
 * at all (a decoration such as "=====Sports=====", a stray word): such a line is passed over and
 * keeps the pending header. A stream is an http(s) URL, any other "scheme://" address (refused
 * later, with its header), or a relative reference without white space holding "/" or ".".
 */
function streamLine(line: string): { target: string; pairs: HeaderPairs | undefined } | undefined {
  let target = line;
  let pairs: HeaderPairs | undefined;
  const bar = line.indexOf('|');
  if (bar >= 0) {
    pairs = headerPairs(line.slice(bar + 1));
    if (pairs !== undefined) target = line.slice(0, bar).trimEnd();
  }
  if (WEB_SCHEME.test(target)) return { target, pairs };
  const scheme = SCHEME.exec(target);
  if (scheme !== null && target.startsWith('//', scheme[0].length)) return { target, pairs };
  if (CONTROL_OR_SPACE.test(target) || (!target.includes('/') && !target.includes('.'))) return undefined;
  return { target, pairs };
}

function normalizeStreamUrl(line: string, base: URL | undefined): string | undefined {
  if (CONTROL_OR_SPACE.test(line)) return undefined;
  let url: URL;
  try {
    if (SCHEME.test(line)) {
      const scheme = line.slice(0, 6).toLowerCase();
      if (!scheme.startsWith('http:') && !scheme.startsWith('https:')) return undefined;
      url = new URL(line);
    } else {
      if (base === undefined) return undefined;
      url = new URL(line, base);
    }
  } catch {
    return undefined;
  }
  return isWebUrl(url) ? url.href : undefined;
}

/** The header fields of one entry; the source nearest the URL line is applied last and wins. */
function entryHeaders(...sources: Array<HeaderPairs | undefined>): StreamHeaders | undefined {
  let set: StreamHeaderSet | undefined;
  for (const pairs of sources) {
    if (pairs === undefined) continue;
    set ??= new StreamHeaderSet();
    for (const [name, value] of pairs) set.set(name, value);
  }
  return set?.result();
}

/**
 * Parses an M3U/M3U8 playlist into entries in one pass. Relative URLs resolve against `base`;
 * a URL seen again is dropped with its header. Throws `M3uFormatError` for a text over 8 MB or
 * more than 100,000 distinct entries.
 *
 * Request headers for a stream come from "user-agent" / "referrer" attributes of its
 * "#EXTINF:" line, from "#EXTVLCOPT:http-user-agent=" / "http-referrer=" lines before the URL,
 * and from a "|User-Agent=...&Referer=..." suffix of the URL line; the nearest one wins. The
 * suffix is not part of the URL, so the entry id stays the digest of the plain URL.
 */
export function parseM3u(text: string, base?: URL | string): readonly M3uEntry[] {
  return readM3u(text, base).entries;
}

/** The entries of a playlist and the guide addresses its `#EXTM3U` header names. */
function readM3u(text: string, base?: URL | string): { entries: readonly M3uEntry[]; guideUrls: string[] } {
  if (text.length > M3U_MAX_TEXT_LENGTH) throw new M3uFormatError(M3U_SIZE_MESSAGE);
  const baseUrl = parseBase(base);
  const entries: M3uEntry[] = [];
  const taken = new Set<string>();
  // Logos repeat across entries; the normaliser is pure, so one result per distinct value.
  const logoCache = new Map<string, string | null>();
  let header: Header | undefined;
  let pendingGroup = DEFAULT_GROUP;
  let pendingOptions: HeaderPairs | undefined;
  const guideUrls: string[] = [];

  const bom = text.indexOf('\uFEFF');
  const length = text.length;
  // Next LF and CR at or after `start`; each is searched again only once passed.
  let nextLf = -2;
  let nextCr = -2;
  let start = 0;
  while (start < length) {
    if (nextLf !== -1 && nextLf < start) nextLf = text.indexOf('\n', start);
    if (nextCr !== -1 && nextCr < start) nextCr = text.indexOf('\r', start);
    let end = length;
    if (nextLf !== -1) end = nextLf;
    if (nextCr !== -1 && nextCr < end) end = nextCr;
    // A CR directly followed by LF is one break.
    const next = end === nextCr && nextLf === end + 1 ? end + 2 : end + 1;
    let raw = text.slice(start, end);
    if (bom >= start && bom < end) raw = raw.slice(0, bom - start) + raw.slice(bom - start + 1);
    start = next;

    const line = raw.trim();
    if (line.length === 0 || line.length > M3U_MAX_LINE_LENGTH) continue;
    const first = line.charCodeAt(0);
    if (first === 0x23 /* # */) {
      if (line.startsWith('#EXTINF:')) {
        header = parseHeader(line, baseUrl, logoCache);
        pendingGroup = header.group;
        pendingOptions = undefined;
      } else if (line.startsWith('#EXTM3U')) {
        for (const address of guideAddressesFromHeader(line)) if (!guideUrls.includes(address)) guideUrls.push(address);
      } else if (line.startsWith('#EXTGRP:')) {
        pendingGroup = line.slice(8).trim();
      } else if (line.startsWith('#EXTVLCOPT:')) {
        const option = vlcOption(line);
        if (option !== undefined) (pendingOptions ??= []).push(option);
      }
      continue;
    }

    const stream = streamLine(line);
    if (stream === undefined) continue;
    const url = normalizeStreamUrl(stream.target, baseUrl);
    if (url !== undefined && !taken.has(url)) {
      if (entries.length >= M3U_MAX_ENTRIES) throw new M3uFormatError(M3U_ENTRY_LIMIT_MESSAGE);
      taken.add(url);
      const title = header?.title ?? '';
      const headers = entryHeaders(header?.headers, pendingOptions, stream.pairs);
      const entry: { -readonly [K in keyof M3uEntry]: M3uEntry[K] } = {
        id: m3uEntryId(url),
        name: title.length > 0 ? title : new URL(url).hostname,
        url,
        group: pendingGroup.length > 0 ? pendingGroup : DEFAULT_GROUP,
        logo: header?.logo ?? null,
      };
      if (headers !== undefined) entry.headers = headers;
      if (header?.guideId !== undefined) entry.guideId = header.guideId;
      if (header?.guideName !== undefined) entry.guideName = header.guideName;
      entries.push(Object.freeze(entry));
    }
    header = undefined;
    pendingGroup = DEFAULT_GROUP;
    pendingOptions = undefined;
  }
  return { entries: Object.freeze(entries), guideUrls };
}

/** The header field an "#EXTVLCOPT:" line sets, as a pair; `undefined` for any other option. */
function vlcOption(line: string): readonly [string, string] | undefined {
  const body = line.slice(11);
  const eq = body.indexOf('=');
  if (eq < 0) return undefined;
  const field = OPTION_HEADERS.get(body.slice(0, eq).trim().toLowerCase());
  return field === undefined ? undefined : [field, unquoted(body.slice(eq + 1))];
}

function parseHeader(line: string, base: URL | undefined, logoCache: Map<string, string | null>): Header {
  const separator = separatorIndex(line);
  const attributeText = separator < 0 ? line : line.slice(0, separator);
  const attributes = new Map<string, string>();
  let headers: HeaderPairs | undefined;
  scanAttributes(attributeText, (key, value) => {
    const lower = key.toLowerCase();
    attributes.set(lower, value);
    const field = ATTRIBUTE_HEADERS.get(lower);
    if (field !== undefined) (headers ??= []).push([field, value]);
  });
  let title = separator < 0 ? '' : line.slice(separator + 1).trim();
  if (title.length === 0) title = attributes.get('tvg-name') ?? '';
  const groupTitle = attributes.get('group-title');
  const group = groupTitle === undefined ? DEFAULT_GROUP : groupTitle.trim();

  let logo: string | null = null;
  for (const key of LOGO_KEYS) {
    const value = attributes.get(key);
    if (value === undefined) continue;
    let found = logoCache.get(value);
    if (found === undefined) {
      found = normalizeArtworkUrls(value, base)[0] ?? null;
      logoCache.set(value, found);
    }
    if (found !== null) {
      logo = found;
      break;
    }
  }
  const guideId = attributes.get('tvg-id')?.trim() || undefined;
  const guideName = attributes.get('tvg-name')?.trim() || undefined;
  return { title, group, logo, headers, guideId, guideName };
}

/**
 * An M3U playlist as a catalogue of live channels grouped by group name. Throws
 * `M3uFormatError` (without message) when the playlist has no usable entry.
 */
export function m3uToSnapshot(playlistId: string, text: string, base?: URL | string, now: Date = new Date()): CatalogSnapshot {
  const { entries, guideUrls } = readM3u(text, base);
  if (entries.length === 0) throw new M3uFormatError('');
  const firstSeen = new Date(now.getTime());
  const categories: CatalogCategory[] = [];
  const seenCategories = new Set<string>();
  const items: CatalogItem[] = [];
  for (const entry of entries) {
    const categoryId = m3uCategoryId(playlistId, entry.group);
    if (!seenCategories.has(categoryId)) {
      seenCategories.add(categoryId);
      categories.push(
        new CatalogCategory({
          id: categoryId,
          playlistId,
          providerId: entry.group,
          name: entry.group,
          kind: 'live',
          parentProviderId: null,
        }),
      );
    }
    items.push(
      new CatalogItem({
        id: m3uItemId(playlistId, entry.id),
        playlistId,
        providerId: entry.id,
        name: entry.name,
        kind: 'live',
        categoryIds: [entry.group],
        thumbnailUrl: entry.logo,
        streamUrl: entry.url,
        headers: entry.headers ?? null,
        guideId: entry.guideId ?? null,
        guideName: entry.guideName ?? null,
        firstSeenAtUtc: firstSeen,
      }),
    );
  }
  return new CatalogSnapshot({ account: ProviderAccount.empty(), categories, items, guideUrls });
}
