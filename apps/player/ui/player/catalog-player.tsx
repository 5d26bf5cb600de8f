import { useHost } from '../host/use-host.ts';
import { VideoPanel } from './video-panel.tsx';

/** The player the shell keeps for its whole life (identity "catalog-player"). */
export function CatalogPlayer() {
  const { state } = useHost();
  return <VideoPanel state={state} />;
}
