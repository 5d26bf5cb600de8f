/**
 * The pure functions that run on the worker pool, by name. Each takes and returns plain data
 * (structured-clone copies), so nothing here may hold state between calls.
 */
import { readTasks } from './read-tasks.ts';
import { extractInfoArtworkUrls } from '../catalog/info-artwork.ts';
import { decodePieces } from '../providers/fetch-text.ts';
import { parseCatalogTask } from '../providers/xtream-catalog.ts';
import { seriesDetailsTask } from '../providers/xtream-info.ts';
import { m3uSnapshotTask } from '../app/refresh-tasks.ts';
import { readXmltvTask } from '../guide/index.ts';

/** The module the worker pool's threads load to run this table. */
export const workerEntry = new URL('./worker-entry.ts', import.meta.url);

export const workerTasks: Record<string, (input: any) => unknown> = {
  // Every cache read but a catalogue's (series details, guides) opens its file here; a
  // catalogue's write runs on the read pool too, where the host has one.
  ...readTasks,
  // Holds its thread for `ms` without yielding: how the pool's cancellation is tested.
  spin: (ms: number) => {
    const end = Date.now() + ms;
    while (Date.now() < end);
    return ms;
  },
  // Does nothing: one run per thread starts the pool's threads ahead of work that splits itself.
  'pool.start': () => true,
  'catalog.extractInfoArtwork': extractInfoArtworkUrls,
  'providers.decodeUtf8': decodePieces,
  'providers.parseXtreamCatalog': parseCatalogTask,
  'providers.seriesDetails': seriesDetailsTask,
  'refresh.m3uSnapshot': m3uSnapshotTask,
  'guide.readXmltv': readXmltvTask,
};
