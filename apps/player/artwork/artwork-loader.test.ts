/*
 * Runs the artwork loader, the image check and the request key against a local provider simulator,
 * with the platform's HTTP client and image decoder rather than mocks. One small PNG and one
 * simulator serve the whole run, while the request log, faults, routes, clock and loaders are
 * renewed around each test. Tests register routes or faults, call load, then judge both the
 * returned bytes and the requests the simulator logged. Passing a null base drops the Referer
 * variant, and a fresh request key keeps one load from being answered by another's result.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProviderSim, type ProviderSim } from '../../../tools/provider-sim/index.ts';
import { createHttpClient } from '../platform/http-client.ts';
import { systemClock } from '../platform/clock.ts';
import type { Clock, HttpClient } from '../platform/interfaces.ts';
import { sharpImageDecoder } from '../platform/image-decoder.ts';
import { isArtworkImage } from './image-check.ts';
import { ArtworkLoader, artworkRequestKey, type InfoLookup } from './artwork-loader.ts';

/** Real time plus an offset that tests move forward. */
function steppingClock(): Clock & { advance(ms: number): void } {
  // Only now() is shifted. Timers still run in real time, so advance() ages cache entries but does
  // not fire a pending time-out.
  let offset = 0;
  return {
    now: () => new Date(Date.now() + offset),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    yieldTurn: systemClock.yieldTurn,
    advance(ms) {
      offset += ms;
    },
  };
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let png: Buffer;
let sim: ProviderSim;
let origin: string;
/**
 * Undo functions returned by the simulator's route call. They run after each test because paths
 * such as /r and /good.png are registered again by other tests.
 */
let removals: Array<() => void>;
let clock: ReturnType<typeof steppingClock>;
let loaders: ArtworkLoader[];

const sha256Hex = (text: string | Uint8Array) => createHash('sha256').update(text).digest('hex');

/**
 * Reads the current `clock`, so it must be called inside a test, after beforeEach has made one.
 * Without an argument the loader counts as idle unless load itself is told that playback is
 * active.
 */
function loader(isPlaybackActive?: () => boolean): ArtworkLoader {
  const made = new ArtworkLoader({
    httpClient: () => createHttpClient({ connectTimeoutMs: 4000 }),
    decoder: sharpImageDecoder,
    clock,
    isPlaybackActive,
  });
  loaders.push(made);
  return made;
}

function serveImage(res: ServerResponse, body: Buffer = png): void {
  res.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length });
  res.end(body);
}

/** A test route on the simulator; returns its URL. */
function route(path: string, handler: Handler): string {
  removals.push(sim.route({ path, handle: (req, res) => handler(req, res) }));
  return `${origin}${path}`;
}

/** The simulator's log from the start of the test. */
const hits = () => sim.requests;

function hitsOf(path: string): number {
  return hits().filter((hit) => hit.path === path).length;
}

/** The platform client, noting the path of every response whose body is read. */
function readLoggingClient(log: string[]): HttpClient {
  const client = createHttpClient({ connectTimeoutMs: 4000 });
  return {
    // A getter, because the loader checks `closed` before reusing its client; a copied value would
    // stay as it was when the wrapper was made.
    get closed() {
      return client.closed;
    },
    close: () => client.close(),
    async request(url, options) {
      const response = await client.request(url, options);
      const path = new URL(url).pathname;
      return {
        ...response,
        // Called on the original response, so it keeps its own `this`, and not logged: a path in
        // the log means that its body was iterated, not merely dropped.
        discard: () => response.discard(),
        body: {
          [Symbol.asyncIterator]() {
            log.push(path);
            return response.body[Symbol.asyncIterator]();
          },
        },
      };
    },
  };
}

/**
 * Never reset between tests, so no two calls in this file return the same key.
 */
let keySeq = 0;
function freshKey(): string {
  keySeq += 1;
  return `request-${keySeq}`;
}

beforeAll(async () => {
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c08a2e' } }).png().toBuffer();
  sim = await startProviderSim();
  // The trailing slash goes because paths are appended with their own leading slash.
  origin = sim.url.replace(/\/$/, '');
});

afterAll(async () => {
  await sim.close();
});

beforeEach(() => {
  sim.requests.length = 0;
  sim.clearFaults();
  removals = [];
  clock = steppingClock();
  loaders = [];
});

afterEach(() => {
  // Cancelling closes each loader's client, so requests still open do not run on into the next
  // test.
  for (const made of loaders) made.cancelAll();
  for (const remove of removals) remove();
});

