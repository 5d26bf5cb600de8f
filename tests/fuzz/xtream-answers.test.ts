/**
 * The Xtream answer parsers on mutated real answers and hostile values: list answers of every
 * shape, series and movie information, and the account answer. Each ends with its result or
 * a `ProviderError` / `InvalidDataError`, within the per-input budget, and the pathological
 * shapes cost time in proportion to their size.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fetchMovieItem } from '../../apps/player/app/playback-operations.ts';
import { InvalidDataError, ProviderAccount, ProviderError, seriesDetailsFromAnswer, type XtreamClient } from '../../apps/player/catalog/index.ts';
import { accountFromAnswer, catalogFromAnswers, connectionFromProfile, parseCatalogTask } from '../../apps/player/providers/index.ts';
import { fixtureJson, fuzz, fuzzTimeout, hostileValue, mutatedJson, mutatedText } from './support.ts';

/**
 * The same connection serves every parser here, so outcomes vary with the answers alone.
 */
const connection = connectionFromProfile('pl', 'http://panel.example:8080/sub/', 'u', 'p');
/**
 * The worker task takes the connection as plain strings and null instead of the object, with the
 * address passed as its `href`.
 */
const plainConnection = { playlistId: 'pl', name: null, baseUrl: connection.baseUrl.href, username: 'u', password: 'p' };
/**
 * An object holding nothing but the connection is enough for the parsers called here, so no
 * request can go out through it.
 */
const client: Pick<XtreamClient, 'connection'> = { connection };
const active = new ProviderAccount({ authenticated: true, status: 'Active' });
/**
 * A failed `expect` inside a run throws an assertion error, which is neither class, so `fuzz`
 * reports it instead of counting it as a documented error.
 */
const isDocumented = (error: unknown) => error instanceof ProviderError || error instanceof InvalidDataError;

const PANELS = ['iris', 'eternal', 'hellraiser'];
/**
 * Six lists from each of three panels give `realLists` 18 entries. They are read while the module
 * loads, so a missing fixture stops every test here before it starts.
 */
const LISTS = ['get_live_categories', 'get_live_streams', 'get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series'] as const;
// A few records of each real list keep every input small.
const realLists = PANELS.flatMap((panel) =>
  LISTS.map((list) => {
    // An answer that is an array is cut to its first 12 records; any other value is kept whole.
    const value = fixtureJson(`xtream/real-world/go.xtream-codes/${panel}/${list}.json`);
    return Array.isArray(value) ? value.slice(0, 12) : value;
  }),
);
const seriesInfo = fixtureJson('xtream/real-world/xc-vod-dl/series_info.json');
const vodInfo = fixtureJson('xtream/real-world/xc-vod-dl/vod_info.json');
const accounts = [...PANELS.map((panel) => fixtureJson(`xtream/real-world/go.xtream-codes/${panel}/auth.json`)), fixtureJson('xtream/real-world/xc-vod-dl/account.json')];

const KINDS = [['live', 0], ['movie', 2], ['series', 4]] as const;
/** A list answer: a mutated real one, a wrapper around one, or any hostile value. */
const listAnswer = fc.oneof(
  { weight: 4, arbitrary: mutatedJson(realLists) },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom('data', 'streams', 'results', 'live', 'categories'), mutatedJson(realLists)).map(([key, value]) => ({ [key]: value })) },
  { weight: 1, arbitrary: hostileValue },
);

// Each test has a time limit of 2 ms per input but at least 120 s: the default 10,000 inputs get
// 120 s, a million get 2,000 s.
describe('Xtream answers under fuzzing', () => {
  it('list answers of every shape become a catalogue or a documented error', async () => {
    // The six slots are drawn independently, so a place for categories can hold streams or series.
    // With weights 4, 1 and 1, about two slots in three are mutated real lists, and about one
    // input in three, (5/6)^6, has no purely hostile slot.
    await fuzz('xtream: list answers', fc.array(listAnswer, { minLength: 6, maxLength: 6 }), (answers) => {
      const catalog = catalogFromAnswers(client, active, answers);
      // Ids are unique after the merge, whatever repeated in the answers.
      expect(new Set(catalog.items.map((item) => item.id)).size).toBe(catalog.items.length);
    }, isDocumented);
  }, fuzzTimeout());

  it('the worker task reads mutated answer texts and returns failures as codes', async () => {
    // Edits are made to the text and not the value, so many inputs are no longer valid JSON, which
    // value mutations alone could not produce.
    const texts = realLists.map((value) => JSON.stringify(value));
    // Kind and texts are drawn separately, so a movie task may well be given series text.
    const input = fc.tuple(fc.constantFrom(...KINDS), mutatedText(texts, 4), mutatedText(texts, 4));
    // The last argument accepts no error at all: the task has to report a bad answer in
    // `output.error`, and anything it throws fails the run.
    await fuzz('xtream: worker task on mutated texts', input, async ([[kind], categoryText, entryText]) => {
      const output = await parseCatalogTask({ connection: plainConnection, kind, categoryText, entryText });
      if ('error' in output) expect(typeof output.error).toBe('string');
    }, () => false);
  }, fuzzTimeout());

  it('series information becomes details or a documented error', async () => {
    const answer = fc.oneof(
      { weight: 4, arbitrary: mutatedJson([seriesInfo], 5) },
      { weight: 1, arbitrary: fc.tuple(fc.constantFrom('data', 'result'), mutatedJson([seriesInfo], 3)).map(([key, value]) => ({ [key]: value })) },
      { weight: 1, arbitrary: hostileValue },
    );
    // The set drops repeated ids, so the two sizes differ as soon as one episode id occurs twice,
    // even when a mutation copied it into the answer.
    await fuzz('xtream: series information', answer, (value) => {
      const details = seriesDetailsFromAnswer(client, '77', value);
      expect(new Set(details.episodes.map((episode) => episode.id)).size).toBe(details.episodes.length);
    }, isDocumented);
  }, fuzzTimeout());

  it('movie information becomes a movie or a documented error', async () => {
    // Half the bodies are valid JSON made from mutated values, the other half are edited text that
    // may not parse. `JSON.stringify` turns NaN and the infinities into null, so those numbers
    // never reach the parser from the first half.
    const text = fc.oneof(mutatedJson([vodInfo], 5).map((value) => JSON.stringify(value)), mutatedText([JSON.stringify(vodInfo)], 4));
    await fuzz('xtream: movie information', fc.tuple(text, fc.constantFrom('101', '7', 'x')), async ([body, id]) => {
      // `fetchText` hands back the drawn body, so nothing goes over the network. Awaiting the call
      // brings a rejection into the run, where `fuzz` sorts it like a thrown error.
      const item = await fetchMovieItem({ connection, fetchText: async () => body }, id);
      expect(item.kind).toBe('movie');
    }, isDocumented);
  }, fuzzTimeout());

  it('account answers become an account or a documented error', async () => {
    // The returned account is not inspected; the run checks the class of any error and the time
    // taken.
    await fuzz('xtream: account answers', fc.oneof(mutatedJson(accounts, 5), hostileValue), (answer) => accountFromAnswer(answer, connection), isDocumented);
  }, fuzzTimeout());
});
