import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useHost } from '../host/use-host.ts';
import { useText } from '../text/use-text.ts';
import { PlayerSlot } from './player-slot.tsx';
import { StopPlaybackButton } from './video-panel.tsx';

/** The player above the list on narrow windows: the video over a one-line bar. */
export function CompactPlayer() {
  const { state } = useHost();
  const { t } = useText();
  return (
    <Box data-testid="compact-player" sx={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 0.5, minHeight: 0 }}>
      <PlayerSlot />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, height: 36, flex: 'none' }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 700 }} noWrap dir="auto">
          {state.currentChannel?.name ?? t('nothingPlaying')}
        </Typography>
        <StopPlaybackButton state={state} />
      </Box>
    </Box>
  );
}
