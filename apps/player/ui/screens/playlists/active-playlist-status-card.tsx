import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudQueueIcon from '@mui/icons-material/CloudQueue';
import FolderIcon from '@mui/icons-material/Folder';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import { useUiAction } from '../../components/run-ui-action.tsx';
import { useBridge, useHost } from '../../host/use-host.ts';
import { useShellClock } from '../../shell/shell-context.tsx';
import { inlineText, localizedText } from '../../text/localized-text.ts';
import { activeStatus, displayName, remainingValidity, statusDetails, utcDate } from './playlist-format.ts';

const TONE_COLOR = { success: 'success.main', error: 'error.main', muted: 'text.secondary' } as const;

/** The active playlist's connection and account, with a re-check for an online one. */
export function ActivePlaylistStatusCard({ compact = false }: { compact?: boolean }) {
  const { state } = useHost();
  const bridge = useBridge();
  const { run } = useUiAction();
  const now = useShellClock();
  const [details, setDetails] = useState(false);
  const language = state.language;
  const profile = state.playlists.find((p) => p.id === state.activePlaylistId);
  const status = activeStatus(state, now);
  const say = (en: string, ar: string) => inlineText(language, { en, ar });
  const Icon = status.local ? FolderIcon : status.state === 'connected' ? CloudDoneIcon : status.state === 'disconnected' ? CloudOffIcon : CloudQueueIcon;
  return (
    <Paper
      variant="outlined"
      data-testid="active-playlist-status"
      data-state={status.state}
      data-compact={compact ? 'true' : 'false'}
      sx={{ p: compact ? 0.5 : 1.5, px: compact ? 1 : 1.5, borderRadius: compact ? 2 : 3, display: 'flex', gap: compact ? 1 : 1.5, alignItems: 'center', minWidth: 0, border: compact ? 0 : undefined }}
    >
      <Icon sx={{ color: TONE_COLOR[status.tone] }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }} noWrap>
          {profile ? displayName(profile, say('Playlist', 'قائمة التشغيل')) : status.text}
        </Typography>
        {profile && (
          <Typography data-testid="active-playlist-status-text" noWrap={compact} sx={{ fontSize: 12, color: TONE_COLOR[status.tone] }}>
            {status.text}
          </Typography>
        )}
        {profile && !status.local && !compact && (
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
            {`${say('Expires', 'نهاية الصلاحية')}: ${profile.account?.unlimitedExpiry ? say('Unlimited', 'غير محدودة') : utcDate(language, profile.account?.expiresAtUtc)} · `}
            <b>{`${say('Remaining', 'المتبقي')}: ${remainingValidity(language, profile.account, now)}`}</b>
          </Typography>
        )}
      </Box>
      <Tooltip title={say('Playlist details', 'تفاصيل القائمة')}>
        <IconButton data-testid="playlist-status-details" aria-label={say('Playlist details', 'تفاصيل القائمة')} onClick={() => setDetails(true)}>
          <InfoOutlinedIcon />
        </IconButton>
      </Tooltip>
      <Dialog open={details} onClose={() => setDetails(false)}>
        <DialogTitle>{say('Playlist details', 'تفاصيل القائمة')}</DialogTitle>
        <DialogContent data-testid="playlist-status-details-dialog">
          {statusDetails(state, now).map(([label, value]) => (
            <Typography key={label} sx={{ fontSize: 14 }}>{`${label}: ${value}`}</Typography>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDetails(false)}>{localizedText(language, 'dismiss')}</Button>
        </DialogActions>
      </Dialog>
      {profile && !status.local && !compact && (
        <Tooltip title={say('Check connection', 'إعادة فحص الاتصال')}>
          <span>
            <IconButton
              data-testid="check-playlist-connection"
              aria-label={say('Check connection', 'إعادة فحص الاتصال')}
              disabled={status.state === 'checking'}
              onClick={() => void run(() => bridge.call('checkConnection'))}
            >
              <NetworkCheckIcon />
            </IconButton>
          </span>
        </Tooltip>
      )}
    </Paper>
  );
}
