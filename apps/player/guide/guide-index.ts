/**
 * Now, next and time ranges over a guide. Each channel's programmes are kept in start order
 * (the reader's output never overlaps), so every lookup is a binary search.
 */
import type { GuideProgramme } from './programme.ts';

export interface NowNext {
  now?: GuideProgramme;
  next?: GuideProgramme;
}

export const GUIDE_PAST_HOURS = 12;
export const GUIDE_AHEAD_DAYS = 14;

export class GuideIndex {
  private readonly byChannel = new Map<string, { starts: Float64Array; programmes: GuideProgramme[] }>();

  constructor(programmes: Iterable<GuideProgramme>) {
    const lists = new Map<string, GuideProgramme[]>();
    for (const p of programmes) {
      let list = lists.get(p.channelId);
      if (list === undefined) lists.set(p.channelId, (list = []));
      list.push(p);
    }
    for (const [channelId, list] of lists) {
      list.sort((a, b) => a.start.getTime() - b.start.getTime());
      this.byChannel.set(channelId, { starts: Float64Array.from(list, (p) => p.start.getTime()), programmes: list });
    }
  }

  /** The programme on at `at` and the one after it, for each channel asked about. */
  nowNext(channelIds: readonly string[], at: Date): Map<string, NowNext> {
    const time = at.getTime();
    const answer = new Map<string, NowNext>();
    for (const id of channelIds) {
      const entry = this.byChannel.get(id);
      if (entry === undefined) continue;
      // The last programme starting at or before `time`.
      const i = lastAtOrBefore(entry.starts, time);
      const result: NowNext = {};
      const current = i >= 0 ? entry.programmes[i]! : undefined;
      if (current !== undefined && current.stop.getTime() > time) result.now = current;
      const next = entry.programmes[i + 1];
      if (next !== undefined) result.next = next;
      answer.set(id, result);
    }
    return answer;
  }

  /** The channel's programmes that are on at any moment of [from, to). */
  between(channelId: string, from: Date, to: Date): GuideProgramme[] {
    const entry = this.byChannel.get(channelId);
    if (entry === undefined || to.getTime() <= from.getTime()) return [];
    let i = lastAtOrBefore(entry.starts, from.getTime());
    if (i < 0 || entry.programmes[i]!.stop.getTime() <= from.getTime()) i++;
    const found: GuideProgramme[] = [];
    for (; i < entry.programmes.length && entry.starts[i]! < to.getTime(); i++) found.push(entry.programmes[i]!);
    return found;
  }
}

function lastAtOrBefore(starts: Float64Array, time: number): number {
  let low = 0;
  let high = starts.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (starts[mid]! <= time) low = mid + 1;
    else high = mid;
  }
  return low - 1;
}

/** The programmes a stored guide keeps: those still on 12 hours ago up to 14 days ahead of `now`. */
export function guideWindow<T extends { stop: Date; start: Date }>(programmes: readonly T[], now: Date): T[] {
  const from = now.getTime() - GUIDE_PAST_HOURS * 3_600_000;
  const to = now.getTime() + GUIDE_AHEAD_DAYS * 24 * 3_600_000;
  return programmes.filter((p) => p.stop.getTime() > from && p.start.getTime() < to);
}
