/*
 * Shows the movies or series of the chosen group and search as poster cards, or as one row per
 * line in a narrow window. The panel turns the browsing state into a query, builds a header that
 * shrinks with the measured height, and shows an empty state once the total is known to be zero.
 * Otherwise the content measures its width, works out columns and line height, and lets the
 * virtual list report which lines are in view; these become the item range to load. Places whose
 * item has not arrived hold skeletons. Cards and rows share one key handler and redraw by their
 * own comparisons.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import MovieIcon from '@mui/icons-material/Movie';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import type { AppStateProjection, ItemRow, ViewSortKey } from '../../bridge/index.ts';
import { useHostValue } from '../host/use-host.ts';
import { searchLabelText } from '../shell/search-field.tsx';
import { formatCount } from '../text/localized-text.ts';
import { useText } from '../text/use-text.ts';
import { focusByArrow, isArrow } from './arrow-focus.ts';
import { Poster, type ArtworkSource } from './artwork.tsx';
import { browseClass } from './browse-styles.tsx';
import { useSearchFieldLabel, type BrowseShell, type BrowseState } from './browse-shell.ts';
import { groupLabel, posterGrid } from './browse-view.ts';
import { CountBadge, DateLine, GroupDropdown, GroupPopup, SortMenu } from './controls.tsx';
import { LibraryPanel, useElementHeight, VirtualRows } from './library-panel.tsx';
import { ChevronRightPlainIcon, MoviePlainIcon, PlayArrowPlainIcon, PlayCircleOutlinePlainIcon, VideoLibraryPlainIcon } from './plain-icons.tsx';
import { useViewRows } from './use-view-rows.ts';

const GRID_COLUMN_GAP = 16;
const GRID_ROW_GAP = 18;
const GRID_PADDING = 16;
/** Height of the card's text part: name (up to 4 lines), action and date line. */
const CARD_TEXT_HEIGHT = 118;
/**
 * Space between rows of the narrow layout; it is part of the line height but not of the row's own
 * frame.
 */
const ROW_GAP = 10;

export interface ItemPanelProps {
  readonly shell: BrowseShell;
  readonly browsing: BrowseState;
  readonly kind: 'movie' | 'series';
  /** The shell's kept search field. */
  readonly searchField: ReactNode;
  /** The catalogue tabs for a short landscape window. */
  readonly tabs: ReactNode;
  /** A movie plays; a series opens its seasons and episodes. */
  onOpen(row: ItemRow): void;
}

/**
 * Kept outside the component so that the selector is the same function on every render.
 */
const selectPlaylistCount = (s: AppStateProjection) => s.playlists.length;

