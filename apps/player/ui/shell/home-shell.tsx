import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import type { AppStateProjection, ViewSection, ViewSortKey } from '../../bridge/index.ts';
import { FirstRows, FirstRowsContext } from '../browse/first-rows.ts';
import { VIEW_WINDOW } from '../browse/use-view-rows.ts';
import { UiActionProvider } from '../components/run-ui-action.tsx';
import { useClock } from '../components/use-clock.ts';
import type { HostMirror } from '../host/bridge-client.ts';
import { shallowEqual, useBridge, useHost, useHostValue } from '../host/use-host.ts';
import { CatalogPlayer } from '../player/catalog-player.tsx';
import { ActivePlaylistStatusCard } from '../screens/playlists/active-playlist-status-card.tsx';
import { IndexRefreshControl } from '../screens/playlists/index-refresh-control.tsx';
import { shellGeometry } from './geometry.ts';
import { LandscapeWatchHeader, ShellAppBar, WideHeader } from './headers.tsx';
import { KeptPortal, useKeptElement } from './kept-element.tsx';
import { GuideLoadingLine, LoadingBanner } from './loading-banner.tsx';
import { NavigationDrawer, Sidebar } from './navigation.tsx';
import { BrowsingInputs, SearchLabel, ShellSearchField, useSearchLabel } from './search-field.tsx';
import { SectionContent } from './section-content.tsx';
import { isBrowseSection, type ShellSection } from './sections.ts';
import { ShellBrowsingContext, ShellClockContext, ShellContext, useShell, useShellBrowsing, type ShellApi, type ShellBrowsing } from './shell-context.tsx';
import { initialShellState, shellReducer, sortKeyOf } from './shell-state.ts';
import { BAR_FILL_MS, initialStartupScreenPhase, nextStartupScreenPhase, showsStartupScreen, StartupScreen, startupScreenShown } from './startup-screen.tsx';
import { StatusSnackbar } from './status-snackbar.tsx';
import { useWindowSize } from './use-size.ts';
import { lazyPart } from '../lazy-part.tsx';
const AddPlaylistDialog = lazyPart(() => import('../screens/playlists/add-playlist-dialog.tsx').then((m) => m.AddPlaylistDialog), (props) => !props.open);
const SeriesDetailsScreen = lazyPart(() => import('../screens/series-details/series-details-screen.tsx').then((m) => m.SeriesDetailsScreen));

/** Texts that depend on the time ("expires in …") are refreshed this often. */
const REBUILD_MS = 15_000;

const selectStartupGate = (state: AppStateProjection) => showsStartupScreen(state);
const selectStartupComplete = (state: AppStateProjection) => state.startupComplete;
/** A state from the host (not the page's own before the first snapshot) of a start-up still running. */
const watchesStartup = (mirror: HostMirror) => mirror.version > 0 && !mirror.state.startupComplete;

/** Frames enough, after the bar's animation, for it to have been drawn full. */
const FULL_BAR_FRAMES_MS = 50;

/**
 * Whether to show the start-up screen: as the state says, except that when start-up completes
 * while the page watches, the screen stays until its bar has been drawn full: the end of the
 * bar's animation to 100 %, or, when none runs, its time and a few frames. `barSettled` is
 * given the end of the bar's animations.
 */
function useStartupScreen(): { readonly shown: boolean; readonly barSettled: (() => void) | undefined } {
  const client = useBridge();
  const gate = useHostValue(selectStartupGate);
  const complete = useHostValue(selectStartupComplete);
  const running = useSyncExternalStore(client.subscribe, () => watchesStartup(client.getSnapshot()));
  const [phase, setPhase] = useState(initialStartupScreenPhase);
  const next = nextStartupScreenPhase(phase, gate, running, complete);
  // Decided in this render, so the frame the gate opens in already shows the right thing.
  if (next !== phase) setPhase(next);
  // Drawn at once: left to the scheduler, the shell waited behind the page's other work.
  const release = useCallback(() => flushSync(() => setPhase((current) => (current.holding ? { ...current, holding: false } : current))), []);
  const holding = next.holding;
  // When the full bar was first rendered: its animation starts in the frame after.
  const heldAt = useRef(0);
  useLayoutEffect(() => {
    if (!holding) return;
    heldAt.current = performance.now();
    const timer = setTimeout(release, BAR_FILL_MS + FULL_BAR_FRAMES_MS);
    return () => clearTimeout(timer);
  }, [holding, release]);
  // The end of an animation begun before the bar was full does not count.
  const barSettled = useCallback(() => {
    if (performance.now() - heldAt.current >= BAR_FILL_MS) release();
  }, [release]);
  return { shown: startupScreenShown(next), barSettled: holding ? barSettled : undefined };
}

