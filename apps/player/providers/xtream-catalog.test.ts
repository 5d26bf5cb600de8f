/*
 * Exercises the path from a panel's raw answers to a catalogue snapshot: unwrapping lists, reading
 * categories, decoding JSON, merging items and scheduling the downloads. Requests go to an
 * in-memory client that answers by the URL's "action" and logs what was asked, so tests can check
 * the order and number of calls as well as results. Failures are compared by their `ProviderError`
 * code. The last group feeds generated values through the parsers and checks that they either give
 * well-formed records or fail with "invalid_response".
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { CatalogBudget, ProviderAccount, ProviderError, xtreamCategoryId, type XtreamClient } from '../catalog/index.ts';
import { fetchApiJson } from './xtream-api.ts';
import { accountFromAnswer } from './account.ts';
import { CATALOG_ACTIONS, catalogFromAnswers, downloadCatalogTexts, parseCategories, parseXtreamCatalog, unwrapList } from './xtream-catalog.ts';
import { connectionFromProfile } from './xtream-connection.ts';

const connection = connectionFromProfile('pl', 'http://panel.example/', 'u', 'p');
const active = new ProviderAccount({ authenticated: true, status: 'Active' });

/** A client answering each action from a table; `gate` can hold requests to observe concurrency. */
function tableClient(answers: Partial<Record<string, string>>, gate?: (action: string) => Promise<void>) {
  // Actions are logged when a request starts, before the gate, so the list shows start order even
  // while requests are held.
  const asked: string[] = [];
  const client: XtreamClient = {
    connection,
    fetchText: async (url) => {
      // The account call carries no action and is looked up under the empty string.
      const action = url.searchParams.get('action') ?? '';
      asked.push(action);
      await gate?.(action);
      const text = answers[action];
      // An action that is absent, or set to `undefined` over a spread table, fails like a broken
      // transfer.
      if (text === undefined) throw new ProviderError('network');
      return text;
    },
  };
  return { client, asked };
}

/**
 * Reduces a promise to 'ok' or its error code. An error that is no `ProviderError` has no such
 * code, so it gives a value that matches no expectation here.
 */
const code = async (promise: Promise<unknown>) => promise.then(() => 'ok', (error: ProviderError) => error.code);

describe('unwrapList', () => {
  const rec = { stream_id: 1, name: 'A' };
  // A list drops entries that are not objects, while a map with one such value is refused whole:
  // `{ '1': rec, '2': 3 }` fails, but `[rec, 1]` would give `[rec]`.
  const cases: Array<[string, unknown, unknown[] | 'invalid_response']> = [
    ['null', null, []],
    ['list keeps only objects', [rec, 1, 'x', null, [rec]], [rec]],
    ['empty object', {}, []],
    ['"data" holding a list', { data: [rec] }, [rec]],
    ['wrapper keys in their order', { results: [], streams: [rec] }, [rec]],
    ['nested wrappers', { data: { results: { streams: [rec] } } }, [rec]],
    ['single record', rec, [rec]],
    ['map keyed by id', { '1': rec, '2': rec }, [rec, rec]],
    ['bare number', 5, 'invalid_response'],
    ['text', 'nope', 'invalid_response'],
    ['map with a non-object value', { '1': rec, '2': 3 }, 'invalid_response'],
  ];
  it.each(cases)('%s', (_name, answer, expected) => {
    if (expected === 'invalid_response') expect(() => unwrapList(answer)).toThrow(expect.objectContaining({ code: 'invalid_response' }) as Error);
    else expect(unwrapList(answer)).toEqual(expected);
  });

  it('survives wrapper nesting deeper than the call stack', () => {
    let deep: unknown = [rec];
    // Built by a loop, since 200,000 levels are too many for one call per level; unwrapping has to
    // be iterative for the same reason.
    for (let i = 0; i < 200_000; i++) deep = { data: deep };
    expect(unwrapList(deep)).toEqual([rec]);
  });

  it('gives only objects or throws only invalid_response, for any decoded JSON', () => {
    fc.assert(fc.property(fc.jsonValue(), (value) => {
      try {
        // A failed expectation here is caught below too, but it is no `ProviderError`, so the
        // property still fails.
        for (const record of unwrapList(value)) expect(typeof record === 'object' && record !== null && !Array.isArray(record)).toBe(true);
      } catch (error) {
        expect(error).toBeInstanceOf(ProviderError);
        expect((error as ProviderError).code).toBe('invalid_response');
      }
    }), { numRuns: 2000 });
  });
});

