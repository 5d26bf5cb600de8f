/*
 * Two progress notices fed by the host's app state: a banner with text and bar, and a floating
 * line for the guide. Both read through a selector declared outside the component, so the selector
 * keeps one identity between renders. The banner has no condition of its own and draws whenever
 * its parent mounts it, while the guide line decides for itself and renders nothing unless the
 * guide is loading.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { AppStateProjection } from '../../bridge/index.ts';
import { shallowEqual, useHostValue } from '../host/use-host.ts';
import { catalogFraction } from '../screens/playlists/status-controls.ts';
import { useText } from '../text/use-text.ts';

/**
 * Fallback for the time when the host's progress text is empty; `pick` chooses the language.
 */
const loadingIndex = { en: 'Loading the content index…', ar: 'جارٍ تحميل فهرس المحتوى…' };

/**
 * Builds a new object on every call, so it has to be paired with `shallowEqual`; compared by
 * identity, two equal results would count as a change. A null fraction gives the moving,
 * indeterminate bar, and 0.25 gives a bar at 25.
 */
const selectBanner = (state: AppStateProjection) => ({ progressText: state.progressText, fraction: catalogFraction(state) });

/** Shown while catalogue index work is pending: its text and a 3-pixel bar. */
export function LoadingBanner() {
  const { pick } = useText();
  const { progressText, fraction } = useHostValue(selectBanner, shallowEqual);
  return (
    <Box
      data-testid="library-loading-indicator"
      role="status"
      sx={(theme) => ({ bgcolor: alpha(theme.palette.primary.main, 0.08), borderRadius: '12px', px: 1.5, py: 1, flex: 'none' })}
    >
      <Typography
        data-testid="library-loading-text"
        dir="auto"
        sx={{ fontSize: 11, fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {progressText !== '' ? progressText : pick(loadingIndex)}
      </Typography>
      <LinearProgress
        sx={{ mt: '5px', height: 3, borderRadius: 2 }}
        variant={fraction === null ? 'indeterminate' : 'determinate'}
        value={fraction === null ? undefined : fraction * 100}
      />
    </Box>
  );
}

/**
 * Yields a plain boolean, so no comparison function is needed: a move between two states other
 * than 'loading' stays false.
 */
const selectGuideLoading = (state: AppStateProjection) => state.guide.state === 'loading';

/**
 * While the programme guide loads: a small line floating over the section's lower corner. It
 * takes no room and lets clicks through, so nothing moves when a guide fetch follows an import.
 */
export function GuideLoadingLine() {
  const { t } = useText();
  // Both hooks run before the early return, because React needs the same hooks in the same order
  // on every render.
  const loading = useHostValue(selectGuideLoading);
  if (!loading) return null;
  return (
    <Box
      data-testid="guide-loading-line"
      role="status"
      sx={(theme) => ({
        position: 'absolute',
        bottom: 8,
        insetInlineEnd: 8,
        zIndex: 2,
        width: 'max-content',
        minWidth: 200,
        maxWidth: 'calc(100% - 16px)',
        pointerEvents: 'none',
        px: 1.5,
        py: 0.75,
        borderRadius: '12px',
        bgcolor: alpha(theme.palette.background.paper, 0.94),
        border: 1,
        borderColor: 'divider',
        boxShadow: theme.shadows[3],
      })}
    >
      <Typography data-testid="guide-loading-text" sx={{ fontSize: 11, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {t('guideLoading')}
      </Typography>
      <LinearProgress sx={{ mt: '5px', height: 3, borderRadius: 2 }} />
    </Box>
  );
}
