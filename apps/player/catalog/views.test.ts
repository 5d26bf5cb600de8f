/*
 * Exercises the path from a catalogue snapshot to the rows a browse page shows: building the
 * index, filtering by group and search, sorting, and reusing views. The movie fixtures at the top
 * serve the index, `itemView` and cache suites, so a changed title or category shifts expected
 * lists in several of them. Where a shortcut exists (building in slices, deriving one name order
 * from the other, narrowing kept rows), its result is compared with the plain way of getting it.
 * Random lists check sorting and text search against simple reference code.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BrowseIndex, BUILD_SLICE, buildBrowseIndex } from './browse-index.ts';
import { CatalogCategory } from './catalog-category.ts';
import { CatalogItem, type CatalogItemInit } from './catalog-item.ts';
import type { CatalogKind } from './catalog-kind.ts';
import { CatalogSnapshot } from './catalog-snapshot.ts';
import { oppositeNameOrder, sortOrder, type SortKey } from './sort.ts';
import { SearchText } from './search-text.ts';
import { BrowseViewCache, SharedBrowseIndex, type BrowseSection } from './view-cache.ts';
import { datesUnavailable, itemView, liveGroupNames, liveView, usesUpdateTime, type ViewChannel } from './views.ts';

const P = 'playlist-a';

/**
 * The id and the provider id differ: '3' becomes 'playlist-a/movie/3'. Parents and an item's
 * `categoryIds` use the provider id, while the selected group of a view is the full id.
 */
function category(kind: CatalogKind, providerId: string, name: string, parent: string | null = null, playlistId = P): CatalogCategory {
  return new CatalogCategory({ id: `${playlistId}/${kind}/${providerId}`, playlistId, providerId, name, kind, parentProviderId: parent });
}

/**
 * `extra` is spread last, so it can override any default. The id comes from kind and name, so
 * names must stay distinct within one fixture list.
 */
function item(kind: CatalogKind, name: string, categoryIds: string[], extra: Partial<CatalogItemInit> = {}): CatalogItem {
  return new CatalogItem({ id: `${kind}:${name}`, playlistId: P, providerId: name, name, kind, categoryIds, ...extra });
}

const day = (n: number) => new Date(Date.UTC(2024, 0, n));

// Movies: Action (1) has children Heist (2) and Spy (3); Spy's child Cold War (4).
// "Loop A" (5) and "Loop B" (6) are each other's parent; Orphan (7) names a missing parent;
// Zero (8) has parent "0". One category belongs to another playlist.
const movieCategories = [
  category('movie', '1', 'Action'),
  category('movie', '2', 'heist', '1'),
  category('movie', '3', 'Spy', '1'),
  category('movie', '4', 'Cold War', '3'),
  category('movie', '5', 'Loop A', '6'),
  category('movie', '6', 'Loop B', '5'),
  category('movie', '7', 'Orphan', '99'),
  category('movie', '8', 'Zero', '0'),
  category('movie', '9', 'Elsewhere', null, 'playlist-b'),
];
/**
 * Double Agent sits in two children of Action, and Top Level in Action and in its grandchild, so a
 * count that adds up the categories would count both twice.
 */
const movies = [
  item('movie', 'Bank Job', ['2']),
  item('movie', 'Double Agent', ['2', '3']),
  item('movie', 'Moscow Rules', ['4']),
  item('movie', 'Top Level', ['1', '4']),
  item('movie', 'Circle', ['5']),
  item('movie', 'Lost', ['7']),
  item('movie', 'Nil', ['8']),
  new CatalogItem({ id: 'other', playlistId: 'playlist-b', providerId: 'x', name: 'Other', kind: 'movie', categoryIds: ['9'] }),
];
const snapshot = new CatalogSnapshot({ categories: movieCategories, items: movies });
const names = (list: readonly { name: string }[]) => list.map((entry) => entry.name);