/** The list panel of Movies and Series: a poster grid, or rows on a narrow window. */
export function ItemPanel({ shell, browsing, kind, searchField, tabs, onOpen }: ItemPanelProps) {
  const { t } = useText();
  // Two names are in use: the query and the sort order go by section ('movies'), while the scroll
  // position and test ids go by kind ('movie'). For series both are 'series'.
  const section = kind === 'movie' ? 'movies' : 'series';
  const pageKey = kind;
  const sortKey = browsing.sortKey(section);
  const { searchText, selectedGroup } = browsing;
  const rows = useViewRows({ section, searchText, selectedGroup, sortKey }, shell.browsingInput);
  const playlistCount = useHostValue(selectPlaylistCount);
  const panel = useRef<HTMLDivElement>(null);
  const height = useElementHeight(panel);
  const narrow = shell.geometry.narrow;
  // A height of 0 counts as not measured yet, so it never makes the panel compact. A wide window
  // with a panel 300 high is compact: small heading, group button in the heading row, no
  // drop-down. At 170 it is also very compact, and heading and count give way to a single row with
  // the search field.
  const compact = narrow || (height > 0 && height < 340);
  const veryCompact = height > 0 && height < 180;

  const { selectedGroup: corrected } = rows;
  // The rows may come back under another group than the one asked for; the shell then takes over
  // that group, so header and query agree with the list. The comparison ends the cycle once both
  // are equal. It runs as an effect because it changes the shell's state, which must not happen
  // during a render.
  useEffect(() => {
    if (corrected !== selectedGroup) shell.selectGroup(corrected);
  }, [corrected, selectedGroup, shell]);

  // An unknown total counts as 0 for the label, the badge and the line count. The choice of the
  // empty state below reads `rows.total` itself, so loading is not mistaken for an empty
  // catalogue.
  const total = rows.total ?? 0;
  const { groups, usesUpdateTime, datesUnavailable } = rows;
  const chooseGroup = useCallback((group: string) => shell.selectGroup(group), [shell]);
  const chooseSort = useCallback((key: ViewSortKey) => shell.setSortKey(section, key), [shell, section]);
  // Each control is its own element, made again only when its own values change: an answer
  // that changes the count re-renders the badge alone, and a keystroke none of them.
  const sectionLabel = t(section);
  useSearchFieldLabel(shell, searchLabelText(shell.geometry, sectionLabel, formatCount(total)));
  // The `facts` object is built inside the memo and its single values are the dependencies; an
  // object made outside would be new on each render and defeat the memo.
  const sort = useMemo(
    () => <SortMenu current={sortKey} facts={{ series: kind === 'series', usesUpdateTime, datesUnavailable }} onChoose={chooseSort} />,
    [sortKey, kind, usesUpdateTime, datesUnavailable, chooseSort],
  );
  // A plain string, so the memo below compares it by its text and a render that gives the same
  // words keeps the button.
  const groupTooltip = `${t('group')} · ${groupLabel(groups, selectedGroup, t('allGroups'))}`;
  const popup = useMemo(
    () => <GroupPopup groups={groups} value={selectedGroup} onChoose={chooseGroup} testId={`compact-library-group:${kind}`} tooltip={groupTooltip} />,
    [groups, selectedGroup, chooseGroup, kind, groupTooltip],
  );
  const dropdown = useMemo(
    () => <GroupDropdown groups={groups} value={selectedGroup} onChoose={chooseGroup} testId={`catalog-group:${kind}:${selectedGroup}`} />,
    [groups, selectedGroup, chooseGroup, kind],
  );
  const heading = useMemo(
    () => (
      <Typography component="h2" sx={{ fontSize: compact ? 16 : 21, fontWeight: 800, flex: 1, minWidth: 0 }} noWrap>
        {compact ? sectionLabel : t(kind === 'movie' ? 'moviesHeading' : 'seriesHeading')}
      </Typography>
    ),
    [compact, sectionLabel, t, kind],
  );
  // The single-row header leaves out heading, badge and drop-down. In the taller one `compact`
  // decides between popup and drop-down, so exactly one group control is present in either form.
  const header =
    veryCompact || narrow ? (
      <div className={`${browseClass.headerRow} ${browseClass.tight}`}>
        <div className={browseClass.texts}>{searchField}</div>
        {popup}
        {sort}
      </div>
    ) : (
      <>
        <div className={browseClass.headerRow}>
          {heading}
          <CountBadge testId={`item-count:${kind}`} text={`${formatCount(total)} ${sectionLabel}`} />
          {sort}
          {compact && popup}
        </div>
        {searchField}
        {!compact && dropdown}
      </>
    );

  // Strictly 0: a total that is not known yet goes to the content branch, which draws no lines
  // until it is.
  const content =
    rows.total === 0 ? (
      <ItemEmptyState kind={kind} anyPlaylist={playlistCount > 0} onManage={() => shell.selectSection('library')} />
    ) : (
      <ItemContent
        kind={kind}
        narrow={narrow}
        short={shell.geometry.shortLandscape}
        total={total}
        rows={rows}
        pageKey={pageKey}
        resetKey={rows.inputsKey ?? ''}
        shell={shell}
        onOpen={onOpen}
      />
    );
  // The tabs need a short landscape window and at least 180 of measured height, so they are absent
  // on the first render, while the height is still 0.
  return (
    <LibraryPanel pageKey={pageKey} header={header} tabs={shell.geometry.shortLandscape && height >= 180 ? tabs : undefined} panelRef={panel}>
      {content}
    </LibraryPanel>
  );
}