describe('parseCategories', () => {
  it('reads category_id or id, names with fallbacks, and skips records without an id', () => {
    const categories = parseCategories([
      { category_id: 3, category_name: 'News', parent_id: 0 },
      { id: 'x', name: 'By id' },
      { category_name: 'No id' },
      { category_id: '9' },
    ], 'movie', 'pl');
    // Numeric ids become strings, a parent of 0 stays '0' while a missing one is null, and a
    // record without any name takes its id as name, as '9' does.
    expect(categories.map((c) => [c.providerId, c.name, c.parentProviderId])).toEqual([['3', 'News', '0'], ['x', 'By id', null], ['9', '9', null]]);
    // The id is derived from playlist, kind and provider id together, so equal provider ids of
    // different kinds stay apart.
    expect(categories[0]!.id).toBe(xtreamCategoryId('pl', 'movie', '3'));
  });
});

describe('fetchApiJson', () => {
  // Each row gives a title, the answer text, the action and the expected code. The row without an
  // action shows that a refused login is then returned as data, because `decodeApiAnswer` checks
  // it only when an action is given.
  const cases: Array<[string, string, string | undefined, string]> = [
    ['catalogue answer refusing the login (user_info.auth 0)', '{"user_info":{"auth":0}}', 'get_live_streams', 'authentication'],
    ['flat auth "false"', '{"auth":"false"}', 'get_live_streams', 'authentication'],
    ['unreadable auth does not fail', '{"auth":"maybe","data":[]}', 'get_live_streams', 'ok'],
    ['the account call skips the auth checks', '{"user_info":{"auth":0}}', undefined, 'ok'],
    ['a BOM before JSON is dropped', '\uFEFF[]', 'get_live_streams', 'ok'],
    ['HTML is an unsupported response', '<html></html>', 'get_live_streams', 'invalid_response'],
    // Decoded on the main loop: a million-episode answer held it for 12 s.
    ['one series with more records than any series has', `{"episodes":[${'{},'.repeat(100_000)}{}]}`, 'get_series_info', 'too_large'],
    ['nesting one level past the limit', `${'['.repeat(65)}${']'.repeat(65)}`, 'get_series_info', 'invalid_response'],
  ];
  it.each(cases)('%s', async (_name, text, action, expected) => {
    const { client } = tableClient({ [action ?? '']: text });
    // No budget is passed, so the single-answer one applies; that is what makes the 100,001
    // episode records "too_large".
    expect(await code(fetchApiJson(client, action))).toBe(expected);
  });

  it('lets the answers of one catalogue share the catalogue budget instead', async () => {
    // 150,001 records, more than the single-answer budget let through above, yet accepted under a
    // catalogue budget.
    const { client } = tableClient({ get_live_streams: `[${'{},'.repeat(150_000)}{}]` });
    expect(await code(fetchApiJson(client, 'get_live_streams', undefined, new CatalogBudget()))).toBe('ok');
  });

  it('turns a non-provider failure of the fetch function into network', async () => {
    // Throws a plain `TypeError`, which `fetchApiText` wraps as "network"; a `ProviderError` would
    // pass through with its own code.
    const client: XtreamClient = { connection, fetchText: async () => { throw new TypeError('socket'); } };
    expect(await code(fetchApiJson(client, 'get_series'))).toBe('network');
  });
});

/**
 * The answers differ in shape on purpose: plain lists, a "data" wrapper and a map keyed by id.
 * Stream 10 appears twice with different categories, and one series has no id, so merging and
 * skipping are covered by the same table.
 */
