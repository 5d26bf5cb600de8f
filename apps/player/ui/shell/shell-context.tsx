import { createContext, useContext } from 'react';
import type { ViewSection, ViewSortKey } from '../../bridge/index.ts';
import type { ShellGeometry } from './geometry.ts';
import type { KeptElement } from './kept-element.tsx';
import type { BrowsingInputs, SearchLabel } from './search-field.tsx';
import type { ShellSection } from './sections.ts';

/**
 * What the shell hands the section screens: the section with the ways to change the browsing
 * state, the window's geometry, the two kept elements and the shell-wide actions. The browsing
 * state itself (search text, group, sort keys) is in `useShellBrowsing()`, so that a keystroke
 * re-renders the lists and not everything that reads the shell.
 */
export interface ShellApi {
  readonly section: ShellSection;
  readonly activePlaylistId: string | null;
  readonly geometry: ShellGeometry;
  /** Sets the section, empties the search and selects all groups (also for the current one). */
  selectSection(section: ShellSection): void;
  setSearchText(text: string): void;
  /** A group name (channels) or category id (movies, series); "" for all groups. */
  selectGroup(group: string): void;
  setSortKey(section: ViewSection, key: ViewSortKey): void;
  /** The scroll position a page key ("live", "movie", "series") had, kept for the shell's life. */
  scrollTop(pageKey: string): number;
  rememberScrollTop(pageKey: string, top: number): void;
  /** Opens the add-playlist flow (the "Add playlist" controls). */
  openAddPlaylist(): void;
  /** The video player; show it with `<KeptSlot element={player} />`. */
  readonly player: KeptElement;
  /** The search field; show it with `<KeptSlot element={searchField} />`. */
  readonly searchField: KeptElement;
  /** The search field's label: the list on screen sets it (`searchLabelText`) and clears it on leaving. */
  readonly searchLabel: SearchLabel;
  /** Each typed text and chosen group before the shell's state has it (`setSearchText` and `selectGroup` tell it first). */
  readonly browsingInput: BrowsingInputs;
  /** Opens the navigation drawer (windows without the sidebar). */
  openDrawer(): void;
  /** Opens a series' seasons and episodes over the shell. */
  openSeriesDetails(series: { readonly id: string; readonly name: string }): void;
}

export const ShellContext = createContext<ShellApi | null>(null);

/** The browse sections' shared search text, group and sort choices. */
export interface ShellBrowsing {
  readonly searchText: string;
  /** A group name (channels) or category id (movies, series); "" for all groups. */
  readonly selectedGroup: string;
  /** The sort key of a browse section under the active playlist (Favorites shares Live TV's). */
  sortKey(section: ViewSection): ViewSortKey;
}

export const ShellBrowsingContext = createContext<ShellBrowsing | null>(null);

export function useShellBrowsing(): ShellBrowsing {
  const browsing = useContext(ShellBrowsingContext);
  if (!browsing) throw new Error('useShellBrowsing outside of the home shell');
  return browsing;
}

export function useShell(): ShellApi {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell outside of the home shell');
  return shell;
}

/** The time of the shell's last 15-second rebuild, for texts that depend on the time. */
export const ShellClockContext = createContext<number>(Date.now());

/** The shell's clock: renews every 15 seconds with the shell's rebuild. */
export function useShellClock(): number {
  return useContext(ShellClockContext);
}