describe('buildBrowseIndex', () => {
  const index = buildBrowseIndex(snapshot, P);
  const count = (providerId: string) => index.groupCount('movie', movieCategories.find((c) => c.providerId === providerId)!);

  it('counts each item once per category including everything below it', () => {
    // Action has Bank Job, Double Agent, Moscow Rules and Top Level, once each: 4. Spy has Double
    // Agent itself and the other two through Cold War: 3.
    expect(['1', '2', '3', '4'].map(count)).toEqual([4, 2, 3, 2]);
  });

  // The chain includes the category itself. For the cycle it goes from 5 to 6 and stops on meeting
  // 5 again; without that stop the walk would not end.
  it.each([
    ['a parent of "0"', '8', ['8'], 1],
    ['a parent that names no category', '7', ['7'], 1],
    ['a parent cycle', '5', ['5', '6'], 1],
  ])('ends the ancestor chain at %s', (_label, id, ancestors, own) => {
    expect([...index.categoryAncestors('movie', id)].sort()).toEqual(ancestors);
    expect(count(id)).toBe(own);
  });

  it('keeps to the active playlist and sorts groups by lower-cased name', () => {
    // Eight movies less the one of 'playlist-b'.
    expect(index.kindItems('movie')).toHaveLength(7);
    // By character code 'heist' would come last, after the capitals; lower-cased it falls between
    // 'Cold War' and 'Loop A'. 'Elsewhere' belongs to the other playlist and is absent.
    expect(names(index.kindGroups('movie'))).toEqual(['Action', 'Cold War', 'heist', 'Loop A', 'Loop B', 'Orphan', 'Spy', 'Zero']);
    expect(buildBrowseIndex(snapshot, null).kindItems('movie')).toEqual([]);
  });
});

describe('a browse index built in slices', () => {
  // More movies than a slice, kinds interleaved, a foreign playlist's items among them.
  const many = Array.from({ length: BUILD_SLICE * 3 + 321 }, (_, i) => {
    // The cycles of 5 kinds, 7 playlist slots and 8 categories share no factor, so any 280 items
    // in a row hold every combination of them.
    const kind = (['live', 'movie', 'series', 'movie', 'movie'] as const)[i % 5]!;
    const playlistId = i % 7 === 0 ? 'playlist-b' : P;
    return new CatalogItem({ id: `${kind}:${i}`, playlistId, providerId: String(i), name: `Title ${i}`, kind, categoryIds: [String(1 + (i % 8))] });
  });
  const big = new CatalogSnapshot({ categories: movieCategories, items: many });
  const whole = buildBrowseIndex(big, P);
  // Copies what the index answers into plain values, so two indexes can be compared with
  // `toEqual`. `inGroup` takes the provider id '1' here, not the full category id.
  const facts = (index: BrowseIndex) => ({
    movies: index.kindItems('movie').length,
    series: index.kindItems('series').length,
    live: index.kindItems('live').length,
    names: index.lowerNames('movie'),
    counts: movieCategories.map((category) => index.groupCount('movie', category)),
    search: [...index.search('movie', 'title 1')],
    group: [...index.inGroup('movie', '1', null)],
  });

  it('reads at any step as the index built at once', () => {
    const expected = facts(whole);
    let stepsTaken = 0;
    // `stop` is the number of steps taken before the first read, from 0 (nothing built yet)
    // upwards. The loop has no bound of its own and ends at the first `stop` within which the
    // build completes.
    for (let stop = 0; ; stop += 1) {
      const index = new BrowseIndex(big, P, { deferred: true });
      const steps = index.steps();
      let done = false;
      for (let k = 0; k < stop && !done; k += 1) done = steps.next().done === true;
      // This read comes while the build may be half done, so the index has to complete itself to
      // give the expected answers.
      expect(facts(index)).toEqual(expected);
      // The steps left after the read finish nothing twice.
      while (steps.next().done !== true);
      expect(facts(index)).toEqual(expected);
      if (done) break;
      stepsTaken = stop;
    }
    // `stepsTaken` is the last `stop` that still found the build unfinished. Without this check
    // the test would also pass for a build that does everything in one step, where no half-built
    // state is read.
    expect(stepsTaken).toBeGreaterThan(5);
  });

  it('prepare builds over turns; a newer snapshot during it ends the old build and takes its place', async () => {
    const shared = new SharedBrowseIndex();
    let turns = 0;
    // An already resolved promise is enough of a turn: the build continues in a microtask, and the
    // test needs no timers.
    const yieldTurn = () => {
      turns += 1;
      return Promise.resolve();
    };
    const first = shared.prepare(big, P, yieldTurn);
    // `toBe` asks for the same promise object: a second call during the build joins it instead of
    // starting another.
    expect(shared.prepare(big, P, yieldTurn)).toBe(first);
    await first;
    expect(turns).toBeGreaterThan(5);
    expect(facts(shared.index(big, P))).toEqual(facts(whole));

    const other = new CatalogSnapshot({ categories: movieCategories, items: movies });
    // The stale build runs its first step synchronously and then waits for its turn. The next call
    // replaces the index before that turn comes, so the stale loop finds another index in place
    // and returns.
    const stale = shared.prepare(new CatalogSnapshot({ items: many }), P, yieldTurn);
    const fresh = shared.prepare(other, P, yieldTurn);
    // The stale promise must resolve too, not reject or hang. When it settles it clears the
    // running build only if that is still its own, so it leaves the fresh one alone.
    await Promise.all([stale, fresh]);
    expect(names(shared.index(other, P).kindItems('movie'))).toEqual(names(buildBrowseIndex(other, P).kindItems('movie')));
  });
});

