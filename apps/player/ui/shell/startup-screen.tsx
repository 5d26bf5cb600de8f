import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import logoUrl from '../../assets/brand/primary.png';
import type { AppStateProjection } from '../../bridge/index.ts';
import { inlineText } from '../text/localized-text.ts';

const preparing = { en: 'Preparing your player and library…', ar: 'جارٍ تجهيز البرنامج والمكتبة…' };

/** Progress shown as a whole percentage, from a fraction clamped to 0..1. */
export function progressPercent(progress: number): number {
  const clamped = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return Math.round(clamped * 100);
}

export function isLogoPhase(state: AppStateProjection): boolean {
  return state.showStartupLogo && state.preferencesLoaded && !state.startupComplete && !state.startupLogoTimedOut;
}

/** Whether the shell shows the start-up screen in place of everything else. */
export function showsStartupScreen(state: AppStateProjection): boolean {
  return !state.storeReady || !state.preferencesLoaded || isLogoPhase(state);
}

/** The start-up screen: the logo for at most 3 seconds, then progress bar, percentage, caption. */
export function StartupScreen({ state }: { state: AppStateProjection }) {
  const logo = isLogoPhase(state);
  const percent = progressPercent(state.startupProgress);
  const textColor = logo ? '#F6E3B4' : 'text.primary';
  return (
    <Box
      sx={{
        minHeight: '100vh',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: logo ? '#141925' : 'background.default',
      }}
    >
      {logo && (
        <Box
          component="img"
          src={logoUrl}
          alt="Talvoren IPTV"
          data-testid="startup-brand-logo"
          sx={{ width: 'min(360px, 70vw, 64vh)', height: 'min(360px, 70vw, 64vh)', mb: '20px' }}
        />
      )}
      <Box sx={{ width: 'min(400px, 72vw)' }}>
        <LinearProgress
          variant="determinate"
          value={percent}
          data-testid="startup-progress"
          aria-label={inlineText(state.language, preparing)}
          sx={{
            height: 5,
            '& .MuiLinearProgress-bar': { transition: 'transform 180ms linear', ...(logo ? { bgcolor: '#D9A441' } : {}) },
            ...(logo ? { bgcolor: '#343746' } : {}),
          }}
        />
        <Typography data-testid="startup-percent" align="center" sx={{ mt: '8px', color: textColor }}>
          {`${percent}%`}
        </Typography>
        <Typography align="center" sx={{ mt: '12px', fontSize: 12, color: textColor }}>
          {inlineText(state.language, preparing)}
        </Typography>
      </Box>
    </Box>
  );
}
