import type { CatalogKind } from './catalog-kind.ts';
import {
  EMPTY_LIST,
  frozenCopy,
  optionalText,
  requireKind,
  requireObject,
  requireText,
  textList,
  writeTime,
} from './json-fields.ts';
import { readDate, readInt } from './readers.ts';
import { readStreamHeaders, type StreamHeaders } from './stream-headers.ts';

export interface CatalogItemInit {
  id: string;
  playlistId: string;
  providerId: string;
  name: string;
  kind: CatalogKind;
  categoryIds?: readonly string[];
  thumbnailUrl?: string | null;
  thumbnailUrls?: readonly string[];
  streamUrl?: string | null;
  containerExtension?: string | null;
  plot?: string | null;
  releaseDate?: string | null;
  rating?: string | null;
  seriesId?: string | null;
  seasonNumber?: number | null;
  episodeNumber?: number | null;
  addedAtUtc?: Date | null;
  firstSeenAtUtc?: Date | null;
  updatedAtUtc?: Date | null;
  /** Defaults to true. */
  addedDateTrusted?: boolean;
  containerExtensionInferred?: boolean;
  /** Request header fields the stream needs (from an M3U playlist); none by default. */
  headers?: StreamHeaders | null;
  /** The channel's id in a programme guide (`tvg-id`, Xtream `epg_channel_id`); none by default. */
  guideId?: string | null;
  /** The channel's name in a programme guide (`tvg-name`); none by default. */
  guideName?: string | null;
}

export interface CatalogItemJson {
  id: string;
  playlistId: string;
  providerId: string;
  name: string;
  kind: CatalogKind;
  categoryIds: string[];
  thumbnailUrl: string | null;
  thumbnailUrls?: string[];
  streamUrl: string | null;
  containerExtension: string | null;
  plot: string | null;
  releaseDate: string | null;
  rating: string | null;
  seriesId: string | null;
  seasonNumber: number | null;
  episodeNumber: number | null;
  addedAtUtc: string | null;
  firstSeenAtUtc: string | null;
  updatedAtUtc: string | null;
  addedDateTrusted: boolean;
  containerExtensionInferred: boolean;
  headers?: StreamHeaders;
  guideId?: string;
  guideName?: string;
}

/** Lists up to this long are made duplicate-free by scanning, which beats a Set at that size. */
const SCAN_LIMIT = 16;

/** Ordered, duplicate-free union of the primary URL followed by the list. */
function thumbnailUnion(primary: string | null, urls: readonly string[] | undefined): readonly string[] {
  if (!urls || urls.length === 0) return primary === null ? EMPTY_LIST : Object.freeze([primary]);
  const out: string[] = [];
  if (primary !== null) out.push(primary);
  if (urls.length <= SCAN_LIMIT) {
    for (const url of urls) if (!out.includes(url)) out.push(url);
    return Object.freeze(out);
  }
  const seen = new Set<string>(out);
  for (const url of urls) {
    if (!seen.has(url)) {
      seen.add(url);
      out.push(url);
    }
  }
  return Object.freeze(out);
}

/** Whether `urls` already is the union `thumbnailUnion` would form (a short list, checked in place). */
function isUnion(primary: string | null, urls: readonly string[] | undefined): boolean {
  if (urls === undefined || urls.length === 0) return primary === null;
  if (urls.length > SCAN_LIMIT || (primary !== null && urls[0] !== primary)) return false;
  for (let i = 1; i < urls.length; i++) {
    for (let j = 0; j < i; j++) if (urls[i] === urls[j]) return false;
  }
  return true;
}

function copyDate(value: Date | null | undefined): Date | null {
  return value ? new Date(value.getTime()) : null;
}

/**
 * Passed by the catalogue's own readers only: the dates and lists they read are new and made
 * for this item alone, so they are kept (frozen) rather than copied. Not exported, so no other caller can hand
 * in shared ones.
 */
const OWNED: unique symbol = Symbol('owned');
/**
 * Passed for items rebuilt from the fields of an item built before (on a parse thread): its
 * dates and lists are new and its own, the category ids distinct, the artwork list already
 * the union with `thumbnailUrl`. They are frozen as they are instead of copied.
 */
const REBUILT: unique symbol = Symbol('rebuilt');

