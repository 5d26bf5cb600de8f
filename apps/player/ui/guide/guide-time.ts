/**
 * Programme times as the page shows them: in the user's local time, 24- or 12-hour as the
 * locale writes it, with ASCII digits in both languages; and the small time rules of now/next.
 */
import type { ChannelGuideNow, GuideSlot } from '../../bridge/index.ts';

const MINUTE = 60_000;
const HALF_HOUR = 30 * MINUTE;

/**
 * The locale times are written in: the first browser language of the page's language (so
 * "en-GB" keeps its 24-hour clock and "en-US" its 12-hour one), else the page's language;
 * always with Latin digits.
 */
export function timeLocale(language: 'en' | 'ar', browserLanguages: readonly string[]): string {
  const own = browserLanguages.find((tag) => tag.split('-')[0]!.toLowerCase() === language);
  const base = own ?? language;
  try {
    return Intl.getCanonicalLocales(`${base}-u-nu-latn`)[0]!;
  } catch {
    return `${language}-u-nu-latn`;
  }
}

export interface GuideTimeFormat {
  /** "19:30" or "7:30 PM". */
  time(at: number): string;
  /** "19:30 – 20:00". */
  range(start: number, stop: number): string;
  /** "Mon 21" style, for days that are not today. */
  day(at: number): string;
}

const formats = new Map<string, GuideTimeFormat>();

/** The formatter for a locale; built once per locale, as `Intl` formatters are costly. */
export function guideTimeFormat(locale: string): GuideTimeFormat {
  let format = formats.get(locale);
  if (format === undefined) {
    const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' });
    const day = new Intl.DateTimeFormat(locale, { weekday: 'short', day: 'numeric' });
    // A grid shows the same few hundred times on every row: each is formatted once.
    const times = new Map<number, string>();
    const timeOf = (at: number) => {
      let text = times.get(at);
      if (text === undefined) {
        if (times.size > 4_000) times.clear();
        text = time.format(at);
        times.set(at, text);
      }
      return text;
    };
    format = {
      time: timeOf,
      range: (start, stop) => `${timeOf(start)} – ${timeOf(stop)}`,
      day: (at) => day.format(at),
    };
    formats.set(locale, format);
  }
  return format;
}

/** How far a programme has run at `now`, from 0 to 1. */
export function progressOf(slot: GuideSlot, now: number): number {
  const length = slot.stop - slot.start;
  if (!(length > 0)) return 0;
  return Math.min(1, Math.max(0, (now - slot.start) / length));
}

/** Midnight that ends the local day of `at`. */
export function endOfLocalDay(at: number): number {
  const date = new Date(at);
  date.setHours(24, 0, 0, 0);
  return date.getTime();
}

/** Midnight that starts the local day of `at`. */
export function startOfLocalDay(at: number): number {
  const date = new Date(at);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** Local days between the days of `from` and `to` (0 = the same day, 1 = the next). */
export function dayDistance(from: number, to: number): number {
  return Math.round((startOfLocalDay(to) - startOfLocalDay(from)) / (24 * 60 * MINUTE));
}

/**
 * The half-hour marks of local time in [from, to): on :00 and :30 of the local clock, also in
 * zones whose offset is not a whole hour.
 */
export function halfHourMarks(from: number, to: number): number[] {
  if (!(to > from)) return [];
  const first = new Date(from);
  first.setSeconds(0, 0);
  first.setMinutes(first.getMinutes() < 30 ? 0 : 30);
  const marks: number[] = [];
  // Stepping by the clock (not by 30 minutes of time) keeps the marks on :00 and :30 across a
  // change of daylight saving time.
  for (let at = first.getTime(); at < to; ) {
    if (at >= from) marks.push(at);
    const next = new Date(at + HALF_HOUR);
    next.setSeconds(0, 0);
    next.setMinutes(next.getMinutes() < 30 ? 0 : 30);
    at = next.getTime() > at ? next.getTime() : at + HALF_HOUR;
  }
  return marks;
}

/**
 * When the now/next of these rows next changes: the earliest end of a current programme (or
 * start of a next one with nothing on now) after `now`; null when nothing will change.
 */
export function nextGuideChange(guides: Iterable<ChannelGuideNow | null | undefined>, now: number): number | null {
  let earliest: number | null = null;
  for (const guide of guides) {
    if (!guide) continue;
    const at = guide.now !== null ? guide.now.stop : (guide.next?.start ?? null);
    if (at === null || !Number.isFinite(at)) continue;
    // One already past still counts: the rows are stale and must be asked again at once.
    const due = Math.max(at, now);
    if (earliest === null || due < earliest) earliest = due;
  }
  return earliest;
}

/**
 * The now/next of a row as it stands at `now`: the host's answer may be a little old, so a
 * current programme that has ended gives way to the next one.
 */
export function currentNowNext(guide: ChannelGuideNow | null, now: number): ChannelGuideNow | null {
  if (guide === null) return null;
  if (guide.now !== null && guide.now.stop <= now) {
    const next = guide.next;
    return next !== null && next.start <= now && now < next.stop ? { now: next, next: null } : { now: null, next: next !== null && next.start > now ? next : null };
  }
  if (guide.now === null && guide.next !== null && guide.next.start <= now) {
    return now < guide.next.stop ? { now: guide.next, next: null } : { now: null, next: null };
  }
  return guide;
}
