/**
 * A host (the real Node platform, controller and start-up, without the window's server) that
 * runs random user operations against the provider simulator until it is killed. Usage:
 * <dataDir> <simUrl> <seed>. It loads everything, then waits for a line on stdin before it
 * touches the data directory, so the next child can be started while the last one is checked.
 *
 * Journal on stdout, one JSON object a line: {"begin": op} before an operation, {"ack": op,
 * ...facts} once it has returned; "ready" after start-up. The parent kills it at a random moment.
 */
import { AppController, runStartup } from '../../../apps/player/app/index.ts';
import { xtreamItemId } from '../../../apps/player/catalog/index.ts';
import { createNodePlatform } from '../../../apps/player/platform/index.ts';
import { workerEntry } from '../../../apps/player/host/worker-tasks.ts';

const [dataDir, simUrl, seedText] = process.argv.slice(2) as [string, string, string];
let seed = Number(seedText) >>> 0 || 1;
const random = (n: number): number => {
  seed = (Math.imul(seed ^ (seed >>> 15), 2246822507) + 0x9e3779b9) >>> 0;
  return seed % n;
};
const log = (entry: object) => process.stdout.write(`${JSON.stringify(entry)}\n`);

await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));

const platform = await createNodePlatform({ dataDir, secureStore: 'file', workers: { entry: workerEntry, maxThreads: 2 } });
const controller = new AppController({ platform });
await runStartup(controller);
const profiles = () => controller.storage!.playlists.profiles;
log({ ready: true, playlists: profiles().map((p) => p.id) });

type Operation = () => Promise<object>;
const favourites = () => ({ playlist: controller.activePlaylist?.id ?? null, favorites: [...controller.favorites].sort() });
const operations: Array<[string, Operation]> = [
  ['save', async () => {
    const existing = profiles();
    if (existing.length < 3 || random(3) === 0) {
      const edit = existing.length >= 3 ? existing[random(existing.length)] : undefined;
      const id = await controller.savePlaylist(edit?.id ?? null, `Panel ${random(1000)}`, simUrl, 'user', 'pass');
      if (id !== undefined) await controller.importPlaylist(id);
      return { id: id ?? edit?.id ?? null };
    }
    return { id: null };
  }],
  ['import', async () => {
    const active = controller.activePlaylist;
    if (active) await controller.importPlaylist(active.id);
    return { id: active?.id ?? null };
  }],
  ['refresh', async () => {
    await controller.requestIndexRefresh(true);
    return { id: controller.activePlaylist?.id ?? null };
  }],
  ['clear', async () => {
    await controller.clearCachedIndexes();
    return { id: controller.activePlaylist?.id ?? null };
  }],
  ['favorite', async () => {
    const active = controller.activePlaylist;
    if (active) await controller.toggleFavorite(xtreamItemId(active.id, 'live', String(1 + random(8))));
    return favourites();
  }],
  ['select', async () => {
    const list = profiles();
    if (list.length > 0) await controller.selectPlaylist(list[random(list.length)]!.id);
    return favourites();
  }],
];

/** The active playlist's linked catalogue as the controller shows it: its reference and generation. */
function linked(): object {
  const active = controller.activePlaylist;
  const live = controller.catalog?.items.find((item) => item.kind === 'live');
  const generation = live === undefined ? null : Number(/ g(\d+)$/.exec(live.name)?.[1]);
  const cacheRef = active === undefined ? null : (controller.storage!.playlists.profile(active.id)?.cacheRef ?? null);
  return { active: active?.id ?? null, cacheRef, generation };
}

for (;;) {
  const [name, run] = operations[random(operations.length)]!;
  log({ begin: name });
  try {
    log({ ack: name, ...(await run()), linked: linked() });
  } catch (error) {
    log({ failed: name, message: error instanceof Error ? error.message : String(error) });
  }
}
