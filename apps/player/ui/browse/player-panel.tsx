/*
 * Stacks the player column from top to bottom: title with icon, video slot, now-playing strip,
 * programme, tabs, picker and a closing note. The panel holds no state and hands its children only
 * fixed props, so playback and playlist data never pass through it. Its one input is the text
 * hook, which supplies the words and the reading direction.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import appIconUrl from '../../assets/brand/app-icon.png';
import { ChannelProgramme } from '../guide/channel-programme.tsx';
import { NowPlayingStrip, PlaylistPicker } from '../player/now-playing.tsx';
import { PlayerSlot } from '../player/player-slot.tsx';
import { CatalogTabs } from '../shell/catalog-tabs.tsx';
import { useText } from '../text/use-text.ts';

/**
 * Both languages stand here and `pick` chooses between them at render; the headings go through `t`
 * with a text key instead.
 */
const stays = { en: 'Your screen stays here. Keep browsing.', ar: 'مساحة ثابتة للمشاهدة · تصفّح دون إيقاف الفيديو' };

/**
 * The player panel beside the list on large windows: header with the app icon, the video, the
 * now-playing strip, the catalogue tabs, the playlist picker (with more than one playlist) and
 * the note.
 */
export function PlayerPanel() {
  const { t, pick, rtl } = useText();
  // Letter spacing drops from 1.2 to 0 for right-to-left text, since spacing would pull joined
  // Arabic letters apart.
  return (
    <Box data-testid="player-panel" sx={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: 0, minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: rtl ? 0 : 1.2, color: 'primary.main' }}>{t('streamingWorkspace')}</Typography>
          <Typography component="h1" sx={{ fontSize: 26, fontWeight: 800, lineHeight: 1.2 }}>
            {t('liveTitle')}
          </Typography>
        </Box>
        <Box component="img" src={appIconUrl} alt="Talvoren IPTV icon" sx={{ width: 48, height: 48, borderRadius: '9.6px', flex: 'none' }} />
      </Box>
      <PlayerSlot testId="desktop-player-video-slot" />
      <NowPlayingStrip />
      <ChannelProgramme />
      <CatalogTabs form="chips" />
      <PlaylistPicker />
      <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{pick(stays)}</Typography>
    </Box>
  );
}
