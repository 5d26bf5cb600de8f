/*
 * Draws a small progress card from the view that `catalogStatusCard` derives from the host state.
 * The text falls back to a loading label when the view has no message, and the percentage and the
 * bar each appear only when their value is not null. A numeric bar is a fraction that is scaled
 * for the progress component, so 0.42 is drawn as 42; 'indeterminate' passes no value.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { shallowEqual, useHostValue } from '../../host/use-host.ts';
import { useText } from '../../text/use-text.ts';
import { PanelCard } from '../../components/panel-card.tsx';
import { catalogStatusCard } from './status-controls.ts';

/** The running import or refresh: its text, its percentage while that is a real fraction, a bar. */
export function CatalogStatusCard() {
  const { t } = useText();
  // The selector yields an object, so it is compared field by field instead of by identity.
  const card = useHostValue(catalogStatusCard, shallowEqual);
  // This return stays below the hooks, which must run in the same order on each render.
  if (!card.shown) return null;
  return (
    <PanelCard padding={16} data-testid="catalog-progress" data-active={card.spinning ? 'true' : 'false'}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        {card.spinning ? <CircularProgress size={16} /> : <InfoOutlinedIcon fontSize="small" color="primary" />}
        <Typography data-testid="catalog-progress-text" sx={{ fontSize: 13, flex: 1, minWidth: 0 }} noWrap>
          {card.message ?? t('loadingCatalog')}
        </Typography>
        {card.percent !== null && (
          <Typography data-testid="catalog-progress-percent" sx={{ fontSize: 13, fontWeight: 700 }}>
            {card.percent}
          </Typography>
        )}
      </Box>
      {card.bar !== null && (
        <LinearProgress
          data-testid="import-progress"
          sx={{ mt: 1.25, borderRadius: 2 }}
          variant={card.bar === 'indeterminate' ? 'indeterminate' : 'determinate'}
          value={card.bar === 'indeterminate' ? undefined : card.bar * 100}
        />
      )}
    </PanelCard>
  );
}
