import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { arSA, enUS } from '@mui/material/locale';
import { colorRoles, type Brightness, type ColorRoles } from './color-scheme.ts';

declare module '@mui/material/styles' {
  interface Palette {
    tertiary: Palette['primary'];
    /** Every colour role of the scheme, for what MUI's palette has no name for. */
    roles: ColorRoles;
  }
  interface PaletteOptions {
    tertiary?: PaletteOptions['primary'];
    roles?: ColorRoles;
  }
}

/** Colour changes between the themes animate this long, linearly. */
export const THEME_ANIMATION = '200ms linear';

export const FONT_STACK = '"Segoe UI", "Noto Sans", "Noto Sans Arabic", system-ui, sans-serif';

const colorTransition = ['background-color', 'color', 'border-color'].map((p) => `${p} ${THEME_ANIMATION}`).join(', ');

/**
 * The one theme function: Material 3 roles from the gold seed, the brand's fixed roles, filled
 * text fields, the main and secondary button styles, flat surfaces; the toolkit's own texts and
 * the layout direction follow the language.
 */
export function createAppTheme(brightness: Brightness, language: string): Theme {
  const roles = colorRoles(brightness);
  const rtl = language === 'ar';
  return createTheme(
    {
      direction: rtl ? 'rtl' : 'ltr',
      palette: {
        mode: brightness,
        primary: { main: roles.primary, contrastText: roles.onPrimary },
        secondary: { main: roles.secondary, contrastText: roles.onSecondary },
        tertiary: { main: roles.tertiary, contrastText: roles.onTertiary },
        error: { main: roles.error, contrastText: roles.onError },
        background: { default: roles.background, paper: roles.surface },
        text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
        divider: roles.divider,
        roles,
      },
      shape: { borderRadius: 12 },
      typography: { fontFamily: FONT_STACK, button: { textTransform: 'none' } },
      transitions: { duration: { standard: 200 } },
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { transition: colorTransition } },
        },
        MuiPaper: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { backgroundImage: 'none', transition: colorTransition } },
        },
        MuiCard: { defaultProps: { elevation: 0 } },
        MuiAppBar: { defaultProps: { elevation: 0, color: 'inherit' } },
        MuiTextField: { defaultProps: { variant: 'filled' } },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              borderRadius: 14,
              backgroundColor: roles.fieldFill,
              // Borders drawn inside the box, so that the 2-pixel focus border moves nothing.
              boxShadow: `inset 0 0 0 1px ${roles.fieldBorder}`,
              transition: `box-shadow 150ms linear, ${colorTransition}`,
              '&:hover, &.Mui-focused, &.Mui-disabled': { backgroundColor: roles.fieldFill },
              '&.Mui-focused': { boxShadow: `inset 0 0 0 2px ${roles.primary}` },
              '&.Mui-error': { boxShadow: `inset 0 0 0 1px ${roles.error}` },
              '&.Mui-error.Mui-focused': { boxShadow: `inset 0 0 0 2px ${roles.error}` },
            },
            // A floating label needs room above the text; a field without one is padded 16 all round.
            input: { padding: '25px 16px 8px' },
            hiddenLabel: { '& .MuiFilledInput-input': { padding: 16 } },
            multiline: { padding: '25px 16px 8px' },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            filled: {
              transform: 'translate(16px, 17px) scale(1)',
              '&.MuiInputLabel-shrink': { transform: 'translate(16px, 7px) scale(0.75)' },
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { borderRadius: 13 },
            contained: { fontSize: 14, fontWeight: 600, padding: '14px 20px', minHeight: 48, lineHeight: 1.25 },
            outlined: { minHeight: 46, borderRadius: 13 },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: { root: { borderRadius: 12 } },
        },
        MuiLinearProgress: {
          styleOverrides: { root: { backgroundColor: alpha(roles.primary, 0.16) } },
        },
      },
    },
    rtl ? arSA : enUS,
  );
}
