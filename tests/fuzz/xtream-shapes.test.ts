/**
 * Xtream answers of the shapes that make a careless parser slow or crash: one id repeated,
 * episodes that match no season, long digit runs in dates, and nesting far deeper than any
 * real answer. Each costs time in proportion to its size and ends in a documented error.
 */
import { describe, expect, it } from 'vitest';
import { InvalidDataError, ProviderAccount, ProviderError, seriesDetailsFromAnswer } from '../../apps/player/catalog/index.ts';
import { accountFromAnswer, catalogFromAnswers, connectionFromProfile } from '../../apps/player/providers/index.ts';
import { expectLinear, nested, nestedText } from './support.ts';

const connection = connectionFromProfile('pl', 'http://panel.example:8080/sub/', 'u', 'p');
const client = { connection };
const active = new ProviderAccount({ authenticated: true, status: 'Active' });
/**
 * A stack overflow is a `RangeError`, which is neither class, so a parser that recurses until the
 * stack runs out fails the nesting tests below.
 */
const isDocumented = (error: unknown) => error instanceof ProviderError || error instanceof InvalidDataError;

describe('Xtream answers of pathological shapes', () => {
  const stream = (id: number | string, category: number) => ({ stream_id: id, name: `S ${id}`, category_id: String(category) });
  const episode = (id: number | string, extra: object = {}) => ({ id: String(id), episode_num: 1, title: 'E', container_extension: 'mkv', ...extra });
  // Ids start at 1000 and numbers at 1, so the `season_id` of 'none' used below matches neither
  // and every lookup misses.
  const seasons = (count: number) => Array.from({ length: count }, (_, i) => ({ id: 1000 + i, season_number: i + 1 }));
  // The entries fill the second of six slots and the rest stay empty, so the measured time belongs
  // to the entries.
  const runList = (entries: unknown) => catalogFromAnswers(client, active, [[], entries, [], [], [], []]);
  const runSeries = (answer: unknown) => seriesDetailsFromAnswer(client, '77', answer);

  // The last column is the smaller size, and `expectLinear` also builds one ten times larger, 400
  // and 4,000 streams for example, before timing either. Scanning all seasons for each unmatched
  // episode would take 200 x 200 = 40,000 steps, then 2,000 x 2,000 = 4,000,000: 100 times the
  // work, far over the bound of 20.
  it.each<[string, (n: number) => unknown, (input: unknown) => unknown, number]>([
    ['one stream id repeated with new categories', (n) => Array.from({ length: n }, (_, i) => stream(1, i)), runList, 400],
    ['distinct streams', (n) => Array.from({ length: n }, (_, i) => stream(i, i % 50)), runList, 400],
    ['one episode copied with new categories', (n) => ({ episodes: { 1: Array.from({ length: n }, (_, i) => episode(9001, { category_id: String(i) })) } }), runSeries, 300],
    ['episodes whose season id matches no season', (n) => ({
      seasons: seasons(n),
      episodes: Array.from({ length: n }, (_, i) => episode(i, { season_id: 'none', season: null })),
    }), runSeries, 200],
    ['a digit run ending in "x" as the expiry', (n) => ({ user_info: { auth: 1, exp_date: `${'7'.repeat(n)}x`, created_at: `${'1'.repeat(n)}.` } }),
      (answer) => accountFromAnswer(answer, connection), 3_000],
    ['a digit run ending in "x" as an episode date', (n) => ({ episodes: [episode(1, { added: `${'7'.repeat(n)}x`, info: { releasedate: `${'2'.repeat(n)}x` } })] }),
      runSeries, 3_000],
  ])('10x %s costs under 20x the time', (label, make, run, size) => {
    // Errors thrown by the parser are swallowed while timing, so this checks cost and not the
    // result.
    expectLinear(`xtream ${label}`, make, run, size);
  }, 120_000);

  // In the object case `data` and `episodes` point to the same child at each level. That is 10,000
  // objects but 2^10,000 paths, so a walk that follows both keys without remembering what it
  // visited would never finish.
  it.each<[string, () => unknown]>([
    ['episodes nested 10,000 lists deep', () => ({ episodes: nested(10_000, episode(1)) })],
    ['episodes nested 10,000 objects deep', () => ({ episodes: nested(10_000, episode(1), true) })],
    ['episodes parsed from a 10,000-deep text', () => ({ episodes: nestedText(10_000) })],
    ['seasons nested 10,000 deep', () => ({ seasons: nested(10_000, { season_number: 1 }), episodes: [] })],
  ])('series information with %s ends in a documented error or details', (_label, make) => {
    // Returning normally passes as well; just the class of a thrown error is checked.
    try {
      runSeries(make());
    } catch (error) {
      expect(isDocumented(error), String(error)).toBe(true);
    }
  });

  it('a list answer nested 10,000 wrappers deep ends in a documented error or a catalogue', () => {
    // The wrappers are added in a loop around one real stream, so building the input cannot
    // overflow the stack itself.
    let answer: unknown = [stream(1, 1)];
    for (let i = 0; i < 10_000; i++) answer = { data: answer };
    try {
      runList(answer);
    } catch (error) {
      // The error text is passed as the message, so a failure names what was thrown.
      expect(isDocumented(error), String(error)).toBe(true);
    }
  });
});