describe('isArtworkImage', () => {
  // Each body is made by a function because `png` does not exist until beforeAll has run, later
  // than this table is built. The last case has 8000 × 5001 = 40,008,000 pixels, 8,000 over the
  // limit, and is refused by its size before a decode is tried.
  it.each([
    ['an HTML page', () => Buffer.from('<!doctype html><html><body>Not found</body></html>')],
    ['a truncated PNG', () => png.subarray(0, Math.floor(png.length / 2))],
    ['an image above 40,000,000 pixels', () => sharp({ create: { width: 8000, height: 5001, channels: 3, background: '#000' } }).png({ compressionLevel: 1 }).toBuffer()],
  ])('refuses %s', async (_label, make) => {
    expect(await isArtworkImage(sharpImageDecoder, await make())).toBe(false);
  });

  it('accepts a real PNG and JPEG', async () => {
    const jpeg = await sharp(png).jpeg().toBuffer();
    expect(await isArtworkImage(sharpImageDecoder, png)).toBe(true);
    expect(await isArtworkImage(sharpImageDecoder, jpeg)).toBe(true);
  });
});

describe('ArtworkLoader downloads', () => {
  it('tries the header variants in order and takes the image on the third (player agent with referer)', async () => {
    // Only the protocol and host of the base reach the Referer, so the path and query given here
    // must not appear in the expected headers.
    const base = new URL(`${origin}/player_api.php?x=1`);
    const bytes = await loader().load(freshKey(), null, false, base, [`${origin}/images/vlc-only/logo.png`]);
    expect(bytes).not.toBeNull();
    expect(await isArtworkImage(sharpImageDecoder, bytes!)).toBe(true);
    const sent = hits().map((hit) => [hit.headers['user-agent'], hit.headers.referer]);
    expect(sent).toEqual([
      ['Mozilla/5.0', undefined],
      ['Mozilla/5.0', `${origin}/`],
      ['VLC/3.0.21 LibVLC/3.0.21', `${origin}/`],
    ]);
    expect(hits()[0]!.headers.accept).toBe('image/webp,image/png,image/jpeg,image/gif,image/*;q=0.8,*/*;q=0.5');
  });

  it('moves past an HTML answer through every variant to the next URL, and a 404 ends its URL at once', async () => {
    sim.fault({ match: { path: '/images/html' }, html: true });
    const urls = ['/images/html.png', '/images/missing.gif', '/images/good.jpg'].map((path) => `${origin}${path}`);
    // The HTML page arrives with a good status but fails the decode check, which asks for the next
    // header variant: two requests. A 404 is not a status that other headers are tried for, so
    // that URL costs one.
    const bytes = await loader().load(freshKey(), null, false, null, urls);
    expect(bytes).not.toBeNull();
    // Without a base there are two variants (the referer one is skipped).
    expect([hitsOf('/images/html.png'), hitsOf('/images/missing.gif'), hitsOf('/images/good.jpg')]).toEqual([2, 1, 1]);
  });

  // The number is the count of requests expected. The loop stops at 2 because /r would be asked a
  // second time, and the long chain stops at 5 because /r to /r5 use up the five requests of a
  // variant. Each case ends the URL outright; if it moved to the second variant instead, the
  // counts would double.
  it.each([
    ['a redirect to ftp', { '/r': ['ftp://127.0.0.1/logo.png'] }, 1],
    ['a redirect without location', { '/r': [] }, 1],
    ['a redirect loop', { '/r': ['/r2'], '/r2': ['/r'] }, 2],
    ['more than 5 redirects', { '/r': ['/r2'], '/r2': ['/r3'], '/r3': ['/r4'], '/r4': ['/r5'], '/r5': ['/r6'], '/r6': ['/good.png'] }, 5],
  ])('ends the URL on %s', async (_label, chain: Record<string, string[]>, requests) => {
    // An empty list stands for a 302 answer without a Location header.
    for (const [path, location] of Object.entries(chain)) {
      route(path, (_req, res) => res.writeHead(302, location.length > 0 ? { location: location[0]! } : {}).end());
    }
    // The end of the long chain is a real image, so a null result there comes from the request
    // limit and not from a missing target.
    route('/good.png', (_req, res) => serveImage(res));
    const bytes = await loader().load(freshKey(), null, false, null, [`${origin}/r`]);
    expect(bytes).toBeNull();
    expect(hits().length).toBe(requests);
  });

  it('follows a relative redirect and sends Basic credentials only to the URL\'s own origin', async () => {
    route('/r', (_req, res) => res.writeHead(307, { location: '/good.png' }).end());
    route('/good.png', (_req, res) => serveImage(res));
    // The space and the @ are percent-encoded in the URL and must be decoded before the Base64
    // step. The fragment must not reach the server.
    const withUser = `${origin.replace('//', '//us%20er:p%40ss@')}/r#frag`;
    const bytes = await loader().load(freshKey(), null, false, null, [withUser]);
    expect(bytes).not.toBeNull();
    expect(hits().map((hit) => hit.path)).toEqual(['/r', '/good.png']);
    const expected = `Basic ${Buffer.from('us er:p@ss').toString('base64')}`;
    // The redirect stays on the same origin, so the second request carries the credentials as
    // well.
    expect(hits().map((hit) => hit.headers.authorization)).toEqual([expected, expected]);
  });

  it('abandons a 9,000,000-byte body and a declared length above 8 MiB before reading it', async () => {
    const bodiesRead: string[] = [];
    // Built by hand because the loader helper has a fixed client; it is still added to `loaders`
    // so that it gets cancelled afterwards.
    const made = new ArtworkLoader({ httpClient: () => readLoggingClient(bodiesRead), decoder: sharpImageDecoder, clock });
    loaders.push(made);
    expect(await made.load(freshKey(), null, false, null, [`${origin}/images/oversized/9000000.png`])).toBeNull();
    expect(await made.load(freshKey(), null, false, null, [`${origin}/images/declared/8388609.png`])).toBeNull();
    // 8,388,609 is one byte over the limit, so the declared length alone refuses that response and
    // its body is never iterated. The other body was begun and cut off once the bytes received
    // passed the limit.
    expect(bodiesRead).toEqual(['/images/oversized/9000000.png']);
    expect([hitsOf('/images/oversized/9000000.png'), hitsOf('/images/declared/8388609.png')]).toEqual([1, 1]);
  });

  it('gives up on a head slower than 4 s and takes the next URL', async () => {
    // The 6 s delay exceeds the 4 s wait for a head, which ends this URL without a second variant
    // and leaves about 11 s of the 15 s budget for the next one.
    sim.fault({ match: { path: '/images/slow-head' }, headDelayMs: 6_000 });
    const slow = `${origin}/images/slow-head.png`;
    const next = `${origin}/images/next.png`;
    const bytes = await loader().load(freshKey(), null, false, null, [slow, next]);
    // Fetched directly to prove which URL the bytes came from. This adds a request for next.png to
    // the log, so only the slow path is counted below.
    const expected = await (await fetch(next)).arrayBuffer();
    expect(Buffer.from(bytes!).equals(Buffer.from(expected))).toBe(true);
    expect(hitsOf('/images/slow-head.png')).toBe(1);
  });

  it('asks the info lookup after the URLs fail and skips URLs it already tried', async () => {
    const missing = `${origin}/missing.png`;
    const found = route('/found.png', (_req, res) => serveImage(res));
    let asked = 0;
    // Returns the failed URL again ahead of the good one; the single hit on /missing.png shows
    // that both lists share one record of tried URLs.
    const lookup: InfoLookup = async () => {
      asked += 1;
      return [missing, found];
    };
    expect(await loader().load(freshKey(), lookup, false, null, [missing])).not.toBeNull();
    expect(asked).toBe(1);
    expect([hitsOf('/missing.png'), hitsOf('/found.png')]).toEqual([1, 1]);
  });
});

