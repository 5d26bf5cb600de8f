/**
 * `carryOverFromPrevious` over a large catalogue in slices, giving the event loop a turn
 * between them: a single pass over a few hundred thousand items would hold the interface for
 * most of a second.
 */
import { carryOverFromPrevious, type CatalogItem } from '../catalog/index.ts';

export const MERGE_SLICE = 10_000;

/** The key `carryOverFromPrevious` follows when an id changed (kind, provider id, series id). */
function matchKey(item: CatalogItem): string {
  return `${item.kind}:${item.providerId}:${item.seriesId ?? ''}`;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The same items as `carryOverFromPrevious(newItems, previousItems, now)`. Each slice is given
 * exactly the previous items it could match (same id, or every item sharing its match key, so
 * an ambiguous match stays ambiguous), which keeps the result equal to one pass.
 */
export async function carryOverInSlices(
  newItems: readonly CatalogItem[],
  previousItems: readonly CatalogItem[],
  now: Date,
  yieldTurn: () => Promise<void> = nextTurn,
): Promise<CatalogItem[]> {
  if (newItems.length <= MERGE_SLICE) return carryOverFromPrevious(newItems, previousItems, now);
  const byId = new Map<string, CatalogItem>();
  const byKey = new Map<string, CatalogItem[]>();
  for (let i = 0; i < previousItems.length; i++) {
    if (i > 0 && i % MERGE_SLICE === 0) await yieldTurn();
    const previous = previousItems[i]!;
    byId.set(previous.id, previous);
    const key = matchKey(previous);
    const list = byKey.get(key);
    if (list) list.push(previous);
    else byKey.set(key, [previous]);
  }
  const out: CatalogItem[] = [];
  for (let start = 0; start < newItems.length; start += MERGE_SLICE) {
    await yieldTurn();
    const slice = newItems.slice(start, start + MERGE_SLICE);
    const relevant = new Set<CatalogItem>();
    for (const item of slice) {
      const same = byId.get(item.id);
      if (same) relevant.add(same);
      for (const candidate of byKey.get(matchKey(item)) ?? []) relevant.add(candidate);
    }
    out.push(...carryOverFromPrevious(slice, [...relevant], now));
  }
  return out;
}
