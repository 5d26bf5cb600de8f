/*
 * Runs the real bridge client against a real bridge server over local sockets, with a small
 * controller in place of the app's. A test changes the controller's fields and calls notify; the
 * server projects the state and sends it, and the test waits until the client's mirror shows it.
 * The cases cover calls and their errors, reconnecting, a projection that throws, and pings. The
 * last group needs no server and checks how equal state is shared between snapshots.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { initialStateProjection, v } from '../../bridge/index.ts';
import { operation } from '../../platform/server/operation.ts';
import { startBridgeServer, type BridgeServer } from '../../platform/server/bridge-server.ts';
import type { HubController } from '../../platform/server/bridge-hub.ts';
import { BridgeCallError, BridgeClient, shareUnchanged, type HostMirror } from './bridge-client.ts';
import type { AppStateProjection, JsonValue } from '../../bridge/index.ts';

/** The smallest controller the hub can serve: state fields and a change notifier. */
function standInController() {
  const listeners = new Set<() => void>();
  const controller = {
    ...initialStateProjection,
    indexRefreshInterval: 6,
    statusMessage: undefined as string | undefined,
    importProgress: undefined,
    favorites: new Set<string>(),
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify() {
      // Goes over a copy, so a listener added or removed during the round does not alter who is
      // called in it.
      for (const listener of [...listeners]) listener();
    },
  };
  // Checks the shape against the hub's type but keeps the wider inferred one, so tests can still
  // assign the fields they change.
  return controller satisfies HubController;
}
type StandIn = ReturnType<typeof standInController>;

/** The stand-in's state as the page sees it: the fields these tests change. */
const project = (c: StandIn): AppStateProjection => ({
  ...initialStateProjection,
  language: c.language,
  startupProgress: c.startupProgress,
  startupComplete: c.startupComplete,
  favorites: [...c.favorites],
});

/**
 * One operation for each outcome a call can have: a result, an error with a code, and a promise
 * that never settles.
 */
const operations = {
  echo: operation<StandIn, string>(v.string(), (_c, text) => text),
  fail: operation<StandIn, void>(v.none, () => {
    throw Object.assign(new Error('Provider said no.'), { code: 'auth' });
  }),
  hang: operation<StandIn, void>(v.none, () => new Promise(() => {})),
};

/**
 * The arguments of echo are typed wider than its validator accepts, so a test can send a number
 * and have it refused at run time.
 */
interface TestOperations {
  echo: { args: JsonValue; result: JsonValue };
  fail: { args: void; result: void };
  hang: { args: void; result: void };
}
type TestClient = BridgeClient<TestOperations>;

const servers: BridgeServer[] = [];
const clients: TestClient[] = [];

afterEach(async () => {
  // Clients go first: one still running would try to reconnect once its server closed. Taking the
  // entries out with splice leaves both lists empty for the next test.
  for (const client of clients.splice(0)) client.dispose();
  for (const server of servers.splice(0)) await server.close();
});

/**
 * A port and token can be passed in, so that a second server can take the place of a closed one at
 * the same address.
 */
async function serve(controller: StandIn, options: { port?: number; token?: string } = {}): Promise<BridgeServer> {
  const server = await startBridgeServer({ controller, operations, project, staticDir: '.', ...options });
  servers.push(server);
  return server;
}

function connect(server: BridgeServer): TestClient {
  const client = new BridgeClient<TestOperations>({
    baseUrl: server.url,
    token: server.token,
    // The cast bridges the differing socket types of the ws package and the client.
    createSocket: (url) => new WebSocket(url) as never,
    isVisible: () => true,
  });
  clients.push(client);
  client.start();
  return client;
}

/**
 * Resolves with the first mirror that fits. There is no rejection, so a state that never arrives
 * shows up as a test timeout.
 */
function until(client: TestClient, predicate: (mirror: HostMirror) => boolean): Promise<HostMirror> {
  return new Promise((resolve) => {
    const check = () => {
      const mirror = client.getSnapshot();
      if (!predicate(mirror)) return;
      unsubscribe();
      resolve(mirror);
    };
    const unsubscribe = client.subscribe(check);
    // The state may fit already, in which case no further change would call the listener. This
    // runs after the subscription, because a fitting check uses unsubscribe straight away.
    check();
  });
}

