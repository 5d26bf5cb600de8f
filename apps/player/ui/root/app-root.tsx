import { useEffect, useMemo } from 'react';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import Snackbar from '@mui/material/Snackbar';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { AppStateProjection } from '../../bridge/index.ts';
import { BrowseStyles } from '../browse/browse-styles.tsx';
import { useHostConnection, useHostValue } from '../host/use-host.ts';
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
        <BrowseStyles />
        <HomeShell />
        <Snackbar open={connection === 'closed'} message={text.pick(connectionLost)} />
      </ThemeProvider>
    </CacheProvider>
  );
}
