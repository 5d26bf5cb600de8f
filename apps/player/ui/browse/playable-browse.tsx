import { useState } from 'react';
import type { AppStateProjection, ViewRow } from '../../bridge/index.ts';
import { BrowsePanel } from './browse-panel.tsx';
import { useBridge } from '../host/use-host.ts';
import { useUiAction } from '../components/run-ui-action.tsx';
import { SeriesDialog, type SeriesRef } from '../screens/series-details/series-dialog.tsx';

/** The browse panel whose rows act: a channel or movie plays, a series opens its episodes. */
export function PlayableBrowsePanel({ state }: { state: AppStateProjection }) {
  const bridge = useBridge();
  const { run } = useUiAction();
  const [series, setSeries] = useState<SeriesRef | null>(null);
  const open = (row: ViewRow) => {
    // A row of a playlist that is no longer the active one has nothing to play.
    if (row.playlistId !== state.activePlaylistId) return;
    if (row.type === 'item' && row.kind === 'series') setSeries({ id: row.id, name: row.name });
    else void run(() => bridge.call('playItem', { id: row.id }));
  };
  return (
    <>
      <BrowsePanel onOpenRow={open} />
      {series !== null && <SeriesDialog key={series.id} series={series} language={state.language} onClose={() => setSeries(null)} />}
    </>
  );
}
