/*
 * Shows the active playlist's name, connection state and validity in one of three layouts, which
 * all open the same details dialog. The card reads the host state and the shell's clock, and
 * helpers turn these into a status, an account and a check action that the layouts then arrange. A
 * connection check goes to the host over the bridge; its result is not read here, so what the card
 * shows changes with the host state.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudQueueIcon from '@mui/icons-material/CloudQueue';
import FolderIcon from '@mui/icons-material/Folder';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import SyncIcon from '@mui/icons-material/Sync';
import type { AppStateProjection } from '../../../bridge/index.ts';
import { useBridge, useHost } from '../../host/use-host.ts';
import { useText } from '../../text/use-text.ts';
import { useUiAction } from '../../components/run-ui-action.tsx';
import { useShellClock } from '../../shell/shell-context.tsx';
import { useShell } from '../../shell/shell-context.tsx';
import { activeStatus, displayName, playlistAccount, remainingValidity, statusDetails, utcDate, type ActiveStatus } from './playlist-format.ts';
import { connectionCheckAction, expiryDay } from './status-controls.ts';

/**
 * Theme palette paths for the tones a status can have; sx resolves them, so they follow the theme.
 * A new tone needs an entry here, as the icon and the status texts look their colour up by it.
 */
const TONE_COLOR = { success: 'success.main', error: 'error.main', muted: 'text.secondary' } as const;

/**
 * Local is tested first, so a local playlist shows the folder whatever its connection state. A
 * state that is neither connected nor disconnected falls through to the plain cloud. The icon may
 * not shrink, or a long name beside it would squeeze it.
 */
function StatusIcon({ status }: { status: ActiveStatus }) {
  const sx = { color: TONE_COLOR[status.tone], flexShrink: 0 };
  if (status.local) return <FolderIcon sx={sx} />;
  if (status.state === 'connected') return <CloudDoneIcon sx={sx} />;
  if (status.state === 'disconnected') return <CloudOffIcon sx={sx} />;
  return <CloudQueueIcon sx={sx} />;
}

/**
 * Cuts text after two lines with an ellipsis. The parts work together: without the hidden overflow
 * the remaining lines would still be painted below.
 */
const clamp2 = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

/**
 * Mounted only while the details are open, hence the constant open prop; closing means that the
 * card stops rendering it.
 */
