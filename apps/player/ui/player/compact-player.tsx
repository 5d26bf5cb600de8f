/*
 * Stacks the video slot, a one-row status bar and, on request, the programme of the channel, and
 * fills the height of its container. The bar holds no playback data of its own: it selects one
 * record from the host mirror and derives the note, the icon and the dates from it on each render.
 * Its only local state is whether the import status dialog is open. The shell decides whether
 * space is tight, and that answer reaches the bar as `narrow`.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import type { AppStateProjection } from '../../bridge/index.ts';
import { DateLine } from '../browse/controls.tsx';
import { CompactProgramme } from '../guide/compact-programme.tsx';
import { LibraryStatusDialog } from '../components/library-status-dialog.tsx';
import { shallowEqual, useHostValue } from '../host/use-host.ts';
import { useShell } from '../shell/shell-context.tsx';
import { useText } from '../text/use-text.ts';
import { nowPlayingDates } from './now-playing.tsx';
import { PlayerSlot } from './player-slot.tsx';
import { barState, playbackNote } from './player-view.ts';
import { StopPlaybackButton } from './video-panel.tsx';

/**
 * Builds a new object on each run, so it must be read with `shallowEqual`; identity alone would
 * see a change in each state message. A message that touches only `favorites` leaves these six
 * fields identical and the bar does not re-render, while a new `player` record does re-render it.
 */
const selectBar = (s: AppStateProjection) => ({
  channel: s.currentChannel,
  playback: s.currentPlayback,
  player: s.player,
  activity: s.catalogActivity,
  progressText: s.progressText,
  activePlaylistId: s.activePlaylistId,
});

/**
 * The player where no player panel fits: the video over its bar, and under them (when asked
 * for) the playing channel's programme.
 */
export function CompactPlayer({ programme }: { programme: boolean }) {
  const shell = useShell();
  return (
    <Box data-testid="compact-player" sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <PlayerSlot align="end" />
      <PlayerBar narrow={shell.geometry.narrow} />
      {programme && <CompactProgramme />}
    </Box>
  );
}

/** Name, date line and state of what plays, the import status button and Stop, in one row. */
export function PlayerBar({ narrow }: { narrow: boolean }) {
  const { t, pick, language } = useText();
  const { channel, playback, player, activity, progressText, activePlaylistId } = useHostValue(selectBar, shallowEqual);
  const [statusOpen, setStatusOpen] = useState(false);
  // The note and the icon state both come from the same two inputs, whether a channel is set and
  // the player record, so the text and the icon describe the same moment.
  const note = playbackNote(language, channel !== null, player);
  const state = barState(channel !== null, player);
  const statusTitle = pick({ en: 'Library import status', ar: 'حالة استيراد المكتبة' });
  // `narrow` lowers the bar from 46 to 40 pixels and drops the date line. The status button needs
  // both a non-empty progress text and no active playlist. The dialog sits outside that condition
  // on purpose of state: if the button disappears while the dialog is open, the dialog stays until
  // `onClose` runs.
  return (
    <Box data-testid="player-bar" sx={{ height: narrow ? 40 : 46, display: 'flex', alignItems: 'center', flex: 'none', px: 0.5 }}>
      {state === 'none' && <PlayCircleOutlineIcon data-testid="player-bar-icon:none" sx={{ fontSize: 19, color: 'primary.main' }} />}
      {state === 'playing' && <EqualizerIcon data-testid="player-bar-icon:playing" sx={{ fontSize: 19, color: 'primary.main' }} />}
      {state === 'failed' && <ErrorOutlineIcon data-testid="player-bar-icon:failed" sx={{ fontSize: 19, color: 'error.main' }} />}
      <Box sx={{ flex: 1, minWidth: 0, ml: 1.25 }}>
        <Typography data-testid="player-bar-name" sx={{ fontSize: 13, fontWeight: 700, lineHeight: 1.25, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {channel?.name ?? t('liveTitle')}
          {note !== null && (
            <Box component="span" data-testid="playback-note" sx={{ color: state === 'failed' ? 'error.main' : 'primary.main', fontWeight: 600, ml: 1, fontSize: 11 }}>
              {note}
            </Box>
          )}
        </Typography>
        {channel !== null && !narrow && <DateLine record={nowPlayingDates(channel, playback)} />}
      </Box>
      {activity && <CircularProgress size={14} thickness={5} sx={{ ml: 1.25, flex: 'none' }} />}
      {progressText !== '' && activePlaylistId === null && (
        <Tooltip title={statusTitle}>
          <IconButton aria-label={statusTitle} data-testid="library-status" onClick={() => setStatusOpen(true)}>
            <InfoOutlinedIcon sx={{ fontSize: 19 }} />
          </IconButton>
        </Tooltip>
      )}
      <StopPlaybackButton />
      <LibraryStatusDialog open={statusOpen} onClose={() => setStatusOpen(false)} text={progressText} />
    </Box>
  );
}
