/*
 * Draws a programme guide as one scrolling grid, with channels down the side, time along the top
 * and a details panel below. Scrolling and resizing feed read, which rounds the position into view
 * state; the row and time ranges derived from it decide which rows and programmes are asked for
 * and drawn. Focus is held as a row, a channel and a programme start, set by keys, clicks or DOM
 * focus, and drives the tab stop and the details. The scroll position and the time looked at go
 * into the shell's memory, and layout effects put them back on the next mount.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type FocusEvent, type KeyboardEvent, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import type { ChannelRow, GuideProgrammeView } from '../../../bridge/index.ts';
import { ArtworkTile } from '../../browse/artwork.tsx';
import { tileLetter } from '../../browse/browse-view.ts';
import type { ViewRows } from '../../browse/use-view-rows.ts';
import {
  axisWidth,
  gridMove,
  HALF_HOUR,
  inlineScroll,
  neighbourInRow,
  offsetToTime,
  programmeAt,
  programmeNear,
  rowCells,
  scrollLeftFor,
  scrollToShow,
  timeToOffset,
  visibleRows,
  visibleTime,
  type GridMetrics,
  type GuideAxis,
} from '../../guide/guide-grid.ts';
import { dayDistance, halfHourMarks, type GuideTimeFormat } from '../../guide/guide-time.ts';
import { useGuideProgrammes } from '../../guide/use-guide-programmes.ts';
import { guideClass } from '../../guide/guide-styles.tsx';
import { useGuideTimeFormat } from '../../guide/use-guide-time.ts';
import { useShell } from '../../shell/shell-context.tsx';
import { useText, type Texts } from '../../text/use-text.ts';

/** Where the focus stands: a row, and the start of its programme (null: the row has none in view). */
interface GridFocus {
  readonly row: number;
  /**
   * Kept beside the row index because the list can change under the focus: the index may then
   * belong to another channel.
   */
  readonly channelId: string;
  readonly start: number | null;
}

/**
 * The parent owns the rows, the time axis, the sizes and the clock; the grid owns scrolling and
 * focus, and reports back through onPlay.
 */
export interface GuideGridProps {
  readonly rows: ViewRows;
  readonly axis: GuideAxis;
  readonly metrics: GridMetrics;
  readonly stamp: number;
  /**
   * The clock used for drawing. The key and click handlers read Date.now() themselves, since this
   * value is only as fresh as the parent's last render.
   */
  readonly now: number;
  /** A change scrolls the grid back to now. */
  readonly jump: number;
  /** A change scrolls the grid back to its first row. */
  readonly resetKey: string;
  /**
   * Height of the panel below the grid in pixels; from 70 up it also has room for the description.
   */
  readonly detailsHeight: number;
  onPlay(channelId: string): void;
}

/** Scroll positions are kept in steps this large: drawing again only when a step is crossed. */
const TIME_STEP_MINUTES = 60;
/**
 * The vertical scroll position, in pixels, is remembered under this key.
 */
const PAGE_KEY = 'guide';
/** The time looked at (the view's start, epoch ms) is kept in the shell's scroll memory too. */
const TIME_KEY = 'guide:time';
/** Scrolling has rested after this long without a scroll event. */
const SETTLE_MS = 180;

/**
 * The grid itself: one scroller in both directions, the time axis stuck to its top and the
 * channel column to its inline start; only the rows and the hours in view (and a margin) are
 * drawn, and only they are fetched.
 */
