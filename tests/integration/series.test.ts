/*
 * Checks how a series' seasons and episodes are loaded, shared, stored and replaced, with a real
 * controller working against the provider simulator. The tests of `loadSeriesDetails` begin with
 * an imported playlist whose series files have been deleted and whose request log is empty, so the
 * request counts show whether an answer came from the provider or from a stored copy. Delayed or
 * replaced simulator answers force the overlaps between two loads, or between an import and a
 * details screen. The harness is shared through one variable and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CatalogItem } from '../../apps/player/catalog/index.ts';
import { SeriesDetails } from '../../apps/player/catalog/index.ts';
import { decodeSeriesDetails, seriesReference } from '../../apps/player/storage/index.ts';
import { cacheOf, importSimPlaylist, simCatalog, startHarness, storeOf, type Harness } from './import-harness.ts';

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/** An imported playlist whose series files were all removed, so every open asks the provider. */
async function imported() {
  const catalog = simCatalog({ series: 2 });
  harness = await startHarness(catalog);
  const controller = await harness.start();
  const id = await importSimPlaylist(controller, harness.sim);
  await cacheOf(controller).deleteSeriesFiles(id);
  // Emptied only after the import, whose own requests would otherwise be included in the counts.
  harness.sim.requests.length = 0;
  const series = controller.catalog!.items.find((item) => item.kind === 'series')!;
  const profile = storeOf(controller).profile(id)!;
  const reference = seriesReference(id, profile.revision, series.providerId);
  return { controller, catalog, series, reference, sim: harness.sim };
}

const infoRequests = (series: CatalogItem) =>
  harness!.sim.requests.filter((request) => request.query['action'] === 'get_series_info' && request.query['series_id'] === series.providerId)
    .length;

describe('loadSeriesDetails', () => {
  it('two quick opens share one provider request, and the result is kept in memory and on disk', async () => {
    const { controller, series, reference } = await imported();
    // Both calls start before either is awaited; one after the other, the second would merely find
    // the finished result.
    const [first, second] = await Promise.all([controller.loadSeriesDetails(series), controller.loadSeriesDetails(series)]);
    // Identity, not equality: both callers get the very same object.
    expect(first).toBe(second);
    expect(infoRequests(series)).toBe(1);
    expect(first.episodes).toHaveLength(4);
    expect(controller.progressText).toBe('Seasons and episodes are ready.');
    expect((await cacheOf(controller).read(reference, decodeSeriesDetails))?.episodes).toHaveLength(4);

    await controller.loadSeriesDetails(series);
    expect(infoRequests(series)).toBe(1);
    expect(controller.seriesLoads.size).toBe(0);
  });

  it('a forced refresh during a load ends the first one with "cancelled"', async () => {
    const { controller, series, sim } = await imported();
    // Only the first matching request is held back for 800 ms. The forced refresh sends the second
    // one, which is answered at once.
    sim.fault({ match: { action: 'get_series_info' }, times: 1, headDelayMs: 800 });
    const first = controller.loadSeriesDetails(series);
    // The first load is rejected while the test is still busy elsewhere. This early handler keeps
    // Node from reporting an unhandled rejection; the expectation below still sees the error.
    first.catch(() => undefined);
    // The first request must have reached the simulator and used up the delay, or the forced one
    // could be the request that is held back.
    while (infoRequests(series) === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const forced = controller.loadSeriesDetails(series, true);
    await expect(first).rejects.toMatchObject({ code: 'cancelled' });
    expect((await forced).episodes).toHaveLength(4);
    expect(infoRequests(series)).toBe(2);
  });

  it('an empty refresh keeps the stored episodes', async () => {
    const { controller, catalog, series, reference, sim } = await imported();
    await controller.loadSeriesDetails(series);
    // Only this series loses its episodes; the rest of the catalogue stays as imported.
    sim.setCatalog({ ...catalog, seriesInfo: { ...catalog.seriesInfo, [series.providerId]: { episodes: [] } } });
    await expect(controller.loadSeriesDetails(series, true)).rejects.toMatchObject({ code: 'empty_refresh' });
    expect(controller.progressText).toBe('Series refresh failed. Previously saved data was retained.');
    expect((await cacheOf(controller).read(reference, decodeSeriesDetails))?.episodes).toHaveLength(4);
    expect((await controller.loadSeriesDetails(series)).episodes).toHaveLength(4);

    // The same failure again in another language, to show that the progress text follows the
    // setting.
    await controller.setLanguage('ar');
    await expect(controller.loadSeriesDetails(series, true)).rejects.toMatchObject({ code: 'empty_refresh' });
    expect(controller.progressText).toBe('تعذّر تحديث المسلسل. احتُفظ بالبيانات السابقة.');
  });

  it('stored details of parser version 2 are fetched again without a forced refresh', async () => {
    const { controller, series, reference } = await imported();
    const fresh = await controller.loadSeriesDetails(series);
    const old = new SeriesDetails({ ...fresh, parserVersion: 2 });
    await cacheOf(controller).writeRef(reference, old);
    // With the memory copy gone, the version 2 copy on disk is the only one left to find. The
    // count of two below is the first load plus the new fetch.
    controller.seriesDetailsCache.clear();
    const loaded = await controller.loadSeriesDetails(series);
    expect(loaded.parserVersion).toBe(3);
    expect(infoRequests(series)).toBe(2);
  });

  it('refuses items that are not series of the active catalogue', async () => {
    const { controller, series } = await imported();
    const movie = controller.catalog!.items.find((item) => item.kind === 'movie')!;
    await expect(controller.loadSeriesDetails(movie)).rejects.toMatchObject({ code: 'invalid_input' });
    // Still a series, but with an id that the catalogue does not contain, so the kind alone is not
    // enough.
    await expect(controller.loadSeriesDetails(series.copyWith({ id: 'f'.repeat(64) }))).rejects.toMatchObject({ code: 'invalid_input' });
  });
});

describe('importAllSeries', () => {
  it('yields to a details screen that loaded the same series meanwhile', async () => {
    harness = await startHarness(simCatalog({ series: 1 }));
    const controller = await harness.start();
    const id = await controller.savePlaylist(null, 'Sim', harness.sim.url, harness.sim.username, harness.sim.password);
    // The import's answer for the series is late and older (one episode); the screen's is current.
    const stale = { episodes: [{ id: 'old', episode_num: 1, title: 'Old', season: 1 }] };
    // The import asks first and so receives the late, one-episode answer. The screen's request
    // comes second and gets the current four episodes.
    harness.sim.fault({ match: { action: 'get_series_info' }, times: 1, headDelayMs: 700, body: JSON.stringify(stale) });
    const importing = controller.importPlaylist(id!);
    while (infoRequests(controller.catalog?.items.find((item) => item.kind === 'series') ?? ({} as CatalogItem)) === 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const series = controller.catalog!.items.find((item) => item.kind === 'series')!;
    const shown = await controller.loadSeriesDetails(series);
    // The late answer arrives during this wait, so the stored copy is read only after the import
    // had its chance to overwrite it.
    await importing;
    const profile = storeOf(controller).profile(id!)!;
    const stored = await cacheOf(controller).read(seriesReference(id!, profile.revision, series.providerId), decodeSeriesDetails);
    expect(shown.episodes).toHaveLength(4);
    expect(stored?.episodes.map((episode) => episode.name)).toEqual(shown.episodes.map((episode) => episode.name));
    expect(controller.progressText).toBe('Full catalog, seasons and episodes imported.');
  });
});
