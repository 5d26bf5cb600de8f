import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { AppStateProjection } from '../../../bridge/index.ts';
import { useUiAction } from '../../components/run-ui-action.tsx';
import { shallowEqual, useBridge, useHostValue } from '../../host/use-host.ts';
import { useText } from '../../text/use-text.ts';
import { isLocalPlaylist } from './playlist-format.ts';

const refreshIndexes = { en: 'Refresh indexes', ar: 'تحديث الفهارس' };

const selectRefresh = (state: AppStateProjection) => ({
  active: state.activePlaylistId !== null,
  disabled: state.busy || state.catalogActivity || state.playlists.some((p) => p.id === state.activePlaylistId && isLocalPlaylist(p)),
});

/** The active playlist's index refresh, as the shell places it (full, or compact in a header). */
export function IndexRefreshControl({ compact = false }: { compact?: boolean }) {
  const bridge = useBridge();
  const { run } = useUiAction();
  const { pick } = useText();
  const { active, disabled } = useHostValue(selectRefresh, shallowEqual);
  if (!active) return null;
  const refresh = () => void run(() => bridge.call('requestIndexRefresh'));
  if (compact) {
    return (
      <Tooltip title={pick(refreshIndexes)}>
        <span>
          <IconButton data-testid="refresh-main-indexes" aria-label={pick(refreshIndexes)} disabled={disabled} onClick={refresh}>
            <RefreshIcon />
          </IconButton>
        </span>
      </Tooltip>
    );
  }
  return (
    <Button size="small" startIcon={<RefreshIcon />} data-testid="refresh-main-indexes" disabled={disabled} onClick={refresh} sx={{ alignSelf: 'flex-start' }}>
      {pick(refreshIndexes)}
    </Button>
  );
}
