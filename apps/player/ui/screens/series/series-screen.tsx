/*
 * Feeds the shell's search field, compact catalogue tabs and browsing state into an ItemPanel of
 * kind "series". A picked row returns through the open callback, which compares its playlist with
 * the active one before calling the shell.
 */
import { useCallback, useMemo } from 'react';
import type { AppStateProjection, ItemRow } from '../../../bridge/index.ts';
import { ItemPanel } from '../../browse/item-panel.tsx';
import { useHostValue } from '../../host/use-host.ts';
import { CatalogTabs } from '../../shell/catalog-tabs.tsx';
import { KeptSlot } from '../../shell/kept-element.tsx';
import { useShell, useShellBrowsing } from '../../shell/shell-context.tsx';

/**
 * Kept at module level so useHostValue receives the same function on every render.
 */
const selectActiveId = (s: AppStateProjection) => s.activePlaylistId;

/** The Series section's list panel: a series of the active playlist opens its seasons and episodes over the shell. */
export function SeriesScreen() {
  const shell = useShell();
  const browsing = useShellBrowsing();
  const searchField = useMemo(() => <KeptSlot element={shell.searchField} />, [shell.searchField]);
  const tabs = useMemo(() => <CatalogTabs form="compact" testId="landscape-library-tabs" />, []);
  const activeId = useHostValue(selectActiveId);
  const { openSeriesDetails } = shell;
  const open = useCallback(
    (row: ItemRow) => {
      // With playlist "a" active, a row of playlist "b" does nothing.
      if (row.playlistId === activeId) openSeriesDetails({ id: row.id, name: row.name });
    },
    [activeId, openSeriesDetails],
  );
  return (
    <ItemPanel
      shell={shell}
      browsing={browsing}
      kind="series"
      searchField={searchField}
      tabs={tabs}
      onOpen={open}
    />
  );
}
