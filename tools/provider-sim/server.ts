/**
 * Provider simulator: a real HTTP server on 127.0.0.1 that plays an Xtream Codes panel and an
 * M3U host, and misbehaves on request.
 *
 *   const sim = await startProviderSim({ catalog: fixtureCatalog('iris') });
 *   sim.url                      // "http://127.0.0.1:<port>/"  (server address for a profile)
 *   sim.username, sim.password   // the login it accepts ("user" / "pass" unless given)
 *   sim.requests                 // log: { method, path, query, headers, url } per request
 *   sim.setCatalog(c); sim.setPlaylist('/list.m3u', text); sim.setLogin('expired')
 *   const undo = sim.fault({ match: { action: 'get_live_streams' }, status: 404 })
 *   sim.route({ path: /^\/media\//, handle(req, res, ctx) { ... } })   // extra routes
 *   await sim.close()            // destroys open connections: stalled bodies end at once
 *
 * Routes: "player_api.php" (account without action; the six list actions; "get_series_info"
 * with "series_id"; "get_vod_info" with "vod_id"; "get_short_epg" with "stream_id" and
 * "limit"), "xmltv.php" (the catalogue's guide, plain or gzip), M3U playlists at the paths given to
 * `setPlaylist`, and stream paths "/live|movie|series/<user>/<pass>/<id>.<ext>" (a few
 * placeholder bytes until a media route claims them). Routes added with `route()` or listed
 * in `./extensions.ts` are tried first, in order.
 *
 * Faults (first matching one applies): slow heads, bodies that stall or never end, redirect
 * chains (same host, other port, other host name, a step down to http), any status, HTML
 * answers, invalid UTF-8, a BOM before the body, answers without a length, bodies drip-fed a
 * few bytes at a time, lengths announced larger than any limit, and list answers wrapped in any
 * shape the client accepts.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { activeAccount, RawAnswer, type SimAnswer, type SimCatalog, XTREAM_LIST_ACTIONS } from './catalog-data.ts';

export * from './catalog-data.ts';

/** How list answers are wrapped: plain list, under one of the keys, keyed by id, or one record. */
export type ListShape =
  | 'list'
  | 'categories' | 'streams' | 'live' | 'vod' | 'movies' | 'series' | 'data' | 'results'
  | 'keyed'
  | 'single'
  | 'null';

export type LoginState = 'ok' | 'refused' | 'expired' | 'banned' | 'disabled';

export interface SimFaultMatch {
  /** "player_api.php" action ("" for the account call). */
  action?: string | readonly string[];
  /** Path prefix or pattern. */
  path?: string | RegExp;
}

export interface SimFault {
  match?: SimFaultMatch;
  /** Only the first `times` matching requests get the fault. */
  times?: number;
  /** Wait before the response head. */
  headDelayMs?: number;
  /** "head": head sent, body never comes; "mid": half the body, then silence. */
  stall?: 'head' | 'mid';
  /** The body never ends (bytes keep coming until the client goes away). */
  endless?: boolean;
  /** The body comes `bytes` at a time, one piece every `everyMs`: never silent for long, never done. */
  drip?: { bytes: number; everyMs: number };
  /** Announces this content-length whatever the body is. */
  announceLength?: number;
  /** Redirect this many times before answering. */
  redirect?: { hops: number; to?: 'same' | 'other-port' | 'other-host' | 'http'; status?: number; noLocation?: boolean };
  status?: number;
  /** 200 with an HTML page instead of the answer. */
  html?: boolean;
  invalidUtf8?: boolean;
  bom?: boolean;
  /** Send without content-length (chunked). */
  chunked?: boolean;
  /** Override the body entirely. */
  body?: string | Uint8Array;
}

export interface SimRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly url: string;
}

export interface SimContext {
  readonly sim: ProviderSim;
  readonly request: SimRequest;
  /**
   * Sends a body honouring the fault in force for this request. With `ranges`, a request for a
   * byte range that no fault touches gets that range (206), as file servers answer seeks.
   */
  send(status: number, body: string | Uint8Array, contentType?: string, options?: { ranges?: boolean }): Promise<void>;
}

export interface SimRoute {
  method?: string;
  path: string | RegExp | ((path: string) => boolean);
  handle(req: IncomingMessage, res: ServerResponse, ctx: SimContext): void | Promise<void>;
}

export interface ProviderSimOptions {
  catalog?: SimCatalog;
  username?: string;
  password?: string;
  playlists?: Record<string, string | Uint8Array>;
  login?: LoginState;
  listShape?: ListShape;
  faults?: SimFault[];
  routes?: SimRoute[];
}

