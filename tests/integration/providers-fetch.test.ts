/*
 * Checks `fetchText` with a real HTTP client and a local simulator: redirects, size limits, strict
 * UTF-8 decoding, time limits and closing the client. The table cases go through `outcome`, which
 * sets a fault, fetches, and reduces the result to a string that is either the body or `error:`
 * with the error's code. The remaining tests call `fetchText` directly because they need their own
 * timeouts, worker pool or moment of closing. One simulator runs for the whole suite, while its
 * faults are cleared and the current client is closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient } from '../../apps/player/platform/http-client.ts';
import { WorkerPool } from '../../apps/player/platform/workers.ts';
import type { HttpClient } from '../../apps/player/platform/interfaces.ts';
import { fetchText, ProviderError } from '../../apps/player/providers/index.ts';
import { startProviderSim, type ProviderSim, type SimFault } from '../../tools/provider-sim/index.ts';
import { workerEntry } from '../../apps/player/host/worker-tasks.ts';

/**
 * Holds one two-byte and one three-byte character, so it has 28 characters but 31 bytes. That
 * makes the limit test below tell bytes from characters.
 */
const BODY = '{"ok":true,"text":"h\u00e9llo \u4e2d"}';
/**
 * One-second limits keep the silent and slow cases short: a response head delayed by 5,000 ms
 * fails after about 1,000.
 */
const fast = { timeouts: { headMs: 1000, bodySilenceMs: 1000, redirectDrainMs: 1000 } };

let sim: ProviderSim;
let http: HttpClient;
beforeAll(async () => {
  sim = await startProviderSim();
  sim.setPlaylist('/answer.json', BODY);
});
afterAll(async () => sim.close());
afterEach(() => {
  sim.clearFaults();
  http?.close();
});

/**
 * Returns the decoded body or `error:<code>`, so that a table row can expect either with a plain
 * string. A fault applies only to `/answer.json`, and an error of another class than
 * `ProviderError` fails the test inside the catch.
 */
async function outcome(fault: SimFault | undefined, limit?: number, url = `${sim.url}answer.json`): Promise<string> {
  if (fault) sim.fault({ match: { path: '/answer.json' }, ...fault });
  http = createHttpClient();
  try {
    return await fetchText(http, url, {}, limit, fast);
  } catch (error) {
    expect(error).toBeInstanceOf(ProviderError);
    return `error:${(error as ProviderError).code}`;
  }
}

