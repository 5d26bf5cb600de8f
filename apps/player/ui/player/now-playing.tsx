/*
 * Shows what plays as a strip and offers the choice of the active playlist. Both components read
 * their own slice of the host mirror and hold no copy of it. User actions go the other way, as
 * bridge calls passed through `run`, and the display changes only when a later state message
 * brings the new value. The date rule is exported because the compact player bar applies it too.
 */
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import type { AppStateProjection, ChannelView, PlaybackItemView, PlaylistProfileView } from '../../bridge/index.ts';
import { ArtworkTile } from '../browse/artwork.tsx';
import { DateLine, FavoriteButton } from '../browse/controls.tsx';
import { useUiAction } from '../components/run-ui-action.tsx';
import { shallowEqual, useBridge, useHostValue } from '../host/use-host.ts';
import { useText } from '../text/use-text.ts';
import { barState, playbackNote } from './player-view.ts';
import { StopPlaybackButton } from './video-panel.tsx';

/**
 * Returns a new record on each run and so relies on `shallowEqual` at the reader. `favorites` is
 * compared by identity, which holds between messages because the client reuses lists whose content
 * did not change.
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
  // The two dates fall back one by one: an item with an added date but no first-seen date shows
  // its own added date beside the channel's first-seen date. The trust flag does not fall back by
  // field; it comes from the item whenever there is one.
  return {
    firstSeenAtUtc: playback?.firstSeenAtUtc ?? channel.firstSeenAtUtc,
    addedAtUtc: playback?.addedAtUtc ?? channel.addedAtUtc,
    addedDateTrusted: playback ? playback.addedDateTrusted : channel.addedDateTrusted,
  };
}

/** The now-playing strip: tile, name, group and dates of what plays, Stop, and its heart. */
export function NowPlayingStrip() {
  const { t, language } = useText();
  const bridge = useBridge();
  const { run } = useUiAction();
  const { channel, playback, player, favorites, activePlaylistId } = useHostValue(selectNowPlaying, shallowEqual);
  const note = playbackNote(language, channel !== null, player);
  // The heart marks the channel, so it is hidden while an item of another kind than "live" plays.
  // With a channel set and no playback item it still shows. The channel check inside this constant
  // also lets the compiler accept `channel.id` below without a second test.
  const showHeart = channel !== null && (playback === null || playback.kind === 'live');
  // Letter spacing is zero for Arabic because its letters join, and spacing would pull the joined
  // shapes apart. The name falls back to a text when no channel is set, while group, note and
  // dates leave out their lines.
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
          <Typography data-testid="playback-note" sx={{ fontSize: 11, color: barState(channel !== null, player) === 'failed' ? 'error.main' : 'primary.main', fontWeight: 600 }}>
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

const selectPlaylists = (s: AppStateProjection) => ({ playlists: s.playlists, activeId: s.activePlaylistId, busy: s.busy });

/**
 * Picks the first usable label: the trimmed name, then the host of the address, then the address
 * as saved. A name of three spaces counts as empty and moves on to the host.
 */
function playlistName(profile: PlaylistProfileView): string {
  const name = profile.name.trim();
  if (name !== '') return name;
  // `new URL` throws on text that is not an absolute address, so the catch shows that text
  // unchanged. An address can also parse and have an empty host, as a `file:` one may; `||` rather
  // than `??` covers that case.
  try {
    return new URL(profile.url).host || profile.url;
  } catch {
    return profile.url;
  }
}

/** The active playlist's drop-down, shown only when more than one playlist is saved. */
export function PlaylistPicker() {
  const { t } = useText();
  const bridge = useBridge();
  const { run } = useUiAction();
  const { playlists, activeId, busy } = useHostValue(selectPlaylists, shallowEqual);
  // This early return must stay below the hooks, since React needs the same hooks in the same
  // order when the list grows from one playlist to two.
  if (playlists.length < 2) return null;
  // The value is either the id of a listed playlist or the empty string. `renderValue` depends on
  // this: its `find` is asserted to succeed for a non-empty id. An active id that is missing from
  // the list therefore shows the "choose" text.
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
          // Choosing the active playlist again sends nothing. After a real choice the field keeps
          // showing the old playlist until the host reports the new active id, because `value` is
          // derived from the mirror.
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

