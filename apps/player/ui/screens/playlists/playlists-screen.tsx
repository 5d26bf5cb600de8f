import { useHost } from '../../host/use-host.ts';
import { PlaylistsPanel } from './playlists-panel.tsx';

/** The Playlists section. */
export function PlaylistsScreen() {
  const { state } = useHost();
  return <PlaylistsPanel state={state} />;
}
