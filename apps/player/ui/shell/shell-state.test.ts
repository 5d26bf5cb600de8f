/*
 * Pins down the shell's state rules by feeding actions through the pure reducer and reading the
 * result, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { initialShellState, shellReducer, sortKeyOf, statusToShow, type ShellAction, type ShellState } from './shell-state.ts';

/**
 * Applies the actions from left to right, each to the state the one before it returned.
 */
const run = (actions: readonly ShellAction[], from: ShellState = initialShellState) => actions.reduce(shellReducer, from);

describe('shellReducer', () => {
  it('starts a section with an empty search and all groups, also when it is already current', () => {
    const typed = run([{ type: 'selectSection', section: 'movies' }, { type: 'search', text: 'star' }, { type: 'selectGroup', group: '12' }]);
    expect(run([{ type: 'selectSection', section: 'series' }], typed)).toMatchObject({ section: 'series', searchText: '', selectedGroup: '' });
    // Choosing 'movies' while in 'movies' still drops 'star' and group '12'.
    expect(run([{ type: 'selectSection', section: 'movies' }], typed)).toMatchObject({ section: 'movies', searchText: '', selectedGroup: '' });
  });

  it('keeps a sort choice per playlist and section; Favorites shares the one of Live TV', () => {
    const state = run([
      { type: 'sort', playlistId: 'p1', section: 'movies', key: 'az' },
      { type: 'sort', playlistId: 'p1', section: 'favorites', key: 'newest' },
    ]);
    // The 'newest' stored under favorites is read back through 'live'. Another playlist, an
    // untouched section and a null playlist all fall back to 'server'.
    expect(sortKeyOf(state, 'p1', 'movies')).toBe('az');
    expect(sortKeyOf(state, 'p2', 'movies')).toBe('server');
    expect(sortKeyOf(state, 'p1', 'series')).toBe('server');
    expect(sortKeyOf(state, 'p1', 'live')).toBe('newest');
    expect(sortKeyOf(state, null, 'live')).toBe('server');
  });

  it('forgets the search and group of the previous playlist, but not its sort choices', () => {
    const typed = run([
      { type: 'activePlaylist', playlistId: 'p1' },
      { type: 'sort', playlistId: 'p1', section: 'live', key: 'za' },
      { type: 'search', text: 'news' },
      { type: 'selectGroup', group: 'UK' },
    ]);
    // `toBe` compares identity: announcing the playlist that is already active must return the
    // very same state object, not an equal copy.
    expect(run([{ type: 'activePlaylist', playlistId: 'p1' }], typed)).toBe(typed);
    // Going to p2 and back to p1 loses 'news' and 'UK' for good, while p1's 'za' is still there.
    const switched = run([{ type: 'activePlaylist', playlistId: 'p2' }, { type: 'activePlaylist', playlistId: 'p1' }], typed);
    expect(switched).toMatchObject({ searchText: '', selectedGroup: '' });
    expect(sortKeyOf(switched, 'p1', 'live')).toBe('za');
  });
});

describe('statusToShow', () => {
  it('shows a text once, and the same text again only after it was cleared', () => {
    // The second 'Saved.' repeats the last one and stays hidden; null shows nothing but clears the
    // memory, so the fourth entry shows. 'Failed.' replaces the remembered text, which lets the
    // final 'Saved.' show without a null between.
    const messages = ['Saved.', 'Saved.', null, 'Saved.', 'Failed.', 'Saved.'] as const;
    let lastShown: string | null = null;
    const shown: boolean[] = [];
    for (const message of messages) {
      const next = statusToShow(lastShown, message);
      shown.push(next.show);
      // The function keeps no memory, so the caller must carry this value into the next call.
      lastShown = next.lastShown;
    }
    expect(shown).toEqual([true, false, false, true, true, true]);
  });
});
