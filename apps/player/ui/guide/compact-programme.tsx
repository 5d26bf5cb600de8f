/*
 * Draws the current and the next programme of the playing channel as two single lines, with a thin
 * progress bar between them. Programmes and the current instant come from one shared hook, and the
 * bar's fraction is worked out once per render from both. Either line is left out when its
 * programme is null, and the style objects below keep the two aligned.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useText } from '../text/use-text.ts';
import { progressOf } from './guide-time.ts';
import { useGuideTimeFormat } from './use-guide-time.ts';
import { usePlayingProgrammes } from './use-playing-programmes.ts';

/**
 * Sets no colour: the current line adds the accent, the next line the secondary text colour.
 */
const label = { fontSize: 10, fontWeight: 700, flex: 'none' } as const;
/**
 * Digits of equal width keep the times from shifting as they change; `flex: 'none'` keeps them
 * whole when space is short.
 */
const time = { fontSize: 11, color: 'text.secondary', flex: 'none', fontVariantNumeric: 'tabular-nums' } as const;
/**
 * The title takes the space that is left. Without `minWidth: 0` a flex item would not shrink below
 * its text, and the ellipsis would not appear.
 */
const title = { fontSize: 12, minWidth: 0, flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
const line = { display: 'flex', alignItems: 'baseline', gap: 0.75, minWidth: 0, lineHeight: 1.45 } as const;

/**
 * The playing channel's programme under the compact player: now with its times and how far it
 * has run, and next, in two short lines. Nothing while the channel has no programmes.
 */
export function CompactProgramme() {
  const { t } = useText();
  const format = useGuideTimeFormat();
  const playing = usePlayingProgrammes();
  // Returns only after the three hooks have run, since React needs them in the same order on every
  // render.
  if (playing === null) return null;
  const { now, onNow, next } = playing;
  // Null exactly when `onNow` is null, which the `progress!` uses below rely on: they sit inside
  // the `onNow !== null` branch. A fraction of 0.456 is announced as 46 and drawn 45.6% wide.
  const progress = onNow === null ? null : progressOf(onNow, now);
  return (
    <Box data-testid="compact-programme" sx={{ flex: 'none', px: 0.75, pb: 0.25, minWidth: 0 }}>
      {onNow !== null && (
        <Box data-testid="compact-programme-now">
          <Box sx={line}>
            <Typography component="span" sx={{ ...label, color: 'primary.main' }}>
              {t('guideNow')}
            </Typography>
            <Typography component="span" data-testid="compact-programme-now-title" dir="auto" sx={{ ...title, fontWeight: 600 }}>
              {onNow.title}
            </Typography>
            <Typography component="span" data-testid="compact-programme-now-time" sx={time}>
              {format.range(onNow.start, onNow.stop)}
            </Typography>
          </Box>
          <Box
            data-testid="compact-programme-progress"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress! * 100)}
            sx={{ height: 2, borderRadius: 1, bgcolor: 'action.hover', overflow: 'hidden', my: '3px' }}
          >
            <Box sx={{ height: '100%', bgcolor: 'primary.main' }} style={{ width: `${(progress! * 100).toFixed(1)}%` }} />
          </Box>
        </Box>
      )}
      {next !== null && (
        <Box data-testid="compact-programme-next" sx={line}>
          <Typography component="span" sx={{ ...label, color: 'text.secondary' }}>
            {t('guideNext')}
          </Typography>
          <Typography component="span" data-testid="compact-programme-next-time" sx={time}>
            {format.time(next.start)}
          </Typography>
          <Typography component="span" data-testid="compact-programme-next-title" dir="auto" sx={{ ...title, color: 'text.secondary' }}>
            {next.title}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
