import { useCallback, type ReactNode } from 'react';
import type { AppStateProjection, ItemRow } from '../../../bridge/index.ts';
import type { BrowseShell } from '../../browse/browse-shell.ts';
import { ItemPanel } from '../../browse/item-panel.tsx';
import { useHostValue } from '../../host/use-host.ts';

const selectActiveId = (s: AppStateProjection) => s.activePlaylistId;

/** A series to open: the shell shows its details over itself. */
export interface SeriesToOpen {
  readonly id: string;
  readonly name: string;
}

/** The Series section's list panel: a series of the active playlist opens its seasons and episodes. */
export function SeriesScreen({ shell, searchField, tabs, openSeries }: { shell: BrowseShell; searchField?: ReactNode; tabs?: ReactNode; openSeries: (series: SeriesToOpen) => void }) {
  const activeId = useHostValue(selectActiveId);
  const open = useCallback(
    (row: ItemRow) => {
      if (row.playlistId === activeId) openSeries({ id: row.id, name: row.name });
    },
    [activeId, openSeries],
  );
  return <ItemPanel shell={shell} kind="series" searchField={searchField} tabs={tabs} onOpen={open} />;
}
