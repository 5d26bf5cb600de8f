/*
 * Checks the English text of two settings rows, with the interval clamped at both ends: 200 stored
 * hours read as 168, and 0 reads as 1.
 */
import { describe, expect, it } from 'vitest';
import { intervalSubtitle, orientationLabel } from './settings-view.ts';

describe('settings rows', () => {
  it.each([
    [24, 'Every 24 hours'],
    [200, 'Every 168 hours'],
    [0, 'Every 1 hours'],
  ])('an interval stored as %i reads %j', (hours, start) => {
    // The separator after the prefix pins the whole hours phrase.
    expect(intervalSubtitle(hours).en.startsWith(`${start} ·`)).toBe(true);
  });

  it('reads an unknown orientation as the default automatic rotation', () => {
    expect(orientationLabel('portrait').en).toBe('Portrait (default)');
    expect(orientationLabel('sideways')).toEqual(orientationLabel('automatic'));
  });
});