function DetailsDialog({ state, now, onClose }: { state: AppStateProjection; now: number; onClose: () => void }) {
  const { t, pick } = useText();
  const bridge = useBridge();
  const { run } = useUiAction();
  const check = connectionCheckAction(state, 'dialog');
  // Labels serve as React keys, so statusDetails has to give distinct ones. The bdi element
  // isolates a value, so a date or other left-to-right text does not get reordered inside an
  // Arabic line.
  return (
    <Dialog open onClose={onClose} data-testid="active-playlist-status-dialog" fullWidth maxWidth="xs">
      <DialogTitle>{pick({ en: 'Active playlist status', ar: 'حالة القائمة النشطة' })}</DialogTitle>
      <DialogContent>
        <Box sx={{ userSelect: 'text', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {statusDetails(state, now).map(([label, value]) => (
            <Typography key={label} sx={{ fontSize: 14 }}>
              {label}: <bdi>{value}</bdi>
            </Typography>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        {check.shown && (
          <Button
            startIcon={<SyncIcon />}
            data-testid="check-playlist-connection-dialog"
            disabled={check.disabled}
            onClick={() => {
              // The dialog closes first and does not wait for the check, which carries on with the
              // dialog gone.
              onClose();
              void run(() => bridge.call('checkConnection'));
            }}
          >
            {check.label}
          </Button>
        )}
        <Button onClick={onClose}>{t('dismiss')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The active playlist's connection and account. The full form shows the status with the check
 * and details buttons and, on a tall window, the validity; under 600 of width a narrow form
 * takes its place; `compact` is one line for the short-landscape header. Every form opens the
 * details dialog.
 */
export function ActivePlaylistStatusCard({ compact = false }: { compact?: boolean }) {
  const { pick, language } = useText();
  const bridge = useBridge();
  const { run } = useUiAction();
  const { state } = useHost();
  const now = useShellClock();
  const { geometry } = useShell();
  // The compact prop outweighs the width. Otherwise 599 gives the narrow form and 600 the full
  // one.
  const form = compact ? 'compact' : geometry.width < 600 ? 'narrow' : 'full';
  // At a height of 649 the narrow and full forms drop their validity lines; at 650 they show them
  // if the check is offered too. The compact form has no such line.
  const tall = geometry.height >= 650;
  // Kept in the card and not in a layout, so the details stay open when a resize switches the
  // form.
  const [detailsOpen, setDetailsOpen] = useState(false);
  // Undefined when no playlist is active or the id is not in the list. The name then falls back to
  // the status text, and the layouts leave out their separate status line so the same words do not
  // appear twice.
  const profile = state.playlists.find((p) => p.id === state.activePlaylistId);
  const status = activeStatus(state, now);
  const check = connectionCheckAction(state, 'card');
  // The validity lines hang on the same answer as the check button, so a change to when
  // connectionCheckAction shows the check for the card also changes when they appear.
  const online = check.shown;
  const playlistWord = pick({ en: 'Playlist', ar: 'قائمة التشغيل' });
  const name = profile ? displayName(profile, playlistWord) : status.text;
  const account = playlistAccount(profile);
  const openDetails = () => setDetailsOpen(true);
  // False while closed, which React renders as nothing. The dialog gets the card's own state and
  // clock, so an open dialog follows both and agrees with the card.
  const details = detailsOpen && <DetailsDialog state={state} now={now} onClose={() => setDetailsOpen(false)} />;

  // A plain function that returns elements, not a component: a component defined inside the render
  // would be a new type each time, and React would remount the button and lose its focus. Its size
  // follows the form, medium in the full one and small in the others.
  const infoButton = (label: string, icon: ReactNode = <InfoOutlinedIcon />) => (
    <Tooltip title={label}>
      <IconButton data-testid="playlist-status-details" aria-label={label} onClick={openDetails} size={form === 'full' ? 'medium' : 'small'}>
        {icon}
      </IconButton>
    </Tooltip>
  );

  if (form === 'compact') {
    // One line for name and status. The root's test id is the same in all three forms, and
    // data-form tells them apart.
    return (
      <Box data-testid="active-playlist-status" data-form="compact" data-state={status.state} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0, flex: 1 }}>
        <ButtonBase onClick={openDetails} sx={{ textAlign: 'start', minWidth: 0, justifyContent: 'flex-start' }}>
          <Typography sx={{ fontSize: 12, ...clamp2 }}>
            <b>{name}</b>
            {profile && (
              <>
                {' · '}
                <Box component="span" sx={{ color: TONE_COLOR[status.tone] }} data-testid="active-playlist-status-text">
                  {status.text}
                </Box>
              </>
            )}
          </Typography>
        </ButtonBase>
        {infoButton(pick({ en: 'Playlist status and validity', ar: 'حالة القائمة وصلاحيتها' }))}
        {details}
      </Box>
    );
  }

  if (form === 'narrow') {
    // There is no check button in this form; a check is started from the dialog, which asks for
    // its own check action. There is no status icon either, so the details button itself turns
    // into the crossed-out cloud when the playlist is disconnected.
    return (
      <Box data-testid="active-playlist-status" data-form="narrow" data-state={status.state} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, minWidth: 0 }}>
        <ButtonBase onClick={openDetails} sx={{ flex: 1, minWidth: 0, textAlign: 'start', justifyContent: 'flex-start', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Typography sx={{ fontWeight: 700, fontSize: 13, ...clamp2 }}>{name}</Typography>
          {profile && (
            <Typography data-testid="active-playlist-status-text" sx={{ fontSize: 12, color: TONE_COLOR[status.tone], ...clamp2 }}>
              {status.text}
            </Typography>
          )}
          {online && tall && (
            <Typography data-testid="active-playlist-expiry" sx={{ fontSize: 11, color: 'text.secondary' }}>
              {`${pick({ en: 'Expires', ar: 'تنتهي' })}: `}
              <bdi>{expiryDay(language, account)}</bdi>
              {' · '}
              <b>{remainingValidity(language, account, now)}</b>
            </Typography>
          )}
        </ButtonBase>
        {infoButton(
          pick({ en: 'Playlist, expiry and connection details', ar: 'تفاصيل القائمة والصلاحية والاتصال' }),
          status.state === 'disconnected' ? <CloudOffIcon /> : <InfoOutlinedIcon />,
        )}
        {details}
      </Box>
    );
  }

  // The unlimited flag comes before the date, so an account that carries both reads as unlimited.
  // Without an account utcDate receives undefined.
  const expires = account?.unlimitedExpiry ? pick({ en: 'Unlimited', ar: 'غير محدودة' }) : utcDate(language, account?.expiresAtUtc);
  // The name and the icon buttons are siblings, because a button may not contain another one. The
  // span around the check button is there for its tooltip: a disabled button sends no pointer
  // events, so the span has to receive them.
  return (
    <Box data-testid="active-playlist-status" data-form="full" data-state={status.state} sx={{ px: 2.5, py: 1.25, minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
        <StatusIcon status={status} />
        <ButtonBase onClick={openDetails} sx={{ flex: 1, minWidth: 0, textAlign: 'start', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14, ...clamp2 }}>{name}</Typography>
          {profile && (
            <Typography data-testid="active-playlist-status-text" sx={{ fontSize: 12, color: TONE_COLOR[status.tone], ...clamp2 }}>
              {status.text}
            </Typography>
          )}
        </ButtonBase>
        {online && (
          <Tooltip title={check.label}>
            <span>
              <IconButton
                data-testid="check-playlist-connection"
                aria-label={check.label}
                disabled={check.disabled}
                onClick={() => void run(() => bridge.call('checkConnection'))}
              >
                <NetworkCheckIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
        {infoButton(pick({ en: 'Playlist details', ar: 'تفاصيل القائمة' }))}
      </Box>
      {online && tall && (
        <Box data-testid="active-playlist-validity" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2.5, rowGap: 0.5, mt: 0.75, ps: 4.5, fontSize: 12, color: 'text.secondary' }}>
          <span>
            {pick({ en: 'Starts', ar: 'بداية الصلاحية' })}: <bdi>{utcDate(language, account?.startsAtUtc)}</bdi>
          </span>
          <span>
            {pick({ en: 'Expires', ar: 'نهاية الصلاحية' })}: <bdi>{expires}</bdi>
          </span>
          <Box component="span" sx={{ fontWeight: 700, color: 'text.primary' }}>
            {pick({ en: 'Remaining', ar: 'المتبقي' })}: <bdi>{remainingValidity(language, account, now)}</bdi>
          </Box>
        </Box>
      )}
      {details}
    </Box>
  );
}
