import { useEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import StopIcon from '@mui/icons-material/Stop';
import logoUrl from '../../assets/brand/primary.png';
import type { AppStateProjection } from '../../bridge/index.ts';
import { tokenFromLocation } from '../host/bridge-client.ts';
import { useBridge } from '../host/use-host.ts';
import { VideoCanvas } from './video-canvas.tsx';

/**
 * The video panel: a rounded 16:9 box showing the engine's video while a channel is chosen,
 * and the brand logo on the panel colour when none is.
 */
export function VideoPanel({ state, token }: { state: AppStateProjection; token?: string }) {
  const streamToken = token ?? tokenFromLocation(window.location.hash) ?? '';
  const chosen = state.currentChannel !== null;
  const panel = useRef<HTMLDivElement>(null);
  const fullScreen = useFullScreen(panel);
  return (
    <Box
      ref={panel}
      data-testid="video-panel"
      sx={{
        '&:fullscreen': { borderRadius: 0, width: '100vw', height: '100vh', aspectRatio: 'auto' },
        position: 'relative',
        // As large as the slot allows at 16:9 (the slot is a size container).
        width: 'min(100cqw, calc(100cqh * 16 / 9))',
        aspectRatio: '16 / 9',
        marginInline: 'auto',
        borderRadius: '20px',
        overflow: 'hidden',
        bgcolor: chosen ? '#000' : '#141925',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {chosen ? (
        <>
          <VideoCanvas token={streamToken} />
          <IconButton
            data-testid="video-fullscreen"
            aria-label={fullScreenLabel(state.language, fullScreen.active)}
            onClick={fullScreen.toggle}
            sx={{ position: 'absolute', insetInlineEnd: 8, bottom: 8, color: '#fff', bgcolor: 'rgba(0,0,0,0.35)' }}
          >
            {fullScreen.active ? <FullscreenExitIcon /> : <FullscreenIcon />}
          </IconButton>
        </>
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

function fullScreenLabel(language: string, active: boolean): string {
  if (language === 'ar') return active ? 'إنهاء ملء الشاشة' : 'ملء الشاشة';
  return active ? 'Exit full screen' : 'Full screen';
}

/** The panel in and out of the browser's full screen; failures leave it as it was. */
function useFullScreen(element: RefObject<HTMLElement | null>) {
  const [active, setActive] = useState(false);
  useEffect(() => {
    const onChange = () => setActive(document.fullscreenElement !== null && document.fullscreenElement === element.current);
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, [element]);
  const toggle = () => {
    const request = document.fullscreenElement ? document.exitFullscreen() : element.current?.requestFullscreen();
    void request?.catch((error: unknown) => console.error('Full screen could not change', error));
  };
  return { active, toggle };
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
