/*
 * Exercises the path from a raw provider answer to a storable `SeriesDetails`: parsing and
 * refusal, the id check, and the merge with earlier details. Most parsing cases feed a small
 * hand-built answer through `parse` and compare the compact strings from `layout`, while one reads
 * a captured answer from disk. The merge cases reuse `parse` for their input, so the playlist id
 * and series id fixed in the helpers must agree with the ones passed to `mergeSeriesDetails`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { providerErrorCode as codeOf } from './testing/provider-error-code.ts';
import { SeriesDetails } from './series-details.ts';
import { mergeSeriesDetails, seriesDetailsFromAnswer, validateProviderId } from './series-details-fetch.ts';
import { XtreamConnection } from './xtream-connection.ts';

/**
 * The merge tests depend on `playlistId` being 'p1', and the credentials and base URL reappear in
 * the expected stream URL.
 */
const client = {
  connection: new XtreamConnection({
    playlistId: 'p1',
    baseUrl: new URL('http://panel.test/'),
    username: 'u',
    password: 'p',
  }),
};
const parse = (answer: unknown) => seriesDetailsFromAnswer(client, '77', answer);
/**
 * `extra` is spread last, so a case can override the id or title. The default title keeps the
 * "Episode …" fallback out of cases that aren't about naming.
 */
const ep = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: `E${id}`, ...extra });

/** Season number, episode number and title of each episode, in order. */
function layout(details: SeriesDetails): string[] {
  // A dash stands for a null episode number, so '2/-:Eb' is episode Eb in season 2 without a
  // number.
  return details.episodes.map((e) => `${e.seasonNumber}/${e.episodeNumber ?? '-'}:${e.name}`);
}