/**
 * The grid or rows. Memoised: its props change with an answer, not with a keystroke, so typing
 * re-renders the header alone and the list is drawn once, when its new rows arrive.
 */
const ItemContent = memo(function ItemContent(props: {
  kind: 'movie' | 'series';
  narrow: boolean;
  /**
   * Lowers the posters of the narrow rows from 108 to 81; the card grid does not use it.
   */
  short: boolean;
  total: number;
  rows: ReturnType<typeof useViewRows>;
  pageKey: string;
  resetKey: string;
  shell: BrowseShell;
  /**
   * Cards and rows compare this by identity, so a caller passing a new function on each render
   * makes all the mounted ones draw again.
   */
  onOpen(row: ItemRow): void;
}) {
  const { kind, narrow, total, rows, pageKey, shell, onOpen } = props;
  const { t } = useText();
  const measure = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = measure.current;
    if (!element) return;
    // Follows later changes of width, such as a resized window, which alter the column count
    // without new props.
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Measured at once as well: state set in a layout effect is rendered before the browser
    // paints, so the list does not wait for the observer's first report.
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);
  // Takes off the padding on both sides and 12 more at the end side, the same 12 the narrow rows
  // keep free. A width of 1000 leaves 956 for cards; the lower bound covers the first render, when
  // the width is 0.
  const grid = posterGrid(Math.max(0, width - GRID_PADDING * 2 - 12));
  const columns = narrow ? 1 : grid.columns;
  const posterHeight = props.short ? 81 : 108;
  // The distance from one line to the next, gap included. Narrow rows take 108 + 16 + 10 = 134, or
  // 107 with the short posters. The 16 must match the frame height given to the rows below, or
  // they would overlap or drift apart.
  const lineHeight = narrow ? posterHeight + 16 + ROW_GAP : grid.cardHeight + GRID_ROW_GAP;
  const lines = Math.ceil(total / columns);
  const actionText = kind === 'series' ? t('openSeasons') : t('playMovie');

  // The range of lines in view becomes the range of items to ask for.
  const onRange = useCallback((first: number, last: number) => rows.showRange(first * columns, (last + 1) * columns - 1), [rows, columns]);

  // The outer element is there from the start because its width is what gets measured; the list
  // waits until that width is known, since column count and line height depend on it.
  return (
    <div ref={measure} style={{ position: 'absolute', inset: 0 }}>
      {width > 0 && (
        <VirtualRows
          count={lines}
          total={total}
          rowHeight={lineHeight}
          padding={GRID_PADDING}
          scrollTestId={`page:${pageKey}`}
          scrollbarTestId={`library-scrollbar:${pageKey}`}
          resetKey={props.resetKey}
          initialScrollTop={shell.scrollTop(pageKey)}
          onScrollTop={(top) => shell.rememberScrollTop(pageKey, top)}
          onRange={onRange}
          renderRow={(line, top) => {
            const cells: ReactNode[] = [];
            for (let c = 0; c < columns; c += 1) {
              const index = line * columns + c;
              // The last line may have fewer items than columns; without this, skeletons would
              // stand past the end for items that will never come.
              if (index >= total) break;
              const row = rows.rowAt(index);
              // With cards 150 wide, the third column (c = 2) starts at 16 + 2 × (150 + 16) = 348.
              const left = GRID_PADDING + c * (grid.cardWidth + GRID_COLUMN_GAP);
              // A row is held by both sides and stretches with the panel, so it has no width; a
              // card has a fixed width and no end side.
              const frame = narrow
                ? { top, left: GRID_PADDING, right: GRID_PADDING + 12, height: posterHeight + 16 }
                : { top, left, width: grid.cardWidth, height: grid.cardHeight };
              // Skeletons are keyed by position, as no id is known yet; loaded items are keyed by
              // id, so React replaces the skeleton when the item arrives.
              cells.push(
                row === undefined || row.type !== 'item' ? (
                  <div key={`skeleton:${index}`} className={browseClass.skeleton} style={frameStyle(frame)} />
                ) : narrow ? (
                  <ItemListRow key={row.id} index={index} row={row} frame={frame} stamp={rows.artworkStamp} posterWidth={props.short ? 54 : 72} posterHeight={posterHeight} actionText={actionText} onOpen={onOpen} />
                ) : (
                  <ItemCard key={row.id} index={index} row={row} frame={frame} stamp={rows.artworkStamp} actionText={actionText} onOpen={onOpen} />
                ),
              );
            }
            return cells;
          }}
        />
      )}
    </div>
  );
});