export function GuideGrid(props: GuideGridProps) {
  const { rows, axis, metrics, stamp, now, jump, resetKey, detailsHeight, onPlay } = props;
  const texts = useText();
  const { rtl } = texts;
  const shell = useShell();
  const format = useGuideTimeFormat();
  const scroller = useRef<HTMLDivElement>(null);
  // An unknown total counts as 0, so the scroller has no rows' height until the count arrives.
  const count = rows.total ?? 0;
  const { rowHeight, channelWidth, axisHeight } = metrics;
  // Width of the time area alone; the channel column is added to it where the content is sized.
  const width = axisWidth(axis);

  // The view in steps (whole rows, half hours): scrolling draws again only when a step is crossed.
  const step = TIME_STEP_MINUTES * axis.pxPerMinute;
  // The remembered position picks the first rows to ask for before anything is measured: with rows
  // of 50 px and a remembered 620, drawing starts around row 12. Width and height stay 0 until
  // read has seen the element.
  const [view, setView] = useState({ row: Math.floor(shell.scrollTop(PAGE_KEY) / rowHeight), inline: 0, width: 0, height: 0 });
  // The time at the view's start, so that a new axis (a new guide, another scale) keeps it.
  const viewTime = useRef<number | null>(null);
  // Takes the scroller's position and size into state. It runs on scroll, on resize and right
  // after the layout effects move the scroller, so each of these paths leads to the same drawn
  // range.
  const read = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    const inline = inlineScroll(element.scrollLeft, rtl);
    // The exact time goes into a ref, unrounded and without a render; the axis effect needs it to
    // put the view back precisely.
    viewTime.current = offsetToTime(axis, inline);
    // Both positions are rounded down. At 4 px a minute a step is 240 px, so an inline offset of
    // 700 is kept as 480.
    const next = {
      row: Math.floor(element.scrollTop / rowHeight),
      inline: Math.floor(inline / step) * step,
      width: element.clientWidth,
      height: element.clientHeight,
    };
    // Handing back the old object lets React skip the draw when nothing crossed a step; a new but
    // equal object would render the grid on each scroll event.
    setView((old) => (old.row === next.row && old.inline === next.inline && old.width === next.width && old.height === next.height ? old : next));
  }, [rtl, axis, rowHeight, step]);

  // The axis covers the top of the scroller, so its height is taken off. view.row is rounded down,
  // so one more row is added: with rows of 50 px and a scroll of 120 the range begins at 100, and
  // without the extra 50 the last 20 px could stay blank.
  const rowRange = visibleRows(view.row * rowHeight, Math.max(0, view.height - axisHeight) + rowHeight, rowHeight, count, 4);
  // The channel column covers the inline start of the scroller, leaving this much for programmes;
  // before the first measurement it is clamped to 0.
  const timeView = Math.max(0, view.width - channelWidth);
  // One extra step of width makes up for view.inline being rounded down, by the same reasoning as
  // for the rows.
  const time = visibleTime(axis, view.inline, timeView + step, 90);

  const { showRange } = rows;
  // The effect depends on the two numbers, so an equal range in a new object does not ask again.
  // Whatever showRange returns is taken by React as the effect's cleanup.
  useEffect(() => showRange(rowRange.first, rowRange.last), [rowRange.first, rowRange.last, showRange]);

  // A null row stands for one that has not arrived or is not a channel. It keeps its place: the
  // channel column draws a blank cell there and the programme area draws nothing.
  const shownRows: { index: number; row: ChannelRow | null }[] = [];
  for (let index = rowRange.first; index <= rowRange.last; index += 1) {
    const row = rows.rowAt(index);
    shownRows.push({ index, row: row !== undefined && row.type === 'channel' ? row : null });
  }
  const channelIds = shownRows.flatMap((r) => (r.row === null ? [] : [r.row.id]));
  // The time range comes from the rounded view, so scrolling within a step asks for the same hours
  // again rather than new ones.
  const programmes = useGuideProgrammes(axis, stamp, channelIds, time.from, time.to);

  // Scroll: back to now on request and at first, to the top on new inputs.
  const scrollToNow = useCallback(
    (smooth: boolean) => {
      const element = scroller.current;
      if (!element) return;
      // Leaves half an hour of past before now at the view's start: 30 minutes at 4 px a minute is
      // 120 px. Near the axis origin the offset would turn negative, hence the clamp to 0.
      const inline = Math.max(0, timeToOffset(axis, Date.now()) - HALF_HOUR / 60_000 * axis.pxPerMinute);
      element.scrollTo({ left: scrollLeftFor(inline, rtl), behavior: smooth ? 'smooth' : 'auto' });
    },
    [axis, rtl],
  );
  // A layout effect runs before the browser paints, so the grid does not flash at the axis origin
  // first.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // Null means read has not run yet, which is the case on the first mount. Later runs come from
    // a new axis or direction and keep the time in view.
    if (viewTime.current === null) {
      // Back in the section, the grid shows the time it showed when the user left it.
      const remembered = shell.scrollTop(TIME_KEY);
      // A remembered time of 0 counts as none, and the view then opens around now.
      if (remembered > 0) element.scrollLeft = scrollLeftFor(Math.max(0, timeToOffset(axis, remembered)), rtl);
      else scrollToNow(false);
    } else {
      // The same time lies at another offset on a new axis: three hours after the origin is 720 px
      // at 4 px a minute and 1080 px at 6.
      element.scrollLeft = scrollLeftFor(Math.max(0, timeToOffset(axis, viewTime.current)), rtl);
    }
    // The scroll event comes later, so the size and position are read here at once; this also
    // gives viewTime its first value.
    read();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per axis and direction
  }, [axis, rtl]);
  // The rows kept from the last visit, once the grid is as tall as they need: before the
  // count is known, the scroller is too short to hold the position.
  const restoreTop = useRef(true);
  useLayoutEffect(() => {
    const element = scroller.current;
    // With no rows the flag stays set, so the effect tries again when the count changes.
    if (!element || !restoreTop.current || count === 0) return;
    // From here on onScroll may save the vertical position, including the scroll event that the
    // next line causes.
    restoreTop.current = false;
    element.scrollTop = shell.scrollTop(PAGE_KEY);
    read();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the rows are first counted
  }, [count]);
  // Holds the value from the mount, so the effect's first run does not scroll to now over the
  // restored time.
  const firstJump = useRef(jump);
  useEffect(() => {
    if (firstJump.current !== jump) scrollToNow(true);
  }, [jump, scrollToNow]);
  // Starts with the current key for a similar reason: mounting must not send the restored rows
  // back to the top.
  const lastReset = useRef(resetKey);
  useEffect(() => {
    if (lastReset.current === resetKey) return;
    lastReset.current = resetKey;
    // Names only the top, so the time in view stays where it is.
    scroller.current?.scrollTo({ top: 0 });
  }, [resetKey]);
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // A resize changes how many rows and hours fit without any scroll event. The observer also
    // reports once when it starts observing.
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [read]);

  // Focus and details.
  const [focus, setFocus] = useState<GridFocus | null>(null);
  // Set by moveTo when the DOM focus has to follow the state. Clicks and DOM focus leave it alone,
  // so drawing does not pull the browser's focus around on their account.
  const wantFocus = useRef(false);
  const focusKey = focus === null ? null : cellKey(focus.channelId, focus.start);
  // Has no dependency list on purpose: the target cell may be drawn some renders later, after the
  // scroll has been read or programmes have arrived. The flag stays set until the cell is found.
  useEffect(() => {
    if (!wantFocus.current || focusKey === null) return;
    // The channel id becomes part of a quoted selector, so a quote or backslash in it must be
    // escaped.
    const target = scroller.current?.querySelector<HTMLElement>(`[data-testid="${CSS.escape(cellTestId(focus!.channelId, focus!.start))}"]`);
    if (target) {
      wantFocus.current = false;
      // moveTo has already scrolled with the sticky axis and column taken into account; the
      // browser's own scrolling could shift the grid again.
      target.focus({ preventScroll: true });
    }
  });

  // Looked up afresh on each render, so new guide data shows up in the details. It is null when no
  // loaded programme has that start.
  const focusedProgramme = focus !== null && focus.start !== null ? (programmes.programmesOf(focus.channelId).find((p) => p.start === focus.start) ?? null) : null;
  const focusedRow = focus !== null ? rows.rowAt(focus.row) : undefined;
  // Compares the ids because the row at the remembered index may have changed; the details then
  // fall back to their hint rather than describe another channel.
  const focusedChannel = focusedRow !== undefined && focusedRow.type === 'channel' && focusedRow.id === focus?.channelId ? focusedRow : null;

  /** Moves the focus and scrolls it into view. */
  const moveTo = useCallback(
    (next: GridFocus, programme: GuideProgrammeView | null) => {
      const element = scroller.current;
      if (!element) return;
      // The state may change before the cell exists, so the DOM focus is only requested here and
      // given by the effect above.
      wantFocus.current = true;
      setFocus(next);
      const rowTop = next.row * rowHeight;
      // The sticky axis hides part of the scroller, so rows are visible in this height. With rows
      // of 50 px and 400 px of view at scroll 0, row 9 ends at 500 and the scroll becomes 100,
      // just enough to show it whole.
      const rowsView = element.clientHeight - axisHeight;
      if (rowTop < element.scrollTop) element.scrollTop = rowTop;
      else if (rowTop + rowHeight > element.scrollTop + rowsView) element.scrollTop = rowTop + rowHeight - rowsView;
      if (programme !== null) {
        const current = inlineScroll(element.scrollLeft, rtl);
        // A programme may begin before the axis or run past its end; both edges are cut to the
        // part the grid can scroll to.
        const start = timeToOffset(axis, Math.max(programme.start, axis.origin));
        const stop = timeToOffset(axis, Math.min(programme.stop, axis.end));
        const inline = scrollToShow(current, element.clientWidth - channelWidth, start, stop);
        if (inline !== current) element.scrollLeft = scrollLeftFor(inline, rtl);
      }
    },
    [axis, rtl, rowHeight, axisHeight, channelWidth],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (focus === null) return;
    const element = scroller.current!;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      const current = focusedProgramme;
      // Plays when the programme is on now, from its start up to but not including its stop, or
      // when none is known. On a past or future programme the key does nothing.
      if (current === null || (current.start <= Date.now() && Date.now() < current.stop)) onPlay(focus.channelId);
      return;
    }
    const move = gridMove(event.key, rtl);
    // Keys without a grid move keep their browser default.
    if (move === null) return;
    event.preventDefault();
    const viewFrom = offsetToTime(axis, inlineScroll(element.scrollLeft, rtl));
    // Moving between rows keeps to a time. A programme that began at 18:00 with the view starting
    // at 19:30 gives 19:30, so the next row's target is sought in the visible hours, not out of
    // sight.
    const anchor = Math.max(focus.start ?? viewFrom, viewFrom);
    if (move === 'later' || move === 'earlier') {
      const list = programmes.programmesOf(focus.channelId);
      // From an empty cell there is no start to step from, so the programme near the anchor is
      // taken. Without a neighbour the target is null and the focus stays.
      const target = focus.start === null ? programmeNear(list, anchor) : neighbourInRow(list, focus.start, move === 'later');
      if (target !== null) moveTo({ ...focus, start: target.start }, target);
      return;
    }
    // One row fewer than fit, so a page move keeps a row in common: 400 px of rows at 50 px each
    // hold 8, and the move is 7. A very low grid still moves by 1.
    const pageRows = Math.max(1, Math.floor((element.clientHeight - axisHeight) / rowHeight) - 1);
    // Home and end stay in the row; their target is picked by time further down.
    const delta = { up: -1, down: 1, pageUp: -pageRows, pageDown: pageRows, home: 0, end: 0 }[move];
    const rowIndex = Math.min(count - 1, Math.max(0, focus.row + delta));
    const row = rows.rowAt(rowIndex);
    if (row === undefined || row.type !== 'channel') {
      // Not fetched yet: scroll there; the focus follows once the row exists.
      element.scrollTop = rowIndex * rowHeight;
      return;
    }
    const list = programmes.programmesOf(row.id);
    // Home looks for what is on at this moment, end takes the last programme loaded for the row,
    // and vertical moves look near the anchor.
    const target = move === 'home' ? programmeAt(list, Date.now()) : move === 'end' ? (list.at(-1) ?? null) : programmeNear(list, anchor);
    // In a row without programmes the start is null, which is how its one empty cell is named.
    moveTo({ row: rowIndex, channelId: row.id, start: target?.start ?? null }, target);
  };

  // One handler each for every cell and channel of the grid: a row carries its index and
  // channel, a cell its programme's start.
  const programmeOf = (channelId: string, start: number | null) => (start === null ? null : (programmes.programmesOf(channelId).find((p) => p.start === start) ?? null));
  // React's focus events bubble, so tabbing into a cell or focusing it from the effect arrives
  // here as well and keeps the state in step.
  const onGridFocus = (event: FocusEvent<HTMLDivElement>) => {
    const cell = cellAt(event.target);
    if (cell !== null) setFocus(cell);
  };
  const onGridClick = (event: MouseEvent<HTMLDivElement>) => {
    // The channel column is tested first: a click there plays without moving the focus. A blank
    // cell carries no channel id and falls through to cellAt, which yields null for it.
    const channel = (event.target as Element).closest<HTMLElement>(`.${guideClass.channel}`);
    if (channel?.dataset['channel'] !== undefined) {
      onPlay(channel.dataset['channel']);
      return;
    }
    const cell = cellAt(event.target);
    if (cell === null) return;
    setFocus(cell);
    const programme = programmeOf(cell.channelId, cell.start);
    // Follows the same rule as the Enter key; a click on a past or future programme just selects
    // it for the details.
    if (programme === null || (programme.start <= Date.now() && Date.now() < programme.stop)) onPlay(cell.channelId);
  };

  // Logos wait until scrolling rests: rows passed over in a fling show their letter only.
  const [settled, setSettled] = useState(true);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Ids stay in this set until the grid unmounts, so a logo once shown does not turn back into a
  // letter on the next scroll.
  const withLogo = useRef(new Set<string>());
  // Without this the timer could set state after the grid is gone.
  useEffect(() => () => clearTimeout(settleTimer.current), []);
  const onScroll = () => {
    // Comes first because it refreshes viewTime, which is saved two lines below.
    read();
    // Until the rows are restored the scroller stands at 0, and placing the time view fires a
    // scroll event; saving then would overwrite the remembered position.
    if (!restoreTop.current) shell.rememberScrollTop(PAGE_KEY, scroller.current?.scrollTop ?? 0);
    if (viewTime.current !== null) shell.rememberScrollTop(TIME_KEY, viewTime.current);
    setSettled(false);
    // Each scroll event restarts the wait, so logos come 180 ms after the last one.
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => setSettled(true), SETTLE_MS);
  };
  // Filled during render, ahead of the channel cells that read it below, so the draw that follows
  // the rest already has the logos.
  if (settled) for (const { row } of shownRows) if (row !== null) withLogo.current.add(row.id);

  // The one tab stop of the grid: the focused cell, else the first row's programme on now.
  const firstShown = shownRows.find((r) => r.row !== null)?.row ?? null;
  const tabStop = focusKey ?? (firstShown === null ? null : cellKey(firstShown.id, programmeAt(programmes.programmesOf(firstShown.id), now)?.start ?? null));

  const marks = useMemo(() => halfHourMarks(Math.max(axis.origin, time.from - HALF_HOUR), time.to), [axis.origin, time.from, time.to]);
  // No line is drawn when now lies outside the axis; the end itself counts as outside.
  const nowOffset = now >= axis.origin && now < axis.end ? timeToOffset(axis, now) : null;
  // Taken from the rounded view, so the day in the corner changes when a step is crossed and can
  // trail the exact view start by up to an hour.
  const cornerTime = offsetToTime(axis, view.inline);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div
        ref={scroller}
        className={guideClass.grid}
        role="grid"
        aria-label={texts.t('guideGrid')}
        aria-rowcount={count}
        data-testid="guide-grid"
        data-rows={count}
        data-first-row={rowRange.first}
        data-last-row={rowRange.last}
        data-from={time.from}
        data-to={time.to}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        onFocus={onGridFocus}
        onClick={onGridClick}
        style={{ '--gg-channel': `${channelWidth}px`, '--gg-axis': `${axisHeight}px`, '--gg-row': `${rowHeight}px` } as CSSProperties}
      >
        <div style={{ position: 'relative', width: channelWidth + width, height: axisHeight + count * rowHeight }}>
          <div className={guideClass.axis} data-testid="guide-axis" style={{ width: channelWidth + width }}>
            {marks.map((mark) => (
              <div key={mark} className={guideClass.mark} data-testid="guide-mark" data-time={mark} style={{ insetInlineStart: channelWidth + timeToOffset(axis, mark) }}>
                {format.time(mark)}
              </div>
            ))}
            <div className={guideClass.corner} data-testid="guide-corner">
              {dayLabel(texts, format, now, cornerTime)}
            </div>
          </div>
          <div style={{ position: 'absolute', top: axisHeight, insetInlineStart: channelWidth, width, height: count * rowHeight }}>
            {marks.map((mark) => (
              <div key={mark} className={guideClass.line} style={{ insetInlineStart: timeToOffset(axis, mark) }} />
            ))}
            {shownRows.map(({ index, row }) =>
              row === null ? null : (
                <ProgrammeRow
                  key={row.id}
                  index={index}
                  row={row}
                  axis={axis}
                  rowHeight={rowHeight}
                  from={time.from}
                  edge={offsetToTime(axis, view.inline)}
                  edgeTo={offsetToTime(axis, view.inline + step)}
                  to={time.to}
                  programmes={programmes.programmesOf(row.id)}
                  loaded={programmes.loaded(row.id, time.from, time.to)}
                  now={now}
                  format={format}
                  texts={texts}
                  focusKey={focusKey}
                  tabStop={tabStop}
                />
              ),
            )}
            {nowOffset !== null && <div className={guideClass.nowLine} data-testid="guide-now-line" style={{ insetInlineStart: nowOffset }} />}
          </div>
          <div className={guideClass.channels} style={{ height: count * rowHeight }}>
            {shownRows.map(({ index, row }) => (
              <ChannelCell key={row?.id ?? `skeleton:${index}`} index={index} row={row} rowHeight={rowHeight} narrow={channelWidth < 150} logo={row !== null && withLogo.current.has(row.id)} />
            ))}
          </div>
        </div>
      </div>
      <Details height={detailsHeight} channel={focusedChannel} programme={focusedProgramme} now={now} format={format} texts={texts} onPlay={onPlay} />
    </Box>
  );
}

