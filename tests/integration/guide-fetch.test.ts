/*
 * Downloads programme guides from a simulated provider through the real HTTP client, parses the
 * full ones on worker threads, and checks the result or the kind of error. Each test loads a
 * catalogue into the simulator, may add a fault to the guide's path, then fetches. The simulator,
 * client and worker pool live for the whole run, while faults and the login state are reset after
 * each test. Catalogues are not reset, so a test must set the one it needs.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GuideError } from '../../apps/player/guide/index.ts';
import { createHttpClient } from '../../apps/player/platform/http-client.ts';
import { WorkerPool } from '../../apps/player/platform/workers.ts';
import { workerEntry } from '../../apps/player/host/worker-tasks.ts';
import type { HttpClient } from '../../apps/player/platform/interfaces.ts';
import {
  connectionFromProfile,
  fetchShortEpg,
  fetchXmltvGuide,
  GUIDE_BYTES_IN_FLIGHT,
  httpXtreamClient,
  ProviderError,
  xmltvUrl,
} from '../../apps/player/providers/index.ts';
import { FIXTURES_DIR, startProviderSim, type ProviderSim } from '../../tools/provider-sim/index.ts';

/**
 * The exact counts asserted below belong to this fixture and change if it is replaced.
 */
const large = readFileSync(new URL('epg/xmltv/large/greek-xmltv_grxmltv_nat_el.xml', FIXTURES_DIR));
const shortEpg = JSON.parse(readFileSync(new URL('epg/xtream/real-world/ektotv-xtream-api/short-epg.json', FIXTURES_DIR), 'utf8'));

let sim: ProviderSim;
let http: HttpClient;
let pool: WorkerPool;
beforeAll(async () => {
  sim = await startProviderSim();
  pool = new WorkerPool({ entry: workerEntry, maxThreads: 2 });
  http = createHttpClient();
});
afterAll(async () => {
  http.close();
  await sim.close();
  await pool.close();
});
// Faults stay in force until cleared, so one left behind would break the next test's download.
afterEach(() => {
  sim.clearFaults();
  sim.setLogin('ok');
});

/**
 * A function, because the simulator's address and login exist only once the setup has run.
 */
const connection = () => connectionFromProfile('pl-sim', sim.url, sim.username, sim.password);

async function failure(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one `then`: the throw for an accepted guide is not caught by the second,
  // so it fails the test instead of being returned as the expected error.
  return promise.then(() => expect.unreachable('the guide was accepted'), (error: unknown) => error);
}

describe("a panel's full guide", () => {
  // The same numbers must come out either way, so compression may not change what is read.
  it.each([false, true])('is read on a worker, gzip %s', async (gzip) => {
    sim.setCatalog({ guide: { xmltv: large, gzip } });
    const guide = await fetchXmltvGuide(http, xmltvUrl(connection()), { workers: pool, languages: ['el'] });
    expect(guide.channels).toHaveLength(110);
    expect(guide.count).toBe(1898);
    expect(guide.programme(0)).toMatchObject({ channelId: '100', title: '...ΑΠΟ ΤΙΣ ΕΞΙ', start: new Date('2020-05-07T02:30:00Z') });
    // Dropped duplicates are counted in the report, separately from the 1,898 programmes kept.
    expect(guide.report.dropped.duplicate).toBe(629);
    const request = sim.requests.at(-1)!;
    // The login travels in the query of the guide address, so the last recorded request shows
    // whether it was built properly.
    expect([request.path, request.query['username'], request.query['password']]).toEqual(['/xmltv.php', sim.username, sim.password]);
  });

  // Here the file itself is gzip data at a plain path, so a correct count shows that it was
  // unpacked.
  it('serves a guide file by its name too', async () => {
    sim.setPlaylist('/guides/epg.xml.gz', readFileSync(new URL('epg/xmltv/real-world/epg.iptvx.one.xml.gz', FIXTURES_DIR)));
    const guide = await fetchXmltvGuide(http, `${sim.url}guides/epg.xml.gz`, { workers: pool });
    expect(guide.count).toBe(389);
  });

  // The error class tells the two stages apart: content that arrived but is no usable guide gives
  // a GuideError, a refused download a ProviderError.
  it.each([
    ['cut off in the middle', { body: large.subarray(0, large.length / 2) }, GuideError, 'truncated'],
    ['an HTML page', { html: true }, GuideError, 'notXmltv'],
    ['refused with 500', { status: 500 }, ProviderError, 'network'],
  ])('%s is refused', async (_, fault, kind, code) => {
    sim.setCatalog({ guide: { xmltv: large, gzip: true } });
    sim.fault({ match: { path: '/xmltv.php' }, ...fault });
    const error = await failure(fetchXmltvGuide(http, xmltvUrl(connection()), { workers: pool }));
    expect(error).toBeInstanceOf(kind);
    expect((error as { code: string }).code).toBe(code);
  });

  it('a wrong login gets no guide', async () => {
    sim.setCatalog({ guide: { xmltv: large } });
    const wrong = connectionFromProfile('pl-sim', sim.url, sim.username, 'wrong');
    // Only the class is checked, so any provider error code passes for a rejected login.
    expect(await failure(fetchXmltvGuide(http, xmltvUrl(wrong), { workers: pool }))).toBeInstanceOf(ProviderError);
  });
});

