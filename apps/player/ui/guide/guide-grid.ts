/**
 * The guide grid's geometry as pure functions: channels are rows, time runs along the inline
 * axis (left to right, or right to left in Arabic, where the browser mirrors the logical
 * positions for us), and only the rows and the time in view are drawn and fetched.
 */
import { MAX_GUIDE_CHANNELS, MAX_GUIDE_RANGE_MS, type GuideProgrammeView } from '../../bridge/index.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const HALF_HOUR = 30 * MINUTE;

/** The time axis: its first and last instant and its scale. */
export interface GuideAxis {
  readonly origin: number;
  readonly end: number;
  readonly pxPerMinute: number;
}

/** Sizes of the grid for a window. */
export interface GridMetrics {
  readonly rowHeight: number;
  readonly channelWidth: number;
  readonly axisHeight: number;
  readonly pxPerMinute: number;
}

/** Narrower channel column, lower rows and a tighter scale on small windows. */
export function gridMetrics(width: number, height: number): GridMetrics {
  const small = width < 600 || height < 500;
  return {
    rowHeight: small ? 52 : 58,
    channelWidth: width < 600 ? 112 : width < 900 ? 160 : 200,
    axisHeight: 36,
    pxPerMinute: small ? 3 : 4,
  };
}

/** How much of the kept guide the grid covers: at most 12 hours back, up to the guide's end. */
export function guideAxis(now: number, firstStart: number | null, lastStop: number | null, pxPerMinute: number): GuideAxis {
  const earliest = now - 12 * HOUR;
  const from = Math.max(earliest, firstStart ?? now - 2 * HOUR);
  const origin = Math.floor(Math.min(from, now - HOUR) / HALF_HOUR) * HALF_HOUR;
  const until = Math.min(now + 14 * 24 * HOUR, Math.max(lastStop ?? 0, now + 24 * HOUR));
  const end = Math.ceil(until / HALF_HOUR) * HALF_HOUR;
  return { origin, end, pxPerMinute };
}

export function axisWidth(axis: GuideAxis): number {
  return ((axis.end - axis.origin) / MINUTE) * axis.pxPerMinute;
}

/** Distance of `at` from the axis' start, in pixels along the inline axis. */
export function timeToOffset(axis: GuideAxis, at: number): number {
  return ((at - axis.origin) / MINUTE) * axis.pxPerMinute;
}

export function offsetToTime(axis: GuideAxis, offset: number): number {
  return axis.origin + (offset / axis.pxPerMinute) * MINUTE;
}

/**
 * The scroll distance from the inline start. Chromium counts `scrollLeft` of a right-to-left
 * scroller from 0 at the right edge towards negative values; this turns both into one measure.
 */
export function inlineScroll(scrollLeft: number, rtl: boolean): number {
  return rtl ? -scrollLeft : scrollLeft;
}

export function scrollLeftFor(inline: number, rtl: boolean): number {
  return rtl ? -inline : inline;
}

/** Rows [first, last] in view (with `overscan` more on each side), clamped to the list. */
export function visibleRows(scrollTop: number, viewHeight: number, rowHeight: number, count: number, overscan = 3): { first: number; last: number } {
  if (count <= 0 || rowHeight <= 0) return { first: 0, last: -1 };
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(count - 1, Math.ceil((scrollTop + Math.max(0, viewHeight)) / rowHeight) + overscan);
  return { first: Math.min(first, count - 1), last };
}

/** The time in view [from, to), widened by `overscanMinutes` on each side and kept on the axis. */
export function visibleTime(axis: GuideAxis, inline: number, viewWidth: number, overscanMinutes = 60): { from: number; to: number } {
  const pad = overscanMinutes * MINUTE;
  const from = Math.max(axis.origin, offsetToTime(axis, Math.max(0, inline)) - pad);
  const to = Math.min(axis.end, offsetToTime(axis, Math.max(0, inline) + Math.max(0, viewWidth)) + pad);
  return { from, to: Math.max(from, to) };
}

/** Time per fetched block: a few hours, so scrolling along the day needs few calls. */
export const TIME_BLOCK_MS = 6 * HOUR;
/** Channels per call: one call serves the rows of a screen or two. */
export const CHANNEL_BATCH = 100;

/** The time blocks (index from the axis' origin) that [from, to) touches. */
export function timeBlocks(axis: GuideAxis, from: number, to: number): number[] {
  if (!(to > from)) return [];
  const first = Math.max(0, Math.floor((from - axis.origin) / TIME_BLOCK_MS));
  const last = Math.floor((Math.min(to, axis.end) - 1 - axis.origin) / TIME_BLOCK_MS);
  const blocks: number[] = [];
  for (let b = first; b <= last; b += 1) blocks.push(b);
  return blocks;
}

export function blockRange(axis: GuideAxis, block: number): { from: number; to: number } {
  const from = axis.origin + block * TIME_BLOCK_MS;
  return { from, to: Math.min(axis.end, from + TIME_BLOCK_MS) };
}

