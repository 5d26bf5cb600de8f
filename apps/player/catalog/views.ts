import type { BrowseIndex } from './browse-index.ts';
import type { CatalogItem } from './catalog-item.ts';
import type { CatalogKind } from './catalog-kind.ts';
import { SearchText } from './search-text.ts';
import { keptOrder, sortDate, type SortKey } from './sort.ts';

/** The fields of a live channel that the channel views read. */
export interface ViewChannel {
  readonly id: string;
  readonly name: string;
  readonly group: string;
  readonly addedAtUtc: Date | null | undefined;
  readonly firstSeenAtUtc: Date | null | undefined;
  readonly addedDateTrusted: boolean;
}

/** A filtered list: ascending positions in the unsorted list (null: all of it) and the sorted rows. */
export interface Selection<T> {
  readonly positions: Int32Array | null;
  readonly rows: readonly T[];
}

/** The rows of `positions` in the order `order` gives (the identity order when null). */
function inOrder<T>(list: readonly T[], positions: Int32Array | null, order: Int32Array | null): T[] {
  if (positions === null) {
    if (order === null) return list.slice();
    const rows = new Array<T>(order.length);
    for (let k = 0; k < order.length; k += 1) rows[k] = list[order[k]!]!;
    return rows;
  }
  const rows = new Array<T>(positions.length);
  if (order === null) {
    for (let k = 0; k < positions.length; k += 1) rows[k] = list[positions[k]!]!;
    return rows;
  }
  const marked = new Uint8Array(list.length);
  for (let k = 0; k < positions.length; k += 1) marked[positions[k]!] = 1;
  let count = 0;
  for (let k = 0; k < order.length; k += 1) {
    const i = order[k]!;
    if (marked[i] === 1) rows[count++] = list[i]!;
  }
  return rows;
}

/**
 * `itemView` with its positions, optionally narrowing an earlier selection: `within` must hold
 * the positions of the same kind and group for a query that the new query contains.
 */
export function selectItems(
  index: BrowseIndex,
  kind: CatalogKind,
  selectedGroup: string,
  query: string,
  sortKey: SortKey,
  within: Int32Array | null = null,
): Selection<CatalogItem> {
  const items = index.kindItems(kind);
  const groupProviderId = selectedGroup === '' ? undefined : index.categoryById(kind, selectedGroup)?.providerId;
  let positions: Int32Array | null = within;
  if (within === null && groupProviderId !== undefined) positions = index.inGroup(kind, groupProviderId, null);
  if (query !== '') positions = positions === null ? index.search(kind, query) : index.search(kind, query, positions);
  if (positions === null) return { positions, rows: index.sortedItems(kind, sortKey) };
  return { positions, rows: inOrder(items, positions, sortKey === 'server' ? null : index.order(kind, sortKey)) };
}

/**
 * The filtered and sorted items of Movies or Series: kept to the selected category and the
 * categories below it, to names containing the trimmed search text (lower case), in the order
 * of the sort key. An unknown selected group filters nothing.
 */
export function itemView(
  index: BrowseIndex,
  kind: CatalogKind,
  selectedGroup: string,
  searchText: string,
  sortKey: SortKey,
): readonly CatalogItem[] {
  return selectItems(index, kind, selectedGroup, searchText.trim().toLowerCase(), sortKey).rows;
}

interface PreparedChannels {
  readonly names: string[];
  readonly search: SearchText;
  readonly dates: Float64Array;
  readonly orders: Map<SortKey, Int32Array>;
  /** Distinct group names as given, and each channel's number in that list. */
  readonly groups: string[];
  readonly groupOf: Int32Array;
  groupNames?: readonly string[];
}

// Keyed by the channel list object: the controller hands out one list per catalogue.
const prepared = new WeakMap<readonly ViewChannel[], PreparedChannels>();

/** Channels looked at per step when the views' lists are prepared in slices. */
const PREPARE_SLICE = 10_000;

/** The prepared lists of the channels, a slice of channels per step; `done` gets them at the end. */
function* prepareSteps(channels: readonly ViewChannel[], done: (entry: PreparedChannels) => void): Generator<void, void> {
  const names = new Array<string>(channels.length);
  const dates = new Float64Array(channels.length);
  const numbers = new Map<string, number>();
  const groups: string[] = [];
  const groupOf = new Int32Array(channels.length);
  for (let i = 0; i < channels.length; i += 1) {
    const channel = channels[i]!;
    names[i] = channel.name.toLowerCase();
    dates[i] = sortDate(channel);
    let number = numbers.get(channel.group);
    if (number === undefined) {
      number = groups.length;
      numbers.set(channel.group, number);
      groups.push(channel.group);
    }
    groupOf[i] = number;
    if ((i + 1) % PREPARE_SLICE === 0 && i + 1 < channels.length) yield;
  }
  done({ names, search: new SearchText(names), dates, orders: new Map(), groups, groupOf });
}