describe('itemView', () => {
  const index = buildBrowseIndex(snapshot, P);
  const groupId = (providerId: string) => `${P}/movie/${providerId}`;

  // Columns are label, selected group id, search text and expected names. The sort is 'server', so
  // names are expected in the order of `movies`. In the last row 'gone' is no category, so only
  // the search applies, and it drops Bank Job, which has no 'l'.
  it.each<[string, string, string, string[]]>([
    ['a parent shows its descendants', groupId('1'), '', ['Bank Job', 'Double Agent', 'Moscow Rules', 'Top Level']],
    ['a child shows only its own', groupId('4'), '', ['Moscow Rules', 'Top Level']],
    ['search is by name, trimmed and lower-cased', '', '  AGENT ', ['Double Agent']],
    ['search never matches the group name', '', 'heist', []],
    ['group and search combine', groupId('3'), 'o', ['Double Agent', 'Moscow Rules', 'Top Level']],
    ['an unknown group filters nothing', 'gone', 'l', ['Double Agent', 'Moscow Rules', 'Top Level', 'Circle', 'Lost', 'Nil']],
  ])('%s', (_label, group, search, expected) => {
    expect(names(itemView(index, 'movie', group, search, 'server'))).toEqual(expected);
  });
});

describe('sort keys', () => {
  // Undated entries in the middle; "b1" and "b2" share a date; "apple" and "Apple" differ only in case.
  const dated = [
    item('movie', 'b1', [], { addedAtUtc: day(5) }),
    item('movie', 'undated', [], { addedAtUtc: null, firstSeenAtUtc: null }),
    item('movie', 'Apple', [], { addedAtUtc: day(1) }),
    item('movie', 'b2', [], { addedAtUtc: day(5) }),
    item('movie', 'untrusted', [], { addedAtUtc: day(9), addedDateTrusted: false, firstSeenAtUtc: day(3) }),
    item('movie', 'apple', [], { addedAtUtc: day(7) }),
    item('movie', 'zed', [], { addedAtUtc: null }),
  ];
  const index = buildBrowseIndex(new CatalogSnapshot({ items: dated }), P);

  // Equal dates keep list order in both directions, so b1 precedes b2 under 'newest' and 'oldest'
  // alike; 'Apple' and 'apple' do the same under 'az' and 'za'. 'untrusted' sorts by its
  // first-seen day 3, not by its added day 9.
  it.each<[SortKey, string[]]>([
    ['server', ['b1', 'undated', 'Apple', 'b2', 'untrusted', 'apple', 'zed']],
    ['newest', ['apple', 'b1', 'b2', 'untrusted', 'Apple', 'undated', 'zed']],
    ['oldest', ['Apple', 'untrusted', 'b1', 'b2', 'apple', 'undated', 'zed']],
    ['az', ['Apple', 'apple', 'b1', 'b2', 'undated', 'untrusted', 'zed']],
    ['za', ['zed', 'untrusted', 'undated', 'b2', 'b1', 'Apple', 'apple']],
  ])('%s', (key, expected) => {
    expect(names(itemView(index, 'movie', '', '', key))).toEqual(expected);
  });

  it('orders dates like a stable comparison sort, undated last both ways', () => {
    // Eleven possible days in lists of up to 40 make ties frequent, and the range includes zero
    // and times before 1970. NaN marks an undated entry.
    const date = fc.oneof(fc.constant(Number.NaN), fc.integer({ min: -5, max: 5 }).map((d) => d * 86_400_000));
    fc.assert(
      fc.property(fc.array(date, { maxLength: 40 }), fc.boolean(), (list, newest) => {
        const dates = Float64Array.from(list);
        const sign = newest ? -1 : 1;
        const expected = list
          .map((_, i) => i)
          .sort((a, b) => {
            const [x, y] = [dates[a]!, dates[b]!];
            // An undated entry goes last whatever the sign, and two undated ones keep list order.
            // For [NaN, 1, 2] the newest order is [2, 1, 0] and the oldest [1, 2, 0].
            if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) === Number.isNaN(y) ? a - b : Number.isNaN(x) ? 1 : -1;
            return x === y ? a - b : (x - y) * sign;
          });
        expect([...sortOrder(newest ? 'newest' : 'oldest', list.map(() => ''), dates)]).toEqual(expected);
      }),
    );
  });

  // Reversing the order is not enough, because equal names must stay in list order. For ['a', 'b',
  // 'a'] 'az' is [0, 2, 1] and 'za' is [1, 0, 2], while plain reversal gives [1, 2, 0].
  it('derives each name order from the other exactly as sorting would', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom('a', 'b', 'ab', 'B', ''), { maxLength: 30 }), (list) => {
        const none = new Float64Array(list.length);
        for (const [from, to] of [['az', 'za'], ['za', 'az']] as const) {
          expect([...oppositeNameOrder(sortOrder(from, list, none), list)]).toEqual([...sortOrder(to, list, none)]);
        }
      }),
    );
  });

  it('dates series by the update time when the added time is not trusted', () => {
    const series = [
      item('series', 'old', [], { addedAtUtc: day(2) }),
      item('series', 'updated', [], { addedAtUtc: day(1), addedDateTrusted: false, updatedAtUtc: day(8), firstSeenAtUtc: day(1) }),
      item('series', 'seen', [], { addedAtUtc: null, firstSeenAtUtc: day(4) }),
    ];
    const seriesIndex = buildBrowseIndex(new CatalogSnapshot({ items: series }), P);
    // The dates used are day 8 (update time), day 4 (first seen) and day 2 (trusted added time).
    expect(names(itemView(seriesIndex, 'series', '', '', 'newest'))).toEqual(['updated', 'seen', 'old']);
    expect([usesUpdateTime(series), datesUnavailable(series)]).toEqual([true, false]);
    // Neither entry has a trusted added time: one has no date, the other a date marked untrusted.
    // An empty list does not count as lacking dates.
    const bare = [item('series', 'x', [], { addedAtUtc: null }), item('series', 'y', [], { addedAtUtc: day(1), addedDateTrusted: false })];
    expect([usesUpdateTime(bare), datesUnavailable(bare), datesUnavailable([])]).toEqual([false, true, false]);
  });
});

