import type { AppStateProjection, ViewSection } from '../../bridge/index.ts';
import type { TextKey } from '../text/localized-text.ts';

/** The shell's sections; the four view sections browse the catalogue, the guide shows its programmes. */
export type ShellSection = ViewSection | 'guide' | 'library' | 'settings' | 'about';

export const BROWSE_SECTIONS: readonly ViewSection[] = ['live', 'favorites', 'movies', 'series'];

export function isBrowseSection(section: ShellSection): section is ViewSection {
  return (BROWSE_SECTIONS as readonly string[]).includes(section);
}

/** Navigation order: the sidebar puts a divider before `settings`. */
export const NAVIGATION_ORDER: readonly ShellSection[] = ['live', 'guide', 'movies', 'series', 'favorites', 'library', 'settings', 'about'];

/** The catalogue tabs, in their order. */
export const CATALOG_TABS: readonly ViewSection[] = ['live', 'movies', 'series'];

export const sectionLabelKey: Record<ShellSection, TextKey> = {
  live: 'live',
  guide: 'guide',
  favorites: 'favorites',
  movies: 'movies',
  series: 'series',
  library: 'library',
  settings: 'settings',
  about: 'about',
};

/** The count beside a section's label, or null for sections that show none. */
export function sectionCount(section: ShellSection, state: AppStateProjection): number | null {
  switch (section) {
    case 'live':
      return state.liveChannelCount;
    case 'favorites':
      return state.favorites.length;
    case 'movies':
      return state.catalog?.movieCount ?? 0;
    case 'series':
      return state.catalog?.seriesCount ?? 0;
    default:
      return null;
  }
}