const lists: Record<string, string> = {
  get_live_categories: '[{"category_id":"1","category_name":"News"},{"category_id":"2","category_name":"Sport"}]',
  get_live_streams: '{"data":[{"stream_id":10,"name":"One","category_id":"1"},{"stream_id":10,"name":"One","category_id":"2","stream_icon":"http://img.example/1.png"}]}',
  get_vod_categories: '{"5":{"category_id":"5","category_name":"Films"}}',
  get_vod_streams: '[{"stream_id":20,"name":"Film","category_id":"5","container_extension":"mkv","info":{"plot":"A plot"}}]',
  get_series_categories: '[{"category_id":"1","category_name":"Same provider id, other kind"}]',
  get_series: '[{"series_id":30,"name":"Show","category_id":"1"},{"name":"no id"}]',
};

describe('parseXtreamCatalog', () => {
  it('parses the six answers into categories and merged items', async () => {
    const snapshot = await parseXtreamCatalog(tableClient(lists).client, active);
    // Live and series both use provider id '1' and both survive, because the kind is part of a
    // category's identity.
    expect(snapshot.categories.map((c) => `${c.kind}:${c.name}`)).toEqual(['live:News', 'live:Sport', 'movie:Films', 'series:Same provider id, other kind']);
    // The two records of stream 10 become one item holding both category ids, and the series
    // without an id is gone.
    expect(snapshot.items.map((i) => [i.kind, i.providerId, i.categoryIds])).toEqual([
      ['live', '10', ['1', '2']], ['movie', '20', ['5']], ['series', '30', ['1']],
    ]);
    // The icon stands only in the second record of stream 10, so merging must fill what the first
    // one lacked.
    expect(snapshot.items[0]!.thumbnailUrl).toBe('http://img.example/1.png');
    expect(snapshot.items[1]!.plot).toBe('A plot');
    expect(snapshot.account).toBe(active);
  });

  it('links live channels to the server guide by epg_channel_id, and nothing else', async () => {
    const answers = {
      ...lists,
      get_live_streams: '[{"stream_id":1,"name":"A","epg_channel_id":"a.tv"},{"stream_id":2,"name":"B","epg_channel_id":""},{"stream_id":3,"name":"C","epg_channel_id":null}]',
      get_vod_streams: '[{"stream_id":20,"name":"Film","epg_channel_id":"x"}]',
    };
    const snapshot = await parseXtreamCatalog(tableClient(answers).client, active);
    // An empty or null guide id counts as none, and the film's `epg_channel_id` of "x" is ignored
    // because it is not a live channel.
    expect(snapshot.items.map((i) => [i.kind, i.providerId, i.guideId])).toEqual([
      ['live', '1', 'a.tv'], ['live', '2', null], ['live', '3', null], ['movie', '20', null], ['series', '30', null],
    ]);
  });

  it('keeps a repeated category at its first position with the later content', async () => {
    const repeated = { ...lists, get_live_categories: '[{"category_id":"1","category_name":"Old"},{"category_id":"2"},{"category_id":"1","category_name":"New"}]' };
    const snapshot = await parseXtreamCatalog(tableClient(repeated).client, active);
    // Category 1 keeps index 0 but shows 'New', the later name. Category 2 has no name and falls
    // back to its id.
    expect(snapshot.categories.slice(0, 2).map((c) => c.name)).toEqual(['New', '2']);
  });

  it.each([
    ['not authenticated', new ProviderAccount({ authenticated: false }), 'authentication'],
    ['authenticated but expired status', new ProviderAccount({ authenticated: true, status: 'Expired' }), 'disabled'],
  ])('refuses an account that is %s, carrying it, before any request', async (_name, account, expected) => {
    const { client, asked } = tableClient(lists);
    // Turns the rejection into a value to inspect; were the call to succeed, the snapshot would
    // not match the expected code.
    const error = await parseXtreamCatalog(client, account).catch((e: ProviderError) => e);
    expect(error).toMatchObject({ code: expected, account });
    expect(asked).toEqual([]);
  });

  it('fails whole when one answer fails', async () => {
    // A bare number is no list, so this one answer rejects the whole catalogue rather than leaving
    // out the series.
    expect(await code(parseXtreamCatalog(tableClient({ ...lists, get_series: '7' }).client, active))).toBe('invalid_response');
  });
});