/**
 * Sideways placement uses `left` with either `width` or `right`; the one left undefined sets no
 * style.
 */
type Frame = { readonly top: number; readonly left: number; readonly width?: number; readonly right?: number; readonly height: number };

// Logical sides: in Arabic the first card stands at the right and the rows keep the scroll bar's
// side free, as the text direction has it.
const frameStyle = (frame: Frame) =>
  ({ position: 'absolute', top: 0, insetInlineStart: frame.left, insetInlineEnd: frame.right, width: frame.width, height: frame.height, transform: `translateY(${frame.top}px)` }) as const;

function posterSource(row: ItemRow, stamp: number): ArtworkSource {
  return { urls: row.thumbnailUrls, playlistId: row.playlistId, itemId: row.id, stamp, width: 480 };
}

const kindIcon = (kind: string) => (kind === 'series' ? <VideoLibraryIcon /> : <MovieIcon />);

/** Enter or Space opens a card or row; the arrows move to its neighbour on screen. */
function openOnKey(event: React.KeyboardEvent<HTMLElement>, open: () => void): void {
  // Space would also scroll the list, and these are plain elements without a button's own key
  // handling, so the default is stopped and the opening done here.
  if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    open();
  } else if (isArrow(event.key)) {
    event.preventDefault();
    // The neighbours are found by the start of their test id, so that id is part of how the arrows
    // work: changing it on cards or rows breaks the movement between them.
    focusByArrow(event.currentTarget, event.key, '[data-testid^="catalog-item:"]');
  }
}

/**
 * Made once for the module: React meets the same element object on each render and can skip it,
 * which counts with dozens of cards.
 */
const badgeIcons = { movie: <PlayArrowPlainIcon />, series: <VideoLibraryPlainIcon /> };
const fallbackIcons = { movie: <MoviePlainIcon />, series: <VideoLibraryPlainIcon /> };
const rowIcons = {
  movie: (
    <span className={browseClass.rowIcon}>
      <PlayCircleOutlinePlainIcon />
    </span>
  ),
  series: (
    <span className={`${browseClass.rowIcon} ${browseClass.mirrored}`}>
      <ChevronRightPlainIcon />
    </span>
  ),
};
/**
 * Any kind other than 'series' is treated as a movie, so the icon lookups always find an entry.
 */
const kindOf = (row: ItemRow) => (row.kind === 'series' ? 'series' : 'movie');
/**
 * A movie's date line gets no update time. The value is blanked in a copy, because the row itself
 * is compared by identity and must stay as it came.
 */
const datesOf = (row: ItemRow) => (row.kind === 'series' ? row : { ...row, updatedAtUtc: undefined });

/**
 * A card of the poster grid; kept by id and drawn again only when its own values change. Plain
 * elements with the browse classes: a keystroke mounts dozens of these.
 */
