import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MovieIcon from '@mui/icons-material/Movie';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import type { AppStateProjection, ItemRow } from '../../bridge/index.ts';
import { useHostValue } from '../host/use-host.ts';
import { formatCount } from '../text/localized-text.ts';
import { useText } from '../text/use-text.ts';
import { focusByArrow, isArrow } from './arrow-focus.ts';
import { Poster, type ArtworkSource } from './artwork.tsx';
import type { BrowseShell } from './browse-shell.ts';
import { groupLabel, posterGrid } from './browse-view.ts';
import { CountBadge, DateLine, GroupDropdown, GroupPopup, SortMenu } from './controls.tsx';
import { LibraryPanel, useElementHeight, VirtualRows } from './library-panel.tsx';
import { useViewRows } from './use-view-rows.ts';

const GRID_COLUMN_GAP = 16;
const GRID_ROW_GAP = 18;
const GRID_PADDING = 16;
/** Height of the card's text part: name (up to 4 lines), action and date line. */
const CARD_TEXT_HEIGHT = 118;
const ROW_GAP = 10;

export interface ItemPanelProps {
  readonly shell: BrowseShell;
  readonly kind: 'movie' | 'series';
  /** The shell's kept search field. */
  readonly searchField: ReactNode;
  /** The catalogue tabs for a short landscape window. */
  readonly tabs: ReactNode;
  /** A movie plays; a series opens its seasons and episodes. */
  onOpen(row: ItemRow): void;
}

const selectPlaylistCount = (s: AppStateProjection) => s.playlists.length;

/** The list panel of Movies and Series: a poster grid, or rows on a narrow window. */
export function ItemPanel({ shell, kind, searchField, tabs, onOpen }: ItemPanelProps) {
  const { t } = useText();
  const section = kind === 'movie' ? 'movies' : 'series';
  const pageKey = kind;
  const sortKey = shell.sortKey(section);
  const rows = useViewRows({ section, searchText: shell.searchText, selectedGroup: shell.selectedGroup, sortKey });
  const playlistCount = useHostValue(selectPlaylistCount);
  const panel = useRef<HTMLDivElement>(null);
  const height = useElementHeight(panel);
  const narrow = shell.geometry.narrow;
  const compact = narrow || (height > 0 && height < 340);
  const veryCompact = height > 0 && height < 180;

  const { selectedGroup: corrected } = rows;
  useEffect(() => {
    if (corrected !== shell.selectedGroup) shell.selectGroup(corrected);
  }, [corrected, shell]);

  const total = rows.total ?? 0;
  const sectionLabel = t(section);
  const chooseGroup = useCallback((group: string) => shell.selectGroup(group), [shell]);
  const groupTooltip = `${t('group')} · ${groupLabel(rows.groups, shell.selectedGroup, t('allGroups'))}`;
  const search = searchField;
  const sort = (
    <SortMenu
      current={sortKey}
      facts={{ series: kind === 'series', usesUpdateTime: rows.usesUpdateTime, datesUnavailable: rows.datesUnavailable }}
      onChoose={(key) => shell.setSortKey(section, key)}
    />
  );
  const popup = <GroupPopup groups={rows.groups} value={shell.selectedGroup} onChoose={chooseGroup} testId={`compact-library-group:${kind}`} tooltip={groupTooltip} />;
  const header =
    veryCompact || narrow ? (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>{search}</Box>
        {popup}
        {sort}
      </Box>
    ) : (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography component="h2" sx={{ fontSize: compact ? 16 : 21, fontWeight: 800, flex: 1, minWidth: 0 }} noWrap>
            {compact ? sectionLabel : t(kind === 'movie' ? 'moviesHeading' : 'seriesHeading')}
          </Typography>
          <CountBadge testId={`item-count:${kind}`} text={`${formatCount(total)} ${sectionLabel}`} />
          {sort}
          {compact && popup}
        </Box>
        {search}
        {!compact && <GroupDropdown groups={rows.groups} value={shell.selectedGroup} onChoose={chooseGroup} testId={`catalog-group:${kind}:${shell.selectedGroup}`} />}
      </>
    );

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
        resetKey={`${shell.searchText}|${shell.selectedGroup}|${sortKey}`}
        shell={shell}
        onOpen={onOpen}
      />
    );
  return (
    <LibraryPanel pageKey={pageKey} header={header} tabs={shell.geometry.shortLandscape && height >= 180 ? tabs : undefined} panelRef={panel}>
      {content}
    </LibraryPanel>
  );
}