export interface GuideRequest {
  readonly channelIds: readonly string[];
  readonly from: number;
  readonly to: number;
  readonly block: number;
}

/**
 * The calls that fetch what is missing: per time block, the channels not yet fetched in it,
 * at most `CHANNEL_BATCH` per call, within the host's limits per call.
 */
export function missingRequests(axis: GuideAxis, channelIds: readonly string[], blocks: readonly number[], has: (channelId: string, block: number) => boolean): GuideRequest[] {
  const batch = Math.min(CHANNEL_BATCH, MAX_GUIDE_CHANNELS);
  const requests: GuideRequest[] = [];
  for (const block of blocks) {
    const { from, to } = blockRange(axis, block);
    if (!(to > from) || to - from > MAX_GUIDE_RANGE_MS) continue;
    const missing = channelIds.filter((id) => !has(id, block));
    for (let i = 0; i < missing.length; i += batch) requests.push({ channelIds: missing.slice(i, i + batch), from, to, block });
  }
  return requests;
}

/**
 * One channel's programmes from several blocks as one sorted list: a programme that crosses a
 * block's edge comes back in both blocks and is kept once.
 */
export function mergeBlocks(lists: readonly (readonly GuideProgrammeView[] | undefined)[]): GuideProgrammeView[] {
  const merged: GuideProgrammeView[] = [];
  for (const list of lists) if (list) merged.push(...list);
  merged.sort((a, b) => a.start - b.start || a.stop - b.stop);
  const out: GuideProgrammeView[] = [];
  for (const programme of merged) {
    const last = out.at(-1);
    if (last !== undefined && last.start === programme.start) continue;
    out.push(programme);
  }
  return out;
}

export interface ProgrammeCell {
  readonly programme: GuideProgrammeView;
  /** Inline offset and width in pixels, a small gap already taken off the width. */
  readonly offset: number;
  readonly width: number;
}

const CELL_GAP = 2;

/** The cells of the programmes that overlap [from, to), cut to the axis. */
export function rowCells(axis: GuideAxis, programmes: readonly GuideProgrammeView[], from: number, to: number): ProgrammeCell[] {
  const cells: ProgrammeCell[] = [];
  for (const programme of programmes) {
    if (programme.stop <= from || programme.start >= to) continue;
    const start = Math.max(programme.start, axis.origin);
    const stop = Math.min(programme.stop, axis.end);
    if (!(stop > start)) continue;
    const offset = timeToOffset(axis, start);
    cells.push({ programme, offset, width: Math.max(1, timeToOffset(axis, stop) - offset - CELL_GAP) });
  }
  return cells;
}

/** The programme running at `at`, else null. */
export function programmeAt(programmes: readonly GuideProgrammeView[], at: number): GuideProgrammeView | null {
  let low = 0;
  let high = programmes.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const p = programmes[mid]!;
    if (p.stop <= at) low = mid + 1;
    else if (p.start > at) high = mid - 1;
    else return p;
  }
  return null;
}

/**
 * The programme an arrow key moves to within a row: the one after or before `start`. Forward
 * means later in time: the right arrow left to right, the left arrow right to left.
 */
export function neighbourInRow(programmes: readonly GuideProgrammeView[], start: number, forward: boolean): GuideProgrammeView | null {
  if (forward) return programmes.find((p) => p.start > start) ?? null;
  for (let i = programmes.length - 1; i >= 0; i -= 1) if (programmes[i]!.start < start) return programmes[i]!;
  return null;
}

/**
 * The programme an up or down arrow lands on in another row: the one running at `at` (the
 * moment the focus stands on), else the first one after it, else the last one before it.
 */
export function programmeNear(programmes: readonly GuideProgrammeView[], at: number): GuideProgrammeView | null {
  return programmeAt(programmes, at) ?? programmes.find((p) => p.start > at) ?? programmes.at(-1) ?? null;
}

/** What a key does on the grid, before the screen looks at its data. */
export type GridMove = 'later' | 'earlier' | 'up' | 'down' | 'pageUp' | 'pageDown' | 'home' | 'end' | null;

export function gridMove(key: string, rtl: boolean): GridMove {
  switch (key) {
    case 'ArrowRight':
      return rtl ? 'earlier' : 'later';
    case 'ArrowLeft':
      return rtl ? 'later' : 'earlier';
    case 'ArrowUp':
      return 'up';
    case 'ArrowDown':
      return 'down';
    case 'PageUp':
      return 'pageUp';
    case 'PageDown':
      return 'pageDown';
    case 'Home':
      return 'home';
    case 'End':
      return 'end';
    default:
      return null;
  }
}

/**
 * The scroll offset along time that brings [start, stop) into a view `viewWidth` wide, moving
 * as little as possible (a programme longer than the view shows its start).
 */
export function scrollToShow(current: number, viewWidth: number, start: number, stop: number, margin = 24): number {
  if (start < current + margin) return Math.max(0, start - margin);
  if (stop > current + viewWidth - margin) return Math.max(0, Math.min(start - margin, stop - viewWidth + margin));
  return current;
}