describe('seriesDetailsFromAnswer', () => {
  it('reads the captured provider answer with its season and episodes', () => {
    // Resolved against this module's URL, so the working directory of the test run doesn't matter.
    const fixture = new URL('../../../tests/fixtures/xtream/real-world/xc-vod-dl/series_info.json', import.meta.url);
    const details = parse(JSON.parse(readFileSync(fixture, 'utf8')));
    expect(details.name).toBe('Example Series');
    expect(details.plot).toBe('A series used as a test fixture.');
    expect(details.seasons.map((s) => [s.number, s.name, s.episodeCount])).toEqual([[1, 'Season 1', 10]]);
    expect(details.episodes.length).toBeGreaterThan(0);
    expect(details.episodes.every((e) => e.kind === 'episode' && e.seriesId === '77' && e.seasonNumber === 1)).toBe(true);
    expect(details.episodes[0]!.streamUrl).toBe('http://panel.test/series/u/p/9001.mkv');
  });

  // The season comes from the episode's own fields, then its "season_id", then its position, then
  // a lone listed season, else 0. For the map keyed by '901' and '902', neither key is a listed
  // season and two seasons are listed, so E901 ends in 0 while E902 keeps its own 6.
  it.each([
    [
      'a map keyed by season of lists without season fields',
      { episodes: { '1': [ep('a', { episode_num: 1 })], '2': [ep('b', { episode_num: 1 })] } },
      ['1/1:Ea', '2/1:Eb'],
    ],
    [
      'a list of lists numbered by position',
      { episodes: [[ep('a')], [ep('b'), ep('c')]] },
      ['1/-:Ea', '2/-:Eb', '2/-:Ec'],
    ],
    [
      'season wrappers with their own numbers',
      { episodes: [{ season_number: 3, episodes: [ep('a')] }, { season: 5, episodes: { x: ep('b') } }] },
      ['3/-:Ea', '5/-:Eb'],
    ],
    [
      'an episode map keyed by episode id (keys that are no season)',
      { seasons: [{ season_number: 4 }, { season_number: 6 }], episodes: { '901': ep('901'), '902': ep('902', { season: 6 }) } },
      ['0/-:E901', '6/-:E902'],
    ],
    [
      'episodes naming their season by "season_id"',
      { seasons: [{ id: 's-a', season_number: 2 }, { id: 's-b', season_number: 9 }], episodes: [ep('a', { season_id: 's-b' })] },
      ['9/-:Ea'],
    ],
    [
      'a "season_id" shared by two seasons, which names the first in season order',
      { seasons: [{ id: 's', season_number: 9 }, { id: 's', season_number: 2 }], episodes: [ep('a', { season_id: 's' })] },
      ['9/-:Ea'],
    ],
    [
      'episodes without a season fall into the only listed season',
      { seasons: [{ season_number: 7, name: 'Final' }], episodes: [ep('a'), ep('b')] },
      ['7/-:Ea', '7/-:Eb'],
    ],
    [
      'an episode without name or title is titled by its number, else by its id',
      { episodes: [{ id: 'a', episode_num: 4 }, { stream_id: 'b' }] },
      ['0/4:Episode 4', '0/-:Episode b'],
    ],
    [
      'the same episode listed twice is one episode',
      { episodes: [ep('a', { season: 1, episode_num: 2 }), ep('a', { season: 1, episode_num: 2 })] },
      ['1/2:Ea'],
    ],
    [
      'episodes given as a JSON text',
      { episodes: JSON.stringify({ '1': [ep('a')] }) },
      ['1/-:Ea'],
    ],
    [
      'an answer nested under "data" and "result"',
      { data: { result: { episodes: [ep('a', { season: 2 })] } } },
      ['2/-:Ea'],
    ],
  ])('reads %s', (_name, answer, expected) => {
    expect(layout(parse(answer))).toEqual(expected);
  });

  it('adds the seasons episodes name, "Unspecified season" for 0, in ascending order with counts', () => {
    // The text under 'x' is skipped because it is not an object, and '-1' yields no season because
    // negative numbers are dropped. 'Third' keeps its stated 12 although no episode belongs to it;
    // season 2 is created from its episodes and counted as 2.
    const details = parse({
      seasons: { '3': { name: 'Third', episode_count: 12 }, x: 'not a season', '-1': { name: 'Negative' } },
      episodes: [ep('a', { season: 2 }), ep('b', { season: 2 }), ep('c', { season: 0 })],
    });
    expect(details.seasons.map((s) => [s.number, s.name, s.episodeCount])).toEqual([
      [0, 'Unspecified season', 1],
      [2, 'Season 2', 2],
      [3, 'Third', 12],
    ]);
  });

  // The wrapper case has four "data" levels: three descents stop at a record that still holds only
  // "data", so "episodes" is never reached.
  it.each([
    ['a list answer (unknown series)', []],
    ['no "episodes" anywhere', { info: { name: 'x' } }],
    ['wrappers deeper than three levels', { data: { data: { data: { data: { episodes: [] } } } } }],
    ['an undecodable episodes text', { episodes: '{not json' }],
    ['episodes that are a number', { episodes: 5 }],
    ['seasons that are a text', { seasons: 'one', episodes: [] }],
    // Walked recursively, these ran the stack out and escaped as a RangeError.
    ['episodes nested 10,000 lists deep', { episodes: nest(10_000, (inner) => [inner]) }],
    ['episodes nested 10,000 season maps deep', { episodes: nest(10_000, (inner) => ({ '1': inner })) }],
    ['episodes given as a JSON text of 10,000 unclosed lists', { episodes: '['.repeat(10_000) }],
  ])('refuses %s with "invalid_response"', (_name, answer) => {
    expect(codeOf(() => parse(answer))).toBe('invalid_response');
  });

  it('accepts episodes nested as deep as real answers go', () => {
    // The outermost list gives its first inner list season 1, and deeper lists inherit that number
    // instead of renumbering, so twenty levels still end in season 1.
    expect(layout(parse({ episodes: nest(20, (inner) => [inner]) }))).toEqual(['1/-:Ea']);
  });

  // Each repeat of an episode with a new category used to rebuild it with the whole list so
  // far: 15,000 copies (a 0.75 MB answer) held the main loop for 20 s.
  it('folds 15,000 copies of one episode with distinct categories into one', () => {
    // The categories must differ: identical copies would add nothing to the merged list and would
    // not exercise its growth.
    const copies = Array.from({ length: 15_000 }, (_, i) => ep('a', { category_id: String(i) }));
    const details = parse({ episodes: copies });
    expect(details.episodes).toHaveLength(1);
    expect(details.episodes[0]!.categoryIds).toHaveLength(15_000);
    // Checks that merged categories stay in the order the copies arrived.
    expect(details.episodes[0]!.categoryIds.slice(0, 3)).toEqual(['0', '1', '2']);
  });
});