function ItemContent(props: {
  kind: 'movie' | 'series';
  narrow: boolean;
  short: boolean;
  total: number;
  rows: ReturnType<typeof useViewRows>;
  pageKey: string;
  resetKey: string;
  shell: BrowseShell;
  onOpen(row: ItemRow): void;
}) {
  const { kind, narrow, total, rows, pageKey, shell, onOpen } = props;
  const { t } = useText();
  const measure = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = measure.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);
  const grid = posterGrid(Math.max(0, width - GRID_PADDING * 2 - 12));
  const columns = narrow ? 1 : grid.columns;
  const posterHeight = props.short ? 81 : 108;
  const lineHeight = narrow ? posterHeight + 16 + ROW_GAP : grid.cardHeight + GRID_ROW_GAP;
  const lines = Math.ceil(total / columns);
  const actionText = kind === 'series' ? t('openSeasons') : t('playMovie');

  // The range of lines in view becomes the range of items to ask for.
  const onRange = useCallback((first: number, last: number) => rows.showRange(first * columns, (last + 1) * columns - 1), [rows, columns]);

  return (
    <Box ref={measure} sx={{ position: 'absolute', inset: 0 }}>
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
              if (index >= total) break;
              const row = rows.rowAt(index);
              const left = GRID_PADDING + c * (grid.cardWidth + GRID_COLUMN_GAP);
              const frame = narrow
                ? { top, left: GRID_PADDING, right: GRID_PADDING + 12, height: posterHeight + 16 }
                : { top, left, width: grid.cardWidth, height: grid.cardHeight };
              cells.push(
                row === undefined || row.type !== 'item' ? (
                  <Box key={`skeleton:${index}`} sx={{ position: 'absolute', borderRadius: '16px', bgcolor: 'action.hover' }} style={frame} />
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
    </Box>
  );
}

type Frame = { readonly top: number; readonly left: number; readonly width?: number; readonly right?: number; readonly height: number };

const frameStyle = (frame: Frame) => ({ position: 'absolute', top: 0, left: frame.left, right: frame.right, width: frame.width, height: frame.height, transform: `translateY(${frame.top}px)` }) as const;

function posterSource(row: ItemRow, stamp: number): ArtworkSource {
  return { urls: row.thumbnailUrls, playlistId: row.playlistId, itemId: row.id, stamp, width: 480 };
}

const kindIcon = (kind: string) => (kind === 'series' ? <VideoLibraryIcon /> : <MovieIcon />);

/** Enter or Space opens a card or row; the arrows move to its neighbour on screen. */
function openOnKey(event: React.KeyboardEvent<HTMLElement>, open: () => void): void {
  if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    open();
  } else if (isArrow(event.key)) {
    event.preventDefault();
    focusByArrow(event.currentTarget, event.key, '[data-testid^="catalog-item:"]');
  }
}

