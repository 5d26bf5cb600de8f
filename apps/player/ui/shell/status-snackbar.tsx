import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import type { AppStateProjection } from '../../bridge/index.ts';
import { useRunUiAction } from '../components/run-ui-action.tsx';
import { useBridge, useHostValue } from '../host/use-host.ts';
import { useText } from '../text/use-text.ts';
import { statusToShow } from './shell-state.ts';

const selectStatus = (state: AppStateProjection) => state.statusMessage;

/**
 * The controller's status message as a floating snack bar that stays until "Dismiss". A text is
 * shown again only after the controller cleared it in between.
 */
export function StatusSnackbar() {
  const statusMessage = useHostValue(selectStatus);
  const bridge = useBridge();
  const run = useRunUiAction();
  const { t } = useText();
  const lastShown = useRef<string | null>(null);
  const [shown, setShown] = useState<{ text: string; key: number } | null>(null);

  useEffect(() => {
    const next = statusToShow(lastShown.current, statusMessage);
    lastShown.current = next.lastShown;
    if (next.show && statusMessage !== null) setShown((old) => ({ text: statusMessage, key: (old?.key ?? 0) + 1 }));
    // Cleared by the controller (the user dismissed it, or a new action began): nothing left to show.
    else if (statusMessage === null) setShown(null);
  }, [statusMessage]);

  return (
    <Snackbar
      key={shown?.key}
      open={shown !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 72, sm: 80 } }}
      message={<span data-testid="status-message" dir="auto">{shown?.text}</span>}
      action={
        <Button
          color="primary"
          size="small"
          data-testid="dismiss-status"
          onClick={() => {
            setShown(null);
            void run(() => bridge.call('dismissStatusMessage'));
          }}
        >
          {t('dismiss')}
        </Button>
      }
    />
  );
}
