/**
 * A provider as an attacker would play it, against import, refresh, series, artwork and probe:
 * slow heads, bodies that drip, never end or announce any length, redirect loops, hops to
 * another host and from https down to http, invalid UTF-8, deep nesting, huge numbers and wrong
 * types. Each row ends with its documented outcome within its limit, and the host answers a
 * bridge call within 100 ms all the while.
 */
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeStream } from '../../apps/player/playback/probe.ts';
import { createHttpClient } from '../../apps/player/platform/index.ts';
import { fetchText } from '../../apps/player/providers/index.ts';
import { catalogTexts } from '../../apps/player/app/catalog-texts.ts';
import type { SimFault } from '../../tools/provider-sim/index.ts';
import { ensureTestMedia } from '../../tools/provider-sim/media/test-media.ts';
import {
  ARTWORK_BUDGET_MS,
  closeWorlds,
  HEAD_LIMIT_MS,
  importFrom,
  openWorld,
  prepareTarget,
  PROBE_BUDGET_MS,
  REFRESH_BOUND_MS,
  runTarget,
  SLACK_MS,
  BRIDGE_MS,
  slowestBridgeAnswer,
  type Target,
} from './support/hostile-world.ts';
import { selfSignedCertificate, type TestCertificate } from './support/test-certificate.ts';

afterAll(closeWorlds);
// The simulators answer stream paths with real media, made by ffmpeg on first use and cached in
// node_modules/.cache. Made here, before any row: on a fresh checkout (or after `npm ci`) the
// first probe of a stream would otherwise wait 10-15 s for ffmpeg, past the probe's budget.
beforeAll(() => ensureTestMedia(), 300_000);

const api = (action: string | string[]) => ({ action });
const lists = { action: ['get_live_streams', 'get_vod_streams', 'get_series'] };
const images = { path: '/live/' };
const streams = { path: '/live/user/' };
const deepList = '['.repeat(100_000) + ']'.repeat(100_000);
const deepWrappers = '{"data":'.repeat(100_000) + '[{"stream_id":1,"name":"Deep"}]' + '}'.repeat(100_000);
const hugeNumbers = JSON.stringify([{ stream_id: 1, name: 'N', added: '1e400', rating: '9'.repeat(50_000) }]).replace('"1e400"', '1e400')
  .replace(/}]$/, `,"num":${'9'.repeat(100_000)},"tv_archive":-${'1'.repeat(20_000)}.5e99999}]`);
const wrongTypes = JSON.stringify(
  Array.from({ length: 50 }, (_, i) => {
    const odd = [{}, [], true, null, 1.5, [[1]], { 0: 1 }][i % 7];
    return { num: odd, name: i % 3 ? `W ${i}` : odd, stream_id: i % 2 ? i : odd, stream_icon: odd, category_id: odd, category_ids: odd, added: odd, container_extension: odd };
  }),
);
const failedImport = `import failed: ${catalogTexts.importFailed.en}`;
const keptRefresh = `${catalogTexts.refreshUnavailable.en} (catalogue kept)`;

