import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';

export type Brightness = 'light' | 'dark';

export const SEED_COLOR = '#D9A441';

/** The roles the page uses, as opaque `#RRGGBB` colours. */
export interface ColorRoles {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly outline: string;
  readonly outlineVariant: string;
  /** The page behind the panels. */
  readonly background: string;
  readonly divider: string;
  readonly fieldFill: string;
  /** A text field's border without focus (1 px). */
  readonly fieldBorder: string;
}

/** The roles the brand fixes; the tonal palettes of the seed supply all others. */
const fixedRoles: Record<Brightness, Partial<ColorRoles>> = {
  light: {
    primary: '#805B13',
    onPrimary: '#FFFFFF',
    secondary: '#006B80',
    tertiary: '#AA1351',
    surface: '#FFFDF7',
    onSurface: '#20232C',
    onSurfaceVariant: '#555863',
    background: '#F5F3ED',
    divider: '#E4E8EF',
    fieldFill: '#F4F6FA',
    fieldBorder: '#DCE2EA',
  },
  dark: {
    primary: '#D9A441',
    onPrimary: '#241800',
    secondary: '#22D3EE',
    tertiary: '#FF3D8B',
    surface: '#141925',
    onSurface: '#F5F0E5',
    onSurfaceVariant: '#BBB8B0',
    background: '#0C1019',
    divider: '#263044',
    fieldFill: '#0E1623',
    fieldBorder: '#2C374A',
  },
};

const hex = (argb: number) => hexFromArgb(argb).toUpperCase();

/**
 * The Material 3 colour scheme of the gold seed (tonal-spot variant, standard contrast) with the
 * brand's fixed roles laid over it.
 */
export function colorRoles(brightness: Brightness): ColorRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), brightness === 'dark', 0);
  const derived: ColorRoles = {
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
  return { ...derived, ...fixedRoles[brightness] };
}
