/*
 * Runs the stream probe against a local HTTP server whose routes each produce one kind of answer,
 * from recognisable media bytes to silence. The server must be listening before `base` is known,
 * and the `probe` helper joins its paths to that base. Requests are collected in `seen`, which is
 * shared by the tests, so those that inspect it empty it first. The refused connection uses a port
 * that was just released, and the https downgrade uses a scripted client instead of the server.
 * The last suite checks which clients the probe hook closes and which headers it sends.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient } from '../platform/http-client.ts';
import type { HttpClient, HttpResponse } from '../platform/interfaces.ts';
import { createProbeHook, probeStream, type ProbeResult } from './probe.ts';

/**
 * Four header bytes and 184 of filler make one 188-byte packet; the sniffer decides on the first
 * byte, 0x47, alone.
 */
const TS_PACKET = Buffer.concat([Buffer.from([0x47, 0x40, 0x00, 0x10]), Buffer.alloc(184, 0xff)]);
/**
 * The sniffer compares the bytes at index 4 to 7 and wants at least 9 bytes; this head has 12.
 */
const MP4_HEAD = Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
const MKV_HEAD = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86]);

type Route = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Routes that set no content type must be recognised by their bytes alone. The spaces before the
 * `/hls` and `/json` bodies show that leading whitespace is stripped before the comparison.
 */
const routes: Record<string, Route> = {
  '/hls': (_req, res) => res.end('  #EXTM3U\n#EXT-X-VERSION:3\n'),
  '/ts': (_req, res) => {
    res.writeHead(206, { 'content-type': 'video/mp2t' });
    res.end(TS_PACKET);
  },
  '/mp4': (_req, res) => res.end(MP4_HEAD),
  '/mkv': (_req, res) => res.end(MKV_HEAD),
  '/login': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The body starts with neither a doctype nor an html tag, so only the content type can make
    // this "html".
    res.end('<form action="/login">User <input name="u"></form>');
  },
  '/json': (_req, res) => res.end(' {"user_info":{"auth":0}}'),
  '/empty': (_req, res) => res.end(),
  '/octets': (_req, res) => {
    // These bytes match no signature, so the header decides, and its capitals show that the type
    // is compared in lower case.
    res.writeHead(200, { 'content-type': 'Audio/AAC' });
    res.end(Buffer.from([0xff, 0xf1, 0x50, 0x80]));
  },
  '/forbidden': (_req, res) => {
    // The status is checked before any content is sniffed, which is why this gives "http_error"
    // and not "html".
    res.writeHead(403, { 'content-type': 'text/html' });
    res.end('<html>denied</html>');
  },
  '/no-location': (_req, res) => {
    res.writeHead(302);
    res.end();
  },
  '/to-rtmp': (_req, res) => {
    // The scheme is checked at the top of the next pass, after the counter has gone up, so the
    // result has one redirect and a null status.
    res.writeHead(301, { location: 'rtmp://127.0.0.1/live/1' });
    res.end();
  },
  '/silent-head': () => {},
  '/silent-body': (_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    // Sending the headers lets the request itself succeed, so the time-out has to come from the
    // wait for the first body chunk. `/silent-head` covers the earlier wait.
    res.flushHeaders();
  },
  '/live': (_req, res) => {
    // A live channel never ends: the probe must read one chunk and leave.
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    const timer = setInterval(() => res.write(TS_PACKET), 20);
    // The probe hangs up after one chunk; without this the interval would go on firing for the
    // rest of the run.
    res.on('close', () => clearInterval(timer));
    res.write(TS_PACKET);
  },
};

