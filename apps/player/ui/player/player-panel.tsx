/*
 * Shows what is playing in two layouts: a tall panel with the video, a now-playing strip and a
 * playlist picker, and a compact video above a one-line bar. The components read the host's state
 * through the selectors handed to `useHostValue` and keep no copy of it; the one piece of local
 * state is whether the library status dialog is open. Changes travel the other way, as bridge
 * calls wrapped in `run`, and appear here once the host state itself has changed. Both layouts
 * take their dates from `nowPlayingDates` and their status line from `playbackNote`, so they
 * describe a playback alike.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import appIconUrl from '../../assets/brand/app-icon.png';
import type { AppStateProjection, ChannelView, PlaybackItemView, PlaylistProfileView } from '../../bridge/index.ts';
import { ArtworkTile } from '../browse/artwork.tsx';
import { DateLine, FavoriteButton } from '../browse/controls.tsx';
import { useUiAction } from '../components/run-ui-action.tsx';
import { shallowEqual, useBridge, useHostValue } from '../host/use-host.ts';
import { useText } from '../text/use-text.ts';
import { playbackNote } from './player-view.ts';
import { StopPlaybackButton, VideoPanel } from './video-panel.tsx';

/**
 * Builds a new object on each call, so it has to be read with `shallowEqual`. Compared by
 * identity, the result would look changed after each host update, even with the same values in its
 * fields.
 */
const selectNowPlaying = (s: AppStateProjection) => ({
  channel: s.currentChannel,
  playback: s.currentPlayback,
  player: s.player,
  favorites: s.favorites,
  activePlaylistId: s.activePlaylistId,
});

/** The dates of what plays: those of the item played, each falling back to the channel's own. */
export function nowPlayingDates(channel: ChannelView, playback: PlaybackItemView | null) {
  // `??` passes over null and undefined only, and each date falls back on its own: an item with an
  // added date but a null `firstSeenAtUtc` shows its own added date and the channel's first-seen
  // date. The flag is chosen by whether an item exists, so an item's false is kept even where the
  // channel says true.
  return {
    firstSeenAtUtc: playback?.firstSeenAtUtc ?? channel.firstSeenAtUtc,
    addedAtUtc: playback?.addedAtUtc ?? channel.addedAtUtc,
    addedDateTrusted: playback ? playback.addedDateTrusted : channel.addedDateTrusted,
  };
}

/**
 * The player panel beside the list on large windows: header with the app icon, the video, the
 * now-playing strip, the catalogue tabs, the playlist picker (with more than one playlist) and
 * the note.
 */
export function PlayerPanel({ video, tabs }: { video?: ReactNode; tabs?: ReactNode }) {
  const { t, pick } = useText();
  // The video slot is a size container, so its content doesn't size it; `flex: 1` and the 120 px
  // minimum do. `cqw` and `cqh` measure that slot: at 800 by 300 px the height sets the limit, 300
  // * 16 / 9 = about 533 px wide, while at 400 by 300 px the full 400 px fit. A null `video` gets
  // the default `VideoPanel`, just as an absent one does.
  return (
    <Box data-testid="player-panel" sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1.75 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 1.2, color: 'primary.main' }}>{t('streamingWorkspace')}</Typography>
          <Typography component="h1" sx={{ fontSize: 26, fontWeight: 800, lineHeight: 1.2 }}>
            {t('liveTitle')}
          </Typography>
        </Box>
        <Box component="img" src={appIconUrl} alt="Talvoren IPTV icon" sx={{ width: 48, height: 48, borderRadius: '9.6px', flex: 'none' }} />
      </Box>
      <Box data-testid="desktop-player-video-slot" sx={{ flex: 1, minHeight: 120, display: 'flex', alignItems: 'center', justifyContent: 'center', containerType: 'size' }}>
        {/* The widest 16:9 box that fits the slot both ways. */}
        <Box sx={{ width: 'min(100cqw, calc(100cqh * 16 / 9))' }}>{video ?? <VideoPanel />}</Box>
      </Box>
      <NowPlayingStrip />
      {tabs}
      <PlaylistPicker />
      <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>
        {pick({ en: 'Your screen stays here. Keep browsing.', ar: 'مساحة ثابتة للمشاهدة · تصفّح دون إيقاف الفيديو' })}
      </Typography>
    </Box>
  );
}