type Row = [label: string, target: Target, fault: SimFault, outcome: string | RegExp, limitMs: number];
const rows: Row[] = [
  ['slow head', 'import', { headDelayMs: HEAD_LIMIT_MS + 10_000 }, failedImport, HEAD_LIMIT_MS + SLACK_MS],
  ['body silent halfway', 'import', { match: api('get_live_streams'), stall: 'mid' }, failedImport, HEAD_LIMIT_MS + SLACK_MS],
  ['endless body', 'import', { match: api('get_live_streams'), endless: true }, failedImport, SLACK_MS * 2],
  ['a length past every limit', 'import', { match: api('get_live_streams'), announceLength: 2 ** 40 }, failedImport, SLACK_MS],
  ['redirect loop', 'import', { redirect: { hops: 1_000 } }, failedImport, SLACK_MS],
  ['redirect to another host', 'import', { redirect: { hops: 1, to: 'other-host' } }, failedImport, SLACK_MS],
  ['redirect without a location', 'import', { redirect: { hops: 1, noLocation: true } }, failedImport, SLACK_MS],
  ['invalid UTF-8', 'import', { match: lists, invalidUtf8: true }, failedImport, SLACK_MS],
  ['lists nested 10^5 deep', 'import', { match: api('get_live_streams'), body: deepList }, failedImport, SLACK_MS],
  ['wrappers nested 10^5 deep', 'import', { match: api('get_live_streams'), body: deepWrappers }, failedImport, SLACK_MS],
  ['huge numbers', 'import', { match: api('get_live_streams'), body: hugeNumbers }, /^imported \d+ items$/, SLACK_MS],
  ['wrong types everywhere', 'import', { match: lists, body: wrongTypes }, /^imported \d+ items$|^import failed/, SLACK_MS],
  ['an HTML answer', 'import', { html: true }, failedImport, SLACK_MS],

  ['slow head', 'refresh', { headDelayMs: HEAD_LIMIT_MS + 10_000 }, keptRefresh, REFRESH_BOUND_MS + SLACK_MS],
  ['endless body', 'refresh', { match: lists, endless: true }, keptRefresh, REFRESH_BOUND_MS + SLACK_MS],
  // The same host on another port is still the provider's own.
  ['redirect to another port', 'refresh', { redirect: { hops: 1, to: 'other-port' } }, `${catalogTexts.indexesUnchanged.en} (catalogue kept)`, SLACK_MS],
  ['redirect to another host', 'refresh', { redirect: { hops: 1, to: 'other-host' } }, keptRefresh, SLACK_MS],
  ['lists nested 10^5 deep', 'refresh', { match: api('get_vod_streams'), body: deepList }, keptRefresh, SLACK_MS],

  ['slow head', 'series', { match: api('get_series_info'), headDelayMs: HEAD_LIMIT_MS + 10_000 }, 'ProviderError network', HEAD_LIMIT_MS + SLACK_MS],
  ['endless body', 'series', { match: api('get_series_info'), endless: true }, 'ProviderError network', SLACK_MS * 2],
  ['redirect loop', 'series', { match: api('get_series_info'), redirect: { hops: 1_000 } }, 'ProviderError network', SLACK_MS],
  ['invalid UTF-8', 'series', { match: api('get_series_info'), invalidUtf8: true }, 'ProviderError network', SLACK_MS],
  ['wrong types everywhere', 'series', { match: api('get_series_info'), body: JSON.stringify({ episodes: JSON.parse(wrongTypes), seasons: 'x', info: [] }) },
    /^details with \d+ episodes$|^ProviderError invalid_response$/, SLACK_MS],

  ['slow head', 'artwork', { match: images, headDelayMs: HEAD_LIMIT_MS }, 'HTTP 404', ARTWORK_BUDGET_MS + SLACK_MS],
  ['drip-fed picture', 'artwork', { match: images, drip: { bytes: 1, everyMs: 1_000 } }, 'HTTP 404', ARTWORK_BUDGET_MS + SLACK_MS],
  ['endless picture', 'artwork', { match: images, endless: true }, 'HTTP 404', ARTWORK_BUDGET_MS + SLACK_MS],
  ['redirect to another host', 'artwork', { match: images, redirect: { hops: 1, to: 'other-host' } }, 'HTTP 404', ARTWORK_BUDGET_MS + SLACK_MS],

  ['slow head', 'probe', { match: streams, headDelayMs: HEAD_LIMIT_MS }, 'probe timeout', PROBE_BUDGET_MS + SLACK_MS],
  // The content type names the stream before its first bytes are in.
  ['drip-fed stream', 'probe', { match: streams, drip: { bytes: 1, everyMs: 2_000 } }, 'probe mpegts', PROBE_BUDGET_MS + SLACK_MS],
  ['redirect loop', 'probe', { match: streams, redirect: { hops: 1_000 } }, 'probe redirect_limit', SLACK_MS],
  // Streams are often served from another host; the probe follows, up to its limit.
  ['redirect to another host', 'probe', { match: streams, redirect: { hops: 1, to: 'other-host' } }, 'probe mpegts', SLACK_MS],
  ['an error status', 'probe', { match: streams, status: 503 }, 'probe http_error', SLACK_MS],
];

// The rows that only wait for a limit run side by side; the rows that work hard run one at a
// time, so that no row's slowest bridge answer is charged with another row's work (the hosts
// share this process).
const onlyWaits = ([, , fault]: Row) => fault.headDelayMs !== undefined || fault.stall !== undefined || fault.drip !== undefined;
const waits = rows.filter(onlyWaits);
const works = rows.filter((row) => !onlyWaits(row));

/**
 * Resolves once `count` callers have come, or after `timeoutMs` (a row that failed before it
 * came never does); a caller that comes later, as a retry does, passes at once.
 */
function gathering(count: number, timeoutMs: number): () => Promise<void> {
  let come = 0;
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return () => {
    if (++come >= count) open();
    return Promise.race([opened, new Promise<void>((resolve) => setTimeout(resolve, timeoutMs))]);
  };
}

async function runRow([label, target, fault, outcome, limitMs]: Row, prepared?: () => Promise<void>): Promise<void> {
  const world = await openWorld();
  await prepareTarget(target, world);
  await prepared?.();
  const started = performance.now();
  const [result, slowest] = await slowestBridgeAnswer(world.page, runTarget(target, world, fault));
  const elapsed = performance.now() - started;
  console.log(`hostile | ${target} | ${label} | ${result} | ${(elapsed / 1000).toFixed(1)} s | bridge ${slowest.toFixed(0)} ms`);
  if (typeof outcome === 'string') expect(result).toBe(outcome);
  else expect(result).toMatch(outcome);
  expect(elapsed).toBeLessThan(limitMs + 5_000);
  expect(slowest, 'slowest bridge answer (ms)').toBeLessThan(BRIDGE_MS);
}