describe('downloadCatalogTexts', () => {
  it('keeps three requests in flight and takes the actions in order', async () => {
    let inFlight = 0;
    let most = 0;
    const { client, asked } = tableClient(lists, async () => {
      most = Math.max(most, ++inFlight);
      // Holding each request for a few milliseconds lets the others overlap with it; without the
      // pause the peak could stay below the real limit.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight--;
    });
    const snapshot = await downloadCatalogTexts(client, active, () => true);
    expect(asked).toEqual([...CATALOG_ACTIONS]);
    // An exact match guards both sides: more than three would overload the limit, fewer would mean
    // the requests are not run side by side.
    expect(most).toBe(3);
    expect(snapshot.items).toHaveLength(3);
  });

  it('ends with cancelled before the next request once the work is no longer wanted', async () => {
    let wanted = true;
    const { client, asked } = tableClient(lists, async (action) => {
      // The flag drops synchronously as the second request starts, so the third is not begun
      // although three may be in flight; the check must therefore come before each start.
      if (action === 'get_live_streams') wanted = false;
    });
    expect(await code(downloadCatalogTexts(client, active, () => wanted))).toBe('cancelled');
    expect(asked).toEqual(['get_live_categories', 'get_live_streams']);
  });

  it('fails with the first failure and starts no further action', async () => {
    const { client, asked } = tableClient({ ...lists, get_live_categories: undefined });
    expect(await code(downloadCatalogTexts(client, active, () => true))).toBe('network');
    // The first three were already under way when the first failed; the remaining three are not
    // asked for.
    expect(asked).toEqual(['get_live_categories', 'get_live_streams', 'get_vod_categories']);
  });

  it('applies the auth rules to the stored texts', async () => {
    // The refusal sits in the fourth answer, so the login check has to cover list answers and not
    // just the account call.
    const { client } = tableClient({ ...lists, get_vod_streams: '{"user_info":{"auth":0}}' });
    expect(await code(downloadCatalogTexts(client, active, () => true))).toBe('authentication');
  });
});

describe('hostile provider values', () => {
  const keys = ['stream_id', 'series_id', 'id', 'name', 'title', 'category_id', 'category_ids', 'container_extension', 'stream_icon',
    'cover', 'poster_path', 'backdrop_path', 'added', 'last_modified', 'info', 'category_name', 'parent_id', 'data', 'auth', 'status',
    'exp_date', 'active_cons', 'user_info', 'server_info', 'url', 'port', 'server_protocol', 'https_port'];
  // Real field names paired with unfitting values: arbitrary JSON, foreign web addresses, lists
  // written as text, a zero date and an extension with a dot and capitals.
  const record = fc.dictionary(fc.constantFrom(...keys), fc.oneof(fc.jsonValue(), fc.webUrl(), fc.constantFrom('[1,2]', '3, 4', '0000-00-00', '.MKV')));
  const answer = fc.oneof(fc.jsonValue(), fc.array(record, { maxLength: 8 }), fc.dictionary(fc.string(), record), record);

  it('parse to valid records or fail only with invalid_response', () => {
    // Has a connection but no fetch function, as the answers are handed over already decoded.
    const client = { connection };
    fc.assert(fc.property(fc.array(answer, { minLength: 6, maxLength: 6 }), (answers) => {
      let snapshot;
      try {
        snapshot = catalogFromAnswers(client, active, answers);
      } catch (error) {
        // Any other code or error type fails the property, "authentication" included, even though
        // "auth" is among the generated keys.
        expect(error).toMatchObject({ code: 'invalid_response' });
        return;
      }
      for (const item of snapshot.items) {
        expect(item.id).toMatch(/^[0-9a-f]{64}$/);
        expect(item.providerId.length).toBeLessThanOrEqual(256);
        // Stream addresses must stay on the connection's own host, whatever addresses the records
        // contain.
        if (item.streamUrl !== null) expect(item.streamUrl.startsWith('http://panel.example/')).toBe(true);
      }
    }), { numRuns: 500 });
  });

  it('read any answer as an account or fail only with invalid_response', () => {
    // The extra shape has both account sections present, which random JSON would rarely produce,
    // so the field reading behind them is reached.
    fc.assert(fc.property(fc.oneof(answer, fc.record({ user_info: record, server_info: record })), (value) => {
      try {
        accountFromAnswer(value, connection);
      } catch (error) {
        expect(error).toMatchObject({ code: 'invalid_response' });
      }
    }), { numRuns: 1000 });
  });
});
