/*
 * Draws one scrolling page from a single host state: a heading, a ready message, the video with
 * its stop button, the status message, then the playlists, browse and settings panels. It keeps no
 * state of its own, so what changes here comes from a new `state` prop or from inside a panel.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AppStateProjection } from '../../bridge/index.ts';
import { inlineText } from '../text/localized-text.ts';

const homePlaceholder = { en: 'Your library is ready.', ar: 'مكتبتك جاهزة.' };
import { StopPlaybackButton, VideoPanel } from '../player/video-panel.tsx';
import { PlaylistsPanel } from '../screens/playlists/playlists-panel.tsx';
import { StatusMessage } from '../components/status-message.tsx';
import { UiActionProvider } from '../components/run-ui-action.tsx';
import { PlayableBrowsePanel } from '../browse/playable-browse.tsx';
import { SettingsPanel } from '../screens/settings/settings-panel.tsx';

/** Stands in for the home shell until it is built. */
export function StandInHome({ state }: { state: AppStateProjection }) {
  // The provider wraps the whole page, so panels at any depth can reach it, and it gets the same
  // language as the ready message.
  return (
    <UiActionProvider language={state.language}>
    <Box data-testid="home-shell" sx={{ minHeight: '100vh', p: 4, bgcolor: 'background.default' }}>
      <Typography variant="h4" component="h1" sx={{ color: 'primary.main', fontWeight: 600 }}>
        {'Talvoren IPTV'}
      </Typography>
      <Typography sx={{ mt: 2 }}>{inlineText(state.language, homePlaceholder)}</Typography>
      <Box sx={{ mt: 3, maxWidth: 720 }}>
        <VideoPanel state={state} />
        <StopPlaybackButton state={state} />
      </Box>
      <StatusMessage state={state} />
      <PlaylistsPanel state={state} />
      <PlayableBrowsePanel state={state} />
      <SettingsPanel state={state} />
    </Box>
    </UiActionProvider>
  );
}