export interface ProviderSim {
  /** "http://127.0.0.1:<port>/". */
  readonly url: string;
  readonly port: number;
  /** A second port of the same server, for "other port" redirects. */
  readonly otherPort: number;
  readonly username: string;
  readonly password: string;
  readonly requests: SimRequest[];
  setCatalog(catalog: SimCatalog): void;
  setPlaylist(path: string, text: string | Uint8Array): void;
  setLogin(state: LoginState): void;
  setListShape(shape: ListShape): void;
  /** Adds a fault; returns its removal. */
  fault(fault: SimFault): () => void;
  clearFaults(): void;
  /** Adds a route tried before the built-in ones; returns its removal. */
  route(route: SimRoute): () => void;
  /** Stream URL of an item, as the client builds it. */
  streamUrl(kind: 'live' | 'movie' | 'series', id: string | number, extension: string): string;
  close(): Promise<void>;
}

const HOP_PARAM = '__hop';
const CHUNK = 64 * 1024;
const ENDLESS_CAP_BYTES = 2 * 1024 * 1024 * 1024;
const encoder = new TextEncoder();

function toBytes(body: string | Uint8Array): Uint8Array {
  return typeof body === 'string' ? encoder.encode(body) : body;
}

function wrapList(value: unknown, shape: ListShape): unknown {
  if (!Array.isArray(value) || shape === 'list') return value;
  switch (shape) {
    case 'null':
      return value.length === 0 ? null : value;
    case 'single':
      return value.length === 1 ? value[0] : value;
    case 'keyed': {
      const out: Record<string, unknown> = {};
      value.forEach((record, i) => {
        const r = record as Record<string, unknown>;
        out[String(r['stream_id'] ?? r['series_id'] ?? r['category_id'] ?? i)] = record;
      });
      return out;
    }
    default:
      return { [shape]: value };
  }
}

function loginAccount(state: LoginState, username: string, password: string, base: unknown): unknown {
  if (state === 'ok') return base ?? activeAccount(username, password);
  if (state === 'refused') return { user_info: { auth: 0 } };
  const account = structuredClone((base ?? activeAccount(username, password)) as Record<string, unknown>);
  const user = (account['user_info'] ?? account) as Record<string, unknown>;
  user['auth'] = 1;
  if (state === 'expired') {
    user['status'] = 'Expired';
    user['exp_date'] = '1500000000';
  } else {
    user['status'] = state === 'banned' ? 'Banned' : 'Disabled';
  }
  return account;
}

function matches(fault: SimFault, request: SimRequest, action: string | undefined): boolean {
  const match = fault.match;
  if (!match) return true;
  if (match.action !== undefined) {
    if (action === undefined) return false;
    const actions = typeof match.action === 'string' ? [match.action] : match.action;
    if (!actions.includes(action)) return false;
  }
  if (match.path !== undefined) {
    if (typeof match.path === 'string' ? !request.path.startsWith(match.path) : !match.path.test(request.path)) return false;
  }
  return true;
}

