import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ChannelGuideNow } from '../../bridge/index.ts';
import { useShellClock } from '../shell/shell-context.tsx';
import { useText } from '../text/use-text.ts';
import { currentNowNext, progressOf } from './guide-time.ts';

/**
 * A channel row's programme line: what is on now with a thin bar of how far it has run, and
 * the next title. Nothing when the guide has neither. The bar follows the shell's clock; the
 * titles change when the row is asked again.
 */
export const ChannelGuideLine = memo(function ChannelGuideLine({ guide }: { guide: ChannelGuideNow | null }) {
  const now = useShellClock();
  const { t } = useText();
  const shown = currentNowNext(guide, now);
  if (shown === null || (shown.now === null && shown.next === null)) return null;
  const progress = shown.now !== null ? progressOf(shown.now, now) : null;
  return (
    <Box data-testid="row-guide" sx={{ minWidth: 0, mt: '2px' }}>
      <Typography component="div" sx={{ fontSize: 10.5, lineHeight: 1.35, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {shown.now !== null && (
          <Box component="span" data-testid="row-guide-now" dir="auto" sx={{ fontWeight: 600, color: 'text.primary' }}>
            {shown.now.title}
          </Box>
        )}
        {shown.now !== null && shown.next !== null && <Box component="span" sx={{ color: 'text.secondary' }}>{' · '}</Box>}
        {shown.next !== null && (
          <Box component="span" sx={{ color: 'text.secondary' }}>
            {t('guideNext')}: <bdi data-testid="row-guide-next">{shown.next.title}</bdi>
          </Box>
        )}
      </Typography>
      {progress !== null && (
        <Box data-testid="row-guide-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress * 100)} sx={{ height: 2, borderRadius: 1, bgcolor: 'action.hover', overflow: 'hidden', mt: '2px', maxWidth: 220 }}>
          <Box sx={{ height: '100%', bgcolor: 'primary.main', borderRadius: 1 }} style={{ width: `${(progress * 100).toFixed(1)}%` }} />
        </Box>
      )}
    </Box>
  );
});
