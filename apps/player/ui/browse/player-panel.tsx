import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import appIconUrl from '../../assets/brand/app-icon.png';
import { PanelCard } from '../components/panel-card.tsx';
import { useHost } from '../host/use-host.ts';
import { PlayerSlot } from '../player/player-slot.tsx';
import { StopPlaybackButton } from '../player/video-panel.tsx';
import { CatalogTabs } from '../shell/catalog-tabs.tsx';
import { useText } from '../text/use-text.ts';

const stays = { en: 'Your screen stays here. Keep browsing.', ar: 'مساحة ثابتة للمشاهدة · تصفّح دون إيقاف الفيديو' };

/** The player beside the list on large windows: title, video, now playing, tabs. */
export function PlayerPanel() {
  const { state } = useHost();
  const { t, pick, rtl } = useText();
  return (
    <Box data-testid="player-panel" sx={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: 0, minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: rtl ? 0 : 1.2, color: 'primary.main' }}>{t('streamingWorkspace')}</Typography>
          <Typography sx={{ fontSize: 26, fontWeight: 800, lineHeight: 1.2 }}>{t('liveTitle')}</Typography>
        </Box>
        <Box component="img" src={appIconUrl} alt="Talvoren IPTV icon" sx={{ width: 48, height: 48, borderRadius: '9.6px' }} />
      </Box>
      <PlayerSlot testId="desktop-player-video-slot" />
      <PanelCard padding={12} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flex: 'none' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 10, fontWeight: 700, letterSpacing: rtl ? 0 : 1.4, color: 'text.secondary' }}>{t('nowPlaying')}</Typography>
          <Typography sx={{ fontSize: 14, fontWeight: 700 }} noWrap dir="auto">
            {state.currentChannel?.name ?? t('nothingPlaying')}
          </Typography>
        </Box>
        <StopPlaybackButton state={state} />
      </PanelCard>
      <CatalogTabs form="chips" />
      <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{pick(stays)}</Typography>
    </Box>
  );
}