/** One catalogue entry: a live channel, a movie, a series or an episode. */
export class CatalogItem {
  readonly id: string;
  readonly playlistId: string;
  readonly providerId: string;
  readonly name: string;
  readonly kind: CatalogKind;
  /** Provider category ids (the categories' `providerId`, not their `id`). */
  readonly categoryIds: readonly string[];
  readonly thumbnailUrl: string | null;
  /** All artwork URLs; when `thumbnailUrl` is present it is the first. */
  readonly thumbnailUrls: readonly string[];
  readonly streamUrl: string | null;
  readonly containerExtension: string | null;
  readonly plot: string | null;
  /** As the provider wrote it; not parsed. */
  readonly releaseDate: string | null;
  readonly rating: string | null;
  readonly seriesId: string | null;
  readonly seasonNumber: number | null;
  readonly episodeNumber: number | null;
  readonly addedAtUtc: Date | null;
  readonly firstSeenAtUtc: Date | null;
  readonly updatedAtUtc: Date | null;
  readonly addedDateTrusted: boolean;
  readonly containerExtensionInferred: boolean;
  /** Header fields sent with every request of the stream; `undefined` when there are none. */
  readonly headers: StreamHeaders | undefined;
  readonly guideId: string | null;
  readonly guideName: string | null;

  constructor(init: CatalogItemInit, owned?: typeof OWNED | typeof REBUILT) {
    this.id = init.id;
    this.playlistId = init.playlistId;
    this.providerId = init.providerId;
    this.name = init.name;
    this.kind = init.kind;
    this.thumbnailUrl = init.thumbnailUrl ?? null;
    if (owned === REBUILT) {
      this.categoryIds = frozenOwn(init.categoryIds);
      this.thumbnailUrls = frozenOwn(init.thumbnailUrls);
    } else if (owned === OWNED) {
      this.categoryIds = frozenOwn(init.categoryIds);
      this.thumbnailUrls = isUnion(this.thumbnailUrl, init.thumbnailUrls)
        ? frozenOwn(init.thumbnailUrls)
        : thumbnailUnion(this.thumbnailUrl, init.thumbnailUrls);
    } else {
      this.categoryIds = frozenCopy(init.categoryIds);
      this.thumbnailUrls = thumbnailUnion(this.thumbnailUrl, init.thumbnailUrls);
    }
    this.streamUrl = init.streamUrl ?? null;
    this.containerExtension = init.containerExtension ?? null;
    this.plot = init.plot ?? null;
    this.releaseDate = init.releaseDate ?? null;
    this.rating = init.rating ?? null;
    this.seriesId = init.seriesId ?? null;
    this.seasonNumber = init.seasonNumber ?? null;
    this.episodeNumber = init.episodeNumber ?? null;
    if (owned !== undefined) {
      this.addedAtUtc = init.addedAtUtc ?? null;
      this.firstSeenAtUtc = init.firstSeenAtUtc ?? null;
      this.updatedAtUtc = init.updatedAtUtc ?? null;
    } else {
      this.addedAtUtc = copyDate(init.addedAtUtc);
      this.firstSeenAtUtc = copyDate(init.firstSeenAtUtc);
      this.updatedAtUtc = copyDate(init.updatedAtUtc);
    }
    this.addedDateTrusted = init.addedDateTrusted ?? true;
    this.containerExtensionInferred = init.containerExtensionInferred ?? false;
    this.headers = init.headers == null ? undefined : readStreamHeaders(init.headers);
    this.guideId = init.guideId || null;
    this.guideName = init.guideName || null;
    Object.freeze(this);
  }

  /** The fields of this item as a builder input. */
  toInit(): CatalogItemInit {
    return {
      id: this.id,
      playlistId: this.playlistId,
      providerId: this.providerId,
      name: this.name,
      kind: this.kind,
      categoryIds: this.categoryIds,
      thumbnailUrl: this.thumbnailUrl,
      thumbnailUrls: this.thumbnailUrls,
      streamUrl: this.streamUrl,
      containerExtension: this.containerExtension,
      plot: this.plot,
      releaseDate: this.releaseDate,
      rating: this.rating,
      seriesId: this.seriesId,
      seasonNumber: this.seasonNumber,
      episodeNumber: this.episodeNumber,
      addedAtUtc: this.addedAtUtc,
      firstSeenAtUtc: this.firstSeenAtUtc,
      updatedAtUtc: this.updatedAtUtc,
      addedDateTrusted: this.addedDateTrusted,
      containerExtensionInferred: this.containerExtensionInferred,
      headers: this.headers ?? null,
      guideId: this.guideId,
      guideName: this.guideName,
    };
  }

