/**
 * The merge of a freshly fetched catalogue with the stored one, shared by import and refresh:
 * `carryOverFromPrevious` in slices, giving the event loop a turn between them (a single pass
 * over a few hundred thousand items would hold the interface for most of a second).
 */
import { carryOverSteps, CatalogSnapshot, sameItem, type CatalogItem } from '../catalog/index.ts';

/** Items per turn: each slice of the merge or the comparison holds the loop for a few ms. */
export const MERGE_SLICE = 2_000;

/** The same items as `carryOverFromPrevious(newItems, previousItems, now)`, a slice at a time. */
export async function carryOverInSlices(
  newItems: readonly CatalogItem[],
  previousItems: readonly CatalogItem[],
  now: Date,
  yieldTurn: () => Promise<void>,
): Promise<CatalogItem[]> {
  const out: CatalogItem[] = [];
  const steps = carryOverSteps(newItems, previousItems, now, out, MERGE_SLICE);
  while (steps.next().done !== true) await yieldTurn();
  return out;
}

/** Items of the new catalogue with first-seen times carried over from the stored one. */
export async function mergeWithStored(
  fresh: CatalogSnapshot,
  stored: CatalogSnapshot | undefined,
  now: Date,
  yieldTurn: () => Promise<void>,
): Promise<CatalogSnapshot> {
  // Nothing stored to carry over from: when every item already has its first-seen time, the
  // merge would give the same items back, only copied.
  if ((stored === undefined || stored.items.length === 0) && (await everyFirstSeen(fresh.items, yieldTurn))) return fresh;
  return new CatalogSnapshot({
    account: fresh.account,
    categories: fresh.categories,
    items: await carryOverInSlices(fresh.items, stored?.items ?? [], now, yieldTurn),
    guideUrls: fresh.guideUrls,
  });
}

async function everyFirstSeen(items: readonly CatalogItem[], yieldTurn: () => Promise<void>): Promise<boolean> {
  for (let i = 0; i < items.length; i++) {
    if (i > 0 && i % (10 * MERGE_SLICE) === 0) await yieldTurn();
    if (items[i]!.firstSeenAtUtc === null) return false;
  }
  return true;
}

/**
 * The refreshed catalogue: the new account and categories, the new items with first-seen
 * times carried over from the stored ones. `unchanged` when a stored catalogue exists and the
 * categories and items are the same.
 */
export async function mergeRefreshedCatalog(
  fresh: CatalogSnapshot,
  stored: CatalogSnapshot | undefined,
  now: Date,
  yieldTurn: () => Promise<void>,
): Promise<{ snapshot: CatalogSnapshot; unchanged: boolean }> {
  const snapshot = await mergeWithStored(fresh, stored, now, yieldTurn);
  const unchanged = stored !== undefined && (await sameContent(stored, snapshot, yieldTurn));
  return { snapshot, unchanged };
}

/**
 * Whether two catalogues have the same categories and items, field by field. Equal fields give
 * equal fingerprints; comparing them directly spares serialising large catalogues twice on the
 * main loop, and the comparison gives the loop a turn every few thousand items.
 */
export async function sameContent(a: CatalogSnapshot, b: CatalogSnapshot, yieldTurn: () => Promise<void>): Promise<boolean> {
  return (
    sameValue(a.guideUrls, b.guideUrls) &&
    (await sameRecords(a.categories, b.categories, sameValue, yieldTurn)) &&
    (await sameRecords(a.items, b.items, sameItem, yieldTurn))
  );
}

async function sameRecords<T extends object>(
  a: readonly T[],
  b: readonly T[],
  same: (x: T, y: T) => boolean,
  yieldTurn: () => Promise<void>,
): Promise<boolean> {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (i > 0 && i % MERGE_SLICE === 0) await yieldTurn();
    if (!same(a[i]!, b[i]!)) return false;
  }
  return true;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((value, i) => sameValue(value, b[i]));
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}
