import type { BrowseIndex } from './browse-index.ts';
import type { CatalogItem } from './catalog-item.ts';
import type { CatalogKind } from './catalog-kind.ts';
import { sortDate, sortOrder, type SortKey } from './sort.ts';

/** The fields of a live channel that the channel views read. */
export interface ViewChannel {
  readonly id: string;
  readonly name: string;
  readonly group: string;
  readonly addedAtUtc: Date | null | undefined;
  readonly firstSeenAtUtc: Date | null | undefined;
  readonly addedDateTrusted: boolean;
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
  const items = index.kindItems(kind);
  const query = searchText.trim().toLowerCase();
  const groupProviderId = selectedGroup === '' ? undefined : index.categoryById(kind, selectedGroup)?.providerId;
  if (query === '' && groupProviderId === undefined && sortKey === 'server') return items;

  const names = index.lowerNames(kind);
  const order = index.order(kind, sortKey);
  // Membership per category id, so an item's categories are looked up once per category.
  const inGroup = new Map<string, boolean>();
  const result: CatalogItem[] = [];
  for (let k = 0; k < order.length; k += 1) {
    const i = order[k]!;
    if (query !== '' && !names[i]!.includes(query)) continue;
    const item = items[i]!;
    if (groupProviderId !== undefined) {
      let member = false;
      for (const categoryId of item.categoryIds) {
        let known = inGroup.get(categoryId);
        if (known === undefined) {
          known = index.categoryAncestors(kind, categoryId).has(groupProviderId);
          inGroup.set(categoryId, known);
        }
        if (known) {
          member = true;
          break;
        }
      }
      if (!member) continue;
    }
    result.push(item);
  }
  return result;
}

interface PreparedChannels {
  readonly names: string[];
  readonly groups: string[];
  readonly dates: Float64Array;
  readonly orders: Map<SortKey, Int32Array>;
  groupNames?: readonly string[];
}

// Keyed by the channel list object: the controller hands out one list per catalogue.
const prepared = new WeakMap<readonly ViewChannel[], PreparedChannels>();

function prepare(channels: readonly ViewChannel[]): PreparedChannels {
  let entry = prepared.get(channels);
  if (entry === undefined) {
    entry = {
      names: channels.map((channel) => channel.name.toLowerCase()),
      groups: channels.map((channel) => channel.group.toLowerCase()),
      dates: Float64Array.from(channels, (channel) => sortDate(channel)),
      orders: new Map(),
    };
    prepared.set(channels, entry);
  }
  return entry;
}

function channelOrder(channels: readonly ViewChannel[], key: SortKey): Int32Array {
  const entry = prepare(channels);
  let order = entry.orders.get(key);
  if (order === undefined) {
    order = sortOrder(key, entry.names, entry.dates);
    entry.orders.set(key, order);
  }
  return order;
}

/** The distinct non-empty group names of the channels, by character code (case matters). */
export function liveGroupNames(channels: readonly ViewChannel[]): readonly string[] {
  const entry = prepare(channels);
  if (entry.groupNames === undefined) {
    const names = new Set<string>();
    for (const channel of channels) if (channel.group !== '') names.add(channel.group);
    entry.groupNames = Object.freeze([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  }
  return entry.groupNames;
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
  const query = searchText.trim().toLowerCase();
  if (!favoritesOnly && query === '' && selectedGroup === '' && sortKey === 'server') return channels;
  const entry = prepare(channels);
  const order = channelOrder(channels, sortKey);
  const result: T[] = [];
  for (let k = 0; k < order.length; k += 1) {
    const i = order[k]!;
    const channel = channels[i]!;
    if (favoritesOnly && !favorites.has(channel.id)) continue;
    if (selectedGroup !== '' && channel.group !== selectedGroup) continue;
    if (query !== '' && !entry.names[i]!.includes(query) && !entry.groups[i]!.includes(query)) continue;
    result.push(channel);
  }
  return result;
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
