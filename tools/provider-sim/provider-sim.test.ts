/*
 * Exercises the simulator over real HTTP with fetch: fixture answers and login refusal, list
 * shapes and login states, redirects and stalls, added routes and limited faults. Each test starts
 * its own server into the shared `sim`, changes it through its setters while it runs, and leaves
 * the closing to the hook after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureCatalog, generatedCatalog, startProviderSim, type ProviderSim } from './index.ts';

let sim: ProviderSim | undefined;
// Runs after a failed assertion too, so no listening server outlives its test.
afterEach(async () => {
  await sim?.close();
  sim = undefined;
});

/**
 * An empty `query` leaves out the action, which makes it the account call.
 */
const api = (s: ProviderSim, query: string, password = s.password) =>
  `${s.url}player_api.php?username=${s.username}&password=${password}${query}`;

describe('provider simulator', () => {
  it('serves the fixture panel byte for byte and refuses a wrong password', async () => {
    sim = await startProviderSim({ catalog: fixtureCatalog('iris') });
    const live = await fetch(api(sim, '&action=get_live_streams'));
    const text = await live.text();
    expect(text.startsWith('[{')).toBe(true);
    expect(text).toContain('\\/'); // PHP's escaped slashes survive
    expect(JSON.parse(text)).toHaveLength(8623);
    expect(await (await fetch(api(sim, '', 'wrong'))).json()).toEqual({ user_info: { auth: 0 } });
    // Refused requests are logged too; the account call sent no action, hence undefined.
    expect(sim.requests.map((r) => r.query['action'])).toEqual(['get_live_streams', undefined]);
  });

  it('wraps list answers in the chosen shape and switches login states', async () => {
    sim = await startProviderSim({ catalog: generatedCatalog({ live: 2 }) });
    sim.setListShape('keyed');
    // The keys are the stream ids, which the generated catalogue counts from 1.
    expect(Object.keys(await (await fetch(api(sim, '&action=get_live_streams'))).json())).toEqual(['1', '2']);
    sim.setListShape('data');
    expect((await (await fetch(api(sim, '&action=get_live_streams'))).json()).data).toHaveLength(2);
    sim.setLogin('banned');
    expect((await (await fetch(api(sim, ''))).json()).user_info.status).toBe('Banned');
  });

  it('redirects, then answers; closes at once with a stalled body open', async () => {
    sim = await startProviderSim({ catalog: generatedCatalog({ live: 1 }) });
    sim.fault({ match: { action: 'get_live_streams' }, redirect: { hops: 2, to: 'other-port' } });
    const first = await fetch(api(sim, '&action=get_live_streams'), { redirect: 'manual' });
    expect(first.status).toBe(302);
    expect(first.headers.get('location')).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${sim.otherPort}/player_api\\.php\\?`));
    // Fetch follows hops 0 and 1; the request carrying hop 2 is no longer below `hops: 2` and gets
    // the list.
    const followed = await fetch(api(sim, '&action=get_live_streams'));
    expect(await followed.json()).toHaveLength(1);
    // The first matching fault applies, so the redirect would otherwise win over the stall.
    sim.clearFaults();
    sim.fault({ stall: 'head' });
    const stalled = await fetch(api(sim, '&action=get_live_streams'));
    // The catch is attached before closing, so the aborted read yields a value instead of an
    // unhandled rejection.
    const reading = stalled.text().catch(() => 'aborted');
    const started = Date.now();
    await sim.close();
    sim = undefined;
    expect(await reading).toBe('aborted');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('tries added routes first, drops them on removal, and limits a fault to its first requests', async () => {
    sim = await startProviderSim();
    sim.setPlaylist('/list.m3u', '#EXTM3U\n');
    const remove = sim.route({ path: '/list.m3u', handle: (_req, _res, ctx) => ctx.send(200, 'from route', 'text/plain') });
    expect(await (await fetch(`${sim.url}list.m3u`)).text()).toBe('from route');
    remove();
    // The first request raises the fault's use count to 1, so the second no longer matches and
    // reaches the playlist.
    sim.fault({ match: { path: '/list.m3u' }, status: 503, times: 1 });
    expect((await fetch(`${sim.url}list.m3u`)).status).toBe(503);
    expect(await (await fetch(`${sim.url}list.m3u`)).text()).toBe('#EXTM3U\n');
  });
});
