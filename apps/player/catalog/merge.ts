import type { CatalogItem, CatalogItemInit } from './catalog-item.ts';
import type { CatalogSnapshot } from './catalog-snapshot.ts';
import { InvalidDataError } from './invalid-data-error.ts';

/** An ordered, duplicate-free list that grows one value at a time. */
class OrderedSet {
  readonly values: string[];
  readonly #seen: Set<string>;

  constructor(initial: readonly string[]) {
    this.values = initial.slice();
    this.#seen = new Set(initial);
  }

  addAll(values: readonly string[]): void {
    for (const value of values) {
      if (!this.#seen.has(value)) {
        this.#seen.add(value);
        this.values.push(value);
      }
    }
  }
}

interface PendingMerge {
  categoryIds: OrderedSet;
  thumbnailUrl: string | null;
  thumbnailUrls: OrderedSet;
}

/**
 * Folds items that share an id (a stream listed under several categories) into the first
 * occurrence, uniting their category ids and artwork, one item at a time: `add` says whether
 * the item is new (kept at the next position), `merged` gives the kept items a repeat changed.
 */
export class DuplicateFolder {
  readonly #positions = new Map<string, number>();
  readonly #kept: CatalogItem[] = [];
  // The unions of a repeated id grow in sets and the item is rebuilt once at the end: rebuilding
  // it per repeat made one id listed under 20,000 categories cost 20,000 copies of a growing list.
  readonly #pending = new Map<number, PendingMerge>();

  /** True when `item` is the first of its id; a repeat is folded into the kept one. */
  add(item: CatalogItem): boolean {
    const at = this.#positions.get(item.id);
    if (at === undefined) {
      this.#positions.set(item.id, this.#kept.length);
      this.#kept.push(item);
      return true;
    }
    let merge = this.#pending.get(at);
    if (merge === undefined) {
      const kept = this.#kept[at]!;
      merge = {
        categoryIds: new OrderedSet(kept.categoryIds),
        thumbnailUrl: kept.thumbnailUrl,
        thumbnailUrls: new OrderedSet(kept.thumbnailUrls),
      };
      this.#pending.set(at, merge);
    }
    merge.categoryIds.addAll(item.categoryIds);
    merge.thumbnailUrl ??= item.thumbnailUrl;
    merge.thumbnailUrls.addAll(item.thumbnailUrls);
    return false;
  }

  /** The kept items, in first-occurrence order. */
  get kept(): readonly CatalogItem[] {
    return this.#kept;
  }

  /** The folded items by their position among the kept ones, each rebuilt once. */
  *merged(): Generator<[number, CatalogItem]> {
    for (const [at, merge] of this.#pending) {
      yield [at, this.#kept[at]!.copyWith({
        categoryIds: merge.categoryIds.values,
        thumbnailUrl: merge.thumbnailUrl,
        thumbnailUrls: merge.thumbnailUrls.values,
      })];
    }
  }
}

/** The items with those sharing an id folded into the first occurrence (`DuplicateFolder`). */
export function mergeDuplicateItems(items: readonly CatalogItem[]): CatalogItem[] {
  const folder = new DuplicateFolder();
  for (const item of items) folder.add(item);
  const out = folder.kept.slice();
  for (const [at, item] of folder.merged()) out[at] = item;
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

/** Items looked at per turn by `ensureBelongsToInSlices`: a pass over a large catalogue touches every item. */
const OWNER_CHECK_SLICE = 20_000;

function foreignIn(records: readonly { readonly playlistId: string }[], playlistId: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (records[i]!.playlistId !== playlistId) return true;
  return false;
}

const foreignCatalog = () => new InvalidDataError('Catalog belongs to a different playlist.');

/** Fails when any category or item of the snapshot carries another playlist id. */
export function ensureBelongsTo(snapshot: CatalogSnapshot, playlistId: string): void {
  const { categories, items } = snapshot;
  if (foreignIn(categories, playlistId, 0, categories.length) || foreignIn(items, playlistId, 0, items.length)) throw foreignCatalog();
}

/** `ensureBelongsTo`, giving the loop a turn between slices of the items. */
export async function ensureBelongsToInSlices(snapshot: CatalogSnapshot, playlistId: string, yieldTurn: () => Promise<void>): Promise<void> {
  const { categories, items } = snapshot;
  if (foreignIn(categories, playlistId, 0, categories.length)) throw foreignCatalog();
  for (let start = 0; start < items.length; start += OWNER_CHECK_SLICE) {
    if (start > 0) await yieldTurn();
    if (foreignIn(items, playlistId, start, Math.min(items.length, start + OWNER_CHECK_SLICE))) throw foreignCatalog();
  }
}
