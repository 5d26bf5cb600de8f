import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplayIcon from '@mui/icons-material/Replay';
import StopIcon from '@mui/icons-material/Stop';
import logoUrl from '../../assets/brand/primary.png';
import type { AppStateProjection } from '../../bridge/index.ts';
import { useUiAction } from '../components/run-ui-action.tsx';
import { tokenFromLocation } from '../host/bridge-client.ts';
import { useBridge, useHostValue } from '../host/use-host.ts';
import { useText } from '../text/use-text.ts';
import { PlayerControls } from './player-controls.tsx';
import { CONTROLS_REST_MS, controlTexts, offersResume, panelFace, showsSeekBar } from './player-view.ts';
import { VideoCanvas } from './video-canvas.tsx';

const selectChannelId = (s: AppStateProjection) => s.currentChannel?.id ?? null;
const selectKind = (s: AppStateProjection) => s.currentPlayback?.kind ?? null;
const selectPlayer = (s: AppStateProjection) => s.player;

/** Seconds a left or right arrow moves a movie. */
const SEEK_STEP = 10;

/**
 * The video panel: a rounded 16:9 box with the engine's video and its on-screen controls while
 * an item is chosen, and the brand logo when none is (or a movie played to its end). The
 * controls show on movement or focus and rest after a few seconds; Space pauses, double-click
 * and the button switch full screen.
 */
export function VideoPanel({ token }: { token?: string } = {}) {
  const streamToken = token ?? tokenFromLocation(window.location.hash) ?? '';
  const bridge = useBridge();
  const { run } = useUiAction();
  const text = useText();
  const labels = controlTexts(text.language);
  const channelId = useHostValue(selectChannelId);
  const kind = useHostValue(selectKind);
  const player = useHostValue(selectPlayer);
  const face = panelFace(channelId !== null, player);
  const panel = useRef<HTMLDivElement>(null);
  // Nothing for the user to see: a failure is the debug console's.
  const fullScreen = useFullScreen(panel, () => void bridge.call('fullScreenLeft').catch((error: unknown) => console.debug('The orientation rule after full screen failed', error)));
  const { active: moving, poke } = useRestingActivity(CONTROLS_REST_MS);
  const [focused, setFocused] = useState(false);
  const resume = offersResume(channelId !== null, player);
  const controlsVisible = face === 'video' && (moving || focused || player.paused);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (face !== 'video' || event.target instanceof HTMLInputElement) return;
    poke();
    const key = event.key;
    if (key === ' ' && event.target === event.currentTarget) {
      event.preventDefault();
      if (player.loaded) void run(() => (player.paused ? bridge.call('resumePlayback') : bridge.call('pausePlayback')));
    } else if ((key === 'ArrowLeft' || key === 'ArrowRight') && event.target === event.currentTarget && showsSeekBar(player, kind)) {
      event.preventDefault();
      // The bar runs with the text direction: in Arabic "forward" is to the left.
      const forward = (key === 'ArrowRight') !== text.rtl;
      const target = (player.position ?? 0) + (forward ? SEEK_STEP : -SEEK_STEP);
      void run(() => bridge.call('seekPlayback', { seconds: Math.max(0, target) }));
    } else if (key === 'f' || key === 'F') {
      fullScreen.toggle();
    } else if (key === 'm' || key === 'M') {
      void run(() => bridge.call('setPlayerMuted', { value: !player.muted }));
    }
  };

  return (
    <Box
      ref={panel}
      data-testid="video-panel"
      data-face={face}
      data-status={player.status}
      tabIndex={face === 'video' ? 0 : -1}
      aria-label={face === 'video' ? labels.seek : undefined}
      onMouseMove={poke}
      onMouseEnter={poke}
      onFocus={() => setFocused(true)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
      }}
      onKeyDown={onKeyDown}
      onDoubleClick={face === 'video' ? fullScreen.toggle : undefined}
      sx={{
        '&:fullscreen': { borderRadius: 0, width: '100vw', height: '100vh', aspectRatio: 'auto' },
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
        position: 'relative',
        // As large as the slot allows at 16:9 (the slot is a size container).
        width: 'min(100cqw, calc(100cqh * 16 / 9))',
        aspectRatio: '16 / 9',
        marginInline: 'auto',
        borderRadius: '20px',
        overflow: 'hidden',
        bgcolor: face === 'video' ? '#000' : '#141925',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: face === 'video' && !controlsVisible ? 'none' : undefined,
      }}
    >
      {face === 'video' ? (
        <>
          <VideoCanvas token={streamToken} />
          {resume && (
            <Button
              data-testid="player-resume"
              variant="contained"
              size="large"
              startIcon={<PlayArrowIcon />}
              onClick={() => void run(() => bridge.call('resumePlayback'))}
              sx={{ position: 'absolute', borderRadius: 99, px: 3 }}
            >
              {labels.resume}
            </Button>
          )}
          <PlayerControls player={player} kind={kind} visible={controlsVisible} fullScreen={fullScreen.active} onToggleFullScreen={fullScreen.toggle} />
        </>
      ) : (
        <>
          <Box
            component="img"
            src={logoUrl}
            alt="Talvoren IPTV"
            data-testid="player-idle-logo"
            sx={{ m: '10px', maxWidth: 'calc(100% - 20px)', maxHeight: 'calc(100% - 20px)', objectFit: 'contain' }}
          />
          {face === 'ended' && (
            <Button
              data-testid="player-play-again"
              variant="contained"
              startIcon={<ReplayIcon />}
              onClick={() => void run(() => bridge.call('resumePlayback'))}
              sx={{ position: 'absolute', bottom: 16, borderRadius: 99 }}
            >
              {labels.playAgain}
            </Button>
          )}
        </>
      )}
    </Box>
  );
}

