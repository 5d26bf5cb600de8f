/*
 * Shows the app state's status message as an alert with a dismiss button. The button only sends a
 * call over the bridge, so the alert leaves once a state with a null message is passed in.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import type { AppStateProjection } from '../../bridge/index.ts';
import { useBridge } from '../host/use-host.ts';
import { localizedText } from '../text/localized-text.ts';
import { useUiAction } from './run-ui-action.tsx';

/** The controller's status message, until the user dismisses it. */
export function StatusMessage({ state }: { state: AppStateProjection }) {
  const bridge = useBridge();
  const { run } = useUiAction();
  // Stands after the hooks, which React needs in the same order on every render.
  if (state.statusMessage === null) return null;
  return (
    <Alert
      severity="info"
      data-testid="status-message"
      sx={{ mt: 2, maxWidth: 720 }}
      action={
        <Button color="inherit" size="small" onClick={() => void run(() => bridge.call('dismissStatusMessage'))}>
          {localizedText(state.language, 'dismiss')}
        </Button>
      }
    >
      {state.statusMessage}
    </Alert>
  );
}