describe('BridgeClient', () => {
  it('mirrors the snapshot and every later state, and returns call results and errors', async () => {
    const controller = standInController();
    controller.startupProgress = 0.6;
    const client = connect(await serve(controller));
    const first = await until(client, (m) => m.connection === 'open');
    expect(first.state.startupProgress).toBe(0.6);

    controller.startupProgress = 1;
    controller.startupComplete = true;
    controller.notify();
    const next = await until(client, (m) => m.state.startupComplete);
    // Two fields were written but notify ran once, so the version goes up by one.
    expect(next.version).toBe(first.version + 1);
    expect(next.state.startupProgress).toBe(1);

    await expect(client.call('echo', 'hello')).resolves.toBe('hello');
    // Catching the error as a value lets both its class and its fields be checked on the same
    // call.
    const failure = await client.call('fail').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeCallError);
    expect(failure).toMatchObject({ code: 'auth', message: 'Provider said no.' });
    await expect(client.call('echo', 5)).rejects.toMatchObject({ code: 'invalid_arguments' });
  });

  it('fails pending calls when the connection drops, then reconnects and takes a fresh snapshot', async () => {
    const controller = standInController();
    const server = await serve(controller);
    const client = connect(server);
    await until(client, (m) => m.connection === 'open');
    const pending = client.call('hang');
    // Leaves the call time to reach the server, so that it is in progress when the connection
    // drops.
    await new Promise((resolve) => setTimeout(resolve, 20));

    await server.close();
    await expect(pending).rejects.toMatchObject({ code: 'disconnected' });
    expect(client.getSnapshot().connection).toBe('closed');
    // A call made while disconnected is rejected, not held back until the connection returns.
    await expect(client.call('echo', 'x')).rejects.toMatchObject({ code: 'disconnected' });

    // Changed while no server is running and without a notify, so the new language can reach the
    // client only through the snapshot taken on reconnecting.
    controller.language = 'ar';
    await serve(controller, { port: server.port, token: server.token });
    const back = await until(client, (m) => m.connection === 'open');
    expect(back.state.language).toBe('ar');
    await expect(client.call('echo', 'again')).resolves.toBe('again');
  });
});

describe('BridgeHub state', () => {
  it('survives a controller state that cannot be projected and sends the next good one', async () => {
    const controller = standInController();
    const client = connect(await serve(controller));
    await until(client, (m) => m.connection === 'open');
    let broken = true;
    // Replaces the field with a getter that throws, and project reads that field, so the next
    // projection fails.
    Object.defineProperty(controller, 'favorites', {
      get: () => {
        if (broken) throw new Error('view not ready');
        return new Set(['c1']);
      },
    });
    controller.notify();
    // Gives the hub time to attempt the failing projection before the getter is mended; otherwise
    // both notifications might meet the good state.
    await new Promise((resolve) => setTimeout(resolve, 30));
    broken = false;
    controller.notify();
    const mirror = await until(client, (m) => m.state.favorites.length === 1);
    expect(mirror.state.favorites).toEqual(['c1']);
  });
});

describe('BridgeHub pings', () => {
  it('drops a page that stops answering and keeps one that answers', async () => {
    const controller = standInController();
    // Started directly because serve has no option for the ping interval; 40 ms keeps the wait
    // short.
    const server = await startBridgeServer({ controller, operations, project, staticDir: '.', pingIntervalMs: 40 });
    servers.push(server);
    const answering = connect(server);
    await until(answering, (m) => m.connection === 'open');

    // A bare socket with a valid token but no message handler, so it connects like a page and then
    // sends nothing.
    const silent = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${server.token}`);
    const closed = new Promise<void>((resolve) => silent.once('close', () => resolve()));
    await closed;
    // Of the two connections, the one left is the real client.
    expect(server.hub.peerCount).toBe(1);
    expect(answering.getSnapshot().connection).toBe('open');
  });
});

describe('shareUnchanged', () => {
  it('keeps unchanged lists and records identical, so their readers skip re-rendering', () => {
    const before = { ...initialStateProjection, favorites: ['a'], connectionStatus: { ...initialStateProjection.connectionStatus } };
    // The copies hold equal content under new references, as a freshly parsed state would; the
    // toBe checks below compare identity, not content.
    const after = { ...before, busy: true, favorites: ['a'], connectionStatus: { ...before.connectionStatus } };
    const shared = shareUnchanged(before, after);
    expect(shared.busy).toBe(true);
    expect(shared.favorites).toBe(before.favorites);
    expect(shared.connectionStatus).toBe(before.connectionStatus);

    const changed = shareUnchanged(shared, { ...shared, favorites: ['a', 'b'] });
    expect(changed.favorites).toEqual(['a', 'b']);
    // With nothing changed, even the outer object is the earlier one, although the argument is a
    // new copy.
    expect(shareUnchanged(changed, { ...changed })).toBe(changed);
  });
});