const ItemCard = memo(
  function ItemCard({ index, row, frame, stamp, actionText, onOpen }: { index: number; row: ItemRow; frame: Frame; stamp: number; actionText: string; onOpen(row: ItemRow): void }) {
    const kind = kindOf(row);
    return (
      <div
        role="button"
        tabIndex={0}
        className={browseClass.card}
        data-testid={`catalog-item:${row.id}`}
        data-index={index}
        onClick={() => onOpen(row)}
        onKeyDown={(event) => openOnKey(event, () => onOpen(row))}
        style={frameStyle(frame)}
      >
        <div className={browseClass.cardPoster}>
          <Poster source={posterSource(row, stamp)} icon={fallbackIcons[kind]} />
          <div className={browseClass.cardBadge}>{badgeIcons[kind]}</div>
        </div>
        <div className={browseClass.cardText}>
          <p className={browseClass.name}>
            <bdi>{row.name}</bdi>
          </p>
          <p className={browseClass.action}>{actionText}</p>
          <DateLine record={datesOf(row)} />
        </div>
      </div>
    );
  },
  (a, b) => a.index === b.index && a.row === b.row && a.stamp === b.stamp && a.actionText === b.actionText && a.onOpen === b.onOpen && sameFrame(a.frame, b.frame),
);

/**
 * The narrow window's counterpart of the card. Its comparison covers `posterHeight` but not
 * `posterWidth`, which holds because the two change together: 72 by 108, or 54 by 81. A size that
 * varied by itself would have to be added there.
 */
const ItemListRow = memo(
  function ItemListRow(props: { index: number; row: ItemRow; frame: Frame; stamp: number; posterWidth: number; posterHeight: number; actionText: string; onOpen(row: ItemRow): void }) {
    const { row, frame, stamp, onOpen } = props;
    const kind = kindOf(row);
    return (
      <div
        role="button"
        tabIndex={0}
        className={browseClass.itemRow}
        data-testid={`catalog-item:${row.id}`}
        data-index={props.index}
        onClick={() => onOpen(row)}
        onKeyDown={(event) => openOnKey(event, () => onOpen(row))}
        style={frameStyle(frame)}
      >
        <div data-testid={`catalog-artwork:${row.id}`} className={browseClass.itemRowArtwork} style={{ width: props.posterWidth, height: props.posterHeight }}>
          <Poster source={posterSource(row, stamp)} icon={fallbackIcons[kind]} />
        </div>
        <div className={browseClass.texts}>
          <p className={browseClass.name}>
            <bdi>{row.name}</bdi>
          </p>
          <p className={browseClass.action}>{props.actionText}</p>
          <DateLine record={datesOf(row)} />
        </div>
        {rowIcons[kind]}
      </div>
    );
  },
  (a, b) => a.index === b.index && a.row === b.row && a.stamp === b.stamp && a.actionText === b.actionText && a.onOpen === b.onOpen && a.posterHeight === b.posterHeight && sameFrame(a.frame, b.frame),
);

/**
 * Frames are built anew each time a line is rendered, so comparing them by identity would redraw
 * every card on each scroll step. A field added to the frame must be compared here too, or its
 * change would not show.
 */
function sameFrame(a: Frame, b: Frame): boolean {
  return a.top === b.top && a.left === b.left && a.width === b.width && a.right === b.right && a.height === b.height;
}

/**
 * The help text depends on whether a playlist exists: with none it gives the text about adding one
 * first, otherwise the one for an empty catalogue. The button leads to the library section in both
 * cases.
 */
function ItemEmptyState({ kind, anyPlaylist, onManage }: { kind: 'movie' | 'series'; anyPlaylist: boolean; onManage: () => void }) {
  const { t } = useText();
  return (
    <Box sx={{ p: 2, height: '100%' }}>
      <Paper elevation={0} data-testid={`empty-state:${kind}`} sx={{ borderRadius: '20px', border: 1, borderColor: 'divider', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.25 }}>
        <Box sx={{ color: 'text.secondary', '& svg': { fontSize: 42 } }}>{kindIcon(kind)}</Box>
        <Typography sx={{ fontSize: 17, fontWeight: 700 }}>{t(kind === 'movie' ? 'noMovies' : 'noSeries')}</Typography>
        <Typography sx={{ lineHeight: 1.7, color: 'text.secondary', maxWidth: 420 }}>{t(anyPlaylist ? 'catalogEmptyHelp' : 'playlistFirstHelp')}</Typography>
        <Button variant="outlined" startIcon={<PlaylistPlayIcon />} onClick={onManage} data-testid="manage-playlists">
          {t('managePlaylists')}
        </Button>
      </Paper>
    </Box>
  );
}
