/**
 * Browse views on a 200,000-item catalogue: index build, then the host time of a search
 * keystroke, a group change and a sort change (cold and cached). Keystrokes are measured side
 * by side with the floor, the least work a search can do: one pass of `includes` over the names
 * already lower-cased. Floor and view alternate keystroke by keystroke, each on a freshly
 * collected heap, and every view must find exactly the names the floor finds.
 *
 *   npm run bench:views
 */
import { performance } from 'node:perf_hooks';
import { collect, ms as msText, ratioText, report, type TableRow } from '../harness.ts';
import {
  BrowseViewCache,
  buildBrowseIndex,
  SharedBrowseIndex,
  type BrowseSource,
  type BrowseState,
  type SortKey,
  type ViewChannel,
} from '../../apps/player/catalog/index.ts';
import { buildCatalog } from './catalog-fixture.ts';

const PLAYLIST = 'bench-playlist';
const snapshot = buildCatalog(PLAYLIST, { live: 40_000, movie: 100_000, series: 60_000 });

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

const fmt = (ms: number) => `${ms.toFixed(ms < 1 ? 3 : 2)} ms`;

// The index: built once per snapshot.
const buildSamples: number[] = [];
for (let i = 0; i < 5; i += 1) buildSamples.push(time(() => buildBrowseIndex(snapshot, PLAYLIST)));

const liveChannels: ViewChannel[] = snapshot.items
  .filter((item) => item.kind === 'live')
  .map((item) => ({ id: item.id, name: item.name, group: item.categoryIds[0] ?? '', addedAtUtc: item.addedAtUtc, firstSeenAtUtc: item.firstSeenAtUtc, addedDateTrusted: item.addedDateTrusted }));
const source: BrowseSource = { catalog: snapshot, activePlaylistId: PLAYLIST, liveChannels, favorites: new Set(liveChannels.slice(0, 500).map((c) => c.id)) };

const shared = new SharedBrowseIndex();
const warm = new BrowseViewCache(shared);
warm.view(source, { section: 'movies', searchText: '', selectedGroup: '', sortKey: 'server' });

/** One answer as the host gives it: the view plus the first window of 60 rows. */
function answer(cache: BrowseViewCache, state: BrowseState): number {
  const result = cache.view(source, state);
  return result.rows.slice(0, 60).length + result.groups.length;
}

const typed = ['s', 'st', 'sto', 'stor', 'storm', 'storm ', 'storm 1', 'storm 12', 'r', 'ri', 'riv', 'rive', 'river', 'c', 'ci', 'cit', 'city', 'k', 'ki', 'kin', 'king'];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

function collected(fn: () => number): { ms: number; hits: number } {
  collect();
  const start = performance.now();
  const hits = fn();
  return { ms: performance.now() - start, hits };
}

/**
 * Keystrokes in one section, each answered by a fresh view cache (no earlier query to narrow
 * from) and by the floor over the same section's names, in alternating order.
 */
function keystrokes(section: 'movies' | 'live', sortKey: SortKey): { ours: number[]; floor: number[]; ratios: number[] } {
  const kind = section === 'movies' ? 'movie' : 'live';
  const lowerNames = snapshot.items.filter((item) => item.kind === kind).map((item) => item.name.toLowerCase());
  const floorPass = (text: string) => {
    let hits = 0;
    for (const name of lowerNames) if (name.includes(text)) hits += 1;
    return hits;
  };
  const out = { ours: [] as number[], floor: [] as number[], ratios: [] as number[] };
  for (let round = 0; round <= ROUNDS; round += 1) {
    for (const [position, text] of typed.entries()) {
      const cache = new BrowseViewCache(shared);
      cache.view(source, { section, searchText: '', selectedGroup: '', sortKey });
      const query = text.trim();
      const ourRun = () => collected(() => cache.view(source, { section, searchText: text, selectedGroup: '', sortKey }).rows.length);
      const floorRun = () => collected(() => floorPass(query));
      const oursFirst = (round + position) % 2 === 1;
      const a = oursFirst ? ourRun() : floorRun();
      const b = oursFirst ? floorRun() : ourRun();
      const [ours, floor] = oursFirst ? [a, b] : [b, a];
      // Live TV also matches group names: it may find more, never fewer.
      if (section === 'movies' ? ours.hits !== floor.hits : ours.hits < floor.hits) {
        throw new Error(`"${text}": the view found ${ours.hits} rows, the floor ${floor.hits}.`);
      }
      if (round === 0) continue;
      out.ours.push(ours.ms);
      out.floor.push(floor.ms);
      out.ratios.push(ours.ms / floor.ms);
    }
  }
  return out;
}