/** The settings are read and the store is open: the shell has what it needs to be built. */
const selectShellReady = (state: AppStateProjection) => state.storeReady && state.preferencesLoaded;

/** The shell underneath the start-up screen while that screen's bar fills: laid out, not seen. */
const behindStartup = { display: 'contents', visibility: 'hidden' } as const;
const shellShown = { display: 'contents' } as const;
// The start-up screen keeps one place in the tree (its bar animates on) and covers the window.
const startupLayer = { position: 'fixed', inset: 0, zIndex: 1, overflowY: 'auto' } as const;

/**
 * The one screen under the root: the start-up screen until start-up allows, then the shell.
 * Once the settings are read and the store is open, the shell is built behind that screen
 * (the logo's last moments, the bar filling), so its first rows are asked for and drawn by the
 * time the screen goes.
 */
export function HomeShell() {
  const { shown: startup, barSettled } = useStartupScreen();
  const ready = useHostValue(selectShellReady);
  const firstRows = useFirstRows();
  return (
    <>
      {(ready || !startup) && (
        <div style={startup ? behindStartup : shellShown} aria-hidden={startup || undefined}>
          <FirstRowsContext.Provider value={firstRows}>
            <WorkingShell />
          </FirstRowsContext.Provider>
        </div>
      )}
      {startup && (
        <div style={startupLayer}>
          <StartupGate onBarSettled={barSettled} />
        </div>
      )}
    </>
  );
}

/**
 * The rows of the section the shell opens on, asked for as soon as the settings are read and
 * the store is open: the host answers while the page builds the shell.
 */
function useFirstRows(): FirstRows {
  const client = useBridge();
  const [firstRows] = useState(() => new FirstRows(client));
  useEffect(() => {
    const { section, searchText, selectedGroup } = initialShellState;
    if (!isBrowseSection(section)) return;
    return firstRows.askWhen(selectShellReady, (state) => ({
      section,
      searchText,
      selectedGroup,
      sortKey: sortKeyOf(initialShellState, state.activePlaylistId, section),
      offset: 0,
      limit: VIEW_WINDOW,
    }));
  }, [firstRows]);
  return firstRows;
}

function StartupGate({ onBarSettled }: { readonly onBarSettled: (() => void) | undefined }) {
  const { state } = useHost();
  return <StartupScreen state={state} onBarSettled={onBarSettled} />;
}

const selectShellHost = (state: AppStateProjection) => ({
  busy: state.busy,
  activePlaylistId: state.activePlaylistId,
  pending: state.catalogActivity,
});

