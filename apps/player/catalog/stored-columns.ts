/**
 * Items read from the catalogue cache, as columns to move from a parse thread to the main
 * thread. Unlike an import's columns these carry every field a stored item may have (episode
 * fields, first-seen times, trust flags, stream headers, guide names), since a stored catalogue
 * holds items of any kind and age. Times travel as numbers in one typed array per field and the
 * flags as bits, which the structured clone copies in one piece.
 */
import { rebuiltItem, type CatalogItem } from './catalog-item.ts';
import type { CatalogKind } from './catalog-kind.ts';
import type { StreamHeaders } from './stream-headers.ts';

export interface StoredItemColumns {
  /** One text when every item has it, else one per item (and likewise `kind`). */
  playlistId: string | string[];
  kind: CatalogKind | CatalogKind[];
  id: string[];
  providerId: string[];
  name: string[];
  /** One id as a text, several as a list. */
  categoryIds: Array<string | string[]>;
  thumbnailUrl: Array<string | null>;
  /** Empty when the item has at most the one thumbnail URL. */
  thumbnailUrls: string[][];
  streamUrl: Array<string | null>;
  containerExtension: Array<string | null>;
  plot: Array<string | null>;
  releaseDate: Array<string | null>;
  rating: Array<string | null>;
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

function timeOf(date: Date | null): number {
  return date === null ? Number.NaN : date.getTime();
}

function dateOf(time: number): Date | null {
  return Number.isNaN(time) ? null : new Date(time);
}

export function toStoredColumns(items: readonly CatalogItem[]): StoredItemColumns {
  const count = items.length;
  const playlistIds: string[] = [];
  const kinds: CatalogKind[] = [];
  const columns: StoredItemColumns = {
    playlistId: '', kind: 'live', id: [], providerId: [], name: [], categoryIds: [], thumbnailUrl: [], thumbnailUrls: [],
    streamUrl: [], containerExtension: [], plot: [], releaseDate: [], rating: [], seriesId: [], seasonNumber: [],
    episodeNumber: [], times: new Float64Array(count * 3), flags: new Uint8Array(count), headers: [], guideId: [], guideName: [],
  };
  items.forEach((item, i) => {
    playlistIds.push(item.playlistId);
    kinds.push(item.kind);
    columns.id.push(item.id);
    columns.providerId.push(item.providerId);
    columns.name.push(item.name);
    columns.categoryIds.push(item.categoryIds.length === 1 ? item.categoryIds[0]! : [...item.categoryIds]);
    columns.thumbnailUrl.push(item.thumbnailUrl);
    columns.thumbnailUrls.push(item.thumbnailUrls.length > 1 ? [...item.thumbnailUrls] : NO_URLS);
    columns.streamUrl.push(item.streamUrl);
    columns.containerExtension.push(item.containerExtension);
    columns.plot.push(item.plot);
    columns.releaseDate.push(item.releaseDate);
    columns.rating.push(item.rating);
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

/**
 * The items of `columns` appended to `out`, field for field those `toStoredColumns` was given.
 * The lists and dates are the clone's own, so they are kept rather than copied again.
 */
export function rebuildStoredItems(columns: StoredItemColumns, out: CatalogItem[]): void {
  const { playlistId, kind, times, flags } = columns;
  const headers = new Map(columns.headers);
  for (let i = 0; i < columns.id.length; i++) {
    const categoryIds = columns.categoryIds[i]!;
    const thumbnailUrl = columns.thumbnailUrl[i]!;
    const thumbnailUrls = columns.thumbnailUrls[i]!;
    out.push(
      rebuiltItem({
        id: columns.id[i]!,
        playlistId: typeof playlistId === 'string' ? playlistId : playlistId[i]!,
        providerId: columns.providerId[i]!,
        name: columns.name[i]!,
        kind: typeof kind === 'string' ? kind : kind[i]!,
        categoryIds: typeof categoryIds === 'string' ? [categoryIds] : categoryIds,
        thumbnailUrl,
        thumbnailUrls: thumbnailUrls.length > 0 ? thumbnailUrls : thumbnailUrl === null ? NO_URLS : [thumbnailUrl],
        streamUrl: columns.streamUrl[i]!,
        containerExtension: columns.containerExtension[i]!,
        plot: columns.plot[i]!,
        releaseDate: columns.releaseDate[i]!,
        rating: columns.rating[i]!,
        seriesId: columns.seriesId[i]!,
        seasonNumber: columns.seasonNumber[i]!,
        episodeNumber: columns.episodeNumber[i]!,
        addedAtUtc: dateOf(times[i * 3]!),
        firstSeenAtUtc: dateOf(times[i * 3 + 1]!),
        updatedAtUtc: dateOf(times[i * 3 + 2]!),
        addedDateTrusted: (flags[i]! & TRUSTED) !== 0,
        containerExtensionInferred: (flags[i]! & INFERRED) !== 0,
        headers: headers.get(i) ?? null,
        guideId: columns.guideId[i]!,
        guideName: columns.guideName[i]!,
      }),
    );
  }
}
