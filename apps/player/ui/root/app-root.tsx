import { useEffect, useMemo, useState } from 'react';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import Snackbar from '@mui/material/Snackbar';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { AppStateProjection } from '../../bridge/index.ts';
import { BrowseStyles } from '../browse/browse-styles.tsx';
import { useHostConnection, useHostStateKnown, useHostValue } from '../host/use-host.ts';
import { HomeShell } from '../shell/home-shell.tsx';
import { useText } from '../text/use-text.ts';
import { applyDocumentLanguage, ltrCache, rtlCache } from './direction.ts';
import { createAppTheme } from './theme.ts';
import type { Brightness } from './color-scheme.ts';

export const WINDOW_TITLE = 'Talvoren IPTV';

const connectionLost = { en: 'Reconnecting to the player…', ar: 'جارٍ إعادة الاتصال بالبرنامج…' };

const selectThemeMode = (state: AppStateProjection) => state.themeMode;

/** "light" and "dark" are fixed; anything else follows the system while the page runs. */
export function brightnessOf(themeMode: string, systemDark: boolean): Brightness {
  if (themeMode === 'light') return 'light';
  if (themeMode === 'dark') return 'dark';
  return systemDark ? 'dark' : 'light';
}

/**
 * Until the host has told the page its theme, the page draws the system's; the host's then
 * replaces it at once. Colour changes fade only from the frame after that, so a window opening in
 * the dark theme on a light system never fades in from light. The start-up bar keeps its own fill.
 */
const stillColours = (
  <GlobalStyles styles={{ '*:not(.MuiLinearProgress-bar), *::before, *::after': { transition: 'none !important' } }} />
);

/** Whether the host's own theme has been drawn once: from then on, theme changes animate. */
function useThemeSettled(stateKnown: boolean): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (settled || !stateKnown) return;
    // Two frames: the first draws the host's colours with no transition, the second lets later changes fade.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setSettled(true));
    });
    return () => cancelAnimationFrame(frame);
  }, [settled, stateKnown]);
  return settled;
}

/** Holds colour transitions back until the host's theme is on screen; re-renders only itself. */
function ThemeSettling() {
  return useThemeSettled(useHostStateKnown()) ? null : stillColours;
}

/** The window-level root: language, direction and appearance follow the host state at once. */
export function AppRoot() {
  const text = useText();
  const themeMode = useHostValue(selectThemeMode);
  const connection = useHostConnection();
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const brightness = brightnessOf(themeMode, systemDark);
  const theme = useMemo(() => createAppTheme(brightness, text.language), [brightness, text.language]);

  useEffect(() => {
    applyDocumentLanguage(document, text.language);
    document.title = WINDOW_TITLE;
  }, [text.language]);

  return (
    <CacheProvider value={text.rtl ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <ThemeSettling />
        <BrowseStyles />
        <HomeShell />
        <Snackbar open={connection === 'closed'} message={text.pick(connectionLost)} />
      </ThemeProvider>
    </CacheProvider>
  );
}