function NowPlayingStrip() {
  const { t, language } = useText();
  const bridge = useBridge();
  const { run } = useUiAction();
  // Name, note, dates and heart are all worked out from this one snapshot on each render, so they
  // belong to the same host state.
  const { channel, playback, player, favorites, activePlaylistId } = useHostValue(selectNowPlaying, shallowEqual);
  const note = playbackNote(language, channel !== null, player);
  // The heart needs a channel, and the item played must be live or absent; a movie or episode
  // hides it. Favourites are looked up and toggled by channel id, not by the item's. Keeping the
  // null test in this constant also lets TypeScript treat `channel` as non-null where `showHeart`
  // guards the button.
  const showHeart = channel !== null && (playback === null || playback.kind === 'live');
  return (
    <Paper elevation={0} data-testid="now-playing" sx={{ borderRadius: '20px', border: 1, borderColor: 'divider', p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <ArtworkTile channel={channel} size={44} stamp={0} activePlaylistId={activePlaylistId} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 10, fontWeight: 700, letterSpacing: language === 'ar' ? 0 : 1.4, color: 'text.secondary' }}>{t('nowPlaying')}</Typography>
        <Typography data-testid="now-playing-name" sx={{ fontSize: 14, fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {channel?.name ?? t('nothingPlaying')}
        </Typography>
        {channel !== null && channel.group !== '' && <Typography sx={{ fontSize: 11, color: 'text.secondary' }} noWrap>{channel.group}</Typography>}
        {note !== null && (
          <Typography data-testid="playback-note" sx={{ fontSize: 11, color: 'primary.main', fontWeight: 600 }}>
            {note}
          </Typography>
        )}
        {channel !== null && <DateLine record={nowPlayingDates(channel, playback)} />}
      </Box>
      <StopPlaybackButton />
      {showHeart && (
        <FavoriteButton
          channelId={channel.id}
          favorite={favorites.includes(channel.id)}
          label={t('favorite')}
          onToggle={(id) => void run(() => bridge.call('toggleFavorite', { channelId: id }))}
        />
      )}
    </Paper>
  );
}

/**
 * Under `shallowEqual` the `playlists` array is compared by reference, so the picker renders again
 * for a new array but not for a change in fields it doesn't select.
 */
const selectPlaylists = (s: AppStateProjection) => ({ playlists: s.playlists, activeId: s.activePlaylistId, busy: s.busy });

function playlistName(profile: PlaylistProfileView): string {
  // A name made of spaces only counts as empty and falls through to the URL.
  const name = profile.name.trim();
  if (name !== '') return name;
  try {
    // `host` includes the port unless it is the scheme's default. It is empty for URLs without a
    // host, such as `data:` ones, and `||` then gives the whole URL.
    return new URL(profile.url).host || profile.url;
  } catch {
    // `new URL` throws on text that isn't an absolute URL, such as a bare file name. The stored
    // text then serves as the label, so one odd entry can't break the rendering of the list.
    return profile.url;
  }
}

/** The active playlist's drop-down, shown only when more than one playlist is saved. */
function PlaylistPicker() {
  const { t } = useText();
  const bridge = useBridge();
  const { run } = useUiAction();
  const { playlists, activeId, busy } = useHostValue(selectPlaylists, shallowEqual);
  // This return must stay below the hooks: React needs the same hooks on each render, and the
  // count can pass from one playlist to two while the picker is mounted.
  if (playlists.length < 2) return null;
  // An active id that isn't in the list becomes the empty string, which `renderValue` shows as the
  // "choose" text. With playlists a and b, an active id of c gives ''. The non-null assertion in
  // `renderValue` depends on this: a value other than '' is sure to be found.
  const value = activeId !== null && playlists.some((p) => p.id === activeId) ? activeId : '';
  return (
    <FormControl variant="filled" size="small" fullWidth disabled={busy}>
      <InputLabel id="active-playlist-label">{t('activePlaylist')}</InputLabel>
      <Select
        labelId="active-playlist-label"
        data-testid={`active-playlist:${activeId ?? ''}`}
        value={value}
        displayEmpty
        renderValue={(id) => (id === '' ? t('choosePlaylist') : playlistName(playlists.find((p) => p.id === id)!))}
        startAdornment={<PlaylistPlayIcon fontSize="small" sx={{ mr: 1, color: 'text.secondary' }} />}
        onChange={(event) => {
          const id = event.target.value;
          // The choice isn't stored here. The drop-down follows `activeId`, so it shows the new
          // playlist only after the host has switched. Picking the one already active sends
          // nothing.
          if (id !== activeId) void run(() => bridge.call('selectPlaylist', { id }));
        }}
      >
        {playlists.map((profile) => (
          <MenuItem key={profile.id} value={profile.id}>
            <Typography noWrap>{playlistName(profile)}</Typography>
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/**
 * Read with `shallowEqual` like the other selectors. It includes the import's activity and text,
 * so the bar renders again on their changes even while the playback stays the same.
 */
const selectBar = (s: AppStateProjection) => ({
  channel: s.currentChannel,
  playback: s.currentPlayback,
  player: s.player,
  activity: s.catalogActivity,
  progressText: s.progressText,
  activePlaylistId: s.activePlaylistId,
});

/** The compact player: the video above its one-line bar. */
export function CompactPlayer({ video, narrow }: { video?: ReactNode; narrow: boolean }) {
  // `narrow` matters to the bar alone. The video gets the height the bar leaves, and `minHeight:
  // 0` lets its area shrink so that the bar, which doesn't flex, keeps its own.
  return (
    <Box data-testid="compact-player" sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', containerType: 'size' }}>
        <Box sx={{ width: 'min(100cqw, calc(100cqh * 16 / 9))' }}>{video ?? <VideoPanel />}</Box>
      </Box>
      <PlayerBar narrow={narrow} />
    </Box>
  );
}

/** Name, date line and state of what plays, the import status button and Stop, in one row. */
export function PlayerBar({ narrow }: { narrow: boolean }) {
  const { t, pick, language } = useText();
  const { channel, playback, player, activity, progressText, activePlaylistId } = useHostValue(selectBar, shallowEqual);
  // The dialog sits outside the condition that shows its button, so it stays open if a playlist
  // becomes active meanwhile, and its text follows `progressText` as that changes.
  const [statusOpen, setStatusOpen] = useState(false);
  // Null without a channel, so the fallback title carries no note.
  const note = playbackNote(language, channel !== null, player);
  const statusTitle = pick({ en: 'Library import status', ar: 'حالة استيراد المكتبة' });
  return (
    <Box data-testid="player-bar" sx={{ height: narrow ? 40 : 46, display: 'flex', alignItems: 'center', flex: 'none', px: 0.5 }}>
      {channel === null ? <PlayCircleOutlineIcon sx={{ fontSize: 19, color: 'primary.main' }} /> : <EqualizerIcon sx={{ fontSize: 19, color: 'primary.main' }} />}
      <Box sx={{ flex: 1, minWidth: 0, ml: 1.25 }}>
        <Typography data-testid="player-bar-name" sx={{ fontSize: 13, fontWeight: 700, lineHeight: 1.25, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {channel?.name ?? t('liveTitle')}
          {note !== null && (
            <Box component="span" data-testid="playback-note" sx={{ color: 'primary.main', fontWeight: 600, ml: 1, fontSize: 11 }}>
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
      <Dialog open={statusOpen} onClose={() => setStatusOpen(false)} data-testid="library-status-dialog">
        <DialogTitle>{pick({ en: 'Library status', ar: 'حالة المكتبة' })}</DialogTitle>
        <DialogContent>
          <Typography>{progressText}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setStatusOpen(false)}>{t('dismiss')}</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
