/*
 * Draws the control bar over the video and turns each gesture into a bridge call. What it shows
 * comes from the `player` record passed down from the parent, so a call's effect appears once the
 * host reports it. Two sliders are exceptions and keep a short-lived local value, because waiting
 * for the host would make the thumb lag behind the hand. The seek slider sends one call when
 * released, while the volume slider sends one on each change. Track menus hold only their anchor
 * element and report the choice through a callback.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import CheckIcon from '@mui/icons-material/Check';
import ClosedCaptionIcon from '@mui/icons-material/ClosedCaption';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import type { PlayerStateView, TrackView } from '../../bridge/index.ts';
import { formatClock } from '../browse/browse-view.ts';
import { useUiAction } from '../components/run-ui-action.tsx';
import { useBridge } from '../host/use-host.ts';
import { useText } from '../text/use-text.ts';
import { controlTexts, showsSeekBar, trackLabel } from './player-view.ts';

export interface PlayerControlsProps {
  readonly player: PlayerStateView;
  /** The kind of the current item ("live", "movie", "episode"…). */
  readonly kind: string | null;
  /**
   * Changes only the opacity and the `data-visible` attribute. The bar stays mounted while hidden,
   * so a drag in progress or an open menu keeps its state.
   */
  readonly visible: boolean;
  /**
   * Owned by the parent: the bar picks the icon and label from it and asks for a change through
   * `onToggleFullScreen`.
   */
  readonly fullScreen: boolean;
  readonly onToggleFullScreen: () => void;
}

/**
 * `insetInline` pins both sides in left-to-right and right-to-left pages alike. `as const` keeps
 * values such as 'absolute' and 'column' as literal types, which `sx` needs to accept them.
 */
const barSx = {
  position: 'absolute',
  insetInline: 0,
  bottom: 0,
  display: 'flex',
  flexDirection: 'column',
  px: 1,
  pt: 2,
  pb: 0.25,
  color: '#fff',
  background: 'linear-gradient(to top, rgba(0,0,0,0.72), rgba(0,0,0,0))',
  transition: 'opacity 200ms',
} as const;

/**
 * Icon buttons set a colour of their own, so the white of the bar does not reach them by
 * inheritance.
 */
const iconSx = { color: '#fff' } as const;
// Digits of one width, so the seek bar keeps its length while the time runs.
const timeSx = { fontSize: 12, width: 48, flex: 'none', textAlign: 'center', direction: 'ltr', fontVariantNumeric: 'tabular-nums' } as const;

/**
 * The on-screen controls over the video: play and pause, the seek bar of a movie or episode,
 * volume and mute, audio and subtitle choice when the file offers any, and full screen.
 */