describe('ArtworkLoader sharing and memory', () => {
  it('shares one download between equal requests and between requests for the same URL', async () => {
    // The 100 ms delay keeps the first download pending while the others arrive. The second 'same'
    // call gets the pending request's promise, while 'other' runs its own fetch and joins the
    // download by its URL key.
    const url = route('/slow.png', (_req, res) => setTimeout(() => serveImage(res), 100));
    const made = loader();
    const results = await Promise.all([
      made.load('same', null, false, null, [url]),
      made.load('same', null, false, null, [url]),
      made.load('other', null, false, null, [url]),
    ]);
    expect(results.every((bytes) => bytes !== null)).toBe(true);
    expect(hitsOf('/slow.png')).toBe(1);
  });

  it('remembers a failure for 30 seconds, then tries again', async () => {
    const url = `${origin}/missing.png`;
    const made = loader();
    expect(await made.load('k', null, false, null, [url])).toBeNull();
    // 29 s is still inside the failure's 30 s lifetime, so null comes from memory and the hit
    // count stays at 1. The further 2 s below make 31 s, past the expiry.
    clock.advance(29_000);
    expect(await made.load('k', null, false, null, [url])).toBeNull();
    expect(hitsOf('/missing.png')).toBe(1);
    clock.advance(2_000);
    route('/missing.png', (_req, res) => serveImage(res));
    expect(await made.load('k', null, false, null, [url])).not.toBeNull();
    expect(hitsOf('/missing.png')).toBe(2);
  });

  it('runs at most 2 downloads while playback is active and 6 otherwise', async () => {
    let running = 0;
    let peak = 0;
    for (let i = 0; i < 8; i += 1) {
      // Each answer is held for 60 ms so that parallel downloads overlap and `peak` records the
      // slot limit. Eight URLs are more than either limit, so some must queue.
      route(`/p${i}.png`, (_req, res) => {
        running += 1;
        peak = Math.max(peak, running);
        setTimeout(() => {
          running -= 1;
          serveImage(res);
        }, 60);
      });
    }
    const urls = Array.from({ length: 8 }, (_, i) => `${origin}/p${i}.png`);
    // load is passed false for playback, so the limit of 2 can only come from this callback.
    const playing = loader(() => true);
    await Promise.all(urls.map((url) => playing.load(freshKey(), null, false, null, [url])));
    expect(peak).toBe(2);

    peak = 0;
    const idle = loader();
    // The query gives URLs not used above, while the same routes still answer them.
    await Promise.all(urls.map((url) => idle.load(freshKey(), null, false, null, [`${url}?again`])));
    expect(peak).toBe(6);
  });

  it('evicts the least recently used entry once the cache holds more than 128', async () => {
    route('/img.png', (_req, res) => serveImage(res));
    const made = loader();
    // Each image is stored twice, URL key then request key: u0, k0, u1, k1 ... fill the 128 entries.
    for (let i = 0; i < 64; i += 1) await made.load(`k${i}`, null, false, null, [`${origin}/img.png?${i}`]);
    expect(made.cacheEntries).toBe(128);
    expect(await made.load('k0', null, false, null, [])).not.toBeNull(); // k0 becomes the most recently used
    // The 129th to 132nd entries push out u0, u1, k1 and u2 (k0 was used since).
    await made.load('k64', null, false, null, [`${origin}/img.png?64`]);
    await made.load('k65', null, false, null, [`${origin}/img.png?65`]);
    // The byte total counts an image once under each of its two keys, although both entries hold
    // the same array.
    expect([made.cacheEntries, made.cachedBytes]).toEqual([128, 128 * png.length]);
    // Asked with no URLs, only the cache can answer.
    expect(await made.load('k0', null, false, null, [])).not.toBeNull();
    expect(await made.load('k2', null, false, null, [])).not.toBeNull();
    // Asked last on purpose. The miss stores a remembered failure, which evicts the oldest entry;
    // asked before k2, it would have pushed k2 out.
    expect(await made.load('k1', null, false, null, [])).toBeNull();
  });

  it('stores nothing from work started before cancelAll or clearCaches', async () => {
    const url = route('/slow.png', (_req, res) => setTimeout(() => serveImage(res), 150));
    const made = loader();
    const pending = made.load('k', null, false, null, [url]);
    // Runs while the fetch is still waiting for its slot to be granted, so the fetch finds a newer
    // generation when it resumes and gives up before sending a request.
    made.cancelAll();
    expect(await pending).toBeNull();
    expect(made.cacheEntries).toBe(0);

    // The same key works again at once: the cancelled attempt left neither a remembered failure
    // nor a pending entry.
    expect(await made.load('k', null, false, null, [url])).not.toBeNull();
    made.clearCaches();
    expect([made.cacheEntries, made.cachedBytes]).toEqual([0, 0]);
  });
});

describe('artworkRequestKey', () => {
  it('differs when the revision, URLs or idle state differ', () => {
    const parts = { playlistId: 'p', revision: 1, itemId: 'i', urls: ['http://a/x.png'], idle: true };
    const keys = new Set([
      artworkRequestKey({ sha256Hex }, parts),
      artworkRequestKey({ sha256Hex }, { ...parts, revision: 2 }),
      artworkRequestKey({ sha256Hex }, { ...parts, urls: ['http://a/y.png'] }),
      artworkRequestKey({ sha256Hex }, { ...parts, idle: false }),
    ]);
    expect(keys.size).toBe(4);
    // Pins the exact text that is hashed. Reordering the list or changing its form would change
    // the keys.
    expect(artworkRequestKey({ sha256Hex }, parts)).toBe(sha256Hex('["p",1,"i",["http://a/x.png"],true]'));
  });
});
