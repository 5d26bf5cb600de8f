/*
 * Binds a socket before the host exists, lets connections wait on it, and then checks that they
 * are served once a server takes over. The first group passes the listener and a token to
 * `startHost`, and the second attaches a bare HTTP server to see exactly which sockets are handed
 * over. The host and listener are kept in shared variables so that the clean-up can close them
 * even when a test fails halfway.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../apps/player/host/index.ts';
import { createToken } from '../../apps/player/platform/server/security.ts';
import { listenEarly, type EarlyListener } from '../../apps/player/platform/server/early-listener.ts';
import { TestPage } from './bridge-helpers.ts';

let dir: string;
let staticDir: string;
let host: RunningHost | undefined;
let listener: EarlyListener | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvoren-early-socket-'));
  staticDir = join(dir, 'page');
  await mkdir(staticDir, { recursive: true });
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>early page</title>');
});

// The host goes first because it serves on the listener's socket; the directory is deleted once
// both are closed. Some tests have already closed one of them, so closing twice must do no harm.
afterEach(async () => {
  await host?.close();
  host = undefined;
  listener?.close();
  listener = undefined;
  await rm(dir, { recursive: true, force: true });
});

/** Whether a TCP connection to the port is accepted. */
function accepts(port: number): Promise<boolean> {
  // A refused connection arrives as an 'error' event and becomes false, so callers never need to
  // catch anything.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('a host on a socket bound before it started', () => {
  it('answers what the window asked before it served, with the token chosen before, behind the same checks', async () => {
    listener = await listenEarly();
    const base = `http://127.0.0.1:${listener.port}/`;
    // The window's first request arrives while the host is still loading.
    const early = fetch(base).then(async (response) => ({ status: response.status, body: await response.text() }));
    // The pause gives the request time to reach the socket, so that it really waits there before
    // `startHost` is called.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const token = createToken();
    host = await startHost({ dataDir: join(dir, 'data'), staticDir, platform: { secureStore: 'file' }, listener, token });

    expect(await early).toEqual({ status: 200, body: '<!doctype html><title>early page</title>' });
    expect(host.url).toBe(base);
    // The token follows the `#`, a part of the address that browsers do not send to the server
    // with the request.
    expect(host.pageUrl).toBe(`${base}#token=${token}`);
    const page = await TestPage.open(base, { token });
    expect((await page.next((m) => m.type === 'state')).type).toBe('state');
    await page.close();
    // The three refusals separate the checks: a missing token gives 401, while a foreign host name
    // gives 421 even with the right token. The last case has the right address but port 1, so the
    // port must match too.
    await expect(TestPage.open(base, { token: null })).rejects.toThrow('HTTP 401');
    await expect(TestPage.open(base, { token, host: 'evil.example' })).rejects.toThrow('HTTP 421');
    await expect(TestPage.open(base, { token, host: '127.0.0.1:1' })).rejects.toThrow('HTTP 421');
  }, 30_000);

  it('closing the host closes the socket and the connections it handed over, kept-alive ones included', async () => {
    listener = await listenEarly();
    const token = createToken();
    host = await startHost({ dataDir: join(dir, 'data'), staticDir, platform: { secureStore: 'file' }, listener, token });
    const page = await TestPage.open(host.url, { token });
    // A kept-alive HTTP connection, after its answer.
    const kept = connect(listener.port, '127.0.0.1');
    // The request is written by hand on a raw socket, so the test itself holds the connection and
    // can see when the host ends it.
    kept.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${listener.port}\r\nConnection: keep-alive\r\n\r\n`);
    await new Promise((resolve) => kept.once('data', resolve));
    // The 'close' listeners are added before the host is closed, since an event that fired earlier
    // would be missed and the wait would never end.
    const ended = [page.socket, kept].map((socket) => new Promise<void>((resolve) => socket.once('close', () => resolve())));
    await host.close();
    await Promise.all(ended);
    expect(await accepts(listener.port)).toBe(false);
  }, 30_000);
});

describe('the early socket', () => {
  it('drops a connection that gave up while waiting, and ends the open ones when closed', async () => {
    listener = await listenEarly();
    const quitter = connect(listener.port, '127.0.0.1');
    await new Promise((resolve) => quitter.once('connect', resolve));
    // This client leaves before any server is attached, so its socket must not be handed over
    // later.
    quitter.destroy();
    const waiting = connect(listener.port, '127.0.0.1');
    await new Promise((resolve) => waiting.once('connect', resolve));
    // The pause lets the listener notice that the first client has gone; without it the dead
    // connection could still be counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const ended = new Promise<void>((resolve) => waiting.once('close', () => resolve()));
    // Closing the listener may reset this connection, and an 'error' event without a handler would
    // be thrown and stop the test.
    waiting.on('error', () => {});

    // This server never listens on a port itself, so any connection it reports must have come
    // through `attach`.
    const server = createHttpServer((_request, response) => response.end('ok'));
    const handed: unknown[] = [];
    server.on('connection', (socket) => handed.push(socket));
    listener.attach(server);
    // Only the connection still there is handed over.
    expect(handed).toHaveLength(1);
    // A listener can be attached once; a second call must throw, even with the same server.
    expect(() => listener!.attach(server)).toThrow();
    listener.close();
    // The waiting client must see its connection end, and the port must then refuse new ones.
    await ended;
    expect(await accepts(listener.port)).toBe(false);
  });
});
