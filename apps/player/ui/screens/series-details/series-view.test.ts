/*
 * Covers how a series' details become the season list, the season shown first and the sorted
 * episodes. `episode` and `details` build minimal records, and the expectations mostly compare
 * ids, which makes a wrong choice or order easy to see. The functions are pure, so the cases do
 * not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { seasonChoices, seasonEpisodes, seasonLabel, shownSeason, sortEpisodes, type EpisodeData, type SeriesDetailsData } from './series-view.ts';

/**
 * The name repeats the id and no date is set, so these episodes count as undated unless `dated`
 * adds one.
 */
function episode(id: string, seasonNumber: number | null): EpisodeData {
  return { id, name: id, seasonNumber, episodeNumber: null, thumbnailUrl: null, playlistId: 'p1' };
}

function details(fields: Partial<SeriesDetailsData>): SeriesDetailsData {
  return { seasons: [], episodes: [], name: null, coverUrl: null, plot: null, ...fields };
}

describe('series seasons', () => {
  it('listed seasons are sorted and counted; an unnamed one reads "Season" and its number', () => {
    // The seasons come in descending order and one name is only blanks, so sorting and trimming
    // are both put to work.
    const d = details({
      seasons: [{ number: 2, name: 'Finale' }, { number: 1, name: '  ' }],
      episodes: [episode('a', 2), episode('b', 2), episode('c', 1)],
    });
    expect(seasonChoices('en', d)).toEqual([
      { number: 1, label: 'Season 1', episodeCount: 1 },
      { number: 2, label: 'Finale', episodeCount: 2 },
    ]);
    expect(seasonChoices('ar', d)[0]!.label).toBe('الموسم 1');
  });

  // The host names seasons the provider left unnamed in English; Arabic read them as "Season 1".
  it.each([
    ['ar', { number: 1, name: 'Season 1' }, 'الموسم 1'],
    ['ar', { number: 0, name: 'Unspecified season' }, 'موسم غير محدد'],
    ['ar', { number: 2, name: 'Season 1' }, 'Season 1'],
    ['ar', { number: 3, name: 'الموسم الأخير' }, 'الموسم الأخير'],
    ['en', { number: 4, name: null }, 'Season 4'],
  ] as const)('in %s, season %j reads %j', (language, season, label) => {
    // The row with number 2 and the name "Season 1" stays untranslated: the name counts as made up
    // only when it carries the season's own number.
    expect(seasonLabel(language, season)).toBe(label);
  });

  it('without listed seasons, episodes make them; episodes without a number go to season 1', () => {
    // `y` has no number and joins `z` in season 1, giving counts of 2 and 1.
    const d = details({ episodes: [episode('x', 3), episode('y', null), episode('z', 1)] });
    const seasons = seasonChoices('en', d);
    expect(seasons.map((s) => [s.number, s.episodeCount])).toEqual([[1, 2], [3, 1]]);
    expect(seasonEpisodes(d, 1).map((e) => e.id)).toEqual(['y', 'z']);
  });

  it('opens on the first season with episodes unless a chosen one exists', () => {
    // Season 1 is listed but empty, so the default skips to 2, yet choosing 1 outright still
    // works.
    const d = details({ seasons: [{ number: 1, name: null }, { number: 2, name: null }], episodes: [episode('a', 2)] });
    const seasons = seasonChoices('en', d);
    expect(shownSeason(seasons, null)).toBe(2);
    expect(shownSeason(seasons, 1)).toBe(1);
    expect(shownSeason(seasons, 9)).toBe(2);
    expect(shownSeason(seasonChoices('en', details({ seasons: [{ number: 4, name: null }] })), null)).toBe(4);
    expect(shownSeason([], null)).toBeNull();
  });
});

describe('sortEpisodes', () => {
  const dated = (id: string, name: string, fields: Partial<EpisodeData>): EpisodeData => ({ ...episode(id, 1), name, ...fields });
  // `a` and `e` share a time and keep their order in both date sorts, while undated `c` ends both.
  // `b` and `d` tie as "alpha" once lower-cased, so `b` stays first in `za` too.
  const list = [
    dated('a', 'beta', { firstSeenAtUtc: '2026-01-02T00:00:00Z' }),
    // Its added time is not trusted, so its first-seen time counts.
    dated('b', 'Alpha', { addedAtUtc: '2030-01-01T00:00:00Z', addedDateTrusted: false, firstSeenAtUtc: '2026-01-01T00:00:00Z' }),
    dated('c', 'gamma', {}),
    dated('d', 'alpha', { addedAtUtc: '2026-01-03T00:00:00Z', addedDateTrusted: true }),
    dated('e', 'delta', { firstSeenAtUtc: '2026-01-02T00:00:00Z' }),
  ];
  it.each([
    ['server', 'abcde'],
    ['newest', 'daebc'],
    ['oldest', 'baedc'],
    ['az', 'bdaec'],
    ['za', 'ceabd'],
  ] as const)('%s orders %s', (key, order) => {
    expect(sortEpisodes(list, key).map((e) => e.id).join('')).toBe(order);
  });
});
