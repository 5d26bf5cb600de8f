/**
 * The cost the programme guide adds to a window of channel rows: `queryView`'s 500-row window
 * of Live TV built with now/next from the guide in force, against the same window built without
 * a guide, in one process, warm, interleaved, on fresh heaps. The guide covers 20,000 channels
 * with a week of half-hour programmes (6.7 million programmes would be a week; 48 per channel,
 * a day, keeps the packed guide near 100 MB), linked by guide id.
 */
import { ActiveGuide } from '../../apps/player/app/index.ts';
import { PackedGuide, type GuideProgramme } from '../../apps/player/guide/index.ts';
import { ViewService, type RowChannel } from '../../apps/player/host/views/index.ts';
import type { ChannelRow } from '../../apps/player/bridge/index.ts';
import { CatalogItem, CatalogSnapshot } from '../../apps/player/catalog/index.ts';
import { performance } from 'node:perf_hooks';
import { median, ms, ratioText, report, sideBySide, watchLoop } from '../harness.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const CHANNELS = 20_000;
const PER_CHANNEL = 48;
const WINDOW = 500;
const REPEAT = 20;
const now = Date.UTC(2026, 0, 1, 12, 10);

function packedGuide(): PackedGuide {
  const programmes: GuideProgramme[] = [];
  const start = Date.UTC(2026, 0, 1);
  for (let c = 0; c < CHANNELS; c++) {
    for (let i = 0; i < PER_CHANNEL; i++) {
      const from = start + i * 1_800_000;
      programmes.push({ channelId: `ch${c}`, start: new Date(from), stop: new Date(from + 1_800_000), title: `Programme ${i} of ${c}` });
    }
  }
  const channels = Array.from({ length: CHANNELS }, (_, c) => ({ id: `ch${c}`, names: [`Channel ${c}`] }));
  const report = { read: programmes.length, kept: programmes.length, dropped: {}, mended: {} } as never;
  return new PackedGuide(PackedGuide.pack({ channels, programmes, report }));
}

const items = Array.from({ length: CHANNELS }, (_, c) =>
  new CatalogItem({ id: `item${c}`, playlistId: 'p', providerId: String(c), name: `Channel ${c}`, kind: 'live', streamUrl: `http://h/${c}.ts`, guideId: `ch${c}` }),
);
const catalog = new CatalogSnapshot({ items });
const liveChannels = items.map((item) => ({
  id: item.id, name: item.name, group: '', logo: '', thumbnailUrls: [], playlistId: 'p', item,
  addedAtUtc: null, firstSeenAtUtc: null, addedDateTrusted: true,
})) as unknown as readonly (RowChannel & { item: CatalogItem })[];

const withGuide = new ActiveGuide();
withGuide.use({ playlistId: 'p', reference: null, packed: packedGuide(), updatedAtUtc: new Date(now) });
const clock = { clock: { now: () => new Date(now) } };
const base = { catalog, playlistStore: { activeId: 'p' }, liveChannels, favorites: new Set<string>(), platform: clock };
const service = new ViewService();
const page = new AbortController().signal;
// Windows spread over the list, so each round looks up channels all over the guide.
const windows = Array.from({ length: REPEAT }, (_, i) => ({ section: 'live' as const, searchText: '', selectedGroup: '', sortKey: 'server' as const, offset: (i * 997) % (CHANNELS - WINDOW), limit: WINDOW }));

function rows(controller: object): ChannelRow[][] {
  return windows.map((query) => service.answer(controller as never, query, page).rows as ChannelRow[]);
}

// The first lookup links the catalogue to the guide, in slices over turns, once per guide.
const stopWatch = watchLoop();
const linkStart = performance.now();
rows({ ...base, guide: withGuide });
const linkedAt = withGuide.stamp;
while (withGuide.stamp === linkedAt) await new Promise((resolve) => setTimeout(resolve, 1));
const linkMs = performance.now() - linkStart;
const longestBlock = stopWatch();

const rounds = await sideBySide(
  ROUNDS,
  { name: 'no guide', run: () => rows(base) },
  { name: 'guide', run: () => rows({ ...base, guide: withGuide }) },
  (plain, guided) => {
    if (plain.flat().length !== guided.flat().length) throw new Error('different windows');
    if (guided.flat().some((row) => row.guide?.now?.title === undefined)) throw new Error('a row without its programme');
  },
);
const extra = rounds.ours.map((o, i) => (o - rounds.floor[i]!) / REPEAT);
report('Guide rows', [
  {
    measure: `guide: now/next on a ${WINDOW}-row window (extra per window)`,
    ours: ms(median(extra)),
    peer: `window without guide ${ms(median(rounds.floor) / REPEAT)}`,
    ratio: `${ratioText(rounds.ratios)}; extra ${ms(Math.min(...extra))}–${ms(Math.max(...extra))}, goal well under 1 ms`,
  },
  {
    measure: `guide: first window after a guide arrives, ${CHANNELS.toLocaleString("en")} channels linked in slices (longest main-loop block)`,
    ours: ms(longestBlock),
    peer: `whole linking ${ms(linkMs)}`,
    ratio: 'one run; goal: no block over 50 ms',
  },
]);
