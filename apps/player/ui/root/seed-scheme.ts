/*
 * Computes the page's colour roles from the seed colour at run time. The seed's hex string becomes
 * a colour in the HCT space, a tonal-spot scheme is built from it for one brightness, and its
 * roles are read off as hex strings. The brand's fixed roles play no part here; `colorRoles` lays
 * those over the stored copy.
 */
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { SEED_COLOR, type Brightness, type ColorRoles } from './color-scheme.ts';

/**
 * Upper case matters: `hexFromArgb` gives lower-case digits, and the written-out roles are
 * compared as exact strings.
 */
const hex = (argb: number) => hexFromArgb(argb).toUpperCase();

/**
 * The Material 3 colour scheme of the gold seed (tonal-spot variant, standard contrast), as
 * roles. The page keeps its result written out (`seedRoles`); the tests check the two agree.
 */
export function seedSchemeRoles(brightness: Brightness): ColorRoles {
  // The last argument is the contrast level; 0 is the standard one.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), brightness === 'dark', 0);
  // Three roles have no Material name and borrow one: `divider` and `fieldBorder` take
  // `outlineVariant`, `fieldFill` takes `surfaceContainerHigh`.
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    background: hex(scheme.background),
    divider: hex(scheme.outlineVariant),
    fieldFill: hex(scheme.surfaceContainerHigh),
    fieldBorder: hex(scheme.outlineVariant),
  };
}