/** The working interface: navigation, headers, banners and the current section. */
function WorkingShell() {
  const size = useWindowSize();
  const geometry = useMemo(() => shellGeometry(size), [size]);
  const host = useHostValue(selectShellHost, shallowEqual);
  const [state, dispatch] = useReducer(shellReducer, initialShellState);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [adding, setAdding] = useState(false);
  const [series, setSeries] = useState<{ readonly id: string; readonly name: string } | null>(null);
  const scrollTops = useRef(new Map<string, number>());
  const player = useKeptElement('catalog-player');
  const searchField = useKeptElement('library-search-field');
  const [searchLabel] = useState(() => new SearchLabel());
  const [browsingInput] = useState(() => new BrowsingInputs());
  const now = useClock(REBUILD_MS);

  useEffect(() => dispatch({ type: 'activePlaylist', playlistId: host.activePlaylistId }), [host.activePlaylistId]);
  // The drawer belongs to the narrow layouts: a window grown wide closes it.
  useEffect(() => {
    if (geometry.wideShell) setDrawerOpen(false);
  }, [geometry.wideShell]);

  const selectSection = useCallback((section: ShellSection) => dispatch({ type: 'selectSection', section }), []);
  const setSearchText = useCallback(
    (text: string) => {
      browsingInput.emit({ searchText: text });
      dispatch({ type: 'search', text });
    },
    [browsingInput],
  );
  const selectGroup = useCallback(
    (group: string) => {
      browsingInput.emit({ selectedGroup: group });
      dispatch({ type: 'selectGroup', group });
    },
    [browsingInput],
  );
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const openAdd = useCallback(() => setAdding(true), []);
  const closeAdd = useCallback(() => setAdding(false), []);
  const closeSeries = useCallback(() => setSeries(null), []);
  const { section, searchText, selectedGroup, sortChoices } = state;
  const activePlaylistId = host.activePlaylistId;
  // Nothing here changes with the search text or the group, so a keystroke leaves every reader
  // of the shell alone; the browsing state has a context of its own.
  const api = useMemo<ShellApi>(
    () => ({
      section,
      activePlaylistId,
      geometry,
      selectSection,
      setSearchText,
      selectGroup,
      setSortKey: (view: ViewSection, key: ViewSortKey) => dispatch({ type: 'sort', playlistId: activePlaylistId, section: view, key }),
      scrollTop: (pageKey: string) => scrollTops.current.get(pageKey) ?? 0,
      rememberScrollTop: (pageKey: string, top: number) => void scrollTops.current.set(pageKey, top),
      openAddPlaylist: openAdd,
      player,
      searchField,
      searchLabel,
      browsingInput,
      openDrawer,
      openSeriesDetails: setSeries,
    }),
    [section, activePlaylistId, geometry, selectSection, setSearchText, selectGroup, openAdd, player, searchField, searchLabel, browsingInput, openDrawer],
  );
  const browsing = useMemo<ShellBrowsing>(
    () => ({ searchText, selectedGroup, sortKey: (view: ViewSection) => sortKeyOf({ sortChoices }, activePlaylistId, view) }),
    [searchText, selectedGroup, sortChoices, activePlaylistId],
  );

  const browse = isBrowseSection(section);
  const short = geometry.shortLandscape;
  // The guide needs the height as much as the lists do.
  const watchHeader = short && (browse || section === 'guide');

  // Built again only when what it shows changes: typing re-renders the field and the lists
  // (the readers of the browsing context), not the navigation, headers and player.
  const content = useMemo(
    () => (
      <UiActionProvider>
        <Box data-testid="home-shell" data-layout={geometry.wideShell ? 'wide' : 'narrow'} sx={{
            height: '100dvh',
            display: 'flex',
            bgcolor: 'background.default',
            overflow: 'hidden',
            // The window's safe area (notches, rounded corners) stays clear.
            padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
          }}
        >
          {geometry.wideShell && <Sidebar section={section} onSelect={selectSection} />}
          <Box sx={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
            {!geometry.wideShell && !watchHeader && <ShellAppBar geometry={geometry} onOpenDrawer={openDrawer} onAdd={openAdd} />}
            {watchHeader && <LandscapeWatchHeader onOpenDrawer={openDrawer} onAdd={openAdd} />}
            <Box
              component="main"
              data-testid="main-column"
              sx={{
                flex: 1,
                minHeight: 0,
                display: 'flex',
                flexDirection: 'column',
                gap: short ? '8px' : '12px',
                pt: geometry.wideShell ? '18px' : short ? '8px' : '12px',
                pb: short ? '8px' : '12px',
                paddingInline: geometry.wideShell ? '24px' : short ? '10px' : '12px',
              }}
            >
              {geometry.wideShell && <WideHeader section={section} onAdd={openAdd} />}
              {!watchHeader && <ActivePlaylistStatusCard />}
              {!short && activePlaylistId !== null && <IndexRefreshControl />}
              {host.pending && <LoadingBanner />}
              {host.busy && <LinearProgress data-testid="busy-bar" sx={{ height: 3, flex: 'none', borderRadius: 2 }} />}
              <Box data-testid={`section:${section}`} sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
                <SectionContent section={section} />
                {/* The guide section shows its own loading. */}
                {section !== 'guide' && <GuideLoadingLine />}
              </Box>
            </Box>
          </Box>
        </Box>
        {!geometry.wideShell && <NavigationDrawer open={drawerOpen} section={section} geometry={geometry} onClose={closeDrawer} onSelect={selectSection} />}
        <KeptPortal element={player}>
          <CatalogPlayer />
        </KeptPortal>
        <KeptPortal element={searchField}>
          <KeptSearchField />
        </KeptPortal>
        <AddPlaylistDialog open={adding} onClose={closeAdd} />
        {series !== null && <SeriesDetailsScreen series={series} onClose={closeSeries} />}
        <StatusSnackbar />
      </UiActionProvider>
    ),
    [geometry, section, short, watchHeader, activePlaylistId, host.pending, host.busy, drawerOpen, adding, series, player, searchField, selectSection, openDrawer, closeDrawer, openAdd, closeAdd, closeSeries],
  );

  return (
    <ShellContext.Provider value={api}>
      <ShellBrowsingContext.Provider value={browsing}>
        <ShellClockContext.Provider value={now}>{content}</ShellClockContext.Provider>
      </ShellBrowsingContext.Provider>
    </ShellContext.Provider>
  );
}

/** The kept search field, fed by the browsing context: a keystroke re-renders it alone here. */
function KeptSearchField() {
  const { section, setSearchText, searchLabel } = useShell();
  const { searchText } = useShellBrowsing();
  const label = useSearchLabel(searchLabel);
  return <ShellSearchField section={section} text={searchText} onChange={setSearchText} label={label} />;
}
