/*
 * Runs the controller's reachability check over real HTTP, with the store and the rest of the
 * platform faked. Each test starts a loopback server through `serve`, makes its URL the sole
 * stored playlist and reads `connectionStatus` after the check. The server sits in a shared
 * variable that `afterEach` closes, so a test calls `serve` once.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpClient } from '../platform/http-client.ts';
import { AppController } from './app-controller.ts';
import { FakePlaylistStore, fakePlatform, profile } from './testing/fakes.ts';

describe('checkConnection against a real M3U server', () => {
  let server: Server | undefined;
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  async function serve(status: number): Promise<{ url: string; seen: IncomingMessage[] }> {
    const seen: IncomingMessage[] = [];
    server = createServer((request, response) => {
      seen.push(request);
      // A redirect must be judged by its own status, never followed to the target.
      response.writeHead(status, status === 302 ? { location: '/moved.m3u' } : {});
      response.end(request.method === 'HEAD' ? undefined : '#EXTM3U\n');
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}/list.m3u`, seen };
  }

  it.each([
    [200, 'connected'],
    [302, 'connected'],
    [405, 'disconnected'],
    [503, 'disconnected'],
  ])('a "HEAD" answered with %i makes the playlist %s', async (status, state) => {
    const { url, seen } = await serve(status);
    const controller = new AppController({ platform: fakePlatform({ http: () => createHttpClient() }), initialState: { playlistStore: new FakePlaylistStore([profile({ id: 'p', url })]) } });

    await controller.checkConnection();

    expect(controller.connectionStatus).toMatchObject({ state, playlistId: 'p' });
    expect(controller.connectionStatus.lastCheckedAtUtc).toBeInstanceOf(Date);
    // Exactly one request may arrive: a GET retried after the 405, or a request for `/moved.m3u`
    // after the 302, would fail here.
    expect(seen.map((request) => [request.method, request.url])).toEqual([['HEAD', '/list.m3u']]);
  });

  it('a refused connection makes the playlist disconnected', async () => {
    const { url } = await serve(200);
    // Closing frees the port while `url` still names it, so the check's connection is refused.
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = undefined;
    const controller = new AppController({ platform: fakePlatform({ http: () => createHttpClient() }), initialState: { playlistStore: new FakePlaylistStore([profile({ id: 'p', url })]) } });
    await controller.checkConnection();
    expect(controller.connectionStatus.state).toBe('disconnected');
  });
});
