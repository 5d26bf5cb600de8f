import { useEffect } from 'react';
import type { ViewSection, ViewSortKey } from '../../bridge/index.ts';
import type { BrowsingInput } from './use-view-rows.ts';

/**
 * What the browse screens need of the home shell: the ways to change its browsing state, and
 * the window's shape. The shell's own interface satisfies it as it stands.
 */
export interface BrowseShell {
  readonly section: string;
  readonly activePlaylistId: string | null;
  readonly geometry: { readonly narrow: boolean; readonly shortLandscape: boolean };
  selectSection(section: 'library'): void;
  setSearchText(text: string): void;
  selectGroup(group: string): void;
  setSortKey(section: ViewSection, key: ViewSortKey): void;
  scrollTop(pageKey: string): number;
  rememberScrollTop(pageKey: string, top: number): void;
  openAddPlaylist(): void;
  /** The kept search field's label (`set(undefined)` for none). */
  readonly searchLabel: { set(label: string | undefined): void };
  /** Typed text and chosen groups before the shell renders them: the list asks the host at once. */
  readonly browsingInput: BrowsingInput;
}

/** The shell's browsing state: search text, group and sort choices (`useShellBrowsing()`). */
export interface BrowseState {
  readonly searchText: string;
  /** A group name (channels) or category id (movies, series); "" for all groups. */
  readonly selectedGroup: string;
  sortKey(section: ViewSection): ViewSortKey;
}

/** Puts `label` on the kept search field while the calling list is on screen. */
export function useSearchFieldLabel(shell: BrowseShell, label: string | undefined): void {
  const { searchLabel } = shell;
  useEffect(() => searchLabel.set(label), [searchLabel, label]);
  useEffect(() => () => searchLabel.set(undefined), [searchLabel]);
}
