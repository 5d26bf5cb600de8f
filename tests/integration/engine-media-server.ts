/**
 * A small HTTP server on 127.0.0.1 that serves the ffmpeg test media and logs every request's
 * headers, for the engine tests that do not need the whole provider simulator.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize, sep } from 'node:path';
import { ensureTestMedia, type TestMedia } from '../../tools/provider-sim/media/test-media.ts';

export interface LoggedRequest {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

export interface MediaServer {
  readonly media: TestMedia;
  readonly base: string;
  /**
   * The same array the server appends to, so a test holding it sees later requests as well.
   */
  readonly requests: LoggedRequest[];
  /** Extra routes tried before the files: return true when handled. */
  route(handler: (path: string, res: ServerResponse) => boolean): void;
  close(): Promise<void>;
}

/**
 * Makes sure the media exist, then listens on a port the system picks. A request is logged,
 * offered to the added routes in order, and otherwise answered from the media directory.
 */
export async function startMediaServer(): Promise<MediaServer> {
  const media = await ensureTestMedia();
  const requests: LoggedRequest[] = [];
  const handlers: ((path: string, res: ServerResponse) => boolean)[] = [];
  const server: Server = createServer((req, res) => {
    // `req.url` holds only path and query, so a placeholder host is needed to parse it; the query
    // is dropped.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Logged before any answer is chosen, so refused and specially routed requests appear too.
    requests.push({ path, headers: req.headers });
    if (handlers.some((h) => h(path, res))) return;
    const file = normalize(join(media.dir, decodeURIComponent(path)));
    // Checked after decoding and normalising, since an encoded `..%2F` becomes a parent step only
    // then. The separator keeps out a sibling directory whose name merely begins the same.
    if (!file.startsWith(media.dir + sep)) {
      res.writeHead(404).end();
      return;
    }
    stat(file).then(
      (s) => {
        // Matches a single range with a start. Other forms, or a start at or past the end of the
        // file, get the whole file with 200.
        const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
        if (range && Number(range[1]) < s.size) {
          const start = Number(range[1]);
          // The end is inclusive and cut to the file: `bytes=900-2000` of 1,000 bytes gives 900 to
          // 999, a length of 100.
          const end = range[2] ? Math.min(Number(range[2]), s.size - 1) : s.size - 1;
          res.writeHead(206, {
            'content-length': end - start + 1,
            'content-range': `bytes ${start}-${end}/${s.size}`,
            'accept-ranges': 'bytes',
            'content-type': 'application/octet-stream',
          });
          createReadStream(file, { start, end }).pipe(res);
          return;
        }
        res.writeHead(200, { 'content-length': s.size, 'accept-ranges': 'bytes', 'content-type': 'application/octet-stream' });
        createReadStream(file).pipe(res);
      },
      () => res.writeHead(404, { 'content-type': 'text/plain' }).end('not found'),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    media,
    base: `http://127.0.0.1:${port}`,
    requests,
    route: (handler) => handlers.push(handler),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, and a player may hold one for as long as it streams,
        // so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
