import { describe, expect, it } from 'vitest';
import { idlePlayerState, type PlayerStateView } from '../../bridge/index.ts';
import { offersResume, panelFace, playbackNote, showsSeekBar, trackLabel } from './player-view.ts';

const playing: PlayerStateView = { ...idlePlayerState, status: 'playing', loaded: true, seekable: true, duration: 20, position: 3 };

describe('the video panel face', () => {
  it.each([
    ['nothing chosen', false, playing, 'idle'],
    ['a channel playing', true, playing, 'video'],
    ['a failed channel keeps the (black) video', true, { ...idlePlayerState, status: 'http_404' }, 'video'],
    ['a movie that ended shows the logo again', true, { ...idlePlayerState, status: 'ended' }, 'ended'],
  ] as const)('%s', (_name, hasChannel, player, face) => {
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
    expect(showsSeekBar(player, kind)).toBe(expected);
  });

  it('offers to go on only for a loaded, paused file of the current item', () => {
    expect(offersResume(true, { ...playing, paused: true })).toBe(true);
    expect(offersResume(false, { ...playing, paused: true })).toBe(false);
    expect(offersResume(true, { ...playing, paused: true, loaded: false })).toBe(false);
  });

  it('says in the bar that a movie ended or is paused', () => {
    expect(playbackNote('ar', true, { ...idlePlayerState, status: 'ended' })).toBe('انتهى العرض');
    expect(playbackNote('en', true, { ...playing, paused: true })).toBe('Paused');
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
    expect(trackLabel(language, track, index)).toBe(expected);
  });
});