  /** A new item with the given fields replaced (construction rules applied again). */
  copyWith(changes: Partial<CatalogItemInit>): CatalogItem {
    return new CatalogItem({ ...this.toInit(), ...changes });
  }

  static fromJson(value: unknown): CatalogItem {
    const json = requireObject(value, 'Item');
    return new CatalogItem({
      id: requireText(json, 'id', 'Item'),
      playlistId: requireText(json, 'playlistId', 'Item'),
      providerId: requireText(json, 'providerId', 'Item'),
      name: requireText(json, 'name', 'Item'),
      kind: requireKind(json, 'Item'),
      categoryIds: textList(json, 'categoryIds', 'Item'),
      thumbnailUrl: optionalText(json, 'thumbnailUrl', 'Item'),
      thumbnailUrls: textList(json, 'thumbnailUrls', 'Item'),
      streamUrl: optionalText(json, 'streamUrl', 'Item'),
      containerExtension: optionalText(json, 'containerExtension', 'Item'),
      plot: optionalText(json, 'plot', 'Item'),
      releaseDate: optionalText(json, 'releaseDate', 'Item'),
      rating: optionalText(json, 'rating', 'Item'),
      seriesId: optionalText(json, 'seriesId', 'Item'),
      seasonNumber: readInt(json['seasonNumber']) ?? null,
      episodeNumber: readInt(json['episodeNumber']) ?? null,
      addedAtUtc: readDate(json['addedAtUtc']) ?? null,
      firstSeenAtUtc: readDate(json['firstSeenAtUtc']) ?? null,
      updatedAtUtc: readDate(json['updatedAtUtc']) ?? null,
      // Stored flags count only when they are literally true.
      addedDateTrusted: json['addedDateTrusted'] === true,
      containerExtensionInferred: json['containerExtensionInferred'] === true,
      // Items stored before streams carried headers have no such key.
      headers: readStreamHeaders(json['headers']) ?? null,
      // Items stored before guides were linked have neither key.
      guideId: optionalText(json, 'guideId', 'Item'),
      guideName: optionalText(json, 'guideName', 'Item'),
    }, OWNED);
  }

  toJson(): CatalogItemJson {
    return {
      id: this.id,
      playlistId: this.playlistId,
      providerId: this.providerId,
      name: this.name,
      kind: this.kind,
      categoryIds: this.categoryIds.slice(),
      thumbnailUrl: this.thumbnailUrl,
      // Written only when it says more than "thumbnailUrl"; JSON drops an undefined value.
      thumbnailUrls: this.thumbnailUrls.length >= 2 ? this.thumbnailUrls.slice() : undefined,
      streamUrl: this.streamUrl,
      containerExtension: this.containerExtension,
      plot: this.plot,
      releaseDate: this.releaseDate,
      rating: this.rating,
      seriesId: this.seriesId,
      seasonNumber: this.seasonNumber,
      episodeNumber: this.episodeNumber,
      addedAtUtc: writeTime(this.addedAtUtc),
      firstSeenAtUtc: writeTime(this.firstSeenAtUtc),
      updatedAtUtc: writeTime(this.updatedAtUtc),
      addedDateTrusted: this.addedDateTrusted,
      containerExtensionInferred: this.containerExtensionInferred,
      // Written only when the stream has headers, so other items keep their stored form.
      headers: this.headers === undefined ? undefined : { ...this.headers },
      guideId: this.guideId ?? undefined,
      guideName: this.guideName ?? undefined,
    };
  }
}

/**
 * An item whose dates were made for it alone (new `Date`s nobody else holds), kept instead of
 * copied. For the readers of this folder; the package does not export it.
 */
export function itemWithOwnDates(init: CatalogItemInit): CatalogItem {
  return new CatalogItem(init, OWNED);
}

/** An item from the fields of one built before, its lists and dates its own (see `REBUILT`). */
export function rebuiltItem(init: CatalogItemInit): CatalogItem {
  return new CatalogItem(init, REBUILT);
}

function frozenOwn<T>(values: readonly T[] | undefined): readonly T[] {
  return values === undefined || values.length === 0 ? EMPTY_LIST : Object.freeze(values);
}