function prepare(channels: readonly ViewChannel[]): PreparedChannels {
  let entry = prepared.get(channels);
  if (entry === undefined) {
    const steps = prepareSteps(channels, (made) => (entry = made));
    while (steps.next().done !== true);
    prepared.set(channels, entry!);
  }
  return entry!;
}

const preparing = new WeakMap<readonly ViewChannel[], Promise<void>>();

/**
 * Prepares what the channel views read of this list in slices, giving the loop a turn after
 * each (`yieldTurn`); a view of the list asked for meanwhile prepares the rest itself.
 */
export function prepareChannelsInSlices(channels: readonly ViewChannel[], yieldTurn: () => Promise<void>): Promise<void> {
  if (prepared.has(channels)) return Promise.resolve();
  let running = preparing.get(channels);
  if (running === undefined) {
    running = (async () => {
      let made: PreparedChannels | undefined;
      const steps = prepareSteps(channels, (entry) => (made = entry));
      while (steps.next().done !== true) {
        await yieldTurn();
        if (prepared.has(channels)) return;
      }
      if (!prepared.has(channels)) prepared.set(channels, made!);
    })().finally(() => preparing.delete(channels));
    preparing.set(channels, running);
  }
  return running;
}

function channelOrder(entry: PreparedChannels, key: SortKey): Int32Array {
  return keptOrder(entry.orders, key, entry.names, entry.dates);
}

/** The distinct non-empty group names of the channels, by character code (case matters). */
export function liveGroupNames(channels: readonly ViewChannel[]): readonly string[] {
  const entry = prepare(channels);
  if (entry.groupNames === undefined) {
    const names = entry.groups.filter((name) => name !== '');
    entry.groupNames = Object.freeze(names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  }
  return entry.groupNames;
}

/**
 * `liveView` with its positions, optionally narrowing an earlier selection: `within` must hold
 * the positions for the same flag, favourites and group and a query the new query contains.
 */
export function selectChannels<T extends ViewChannel>(
  channels: readonly T[],
  favoritesOnly: boolean,
  favorites: ReadonlySet<string>,
  selectedGroup: string,
  query: string,
  sortKey: SortKey,
  within: Int32Array | null = null,
): Selection<T> {
  const entry = prepare(channels);
  let positions = within;
  if (within === null && (favoritesOnly || selectedGroup !== '')) {
    const out = new Int32Array(channels.length);
    let count = 0;
    for (let i = 0; i < channels.length; i += 1) {
      const channel = channels[i]!;
      if (favoritesOnly && !favorites.has(channel.id)) continue;
      if (selectedGroup !== '' && channel.group !== selectedGroup) continue;
      out[count++] = i;
    }
    positions = out.slice(0, count);
  }
  if (query !== '') {
    // A channel matches by its name or, failing that, by its group name.
    const named = new Uint8Array(channels.length);
    for (const i of positions === null ? entry.search.find(query) : entry.search.refine(positions, query)) named[i] = 1;
    const groupHit = Uint8Array.from(entry.groups, (group) => (group.toLowerCase().includes(query) ? 1 : 0));
    const total = positions === null ? channels.length : positions.length;
    const out = new Int32Array(total);
    let count = 0;
    for (let k = 0; k < total; k += 1) {
      const i = positions === null ? k : positions[k]!;
      if (named[i] === 1 || groupHit[entry.groupOf[i]!] === 1) out[count++] = i;
    }
    positions = out.slice(0, count);
  }
  if (positions === null && sortKey === 'server') return { positions, rows: channels };
  return { positions, rows: inOrder(channels, positions, sortKey === 'server' ? null : channelOrder(entry, sortKey)) };
}

/**
 * The filtered and sorted channels of Live TV and Favorites. A channel passes when it is a
 * favourite (with the flag), its group equals the selected group exactly (when one is set),
 * and its name or else its group name contains the query (lower case).
 */
export function liveView<T extends ViewChannel>(
  channels: readonly T[],
  favoritesOnly: boolean,
  favorites: ReadonlySet<string>,
  selectedGroup: string,
  searchText: string,
  sortKey: SortKey,
): readonly T[] {
  return selectChannels(channels, favoritesOnly, favorites, selectedGroup, searchText.trim().toLowerCase(), sortKey).rows;
}

function hasTrustedAdded(item: CatalogItem): boolean {
  return item.addedDateTrusted && item.addedAtUtc !== null;
}

/** Some series lacks a trusted added time but has an update time (the date sorts use it). */
export function usesUpdateTime(items: readonly CatalogItem[]): boolean {
  return items.some((item) => !hasTrustedAdded(item) && item.updatedAtUtc !== null);
}

/** The list is not empty and no entry has a trusted added time or an update time. */
export function datesUnavailable(items: readonly CatalogItem[]): boolean {
  return items.length > 0 && items.every((item) => !hasTrustedAdded(item) && item.updatedAtUtc === null);
}
