/*
 * Offers a refresh of the active playlist's indexes in two layouts that share one host-derived
 * view, one icon and one click handler. `indexRefreshControl` decides whether the button is
 * enabled, whether it spins and which texts appear, while the click only sends a request to the
 * host. The wide row can also open a dialog with the current progress text; the compact form
 * prints that text under the date instead.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import { shallowEqual, useBridge, useHostValue } from '../../host/use-host.ts';
import { useText } from '../../text/use-text.ts';
import { LIBRARY_STATUS, LibraryStatusDialog } from '../../components/library-status-dialog.tsx';
import { useUiAction } from '../../components/run-ui-action.tsx';
import { indexRefreshControl } from './status-controls.ts';

/**
 * An English and Arabic pair handed to `pick`. It serves as the button text in the wide row, and
 * as tooltip and accessible name of the compact icon button.
 */
const REFRESH_INDEXES = { en: 'Refresh indexes', ar: 'تحديث الفهارس' };

/**
 * The index refresh control of the active playlist: the last update and the "Refresh indexes"
 * button in a row 42 high, or (`compact`) an icon button beside the date.
 */
export function IndexRefreshControl({ compact = false }: { compact?: boolean }) {
  const { t, pick } = useText();
  const bridge = useBridge();
  const { run } = useUiAction();
  const control = useHostValue(indexRefreshControl, shallowEqual);
  // Read apart from `control`: it fills the second line of the compact form and the status dialog
  // of the wide row.
  const progressText = useHostValue((s) => s.progressText);
  // Used by the wide row alone, as the compact form returns before the dialog is rendered.
  const [statusOpen, setStatusOpen] = useState(false);
  const hasPlaylist = useHostValue((s) => s.activePlaylistId !== null);
  // Without an active playlist there are no indexes to refresh. The check comes after the last
  // hook so that the hook order stays the same when a playlist becomes active.
  if (!hasPlaylist) return null;
  // Going through `run` leaves the handling of a refused call to the shared action helper; `void`
  // marks the promise as deliberately not awaited.
  const refresh = () => void run(() => bridge.call('requestIndexRefresh'));
  // The spinner replaces the icon in both layouts. It does not disable the button by itself: that
  // follows `control.enabled`.
  const icon = control.spinning ? <CircularProgress size={16} data-testid="index-refresh-spinner" /> : <SyncIcon />;

  if (compact) {
    // The span gives the tooltip an element that still receives pointer events while the button is
    // disabled, as a disabled button fires none. The date is set left to right so that it keeps
    // its order in an Arabic page.
    return (
      <Box data-testid="index-refresh-compact" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
        <Tooltip title={pick(REFRESH_INDEXES)}>
          <span>
            <IconButton size="small" data-testid="refresh-main-indexes" aria-label={pick(REFRESH_INDEXES)} disabled={!control.enabled} onClick={refresh}>
              {icon}
            </IconButton>
          </span>
        </Tooltip>
        <Box sx={{ minWidth: 0 }}>
          <Typography dir="ltr" sx={{ fontSize: 10, color: 'text.secondary', lineHeight: 1.3 }} noWrap>
            {control.updated}
          </Typography>
          {progressText !== '' && (
            <Typography sx={{ fontSize: 10, color: 'text.secondary', lineHeight: 1.3 }} noWrap>
              {progressText}
            </Typography>
          )}
        </Box>
      </Box>
    );
  }

  // At 12 px with a line height of 1.35, two lines of text take 32.4 px and so fit the minimum
  // height of 42. The button does not shrink, so a narrow row takes its space from the text.
  return (
    <Box data-testid="index-refresh-panel" sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 42, minWidth: 0 }}>
      <Tooltip title={control.tooltip}>
        {/* Two lines fit the row's 42: a narrow window keeps the whole date rather than cutting it. */}
        <Typography
          data-testid="index-updated"
          sx={{ fontSize: 12, lineHeight: 1.35, color: 'text.secondary', flex: 1, minWidth: 0, display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden', overflowWrap: 'anywhere' }}
        >
          {control.line}
        </Typography>
      </Tooltip>
      <Button
        size="small"
        variant="outlined"
        startIcon={icon}
        data-testid="refresh-main-indexes"
        disabled={!control.enabled}
        onClick={refresh}
        sx={{ flexShrink: 0 }}
      >
        {pick(REFRESH_INDEXES)}
      </Button>
      {control.libraryStatus && (
        <Tooltip title={pick(LIBRARY_STATUS)}>
          <IconButton size="small" data-testid="library-import-status" aria-label={pick(LIBRARY_STATUS)} onClick={() => setStatusOpen(true)}>
            <InfoOutlinedIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
      <LibraryStatusDialog open={statusOpen} onClose={() => setStatusOpen(false)} text={progressText} />
    </Box>
  );
}
