import type { CatalogCategory } from './catalog-category.ts';
import type { CatalogItem } from './catalog-item.ts';
import type { CatalogKind } from './catalog-kind.ts';
import type { CatalogSnapshot } from './catalog-snapshot.ts';
import { SearchText } from './search-text.ts';
import { keptOrder, sortDate, type SortKey } from './sort.ts';

type BrowseKind = Extract<CatalogKind, 'live' | 'movie' | 'series'>;

const EMPTY_ANCESTORS: ReadonlySet<string> = new Set();

/** What the index keeps for one kind; the lower-cased names and orders serve the views. */
class KindIndex {
  readonly items: CatalogItem[] = [];
  readonly categories: CatalogCategory[] = [];
  /** Category provider id → parent provider id (null: none, "0" included). */
  readonly parents = new Map<string, string | null>();
  readonly counts = new Map<string, number>();
  readonly ancestors = new Map<string, ReadonlySet<string>>();
  readonly byId = new Map<string, CatalogCategory>();
  lowerNames: string[] = [];
  dates: Float64Array = new Float64Array(0);
  sortedGroups: readonly CatalogCategory[] | null = null;
  readonly orders = new Map<SortKey, Int32Array>();
  readonly sorted = new Map<SortKey, readonly CatalogItem[]>();
  search: SearchText | null = null;
  /** Category provider ids (those of items included) as small numbers, for the group filter. */
  readonly categoryNumbers = new Map<string, number>();
  readonly categoryNames: string[] = [];
  /** Per item its first category number (-1: none); items with more keep them all in `extraCategories`. */
  itemCategory: Int32Array = new Int32Array(0);
  hasExtraCategories: Uint8Array = new Uint8Array(0);
  readonly extraCategories = new Map<number, Int32Array>();
  readonly groupMasks = new Map<string, Uint8Array>();

  categoryNumber(providerId: string): number {
    let number = this.categoryNumbers.get(providerId);
    if (number === undefined) {
      number = this.categoryNames.length;
      this.categoryNumbers.set(providerId, number);
      this.categoryNames.push(providerId);
    }
    return number;
  }

  ancestorsOf(providerId: string): ReadonlySet<string> {
    const known = this.ancestors.get(providerId);
    if (known !== undefined) return known;
    const set = new Set<string>([providerId]);
    let current = providerId;
    for (;;) {
      const parent = this.parents.get(current);
      if (parent === undefined || parent === null || !this.parents.has(parent) || set.has(parent)) break;
      set.add(parent);
      current = parent;
    }
    this.ancestors.set(providerId, set);
    return set;
  }
}

/** Items per step of a build in slices: a few milliseconds of work each. */
export const BUILD_SLICE = 5_000;

/**
 * The per-kind lists, parent maps, ancestor sets and group counts of one snapshot, limited to
 * the active playlist. Built once per snapshot; ancestor sets and sort orders fill on demand.
 * `steps` builds it in slices (a caller may give the loop its turns between them); any read
 * first finishes what is left, so an index is never read half built.
 */
export class BrowseIndex {
  readonly #kinds = new Map<BrowseKind, KindIndex>();
  /** Snapshot items sorted into the kinds' lists so far; then per kind, what is left of its build. */
  #sortedUpTo = 0;
  #sorted = false;
  readonly #pending = new Map<BrowseKind, Generator<void, void>>();

  constructor(
    readonly snapshot: CatalogSnapshot | null,
    readonly activePlaylistId: string | null,
    options: { deferred?: boolean } = {},
  ) {
    for (const kind of ['live', 'movie', 'series'] as const) this.#kinds.set(kind, new KindIndex());
    if (snapshot === null || activePlaylistId === null) {
      this.#sorted = true;
      return;
    }
    for (const category of snapshot.categories) {
      if (category.playlistId !== activePlaylistId) continue;
      const index = this.#kinds.get(category.kind as BrowseKind);
      if (index === undefined) continue;
      index.categories.push(category);
      index.byId.set(category.id, category);
      const parent = category.parentProviderId;
      index.parents.set(category.providerId, parent === null || parent === '0' ? null : parent);
    }
    if (options.deferred !== true) drain(this.steps());
  }

