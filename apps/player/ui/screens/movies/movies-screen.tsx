import { useCallback, type ReactNode } from 'react';
import type { AppStateProjection, ItemRow } from '../../../bridge/index.ts';
import type { BrowseShell } from '../../browse/browse-shell.ts';
import { ItemPanel } from '../../browse/item-panel.tsx';
import { useUiAction } from '../../components/run-ui-action.tsx';
import { useBridge, useHostValue } from '../../host/use-host.ts';

const selectActiveId = (s: AppStateProjection) => s.activePlaylistId;

/** The Movies section's list panel: a movie of the active playlist plays when opened. */
export function MoviesScreen({ shell, searchField, tabs }: { shell: BrowseShell; searchField?: ReactNode; tabs?: ReactNode }) {
  const bridge = useBridge();
  const { run } = useUiAction();
  const activeId = useHostValue(selectActiveId);
  const open = useCallback(
    (row: ItemRow) => {
      if (row.playlistId !== activeId) return;
      void run(() => bridge.call('playItem', { id: row.id }));
    },
    [activeId, bridge, run],
  );
  return <ItemPanel shell={shell} kind="movie" searchField={searchField} tabs={tabs} onOpen={open} />;
}
