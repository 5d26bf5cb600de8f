import { existsSync } from 'node:fs';
import { createServer, STATUS_CODES } from 'node:http';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { BRIDGE_PATH, TOKEN_PARAM, type AppStateProjection } from '../../bridge/index.ts';
import { BridgeHub, type HubController } from './bridge-hub.ts';
import type { OperationTable } from './operation.ts';
import { checkRequest, createToken } from './security.ts';
import type { EarlyListener } from './early-listener.ts';

/** The built page, `dist/ui` at the repository root. */
export const defaultStaticDir = fileURLToPath(new URL('../../../../dist/ui/', import.meta.url));

/**
 * Registers extra HTTP routes (`/video`, `/artwork`, ...). They run behind the same
 * Host, Origin and token checks as `/bridge`; the page passes the token as `?token=`.
 */
export type HostRoute<C> = (app: FastifyInstance, context: { readonly controller: C }) => void | Promise<void>;

export interface BridgeServerOptions<C extends HubController> {
  readonly controller: C;
  readonly operations: OperationTable<C>;
  /** The state the pages mirror (see `BridgeHub`). */
  project(controller: C): AppStateProjection;
  readonly routes?: readonly HostRoute<C>[];
  /** Where the built page lives; defaults to `dist/ui`. */
  readonly staticDir?: string;
  /** 0 or absent: a free port. */
  readonly port?: number;
  /** A socket bound before (the start command's): served instead of `port`. */
  readonly listener?: EarlyListener;
  readonly token?: string;
  readonly pingIntervalMs?: number;
}

export interface BridgeServer {
  /** The server's base address, `http://127.0.0.1:<port>/`. */
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly hub: BridgeHub<HubController>;
  /** Closes the page connections and the server; idempotent. */
  close(): Promise<void>;
}

/** WebSocket frames beyond this close the connection (1009); up to it they get an error reply. */
const MAX_FRAME_BYTES = 4 * 1024 * 1024;
/** A year, the longest a cache keeps anything. */
const ASSET_MAX_AGE_MS = 365 * 24 * 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The page's own static files: reachable without the token (the page cannot have it yet). */
    publicStatic?: boolean;
  }
}

function tokenOf(url: string): string | null {
  const query = url.indexOf('?');
  if (query < 0) return null;
  return new URLSearchParams(url.slice(query + 1)).get(TOKEN_PARAM);
}

/** Starts the fastify server on 127.0.0.1 with `/bridge`, the page's files and extra routes. */
export async function startBridgeServer<C extends HubController>(options: BridgeServerOptions<C>): Promise<BridgeServer> {
  const token = options.token ?? createToken();
  const staticDir = resolve(options.staticDir ?? defaultStaticDir);
  const { listener } = options;
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    // On a socket bound before, the server never listens itself: the socket hands it its connections.
    ...(listener ? { serverFactory: (handler: Parameters<typeof createServer>[1]) => createServer(handler) } : {}),
  });
  const hub = new BridgeHub({
    controller: options.controller,
    operations: options.operations,
    project: options.project,
    pingIntervalMs: options.pingIntervalMs,
  });
  let port = 0;

  // Root hook: it runs before every route, those registered later by plugins included.
  app.addHook('onRequest', async (request, reply) => {
    const refusal = checkRequest(
      { host: request.headers.host, origin: request.headers.origin, token: tokenOf(request.url) },
      port,
      token,
      request.routeOptions.config?.publicStatic !== true,
    );
    if (!refusal) return;
    if (request.headers.upgrade !== undefined) {
      // A refused upgrade has no HTTP server behind it to end the socket: answer and close it here.
      reply.hijack();
      const socket = request.raw.socket;
      const body = Buffer.from(refusal.message, 'utf8');
      socket.write(
        `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status] ?? ''}\r\nConnection: close\r\n` +
          `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      socket.write(body, () => socket.destroy());
      return;
    }
    await reply.code(refusal.status).header('content-type', 'text/plain; charset=utf-8').send(refusal.message);
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  await app.register(fastifyStatic, { root: staticDir, serve: false });

  app.get(BRIDGE_PATH, { websocket: true }, (socket) => hub.attach(socket));

  app.get('/', { config: { publicStatic: true } }, async (_request, reply) => {
    if (!existsSync(join(staticDir, 'index.html'))) {
      return reply.code(503).type('text/plain; charset=utf-8').send('The page is not built yet: run "npx vite build".');
    }
    // Always asked again: a rebuilt page names other assets. (`sendFile` writes its own
    // cache header over one set before unless told not to.)
    return reply.header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false });
  });
  app.get('/assets/*', { config: { publicStatic: true } }, async (request, reply) => {
    const file = (request.params as Record<string, string>)['*'] ?? '';
    // Named by their content's hash: a start loads them from the window's cache, unasked.
    return reply.sendFile(`assets/${file}`, { maxAge: ASSET_MAX_AGE_MS, immutable: true });
  });

  for (const route of options.routes ?? []) {
    await app.register(async (scope) => route(scope, { controller: options.controller }));
  }

  try {
    if (listener) {
      await app.ready();
      // Known before the first request is handed over: the Host check compares with it.
      port = listener.port;
      listener.attach(app.server);
    } else {
      await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
      const address = app.server.address();
      port = typeof address === 'object' && address ? address.port : 0;
    }
  } catch (error) {
    hub.close();
    listener?.close();
    await app.close();
    throw error;
  }

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
    hub: hub as unknown as BridgeHub<HubController>,
    close() {
      closing ??= (async () => {
        hub.close();
        // Fastify closes only a server that listens itself: the socket and its connections end here.
        listener?.close();
        await app.close();
      })();
      return closing;
    },
  };
}
