/*
 * Connects the shared item panel to the movie list: the shell supplies the browsing state and
 * search field, and opening a row asks the host to play it.
 */
import { useCallback, useMemo } from 'react';
import type { AppStateProjection, ItemRow } from '../../../bridge/index.ts';
import { ItemPanel } from '../../browse/item-panel.tsx';
import { useUiAction } from '../../components/run-ui-action.tsx';
import { useBridge, useHostValue } from '../../host/use-host.ts';
import { CatalogTabs } from '../../shell/catalog-tabs.tsx';
import { KeptSlot } from '../../shell/kept-element.tsx';
import { useShell, useShellBrowsing } from '../../shell/shell-context.tsx';

const selectActiveId = (s: AppStateProjection) => s.activePlaylistId;

/** The Movies section's list panel: a movie of the active playlist plays when opened. */
export function MoviesScreen() {
  const shell = useShell();
  const browsing = useShellBrowsing();
  // This element and the tabs are memoized so that ItemPanel receives the same props from one
  // render to the next.
  const searchField = useMemo(() => <KeptSlot element={shell.searchField} />, [shell.searchField]);
  const tabs = useMemo(() => <CatalogTabs form="compact" testId="landscape-library-tabs" />, []);
  const bridge = useBridge();
  const { run } = useUiAction();
  const activeId = useHostValue(selectActiveId);
  const open = useCallback(
    (row: ItemRow) => {
      // A row can still belong to another playlist than the active one, for instance just after a
      // switch. Opening it does nothing, so the host is not asked for an item outside the active
      // playlist.
      if (row.playlistId !== activeId) return;
      void run(() => bridge.call('playItem', { id: row.id }));
    },
    [activeId, bridge, run],
  );
  return (
    <ItemPanel
      shell={shell}
      browsing={browsing}
      kind="movie"
      searchField={searchField}
      tabs={tabs}
      onOpen={open}
    />
  );
}