/**
 * With no first-seen time to fall back on, a channel made without `added` is undated.
 */
const channel = (id: string, name: string, group: string, added: Date | null = null): ViewChannel => ({
  id,
  name,
  group,
  addedAtUtc: added,
  firstSeenAtUtc: null,
  addedDateTrusted: true,
});

describe('liveView', () => {
  const channels = [
    channel('1', 'BBC One', 'UK News', day(3)),
    channel('2', 'Sky Sports', 'Sports', day(1)),
    channel('3', 'Headlines 24', 'uk news'),
    channel('4', 'Local', ''),
    channel('5', 'ESPN', 'Sports', day(2)),
  ];
  const favorites = new Set(['2', '4']);

  // Columns are label, favourites flag, selected group, search text, sort key and expected names.
  // The search lower-cases group names and so finds both spellings of the news group; the selected
  // group is compared as it stands and finds one.
  it.each<[string, boolean, string, string, SortKey, string[]]>([
    ['search finds channels by their group name', false, '', 'uk news', 'server', ['BBC One', 'Headlines 24']],
    ['the selected group matches exactly (case counts)', false, 'UK News', '', 'server', ['BBC One']],
    ['favourites only', true, '', '', 'server', ['Sky Sports', 'Local']],
    ['favourites in a group none of them has', true, 'UK News', '', 'server', []],
    ['channel dates sort, undated last', false, '', '', 'newest', ['BBC One', 'ESPN', 'Sky Sports', 'Headlines 24', 'Local']],
  ])('%s', (_label, favoritesOnly, group, search, key, expected) => {
    expect(names(liveView(channels, favoritesOnly, favorites, group, search, key))).toEqual(expected);
  });

  it('lists distinct non-empty group names in character-code order', () => {
    // Capitals precede small letters by character code, so the two spellings stay separate
    // entries. The empty group of 'Local' is left out.
    expect(liveGroupNames(channels)).toEqual(['Sports', 'UK News', 'uk news']);
  });
});

