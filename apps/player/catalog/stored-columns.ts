/**
 * Items read from the catalogue cache, as columns to move from a parse thread to the main
 * thread. Unlike an import's columns these carry every field a stored item may have (episode
 * fields, first-seen times, trust flags, stream headers, guide names), since a stored catalogue
 * holds items of any kind and age. Times travel as numbers in one typed array per field and the
 * flags as bits, which the structured clone copies in one piece. Fields with few distinct values
 * (category lists, container extensions, ratings, release dates) travel as a small table and
 * one code per item, and the records rebuilt from them share one list or text per value: a
 * large catalogue holds far fewer objects, and the clone copies far fewer texts.
 */
import { rebuiltItem, type CatalogItem } from './catalog-item.ts';
import type { CatalogKind } from './catalog-kind.ts';
import type { StreamHeaders } from './stream-headers.ts';

/** A field of few distinct values: the slice's table of them and each item's place in it. */
export interface CodedColumn<T> {
  table: T[];
  codes: Uint32Array;
}

export interface StoredItemColumns {
  /** One text when every item has it, else one per item (and likewise `kind`). */
  playlistId: string | string[];
  kind: CatalogKind | CatalogKind[];
  id: string[];
  providerId: string[];
  name: string[];
  /** One id as a text, several as a list. */
  categoryIds: CodedColumn<string | string[]>;
  thumbnailUrl: Array<string | null>;
  /** Empty when the item has at most the one thumbnail URL. */
  thumbnailUrls: string[][];
  streamUrl: Array<string | null>;
  containerExtension: CodedColumn<string | null>;
  plot: Array<string | null>;
  releaseDate: CodedColumn<string | null>;
  rating: CodedColumn<string | null>;
  seriesId: Array<string | null>;
  seasonNumber: Array<number | null>;
  episodeNumber: Array<number | null>;
  /** Times in milliseconds, NaN for none; three per item: added, first seen, updated. */
  times: Float64Array;
  /** Bit 0: added date trusted; bit 1: container extension inferred. */
  flags: Uint8Array;
  /** Positions and headers of the few items that have them. */
  headers: Array<[number, StreamHeaders]>;
  guideId: Array<string | null>;
  guideName: Array<string | null>;
}

const NO_URLS: string[] = [];
const TRUSTED = 1;
const INFERRED = 2;

/** One text when all are the same, else the list. */
function common<T extends string>(values: T[]): T | T[] {
  const first = values[0];
  for (const value of values) if (value !== first) return values;
  return first ?? values;
}

/**
 * Builds a `CodedColumn`, one value at a time. Values are told apart by themselves; lists (which
 * are never equal as objects) by a text key of their own, kept apart from the values.
 */
class ColumnCoder<T> {
  readonly table: T[] = [];
  readonly codes: Uint32Array;
  readonly #places = new Map<unknown, number>();
  readonly #listPlaces = new Map<string, number>();

  constructor(count: number) {
    this.codes = new Uint32Array(count);
  }

  set(i: number, value: T): void {
    this.#put(i, value, value, this.#places);
  }

  setList(i: number, list: T, key: string): void {
    this.#put(i, list, key, this.#listPlaces);
  }

  #put(i: number, value: T, key: unknown, places: Map<unknown, number>): void {
    let place = places.get(key);
    if (place === undefined) {
      place = this.table.length;
      places.set(key, place);
      this.table.push(value);
    }
    this.codes[i] = place;
  }

  column(): CodedColumn<T> {
    return { table: this.table, codes: this.codes };
  }
}

function timeOf(date: Date | null): number {
  return date === null ? Number.NaN : date.getTime();
}

export function toStoredColumns(items: readonly CatalogItem[]): StoredItemColumns {
  const count = items.length;
  const playlistIds: string[] = [];
  const kinds: CatalogKind[] = [];
  const categoryIds = new ColumnCoder<string | string[]>(count);
  const containerExtension = new ColumnCoder<string | null>(count);
  const releaseDate = new ColumnCoder<string | null>(count);
  const rating = new ColumnCoder<string | null>(count);
  const columns: StoredItemColumns = {
    playlistId: '', kind: 'live', id: [], providerId: [], name: [], categoryIds: categoryIds.column(), thumbnailUrl: [],
    thumbnailUrls: [], streamUrl: [], containerExtension: containerExtension.column(), plot: [], releaseDate: releaseDate.column(),
    rating: rating.column(), seriesId: [], seasonNumber: [], episodeNumber: [], times: new Float64Array(count * 3),
    flags: new Uint8Array(count), headers: [], guideId: [], guideName: [],
  };
  items.forEach((item, i) => {
    playlistIds.push(item.playlistId);
    kinds.push(item.kind);
    columns.id.push(item.id);
    columns.providerId.push(item.providerId);
    columns.name.push(item.name);
    const ids = item.categoryIds;
    if (ids.length === 1) categoryIds.set(i, ids[0]!);
    else categoryIds.setList(i, [...ids], JSON.stringify(ids));
    columns.thumbnailUrl.push(item.thumbnailUrl);
    columns.thumbnailUrls.push(item.thumbnailUrls.length > 1 ? [...item.thumbnailUrls] : NO_URLS);
    columns.streamUrl.push(item.streamUrl);
    containerExtension.set(i, item.containerExtension);
    columns.plot.push(item.plot);
    releaseDate.set(i, item.releaseDate);
    rating.set(i, item.rating);
    columns.seriesId.push(item.seriesId);
    columns.seasonNumber.push(item.seasonNumber);
    columns.episodeNumber.push(item.episodeNumber);
    columns.times[i * 3] = timeOf(item.addedAtUtc);
    columns.times[i * 3 + 1] = timeOf(item.firstSeenAtUtc);
    columns.times[i * 3 + 2] = timeOf(item.updatedAtUtc);
    columns.flags[i] = (item.addedDateTrusted ? TRUSTED : 0) | (item.containerExtensionInferred ? INFERRED : 0);
    if (item.headers !== undefined) columns.headers.push([i, item.headers]);
    columns.guideId.push(item.guideId);
    columns.guideName.push(item.guideName);
  });
  columns.playlistId = common(playlistIds);
  columns.kind = common(kinds);
  return columns;
}

