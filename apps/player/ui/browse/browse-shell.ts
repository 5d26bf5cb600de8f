import type { ViewSection, ViewSortKey } from '../../bridge/index.ts';

/**
 * What the browse screens need of the home shell: its browsing state and the ways to change
 * it, and the window's shape. The shell's own interface satisfies it as it stands.
 */
export interface BrowseShell {
  readonly section: string;
  readonly searchText: string;
  /** A group name (channels) or category id (movies, series); "" for all groups. */
  readonly selectedGroup: string;
  readonly activePlaylistId: string | null;
  readonly geometry: { readonly narrow: boolean; readonly shortLandscape: boolean };
  selectSection(section: 'library'): void;
  setSearchText(text: string): void;
  selectGroup(group: string): void;
  sortKey(section: ViewSection): ViewSortKey;
  setSortKey(section: ViewSection, key: ViewSortKey): void;
  scrollTop(pageKey: string): number;
  rememberScrollTop(pageKey: string, top: number): void;
  openAddPlaylist(): void;
}