/** True for a while after each `poke`, then false until the next one. */
function useRestingActivity(restMs: number): { active: boolean; poke: () => void } {
  const [active, setActive] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const poke = useCallback(() => {
    setActive(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setActive(false), restMs);
  }, [restMs]);
  useEffect(() => () => clearTimeout(timer.current), []);
  return { active, poke };
}

/**
 * The panel in and out of the browser's full screen; a failure is written to the console only.
 * Leaving full screen hands the host its orientation rule (`leftFullScreen`).
 */
function useFullScreen(element: RefObject<HTMLElement | null>, leftFullScreen: () => void) {
  const [active, setActive] = useState(false);
  const wasActive = useRef(false);
  const onLeft = useRef(leftFullScreen);
  onLeft.current = leftFullScreen;
  useEffect(() => {
    const onChange = () => {
      const now = document.fullscreenElement !== null && document.fullscreenElement === element.current;
      if (wasActive.current && !now) onLeft.current();
      wasActive.current = now;
      setActive(now);
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, [element]);
  const toggle = useCallback(() => {
    const request = document.fullscreenElement ? document.exitFullscreen() : element.current?.requestFullscreen();
    void request?.catch((error: unknown) => console.error('Full screen could not change', error));
  }, [element]);
  return { active, toggle };
}

const selectStopEnabled = (s: AppStateProjection) => s.currentChannel !== null || s.playing;

/** Stops playback for the user; enabled while an item is chosen or something plays. */
export function StopPlaybackButton() {
  const bridge = useBridge();
  const { run } = useUiAction();
  const text = useText();
  const enabled = useHostValue(selectStopEnabled);
  return (
    <Button
      data-testid="stop-playback"
      variant="text"
      disabled={!enabled}
      startIcon={<StopIcon sx={{ fontSize: 20 }} />}
      // Never waits behind other actions; a failure to stop arrives as the status message.
      onClick={() => void run(() => bridge.call('stopPlaybackByUser'))}
      sx={{ fontSize: 12, px: '6px', minWidth: 72, minHeight: 40, flex: 'none' }}
    >
      {text.pick({ en: 'Stop', ar: 'إيقاف' })}
    </Button>
  );
}