/**
 * Names a cell across the grid, such as "ch1|none" for an empty row. rowHoldsKey relies on the
 * channel id coming first, followed by the bar.
 */
function cellKey(channelId: string, start: number | null): string {
  return `${channelId}|${start ?? 'none'}`;
}

/**
 * Has to match the test ids that ProgrammeRow writes on its cells, since the focus effect finds
 * its target by them.
 */
function cellTestId(channelId: string, start: number | null): string {
  return start === null ? `guide-row-empty:${channelId}` : `guide-cell:${channelId}:${start}`;
}

/** The row and programme of the cell an event came from; null outside the cells. */
function cellAt(target: EventTarget): GridFocus | null {
  // The optional call covers event targets that are not elements and so have no closest method.
  const cell = (target as Element).closest?.<HTMLElement>(`.${guideClass.cell}`);
  // The row data is read from the direct parent, so a wrapper put between a row and its cells
  // would make this return null.
  const row = cell?.parentElement;
  if (!cell || !row || row.dataset['channel'] === undefined) return null;
  // The empty cell carries no start, and that absence becomes null.
  const start = cell.dataset['start'];
  return { row: Number(row.dataset['row']), channelId: row.dataset['channel'], start: start === undefined ? null : Number(start) };
}

/**
 * Measures whole days from now to the given time: 1 is tomorrow, -1 yesterday, and anything
 * further away gets a formatted day.
 */
