import { addArtworkUrls, parseBase, UrlSet } from './artwork-urls.ts';
import type { CatalogKind } from './catalog-kind.ts';
import { itemWithOwnDates, type CatalogItem } from './catalog-item.ts';
import { sha256Hex } from './sha256.ts';
import { isJsonObject, type JsonObject } from './json-fields.ts';
import { scanJsonShape } from './json-scan.ts';
import { firstText, readDate, readText } from './readers.ts';
import { defaultExtension, sanitizeContainerExtension, streamUrlText } from './stream-url.ts';
import type { XtreamConnection } from './xtream-connection.ts';

const ID_KEYS: Readonly<Record<CatalogKind, readonly string[]>> = {
  series: ['series_id', 'id'],
  episode: ['id', 'episode_id', 'stream_id'],
  live: ['stream_id', 'id', 'episode_id'],
  movie: ['stream_id', 'id', 'episode_id'],
};
const NAME_KEYS = ['name', 'title'];
const EXTENSION_KEYS = ['container_extension'];
const DESCRIPTION_KEYS = ['plot', 'description'];
const RELEASE_DATE_KEYS = ['releaseDate', 'release_date', 'releasedate'];
const RATING_KEYS = ['rating', 'rating_5based'];
const ADDED_KEYS = ['added', 'added_at', 'created_at', 'date_added'];
const MODIFIED_KEYS = ['last_modified', 'updated_at', 'modified_at', 'date_updated'];
const CATEGORY_KEYS = ['category_id', 'category_ids'];
const ARTWORK_KEYS = [
  'movie_image', 'stream_icon', 'cover', 'cover_big', 'poster', 'poster_path', 'thumbnail', 'thumbnail_url', 'thumb',
  'logo', 'icon', 'image', 'image_url', 'cover_url', 'cover_image', 'tvg-logo', 'backdrop_path', 'backdrop',
  'still_path', 'episode_image', 'episode_icon', 'stream_image', 'logo_url', 'images',
];
// Keys whose values may be bare image paths of The Movie Database.
const BARE_IMAGE_PATH_KEYS = new Set(['poster_path', 'backdrop_path', 'still_path']);
const NUMBER_LIST = /^\d+(?:,\s*\d+)+$/;
const CATEGORY_LIST_LIMITS = { maxDepth: 8, maxObjects: 10_000, maxLists: 10_000 };
const MAX_PROVIDER_ID_LENGTH = 256;
const EMPTY: JsonObject = Object.freeze({});

// The key lists hold no name of an Object.prototype member, so a plain lookup is an own lookup
// for decoded JSON; it is much cheaper than Object.hasOwn on the hot path of a large import.
function own(record: JsonObject, key: string): unknown {
  return record[key];
}

function firstTextIn(keys: readonly string[], record: JsonObject): string | undefined {
  for (const key of keys) {
    const text = readText(own(record, key));
    if (text !== undefined) return text;
  }
  return undefined;
}

/** `firstText` over the keys of the primary record, then over the keys of the secondary one. */
function lookup(keys: readonly string[], primary: JsonObject, secondary: JsonObject): string | undefined {
  return firstTextIn(keys, primary) ?? (secondary === EMPTY ? undefined : firstTextIn(keys, secondary));
}

function firstDateIn(keys: readonly string[], record: JsonObject): Date | undefined {
  for (const key of keys) {
    const date = readDate(own(record, key));
    if (date !== undefined) return date;
  }
  return undefined;
}

function lookupDate(keys: readonly string[], primary: JsonObject, secondary: JsonObject): Date | undefined {
  return firstDateIn(keys, primary) ?? (secondary === EMPTY ? undefined : firstDateIn(keys, secondary));
}

const ARTWORK_KEY_ORDER = new Map(ARTWORK_KEYS.map((key, index) => [key, index]));

/** Up to 8 artwork URLs of the records, searched record by record in the artwork key order. */
export function collectArtworkUrls(records: readonly unknown[], base?: URL | string): string[] {
  // One list for all the values, rather than a list per value joined into it.
  const set = new UrlSet();
  const baseUrl = parseBase(base);
  for (const record of records) {
    if (!isJsonObject(record)) continue;
    // Walking the record's keys is cheaper than probing all 24 names on every record, and a
    // for-in walk allocates no list of keys; inherited keys are skipped as Object.keys would.
    const present: number[] = [];
    for (const key in record) {
      const order = ARTWORK_KEY_ORDER.get(key);
      if (order !== undefined && Object.hasOwn(record, key)) present.push(order);
    }
    if (present.length === 0) continue;
    if (present.length > 1) present.sort((a, b) => a - b);
    for (const order of present) {
      const key = ARTWORK_KEYS[order]!;
      const value = record[key];
      if (value === undefined || value === null || value === '') continue;
      addArtworkUrls(set, value, baseUrl, BARE_IMAGE_PATH_KEYS.has(key));
      if (set.full) return set.urls;
    }
  }
  return set.urls;
}

/** An ordered, duplicate-free list; a Set is made only once the list grows long. */
class DistinctTexts {
  readonly list: string[] = [];
  #seen: Set<string> | undefined;

