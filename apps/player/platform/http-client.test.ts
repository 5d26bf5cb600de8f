/*
 * Runs NodeHttpClient against a real HTTP server on the loopback interface, with a new server and
 * client for each test. A test assigns the shared handler before it sends a request, and the
 * server looks that variable up on each call. Responses left unfinished on purpose go into a
 * shared set, which the teardown destroys so that the server can close. The cases cover headers,
 * redirects, time-outs, closing, aborting, large bodies and the error codes callers rely on.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from './http-client.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Joins the bytes before decoding, so a character split between two chunks still comes out right.
 */
async function readText(body: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts).toString('utf8');
}

describe('NodeHttpClient', () => {
  let server: Server;
  let base: string;
  let handler: Handler;
  let client: NodeHttpClient;
  const hanging = new Set<ServerResponse>();

  beforeEach(async () => {
    server = createServer((req, res) => handler(req, res));
    // Port 0 lets the system pick a free port, which is read back for the base URL.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    client = new NodeHttpClient();
  });

  afterEach(async () => {
    client.close();
    // server.close() calls back only once its connections have ended, so hanging responses and
    // open sockets are torn down first.
    for (const res of hanging) res.destroy();
    hanging.clear();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('sends the given headers as given and adds no user agent of its own', async () => {
    let raw: string[] = [];
    handler = (req, res) => {
      raw = req.rawHeaders;
      res.setHeader('X-Multi', ['a', 'b']);
      res.setHeader('Content-Type', 'text/plain');
      res.end('hello');
    };
    const res = await client.request(`${base}/x?user=u&pass=p`, {
      headers: { 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20', 'X-Custom-Name': 'v1', Referer: 'http://a.example/' },
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain');
    // Repeated headers are joined with a comma and a space.
    expect(res.headers['x-multi']).toBe('a, b');
    expect(await readText(res.body)).toBe('hello');

    // rawHeaders alternates names and values, so the even positions become keys and the entry
    // after each its value.
    const pairs = Object.fromEntries(raw.flatMap((v, i) => (i % 2 === 0 ? [[v, raw[i + 1]]] : [])));
    expect(pairs).toMatchObject({ 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20', 'X-Custom-Name': 'v1', Referer: 'http://a.example/' });
    expect(raw.filter((name) => name.toLowerCase() === 'user-agent')).toHaveLength(1);
  });

  it('returns a redirect as it is, without following it', async () => {
    const paths: string[] = [];
    handler = (req, res) => {
      paths.push(req.url ?? '');
      res.writeHead(302, { Location: '/elsewhere' }).end();
    };
    const res = await client.request(`${base}/start`);
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/elsewhere');
    // The body is not read, so it is destroyed to release its connection.
    await res.discard();
    expect(paths).toEqual(['/start']);
  });

  it('fails with a time-out when the head does not come in time, naming no credentials', async () => {
    handler = (_req, res) => void hanging.add(res);
    // The limit given with the request replaces the client's default of 300,000 ms, which would
    // outlast the test.
    const failure = client.request(`${base}/live/user/secret-pass/1.ts?password=secret-pass`, { headersTimeoutMs: 150 });
    await expect(failure).rejects.toMatchObject({ code: 'timeout', message: expect.stringContaining('timed out') });
    // Messages carry only the URL's origin, so neither the path nor the query may appear.
    await expect(failure).rejects.toSatisfy((error: Error) => !error.message.includes('secret-pass'));
  });

  it('fails the body with a time-out when it falls silent', async () => {
    handler = (_req, res) => {
      hanging.add(res);
      res.writeHead(200);
      res.write('first');
    };
    const res = await client.request(`${base}/silent`, { bodyTimeoutMs: 150 });
    const got: string[] = [];
    // The loop is wrapped in an async function so that its failure becomes a promise to assert on.
    await expect(
      (async () => {
        for await (const chunk of res.body) got.push(Buffer.from(chunk).toString());
      })(),
    ).rejects.toMatchObject({ code: 'timeout' });
    // Data that came before the silence still reaches the reader; only the wait after it fails.
    expect(got.join('')).toBe('first');
  });

  it('close() fails a request waiting for its head and a body being read, and refuses new ones', async () => {
    handler = (req, res) => {
      hanging.add(res);
      if (req.url === '/streaming') {
        res.writeHead(200);
        res.write('x');
      }
    };
    const waiting = client.request(`${base}/waiting`);
    const streaming = await client.request(`${base}/streaming`);
    // Driving the iterator by hand allows a read to be left pending: the first next() takes 'x',
    // the second waits for data that never comes.
    const iterator = streaming.body[Symbol.asyncIterator]();
    await iterator.next();
    const reading = iterator.next();
    await new Promise((resolve) => setTimeout(resolve, 20));

    client.close();
    expect(client.closed).toBe(true);
    // Both rejections are awaited together, so neither goes unhandled while the other is being
    // checked.
    await Promise.all([
      expect(waiting).rejects.toMatchObject({ code: 'closed' }),
      expect(reading).rejects.toMatchObject({ code: 'closed' }),
    ]);
    await expect(client.request(`${base}/later`)).rejects.toMatchObject({ code: 'closed' });
  });

  it('an aborted signal rejects that request only, with its reason, head or body', async () => {
    handler = (req, res) => {
      if (req.url === '/hang') hanging.add(res);
      else if (req.url === '/stream') {
        hanging.add(res);
        res.writeHead(200);
        res.write('part');
      } else res.end('ok');
    };
    const controller = new AbortController();
    const pending = client.request(`${base}/hang`, { signal: controller.signal });
    const reason = new Error('user cancelled');
    setTimeout(() => controller.abort(reason), 20);
    // toBe demands the very same object: the abort reason is passed on without being wrapped in an
    // HttpRequestError.
    await expect(pending).rejects.toBe(reason);
    // A signal that is already aborted rejects before anything is sent.
    await expect(client.request(`${base}/x`, { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);

    const bodyController = new AbortController();
    const streaming = await client.request(`${base}/stream`, { signal: bodyController.signal });
    const iterator = streaming.body[Symbol.asyncIterator]();
    await iterator.next();
    const reading = iterator.next();
    bodyController.abort(reason);
    await expect(reading).rejects.toBe(reason);

    // The same client still answers, so an abort ends its own request and leaves the shared agent
    // usable.
    const other = await client.request(`${base}/ok`);
    expect(await readText(other.body)).toBe('ok');
  });

  it('hands a large body to a slow reader whole and in order, and fails one cut short', async () => {
    // Numbered 1 KiB blocks: a lost, doubled or reordered chunk shows in the numbers.
    const blocks = 16_384;
    // Block 12 is 1,022 dots followed by "12", so every block has the same size and its number
    // sits at the end.
    const block = (i: number) => String(i).padStart(1_024, '.');
    handler = (req, res) => {
      // The declared length is what exposes the cut: the socket closes after 1 KiB of a promised
      // 16 MiB, so the body must fail and not end normally.
      res.writeHead(200, { 'content-length': String(blocks * 1_024) });
      if (req.url === '/cut') {
        res.write(block(0));
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      for (let i = 0; i < blocks; i++) res.write(block(i));
      res.end();
    };
    const res = await client.request(`${base}/whole`);
    const parts: Buffer[] = [];
    for await (const chunk of res.body) {
      parts.push(Buffer.from(chunk));
      // Slower than the socket, so the body is paused and resumed along the way.
      if (parts.length % 8 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // latin1 maps one byte to one character, so string offsets equal byte offsets.
    const text = Buffer.concat(parts).toString('latin1');
    expect(text.length).toBe(blocks * 1_024);
    // A sample of 17 blocks, from 0 to 15,952, keeps this quick. The last block, 16,383, is not in
    // it and is checked separately.
    for (let i = 0; i < blocks; i += 997) expect(text.slice(i * 1_024, (i + 1) * 1_024)).toBe(block(i));
    expect(text.slice(-1_024)).toBe(block(blocks - 1));

    const cut = await client.request(`${base}/cut`);
    await expect(readText(cut.body)).rejects.toBeInstanceOf(Error);
  });

  // The last two rows fail while the URL is being parsed and checked, before any connection is
  // tried; only the first gets as far as a socket.
  it.each([
    ['a refused connection', 'http://127.0.0.1:1/', 'connection'],
    ['an unsupported scheme', 'ftp://127.0.0.1/file', 'invalid'],
    ['a malformed URL', 'http://', 'invalid'],
  ])('reports %s with a code', async (_name, url, code) => {
    await expect(client.request(url)).rejects.toMatchObject({ code });
  });
});