function dayLabel({ t }: Texts, format: GuideTimeFormat, now: number, at: number): string {
  const distance = dayDistance(now, at);
  if (distance === 0) return t('guideToday');
  if (distance === 1) return t('guideTomorrow');
  if (distance === -1) return t('guideYesterday');
  return format.day(at);
}

interface ProgrammeRowProps {
  readonly index: number;
  readonly row: ChannelRow;
  readonly axis: GuideAxis;
  readonly rowHeight: number;
  /**
   * The drawn time range; with no programmes, the empty cell spans it.
   */
  readonly from: number;
  readonly to: number;
  /** The view's start lies in [edge, edgeTo): only the programmes there keep their titles stuck. */
  readonly edge: number;
  readonly edgeTo: number;
  /**
   * Compared by identity in the memo check, so a new array draws the row again even if its
   * contents are equal.
   */
  readonly programmes: readonly GuideProgrammeView[];
  /**
   * Tells a row still waiting for its programmes from one known to have none; the note shows in
   * the second case.
   */
  readonly loaded: boolean;
  readonly now: number;
  readonly format: GuideTimeFormat;
  readonly texts: Texts;
  /**
   * This and tabStop are keys for the whole grid, handed to each row alike; a row compares them
   * with its own cells.
   */
  readonly focusKey: string | null;
  readonly tabStop: string | null;
}

