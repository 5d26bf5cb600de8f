import type { CatalogItem } from './catalog-item.ts';

/** The sort choices of a browse section; an absent choice reads as "server". */
export type SortKey = 'server' | 'newest' | 'oldest' | 'az' | 'za';

export const sortKeys: readonly SortKey[] = Object.freeze(['server', 'newest', 'oldest', 'az', 'za']);

export function isSortKey(value: unknown): value is SortKey {
  return typeof value === 'string' && (sortKeys as readonly string[]).includes(value);
}

/** The date fields a sort date is chosen from (items and live channels alike). */
export interface DatedEntry {
  readonly kind?: string;
  readonly addedAtUtc: Date | null | undefined;
  readonly firstSeenAtUtc: Date | null | undefined;
  readonly updatedAtUtc?: Date | null | undefined;
  readonly addedDateTrusted: boolean;
}

/**
 * The sort date in epoch milliseconds, or NaN when there is none: the trusted added time, else
 * (series only) the provider's update time, else the first-seen time.
 */
export function sortDate(entry: DatedEntry): number {
  if (entry.addedDateTrusted && entry.addedAtUtc) return entry.addedAtUtc.getTime();
  if (entry.kind === 'series' && entry.updatedAtUtc) return entry.updatedAtUtc.getTime();
  return entry.firstSeenAtUtc ? entry.firstSeenAtUtc.getTime() : Number.NaN;
}

/**
 * The positions of a list in the order of `key` ("server" gives the identity order). Names must
 * already be lower-cased. Ties keep list order; entries without a date come last in both date
 * orders.
 */
export function sortOrder(key: SortKey, lowerNames: readonly string[], dates: Float64Array): Int32Array {
  const order = new Int32Array(lowerNames.length);
  for (let i = 0; i < order.length; i += 1) order[i] = i;
  if (key === 'server') return order;
  let compare: (a: number, b: number) => number;
  switch (key) {
    case 'az':
    case 'za': {
      const sign = key === 'az' ? 1 : -1;
      compare = (a, b) => {
        const x = lowerNames[a]!;
        const y = lowerNames[b]!;
        return x < y ? -sign : x > y ? sign : a - b;
      };
      break;
    }
    case 'newest':
    case 'oldest': {
      const sign = key === 'oldest' ? 1 : -1;
      compare = (a, b) => {
        const x = dates[a]!;
        const y = dates[b]!;
        const xMissing = Number.isNaN(x);
        const yMissing = Number.isNaN(y);
        if (xMissing || yMissing) return xMissing === yMissing ? a - b : xMissing ? 1 : -1;
        return x === y ? a - b : (x - y) * sign;
      };
      break;
    }
  }
  return order.sort(compare);
}

/** The list sorted by `key`, with item sort dates (a new array; "server" returns a copy). */
export function sortItems(items: readonly CatalogItem[], key: SortKey): CatalogItem[] {
  const names = items.map((item) => item.name.toLowerCase());
  const dates = Float64Array.from(items, sortDate);
  return Array.from(sortOrder(key, names, dates), (i) => items[i]!);
}
