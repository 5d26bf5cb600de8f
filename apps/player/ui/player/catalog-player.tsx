import { VideoPanel } from './video-panel.tsx';

/** The player the shell keeps for its whole life (identity "catalog-player"). */
export function CatalogPlayer() {
  return <VideoPanel />;
}