/** Most distinct texts (or category lists) a read shares; past it, values are kept as they came. */
const MAX_SHARED = 1 << 16;
/** Times an item's dates are compared with: its own other dates and those of the items just before. */
const RECENT_DATES = 4;

/**
 * Rebuilds the records of one read's slices, in order. Equal category lists and equal texts of
 * the coded fields are one list or text for the whole read, and an item's time equal to one of
 * the last few seen is the same `Date` (an import gives most items one first-seen time). Dates,
 * like the records, are never changed once made.
 */
export class StoredItemsRebuilder {
  readonly #texts = new Map<string, string>();
  /** Category lists of one id, by the id; of several, by their JSON. */
  readonly #singleLists = new Map<string, readonly string[]>();
  readonly #lists = new Map<string, readonly string[]>();
  readonly #recent: Date[] = [];
  /** The recent dates' times, compared without a call each. */
  readonly #recentTimes = new Float64Array(RECENT_DATES).fill(Number.NaN);
  #next = 0;

  /** The items of `columns` appended to `out`, field for field those `toStoredColumns` was given. */
  rebuild(columns: StoredItemColumns, out: CatalogItem[]): void {
    const { playlistId, kind, times, flags } = columns;
    const headers = new Map(columns.headers);
    const categoryIds = this.#listTable(columns.categoryIds.table);
    const containerExtension = this.#textTable(columns.containerExtension.table);
    const releaseDate = this.#textTable(columns.releaseDate.table);
    const rating = this.#textTable(columns.rating.table);
    const categoryCodes = columns.categoryIds.codes;
    const extensionCodes = columns.containerExtension.codes;
    const releaseCodes = columns.releaseDate.codes;
    const ratingCodes = columns.rating.codes;
    for (let i = 0; i < columns.id.length; i++) {
      const thumbnailUrl = columns.thumbnailUrl[i]!;
      const thumbnailUrls = columns.thumbnailUrls[i]!;
      out.push(
        rebuiltItem({
          id: columns.id[i]!,
          playlistId: typeof playlistId === 'string' ? playlistId : playlistId[i]!,
          providerId: columns.providerId[i]!,
          name: columns.name[i]!,
          kind: typeof kind === 'string' ? kind : kind[i]!,
          categoryIds: categoryIds[categoryCodes[i]!]!,
          thumbnailUrl,
          thumbnailUrls: thumbnailUrls.length > 0 ? thumbnailUrls : thumbnailUrl === null ? NO_URLS : [thumbnailUrl],
          streamUrl: columns.streamUrl[i]!,
          containerExtension: containerExtension[extensionCodes[i]!]!,
          plot: columns.plot[i]!,
          releaseDate: releaseDate[releaseCodes[i]!]!,
          rating: rating[ratingCodes[i]!]!,
          seriesId: columns.seriesId[i]!,
          seasonNumber: columns.seasonNumber[i]!,
          episodeNumber: columns.episodeNumber[i]!,
          addedAtUtc: this.#dateOf(times[i * 3]!),
          firstSeenAtUtc: this.#dateOf(times[i * 3 + 1]!),
          updatedAtUtc: this.#dateOf(times[i * 3 + 2]!),
          addedDateTrusted: (flags[i]! & TRUSTED) !== 0,
          containerExtensionInferred: (flags[i]! & INFERRED) !== 0,
          headers: headers.get(i) ?? null,
          guideId: columns.guideId[i]!,
          guideName: columns.guideName[i]!,
        }),
      );
    }
  }

  #textTable(table: Array<string | null>): Array<string | null> {
    return table.map((text) => (text === null ? null : this.#shared(this.#texts, text, text)));
  }

  /** Each entry as the read's one frozen list of those ids. */
  #listTable(table: Array<string | string[]>): Array<readonly string[]> {
    return table.map((ids) =>
      typeof ids === 'string'
        ? this.#shared(this.#singleLists, ids, Object.freeze([ids]))
        : this.#shared(this.#lists, JSON.stringify(ids), Object.freeze(ids)),
    );
  }

  #shared<T>(map: Map<string, T>, key: string, value: T): T {
    const known = map.get(key);
    if (known !== undefined) return known;
    if (map.size < MAX_SHARED) map.set(key, value);
    return value;
  }

  #dateOf(time: number): Date | null {
    if (Number.isNaN(time)) return null;
    const times = this.#recentTimes;
    for (let i = 0; i < RECENT_DATES; i++) if (times[i] === time) return this.#recent[i]!;
    const date = new Date(time);
    this.#recent[this.#next] = date;
    times[this.#next] = time;
    this.#next = (this.#next + 1) % RECENT_DATES;
    return date;
  }
}
