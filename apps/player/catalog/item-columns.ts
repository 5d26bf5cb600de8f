/**
 * Catalogue items of one kind as columns, to move between threads. A structured clone of a few
 * long arrays costs a fraction of one of as many objects (whose key names are written out for
 * every object), and the items rebuilt from them keep the lists and dates the clone made
 * instead of copying them again. Items of catalogue kinds carry no episode fields and no
 * first-seen time, and their added dates are trusted: those fields are not sent.
 */
import { rebuiltItem, type CatalogItem } from './catalog-item.ts';
import type { CatalogKind } from './catalog-kind.ts';

export interface ItemColumns {
  playlistId: string;
  kind: CatalogKind;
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
  addedAt: Array<number | null>;
  updatedAt: Array<number | null>;
  extensionInferred: boolean[];
  /** A live channel's id in the server's programme guide. */
  guideId: Array<string | null>;
  /** When given, the positions among the kind's items that these items replace. */
  at?: number[];
}

const NO_URLS: string[] = [];

export function toColumns(playlistId: string, kind: CatalogKind, items: readonly CatalogItem[], at?: number[]): ItemColumns {
  const columns: ItemColumns = {
    ...(at === undefined ? {} : { at }),
    playlistId, kind, id: [], providerId: [], name: [], categoryIds: [], thumbnailUrl: [], thumbnailUrls: [],
    streamUrl: [], containerExtension: [], plot: [], releaseDate: [], rating: [], addedAt: [], updatedAt: [],
    extensionInferred: [], guideId: [],
  };
  for (const item of items) {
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
    columns.addedAt.push(item.addedAtUtc?.getTime() ?? null);
    columns.updatedAt.push(item.updatedAtUtc?.getTime() ?? null);
    columns.extensionInferred.push(item.containerExtensionInferred);
    columns.guideId.push(item.guideId);
  }
  return columns;
}

/**
 * The items of `columns` appended to `out`, each first seen at `firstSeenAtUtc`. They share
 * one copy of that time (items never change their dates): a Date per item of a large import
 * is a few megabytes more for the collector to copy.
 */
export function rebuildItems(columns: ItemColumns, out: CatalogItem[], firstSeenAtUtc: Date | null): void {
  const seen = firstSeenAtUtc === null ? null : new Date(firstSeenAtUtc.getTime());
  for (let i = 0; i < columns.id.length; i++) {
    const categoryIds = columns.categoryIds[i]!;
    const thumbnailUrl = columns.thumbnailUrl[i]!;
    const thumbnailUrls = columns.thumbnailUrls[i]!;
    const addedAt = columns.addedAt[i]!;
    const updatedAt = columns.updatedAt[i]!;
    out.push(
      rebuiltItem({
        id: columns.id[i]!,
        playlistId: columns.playlistId,
        providerId: columns.providerId[i]!,
        name: columns.name[i]!,
        kind: columns.kind,
        categoryIds: typeof categoryIds === 'string' ? [categoryIds] : categoryIds,
        thumbnailUrl,
        thumbnailUrls: thumbnailUrls.length > 0 ? thumbnailUrls : thumbnailUrl === null ? NO_URLS : [thumbnailUrl],
        streamUrl: columns.streamUrl[i]!,
        containerExtension: columns.containerExtension[i]!,
        plot: columns.plot[i]!,
        releaseDate: columns.releaseDate[i]!,
        rating: columns.rating[i]!,
        addedAtUtc: addedAt === null ? null : new Date(addedAt),
        updatedAtUtc: updatedAt === null ? null : new Date(updatedAt),
        containerExtensionInferred: columns.extensionInferred[i]!,
        guideId: columns.guideId[i]!,
        firstSeenAtUtc: seen,
      }),
    );
  }
}
