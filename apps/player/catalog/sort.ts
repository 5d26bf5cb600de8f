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
  if (key === 'newest' || key === 'oldest') return dateOrder(dates, key === 'newest');
  const order = new Int32Array(lowerNames.length);
  for (let i = 0; i < order.length; i += 1) order[i] = i;
  if (key === 'server') return order;
  const sign = key === 'az' ? 1 : -1;
  const compare = (a: number, b: number): number => {
    const x = lowerNames[a]!;
    const y = lowerNames[b]!;
    return x < y ? -sign : x > y ? sign : a - b;
  };
  return order.sort(compare);
}

/**
 * The opposite name order from one already made ("az" from "za" and back): the list reversed,
 * with each run of equal names put back in list order.
 */
export function oppositeNameOrder(order: Int32Array, lowerNames: readonly string[]): Int32Array {
  const n = order.length;
  const out = new Int32Array(n);
  let write = 0;
  let end = n; // runs are taken from the back of `order`
  while (end > 0) {
    let start = end - 1;
    const name = lowerNames[order[start]!]!;
    while (start > 0 && lowerNames[order[start - 1]!] === name) start -= 1;
    for (let k = start; k < end; k += 1) out[write++] = order[k]!;
    end = start;
  }
  return out;
}

/**
 * The order of `key` kept in `orders`, made on first use: from the reversed name order when
 * that one is kept already, else by sorting.
 */
export function keptOrder(orders: Map<SortKey, Int32Array>, key: SortKey, lowerNames: readonly string[], dates: Float64Array): Int32Array {
  let order = orders.get(key);
  if (order === undefined) {
    const opposite = key === 'az' ? orders.get('za') : key === 'za' ? orders.get('az') : undefined;
    order = opposite === undefined ? sortOrder(key, lowerNames, dates) : oppositeNameOrder(opposite, lowerNames);
    orders.set(key, order);
  }
  return order;
}

/**
 * Positions ordered by date (NaN last in both directions), ties in list order: the distinct dates
 * are ranked once with a native numeric sort, then a counting sort by rank keeps it stable.
 */
function dateOrder(dates: Float64Array, descending: boolean): Int32Array {
  const n = dates.length;
  const present = dates.filter((date) => !Number.isNaN(date)).sort();
  let distinct = 0;
  for (let k = 0; k < present.length; k += 1) if (distinct === 0 || present[k] !== present[distinct - 1]) present[distinct++] = present[k]!;
  const unique = present.subarray(0, distinct);
  const ranks = new Int32Array(n);
  const counts = new Int32Array(distinct + 2);
  for (let i = 0; i < n; i += 1) {
    const date = dates[i]!;
    let rank = distinct; // no date: after every dated entry
    if (!Number.isNaN(date)) {
      let low = 0;
      let high = distinct - 1;
      while (low < high) {
        const mid = (low + high) >>> 1;
        if (unique[mid]! < date) low = mid + 1;
        else high = mid;
      }
      rank = descending ? distinct - 1 - low : low;
    }
    ranks[i] = rank;
    counts[rank + 1]! += 1;
  }
  for (let r = 1; r < counts.length; r += 1) counts[r]! += counts[r - 1]!;
  const order = new Int32Array(n);
  for (let i = 0; i < n; i += 1) order[counts[ranks[i]!]!++] = i;
  return order;
}