/** A guide of `count` half-hour programmes over 100 channels: several times the bytes the reader may have in flight. */
function bigGuide(count: number): string {
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv>'];
  // Turns 2024-01-01T00:30:00.000Z into "20240101003000 +0000": the separators go, and the first
  // 14 characters leave out the milliseconds.
  const stamp = (t: number) => `${new Date(t).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;
  for (let i = 0; i < count; i++) {
    // A hundred programmes share each half-hour slot, one per channel. Number 250 falls in slot 2,
    // so it starts at 01:00 on channel c50.
    const start = Date.UTC(2024, 0, 1) + Math.floor(i / 100) * 1_800_000;
    parts.push(`<programme start="${stamp(start)}" stop="${stamp(start + 1_800_000)}" channel="c${i % 100}"><title>Programme ${i}</title><desc>${'A long description. '.repeat(8)}</desc></programme>\n`);
  }
  parts.push('</tv>\n');
  return parts.join('');
}

describe('a guide streamed to the reading thread', () => {
  it.each([false, true])('is read whole when it is many times the bytes in flight, gzip %s', async (gzip) => {
    const text = bigGuide(120_000);
    // Guards the test itself: if the limit were raised or the text made shorter, the guide could
    // fit in flight and nothing would have to wait. The text is ASCII, so its length equals its
    // bytes.
    expect(text.length).toBeGreaterThan(3 * GUIDE_BYTES_IN_FLIGHT);
    sim.setCatalog({ guide: { xmltv: Buffer.from(text), gzip } });
    sim.fault({ match: { path: '/xmltv.php' }, chunked: true });
    const guide = await fetchXmltvGuide(http, xmltvUrl(connection()), { workers: pool });
    // The text has no channel elements, so `channels` is empty, while the 100 ids are gathered
    // from the programmes.
    expect([guide.count, guide.channels.length, guide.channelIds.length, guide.report.read]).toEqual([120_000, 0, 100, 120_000]);
    // The last programme, 119,999, lands on channel 99; finding it shows that the tail of the
    // stream was not lost.
    expect(guide.programme(guide.count - 1)).toMatchObject({ channelId: 'c99', title: 'Programme 119999' });
  });

  // The body has no end, so a reader that waited for all of it before judging could not report
  // that it is not a guide.
  it('stops reading an error page that never ends at its first piece', async () => {
    sim.setCatalog({ guide: { xmltv: large } });
    sim.fault({ match: { path: '/xmltv.php' }, html: true, endless: true });
    const error = await failure(fetchXmltvGuide(http, xmltvUrl(connection()), { workers: pool }));
    expect(error).toMatchObject({ code: 'notXmltv' });
  });

  // Each fault is paired with the one time limit that can catch it. The dripping body sends 64
  // bytes every 20 ms and so is never silent for long; only the 600 ms limit on the whole download
  // ends it.
  it.each([
    ['a head that never comes', { headDelayMs: 2_000 }, { headMs: 300 }],
    ['a body that goes silent halfway', { stall: 'mid' as const }, { bodySilenceMs: 300 }],
    ['a body that drips for ever', { drip: { bytes: 64, everyMs: 20 } }, { deadlineMs: 600 }],
  ])('gives up on %s, as every provider answer does', async (_, fault, timeouts) => {
    sim.setCatalog({ guide: { xmltv: large } });
    sim.fault({ match: { path: '/xmltv.php' }, ...fault });
    const error = await failure(fetchXmltvGuide(http, xmltvUrl(connection()), { workers: pool, timeouts }));
    expect(error).toBeInstanceOf(ProviderError);
  });
});

describe("a panel's short guide", () => {
  it('decodes the texts, honours the timestamps and asks for a limit', async () => {
    // Short guides are keyed by stream id, the same id the client asks for below.
    sim.setCatalog({ guide: { shortEpg: { '262': shortEpg } } });
    const client = httpXtreamClient(connection(), http);
    const { programmes } = await fetchShortEpg(client, '262', 'C679.262.ersatztv.org', 2);
    // Dates are compared as whole Unix seconds, the unit of the panel's timestamps, which avoids
    // any dependence on the local time zone.
    expect(programmes.map((p) => [p.title, p.start.getTime() / 1000, p.stop.getTime() / 1000])).toEqual([
      ['fake programme', 1741010222, 1741012393],
      ['fake programme', 1741012393, 1741014359],
    ]);
    expect(sim.requests.at(-1)!.query).toMatchObject({ action: 'get_short_epg', stream_id: '262', limit: '2' });
  });

  it('a channel without a guide has no programmes', async () => {
    sim.setCatalog({});
    // No guide is an empty list, not an error, so callers need no special case for such channels.
    expect((await fetchShortEpg(httpXtreamClient(connection(), http), '1', 'x')).programmes).toEqual([]);
  });
});
