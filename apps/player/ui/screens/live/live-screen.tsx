/*
 * Draws the channel list shared by Live TV and Favorites, under a header whose form follows the
 * measured height of the panel. The virtual list reports its visible range to the view-row hook
 * and asks it for one row at a time; a row that is not there yet is drawn as a skeleton. Presses
 * to play or to change a favorite go to the host over the bridge, and their effect returns through
 * the selectors as a new playing id or favorites list. The shell holds the search text, group,
 * sort key and scroll offset, so these do not depend on this screen staying mounted.
 */
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import type { AppStateProjection, ChannelRow as ChannelRowData, ViewSection } from '../../../bridge/index.ts';
import { focusByArrow } from '../../browse/arrow-focus.ts';
import { ArtworkTile } from '../../browse/artwork.tsx';
import { groupLabel } from '../../browse/browse-view.ts';
import { CountBadge, DateLine, FavoriteButton, GroupDropdown, GroupPopup, SortMenu } from '../../browse/controls.tsx';
import { LibraryPanel, useElementHeight, VirtualRows } from '../../browse/library-panel.tsx';
import { useSearchFieldLabel } from '../../browse/browse-shell.ts';
import { useViewRows } from '../../browse/use-view-rows.ts';
import { ChannelGuideLine } from '../../guide/channel-guide-line.tsx';
import { useUiAction } from '../../components/run-ui-action.tsx';
import { useBridge, useHostValue } from '../../host/use-host.ts';
import { CatalogTabs } from '../../shell/catalog-tabs.tsx';
import { KeptSlot } from '../../shell/kept-element.tsx';
import { searchLabelText } from '../../shell/search-field.tsx';
import { useShell, useShellBrowsing } from '../../shell/shell-context.tsx';
import { formatCount } from '../../text/localized-text.ts';
import { useText } from '../../text/use-text.ts';
import { channelEmptyState, headerForm } from './live-view.ts';

/**
 * The list is told 80 + 4 = 84 per row while a row's box is 80 high, which leaves 4 clear between
 * neighbours. The height is fixed, so a row's text has to fit in it and cannot push the next row
 * down.
 */
const ROW_HEIGHT = 80;
const ROW_GAP = 4;
const LIST_MARGIN = 10;

/**
 * These selectors return a plain value or the state's own array, so identity comparison is enough
 * and no shallowEqual is needed. With nothing playing the id is null, which matches no row.
 */
const selectPlayingId = (s: AppStateProjection) => s.currentChannel?.id ?? null;
const selectFavorites = (s: AppStateProjection) => s.favorites;
const selectBusy = (s: AppStateProjection) => s.busy;
const selectChannelCount = (s: AppStateProjection) => s.liveChannelCount;