/** A card of the poster grid; kept by id and drawn again only when its own values change. */
const ItemCard = memo(
  function ItemCard({ index, row, frame, stamp, actionText, onOpen }: { index: number; row: ItemRow; frame: Frame; stamp: number; actionText: string; onOpen(row: ItemRow): void }) {
    return (
      <Paper
        elevation={0}
        role="button"
        tabIndex={0}
        data-testid={`catalog-item:${row.id}`}
        data-index={index === undefined ? undefined : index}
        onClick={() => onOpen(row)}
        onKeyDown={(event) => openOnKey(event, () => onOpen(row))}
        sx={{ borderRadius: '16px', overflow: 'hidden', display: 'flex', flexDirection: 'column', cursor: 'pointer', bgcolor: 'background.paper', border: 1, borderColor: 'divider', '&:hover': { borderColor: 'primary.main' }, '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' } }}
        style={frameStyle(frame)}
      >
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <Poster source={posterSource(row, stamp)} icon={kindIcon(row.kind)} />
          <Box sx={{ position: 'absolute', top: 10, insetInlineEnd: 10, borderRadius: '7px', bgcolor: 'rgba(11,17,29,0.87)', color: '#fff', display: 'grid', placeItems: 'center', p: 0.5 }}>
            {row.kind === 'series' ? <VideoLibraryIcon sx={{ fontSize: 18 }} /> : <PlayArrowIcon sx={{ fontSize: 18 }} />}
          </Box>
        </Box>
        <Box sx={{ p: 1.25, height: CARD_TEXT_HEIGHT, flex: 'none', overflow: 'hidden' }}>
          <Typography sx={{ fontSize: 13, fontWeight: 700, lineHeight: 1.4, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{row.name}</Typography>
          <Typography sx={{ fontSize: 11, color: 'primary.main' }}>{actionText}</Typography>
          <DateLine record={row.kind === 'series' ? row : { ...row, updatedAtUtc: undefined }} />
        </Box>
      </Paper>
    );
  },
  (a, b) => a.index === b.index && a.row === b.row && a.stamp === b.stamp && a.actionText === b.actionText && a.onOpen === b.onOpen && sameFrame(a.frame, b.frame),
);

const ItemListRow = memo(
  function ItemListRow(props: { index: number; row: ItemRow; frame: Frame; stamp: number; posterWidth: number; posterHeight: number; actionText: string; onOpen(row: ItemRow): void }) {
    const { row, frame, stamp, onOpen } = props;
    return (
      <Paper
        elevation={0}
        role="button"
        tabIndex={0}
        data-testid={`catalog-item:${row.id}`}
        data-index={props.index}
        onClick={() => onOpen(row)}
        onKeyDown={(event) => openOnKey(event, () => onOpen(row))}
        sx={{ borderRadius: '12px', display: 'flex', alignItems: 'center', gap: 1.25, p: 1, cursor: 'pointer', bgcolor: 'background.paper', border: 1, borderColor: 'divider', '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' } }}
        style={frameStyle(frame)}
      >
        <Box data-testid={`catalog-artwork:${row.id}`} sx={{ position: 'relative', borderRadius: '8px', overflow: 'hidden', flex: 'none' }} style={{ width: props.posterWidth, height: props.posterHeight }}>
          <Poster source={posterSource(row, stamp)} icon={kindIcon(row.kind)} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 13, fontWeight: 700, lineHeight: 1.35, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{row.name}</Typography>
          <Typography sx={{ fontSize: 11, color: 'primary.main' }}>{props.actionText}</Typography>
          <DateLine record={row.kind === 'series' ? row : { ...row, updatedAtUtc: undefined }} />
        </Box>
        {row.kind === 'series' ? (
          <ChevronRightIcon sx={(theme) => ({ fontSize: 22, color: 'primary.main', flex: 'none', transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined })} />
        ) : (
          <PlayCircleOutlineIcon sx={{ fontSize: 22, color: 'primary.main', flex: 'none' }} />
        )}
      </Paper>
    );
  },
  (a, b) => a.index === b.index && a.row === b.row && a.stamp === b.stamp && a.actionText === b.actionText && a.onOpen === b.onOpen && a.posterHeight === b.posterHeight && sameFrame(a.frame, b.frame),
);

function sameFrame(a: Frame, b: Frame): boolean {
  return a.top === b.top && a.left === b.left && a.width === b.width && a.right === b.right && a.height === b.height;
}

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
