/*
 * Checks the start-up screen's pure functions without rendering anything: the percentage, the two
 * visibility tests, and the phase step that decides whether a full bar is held. Visibility cases
 * lay a few fields over the initial projection, while phase cases feed a sequence of observations
 * through the step function.
 */
import { describe, expect, it } from 'vitest';
import { initialStateProjection, type AppStateProjection } from '../../bridge/index.ts';
import { initialStartupScreenPhase, isLogoPhase, nextStartupScreenPhase, progressPercent, showsStartupScreen, startupScreenShown } from './startup-screen.tsx';

/**
 * Fields a case leaves out keep their initial values. The logo rows never set `showStartupLogo`,
 * so they count on it starting as true.
 */
function state(fields: Partial<AppStateProjection>): AppStateProjection {
  return { ...initialStateProjection, ...fields };
}

describe('progressPercent', () => {
  // Rounding comes after clamping: 0.995 becomes 99.5 and rounds to 100, 0.994 stays at 99, and
  // 0.85 + 0.14 * 0.5 is 0.92, hence 92. NaN is not finite and gives 0.
  it.each([
    [0.05, 5],
    [0.994, 99],
    [0.995, 100],
    [0.85 + 0.14 * 0.5, 92],
    [1, 100],
    [1.7, 100],
    [-0.2, 0],
    [Number.NaN, 0],
  ])('shows %d as %d %%', (progress, percent) => {
    expect(progressPercent(progress)).toBe(percent);
  });
});

describe('start-up screen visibility', () => {
  const ready = { preferencesLoaded: true, storeReady: true };
  it.each([
    ['before the settings are read', state({}), true, false],
    ['while the store is not open', state({ preferencesLoaded: true }), true, true],
    ['with the logo, store open, start-up running', state({ ...ready }), true, true],
    ['with the logo after 3 seconds', state({ ...ready, startupLogoTimedOut: true }), false, false],
    ['with the logo once start-up completed', state({ ...ready, startupComplete: true }), false, false],
    ['without the logo, store open', state({ ...ready, showStartupLogo: false }), false, false],
    ['after the timer while the store is still closed', state({ preferencesLoaded: true, startupLogoTimedOut: true }), true, false],
  ])('%s', (_name, s, shown, logo) => {
    expect(showsStartupScreen(s)).toBe(shown);
    expect(isLogoPhase(s)).toBe(logo);
  });
});

describe('leaving the start-up screen', () => {
  type Seen = readonly [gate: boolean, running: boolean, complete: boolean];
  // Folds the steps from the initial phase, whose gate is true, so a first step with a false gate
  // already counts as the gate opening.
  const walk = (steps: readonly Seen[]) =>
    steps.reduce((phase, [gate, running, complete]) => nextStartupScreenPhase(phase, gate, running, complete), initialStartupScreenPhase);

  // Holding needs both an earlier or current `running` and `complete` at the step where the gate
  // turns false. The second case has seen start-up run but is not complete; the last is complete
  // but never saw it run.
  it.each<[string, readonly Seen[], boolean]>([
    // Start-up watched from the store's opening to its end: the full bar is held.
    ['start-up completes while the page watches', [[true, false, false], [true, true, false], [false, false, true]], true],
    ['the logo is off: the store opens while the catalogue is read', [[true, false, false], [true, true, false], [false, true, false]], false],
    ['the logo timer ran out before start-up ended', [[true, true, false], [false, true, false]], false],
    ['the page arrives after start-up', [[true, false, false], [false, false, true]], false],
  ])('%s', (_name, steps, held) => {
    const phase = walk(steps);
    expect(phase.holding).toBe(held);
    expect(startupScreenShown(phase)).toBe(held);
  });

  it('keeps holding through later states, and a held phase that ends shows the shell', () => {
    const held = walk([[true, true, false], [false, false, true]]);
    // `toBe` checks identity: an unchanged phase must come back as the same object, not an equal
    // copy.
    expect(nextStartupScreenPhase(held, false, false, true)).toBe(held);
    expect(startupScreenShown({ ...held, holding: false })).toBe(false);
  });
});