export function PlayerControls({ player, kind, visible, fullScreen, onToggleFullScreen }: PlayerControlsProps) {
  const bridge = useBridge();
  const { run } = useUiAction();
  const text = useText();
  const labels = controlTexts(text.language);
  // The second under the thumb during a drag, null at other times. Without it each position report
  // from the host would pull the thumb back to the playing time.
  const [dragging, setDragging] = useState<number | null>(null);
  const seekable = showsSeekBar(player, kind);
  // A drag wins over the host: with the thumb at 90 and playback at 42, this gives 90, and 42
  // again once the drag ends. `??` matters here, because a drag to 0 is a real value and must not
  // fall through to the playing position.
  const position = dragging ?? player.position ?? 0;
  // Pausing needs a loaded item that is playing. The button is disabled only when this is false
  // and the player is not paused either, so a paused player can be resumed whatever its status.
  const canPause = player.loaded && player.status === 'playing';

  // Sends an explicit resume or pause, chosen from the last reported state. A second click before
  // the host answers thus repeats the same request instead of undoing the first.
  const togglePause = () =>
    void run(() => (player.paused ? bridge.call('resumePlayback') : bridge.call('pausePlayback')));

  // Double clicks end at the bar, so quick clicks on a button do not reach handlers of the
  // enclosing elements. The slider value is capped at the duration: position 130 with duration 125
  // gives 125, and an unknown duration gives a range of 0 to 0. The span around the play button is
  // there because a disabled button fires no pointer events for the tooltip. Audio needs two
  // tracks to offer a choice, subtitles only one, since "off" is a choice as well.
  return (
    <Box
      data-testid="player-controls"
      data-visible={visible ? 'true' : 'false'}
      onDoubleClick={(event) => event.stopPropagation()}
      sx={{ ...barSx, opacity: visible ? 1 : 0 }}
    >
      {seekable && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography data-testid="player-position" sx={timeSx}>
            {formatClock(position)}
          </Typography>
          <Slider
            data-testid="player-seek"
            size="small"
            min={0}
            max={player.duration ?? 0}
            step={1}
            value={Math.min(position, player.duration ?? 0)}
            onChange={(_event, value) => setDragging(value as number)}
            onChangeCommitted={(_event, value) => {
              // Ends the local override so the thumb follows the host again. The target is taken
              // from the event and not from `dragging`, so clearing the state first does not lose
              // it.
              setDragging(null);
              void run(() => bridge.call('seekPlayback', { seconds: value as number }));
            }}
            slotProps={{ input: { 'aria-label': labels.seek } }}
            sx={{ flex: 1, mx: 1, color: '#fff' }}
          />
          <Typography data-testid="player-duration" sx={timeSx}>
            {formatClock(player.duration)}
          </Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Tooltip title={player.paused ? labels.play : labels.pause}>
          <span>
            <IconButton data-testid="player-play-pause" aria-label={player.paused ? labels.play : labels.pause} disabled={!canPause && !player.paused} onClick={togglePause} sx={iconSx}>
              {player.paused ? <PlayArrowIcon /> : <PauseIcon />}
            </IconButton>
          </span>
        </Tooltip>
        <VolumeControl player={player} muteLabel={player.muted ? labels.unmute : labels.mute} volumeLabel={labels.volume} />
        <Box sx={{ flex: 1 }} />
        {player.audioTracks.length > 1 && (
          <TrackMenu
            testId="player-audio-tracks"
            label={labels.audio}
            icon={<AudiotrackIcon />}
            tracks={player.audioTracks}
            current={player.audioTrack}
            language={text.language}
            onChoose={(id) => void run(() => bridge.call('selectPlayerTrack', { type: 'audio', id }))}
          />
        )}
        {player.subtitleTracks.length > 0 && (
          <TrackMenu
            testId="player-subtitle-tracks"
            label={labels.subtitles}
            icon={<ClosedCaptionIcon />}
            tracks={player.subtitleTracks}
            current={player.subtitleTrack}
            offLabel={labels.subtitlesOff}
            language={text.language}
            onChoose={(id) => void run(() => bridge.call('selectPlayerTrack', { type: 'sub', id }))}
          />
        )}
        <Tooltip title={fullScreen ? labels.exitFullScreen : labels.fullScreen}>
          <IconButton data-testid="video-fullscreen" aria-label={fullScreen ? labels.exitFullScreen : labels.fullScreen} onClick={onToggleFullScreen} sx={iconSx}>
            {fullScreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * Mute and level are separate host values: muting changes the icon, while the slider keeps showing
 * the level.
 */
function VolumeControl({ player, muteLabel, volumeLabel }: { player: PlayerStateView; muteLabel: string; volumeLabel: string }) {
  const bridge = useBridge();
  const { run } = useUiAction();
  // The slider follows the hand at once; the host's answer catches up a moment later.
  const [local, setLocal] = useState<number | null>(null);
  // The last volume the host reported, kept in a ref so that updating it causes no render.
  const last = useRef(player.volume);
  // Drops the local value when the host reports a different volume. With the host at 50 and the
  // hand at 70, the slider shows 70 from `local`; when the host reports 70, `local` becomes null
  // and the slider still shows 70. On mount the two volumes are equal, so nothing is reset.
  useEffect(() => {
    if (player.volume !== last.current) setLocal(null);
    last.current = player.volume;
  }, [player.volume]);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: 132, flex: 'none' }}>
      <Tooltip title={muteLabel}>
        <IconButton
          data-testid="player-mute"
          aria-label={muteLabel}
          aria-pressed={player.muted}
          onClick={() => void run(() => bridge.call('setPlayerMuted', { value: !player.muted }))}
          sx={iconSx}
        >
          {player.muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
        </IconButton>
      </Tooltip>
      <Slider
        data-testid="player-volume"
        size="small"
        min={0}
        max={100}
        value={local ?? player.volume}
        onChange={(_event, value) => {
          // Set before the call so the thumb moves in the same render, without waiting for the
          // round trip.
          setLocal(value as number);
          void run(() => bridge.call('setPlayerVolume', { value: value as number }));
        }}
        slotProps={{ input: { 'aria-label': volumeLabel } }}
        sx={{ color: '#fff', mx: 1 }}
      />
    </Box>
  );
}

/**
 * A button with a menu of tracks, used for both audio and subtitles; the caller decides what a
 * choice sends.
 */
function TrackMenu(props: {
  testId: string;
  label: string;
  icon: React.ReactNode;
  tracks: readonly TrackView[];
  /**
   * Null means no track is chosen, which ticks the "off" entry where there is one.
   */
  current: number | null;
  /**
   * Its presence adds the "off" entry, whose id is null. The audio menu leaves it out and so never
   * passes null to `onChoose`.
   */
  offLabel?: string;
  language: string;
  onChoose: (id: number | null) => void;
}) {
  // Serves as both the menu's position and its open flag: null is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu for each choice, but reports only a change, so picking the ticked track makes
  // no call.
  const choose = (id: number | null) => {
    setAnchor(null);
    if (id !== props.current) props.onChoose(id);
  };
  // Builds track entries and the "off" entry alike. A null id becomes 'off' in the key and the
  // test id, while id 0 stays 0 because `??` replaces only null and undefined.
  const entry = (id: number | null, label: string) => (
    <MenuItem key={id ?? 'off'} selected={id === props.current} onClick={() => choose(id)} data-testid={`${props.testId}:${id ?? 'off'}`}>
      <ListItemIcon>{id === props.current ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
      {label}
    </MenuItem>
  );
  // The menu is mounted inside the video panel instead of the document body. When an element is in
  // full screen the browser paints only that element and its descendants, so a menu in the body
  // would not appear over a full-screen panel.
  return (
    <>
      <Tooltip title={props.label}>
        <IconButton data-testid={props.testId} aria-label={props.label} aria-haspopup="menu" onClick={(event) => setAnchor(event.currentTarget)} sx={iconSx}>
          {props.icon}
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} container={anchor?.closest('[data-testid="video-panel"]') as HTMLElement | null}>
        {props.offLabel !== undefined && entry(null, props.offLabel)}
        {props.tracks.map((track, index) => entry(track.id, trackLabel(props.language, track, index)))}
      </Menu>
    </>
  );
}
