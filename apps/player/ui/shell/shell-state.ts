import type { ViewSection, ViewSortKey } from '../../bridge/index.ts';
import type { ShellSection } from './sections.ts';

/**
 * The browsing state the shell keeps for its life and never saves: the section, one search
 * text and one group shared by the browse sections, and a sort choice per (playlist, section).
 */
export interface ShellState {
  readonly section: ShellSection;
  readonly searchText: string;
  readonly selectedGroup: string;
  /** Keyed by `sortChoiceKey`. */
  readonly sortChoices: ReadonlyMap<string, ViewSortKey>;
  /** The active playlist the search and group were typed under. */
  readonly playlistId: string | null;
}

export const initialShellState: ShellState = {
  section: 'live',
  searchText: '',
  selectedGroup: '',
  sortChoices: new Map(),
  playlistId: null,
};

/** Favorites reads and writes the choice of Live TV. */
const sortSection = (section: ViewSection): ViewSection => (section === 'favorites' ? 'live' : section);

export function sortChoiceKey(playlistId: string | null, section: ViewSection): string {
  return JSON.stringify([playlistId, sortSection(section)]);
}

export type ShellAction =
  | { readonly type: 'selectSection'; readonly section: ShellSection }
  | { readonly type: 'search'; readonly text: string }
  | { readonly type: 'selectGroup'; readonly group: string }
  | { readonly type: 'sort'; readonly playlistId: string | null; readonly section: ViewSection; readonly key: ViewSortKey }
  | { readonly type: 'activePlaylist'; readonly playlistId: string | null };

export function shellReducer(state: ShellState, action: ShellAction): ShellState {
  switch (action.type) {
    case 'selectSection':
      // Also when the section is already current: tapping it again starts its search afresh.
      return { ...state, section: action.section, searchText: '', selectedGroup: '' };
    case 'search':
      return state.searchText === action.text ? state : { ...state, searchText: action.text };
    case 'selectGroup':
      return state.selectedGroup === action.group ? state : { ...state, selectedGroup: action.group };
    case 'sort': {
      const key = sortChoiceKey(action.playlistId, action.section);
      if (state.sortChoices.get(key) === action.key) return state;
      const sortChoices = new Map(state.sortChoices);
      sortChoices.set(key, action.key);
      return { ...state, sortChoices };
    }
    case 'activePlaylist':
      // Another playlist's groups and names mean nothing here: its browsing starts afresh.
      if (state.playlistId === action.playlistId) return state;
      return { ...state, playlistId: action.playlistId, searchText: '', selectedGroup: '' };
  }
}

/** The sort key of a browse section under the active playlist; "server" until one is chosen. */
export function sortKeyOf(state: Pick<ShellState, 'sortChoices'>, playlistId: string | null, section: ViewSection): ViewSortKey {
  return state.sortChoices.get(sortChoiceKey(playlistId, section)) ?? 'server';
}

/**
 * Which status message to show as a new snack bar: a text is shown once, and again only after
 * the controller cleared it in between.
 */
export function statusToShow(lastShown: string | null, statusMessage: string | null): { show: boolean; lastShown: string | null } {
  if (statusMessage === null) return { show: false, lastShown: null };
  if (statusMessage === lastShown) return { show: false, lastShown };
  return { show: true, lastShown: statusMessage };
}
