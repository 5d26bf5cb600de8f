/*
 * Tests how engine events become the state the controls show, and how user actions become engine
 * calls. The first two suites call plain functions with fixed numbers, so no timer is involved.
 * The last one attaches real controls to a scripted engine, pushes media and position events into
 * it, and reads back either the state or the recorded call strings.
 */
import { describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock.ts';
import type { EngineMediaState } from '../platform/media-engine.ts';
import { controlsStateOf, PlayerControls, shouldReportPosition } from './player-controls.ts';
import { ScriptedEngine } from './testing/scripted-engine.ts';

/**
 * Ids are unique only within a type: 1 names a video, an audio and a subtitle track, so a lookup
 * has to compare the type as well.
 */
const movie: EngineMediaState = {
  duration: 20,
  seekable: true,
  paused: false,
  volume: 100,
  muted: false,
  tracks: [
    { id: 1, type: 'video', title: null, lang: null, selected: true },
    { id: 1, type: 'audio', title: 'English', lang: 'eng', selected: false },
    { id: 2, type: 'audio', title: 'Arabic', lang: 'ara', selected: true },
    { id: 1, type: 'sub', title: null, lang: 'eng', selected: false },
  ],
};

describe('shouldReportPosition', () => {
  // The third row waits exactly 250 ms and passes because the limit is inclusive. The fourth waits
  // only 10 ms, but its step of 7 s exceeds the 1.5 s jump threshold.
  it.each([
    ['the first position', null, 0, 5, 10, true],
    ['a small step too soon', 5, 1_000, 5.1, 1_100, false],
    ['a small step after the interval', 5, 1_000, 5.3, 1_250, true],
    ['a jump (seek) at once', 5, 1_000, 12, 1_010, true],
    ['the same position later', 5, 1_000, 5, 5_000, false],
  ] as const)('%s', (_name, last, lastAt, next, now, expected) => {
    expect(shouldReportPosition(last, lastAt, next, now)).toBe(expected);
  });
});

describe('controlsStateOf', () => {
  it('splits the tracks by type, names the chosen ones, and clears the position once nothing is loaded', () => {
    const state = controlsStateOf(movie, 7);
    expect(state).toMatchObject({ loaded: true, position: 7, duration: 20, audioTrack: 2, subtitleTrack: null });
    expect(state.audioTracks.map((t) => t.id)).toEqual([1, 2]);
    expect(state.subtitleTracks).toEqual([{ id: 1, title: null, lang: 'eng' }]);
    // An empty track list is what makes the state unloaded; the passed position 7 is then dropped.
    expect(controlsStateOf({ ...movie, duration: null, tracks: [] }, 7)).toMatchObject({ loaded: false, position: null });
  });
});

describe('PlayerControls', () => {
  function setup(media: EngineMediaState = movie) {
    const engine = new ScriptedEngine();
    const notify = vi.fn();
    const controls = new PlayerControls(engine, systemClock, notify);
    controls.attachToEngine();
    // Media is pushed after attaching because the engine's emitters replay nothing to late
    // subscribers.
    engine.setMedia(media);
    return { engine, controls, notify };
  }

  it('keeps seeks inside the file and does not seek where the file cannot', async () => {
    const { engine, controls } = setup();
    await controls.seek(50);
    await controls.seek(-3);
    // With a duration of 20 the upper bound is 19, so 50 becomes 19, and -3 is raised to 0.
    expect(engine.callsOf('seek')).toEqual(['seek 19', 'seek 0']);
    const live = setup({ ...movie, seekable: false, duration: null });
    await live.controls.seek(10);
    expect(live.engine.callsOf('seek')).toEqual([]);
  });

  it('chooses only tracks the file has, and never turns audio off', async () => {
    const { engine, controls } = setup();
    await controls.selectTrack('audio', 1);
    await controls.selectTrack('sub', null);
    await expect(controls.selectTrack('audio', 9)).rejects.toThrow(RangeError);
    await expect(controls.selectTrack('audio', null)).rejects.toThrow(RangeError);
    // The rejected choices leave no trace here, since the id is checked before the engine is
    // called.
    expect(engine.callsOf('aid', 'sid')).toEqual(['aid=1', 'sid=no']);
  });

  it('forgets the position at the end of the file', () => {
    const { engine, controls } = setup();
    engine.position(3);
    // The first position is reported whatever the clock says, because the last one is still null.
    expect(controls.state.position).toBe(3);
    engine.end();
    expect(controls.state.position).toBeNull();
  });
});
