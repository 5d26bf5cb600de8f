/**
 * What the browse controls show, as pure functions of their data: row windows of a virtualised
 * list, the date line, the sort menu's entries and note, group entries, the poster grid's
 * geometry and the artwork candidates.
 */
import type { ViewGroup, ViewSortKey } from '../../bridge/index.ts';
import { inlineText, type TextPair } from '../text/localized-text.ts';



/** The windows (of `size` rows each) that rows `first`..`last` fall into, in order. */
export function windowsFor(first: number, last: number, size: number): number[] {
  if (last < first || size <= 0) return [];
  const out: number[] = [];
  for (let w = Math.floor(Math.max(0, first) / size); w <= Math.floor(last / size); w += 1) out.push(w);
  return out;
}

/** "2026-03-04 05:06:07 UTC" from an ISO 8601 time; null when the text is no time. */
export function formatUtc(iso: string | null | undefined): string | null {
  if (!iso) return null;
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return null;
  return `${new Date(time).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

export interface DatedRecord {
  readonly firstSeenAtUtc: string | null;
  readonly addedAtUtc: string | null;
  readonly addedDateTrusted: boolean;
  /** Given only for series. */
  readonly updatedAtUtc?: string | null;
}

const dateLabels = {
  added: { en: 'Added on server', ar: 'أضيف للسيرفر' },
  updated: { en: 'Updated on server', ar: 'حُدّث على السيرفر' },
  first: { en: 'First indexed', ar: 'أول تسجيل بالمكتبة' },
  missing: { en: 'Not provided', ar: 'غير متاح' },
} as const;

/**
 * The date line's label and date: the trusted server addition date, else the server update date
 * (series), else the date the library first saw the record.
 */
export function dateLineParts(language: string, record: DatedRecord): { label: string; date: string } {
  let label: TextPair = dateLabels.first;
  let date = record.firstSeenAtUtc;
  if (record.addedDateTrusted && record.addedAtUtc) {
    label = dateLabels.added;
    date = record.addedAtUtc;
  } else if (record.updatedAtUtc !== undefined && record.updatedAtUtc !== null) {
    label = dateLabels.updated;
    date = record.updatedAtUtc;
  }
  return { label: inlineText(language, label), date: formatUtc(date) ?? inlineText(language, dateLabels.missing) };
}

/** The date line as one text (its tooltip). */
export function dateLineText(language: string, record: DatedRecord): string {
  const { label, date } = dateLineParts(language, record);
  return `${label}: ${date}`;
}

export interface SortEntry {
  readonly key: ViewSortKey;
  readonly label: string;
}

export const SORT_KEYS: readonly ViewSortKey[] = ['server', 'newest', 'oldest', 'az', 'za'];

const sortLabels: Record<ViewSortKey, TextPair> = {
  server: { en: 'Provider order', ar: 'ترتيب السيرفر' },
  newest: { en: 'Newest added', ar: 'الأحدث في الإضافة' },
  oldest: { en: 'Oldest added', ar: 'الأقدم في الإضافة' },
  az: { en: 'Name A–Z', ar: 'الاسم تصاعديًا' },
  za: { en: 'Name Z–A', ar: 'الاسم تنازليًا' },
};
const updatedSortLabels: Partial<Record<ViewSortKey, TextPair>> = {
  newest: { en: 'Newest added / updated', ar: 'الأحدث إضافةً / تحديثًا' },
  oldest: { en: 'Oldest added / updated', ar: 'الأقدم إضافةً / تحديثًا' },
};
const sortNotes = {
  usesUpdateTime: { en: 'Uses server update time when addition date is missing.', ar: 'يُستخدم تاريخ تحديث السيرفر عند غياب تاريخ الإضافة.' },
  datesUnavailable: {
    en: 'Server dates unavailable; equal dates retain provider order.',
    ar: 'السيرفر لم يوفّر تواريخ؛ العناصر المتساوية تبقى بترتيب السيرفر.',
  },
} as const;
const sortTooltipText: TextPair = { en: 'Sort content', ar: 'ترتيب المحتوى' };

export interface SortFacts {
  /** Only the Series section has notes and "/ updated" labels. */
  readonly series: boolean;
  readonly usesUpdateTime: boolean;
  readonly datesUnavailable: boolean;
}

/** The sort menu: its five entries and, in the Series section, the note that explains dates. */
export function sortMenu(language: string, facts: SortFacts): { entries: SortEntry[]; note: string | null } {
  const updated = facts.series && facts.usesUpdateTime;
  const entries = SORT_KEYS.map((key) => ({ key, label: inlineText(language, (updated && updatedSortLabels[key]) || sortLabels[key]) }));
  let note: string | null = null;
  if (facts.series && facts.usesUpdateTime) note = inlineText(language, sortNotes.usesUpdateTime);
  else if (facts.series && facts.datesUnavailable) note = inlineText(language, sortNotes.datesUnavailable);
  return { entries, note };
}

/** "Sort content · Name A–Z". */
export function sortTooltip(language: string, current: ViewSortKey, entries: readonly SortEntry[]): string {
  const label = entries.find((entry) => entry.key === current)?.label ?? '';
  return `${inlineText(language, sortTooltipText)} · ${label}`;
}

/** The icon of the sort button: numbered list, clock or A–Z. */
export function sortIcon(key: ViewSortKey): 'list' | 'clock' | 'alpha' {
  return key === 'server' ? 'list' : key === 'newest' || key === 'oldest' ? 'clock' : 'alpha';
}

/** The label a group choice shows: "All groups" for "", the group's own label otherwise. */
export function groupLabel(groups: readonly ViewGroup[], value: string, allGroups: string): string {
  if (value === '') return allGroups;
  return groups.find((group) => group.value === value)?.label ?? allGroups;
}

/** Column count and card size of the poster grid: columns at most 220 wide, 16 apart, ratio 0.61. */
export function posterGrid(width: number): { columns: number; cardWidth: number; cardHeight: number } {
  const gap = 16;
  const usable = Math.max(0, width);
  const columns = Math.max(1, Math.ceil((usable + gap) / (220 + gap)));
  const cardWidth = Math.max(0, (usable - gap * (columns - 1)) / columns);
  return { columns, cardWidth, cardHeight: cardWidth / 0.61 };
}

/** The address candidates of a picture: the primary one first, blanks and repeats dropped. */
export function artworkCandidates(primary: string | null | undefined, others: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const url of [primary ?? '', ...others]) {
    const trimmed = url.trim();
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

/** The letter a tile shows while no picture is available; "TV" for a nameless channel. */
export function tileLetter(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : 'TV';
}

/** "m:ss", or "h:mm:ss" from an hour on; ASCII digits in both languages. */
export function formatClock(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** Where the thumb stands and how long it is, for a list of `content` pixels in `viewport`. */
export function thumbGeometry(content: number, viewport: number, scrollTop: number, rail: number): { top: number; size: number; visible: boolean } {
  if (content <= viewport + 1 || rail === 0 || viewport === 0) return { top: 0, size: 0, visible: false };
  const size = Math.max(32, (viewport / content) * rail);
  const fraction = Math.min(1, Math.max(0, scrollTop / (content - viewport)));
  return { top: fraction * (rail - size), size, visible: true };
}

/**
 * The rows of a fixed-height list that stand in view at `scrollTop`, with `overscan` rows more on
 * each side: `first`..`last` (last < first when there are none). Pure arithmetic, so a list of
 * any length costs the same to place.
 */
export function visibleRows(list: { count: number; rowHeight: number; padding: number; overscan: number }, scrollTop: number, viewport: number): { first: number; last: number } {
  const { count, rowHeight, padding, overscan } = list;
  if (count <= 0 || rowHeight <= 0 || viewport <= 0) return { first: 0, last: -1 };
  const top = Math.max(0, scrollTop - padding);
  const first = Math.min(count - 1, Math.floor(top / rowHeight));
  const last = Math.min(count - 1, Math.floor((top + viewport) / rowHeight));
  return { first: Math.max(0, first - overscan), last: Math.min(count - 1, last + overscan) };
}

/** Where a key moves the active entry of a list of `count` (`page` entries a page); null for other keys. */
export function movedOption(key: string, active: number, count: number, page: number): number | null {
  if (count <= 0) return null;
  const to = (index: number) => Math.min(count - 1, Math.max(0, index));
  switch (key) {
    case 'ArrowDown':
      return to(active + 1);
    case 'ArrowUp':
      return to(active - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    case 'PageDown':
      return to(active + page);
    case 'PageUp':
      return to(active - page);
    default:
      return null;
  }
}
