/*
 * Checks the pure functions that turn the host's player state into what the player view shows. The
 * cases are mostly tables, each row giving a state and the expected result, and the states are
 * built by spreading over `idlePlayerState` or the shared `playing` fixture, so a row names just
 * the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { idlePlayerState, type PlayerStateView } from '../../bridge/index.ts';
import { barState, offersResume, panelFace, playbackNote, showsSeekBar, trackLabel } from './player-view.ts';

/**
 * Meets each condition of a seek bar and isn't a failure, so changing one field in a row shows the
 * effect of that field alone.
 */
const playing: PlayerStateView = { ...idlePlayerState, status: 'playing', loaded: true, seekable: true, duration: 20, position: 3 };

describe('the video panel face', () => {
  it.each([
    ['nothing chosen', false, playing, 'idle'],
    ['a channel playing', true, playing, 'video'],
    ['a failed channel keeps the (black) video', true, { ...idlePlayerState, status: 'http_404' }, 'video'],
    ['a movie that ended shows the logo again', true, { ...idlePlayerState, status: 'ended' }, 'ended'],
  ] as const)('%s', (_name, hasChannel, player, face) => {
    // The first row pairs a playing state with no channel: the missing channel has to win over the
    // status.
    expect(panelFace(hasChannel, player)).toBe(face);
  });
});

describe('controls that depend on the file', () => {
  it.each([
    ['a movie with a length', playing, 'movie', true],
    ['an episode', playing, 'episode', true],
    ['a live channel, even with a length', playing, 'live', false],
    ['a file that cannot be sought in', { ...playing, seekable: false }, 'movie', false],
    ['nothing loaded', { ...playing, loaded: false }, 'movie', false],
  ] as const)('seek bar for %s: %s', (_name, player, kind, expected) => {
    // The live row keeps the length of 20 and `seekable: true`, so only its kind can turn the bar
    // off.
    expect(showsSeekBar(player, kind)).toBe(expected);
  });

  it('offers to go on only for a loaded, paused file of the current item', () => {
    // Each refusal below changes one condition of this accepted case: first the current item, then
    // `loaded`.
    expect(offersResume(true, { ...playing, paused: true })).toBe(true);
    expect(offersResume(false, { ...playing, paused: true })).toBe(false);
    expect(offersResume(true, { ...playing, paused: true, loaded: false })).toBe(false);
  });

  it.each([
    ['nothing chosen', false, playing, 'none'],
    ['an item opening', true, { ...idlePlayerState, status: 'opening' }, 'playing'],
    ['an item playing', true, playing, 'playing'],
    ['a movie that ended', true, { ...idlePlayerState, status: 'ended' }, 'playing'],
    ['a stream that answered 404', true, { ...idlePlayerState, status: 'http_404' }, 'failed'],
    ['a stream that timed out', true, { ...idlePlayerState, status: 'timeout' }, 'failed'],
  ] as const)('the bar for %s: %s', (_name, hasChannel, player, expected) => {
    // Failure is the default: `http_404` and `timeout` fail because they aren't among the running
    // statuses. A new harmless status has to join that set, or the bar reports a failure. An ended
    // movie still counts as 'playing' here.
    expect(barState(hasChannel, player)).toBe(expected);
  });

  it('says in the bar that a playback failed, ended or is paused', () => {
    expect(playbackNote('en', true, { ...idlePlayerState, status: 'http_404' })).toBe('Playback failed');
    expect(playbackNote('ar', true, { ...idlePlayerState, status: 'ended' })).toBe('انتهى العرض');
    expect(playbackNote('en', true, { ...playing, paused: true })).toBe('Paused');
    // A file that simply plays has no note, and the result is null rather than an empty string.
    expect(playbackNote('en', true, playing)).toBeNull();
  });
});

describe('trackLabel', () => {
  it.each([
    ['en', { id: 1, title: 'Director commentary', lang: 'eng' }, 0, 'Director commentary'],
    ['ar', { id: 2, title: null, lang: 'ara' }, 1, 'العربية'],
    ['en', { id: 3, title: null, lang: 'tur' }, 2, 'tur'],
    ['en', { id: 4, title: null, lang: null }, 3, 'Track 4'],
  ] as const)('%s %j', (language, track, index, expected) => {
    // The rows follow the order of fallbacks: the title wins over the language, a known code is
    // translated, an unknown one such as `tur` is shown as it is, and the last row counts from the
    // index, 3 + 1 = 4, not from the id.
    expect(trackLabel(language, track, index)).toBe(expected);
  });
});
