/**
 * A provider that sends what a careless host would choke on: long digit runs in dates, one id
 * repeated with new categories, thousands of copies of one episode, nesting far past any real
 * answer, unclosed lists the size of the body limit, millions of tiny records, and a body that
 * drips forever. Each ends with its documented outcome, memory stays bounded, and the bridge
 * answers within 100 ms throughout.
 *
 * HOSTILE_FULL=1 also runs the drip against a whole import, which lasts the full request deadline.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { catalogTexts } from '../../apps/player/app/catalog-texts.ts';
import { fetchText } from '../../apps/player/providers/index.ts';
import { activeAccount, RawAnswer } from '../../tools/provider-sim/index.ts';
import { BRIDGE_MS, catalogFor, closeWorlds, openWorld, prepareTarget, runTarget, SLACK_MS, slowestBridgeAnswer, type RemoteSim, type Target, type World } from './support/hostile-world.ts';

afterAll(closeWorlds);

const FULL = process.env['HOSTILE_FULL'] === '1';

/** The account answer with `patch` over its user record. */
function withAccount(sim: RemoteSim, patch: Record<string, unknown>): Promise<void> {
  const account = activeAccount(sim.username, sim.password, '127.0.0.1', sim.port) as { user_info: Record<string, unknown> };
  Object.assign(account.user_info, patch);
  return sim.setCatalog({ ...catalogFor(sim), account: new RawAnswer(JSON.stringify(account)) });
}

// Large bodies are bytes made once: encoding them per request would stall this process, which
// also runs the host, and the stall would be charged to the host.
const encode = (text: string) => new TextEncoder().encode(text);
const repeatedStream = encode(JSON.stringify(Array.from({ length: 20_000 }, (_, i) => ({ stream_id: 7, name: 'Same', category_id: String(i) }))));
const copiedEpisode = encode(JSON.stringify({
  seasons: [{ season_number: 1, id: 1 }],
  episodes: { 1: Array.from({ length: 15_000 }, (_, i) => ({ id: '9001', episode_num: 1, title: 'E', container_extension: 'mkv', category_id: String(i) })) },
}));
const deepEpisodes = `{"episodes":${'['.repeat(10_000)}{"id":"1","title":"E"}${']'.repeat(10_000)}}`;
const unclosed = new Uint8Array(63 * 1024 * 1024).fill(0x5b);
// Past the budget of 2,000,000 records of one catalogue, in a body well under the size limit.
const tinyRecords = encode(`[${'{},'.repeat(2_500_000)}{}]`);

type Row = [label: string, target: Target, fault: (sim: RemoteSim) => Promise<void>, outcome: string | RegExp, limitMs: number];
const rows: Row[] = [
  ['an expiry of 150,000 digits and an "x"', 'import', (sim) => withAccount(sim, { exp_date: `${'7'.repeat(150_000)}x` }), /^imported \d+ items$|^import failed/, SLACK_MS * 2],
  ['one stream id 20,000 times with new categories', 'import', (sim) => sim.fault({ match: { action: 'get_live_streams' }, body: repeatedStream }), /^imported \d+ items$/, SLACK_MS * 2],
  ['one episode 15,000 times', 'series', (sim) => sim.fault({ match: { action: 'get_series_info' }, body: copiedEpisode }), 'details with 1 episodes', SLACK_MS * 2],
  ['episodes nested 10,000 deep', 'series', (sim) => sim.fault({ match: { action: 'get_series_info' }, body: deepEpisodes }), 'ProviderError invalid_response', SLACK_MS],
  ['three unclosed lists of 63 MB', 'import', (sim) => sim.fault({ match: { action: ['get_live_streams', 'get_vod_streams', 'get_series'] }, body: unclosed }),
    /^import failed/, SLACK_MS * 6],
  ['2.5 million tiny records', 'import', (sim) => sim.fault({ match: { action: 'get_live_streams' }, body: tinyRecords }), `import failed: ${catalogTexts.importTooLarge.en}`, SLACK_MS * 6],
];
if (FULL) {
  rows.push(['a body dripping one byte every 5 s', 'import', (sim) => sim.fault({ match: { action: 'get_live_streams' }, drip: { bytes: 1, everyMs: 5_000 } }),
    `import failed: ${catalogTexts.importTimedOut.en}`, 5 * 60_000 + SLACK_MS]);
}

/** Resident memory sampled while `work` runs: the highest figure above the start. */
async function peakGrowth<T>(work: Promise<T>): Promise<[T, number]> {
  const start = process.memoryUsage().rss;
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 25);
  try {
    return [await work, peak - start];
  } finally {
    clearInterval(timer);
  }
}

describe('a provider past every budget', () => {
  it.each(rows)('%s against %s ends as documented, bounded, with the bridge answering', { timeout: 8 * 60_000, retry: 1 }, async (label, target, fault, outcome, limitMs) => {
    const world: World = await openWorld();
    await prepareTarget(target, world);
    const started = performance.now();
    const [[result, slowest], grown] = await peakGrowth(slowestBridgeAnswer(world.page, runTarget(target, world, fault)));
    const elapsed = performance.now() - started;
    console.log(`hostile | ${target} | ${label} | ${result} | ${(elapsed / 1000).toFixed(1)} s | bridge ${slowest.toFixed(0)} ms | rss +${(grown / 2 ** 20).toFixed(0)} MB`);
    if (typeof outcome === 'string') expect(result).toBe(outcome);
    else expect(result).toMatch(outcome);
    expect(elapsed).toBeLessThan(limitMs + 5_000);
    expect(slowest, 'slowest bridge answer (ms)').toBeLessThan(BRIDGE_MS);
    // The 64 MB answers of an import may be held a few times over, never without bound.
    expect(grown / 2 ** 20, 'resident growth (MB)').toBeLessThan(2_048);
  });

  it('a provider request that drips ends at its deadline with its own code', async () => {
    const world = await openWorld();
    await world.sim.fault({ match: { action: 'get_live_streams' }, drip: { bytes: 1, everyMs: 200 } });
    const http = world.host.controller.platform.http();
    try {
      const url = `${world.sim.url}player_api.php?username=user&password=pass&action=get_live_streams`;
      const started = performance.now();
      await expect(fetchText(http, url, {}, undefined, { timeouts: { deadlineMs: 2_000 } })).rejects.toMatchObject({ code: 'timeout' });
      expect(performance.now() - started).toBeLessThan(2_000 + SLACK_MS);
    } finally {
      http.close();
    }
  });
});