  add(text: string): void {
    if (this.#seen !== undefined) {
      if (this.#seen.has(text)) return;
      this.#seen.add(text);
    } else if (this.list.includes(text)) {
      return;
    } else if (this.list.length >= 16) {
      this.#seen = new Set(this.list);
      this.#seen.add(text);
    }
    this.list.push(text);
  }
}

/**
 * The provider category ids of a record from "category_id" and "category_ids": a number, a
 * text, a comma list of numbers, a list, or a JSON list inside a text. Ordered, distinct.
 */
export function readCategoryIds(record: unknown): string[] {
  const ids = new DistinctTexts();
  if (!isJsonObject(record)) return [];
  for (const key of CATEGORY_KEYS) {
    let value = own(record, key);
    if (typeof value === 'string' && value.trimStart().startsWith('[')) {
      // The text is outside the answer's own scan (it sits inside a string), so its shape is
      // checked here: a list of ids needs no deep nesting nor thousands of inner lists.
      try {
        scanJsonShape(value, CATEGORY_LIST_LIMITS);
      } catch {
        continue;
      }
      try {
        const decoded: unknown = JSON.parse(value);
        if (Array.isArray(decoded)) value = decoded;
      } catch {
        // Not JSON after all: read as a plain text below.
      }
    }
    if (Array.isArray(value)) {
      for (const element of value) {
        const text = readText(element);
        if (text !== undefined) ids.add(text);
      }
      continue;
    }
    const text = readText(value);
    if (text === undefined) continue;
    if (NUMBER_LIST.test(text)) {
      for (const part of text.split(',')) ids.add(part.trim());
    } else {
      ids.add(text);
    }
  }
  return ids.list;
}

/** Texts `JSON.stringify` writes between quotes as they are: printable ASCII but '"' and '\\'. */
const PLAIN_JSON_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/** `JSON.stringify([playlistId, kind, providerId, null, null, null])`, without the list. */
export function itemKeyText(playlistId: string, kind: CatalogKind, providerId: string): string {
  if (!PLAIN_JSON_TEXT.test(playlistId) || !PLAIN_JSON_TEXT.test(providerId)) {
    return JSON.stringify([playlistId, kind, providerId, null, null, null]);
  }
  return `["${playlistId}","${kind}","${providerId}",null,null,null]`;
}

export interface NormalizeItemOptions {
  seriesId?: string | null;
  seasonNumber?: number | null;
  episodeNumber?: number | null;
  fallbackCategoryIds?: readonly string[];
  fallbackProviderId?: string | null;
}

/**
 * One provider record of a live channel, movie, series or episode as a `CatalogItem`, or
 * `undefined` when the record has no usable id or name. `secondary` is its "info" object.
 */
export function normalizeItem(
  client: { readonly connection: XtreamConnection },
  primary: unknown,
  kind: CatalogKind,
  secondary: unknown = EMPTY,
  options: NormalizeItemOptions = {},
): CatalogItem | undefined {
  if (!isJsonObject(primary)) return undefined;
  const info = isJsonObject(secondary) ? secondary : EMPTY;
  const connection = client.connection;

  let providerId: string | undefined;
  for (const key of ID_KEYS[kind]) {
    providerId = readText(own(primary, key));
    if (providerId !== undefined) break;
  }
  providerId ??= readText(options.fallbackProviderId) ?? undefined;
  if (providerId === undefined || providerId.length > MAX_PROVIDER_ID_LENGTH) return undefined;
  const name = lookup(NAME_KEYS, primary, info);
  if (name === undefined) return undefined;

  const rawExtension = lookup(EXTENSION_KEYS, primary, info);
  let containerExtension: string | null = null;
  let streamUrl: string | null = null;
  const fallback = defaultExtension(kind);
  if (fallback !== undefined) {
    containerExtension = sanitizeContainerExtension(rawExtension, fallback);
    streamUrl = streamUrlText(connection, kind, providerId, containerExtension);
  }

  let categoryIds = readCategoryIds(primary);
  if (categoryIds.length === 0 && options.fallbackCategoryIds) categoryIds = [...options.fallbackCategoryIds];
  const artwork = collectArtworkUrls([primary, info], connection.baseUrl);
  const isEpisode = kind === 'episode';

  // The dates were just read for this item, so it keeps them rather than a copy.
  return itemWithOwnDates({
    // The Xtream item id of ids.ts (same key text).
    id: sha256Hex(
      isEpisode
        ? JSON.stringify([connection.playlistId, kind, providerId, options.seriesId ?? null, options.seasonNumber ?? null, options.episodeNumber ?? null])
        : itemKeyText(connection.playlistId, kind, providerId),
    ),
    playlistId: connection.playlistId,
    providerId,
    name,
    kind,
    categoryIds,
    thumbnailUrl: artwork[0] ?? null,
    thumbnailUrls: artwork,
    streamUrl,
    containerExtension,
    plot: lookup(DESCRIPTION_KEYS, primary, info) ?? null,
    releaseDate: lookup(RELEASE_DATE_KEYS, primary, info) ?? null,
    rating: lookup(RATING_KEYS, primary, info) ?? null,
    seriesId: isEpisode ? (options.seriesId ?? null) : null,
    seasonNumber: isEpisode ? (options.seasonNumber ?? null) : null,
    episodeNumber: isEpisode ? (options.episodeNumber ?? null) : null,
    addedAtUtc: lookupDate(ADDED_KEYS, primary, info) ?? null,
    updatedAtUtc: lookupDate(MODIFIED_KEYS, primary, info) ?? null,
    containerExtensionInferred: rawExtension === undefined,
    // A channel's id in the server's programme guide.
    guideId: kind === 'live' ? (readText(own(primary, 'epg_channel_id')) ?? null) : null,
  });
}