const movieKeys = keystrokes('movies', 'server');
const movieKeysAz = keystrokes('movies', 'az');
const liveKeys = keystrokes('live', 'server');
const floorSamples = movieKeys.floor;

// Group changes: one category after another, top-level and leaves.
const index = shared.index(snapshot, PLAYLIST);
const groups = index.kindGroups('movie').map((category) => category.id);
const groupCache = new BrowseViewCache(shared);
const groupSamples = groups.slice(0, 120).map((id) => time(() => answer(groupCache, { section: 'movies', searchText: '', selectedGroup: id, sortKey: 'server' })));

// Sort changes: cold (first use of each key on a fresh index) and cached (asked again unchanged).
const coldShared = new SharedBrowseIndex();
const coldCache = new BrowseViewCache(coldShared);
coldCache.view(source, { section: 'movies', searchText: '', selectedGroup: '', sortKey: 'server' });
const sortCold = (['newest', 'oldest', 'az', 'za'] as const).map((sortKey) => time(() => answer(coldCache, { section: 'movies', searchText: '', selectedGroup: '', sortKey })));
const sortWarm: number[] = [];
for (let round = 0; round < 5; round += 1) {
  for (const sortKey of ['newest', 'oldest', 'az', 'za'] as const) {
    sortWarm.push(time(() => answer(coldCache, { section: 'movies', searchText: '', selectedGroup: '', sortKey })));
  }
}
const cachedSamples: number[] = [];
const hitCache = new BrowseViewCache(shared);
hitCache.view(source, { section: 'movies', searchText: 'river', selectedGroup: groups[3]!, sortKey: 'az' });
for (let i = 0; i < 200; i += 1) cachedSamples.push(time(() => answer(hitCache, { section: 'movies', searchText: 'river', selectedGroup: groups[3]!, sortKey: 'az' })));

const floorP95 = percentile(floorSamples, 95);
const rows: Array<[string, number[]]> = [
  ['floor: one includes pass over lower-cased names', floorSamples],
  ['keystroke, Movies, provider order', movieKeys.ours],
  ['keystroke, Movies, name A-Z', movieKeysAz.ours],
  ['keystroke, Live TV (name or group)', liveKeys.ours],
  ['group change, Movies', groupSamples],
  ['sort change, cold: newest (first use of the key)', [sortCold[0]!]],
  ['sort change, cold: oldest', [sortCold[1]!]],
  ['sort change, cold: name A-Z', [sortCold[2]!]],
  ['sort change, cold: name Z-A', [sortCold[3]!]],
  ['sort change, key used before', sortWarm],
  ['unchanged inputs (cached view)', cachedSamples],
];
console.log(`catalogue: ${snapshot.items.length} items, ${snapshot.categories.length} categories`);
console.log(`index build: p50 ${fmt(percentile(buildSamples, 50))}, max ${fmt(Math.max(...buildSamples))}`);
for (const [label, samples] of rows) {
  const p95 = percentile(samples, 95);
  console.log(`${label.padEnd(52)} p50 ${fmt(percentile(samples, 50)).padStart(10)}  p95 ${fmt(p95).padStart(10)}  p95/floor p95 ${(p95 / floorP95).toFixed(2)}`);
}
const keystrokeRow = (label: string, measured: { ours: number[]; floor: number[]; ratios: number[] }): TableRow => ({
  measure: `views: keystroke, ${label}`,
  ours: msText(percentile(measured.ours, 50)),
  peer: `includes pass ${msText(percentile(measured.floor, 50))}`,
  ratio: ratioText(measured.ratios, 3),
});
report('Browse views', [
  keystrokeRow('Movies, provider order', movieKeys),
  keystrokeRow('Movies, name A-Z', movieKeysAz),
  keystrokeRow('Live TV', liveKeys),
  { measure: 'views: index build, 200,000 items', ours: msText(percentile(buildSamples, 50)), peer: '', ratio: 'no floor' },
  { measure: 'views: group change, p95', ours: msText(percentile(groupSamples, 95)), peer: '', ratio: 'no floor' },
  { measure: 'views: cached view, p95', ours: msText(percentile(cachedSamples, 95)), peer: '', ratio: 'goal < 1 ms' },
]);
