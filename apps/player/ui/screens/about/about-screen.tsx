import Typography from '@mui/material/Typography';
import { BrandWordmark } from '../../components/brand-wordmark.tsx';
import { PanelCard } from '../../components/panel-card.tsx';
import { pageBuild, versionLine } from '../../shell/build-info.ts';
import { useText } from '../../text/use-text.ts';

/** The About section. */
export function AboutScreen() {
  const { t } = useText();
  return (
    <PanelCard data-testid="page:about" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, alignItems: 'flex-start' }}>
      <BrandWordmark width={208} />
      <Typography sx={{ fontSize: 22, fontWeight: 800 }}>{t('aboutTitle')}</Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{`${t('version')}: ${versionLine(pageBuild)}`}</Typography>
      <Typography sx={{ fontSize: 12 }}>{t('allRightsReserved')}</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{t('aboutFootnote')}</Typography>
    </PanelCard>
  );
}