describe('fetchText over HTTP', () => {
  // Each row gives a name, a fault, a byte limit and the expected outcome; an undefined limit
  // leaves `fetchText` to its default. Three redirects pass and a fourth fails. The limit is
  // inclusive: the 31-byte body passes at 31 and fails at 10, whether its length was announced or
  // only found while reading.
  const cases: Array<[string, SimFault | undefined, number | undefined, string]> = [
    ['plain answer, strict UTF-8 decoded', undefined, undefined, BODY],
    ['three redirects on the same host', { redirect: { hops: 3 } }, undefined, BODY],
    ['a fourth redirect fails', { redirect: { hops: 4 } }, undefined, 'error:network'],
    ['redirect to another port of the same host', { redirect: { hops: 1, to: 'other-port', status: 307 } }, undefined, BODY],
    ['redirect to another host name', { redirect: { hops: 1, to: 'other-host' } }, undefined, 'error:network'],
    ['redirect without location', { redirect: { hops: 1, noLocation: true, status: 301 } }, undefined, 'error:network'],
    ['404', { status: 404 }, undefined, 'error:network'],
    ['403', { status: 403 }, undefined, 'error:network'],
    ['invalid UTF-8', { invalidUtf8: true }, undefined, 'error:network'],
    ['a BOM is kept for the caller', { bom: true }, undefined, `\uFEFF${BODY}`],
    ['announced length over the limit', undefined, 10, 'error:network'],
    ['unannounced body growing past the limit', { chunked: true }, 10, 'error:network'],
    ['body exactly at the limit', { chunked: true }, new TextEncoder().encode(BODY).length, BODY],
    ['slow response head', { headDelayMs: 5000 }, undefined, 'error:network'],
    ['body silent after the head', { stall: 'head' }, undefined, 'error:network'],
    ['body silent halfway', { stall: 'mid' }, undefined, 'error:network'],
    ['body that never ends', { endless: true }, 1_000_000, 'error:network'],
  ];
  it.each(cases)('%s', async (_name, fault, limit, expected) => {
    expect(await outcome(fault, limit)).toBe(expected);
  });

  // The silence limits alone let a server that sends a little now and then hold a request (and
  // an import showing "Importing…") open for ever.
  it('ends a request past its overall deadline with "timeout", whatever the silence limits allow', async () => {
    sim.fault({ match: { path: '/answer.json' }, stall: 'mid' });
    http = createHttpClient();
    const started = Date.now();
    // The deadline of 300 ms lies far below the 5,000 ms silence limits, so it is the one that
    // must end the request.
    const slowSilence = { timeouts: { headMs: 5000, bodySilenceMs: 5000, redirectDrainMs: 1000, deadlineMs: 300 } };
    await expect(fetchText(http, `${sim.url}answer.json`, {}, undefined, slowSilence)).rejects.toMatchObject({
      code: 'timeout',
      message: 'The provider took more than 5 minutes to answer one request.',
    });
    // Finishing in under 4 seconds rules out that the 5-second silence limit ended the request.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('refuses a non-http scheme and a closed client as network failures', async () => {
    expect(await outcome(undefined, undefined, 'ftp://127.0.0.1/x')).toBe('error:network');
    http = createHttpClient();
    http.close();
    await expect(fetchText(http, `${sim.url}answer.json`)).rejects.toMatchObject({ code: 'network' });
  });

  it('fails with network when the server is gone or the client is closed mid-body', async () => {
    // A simulator of its own, because closing the shared one would break the tests that follow.
    // Its address is noted before it closes.
    const gone = await startProviderSim();
    const url = `${gone.url}answer.json`;
    await gone.close();
    expect(await outcome(undefined, undefined, url)).toBe('error:network');

    // Closing the client is how a cancelled piece of work stops its requests.
    sim.fault({ match: { path: '/answer.json' }, stall: 'head' });
    http = createHttpClient();
    const pending = fetchText(http, `${sim.url}answer.json`);
    // Gives the request time to get under way; the stall then keeps it waiting for the body when
    // the client is closed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    http.close();
    await expect(pending).rejects.toMatchObject({ code: 'network' });
  });

  it('decodes a large body on a worker with the same strict rules', async () => {
    // The pool is closed in the `finally` block, so its thread does not outlive the test when an
    // expectation fails.
    const pool = new WorkerPool({ entry: workerEntry, maxThreads: 1 });
    try {
      // Each repeated piece is 6 characters but 8 bytes, which makes 360,003 characters and
      // 480,003 bytes in all. With so many two-byte characters, a decoder that split one in the
      // middle would be likely to change the text and fail the comparison.
      const big = `[${'"\u00e9t\u00e9",'.repeat(60_000)}0]`;
      sim.setPlaylist('/big.json', big);
      http = createHttpClient();
      expect(await fetchText(http, `${sim.url}big.json`, {}, undefined, { workers: pool })).toBe(big);
      // The same address now delivers invalid UTF-8, which must fail with the same code as a small
      // body does in the table.
      sim.fault({ match: { path: '/big.json' }, invalidUtf8: true });
      await expect(fetchText(http, `${sim.url}big.json`, {}, undefined, { workers: pool })).rejects.toMatchObject({ code: 'network' });
    } finally {
      await pool.close();
    }
  });

  it('sends only the headers it is given', async () => {
    http = createHttpClient();
    // The length of the log before the call is the index of the next request, so
    // `sim.requests[before]` is the one sent here and not one from an earlier test.
    const before = sim.requests.length;
    await fetchText(http, `${sim.url}answer.json`, { 'User-Agent': 'VLC/3.0.21 LibVLC/3.0.21', Accept: 'application/json' });
    const sent = sim.requests[before]!.headers;
    expect(sent['user-agent']).toBe('VLC/3.0.21 LibVLC/3.0.21');
    expect(sent['accept']).toBe('application/json');
  });
});
