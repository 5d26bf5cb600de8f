import type { CatalogItem, CatalogItemInit } from './catalog-item.ts';
import type { CatalogSnapshot } from './catalog-snapshot.ts';
import { InvalidDataError } from './invalid-data-error.ts';
import { STREAM_HEADER_NAMES, type StreamHeaders } from './stream-headers.ts';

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
  kept: CatalogItem;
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
  readonly #keptAt: ((position: number) => CatalogItem) | undefined;
  #count = 0;

  /**
   * With `keptAt`, the folder holds no item: it asks for the kept item of a position when a
   * repeat comes (a parse thread that sends its items on as it builds them rebuilds that one
   * from its record, so the items it sent need not stay alive until the end).
   */
  constructor(keptAt?: (position: number) => CatalogItem) {
    this.#keptAt = keptAt;
  }

  /** True when `item` is the first of its id; a repeat is folded into the kept one. */
  add(item: CatalogItem): boolean {
    const at = this.#positions.get(item.id);
    if (at === undefined) {
      this.#positions.set(item.id, this.#count++);
      if (this.#keptAt === undefined) this.#kept.push(item);
      return true;
    }
    let merge = this.#pending.get(at);
    if (merge === undefined) {
      const kept = this.#keptItem(at);
      merge = {
        kept,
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

  /** The kept items, in first-occurrence order (none when the folder was given `keptAt`). */
  get kept(): readonly CatalogItem[] {
    return this.#kept;
  }

  /** How many items were kept (distinct ids). */
  get size(): number {
    return this.#count;
  }

  #keptItem(at: number): CatalogItem {
    return this.#keptAt === undefined ? this.#kept[at]! : this.#keptAt(at);
  }

  /** The folded items by their position among the kept ones, each rebuilt once. */
  *merged(): Generator<[number, CatalogItem]> {
    for (const [at, merge] of this.#pending) {
      yield [at, merge.kept.copyWith({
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

function sameTime(a: Date | null, b: Date | null): boolean {
  return a === b || (a !== null && b !== null && a.getTime() === b.getTime());
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameHeaders(a: StreamHeaders | undefined, b: StreamHeaders | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return STREAM_HEADER_NAMES.every((name) => a[name] === b[name]);
}

/** Every field but the six that `carryOverFromPrevious` may take from the previous item. */
function sameOwnFields(a: CatalogItem, b: CatalogItem): boolean {
  return (
    a.id === b.id &&
    a.playlistId === b.playlistId &&
    a.providerId === b.providerId &&
    a.name === b.name &&
    a.kind === b.kind &&
    a.thumbnailUrl === b.thumbnailUrl &&
    a.streamUrl === b.streamUrl &&
    a.plot === b.plot &&
    a.releaseDate === b.releaseDate &&
    a.rating === b.rating &&
    a.seriesId === b.seriesId &&
    a.seasonNumber === b.seasonNumber &&
    a.episodeNumber === b.episodeNumber &&
    a.guideId === b.guideId &&
    a.guideName === b.guideName &&
    sameList(a.categoryIds, b.categoryIds) &&
    sameList(a.thumbnailUrls, b.thumbnailUrls) &&
    sameHeaders(a.headers, b.headers)
  );
}

/** Whether two items hold equal values in every field (dates by their time). */
export function sameItem(a: CatalogItem, b: CatalogItem): boolean {
  return (
    a === b ||
    (sameTime(a.addedAtUtc, b.addedAtUtc) &&
      sameTime(a.firstSeenAtUtc, b.firstSeenAtUtc) &&
      sameTime(a.updatedAtUtc, b.updatedAtUtc) &&
      a.addedDateTrusted === b.addedDateTrusted &&
      a.containerExtension === b.containerExtension &&
      a.containerExtensionInferred === b.containerExtensionInferred &&
      sameOwnFields(a, b))
  );
}

/** No pause: larger than any list, and still a small integer. */
const ONE_PASS = 0x3fff_ffff;

/**
 * `item` with what it carries over from `previous`. When the result would equal the previous
 * item field by field, the previous item itself is the result: an unchanged catalogue then
 * costs no copies, and comparing it with the stored one is a pass over identical items.
 */
function carriedOver(item: CatalogItem, previous: CatalogItem | undefined, nowUtc: Date): CatalogItem {
  const carriesAdded =
    (!item.addedDateTrusted || item.addedAtUtc === null) && previous !== undefined && previous.addedDateTrusted && previous.addedAtUtc !== null;
  const addedAtUtc = carriesAdded ? previous.addedAtUtc : item.addedAtUtc;
  const addedDateTrusted = carriesAdded ? true : item.addedDateTrusted;
  const updatedAtUtc = item.updatedAtUtc ?? previous?.updatedAtUtc ?? null;
  const firstSeenAtUtc = previous?.firstSeenAtUtc ?? item.firstSeenAtUtc ?? nowUtc;
  const carriesExtension = item.containerExtensionInferred && previous?.containerExtension != null;
  const containerExtension = carriesExtension ? previous!.containerExtension : item.containerExtension;
  const containerExtensionInferred = carriesExtension ? previous!.containerExtensionInferred : item.containerExtensionInferred;
  if (
    previous !== undefined &&
    sameTime(addedAtUtc, previous.addedAtUtc) &&
    addedDateTrusted === previous.addedDateTrusted &&
    sameTime(updatedAtUtc, previous.updatedAtUtc) &&
    sameTime(firstSeenAtUtc, previous.firstSeenAtUtc) &&
    containerExtension === previous.containerExtension &&
    containerExtensionInferred === previous.containerExtensionInferred &&
    sameOwnFields(item, previous)
  ) {
    return previous;
  }
  if (
    addedAtUtc === item.addedAtUtc &&
    addedDateTrusted === item.addedDateTrusted &&
    updatedAtUtc === item.updatedAtUtc &&
    firstSeenAtUtc === item.firstSeenAtUtc &&
    containerExtension === item.containerExtension &&
    containerExtensionInferred === item.containerExtensionInferred
  ) {
    return item;
  }
  return item.copyWith({ addedAtUtc, addedDateTrusted, updatedAtUtc, firstSeenAtUtc, containerExtension, containerExtensionInferred });
}

/** Probes an id may take in `IdIndex`'s table before the index gives the table up for a `Map`. */
const MAX_PROBES = 64;

/**
 * A hash of an id for `IdIndex`: every character of a short id, sixteen spread over a long one
 * (ids are SHA-256 texts, where those carry 64 bits; ids that collide only cost probes, and
 * too many of those send the index to a `Map`).
 */
function idHash(id: string): number {
  const n = id.length;
  let h = 0x811c9dc5 ^ n;
  if (n <= 32) {
    for (let k = 0; k < n; k++) h = Math.imul(h ^ id.charCodeAt(k), 0x01000193);
  } else {
    const step = (n - 1) / 15;
    for (let k = 0; k < 16; k++) h = Math.imul(h ^ id.charCodeAt(Math.round(k * step)), 0x01000193);
  }
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  return h ^ (h >>> 12);
}

/**
 * The positions of a list's items by id, the last of a repeated id winning (as a `Map` set in
 * list order gives). An open-addressed table of positions and hashes in typed arrays: a `Map`
 * of 500,000 ids took 0.3–0.4 s to build and as long to look up, mostly in hashing whole ids
 * and in its scattered entries; the table holds no objects for the collector to trace.
 */
class IdIndex {
  readonly #items: readonly CatalogItem[];
  /** Pairs of (position + 1, hash); 0 marks a free slot. */
  #table: Int32Array | undefined;
  #mask = 0;
  #map: Map<string, number> | undefined;
  /** How many items repeated an id already added. */
  repeats = 0;

  constructor(items: readonly CatalogItem[]) {
    this.#items = items;
    let slots = 16;
    while (slots < items.length * 2) slots *= 2;
    this.#table = new Int32Array(slots * 2);
    this.#mask = slots - 1;
  }

  /** Adds the item at `position`; items are added in list order. */
  add(position: number): void {
    const id = this.#items[position]!.id;
    if (this.#map !== undefined) {
      if (this.#map.has(id)) this.repeats += 1;
      this.#map.set(id, position);
      return;
    }
    const hash = idHash(id);
    const at = this.#slotOf(id, hash);
    if (at < 0) {
      this.#toMap(position);
      return;
    }
    const table = this.#table!;
    if (table[at] !== 0) this.repeats += 1;
    table[at] = position + 1;
    table[at + 1] = hash;
  }

  /** The position of the last item added with `id`, or -1. */
  find(id: string): number {
    if (this.#map !== undefined) return this.#map.get(id) ?? -1;
    const at = this.#slotOf(id, idHash(id));
    // Not in the table's reach: every id there took fewer probes when it was added.
    return at < 0 ? -1 : this.#table![at]! - 1;
  }

  /**
   * Where `id` (with its `hash`) stands in the table, or the empty place where it would go;
   * -1 when neither is within `MAX_PROBES` places.
   */
  #slotOf(id: string, hash: number): number {
    const table = this.#table!;
    let slot = hash & this.#mask;
    for (let probes = 0; probes < MAX_PROBES; probes++) {
      const at = slot * 2;
      const stored = table[at]!;
      if (stored === 0 || (table[at + 1] === hash && this.#items[stored - 1]!.id === id)) return at;
      slot = (slot + 1) & this.#mask;
    }
    return -1;
  }

  /** Gives the table up for a `Map` of the items up to and with `position`. */
  #toMap(position: number): void {
    const map = new Map<string, number>();
    for (let i = 0; i <= position; i++) map.set(this.#items[i]!.id, i);
    this.#map = map;
    this.#table = undefined;
  }
}

/**
 * The work of `carryOverFromPrevious`, pausing (a `yield`) after every `slice` items looked at.
 * The merged items are appended to `out`. Items found by id are carried at once;
 * the index by kind, provider id and series id is built only when some id is not found, so a
 * refresh of unchanged lists never makes it.
 */
export function* carryOverSteps(
  newItems: readonly CatalogItem[],
  previousItems: readonly CatalogItem[],
  now: Date,
  out: CatalogItem[],
  slice = ONE_PASS,
): Generator<void, void> {
  // A countdown in small integers: a modulo by a large or infinite slice is a float operation per item.
  let budget = slice;
  const byId = new IdIndex(previousItems);
  for (let j = 0; j < previousItems.length; j++) {
    byId.add(j);
    if (--budget === 0) {
      budget = slice;
      yield;
    }
  }
  // With no id repeated, the stored item at the place after the last one found is the only
  // one with its id when its id is the same: lists that keep their order need no look-up.
  const distinct = byId.repeats === 0;
  let expected = 0;
  const nowUtc = new Date(now.getTime());
  const unmatched: number[] = [];
  for (let i = 0; i < newItems.length; i++) {
    const item = newItems[i]!;
    const at = distinct && expected < previousItems.length && previousItems[expected]!.id === item.id ? expected : byId.find(item.id);
    // An unmatched item holds its place until its match is looked for (the array stays packed).
    if (at < 0) {
      unmatched.push(i);
      out.push(item);
    } else {
      expected = at + 1;
      out.push(carriedOver(item, previousItems[at], nowUtc));
    }
    if (--budget === 0) {
      budget = slice;
      yield;
    }
  }
  if (unmatched.length === 0) return;
  // Only previous items whose provider id some unmatched item has can match: the others are
  // passed over without making their key. (Keys are then compared only between equal provider
  // ids, where the colon-joined text cannot make two pairs of provider and series id meet.)
  const wanted = new Set(unmatched.map((i) => newItems[i]!.providerId));
  const byMatchKey = new Map<string, CatalogItem[]>();
  for (const previous of previousItems) {
    if (wanted.has(previous.providerId)) {
      const key = matchKey(previous);
      const list = byMatchKey.get(key);
      if (list) list.push(previous);
      else byMatchKey.set(key, [previous]);
    }
    if (--budget === 0) {
      budget = slice;
      yield;
    }
  }
  const start = out.length - newItems.length;
  for (const i of unmatched) {
    const item = newItems[i]!;
    const candidates = byMatchKey.get(matchKey(item));
    // An id that changed is followed only when the match is unambiguous.
    out[start + i] = carriedOver(item, candidates?.length === 1 ? candidates[0] : undefined, nowUtc);
    if (--budget === 0) {
      budget = slice;
      yield;
    }
  }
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
  const out: CatalogItem[] = [];
  const steps = carryOverSteps(newItems, previousItems, now, out);
  while (steps.next().done !== true);
  return out;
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
