import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import logoUrl from '../../assets/brand/primary.png';
import type { AppStateProjection } from '../../bridge/index.ts';
import { inlineText } from '../text/localized-text.ts';

/** The progress bar animates to each new value over this long (linear). */
export const BAR_FILL_MS = 180;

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

/** How the start-up screen stands: the gate as the state says, and whether its full bar is held. */
export interface StartupScreenPhase {
  /** The state asks for the start-up screen. */
  readonly gate: boolean;
  /** The page has seen the host's start-up running (a state from the host, not yet complete). */
  readonly watched: boolean;
  /** The gate has opened, and the screen stays until its bar has been drawn full. */
  readonly holding: boolean;
}

export const initialStartupScreenPhase: StartupScreenPhase = { gate: true, watched: false, holding: false };

/**
 * The phase after the page saw `gate` (the state asks for the screen), `running` (a host state
 * of a start-up not yet complete) and `complete`. When the gate opens because start-up completed
 * while the page watched it run, the screen stays until its bar has filled, so start-up is seen
 * to reach 100 %. When it opens otherwise (the store opened and the logo is off, the logo's
 * timer ran out, the page arrived after start-up) the shell replaces the screen at once.
 */
export function nextStartupScreenPhase(phase: StartupScreenPhase, gate: boolean, running: boolean, complete: boolean): StartupScreenPhase {
  const watched = phase.watched || running;
  const holding = gate ? false : phase.gate ? watched && complete : phase.holding;
  if (phase.gate === gate && phase.watched === watched && phase.holding === holding) return phase;
  return { gate, watched, holding };
}

/** Whether the start-up screen is up in this phase. */
export const startupScreenShown = (phase: StartupScreenPhase): boolean => phase.gate || phase.holding;

/** The start-up screen: the logo for at most 3 seconds, then progress bar, percentage, caption. */
export function StartupScreen({ state, onBarSettled }: { state: AppStateProjection; onBarSettled?: () => void }) {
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
          // The bar has reached the value it was animating to.
          onTransitionEnd={(event) => event.propertyName === 'transform' && onBarSettled?.()}
          aria-label={inlineText(state.language, preparing)}
          sx={{
            height: 5,
            '& .MuiLinearProgress-bar': { transition: `transform ${BAR_FILL_MS}ms linear`, ...(logo ? { bgcolor: '#D9A441' } : {}) },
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