/** The channel list panel of Live TV and Favorites. */
export function LiveScreen({ section }: { section: Extract<ViewSection, 'live' | 'favorites'> }) {
  const shell = useShell();
  const { searchText, selectedGroup, sortKey: sortKeyFor } = useShellBrowsing();
  const text = useText();
  const { t } = text;
  const bridge = useBridge();
  const { run } = useUiAction();
  const favoritesPage = section === 'favorites';
  const sortKey = sortKeyFor(section);
  const rows = useViewRows({ section, searchText, selectedGroup, sortKey }, shell.browsingInput);
  const playingId = useHostValue(selectPlayingId);
  const favoriteIds = useHostValue(selectFavorites);
  // Rows ask for their heart while they are drawn, and a set answers without searching the array
  // for each one. It is rebuilt only when the host delivers another array.
  const favorites = useMemo(() => new Set(favoriteIds), [favoriteIds]);
  const busy = useHostValue(selectBusy);
  const channelCount = useHostValue(selectChannelCount);
  const panel = useRef<HTMLDivElement>(null);
  // The same ref has to reach LibraryPanel as panelRef, or there is no element to measure. The
  // height decides the header, so the first render works with the unmeasured value 0 and a later
  // one may change the form.
  const panelHeight = useElementHeight(panel);
  const form = headerForm(panelHeight, shell.geometry.narrow);
  // The tabs need short landscape and a panel of at least 180, the same limit under which
  // headerForm falls back to one row. At 179, or before the panel is measured, there are no tabs.
  const tabs = shell.geometry.shortLandscape && panelHeight >= 180 ? <CatalogTabs form="compact" testId="landscape-library-tabs" /> : undefined;

  // A group that vanished with a refresh reads as all groups.
  const { selectedGroup: corrected } = rows;
  // Hands the group the rows really use back to the shell, so the dropdown, the reset key and the
  // list agree. Once both are equal the effect does nothing, which keeps it from looping.
  useEffect(() => {
    if (corrected !== selectedGroup) shell.selectGroup(corrected);
  }, [corrected, selectedGroup, shell]);

  // This callback and the next keep their identity between renders because ChannelRow is memoized:
  // a new function at each render would redraw all mounted rows. The promise is dropped on
  // purpose, since the screen learns the outcome from the host state.
  const play = useCallback((id: string) => void run(() => bridge.call('playItem', { id })), [bridge, run]);
  const toggle = useCallback((id: string) => void run(() => bridge.call('toggleFavorite', { channelId: id })), [bridge, run]);

  const total = rows.total ?? 0;
  const title = favoritesPage ? t('favorites') : t('channels');
  useSearchFieldLabel(shell, searchLabelText(shell.geometry, title, formatCount(total)));
  const hasGroups = rows.groups.length > 1;
  const chooseGroup = useCallback((group: string) => shell.selectGroup(group), [shell]);
  const groupTooltip = `${t('group')} · ${groupLabel(rows.groups, selectedGroup, t('allGroups'))}`;
  // The shell keeps the one search field (its text and focus survive layout changes).
  const search = <KeptSlot element={shell.searchField} />;
  const sort = <SortMenu current={sortKey} facts={{ series: false, usesUpdateTime: false, datesUnavailable: false }} onChoose={(key) => shell.setSortKey(section, key)} />;
  // Serves the compact-row and compact forms; the full form has the dropdown instead. With a
  // single group there is nothing to choose, so neither appears.
  const popup = hasGroups ? <GroupPopup groups={rows.groups} value={selectedGroup} onChoose={chooseGroup} testId="compact-library-group:live" tooltip={groupTooltip} /> : null;

  // The search slot appears once in whichever form is chosen, because the shell owns a single
  // field. In a window that is not narrow, a panel 300 high gives the compact form, with title,
  // count, sort and popup above the search; one 500 high gives the full form, with the dropdown
  // below the search.
  const header =
    form === 'compact-row' ? (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>{search}</Box>
        {popup}
        {sort}
      </Box>
    ) : (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
            {title}
          </Typography>
          <CountBadge testId="channel-count" text={`${formatCount(total)} ${t('channels')}`} />
          {sort}
          {form === 'compact' && popup}
        </Box>
        {search}
        {form === 'full' && hasGroups && <GroupDropdown groups={rows.groups} value={selectedGroup} onChoose={chooseGroup} testId={`catalog-group:live:${selectedGroup}`} />}
      </>
    );

  // Needs a total of exactly 0: while the total is unknown the list is drawn with no rows, and no
  // notice flashes up. The host's channel count separates the two live cases, so 40 channels with
  // none matching reads as no results, and 0 channels as no channels.
  const empty = rows.total === 0 ? channelEmptyState(favoritesPage, channelCount) : null;
  // Both sections use this one key and so share a remembered scroll offset. The reset key below
  // does contain the section, so it differs between them even with the same search, group and
  // sort.
  const pageKey = 'live';
  return (
    <LibraryPanel pageKey={pageKey} header={header} tabs={tabs} panelRef={panel}>
      {empty !== null ? (
        <EmptyState
          kind={empty}
          busy={busy}
          onAdd={() => shell.openAddPlaylist()}
        />
      ) : (
        <VirtualRows
          count={total}
          total={total}
          rowHeight={ROW_HEIGHT + ROW_GAP}
          padding={LIST_MARGIN}
          scrollTestId="channel-list"
          scrollbarTestId={`library-scrollbar:${pageKey}`}
          resetKey={`${section}|${searchText}|${selectedGroup}|${sortKey}`}
          initialScrollTop={shell.scrollTop(pageKey)}
          onScrollTop={(top) => shell.rememberScrollTop(pageKey, top)}
          onRange={rows.showRange}
          renderRow={(index, top) => {
            // The row can be undefined while its part of the list is not loaded, and the type test
            // also narrows it to a channel for ChannelRow. A skeleton has no id and is keyed by
            // its index; a real row is keyed by id, so React can keep its element when the index
            // changes.
            const row = rows.rowAt(index);
            return row === undefined || row.type !== 'channel' ? (
              <RowSkeleton key={`skeleton:${index}`} top={top} />
            ) : (
              <ChannelRow
                key={row.id}
                index={index}
                row={row}
                top={top}
                playing={row.id === playingId}
                favorite={favorites.has(row.id)}
                stamp={rows.artworkStamp}
                activePlaylistId={shell.activePlaylistId}
                favoriteLabel={t('favorite')}
                generalLabel={t('uncategorized')}
                onPlay={play}
                onToggleFavorite={toggle}
              />
            );
          }}
        />
      )}
    </LibraryPanel>
  );
}

/**
 * The place is a transform from the top of the list, so a moved row needs no new layout. The
 * logical insets swap sides in a right-to-left language; the start side leaves 10 and the end side
 * 10 + 8 = 18.
 */
const rowFrameStyle = (top: number) => ({ position: 'absolute', top: 0, insetInlineStart: LIST_MARGIN, insetInlineEnd: LIST_MARGIN + 8, height: ROW_HEIGHT, transform: `translateY(${top}px)` }) as const;

/** Lets the browser record when channel names are first painted (Element Timing), for start-up measurements. */
const NAME_TIMING: Record<string, string> = { elementtiming: 'channel-name' };

/**
 * Uses the same frame as a real row, so nothing shifts when the channel arrives.
 */
