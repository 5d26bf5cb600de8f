import { describe, expect, it } from 'vitest';
import { initialStateProjection, type AppStateProjection } from '../../bridge/index.ts';
import { isLogoPhase, progressPercent, showsStartupScreen } from './startup-screen.tsx';

function state(fields: Partial<AppStateProjection>): AppStateProjection {
  return { ...initialStateProjection, ...fields };
}

describe('progressPercent', () => {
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
