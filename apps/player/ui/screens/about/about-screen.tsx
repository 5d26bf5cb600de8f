/*
 * Draws the about page from build data fixed at load, the texts of the current language and the
 * developer credit. The version string is made once per render and serves both the information
 * line and the licence page. Opening the privacy policy is left to the host through the bridge,
 * while the licence page is opened and closed by local state alone.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import { DEVELOPER_CREDIT } from '../../../bridge/index.ts';
import brandLogo from '../../../assets/brand/primary.png';
import { useBridge } from '../../host/use-host.ts';
import { useText } from '../../text/use-text.ts';
import { useUiAction } from '../../components/run-ui-action.tsx';
import { PanelCard } from '../../components/panel-card.tsx';
import { PageHeader, ScreenColumn } from '../../components/page-header.tsx';
import { pageBuild, type PageBuild } from '../../shell/build-info.ts';
import { LicensesPage } from './licenses-page.tsx';

/**
 * Handed to the licence page only; the logo's alt text below and the window title spell the name
 * out themselves, so a new name has to be changed there too.
 */
export const APPLICATION_NAME = 'Talvoren IPTV';

/** "© 2026 Eng. …": the licence page's legalese for the current year. */
export function legalese(year: number): string {
  // Uses the English credit in either language. The year is a parameter, so the result depends on
  // nothing but the argument and the credit constant.
  return `© ${year} ${DEVELOPER_CREDIT.en}`;
}

/** The version text with its build number: "1.9.2+21". */
export function versionText(build: PageBuild): string {
  // Null alone drops the suffix, giving plain "1.9.2" with no trailing plus; a falsy build such as
  // 0 would still be appended.
  return build.build === null ? build.version : `${build.version}+${build.build}`;
}

/** One label–value line; under 450 of width the label stands above its value. */
function InfoLine({ label, value, testId }: { label: string; value: string; testId: string }) {
  // The width is that of the container named `screen`, not of the window, so an ancestor has to
  // declare that container; without it the label stays above the value. From 450 up the label
  // takes a fixed 160, which lines the values up in one column across the rows. The value is set
  // left to right even on an Arabic page, so that the parts of a version such as "1.9.2+21" keep
  // their order.
  return (
    <Box
      data-testid={testId}
      sx={{
        py: '9px',
        display: 'flex',
        flexDirection: 'column',
        gap: '6px',
        '@container screen (min-width: 450px)': { flexDirection: 'row', gap: 0, alignItems: 'baseline' },
      }}
    >
      <Typography sx={{ fontSize: 12, color: 'text.secondary', flexShrink: 0, '@container screen (min-width: 450px)': { width: 160 } }}>
        {label}
      </Typography>
      <Typography dir="ltr" sx={{ fontSize: 13, fontWeight: 600, userSelect: 'text', textAlign: 'start' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** The about section: brand, release information, policy, credit, footnote and licences. */
export function AboutScreen() {
  const version = versionText(pageBuild);
  // `language` goes along with the privacy policy call, so the host knows which language the page
  // is showing.
  const { t, pick, language } = useText();
  const bridge = useBridge();
  const { run } = useUiAction();
  const [licensesOpen, setLicensesOpen] = useState(false);

  // A build without a date shows a dash instead of an empty value. The two credit blocks set their
  // own `dir` and `lang`, because both languages are shown whichever one the page uses; their
  // lead-in lines are therefore written here and not looked up. The `!important` on the licence
  // icon is needed to win over the button's own rule for the size of its start icon.
  return (
    <ScreenColumn testId="page:about">
      <PageHeader eyebrow={t('craftedWithCare')} title={t('aboutTitle')} description={t('aboutDesc')} />
      <PanelCard>
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <Box
            component="img"
            src={brandLogo}
            alt="Talvoren IPTV brand logo"
            data-testid="about-brand-logo"
            sx={{ width: 240, height: 240, borderRadius: '20px', alignSelf: 'center', objectFit: 'cover' }}
          />
          <Typography sx={{ mt: 2, fontSize: 12, color: 'text.secondary', textAlign: 'center' }}>Windows · macOS · Linux · Android · iOS</Typography>
          <Divider sx={{ mt: '28px', mb: '18px' }} />
          <InfoLine testId="about-version" label={t('version')} value={version} />
          <InfoLine testId="about-platform" label={t('platform')} value={pageBuild.platform} />
          <InfoLine testId="about-build-date" label={t('buildDate')} value={pageBuild.builtAtUtc ?? '—'} />
          <Button
            variant="text"
            startIcon={<PrivacyTipIcon />}
            data-testid="about-privacy-policy"
            sx={{ alignSelf: 'flex-start', mt: 1 }}
            onClick={() => void run(() => bridge.call('openPrivacyPolicy', { language }))}
          >
            {pick({ en: 'Privacy policy', ar: 'سياسة الخصوصية' })}
          </Button>
          <Box
            data-testid="about-credit"
            sx={(theme) => ({
              mt: 3,
              p: '22px',
              borderRadius: '15px',
              bgcolor: alpha(theme.palette.primary.main, 0.06),
              border: `1px solid ${alpha(theme.palette.primary.main, 0.15)}`,
            })}
          >
            <Typography sx={{ fontSize: 11 }}>{t('developerCredit')}</Typography>
            <Box dir="rtl" lang="ar" sx={{ mt: '14px', textAlign: 'right' }}>
              <Typography sx={{ fontSize: 17, fontWeight: 700, lineHeight: 1.8 }}>تم التنفيذ والتطوير برمجياً بواسطة</Typography>
              <Typography sx={{ fontSize: 17, fontWeight: 700, lineHeight: 1.8 }}>{DEVELOPER_CREDIT.ar}</Typography>
            </Box>
            <Box dir="ltr" lang="en" sx={{ mt: '18px', textAlign: 'left' }}>
              <Typography sx={{ fontSize: 15, fontWeight: 600, lineHeight: 1.7 }}>Software designed and developed by</Typography>
              <Typography sx={{ fontSize: 15, fontWeight: 600, lineHeight: 1.7 }}>{DEVELOPER_CREDIT.en}</Typography>
            </Box>
          </Box>
          <Typography sx={{ mt: 3, mb: '18px', fontSize: 12, lineHeight: 1.8 }}>{t('aboutFootnote')}</Typography>
          <Button
            variant="outlined"
            startIcon={<DescriptionOutlinedIcon sx={{ fontSize: '18px !important' }} />}
            data-testid="about-open-source-licenses"
            sx={{ alignSelf: 'flex-start' }}
            onClick={() => setLicensesOpen(true)}
          >
            {t('openSourceLicenses')}
          </Button>
        </Box>
      </PanelCard>
      {licensesOpen && (
        <LicensesPage
          applicationName={APPLICATION_NAME}
          version={version}
          legalese={legalese(new Date().getFullYear())}
          onClose={() => setLicensesOpen(false)}
        />
      )}
    </ScreenColumn>
  );
}
