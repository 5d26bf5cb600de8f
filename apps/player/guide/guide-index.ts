/**
 * Now, next and time ranges over a guide. Each channel's programmes sit in start order in
 * columns (the reader's output never overlaps), so every lookup is a binary search, and over a
 * packed guide only the programmes answered become objects.
 */
import { PackedGuide } from './packed-guide.ts';
import type { GuideProgramme } from './programme.ts';

export interface NowNext {
  now?: GuideProgramme;
  next?: GuideProgramme;
}

export const GUIDE_PAST_HOURS = 12;
export const GUIDE_AHEAD_DAYS = 14;

/** A programme as times (epoch ms) and its title. */
export interface Slot {
  title: string;
  start: number;
  stop: number;
}

/** Where one channel's programmes sit in the index. */
export interface GuideRange {
  readonly from: number;
  readonly to: number;
}

type Range = { from: number; to: number };

export class GuideIndex {
  private readonly ranges: Map<string, Range> = new Map();
  private readonly starts: Float64Array;
  private readonly stops: Float64Array;
  private readonly get: (i: number) => GuideProgramme;
  private readonly titleOf: (i: number) => string;

  constructor(source: PackedGuide | Iterable<GuideProgramme>) {
    if (source instanceof PackedGuide) {
      const ranges = source.channelRanges();
      if (ranges !== null) {
        this.ranges = ranges;
        this.starts = source.starts;
        this.stops = source.stops;
        this.get = (i) => source.programme(i);
        this.titleOf = (i) => source.title(i);
        return;
      }
    }
    const list = source instanceof PackedGuide ? [...source.programmes()] : [...source];
    const order = new Map<string, number>();
    for (const p of list) if (!order.has(p.channelId)) order.set(p.channelId, order.size);
    list.sort((a, b) => order.get(a.channelId)! - order.get(b.channelId)! || a.start.getTime() - b.start.getTime());
    this.starts = Float64Array.from(list, (p) => p.start.getTime());
    this.stops = Float64Array.from(list, (p) => p.stop.getTime());
    this.get = (i) => list[i]!;
    this.titleOf = (i) => list[i]!.title;
    list.forEach((p, i) => {
      const range = this.ranges.get(p.channelId);
      if (range === undefined) this.ranges.set(p.channelId, { from: i, to: i + 1 });
      else range.to = i + 1;
    });
  }

  /** The programme on at `at` and the one after it, for each channel asked about. */
  nowNext(channelIds: readonly string[], at: Date): Map<string, NowNext> {
    const time = at.getTime();
    const answer = new Map<string, NowNext>();
    for (const id of channelIds) {
      const range = this.ranges.get(id);
      if (range === undefined) continue;
      const i = this.lastAtOrBefore(range, time);
      const result: NowNext = {};
      if (i >= range.from && this.stops[i]! > time) result.now = this.get(i);
      if (i + 1 < range.to) result.next = this.get(i + 1);
      answer.set(id, result);
    }
    return answer;
  }

  /**
   * Now and next of one channel as times and titles only, without programme objects: the
   * cheap form the rows of a list window take. Undefined for a channel the guide lacks.
   */
  slots(channelId: string, at: number): { now: Slot | null; next: Slot | null } | undefined {
    const range = this.ranges.get(channelId);
    return range === undefined ? undefined : this.slotsIn(range, at);
  }

  /** The programmes of one channel, for callers that look it up often (see `slotsIn`). */
  rangeOf(channelId: string): GuideRange | undefined {
    return this.ranges.get(channelId);
  }

  /** `slots` for a channel's range from `rangeOf`. */
  slotsIn(range: GuideRange, at: number): { now: Slot | null; next: Slot | null } {
    const i = this.lastAtOrBefore(range, at);
    const now = i >= range.from && this.stops[i]! > at ? this.slot(i) : null;
    return { now, next: i + 1 < range.to ? this.slot(i + 1) : null };
  }

  private slot(i: number): Slot {
    return { title: this.titleOf(i), start: this.starts[i]!, stop: this.stops[i]! };
  }

  /** The channel's programmes that are on at any moment of [from, to). */
  between(channelId: string, from: Date, to: Date): GuideProgramme[] {
    const range = this.ranges.get(channelId);
    if (range === undefined || to.getTime() <= from.getTime()) return [];
    let i = this.lastAtOrBefore(range, from.getTime());
    if (i < range.from || this.stops[i]! <= from.getTime()) i++;
    const found: GuideProgramme[] = [];
    for (; i < range.to && this.starts[i]! < to.getTime(); i++) found.push(this.get(i));
    return found;
  }

  /** The last index of the range starting at or before `time`, or `range.from - 1`. */
  private lastAtOrBefore(range: Range, time: number): number {
    let low = range.from;
    let high = range.to;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.starts[mid]! <= time) low = mid + 1;
      else high = mid;
    }
    return low - 1;
  }
}

/** The programmes a stored guide keeps: those still on 12 hours ago up to 14 days ahead of `now`. */
export function guideWindow<T extends { stop: Date; start: Date }>(programmes: readonly T[], now: Date): T[] {
  const from = now.getTime() - GUIDE_PAST_HOURS * 3_600_000;
  const to = now.getTime() + GUIDE_AHEAD_DAYS * 24 * 3_600_000;
  return programmes.filter((p) => p.stop.getTime() > from && p.start.getTime() < to);
}
