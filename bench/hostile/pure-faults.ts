/**
 * Hostile inputs for the pure readers and parsers, timed on this thread. Each row is one shape
 * an attacking provider can send; the figure is the time of one call (the median of a few runs
 * for the fast ones) and the error it ended with. Run: npx tsx bench/hostile/pure-faults.ts [row]
 */
import { performance } from 'node:perf_hooks';
import { mergeDuplicateItems, readBool, readDate, seriesDetailsFromAnswer, XtreamConnection } from '../../apps/player/catalog/index.ts';
import { accountFromAnswer } from '../../apps/player/providers/index.ts';
import { parseKindAnswers } from '../../apps/player/providers/xtream-catalog.ts';

const connection = new XtreamConnection({
  playlistId: 'playlist_bench',
  name: null,
  baseUrl: new URL('http://provider.test/'),
  username: 'user',
  password: 'pass',
});
/**
 * Both catalogue parsers below are handed this bare object with just a connection, so the rows
 * feed them ready-made answers and need no HTTP client.
 */
const client = { connection };

/**
 * Callers append an "x", so the text looks like a number until its very last character.
 */
function digits(count: number): string {
  return '7'.repeat(count);
}

function episodeCopies(count: number): unknown {
  // One episode listed again and again, each time under another category.
  return { info: { name: 'Copies' }, episodes: Array.from({ length: count }, (_, i) => ({ id: '5001', title: 'P', category_id: String(i) })) };
}

/**
 * Season ids run from s0 upwards and none equals "nowhere", so no episode's season_id finds its
 * season. With 5,000 of each, comparing every pair would take 25 million steps.
 */
function unmatchedSeasonIds(count: number): unknown {
  const seasons = Array.from({ length: count }, (_, i) => ({ season_number: i + 1, id: `s${i}` }));
  const episodes = Array.from({ length: count }, (_, i) => ({ id: `e${i}`, episode_num: i, title: `E${i}`, season_id: 'nowhere' }));
  return { info: { name: 'Unmatched' }, seasons, episodes: [episodes] };
}

/**
 * Wraps from the inside out in a loop, so building the value needs no recursion: depth 0 leaves
 * the plain episode list, depth 2 gives [[[episode]]].
 */
function nested(depth: number): unknown {
  let value: unknown = [{ id: '1', title: 'Deep' }];
  for (let i = 0; i < depth; i++) value = [value];
  return { info: {}, episodes: value };
}

function repeatedStream(count: number): unknown[] {
  return Array.from({ length: count }, (_, i) => ({ stream_id: 77, name: 'Same', category_id: String(i) }));
}

/**
 * Each row is a function, so its input is built only when the row runs, and that building counts
 * in the row's printed time.
 */
const rows: Record<string, () => unknown> = {
  'readDate 100,000 digits + "x"': () => readDate(`${digits(100_000)}x`),
  'readBool 100,000 digits + "x"': () => readBool(`${digits(100_000)}x`),
  'account exp_date 150,000 digits + "x"': () => accountFromAnswer({ user_info: { auth: 1, exp_date: `${digits(150_000)}x` } }, connection),
  'merge 20,000 repeats of one stream id': () => parseKindAnswers(client, 'live', [], repeatedStream(20_000)).items.length,
  'series 15,000 copies of one episode': () => seriesDetailsFromAnswer(client, '9', episodeCopies(15_000)).episodes.length,
  'series 5,000 seasons, season_id unmatched': () => seriesDetailsFromAnswer(client, '9', unmatchedSeasonIds(5_000)).episodes.length,
  'series info nested 10,000 levels': () => seriesDetailsFromAnswer(client, '9', nested(10_000)).episodes.length,
  'mergeDuplicateItems 200,000 distinct ids': () => {
    // Building and parsing the 200,000 items happens before the inner clock starts; the returned
    // text therefore carries the merge time by itself, beside the larger figure for the whole row.
    const items = parseKindAnswers(client, 'live', [], Array.from({ length: 200_000 }, (_, i) => ({ stream_id: i, name: `C${i}` }))).items;
    const start = performance.now();
    mergeDuplicateItems(items);
    return `merge alone ${(performance.now() - start).toFixed(0)} ms`;
  },
};

const only = process.argv[2];
for (const [name, run] of Object.entries(rows)) {
  // The argument matches any part of a name: "series" runs three rows, and text found in no name
  // prints nothing.
  if (only !== undefined && !name.includes(only)) continue;
  const start = performance.now();
  let outcome: string;
  // A throw is recorded as the row's outcome, so the remaining rows still run.
  try {
    const value = run();
    // A null result also has typeof "object" and prints as "value".
    outcome = `ok ${typeof value === 'object' ? 'value' : String(value)}`;
  } catch (error) {
    outcome = `${(error as Error).name}${'code' in (error as object) ? ` ${(error as { code: string }).code}` : ''}: ${(error as Error).message.slice(0, 60)}`;
  }
  console.log(`${name.padEnd(46)} ${(performance.now() - start).toFixed(1).padStart(10)} ms  ${outcome}`);
}