function RowSkeleton({ top }: { top: number }) {
  return <Box sx={{ borderRadius: '12px', bgcolor: 'action.hover' }} style={rowFrameStyle(top)} />;
}

/**
 * The memo compares these props one by one. That is why the list works out playing and favorite as
 * booleans instead of passing the id and the set: when one heart changes, the other rows receive
 * equal values and are skipped. The row object is compared by identity.
 */
interface ChannelRowProps {
  readonly index: number;
  readonly row: ChannelRowData;
  readonly top: number;
  readonly playing: boolean;
  readonly favorite: boolean;
  readonly stamp: number;
  readonly activePlaylistId: string | null;
  readonly favoriteLabel: string;
  readonly generalLabel: string;
  onPlay(id: string): void;
  onToggleFavorite(id: string): void;
}

/**
 * One channel: tile, name, group and date line, and its heart. Kept by id and drawn again only
 * when one of its own values changes; its place comes in `style`, so scrolling reuses its class.
 */
const ChannelRow = memo(function ChannelRow({ index, row, top, playing, favorite, stamp, activePlaylistId, favoriteLabel, generalLabel, onPlay, onToggleFavorite }: ChannelRowProps) {
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid={`channel:${row.id}`}
      data-index={index}
      data-playing={playing ? 'true' : 'false'}
      aria-current={playing ? 'true' : undefined}
      onClick={() => onPlay(row.id)}
      onKeyDown={(event) => {
        // The row is a plain element with a button role, so the browser does not turn these keys
        // into a click. Without preventDefault a space would also scroll the list.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onPlay(row.id);
        } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          // Arrow keys move the focus between rows instead of scrolling. The selector finds rows
          // by the start of their test id, so that attribute is part of how the keyboard works,
          // and renaming it means changing it here too.
          event.preventDefault();
          focusByArrow(event.currentTarget, event.key, '[data-testid^="channel:"]');
        }
      }}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 1,
        borderRadius: '12px',
        cursor: 'pointer',
        transition: 'background-color 200ms',
        bgcolor: playing ? alpha(theme.palette.primary.main, 0.1) : 'transparent',
        '&:hover': { bgcolor: playing ? alpha(theme.palette.primary.main, 0.14) : theme.palette.action.hover },
        '&:focus-visible': { outline: '2px solid', outlineColor: theme.palette.primary.main, outlineOffset: -2 },
      })}
      style={rowFrameStyle(top)}
    >
      <ArtworkTile channel={row} size={39} stamp={stamp} activePlaylistId={activePlaylistId} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* One line of name when the programme line needs the room. */}
        <Typography {...NAME_TIMING} sx={{ fontSize: 13, fontWeight: playing ? 700 : 600, lineHeight: 1.3, display: '-webkit-box', WebkitLineClamp: row.guide ? 1 : 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {row.name}
        </Typography>
        <Typography sx={{ fontSize: 10, color: 'text.secondary' }} noWrap>
          {row.group === '' ? generalLabel : row.group}
        </Typography>
        <DateLine record={row} />
        <ChannelGuideLine guide={row.guide} />
      </Box>
      {playing && <EqualizerIcon data-testid="playing-indicator" sx={{ fontSize: 20, color: 'secondary.main', flex: 'none' }} />}
      <FavoriteButton channelId={row.id} favorite={favorite} onToggle={onToggleFavorite} size={18} label={favoriteLabel} />
    </Box>
  );
});

/**
 * The text hook has to run before the early return, because React needs the same hooks in the same
 * order at each render.
 */
function EmptyState({ kind, busy, onAdd }: { kind: ReturnType<typeof channelEmptyState>; busy: boolean; onAdd: () => void }) {
  const { t } = useText();
  if (kind === null) return null;
  // The object is indexed by the kind, so under strict type checking a new kind in
  // channelEmptyState does not compile until it has an entry here.
  const content = {
    favorites: { icon: <FavoriteBorderIcon />, title: t('noFavorites'), help: t('favoriteHelp') },
    noResults: { icon: <LiveTvIcon />, title: t('noResults'), help: t('searchHelp') },
    noChannels: { icon: <LiveTvIcon />, title: t('noChannels'), help: t('playlistHelp') },
  }[kind];
  // Only the case without channels offers the import button, since the other two are not solved by
  // adding a playlist. It is disabled while the host is busy.
  return (
    <Box data-testid={`empty-state:${kind}`} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 1, p: 3 }}>
      <Box sx={{ color: 'text.secondary', opacity: 0.7, '& svg': { fontSize: 36 } }}>{content.icon}</Box>
      <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{content.title}</Typography>
      <Typography sx={{ fontSize: 12, lineHeight: 1.6, color: 'text.secondary', maxWidth: 320 }}>{content.help}</Typography>
      {kind === 'noChannels' && (
        <Button variant="outlined" startIcon={<AddIcon />} disabled={busy} onClick={onAdd} data-testid="empty-add-playlist" sx={{ mt: 1 }}>
          {t('import')}
        </Button>
      )}
    </Box>
  );
}