  /**
   * The build, one slice of at most `BUILD_SLICE` items per step. Live channels are browsed
   * through their own list, so their part is left to the first read that wants it. Reads
   * between steps finish the part they need themselves, and the steps skip what is done.
   */
  *steps(): Generator<void, void> {
    const total = this.snapshot?.items.length ?? 0;
    while (!this.#sorted) {
      this.#sortUpTo(Math.min(total, this.#sortedUpTo + BUILD_SLICE));
      if (!this.#sorted) yield;
    }
    for (const kind of ['movie', 'series'] as const) {
      const pending = this.#pending.get(kind);
      if (pending === undefined) continue;
      while (pending.next().done !== true) yield;
      this.#pending.delete(kind);
    }
  }

  #sortUpTo(end: number): void {
    const { items } = this.snapshot!;
    const live = this.#kinds.get('live')!.items;
    const movie = this.#kinds.get('movie')!.items;
    const series = this.#kinds.get('series')!.items;
    for (let i = this.#sortedUpTo; i < end; i += 1) {
      const item = items[i]!;
      if (item.playlistId !== this.activePlaylistId) continue;
      if (item.kind === 'live') live.push(item);
      else if (item.kind === 'movie') movie.push(item);
      else if (item.kind === 'series') series.push(item);
    }
    this.#sortedUpTo = end;
    if (end < items.length) return;
    this.#sorted = true;
    for (const [kind, index] of this.#kinds) this.#pending.set(kind, kindSteps(index, kind !== 'live'));
  }

  /** The active playlist's items of the kind, in snapshot order. */
  kindItems(kind: CatalogKind): readonly CatalogItem[] {
    return this.#kind(kind)?.items ?? [];
  }

  /** The active playlist's categories of the kind, by lower-cased name (character-code order). */
  kindGroups(kind: CatalogKind): readonly CatalogCategory[] {
    const index = this.#kind(kind);
    if (index === undefined) return [];
    if (index.sortedGroups === null) {
      const named = index.categories.map((category, position) => ({ category, name: category.name.toLowerCase(), position }));
      named.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.position - b.position));
      index.sortedGroups = Object.freeze(named.map((entry) => entry.category));
    }
    return index.sortedGroups;
  }

  /** Items of the kind in the category or any category below it; 0 when none. */
  groupCount(kind: CatalogKind, category: CatalogCategory): number {
    return this.#kind(kind)?.counts.get(category.providerId) ?? 0;
  }

  /** The category provider id with its chain of known parents (a cycle ends the chain). */
  categoryAncestors(kind: CatalogKind, providerId: string): ReadonlySet<string> {
    return this.#kind(kind)?.ancestorsOf(providerId) ?? EMPTY_ANCESTORS;
  }

  /** The category of the kind with this catalogue id, if the active playlist has it. */
  categoryById(kind: CatalogKind, id: string): CatalogCategory | undefined {
    return this.#kind(kind)?.byId.get(id);
  }

  /** Lower-cased names aligned with `kindItems`. */
  lowerNames(kind: CatalogKind): readonly string[] {
    return this.#kind(kind)?.lowerNames ?? [];
  }

  /** Positions of `kindItems` in the order of the key; computed once per key and kept. */
  order(kind: CatalogKind, key: SortKey): Int32Array {
    const index = this.#kind(kind);
    if (index === undefined) return new Int32Array(0);
    return keptOrder(index.orders, key, index.lowerNames, index.dates);
  }

  /** Ascending positions of `kindItems` whose lower-cased name contains the query. */
  search(kind: CatalogKind, query: string, within: Int32Array | null = null): Int32Array {
    const index = this.#kind(kind);
    if (index === undefined) return new Int32Array(0);
    index.search ??= new SearchText(index.lowerNames);
    return within === null ? index.search.find(query) : index.search.refine(within, query);
  }

  /**
   * Ascending positions of `kindItems` filed under the category with this provider id or any
   * category below it, taken from `within` (all items when null).
   */
  inGroup(kind: CatalogKind, providerId: string, within: Int32Array | null): Int32Array {
    const index = this.#kind(kind);
    if (index === undefined) return new Int32Array(0);
    let mask = index.groupMasks.get(providerId);
    if (mask === undefined) {
      mask = new Uint8Array(index.categoryNames.length);
      for (let c = 0; c < mask.length; c += 1) mask[c] = index.ancestorsOf(index.categoryNames[c]!).has(providerId) ? 1 : 0;
      index.groupMasks.set(providerId, mask);
    }
    const total = within === null ? index.items.length : within.length;
    const out = new Int32Array(total);
    let count = 0;
    for (let k = 0; k < total; k += 1) {
      const i = within === null ? k : within[k]!;
      const first = index.itemCategory[i]!;
      let member = first >= 0 && mask[first] === 1;
      if (!member && index.hasExtraCategories[i] === 1) {
        const extra = index.extraCategories.get(i);
        if (extra !== undefined) for (const c of extra) if (mask[c] === 1) member = true;
      }
      if (member) {
        out[count] = i;
        count += 1;
      }
    }
    return out.slice(0, count);
  }

  /** All of `kindItems` in the order of the key; made once per key and kept. */
  sortedItems(kind: CatalogKind, key: SortKey): readonly CatalogItem[] {
    const index = this.#kind(kind);
    if (index === undefined) return [];
    if (key === 'server') return index.items;
    let rows = index.sorted.get(key);
    if (rows === undefined) {
      const order = this.order(kind, key);
      const list = new Array<CatalogItem>(order.length);
      for (let k = 0; k < order.length; k += 1) list[k] = index.items[order[k]!]!;
      rows = Object.freeze(list);
      index.sorted.set(key, rows);
    }
    return rows;
  }

  #kind(kind: CatalogKind): KindIndex | undefined {
    const index = this.#kinds.get(kind as BrowseKind);
    if (index === undefined) return undefined;
    if (!this.#sorted) this.#sortUpTo(this.snapshot!.items.length);
    const pending = this.#pending.get(kind as BrowseKind);
    if (pending !== undefined) {
      this.#pending.delete(kind as BrowseKind);
      drain(pending);
    }
    return index;
  }
}