/**
 * One channel's programmes in the time drawn, in a row of their own (moved into place, laid out
 * alone); a row without any shows one empty cell in view. Two elements a programme: the cell
 * and its title (the time range is drawn from the cell's attribute).
 */
const ProgrammeRow = memo(
  function ProgrammeRow(props: ProgrammeRowProps) {
    const { index, row, axis, rowHeight, from, to, edge, edgeTo, programmes, loaded, now, format, texts, focusKey, tabStop } = props;
    // Decides which programmes become cells, and their offsets and widths in the time area.
    const cells = rowCells(axis, programmes, from, to);
    // Places the row by its index in the whole list, so the rows that are not drawn need no
    // spacers.
    const frame = { transform: `translateY(${index * rowHeight}px)` };
    if (cells.length === 0) {
      const key = cellKey(row.id, null);
      return (
        <div className={guideClass.row} role="row" aria-rowindex={index + 1} aria-owns={channelCellId(index)} data-row={index} data-channel={row.id} style={frame}>
          <div
            className={guideClass.cell}
            role="gridcell"
            data-testid={`guide-row-empty:${row.id}`}
            data-empty={loaded ? 'true' : undefined}
            data-loading={loaded ? undefined : 'true'}
            data-focused={focusKey === key ? 'true' : undefined}
            tabIndex={tabStop === key ? 0 : -1}
            style={{ insetInlineStart: timeToOffset(axis, from), width: Math.max(1, timeToOffset(axis, to) - timeToOffset(axis, from) - 2) }}
          >
            {loaded && <span className={guideClass.note}>{texts.t('guideNoProgrammes')}</span>}
          </div>
        </div>
      );
    }
    return (
      <div className={guideClass.row} role="row" aria-rowindex={index + 1} aria-owns={channelCellId(index)} data-row={index} data-channel={row.id} style={frame}>
        {cells.map(({ programme, offset, width }) => {
          // Within a channel a programme is known by its start, which also serves as the React
          // key, so starts must not repeat in one row.
          const key = cellKey(row.id, programme.start);
          // Screen readers get the range at any width; on screen it needs a cell of at least 72
          // px. A cell of 50 px shows its title and has a tooltip but no time, and one under 24 px
          // has no title element.
          const range = format.range(programme.start, programme.stop);
          return (
            <div
              key={programme.start}
              className={guideClass.cell}
              role="gridcell"
              data-testid={`guide-cell:${row.id}:${programme.start}`}
              data-start={programme.start}
              data-now={programme.start <= now && now < programme.stop ? 'true' : undefined}
              data-past={programme.stop <= now ? 'true' : undefined}
              data-focused={focusKey === key ? 'true' : undefined}
              data-time={width >= 72 ? range : undefined}
              data-edge={programme.start < edgeTo && programme.stop > edge ? 'true' : undefined}
              tabIndex={tabStop === key ? 0 : -1}
              aria-label={`${programme.title}, ${range}`}
              title={width < 90 ? programme.title : undefined}
              style={{ insetInlineStart: offset, width }}
            >
              {width >= 24 && <span className={guideClass.title}>{programme.title}</span>}
            </div>
          );
        })}
      </div>
    );
  },
  (a, b) =>
    a.row === b.row &&
    a.index === b.index &&
    a.programmes === b.programmes &&
    a.loaded === b.loaded &&
    a.from === b.from &&
    a.to === b.to &&
    a.edge === b.edge &&
    a.now === b.now &&
    a.axis === b.axis &&
    a.rowHeight === b.rowHeight &&
    a.format === b.format &&
    a.texts === b.texts &&
    // Only the rows the focus or the tab stop enters or leaves draw again.
    rowHoldsKey(a.row.id, a.focusKey) === rowHoldsKey(b.row.id, b.focusKey) &&
    (!rowHoldsKey(a.row.id, a.focusKey) || a.focusKey === b.focusKey) &&
    rowHoldsKey(a.row.id, a.tabStop) === rowHoldsKey(b.row.id, b.tabStop) &&
    (!rowHoldsKey(a.row.id, a.tabStop) || a.tabStop === b.tabStop),
);

