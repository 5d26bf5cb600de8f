/**
 * Browse views on a 200,000-item catalogue: index build, then the host time of a search
 * keystroke, a group change and a sort change (cold and cached), beside the floor of one
 * linear pass over the names (lower-casing and `includes`) measured in the same run.
 *
 *   npx tsx bench/views/run.ts
 */
import { performance } from 'node:perf_hooks';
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

function keystrokes(section: BrowseState['section'], sortKey: SortKey): number[] {
  const cache = new BrowseViewCache(shared);
  cache.view(source, { section, searchText: '', selectedGroup: '', sortKey });
  const samples: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    for (const text of typed) samples.push(time(() => answer(cache, { section, searchText: text, selectedGroup: '', sortKey })));
  }
  return samples;
}

// Floor: one pass over the movie names, lower-casing each and testing `includes`.
const movieNames = snapshot.items.filter((item) => item.kind === 'movie').map((item) => item.name);
const floorSamples: number[] = [];
for (let round = 0; round < 5; round += 1) {
  for (const text of typed) {
    floorSamples.push(
      time(() => {
        let hits = 0;
        for (const name of movieNames) if (name.toLowerCase().includes(text)) hits += 1;
        return hits;
      }),
    );
  }
}

const movieKeys = keystrokes('movies', 'server');
const movieKeysAz = keystrokes('movies', 'az');
const liveKeys = keystrokes('live', 'server');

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
  ['floor: one pass lower-case + includes (100k names)', floorSamples],
  ['keystroke, Movies, provider order', movieKeys],
  ['keystroke, Movies, name A-Z', movieKeysAz],
  ['keystroke, Live TV (name or group)', liveKeys],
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
  console.log(`${label.padEnd(52)} p50 ${fmt(percentile(samples, 50)).padStart(10)}  p95 ${fmt(p95).padStart(10)}  p95/floor ${(p95 / floorP95).toFixed(2)}`);
}
const keystrokeP95 = Math.max(percentile(movieKeys, 95), percentile(movieKeysAz, 95), percentile(liveKeys, 95));
console.log(`goal keystroke p95 <= 10 ms and <= 3x floor: ${keystrokeP95 <= 10 && keystrokeP95 <= 3 * floorP95 ? 'met' : 'NOT met'} (${fmt(keystrokeP95)})`);
console.log(`goal cached view < 1 ms: ${percentile(cachedSamples, 95) < 1 ? 'met' : 'NOT met'}`);
