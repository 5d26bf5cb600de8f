import { useHost } from '../../host/use-host.ts';
import { SettingsPanel } from './settings-panel.tsx';

/** The Settings section. */
export function SettingsScreen() {
  const { state } = useHost();
  return <SettingsPanel state={state} />;
}
