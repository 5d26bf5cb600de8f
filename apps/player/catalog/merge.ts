import type { CatalogItem, CatalogItemInit } from './catalog-item.ts';
import type { CatalogSnapshot } from './catalog-snapshot.ts';
import { InvalidDataError } from './invalid-data-error.ts';

function orderedUnion(first: readonly string[], second: readonly string[]): string[] {
  const out = first.slice();
  // Short lists (the usual one or two ids) are checked by a scan; a Set costs more there.
  if (first.length + second.length <= 16) {
    for (const value of second) if (!out.includes(value)) out.push(value);
    return out;
  }
  const seen = new Set(first);
  for (const value of second) {
    if (!seen.has(value)) {
      seen.add(value);
      out.push(value);
    }
  }
  return out;
}

/**
 * Folds items that share an id (a stream listed under several categories) into the first
 * occurrence, uniting their category ids and artwork.
 */
export function mergeDuplicateItems(items: readonly CatalogItem[]): CatalogItem[] {
  // Positions rather than items: one lookup per item, and the result is built in place.
  const positions = new Map<string, number>();
  const out: CatalogItem[] = [];
  for (const item of items) {
    const at = positions.get(item.id);
    if (at === undefined) {
      positions.set(item.id, out.length);
      out.push(item);
      continue;
    }
    const kept = out[at]!;
    out[at] = kept.copyWith({
      categoryIds: orderedUnion(kept.categoryIds, item.categoryIds),
      thumbnailUrl: kept.thumbnailUrl ?? item.thumbnailUrl,
      thumbnailUrls: orderedUnion(kept.thumbnailUrls, item.thumbnailUrls),
    });
  }
  return out;
}

function matchKey(item: CatalogItem): string {
  return `${item.kind}:${item.providerId}:${item.seriesId ?? ''}`;
}

/**
 * Carries first-seen times, trusted added dates, update times and known extensions from the
 * previous import to the new items. The new items keep their order; vanished ones are dropped.
 */
export function carryOverFromPrevious(
  newItems: readonly CatalogItem[],
  previousItems: readonly CatalogItem[],
  now: Date,
): CatalogItem[] {
  const byId = new Map<string, CatalogItem>();
  const byMatchKey = new Map<string, CatalogItem[]>();
  for (const previous of previousItems) {
    byId.set(previous.id, previous);
    const key = matchKey(previous);
    const list = byMatchKey.get(key);
    if (list) list.push(previous);
    else byMatchKey.set(key, [previous]);
  }
  const nowUtc = new Date(now.getTime());
  return newItems.map((item) => {
    let previous = byId.get(item.id);
    if (previous === undefined) {
      const candidates = byMatchKey.get(matchKey(item));
      // An id that changed is followed only when the match is unambiguous.
      if (candidates?.length === 1) previous = candidates[0];
    }
    const changes: Partial<CatalogItemInit> = {};
    if (
      (!item.addedDateTrusted || item.addedAtUtc === null) &&
      previous?.addedDateTrusted &&
      previous.addedAtUtc !== null
    ) {
      changes.addedAtUtc = previous.addedAtUtc;
      changes.addedDateTrusted = true;
    }
    const updatedAtUtc = item.updatedAtUtc ?? previous?.updatedAtUtc ?? null;
    if (updatedAtUtc !== item.updatedAtUtc) changes.updatedAtUtc = updatedAtUtc;
    const firstSeenAtUtc = previous?.firstSeenAtUtc ?? item.firstSeenAtUtc ?? nowUtc;
    if (firstSeenAtUtc !== item.firstSeenAtUtc) changes.firstSeenAtUtc = firstSeenAtUtc;
    if (item.containerExtensionInferred && previous?.containerExtension != null) {
      changes.containerExtension = previous.containerExtension;
      changes.containerExtensionInferred = previous.containerExtensionInferred;
    }
    return Object.keys(changes).length === 0 ? item : item.copyWith(changes);
  });
}

/**
 * The compact JSON of the categories and items (not the account): equal texts mean an
 * unchanged catalogue.
 */
export function catalogFingerprint(snapshot: CatalogSnapshot): string {
  return JSON.stringify({
    categories: snapshot.categories.map((category) => category.toJson()),
    items: snapshot.items.map((item) => item.toJson()),
  });
}

/** Fails when any category or item of the snapshot carries another playlist id. */
export function ensureBelongsTo(snapshot: CatalogSnapshot, playlistId: string): void {
  const foreign =
    snapshot.categories.some((category) => category.playlistId !== playlistId) ||
    snapshot.items.some((item) => item.playlistId !== playlistId);
  if (foreign) throw new InvalidDataError('Catalog belongs to a different playlist.');
}
