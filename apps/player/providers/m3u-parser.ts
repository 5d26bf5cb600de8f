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
} from '../catalog/index.ts';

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
}

/** A playlist that cannot be used; `message` is empty for a playlist without usable entries. */
export class M3uFormatError extends InvalidDataError {}

const ATTRIBUTE = /([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s,]+))/g;
const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
// A stream URL may hold no control character and no space.
const CONTROL_OR_SPACE = /[\u0000-\u0020]/;
const LOGO_KEYS = ['tvg-logo', 'logo', 'channel-logo'] as const;

interface Header {
  title: string;
  group: string;
  logo: string | null;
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

/**
 * Parses an M3U/M3U8 playlist into entries in one pass. Relative URLs resolve against `base`;
 * a URL seen again is dropped with its header. Throws `M3uFormatError` for a text over 8 MB or
 * more than 100,000 distinct entries.
 */
export function parseM3u(text: string, base?: URL | string): readonly M3uEntry[] {
  if (text.length > M3U_MAX_TEXT_LENGTH) throw new M3uFormatError(M3U_SIZE_MESSAGE);
  const baseUrl = parseBase(base);
  const entries: M3uEntry[] = [];
  const taken = new Set<string>();
  // Logos repeat across entries; the normaliser is pure, so one result per distinct value.
  const logoCache = new Map<string, string | null>();
  let header: Header | undefined;
  let pendingGroup = DEFAULT_GROUP;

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
      } else if (line.startsWith('#EXTGRP:')) {
        pendingGroup = line.slice(8).trim();
      }
      continue;
    }

    const url = normalizeStreamUrl(line, baseUrl);
    if (url !== undefined && !taken.has(url)) {
      if (entries.length >= M3U_MAX_ENTRIES) throw new M3uFormatError(M3U_ENTRY_LIMIT_MESSAGE);
      taken.add(url);
      const title = header?.title ?? '';
      entries.push(
        Object.freeze({
          id: m3uEntryId(url),
          name: title.length > 0 ? title : new URL(url).hostname,
          url,
          group: pendingGroup.length > 0 ? pendingGroup : DEFAULT_GROUP,
          logo: header?.logo ?? null,
        }),
      );
    }
    header = undefined;
    pendingGroup = DEFAULT_GROUP;
  }
  return Object.freeze(entries);
}

function parseHeader(line: string, base: URL | undefined, logoCache: Map<string, string | null>): Header {
  const separator = separatorIndex(line);
  const attributeText = separator < 0 ? line : line.slice(0, separator);
  const attributes = new Map<string, string>();
  ATTRIBUTE.lastIndex = 0;
  for (let match = ATTRIBUTE.exec(attributeText); match !== null; match = ATTRIBUTE.exec(attributeText)) {
    attributes.set(match[1]!.toLowerCase(), match[2] ?? match[3] ?? match[4] ?? '');
  }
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
  return { title, group, logo };
}

/**
 * An M3U playlist as a catalogue of live channels grouped by group name. Throws
 * `M3uFormatError` (without message) when the playlist has no usable entry.
 */
export function m3uToSnapshot(playlistId: string, text: string, base?: URL | string, now: Date = new Date()): CatalogSnapshot {
  const entries = parseM3u(text, base);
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
        firstSeenAtUtc: firstSeen,
      }),
    );
  }
  return new CatalogSnapshot({ account: ProviderAccount.empty(), categories, items });
}
