import type { AppController } from '../../apps/player/app/index.ts';
import { FakePlaylistStore, profile } from '../../apps/player/app/testing/fakes.ts';
import type { CatalogSnapshot } from '../../apps/player/catalog/index.ts';

/**
 * Makes `snapshot` the active catalogue of a running controller, under one M3U playlist whose
 * URL is `playlistUrl` (the base of relative artwork). Imports are not needed to browse.
 */
export function installCatalog(controller: AppController, snapshot: CatalogSnapshot, playlistId: string, playlistUrl: string, favorites: string[] = []): void {
  const store = new FakePlaylistStore([profile({ id: playlistId, source: 'm3u', url: playlistUrl, revision: 1, favorites })]);
  controller.useStores(store, { deleteSeriesFiles: async () => {} });
  controller.applyCatalog(snapshot);
}

export { until } from './support/wait.ts';
