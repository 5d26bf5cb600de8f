/*
 * Builds one large catalogue and checks that listing its live channels in slices gives the same
 * result as listing them in one go. The item index drives kind, categories and missing stream URLs
 * by remainders, so the filters and the group lookup meet in many combinations.
 */
import { describe, expect, it } from 'vitest';
import { CatalogCategory, CatalogItem, CatalogSnapshot } from '../catalog/index.ts';
import { liveChannelsInSlices, liveChannelsOf } from './live-channel.ts';

describe('live channels of a catalogue', () => {
  const news = new CatalogCategory({ id: 'c-news', playlistId: 'p', providerId: '7', name: 'News', kind: 'live' });
  const films = new CatalogCategory({ id: 'c-films', playlistId: 'p', providerId: '8', name: 'Films', kind: 'movie' });
  // Live items among movies, some without a stream, under a live, a movie-only and no category.
  const items = Array.from({ length: 25_003 }, (_, i) => {
    const kind = i % 4 === 3 ? 'movie' : 'live';
    return new CatalogItem({
      id: `i${i}`,
      playlistId: 'p',
      providerId: String(i),
      name: `Item ${i}`,
      kind,
      categoryIds: i % 3 === 0 ? ['7', '8'] : i % 3 === 1 ? ['8'] : [],
      streamUrl: i % 10 === 5 ? null : `http://127.0.0.1/live/u/p/${i}.ts`,
    });
  });
  const snapshot = new CatalogSnapshot({ categories: [news, films], items });

  it('lists the same channels in slices as at once, named by the first category of their kind', async () => {
    let turns = 0;
    const sliced = await liveChannelsInSlices(snapshot, async () => void (turns += 1));
    const whole = liveChannelsOf(snapshot);
    // 25,003 items make slices starting at 0, 10,000 and 20,000, with a turn before the second and
    // third.
    expect(turns).toBe(2);
    expect(sliced).toEqual(whole);
    expect(whole.length).toBe(items.filter((item) => item.kind === 'live' && item.streamUrl !== null).length);
    // Item 1 lists only category 8, a movie category, so its group is empty like that of item 2,
    // which has none.
    expect(whole.slice(0, 3).map((channel) => [channel.id, channel.group])).toEqual([['i0', 'News'], ['i1', ''], ['i2', '']]);
    expect(liveChannelsOf(undefined)).toEqual([]);
  });
});