/**
 * The bar belongs to the prefix: without it channel "ch1" would also claim "ch10|none". When the
 * focus moves within ch1, its row sees two different keys and draws again, while a row holding
 * neither key is left as it was.
 */
function rowHoldsKey(channelId: string, key: string | null): boolean {
  return key !== null && key.startsWith(`${channelId}|`);
}

/**
 * The channel cell sits in another column, outside its row's element; the row points to this id
 * through aria-owns, so both must build it the same way.
 */
function channelCellId(index: number): string {
  return `guide-channel-row-${index}`;
}

/** A channel in the sticky column: its logo (once scrolling rests) or letter, and its name. */
const ChannelCell = memo(function ChannelCell(props: { index: number; row: ChannelRow | null; rowHeight: number; narrow: boolean; logo: boolean }) {
  const { index, row, rowHeight, narrow, logo } = props;
  // Read from context, so a change in the shell can draw the cell again even when its props are
  // equal.
  const shell = useShell();
  // The same shift as in ProgrammeRow, which keeps a channel level with its programmes.
  const frame = { transform: `translateY(${index * rowHeight}px)` };
  // The placeholder has no channel id, so clicking it plays nothing.
  if (row === null) return <div className={guideClass.channel} style={frame} />;
  return (
    <div
      id={channelCellId(index)}
      className={guideClass.channel}
      role="rowheader"
      data-testid={`guide-channel:${row.id}`}
      data-index={index}
      data-channel={row.id}
      data-narrow={narrow ? 'true' : undefined}
      title={row.name}
      style={frame}
    >
      {!narrow && (logo ? <ArtworkTile channel={row} size={32} stamp={0} activePlaylistId={shell.activePlaylistId} /> : <span className={guideClass.letter}>{tileLetter(row.name)}</span>)}
      <span className={guideClass.channelName} dir="auto">
        {row.name}
      </span>
    </div>
  );
});

