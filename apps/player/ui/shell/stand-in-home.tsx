import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AppStateProjection } from '../bridge/index.ts';
import { inlineText, texts } from './strings.ts';
import { StopPlaybackButton, VideoPanel } from './video/video-panel.tsx';
import { PlaylistsPanel } from './playlists/playlists-panel.tsx';
import { StatusMessage } from './playlists/status-message.tsx';
import { UiActionProvider } from './playlists/ui-action.tsx';
import { PlayableBrowsePanel } from './series/playable-browse.tsx';
import { SettingsPanel } from './settings/settings-panel.tsx';

/** Stands in for the home shell until it is built. */
export function HomePlaceholder({ state }: { state: AppStateProjection }) {
  return (
    <UiActionProvider language={state.language}>
    <Box data-testid="home-shell" sx={{ minHeight: '100vh', p: 4, bgcolor: 'background.default' }}>
      <Typography variant="h4" component="h1" sx={{ color: 'primary.main', fontWeight: 600 }}>
        {inlineText(state.language, texts.appTitle)}
      </Typography>
      <Typography sx={{ mt: 2 }}>{inlineText(state.language, texts.homePlaceholder)}</Typography>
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