function routeMatches(route: SimRoute, method: string, path: string): boolean {
  if (route.method !== undefined && route.method !== method) return false;
  if (typeof route.path === 'string') return path === route.path;
  if (route.path instanceof RegExp) return route.path.test(path);
  return route.path(path);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Starts the simulator on 127.0.0.1 with ports chosen by the system; the routes of each of
 * `extensions` are tried before the built-in ones.
 */
export async function startSimServer(options: ProviderSimOptions = {}, extensions: ReadonlyArray<() => SimRoute[]> = []): Promise<ProviderSim> {
  const username = options.username ?? 'user';
  const password = options.password ?? 'pass';
  let catalog: SimCatalog = options.catalog ?? {};
  let login: LoginState = options.login ?? 'ok';
  let listShape: ListShape = options.listShape ?? 'list';
  const playlists = new Map<string, string | Uint8Array>(Object.entries(options.playlists ?? {}));
  const faults: Array<SimFault & { used: number }> = (options.faults ?? []).map((f) => ({ ...f, used: 0 }));
  const routes: SimRoute[] = [...(options.routes ?? [])];
  const requests: SimRequest[] = [];
  // Serialised list answers, rebuilt when the catalogue or the shape changes.
  const answerCache = new Map<string, Uint8Array>();
  let sim!: ProviderSim;

  const servers: Server[] = [createServer(handle), createServer(handle)];
  for (const server of servers) {
    server.keepAliveTimeout = 1000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
  }
  const port = (servers[0]!.address() as AddressInfo).port;
  const otherPort = (servers[1]!.address() as AddressInfo).port;
  for (const factory of extensions) routes.push(...factory());

  function serialise(answer: SimAnswer, wrap: boolean): Uint8Array {
    if (answer instanceof RawAnswer) return toBytes(answer.text);
    return encoder.encode(JSON.stringify(wrap ? wrapList(answer, listShape) : answer));
  }

  function apiAnswer(query: Record<string, string>): Uint8Array | undefined {
    const action = query['action'];
    const authorised = query['username'] === username && query['password'] === password;
    if (action === undefined || action === '') {
      if (!authorised) return encoder.encode(JSON.stringify({ user_info: { auth: 0 } }));
      if (login === 'ok' && catalog.account instanceof RawAnswer) return toBytes(catalog.account.text);
      const base = catalog.account instanceof RawAnswer ? JSON.parse(new TextDecoder().decode(toBytes(catalog.account.text))) : catalog.account;
      return encoder.encode(JSON.stringify(loginAccount(login, username, password, base ?? activeAccount(username, password, '127.0.0.1', port))));
    }
    if (!authorised || login === 'refused') return encoder.encode(JSON.stringify({ user_info: { auth: 0 } }));
    if ((XTREAM_LIST_ACTIONS as readonly string[]).includes(action)) {
      let bytes = answerCache.get(action);
      if (bytes === undefined) {
        bytes = serialise(catalog.lists?.[action as keyof NonNullable<SimCatalog['lists']>] ?? [], true);
        answerCache.set(action, bytes);
      }
      return bytes;
    }
    if (action === 'get_series_info') {
      const answer = catalog.seriesInfo?.[query['series_id'] ?? ''];
      return serialise(answer ?? [], false);
    }
    if (action === 'get_vod_info') {
      const answer = catalog.vodInfo?.[query['vod_id'] ?? ''];
      return serialise(answer ?? [], false);
    }
    if (action === 'get_short_epg') {
      const answer = catalog.guide?.shortEpg?.[query['stream_id'] ?? ''] ?? { epg_listings: [] };
      const limit = Number(query['limit'] ?? 'NaN');
      const listings = (answer as { epg_listings?: unknown }).epg_listings;
      if (!(answer instanceof RawAnswer) && Array.isArray(listings) && Number.isInteger(limit) && limit > 0) {
        return serialise({ ...(answer as object), epg_listings: listings.slice(0, limit) }, false);
      }
      return serialise(answer, false);
    }
    return undefined;
  }

  /** "xmltv.php": the guide for a valid login, 401 otherwise (as panels answer). */
  async function sendGuide(query: Record<string, string>, ctx: SimContext): Promise<void> {
    if (query['username'] !== username || query['password'] !== password || login !== 'ok') {
      await ctx.send(401, '', 'text/plain');
      return;
    }
    const guide = catalog.guide;
    const text = toBytes(guide?.xmltv ?? '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="provider-sim"></tv>\n');
    if (guide?.gzip) await ctx.send(200, gzipSync(text), 'application/gzip');
    else await ctx.send(200, text, 'application/xml; charset=utf-8');
  }

  async function send(
    req: IncomingMessage,
    res: ServerResponse,
    request: SimRequest,
    fault: SimFault | undefined,
    status: number,
    body: Uint8Array,
    contentType: string,
    ranges = false,
  ): Promise<void> {
    if (fault?.headDelayMs) await delay(fault.headDelayMs);
    if (res.destroyed) return;
    if (fault?.redirect) {
      const hop = Number(request.query[HOP_PARAM] ?? '0');
      if (hop < fault.redirect.hops) {
        const query = new URLSearchParams(request.query);
        query.set(HOP_PARAM, String(hop + 1));
        const target = `${request.path}?${query}`;
        const to = fault.redirect.to ?? 'same';
        const location =
          to === 'other-port' ? `http://127.0.0.1:${otherPort}${target}`
          : to === 'other-host' ? `http://localhost:${port}${target}`
          : to === 'http' ? `http://127.0.0.1:${port}${target}`
          : target;
        const headers: Record<string, string> = { 'content-type': 'text/html', 'content-length': '9' };
        if (!fault.redirect.noLocation) headers['location'] = location;
        res.writeHead(fault.redirect.status ?? 302, headers);
        res.end('redirect\n');
        return;
      }
    }
    if (fault?.body !== undefined) body = toBytes(fault.body);
    if (fault?.status !== undefined) {
      status = fault.status;
      body = encoder.encode(`<html><body><h1>${status}</h1></body></html>`);
      contentType = 'text/html';
    } else if (fault?.html) {
      body = encoder.encode('<!DOCTYPE html><html><head><title>Panel</title></head><body>Welcome</body></html>');
      contentType = 'text/html';
    }
    if (fault?.bom) body = concat(new Uint8Array([0xef, 0xbb, 0xbf]), body);
    if (fault?.invalidUtf8) {
      const at = Math.floor(body.length / 2);
      body = concat(concat(body.subarray(0, at), new Uint8Array([0xff, 0xfe])), body.subarray(at));
    }
    const headers: Record<string, string> = { 'content-type': contentType };
    const chunked = fault?.chunked || fault?.endless || fault?.drip !== undefined || fault?.stall !== undefined;
    if (ranges && fault === undefined && status === 200) {
      headers['accept-ranges'] = 'bytes';
      const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
      const start = range ? Number(range[1]) : 0;
      if (range && start > 0) {
        if (start >= body.length) {
          res.writeHead(416, { 'content-range': `bytes */${body.length}` });
          res.end();
          return;
        }
        const end = range[2] ? Math.min(body.length - 1, Number(range[2])) : body.length - 1;
        headers['content-range'] = `bytes ${start}-${end}/${body.length}`;
        body = body.subarray(start, end + 1);
        status = 206;
      }
    }
    if (fault?.announceLength !== undefined) headers['content-length'] = String(fault.announceLength);
    else if (!chunked) headers['content-length'] = String(body.length);
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (fault?.stall === 'head') {
      res.flushHeaders();
      return;
    }
    if (fault?.drip) {
      res.flushHeaders();
      const { bytes, everyMs } = fault.drip;
      // Starts over when the body runs out, so the drip outlasts any client.
      for (let offset = 0; !res.destroyed; offset = (offset + bytes) % Math.max(1, body.length)) {
        res.write(body.subarray(offset, offset + bytes));
        await delay(everyMs);
      }
      return;
    }
    const limit = fault?.stall === 'mid' ? Math.floor(body.length / 2) : body.length;
    for (let offset = 0; offset < limit; offset += CHUNK) {
      if (res.destroyed) return;
      if (!res.write(body.subarray(offset, Math.min(limit, offset + CHUNK)))) await drained(res);
    }
    if (fault?.stall === 'mid') return;
    if (fault?.endless) {
      const filler = encoder.encode(' '.repeat(CHUNK));
      for (let sent = 0; sent < ENDLESS_CAP_BYTES && !res.destroyed; sent += CHUNK) {
        if (!res.write(filler)) await drained(res);
      }
    }
    res.end();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
    const query: Record<string, string> = {};
    for (const [key, value] of parsed.searchParams) query[key] = value;
    const request: SimRequest = {
      method: req.method ?? 'GET',
      path: parsed.pathname,
      query,
      headers: { ...req.headers },
      url: req.url ?? '/',
    };
    requests.push(request);
    const isApi = parsed.pathname.endsWith('/player_api.php');
    const action = isApi ? (query['action'] ?? '') : undefined;
    const fault = faults.find((f) => (f.times === undefined || f.used < f.times) && matches(f, request, action));
    if (fault) fault.used++;
    const ctx: SimContext = {
      sim,
      request,
      send: (status, body, contentType = 'application/octet-stream', options) =>
        send(req, res, request, fault, status, toBytes(body), contentType, options?.ranges === true),
    };
    try {
      for (const route of routes) {
        if (routeMatches(route, request.method, request.path)) {
          await route.handle(req, res, ctx);
          return;
        }
      }
      if (parsed.pathname.endsWith('/xmltv.php')) {
        await sendGuide(query, ctx);
        return;
      }
      if (isApi) {
        const body = apiAnswer(query);
        if (body === undefined) await ctx.send(404, '{"error":"unknown action"}', 'application/json');
        else await ctx.send(200, body, 'application/json');
        return;
      }
      const playlist = playlists.get(request.path);
      if (playlist !== undefined) {
        await ctx.send(200, playlist, 'audio/x-mpegurl');
        return;
      }
      if (/^\/(?:live|movie|series)\/[^/]+\/[^/]+\/[^/]+$/.test(request.path)) {
        // Placeholder stream bytes (a single MPEG-TS sync byte run) until a media route claims the path.
        await ctx.send(200, new Uint8Array(188 * 4).fill(0x47), 'video/mp2t');
        return;
      }
      await ctx.send(404, '<html><body>Not found</body></html>', 'text/html');
    } catch (error) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(error));
    }
  }

  sim = {
    url: `http://127.0.0.1:${port}/`,
    port,
    otherPort,
    username,
    password,
    requests,
    setCatalog(next) {
      catalog = next;
      answerCache.clear();
    },
    setPlaylist(path, text) {
      playlists.set(path, text);
    },
    setLogin(state) {
      login = state;
    },
    setListShape(shape) {
      listShape = shape;
      answerCache.clear();
    },
    fault(fault) {
      const entry = { ...fault, used: 0 };
      faults.push(entry);
      return () => {
        const index = faults.indexOf(entry);
        if (index >= 0) faults.splice(index, 1);
      };
    },
    clearFaults() {
      faults.length = 0;
    },
    route(route) {
      routes.unshift(route);
      return () => {
        const index = routes.indexOf(route);
        if (index >= 0) routes.splice(index, 1);
      };
    },
    streamUrl(kind, id, extension) {
      const segments = [kind, username, password, `${id}.${extension}`].map(encodeURIComponent);
      return `http://127.0.0.1:${port}/${segments.join('/')}`;
    },
    async close() {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      );
    },
  };
  return sim;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}