describe('BrowseViewCache', () => {
  const source = {
    catalog: snapshot,
    activePlaylistId: P,
    liveChannels: [channel('1', 'A', 'News'), channel('2', 'B', 'Film')],
    favorites: new Set(['1']),
  };

  it('reuses a view until an input changes and falls back to all groups for a vanished category', () => {
    const cache = new BrowseViewCache();
    const state = { section: 'movies', searchText: 'o', selectedGroup: `${P}/movie/3`, sortKey: 'az' } as const;
    const first = cache.view(source, state);
    // ' O ' trims and lower-cases to the kept query 'o', so the same rows array must come back,
    // which `toBe` checks by identity.
    expect(cache.view(source, { ...state, searchText: ' O ' }).rows).toBe(first.rows);
    expect(cache.builds).toBe(1);
    expect(first.groups[0]).toEqual({ value: '', label: '', count: null });
    // The count covers the whole category tree and ignores the current search and selected group.
    expect(first.groups.find((g) => g.label === 'Action')?.count).toBe(4);

    // A refresh without the selected category: the new snapshot is another object.
    const refreshed = { ...source, catalog: new CatalogSnapshot({ categories: movieCategories.slice(0, 1), items: movies }) };
    const after = cache.view(refreshed, state);
    // Only Action is left among the categories, so the selected Spy is unknown. The view reports
    // '' and filters by the search alone, which lets Bank Job and Lost in.
    expect(after.selectedGroup).toBe('');
    expect(names(after.rows)).toEqual(['Bank Job', 'Double Agent', 'Lost', 'Moscow Rules', 'Top Level']);
    expect(cache.builds).toBe(2);
  });

  it('makes the favourites view again when the favourite set changes in content only', () => {
    const cache = new BrowseViewCache();
    const state = { section: 'favorites', searchText: '', selectedGroup: 'Gone', sortKey: 'server' } as const;
    const first = cache.view(source, state);
    expect([names(first.rows), first.selectedGroup]).toEqual([['A'], '']);
    // Another set object with equal content is still a hit; the cache compares the members, not
    // only the reference.
    cache.view({ ...source, favorites: new Set(['1']) }, state);
    expect(cache.builds).toBe(1);
    expect(names(cache.view({ ...source, favorites: new Set(['1', '2']) }, state).rows)).toEqual(['A', 'B']);
    expect(cache.builds).toBe(2);
  });
});

