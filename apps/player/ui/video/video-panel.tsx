import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import StopIcon from '@mui/icons-material/Stop';
import logoUrl from '../../assets/brand/primary.png';
import type { AppStateProjection } from '../../bridge/index.ts';
import { tokenFromLocation } from '../bridge-client.ts';
import { useBridge } from '../host-context.ts';
import { VideoCanvas } from './video-canvas.tsx';

/**
 * The video panel: a rounded 16:9 box showing the engine's video while a channel is chosen,
 * and the brand logo on the panel colour when none is.
 */
export function VideoPanel({ state, token }: { state: AppStateProjection; token?: string }) {
  const streamToken = token ?? tokenFromLocation(window.location.hash) ?? '';
  const chosen = state.currentChannel !== null;
  return (
    <Box
      data-testid="video-panel"
      sx={{
        position: 'relative',
        width: '100%',
        aspectRatio: '16 / 9',
        borderRadius: '20px',
        overflow: 'hidden',
        bgcolor: chosen ? '#000' : '#141925',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {chosen ? (
        <VideoCanvas token={streamToken} />
      ) : (
        <Box
          component="img"
          src={logoUrl}
          alt="Talvoren IPTV"
          data-testid="player-idle-logo"
          sx={{ m: '10px', maxWidth: 'calc(100% - 20px)', maxHeight: 'calc(100% - 20px)', objectFit: 'contain' }}
        />
      )}
    </Box>
  );
}

/** Stops playback for the user; enabled while a channel is chosen or something plays. */
export function StopPlaybackButton({ state, onError }: { state: AppStateProjection; onError?: (error: unknown) => void }) {
  const bridge = useBridge();
  const enabled = state.currentChannel !== null || state.playing;
  return (
    <Button
      data-testid="stop-playback"
      variant="text"
      disabled={!enabled}
      startIcon={<StopIcon sx={{ fontSize: 20 }} />}
      onClick={() => void bridge.call('stopPlaybackByUser').catch((error: unknown) => onError?.(error))}
      sx={{ fontSize: 12, px: '6px', minWidth: 72, minHeight: 40 }}
    >
      {state.language === 'ar' ? 'إيقاف' : 'Stop'}
    </Button>
  );
}
