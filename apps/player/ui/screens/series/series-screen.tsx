import { useCallback } from 'react';
import type { AppStateProjection, ItemRow } from '../../../bridge/index.ts';
import { ItemPanel } from '../../browse/item-panel.tsx';
import { useHostValue } from '../../host/use-host.ts';
import { CatalogTabs } from '../../shell/catalog-tabs.tsx';
import { KeptSlot } from '../../shell/kept-element.tsx';
import { useShell } from '../../shell/shell-context.tsx';

const selectActiveId = (s: AppStateProjection) => s.activePlaylistId;

/** The Series section's list panel: a series of the active playlist opens its seasons and episodes over the shell. */
export function SeriesScreen() {
  const shell = useShell();
  const activeId = useHostValue(selectActiveId);
  const { openSeriesDetails } = shell;
  const open = useCallback(
    (row: ItemRow) => {
      if (row.playlistId === activeId) openSeriesDetails({ id: row.id, name: row.name });
    },
    [activeId, openSeriesDetails],
  );
  return (
    <ItemPanel
      shell={shell}
      kind="series"
      searchField={<KeptSlot element={shell.searchField} />}
      tabs={<CatalogTabs form="compact" testId="landscape-library-tabs" />}
      onOpen={open}
    />
  );
}