let server: Server;
let base: string;
const seen: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    const path = new URL(req.url!, 'http://x').pathname;
    const hop = /^\/hop\/(\d+)$/.exec(path);
    if (hop) {
      // /hop/n redirects to /hop/n+1 with alternating relative and absolute locations.
      const n = Number(hop[1]);
      // Starting at /hop/1 the statuses are 302, 303, 307 and 308, then /hop/5 answers 301 (5 % 5
      // is 0). That fifth answer exceeds the four allowed redirects, hence the expected status 301
      // with 4 redirects.
      res.writeHead([301, 302, 303, 307, 308][n % 5]!, { location: n % 2 ? `/hop/${n + 1}` : `${base}/hop/${n + 1}` });
      res.end('moved');
      return;
    }
    if (path === '/hop-then-ts') {
      res.writeHead(302, { location: '/ts' });
      res.end();
      return;
    }
    (routes[path] ?? ((_q, r) => { r.writeHead(404); r.end(); }))(req, res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, and the silent routes never finish theirs, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function probe(path: string, budgetMs?: number): Promise<ProbeResult> {
  // A client per probe, closed even on failure, keeps connections from carrying over between
  // cases.
  const client = createHttpClient();
  try {
    return await probeStream(path.includes('://') ? path : `${base}${path}`, client, budgetMs ? { budgetMs } : {});
  } finally {
    client.close();
  }
}

describe('probeStream', () => {
  it.each<[string, number | null, string, number]>([
    ['/hls', 200, 'hls', 0],
    ['/ts', 206, 'mpegts', 0],
    ['/mp4', 200, 'mp4', 0],
    ['/mkv', 200, 'matroska', 0],
    ['/login', 200, 'html', 0],
    ['/json', 200, 'json', 0],
    ['/empty', 200, 'empty', 0],
    ['/octets', 200, 'audio', 0],
    ['/live', 200, 'mpegts', 0],
    ['/forbidden', 403, 'http_error', 0],
    ['/missing', 404, 'http_error', 0],
    ['/hop-then-ts', 206, 'mpegts', 1],
    ['/hop/1', 301, 'redirect_limit', 4],
    ['/no-location', 302, 'redirect_limit', 0],
    ['/to-rtmp', null, 'unsupported_redirect', 1],
    ['rtmp://127.0.0.1/live/1', null, 'unsupported_redirect', 0],
  ])('%s gives (%s, %s, %i)', async (path, status, kind, redirects) => {
    expect(await probe(path)).toEqual({ status, kind, redirects });
  });

  it('asks for the first KiB with the stream header profile on every hop', async () => {
    seen.length = 0;
    await probe('/hop-then-ts');
    expect(seen.map((req) => req.url)).toEqual(['/hop-then-ts', '/ts']);
    for (const req of seen) {
      // Byte ranges include both ends, so 0-1023 asks for 1024 bytes.
      expect(req.headers).toMatchObject({ 'user-agent': 'VLC/3.0.21 LibVLC/3.0.21', accept: '*/*', range: 'bytes=0-1023' });
    }
  });

  it.each(['/silent-head', '/silent-body'])('ends %s within the budget as a time-out', async (path) => {
    // Both waits share the one 300 ms budget. The status is null even for `/silent-body`, which
    // did send a 200, because a thrown time-out discards what was received.
    expect(await probe(path, 300)).toEqual({ status: null, kind: 'timeout', redirects: 0 });
  });

  it('names a refused connection', async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it
    // should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await probe(`http://127.0.0.1:${port}/live/1.ts`)).toEqual({ status: null, kind: 'connection', redirects: 0 });
  });

  it('refuses a redirect from https to http', async () => {
    // A scripted client: the real https side would need a trusted certificate.
    const client: HttpClient = {
      closed: false,
      close() {},
      async request(): Promise<HttpResponse> {
        // The downgrade is found before a second request is made, so the result keeps status 302
        // and counts no followed redirect.
        return { status: 302, headers: { location: 'http://127.0.0.1/plain.ts' }, body: (async function* () {})(), discard: async () => {} };
      },
    };
    expect(await probeStream('https://127.0.0.1/secure.ts', client)).toEqual({ status: 302, kind: 'redirect_downgrade', redirects: 0 });
  });
});

describe('createProbeHook', () => {
  it('closes a probe still registered and its own client on every path', async () => {
    const made: Array<{ closed: boolean; close(): void }> = [];
    const slot = { value: undefined as HttpClient | undefined, current() { return this.value; }, set(c?: HttpClient) { this.value = c; } };
    const stale = createHttpClient();
    // Registering a client beforehand plays the part of an earlier probe that is still running,
    // which the hook has to close first.
    slot.set(stale);
    const hook = createProbeHook(() => {
      const client = createHttpClient();
      made.push(client);
      return client;
    }, slot);
    expect(await hook({ uri: `${base}/ts` })).toMatchObject({ kind: 'mpegts' });
    // A failed connection resolves as an outcome instead of rejecting, and the client must be
    // closed on this path too.
    expect(await hook({ uri: `http://127.0.0.1:1/x` })).toMatchObject({ kind: 'connection' });
    expect(stale.closed).toBe(true);
    expect(made.map((client) => client.closed)).toEqual([true, true]);
    expect(slot.current()).toBeUndefined();
  });

  it('asks with the source\'s own header fields', async () => {
    seen.length = 0;
    const slot = { value: undefined as HttpClient | undefined, current() { return this.value; }, set(c?: HttpClient) { this.value = c; } };
    const hook = createProbeHook(() => createHttpClient(), slot);
    await hook({ uri: `${base}/ts`, httpHeaders: { 'User-Agent': 'Some Player/2.0', Accept: '*/*', Referer: 'https://site.example/' } });
    // The source's fields replace the default profile as a whole, while the range is added
    // afterwards and so survives.
    expect(seen[0]!.headers).toMatchObject({ 'user-agent': 'Some Player/2.0', referer: 'https://site.example/', range: 'bytes=0-1023' });
  });
});