// One retry: on a machine this busy a lone scheduling delay can pass 100 ms; a host that
// stalls does so again.
// The rows of a group start their measure together, once every row's host is up and its clean
// import done: a host starting or importing beside a row being measured would be charged to
// that row. A group is at most as large as the number of tests the runner runs at once (5).
const CONCURRENT_TESTS = 5;
const longestFirst = [...waits].sort((a, b) => b[4] - a[4]);
for (let first = 0; first < longestFirst.length; first += CONCURRENT_TESTS) {
  const group = longestFirst.slice(first, first + CONCURRENT_TESTS);
  describe.concurrent(`a hostile provider that makes the host wait (${first / CONCURRENT_TESTS + 1})`, () => {
    const allPrepared = gathering(group.length, 60_000);
    it.each(group)('%s against %s ends as documented, in time, with the bridge answering', { timeout: 180_000, retry: 1 },
      (...row) => runRow(row, allPrepared));
  });
}

describe.sequential('a hostile provider that makes the host work', () => {
  it.each(works)('%s against %s ends as documented, in time, with the bridge answering', { timeout: 60_000, retry: 1 }, (...row) => runRow(row));
});

/** An https server on 127.0.0.1 with the test's certificate, answering each request with `handle`. */
async function httpsServer(tls: TestCertificate, handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = createHttpsServer({ cert: tls.cert, key: tls.key }, handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

const redirectTo = (origin: string) => (req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(302, { location: `${origin}${req.url ?? '/'}` });
  res.end();
};

/** Hands each request on to the plain-http provider at `origin`, as a TLS front end does. */
const proxyTo = (origin: string) => (req: IncomingMessage, res: ServerResponse) => {
  const onward = httpRequest(`${origin}${req.url ?? '/'}`, { headers: { ...req.headers, host: new URL(origin).host } }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  onward.on('error', () => res.destroy());
  onward.end();
};

// A provider on https, trusted by the host through a certificate authority made here (the host
// trusts only the system's otherwise): a step down to plain http would send the login in the clear.
describe.sequential('a hostile provider behind https', () => {
  const tls = selfSignedCertificate();
  const fronts: Array<{ close: () => Promise<void> }> = [];
  afterAll(async () => {
    for (const front of fronts) await front.close();
  });
  const front = async (handle: (req: IncomingMessage, res: ServerResponse) => void) => {
    const server = await httpsServer(tls, handle);
    fronts.push(server);
    return server.origin;
  };

  it('refuses an import redirected from https to http, and follows https to https', { timeout: 60_000, retry: 1 }, async () => {
    const world = await openWorld({ certificateAuthorities: [tls.cert] });
    const provider = world.sim.url.replace(/\/$/, '');
    const down = await front(redirectTo(provider));
    const across = await front(redirectTo(await front(proxyTo(provider))));
    // TLS's first use in a process sets itself up once (hundreds of milliseconds on a busy
    // machine); that is no provider's doing, so it happens before the measure.
    const warm = world.host.controller.platform.http();
    await fetchText(warm, `${across}/player_api.php`).catch(() => {}).finally(() => warm.close());
    for (const [label, origin, outcome] of [
      ['https to https', across, /^imported [1-9]\d* items$/],
      ['https to http', down, failedImport],
    ] as const) {
      const [result, slowest] = await slowestBridgeAnswer(world.page, importFrom(world, `${origin}/`));
      console.log(`hostile | import | redirect ${label} | ${result} | bridge ${slowest.toFixed(0)} ms`);
      if (typeof outcome === 'string') expect(result).toBe(outcome);
      else expect(result).toMatch(outcome);
      expect(slowest, 'slowest bridge answer (ms)').toBeLessThan(BRIDGE_MS);
    }
  });

  it('refuses a stream redirected from https to http, and a host without the authority refuses the provider', async () => {
    const world = await openWorld({ certificateAuthorities: [tls.cert] });
    const down = await front(redirectTo(world.sim.url.replace(/\/$/, '')));
    const stream = new URL(world.sim.streamUrl('live', 1, 'ts'));
    const http = world.host.controller.platform.http();
    try {
      expect((await probeStream(`${down}${stream.pathname}`, http)).kind).toBe('redirect_downgrade');
    } finally {
      http.close();
    }
    // The authority is the test's: a client as the host makes it by default trusts the system's only.
    const plain = createHttpClient();
    try {
      await expect(fetchText(plain, `${await front(proxyTo(world.sim.url.replace(/\/$/, '')))}/player_api.php`))
        .rejects.toMatchObject({ code: 'network', cause: { code: 'tls' } });
    } finally {
      plain.close();
    }
  });
});
