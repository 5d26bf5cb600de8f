/*
 * Drives the view service and the ahead-of-time preparation with hand-made controllers, replacing
 * the pause between slices with a counter. The number of counted turns shows whether work was
 * spread out or already done, without relying on timing. The cases cover a catalogue replaced
 * during a build, agreement of sliced preparation with the direct view, and lists prepared before
 * the first query.
 */
import { describe, expect, it } from 'vitest';
import { BUILD_SLICE, CatalogItem, CatalogSnapshot, liveView } from '../../catalog/index.ts';
import type { ViewQuery } from '../../bridge/index.ts';
import { prepareChannelViewsAhead, ViewService, type ViewController } from './view-operation.ts';

/**
 * Used for the items and as the active id, so the generated entries belong to the active playlist.
 */
const P = 'playlist-a';

/**
 * The prefix is part of every name, so searching for 'new' cannot match a title of the 'old'
 * catalogue.
 */
function movies(count: number, prefix: string): CatalogSnapshot {
  return new CatalogSnapshot({
    items: Array.from({ length: count }, (_, i) => new CatalogItem({ id: `${prefix}${i}`, playlistId: P, providerId: String(i), name: `${prefix} ${i}`, kind: 'movie' })),
  });
}

const query = (searchText: string): ViewQuery => ({ section: 'movies', searchText, selectedGroup: '', sortKey: 'server', offset: 0, limit: 5 });

describe('ViewService.query', () => {
  it('waits for the browse index built over turns, and answers for a catalogue applied meanwhile', async () => {
    // The mapped type drops `readonly`, so the catalogue can be swapped in the middle of the
    // query.
    const controller: { -readonly [K in keyof ViewController]: ViewController[K] } = {
      catalog: movies(BUILD_SLICE * 3, 'old'),
      playlistStore: { activeId: P },
      liveChannels: [],
      favorites: new Set(),
    };
    // Its length differs from the first catalogue's, so the total tells which of the two was
    // answered.
    const replacement = movies(BUILD_SLICE + 7, 'new');
    let turns = 0;
    const service = new ViewService({
      yieldTurn: async () => {
        // A new catalogue arrives while the first one's index is being built.
        if (++turns === 2) controller.catalog = replacement;
      },
    });
    const page = new AbortController().signal;
    const answer = await service.query(controller, query('new'), page);
    // The swap happens in turn 2, so more turns mean that building went on after it.
    expect(turns).toBeGreaterThan(2);
    expect(answer.total).toBe(BUILD_SLICE + 7);
    expect(answer.rows.map((row) => row.name)).toEqual(['new 0', 'new 1', 'new 2', 'new 3', 'new 4']);
    // Built once, the next query takes no turn.
    const before = turns;
    // The space in 'new 12' ties the digits to the start of the number: 1 + 10 + 100 = 111. That
    // needs at least 1,300 items and at most 12,000, since 'new 12000' would match too.
    expect((await service.query(controller, query('new 12'), page)).total).toBe(111); // 12, 120–129, 1200–1299
    expect(turns).toBe(before);
  });

  it('prepares a long channel list over turns before a Live TV answer, which matches the direct view', async () => {
    const channels = channelList(25_000);
    const controller: ViewController = { catalog: undefined, playlistStore: { activeId: P }, liveChannels: channels, favorites: new Set() };
    let turns = 0;
    const service = new ViewService({ yieldTurn: async () => void (turns += 1) });
    // No channel name contains 'spo'; the group Sport of the odd-numbered channels does.
    const live: ViewQuery = { section: 'live', searchText: 'spo', selectedGroup: '', sortKey: 'newest', offset: 0, limit: 3 };
    const answer = await service.query(controller, live, new AbortController().signal);
    // An exact count, so it depends on the slice size used for channel lists as well as on the
    // 25,000 channels.
    expect(turns).toBe(2);
    // The direct view of a copy of the list, prepared at once on its own.
    const direct = liveView([...channels], false, new Set(), '', 'spo', 'newest');
    expect(answer.total).toBe(direct.length);
    expect(answer.rows.map((row) => (row as { id: string }).id)).toEqual(direct.slice(0, 3).map((channel) => channel.id));
  });

  it('has each channel list the controller installs prepared before Live TV asks', async () => {
    const listeners = new Set<() => void>();
    const controller = {
      catalog: undefined,
      playlistStore: { activeId: P },
      liveChannels: channelList(25_000),
      favorites: new Set<string>(),
      // Subscribing returns the function that removes the listener, which is what `stop` ends up
      // being.
      subscribe: (listener: () => void) => (listeners.add(listener), () => listeners.delete(listener)),
    };
    let aheadTurns = 0;
    // The list already present is prepared at once, so its turns go into this counter as well.
    const stop = prepareChannelViewsAhead(controller, async () => void (aheadTurns += 1));
    const installed = channelList(15_000);
    controller.liveChannels = installed;
    // Stands in for the controller's notification; the new array object is what makes the listener
    // start preparing.
    for (const listener of listeners) listener();
    // The counted turns resolve as microtasks, which run before this immediate fires, so the
    // preparation is finished by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(aheadTurns).toBeGreaterThan(0);
    // The query finds the installed list prepared: it takes no turn of its own.
    let queryTurns = 0;
    const service = new ViewService({ yieldTurn: async () => void (queryTurns += 1) });
    const live: ViewQuery = { section: 'live', searchText: '', selectedGroup: '', sortKey: 'server', offset: 0, limit: 2 };
    const answer = await service.query(controller, live, new AbortController().signal);
    expect(queryTurns).toBe(0);
    expect(answer.total).toBe(15_000);
    stop();
    expect(listeners.size).toBe(0);
  });
});

/**
 * Each call returns a new array, which counts as a new list even with equal content. The dates
 * repeat every 300 channels, so c0 and c300 share 1 January 2024 and sorting by date meets ties.
 */
function channelList(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `c${i}`,
    name: `Channel ${i}`,
    group: i % 2 === 0 ? 'News' : 'Sport',
    logo: '',
    thumbnailUrls: [],
    playlistId: P,
    addedAtUtc: new Date(Date.UTC(2024, 0, 1 + (i % 300))),
    firstSeenAtUtc: null,
    addedDateTrusted: true,
    streamUrl: `http://127.0.0.1/live/${i}.ts`,
    item: undefined,
  }));
}
