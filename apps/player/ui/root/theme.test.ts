/*
 * Checks the colour roles, the theme built from them and the choice of brightness. The stored seed
 * scheme is compared with a fresh derivation, so the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { brightnessOf } from './app-root.tsx';
import { colorRoles, SEED_COLOR, seedRoles } from './color-scheme.ts';
import { seedSchemeRoles } from './seed-scheme.ts';
import { createAppTheme } from './theme.ts';

describe('colorRoles', () => {
  // The brand values are repeated as literals, so changing a fixed role means changing it here
  // too.
  it.each([
    ['light', { primary: '#805B13', onPrimary: '#FFFFFF', secondary: '#006B80', tertiary: '#AA1351', surface: '#FFFDF7', onSurface: '#20232C', onSurfaceVariant: '#555863', background: '#F5F3ED', divider: '#E4E8EF', fieldFill: '#F4F6FA', fieldBorder: '#DCE2EA' }],
    ['dark', { primary: '#D9A441', onPrimary: '#241800', secondary: '#22D3EE', tertiary: '#FF3D8B', surface: '#141925', onSurface: '#F5F0E5', onSurfaceVariant: '#BBB8B0', background: '#0C1019', divider: '#263044', fieldFill: '#0E1623', fieldBorder: '#2C374A' }],
  ] as const)('fixes the brand roles of the %s theme over the seed scheme', (brightness, fixed) => {
    const roles = colorRoles(brightness);
    expect(roles).toMatchObject(fixed);
    // Covers the roles that come from the seed as well; lower-case digits or an alpha part would
    // fail. The role name labels the failure.
    for (const [role, colour] of Object.entries(roles)) expect(colour, role).toMatch(/^#[0-9A-F]{6}$/);
  });

  it.each(['light', 'dark'] as const)('keeps the %s scheme the published algorithm derives from the seed', (brightness) => {
    expect(seedRoles[brightness]).toEqual(seedSchemeRoles(brightness));
  });

  it('derives the other roles from the gold seed, light and dark apart', () => {
    // Hue is in degrees, and the difference below does not wrap at 360.
    const seedHue = Hct.fromInt(argbFromHex(SEED_COLOR)).hue;
    const light = colorRoles('light');
    const dark = colorRoles('dark');
    for (const container of [light.primaryContainer, dark.primaryContainer]) {
      expect(Math.abs(Hct.fromInt(argbFromHex(container)).hue - seedHue)).toBeLessThan(15);
    }
    // Tone is lightness: the light container is the pale #FFDEAA, the dark one the deep #5F4100.
    expect(Hct.fromInt(argbFromHex(light.primaryContainer)).tone).toBeGreaterThan(Hct.fromInt(argbFromHex(dark.primaryContainer)).tone);
  });
});

describe('createAppTheme', () => {
  it('lays Arabic out right to left with the toolkit texts of its locale', () => {
    const arabic = createAppTheme('dark', 'ar');
    const english = createAppTheme('light', 'en');
    expect([arabic.direction, english.direction]).toEqual(['rtl', 'ltr']);
    // The close text comes from the locale object merged into the theme, not from the page's own
    // texts.
    expect(arabic.components?.MuiAlert?.defaultProps?.closeText).toBe('إغلاق');
    expect(english.components?.MuiAlert?.defaultProps?.closeText).not.toBe('إغلاق');
    // The language code is matched exactly, so upper-case "AR" falls back to left to right.
    expect(createAppTheme('light', 'AR').direction).toBe('ltr');
  });
});

describe('brightnessOf', () => {
  // Fixed modes are paired with the opposite system setting, which proves that the system is
  // ignored for them.
  it.each([
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['anything else', true, 'dark'],
  ] as const)('%s with a dark system: %s → %s', (mode, systemDark, brightness) => {
    expect(brightnessOf(mode, systemDark)).toBe(brightness);
  });
});