describe('SearchText', () => {
  it('finds exactly the names a one-by-one includes finds, separators and empty names included', () => {
    // So few characters make hits and near misses common. With U+0001 among them, a query holding
    // it must still match only inside a single name, never across two neighbours.
    const text = fc.string({ unit: fc.constantFrom('a', 'b', 'ab', '\u0001', ' '), maxLength: 6 });
    // Empty queries are filtered out, since the views call the search only for a non-empty query.
    fc.assert(
      fc.property(fc.array(text, { maxLength: 30 }), text.filter((q) => q !== ''), (names, query) => {
        const expected = names.flatMap((name, i) => (name.includes(query) ? [i] : []));
        expect([...new SearchText(names).find(query)]).toEqual(expected);
      }),
    );
  });
});

describe('BrowseViewCache narrowing while typing', () => {
  // Regression guard: a longer query narrows the kept rows instead of searching again, so every
  // step must equal a fresh view, also after the group or sort changes between keystrokes.
  const source = {
    catalog: snapshot,
    activePlaylistId: P,
    liveChannels: [channel('1', 'Sky News', 'News'), channel('2', 'Skyline', 'Film'), channel('3', 'Arte', 'News sky'), channel('4', 'Sky', 'Film')],
    favorites: new Set(['1', '3']),
  };
  // Order matters, as each step starts from what the previous one left. 'ou' narrows 'o', but the
  // next 'o' has another group and searches afresh. 'on' narrows to no rows, and 'cow' does not
  // contain 'on', so reusing that empty result would lose Moscow Rules. 'sky ' is trimmed to 'sky'
  // and narrows 'sk'. Going from live to favorites changes the flag and forbids narrowing; 'sky n'
  // then drops Arte, whose group 'News sky' matched only 'sky'.
  const steps: Array<[BrowseSection, string, string, SortKey]> = [
    ['movies', 'o', '', 'server'],
    ['movies', 'ou', '', 'server'],
    ['movies', 'o', `${P}/movie/1`, 'az'],
    ['movies', 'on', `${P}/movie/1`, 'za'],
    ['movies', 'cow', `${P}/movie/1`, 'za'],
    ['live', 's', '', 'server'],
    ['live', 'sk', '', 'az'],
    ['live', 'sky ', '', 'az'],
    ['favorites', 'sky', '', 'az'],
    ['favorites', 'sky n', '', 'server'],
    ['live', 'sky', 'Film', 'server'],
    ['live', 'skyl', 'Film', 'server'],
  ];

  it('gives at every keystroke what a fresh view gives', () => {
    // This one cache lives through all steps, while each comparison uses a new one that has no
    // kept positions and must search the full list.
    const cache = new BrowseViewCache();
    for (const [section, searchText, selectedGroup, sortKey] of steps) {
      const state = { section, searchText, selectedGroup, sortKey };
      expect(names(cache.view(source, state).rows), JSON.stringify(state)).toEqual(names(new BrowseViewCache().view(source, state).rows));
    }
    // The loop above compares two results of the same code, so this fixed list pins the actual
    // rows. Arte is found by its group name, and the server order is kept.
    expect(names(new BrowseViewCache().view(source, { section: 'live', searchText: 'sky', selectedGroup: '', sortKey: 'server' }).rows)).toEqual([
      'Sky News',
      'Skyline',
      'Arte',
      'Sky',
    ]);
  });
});