function drain(steps: Generator<void, void>): void {
  while (steps.next().done !== true);
}

/** The names, dates, category numbers and counts of one kind's items, a slice per step. */
function* kindSteps(index: KindIndex, searched: boolean): Generator<void, void> {
  const { items } = index;
  index.lowerNames = new Array<string>(items.length);
  index.dates = new Float64Array(items.length);
  index.itemCategory = new Int32Array(items.length);
  index.hasExtraCategories = new Uint8Array(items.length);
  for (let i = 0; i < items.length; i += 1) {
    const item = items[i]!;
    index.lowerNames[i] = item.name.toLowerCase();
    index.dates[i] = sortDate(item);
    const ids = item.categoryIds;
    index.itemCategory[i] = ids.length === 0 ? -1 : index.categoryNumber(ids[0]!);
    if (ids.length > 1) {
      index.hasExtraCategories[i] = 1;
      index.extraCategories.set(i, Int32Array.from(ids, (id) => index.categoryNumber(id)));
    }
    countItem(index, ids);
    if ((i + 1) % BUILD_SLICE === 0 && i + 1 < items.length) yield;
  }
  // Movies and Series are searched through the joined names; live channels through their own list.
  if (items.length > 0 && searched) {
    yield;
    index.search = new SearchText(index.lowerNames).prepare();
  }
}

function countItem(index: KindIndex, categoryIds: readonly string[]): void {
  if (categoryIds.length === 1) {
    for (const id of index.ancestorsOf(categoryIds[0]!)) index.counts.set(id, (index.counts.get(id) ?? 0) + 1);
    return;
  }
  // Several categories may share ancestors: count the item once per category of the union.
  const union = new Set<string>();
  for (const categoryId of categoryIds) for (const id of index.ancestorsOf(categoryId)) union.add(id);
  for (const id of union) index.counts.set(id, (index.counts.get(id) ?? 0) + 1);
}

/** The browse index of the snapshot for the active playlist. */
export function buildBrowseIndex(snapshot: CatalogSnapshot | null, activePlaylistId: string | null): BrowseIndex {
  return new BrowseIndex(snapshot, activePlaylistId);
}
