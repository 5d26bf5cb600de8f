/*
 * Runs the demo set-up against a real controller: a demo provider is started, `ensureDemoPlaylist`
 * registers it, and the controller imports its catalogue and guide. The same controller then meets
 * a second provider on another port, which must update the existing playlist, not add one. Last,
 * the playlist is deleted and has to be created anew. The steps build on each other, so their
 * order matters; the harness and providers are closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ProviderSim } from '../../tools/provider-sim/index.ts';
import { ensureDemoPlaylist, startDemoProvider } from '../../tools/demo/demo-provider.ts';
import { startHarness, storeOf, type Harness } from './import-harness.ts';
import { until } from './support/wait.ts';

let harness: Harness | undefined;
const providers: ProviderSim[] = [];
afterEach(async () => {
  await harness?.close();
  harness = undefined;
  // `splice(0)` empties the list while handing over its providers, so none is closed again by a
  // later run of this hook.
  for (const provider of providers.splice(0)) await provider.close();
});

async function demoProvider(): Promise<ProviderSim> {
  const provider = await startDemoProvider();
  providers.push(provider);
  return provider;
}

describe('the demo playlist', () => {
  it('imports channels, movies and a series with episodes; a later run on a new port reuses it; a removed one comes back', async () => {
    harness = await startHarness();
    const controller = await harness.start();
    const first = await demoProvider();
    const id = await ensureDemoPlaylist(controller, first);
    // The id is returned before the import is done; the catalogue is read only once this final
    // text shows.
    await until('the demo import', () => controller.progressText === 'Full catalog, seasons and episodes imported.', 60_000, () => controller.progressText);
    expect(storeOf(controller).activeId).toBe(id);
    const kinds = controller.catalog!.items.map((item) => item.kind);
    expect(kinds.filter((kind) => kind === 'live')).toHaveLength(6);
    expect(kinds.filter((kind) => kind === 'movie')).toHaveLength(3);
    const series = controller.catalog!.items.find((item) => item.kind === 'series')!;
    const details = await controller.loadSeriesDetails(series, false);
    expect([details.seasons.length, details.episodes.length]).toEqual([2, 5]);
    // The demo's guide: every channel has something on now.
    await until('the demo guide', () => controller.guide.loaded !== null, 20_000);
    const found = controller.guide.nowNext(controller.liveChannels, controller.liveChannels.map((channel) => channel.id), Date.now());
    expect([...found.values()].every((entry) => entry?.now !== null && entry?.next !== null)).toBe(true);

    // With the first provider gone, the address stored in the playlist leads nowhere, as on a
    // later run of the demo.
    await first.close();
    const second = await demoProvider();
    expect(await ensureDemoPlaylist(controller, second)).toBe(id);
    // One pair proves both points: no second playlist was added, and the existing one now has the
    // new port.
    expect(storeOf(controller).profiles.map((profile) => [profile.name, new URL(profile.url).port])).toEqual([['Demo', String(second.port)]]);

    await controller.deletePlaylist(id);
    const again = await ensureDemoPlaylist(controller, second);
    expect(storeOf(controller).profiles.map((profile) => profile.id)).toEqual([again]);
  });
});
