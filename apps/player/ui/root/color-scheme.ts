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

/**
 * The Material 3 colour scheme of the gold seed (tonal-spot variant, standard contrast), as
 * `seedSchemeRoles` derives it with the published algorithm; written out, because deriving it
 * costs the page some 30 ms at start (the tests check the two agree).
 */
export const seedRoles: Record<Brightness, ColorRoles> = {
  light: {
    primary: '#7C580D',
    onPrimary: '#FFFFFF',
    primaryContainer: '#FFDEAA',
    onPrimaryContainer: '#5F4100',
    secondary: '#6D5C3F',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#F8DFBB',
    onSecondaryContainer: '#54442A',
    tertiary: '#4E6543',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#D0EBC0',
    onTertiaryContainer: '#364D2D',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    errorContainer: '#FFDAD6',
    onErrorContainer: '#93000A',
    surface: '#FFF8F3',
    onSurface: '#201B13',
    onSurfaceVariant: '#4E4539',
    surfaceContainer: '#F8ECDF',
    surfaceContainerHigh: '#F2E6D9',
    inverseSurface: '#353027',
    inverseOnSurface: '#FBEFE2',
    outline: '#807667',
    outlineVariant: '#D2C5B4',
    background: '#FFF8F3',
    divider: '#D2C5B4',
    fieldFill: '#F2E6D9',
    fieldBorder: '#D2C5B4',
  },
  dark: {
    primary: '#EFBF6D',
    onPrimary: '#422C00',
    primaryContainer: '#5F4100',
    onPrimaryContainer: '#FFDEAA',
    secondary: '#DBC3A1',
    onSecondary: '#3C2E16',
    secondaryContainer: '#54442A',
    onSecondaryContainer: '#F8DFBB',
    tertiary: '#B4CEA5',
    onTertiary: '#213619',
    tertiaryContainer: '#364D2D',
    onTertiaryContainer: '#D0EBC0',
    error: '#FFB4AB',
    onError: '#690005',
    errorContainer: '#93000A',
    onErrorContainer: '#FFDAD6',
    surface: '#17130B',
    onSurface: '#ECE1D4',
    onSurfaceVariant: '#D2C5B4',
    surfaceContainer: '#241F17',
    surfaceContainerHigh: '#2F2921',
    inverseSurface: '#ECE1D4',
    inverseOnSurface: '#353027',
    outline: '#9A8F80',
    outlineVariant: '#4E4539',
    background: '#17130B',
    divider: '#4E4539',
    fieldFill: '#2F2921',
    fieldBorder: '#4E4539',
  },
};

/** The seed's scheme with the brand's fixed roles laid over it. */
export function colorRoles(brightness: Brightness): ColorRoles {
  return { ...seedRoles[brightness], ...fixedRoles[brightness] };
}
