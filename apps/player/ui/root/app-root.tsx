import { useEffect, useMemo, useState } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import rtlPlugin from 'stylis-plugin-rtl';
import CssBaseline from '@mui/material/CssBaseline';
import Snackbar from '@mui/material/Snackbar';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { HomePlaceholder } from './home-placeholder.tsx';
import { useHost } from './host-context.ts';
import { StartupScreen, showsStartupScreen } from './startup-screen.tsx';
import { inlineText, texts } from './strings.ts';

/** How long the finished bar stays up: its 180 ms fill animation, and a beat to see it. */
const STARTUP_HOLD_MS = 400;

/**
 * Whether to show the start-up screen: as the state says, except that leaving it waits until
 * the bar has visibly filled, so start-up is seen to reach 100 %.
 */
function useStartupScreen(wanted: boolean): boolean {
  const [shown, setShown] = useState(wanted);
  useEffect(() => {
    if (wanted) {
      setShown(true);
      return;
    }
    const timer = setTimeout(() => setShown(false), STARTUP_HOLD_MS);
    return () => clearTimeout(timer);
  }, [wanted]);
  return wanted || shown;
}

const ltrCache = createCache({ key: 'mui' });
const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] });

/** The window-level root: language, direction and appearance follow the host state. */
export function AppRoot() {
  const { state, connection } = useHost();
  const direction = state.language === 'ar' ? 'rtl' : 'ltr';
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  const dark = state.themeMode === 'dark' || (state.themeMode !== 'light' && prefersDark);
  const startup = useStartupScreen(showsStartupScreen(state));

  useEffect(() => {
    document.documentElement.lang = state.language === 'ar' ? 'ar' : 'en';
    document.documentElement.dir = direction;
    document.title = inlineText(state.language, texts.appTitle);
  }, [state.language, direction]);

  const theme = useMemo(
    () =>
      createTheme({
        direction,
        palette: {
          mode: dark ? 'dark' : 'light',
          primary: { main: dark ? '#D9A441' : '#805B13', contrastText: dark ? '#241800' : '#FFFFFF' },
          secondary: { main: dark ? '#22D3EE' : '#006B80' },
          background: { default: dark ? '#0C1019' : '#F5F3ED', paper: dark ? '#141925' : '#FFFDF7' },
          text: { primary: dark ? '#F5F0E5' : '#20232C', secondary: dark ? '#BBB8B0' : '#555863' },
          divider: dark ? '#263044' : '#E4E8EF',
        },
        typography: { fontFamily: '"Segoe UI", system-ui, sans-serif' },
      }),
    [dark, direction],
  );

  return (
    <CacheProvider value={direction === 'rtl' ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {startup ? <StartupScreen state={state} /> : <HomePlaceholder state={state} />}
        <Snackbar open={connection === 'closed'} message={inlineText(state.language, texts.connectionLost)} />
      </ThemeProvider>
    </CacheProvider>
  );
}