/**
 * Wraps one episode from the inside out, so `nest(2, (inner) => [inner])` gives `[[episode]]`. The
 * loop keeps building 10,000 levels from using up the stack itself.
 */
function nest(depth: number, wrap: (inner: unknown) => unknown): unknown {
  let value: unknown = ep('a');
  for (let i = 0; i < depth; i++) value = wrap(value);
  return value;
}

describe('validateProviderId', () => {
  // An expected `undefined` means the id is accepted. The pair of 256 and 257 characters pins the
  // inclusive length limit, and '12 34' shows that an inner space is allowed while control
  // characters are not.
  it.each([
    ['', 'invalid_input'],
    ['   ', 'invalid_input'],
    ['x'.repeat(257), 'invalid_input'],
    ['a\u0000b', 'invalid_input'],
    ['a\nb', 'invalid_input'],
    ['a\u007fb', 'invalid_input'],
    ['x'.repeat(256), undefined],
    ['12 34', undefined],
  ])('%j → %s', (id, expected) => {
    expect(codeOf(() => validateProviderId(id))).toBe(expected);
  });
});

describe('mergeSeriesDetails', () => {
  // Equals the `playlistId` of `client`; a different id would make the merge refuse these episodes
  // as foreign.
  const profile = { id: 'p1' };
  const first = new Date('2024-01-01T00:00:00.000Z');
  const later = new Date('2024-06-01T00:00:00.000Z');

  it('keeps the first-seen time of an episode present before and after', () => {
    const before = mergeSeriesDetails(profile, '77', parse({ episodes: [ep('a', { season: 1 })] }), undefined, first);
    // `before` is itself a merge result, so its episode already carries a first-seen time. Episode
    // 'a' keeps January from it, while 'b' is new and receives June.
    const after = mergeSeriesDetails(profile, '77', parse({ episodes: [ep('a', { season: 1 }), ep('b', { season: 1 })] }), before, later);
    expect(after.episodes.map((e) => e.firstSeenAtUtc?.toISOString())).toEqual([first.toISOString(), later.toISOString()]);
  });

  it('refuses an empty refresh over stored episodes, but not a first empty answer', () => {
    const stored = mergeSeriesDetails(profile, '77', parse({ episodes: [ep('a')] }), undefined, first);
    // An empty list is a valid answer to `parse`; refusing it is left to the merge, which alone
    // knows whether episodes were stored before.
    const empty = parse({ episodes: [] });
    expect(codeOf(() => mergeSeriesDetails(profile, '77', empty, stored, later))).toBe('empty_refresh');
    expect(mergeSeriesDetails(profile, '77', empty, undefined, later).episodes).toEqual([]);
  });

  it('refuses details of another series or playlist', () => {
    // The fetch needs an episode for the playlist check: the playlist id is compared per episode,
    // so an empty fetch would pass it. The series id is also compared on the details themselves.
    const fetched = parse({ episodes: [ep('a')] });
    expect(codeOf(() => mergeSeriesDetails(profile, '78', fetched, undefined))).toBe('invalid_response');
    expect(codeOf(() => mergeSeriesDetails({ id: 'p2' }, '77', fetched, undefined))).toBe('invalid_response');
  });
});