/**
 * Describes the focused cell, or shows a hint when there is no channel. Without a programme the
 * channel's name becomes the title and a note says there are none; the watch button shows then
 * too, as an empty cell can be played.
 */
function Details(props: { height: number; channel: ChannelRow | null; programme: GuideProgrammeView | null; now: number; format: GuideTimeFormat; texts: Texts; onPlay(id: string): void }) {
  const { height, channel, programme, now, format, texts } = props;
  const { t } = texts;
  // The start counts as on now and the stop does not, so of two programmes back to back just one
  // is on. A programme that is over or still to come gets no watch button.
  const onNow = programme !== null && programme.start <= now && now < programme.stop;
  return (
    <Box data-testid="guide-details" sx={{ height, flex: 'none', borderTop: 1, borderColor: 'divider', px: 1.5, py: 1, display: 'flex', gap: 1.5, alignItems: 'flex-start', overflow: 'hidden' }}>
      {channel === null ? (
        <Typography sx={{ fontSize: 12, color: 'text.secondary', alignSelf: 'center' }}>{t('guideChooseProgramme')}</Typography>
      ) : (
        <>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-testid="guide-details-title" sx={{ fontSize: 14, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              <bdi>{programme?.title ?? channel.name}</bdi>
            </Typography>
            <Typography data-testid="guide-details-time" sx={{ fontSize: 11.5, color: 'text.secondary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              <bdi>{channel.name}</bdi>
              {programme !== null && (
                <>
                  {' · '}
                  {dayLabel(texts, format, now, programme.start)} {format.range(programme.start, programme.stop)}
                </>
              )}
              {programme?.episode && (
                <>
                  {' · '}
                  <bdi data-testid="guide-details-episode">{programme.episode}</bdi>
                </>
              )}
              {programme?.category && (
                <>
                  {' · '}
                  <bdi data-testid="guide-details-category">{programme.category}</bdi>
                </>
              )}
            </Typography>
            {programme === null && <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>{t('guideNoProgrammes')}</Typography>}
            {programme?.description && height >= 70 && (
              <Typography data-testid="guide-details-description" sx={{ fontSize: 12, lineHeight: 1.45, mt: 0.5, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                <bdi>{programme.description}</bdi>
              </Typography>
            )}
          </Box>
          {(onNow || programme === null) && (
            <Button variant="contained" size="small" startIcon={<PlayArrowIcon />} data-testid="guide-details-watch" onClick={() => props.onPlay(channel.id)} sx={{ flex: 'none', alignSelf: 'center' }}>
              {t('guideWatch')}
            </Button>
          )}
        </>
      )}
    </Box>
  );
}
