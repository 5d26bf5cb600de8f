/**
 * Real media under the simulator's stream paths "/live|movie|series/<user>/<pass>/<id>.<ext>":
 * the extension picks the container, a few reserved ids pick a variant or a failure the
 * simulator's generic faults cannot express.
 *
 *   .ts → MPEG-TS 640×360 (id "720p…" → 1280×720)   .m3u8 → HLS (segments beside it)
 *   .mp4 → MP4    .mkv → MKV (id "hevc…" → HEVC in MKV; id "dual…" → two audio tracks and subtitles)
 *   id "corrupt…" → bytes no demuxer recognises
 *   id "stall…"   → the first seconds of the stream, then silence; later requests get no answer
 *
 * Status codes, HTML and JSON answers, empty bodies and silent servers come from `sim.fault`,
 * which these routes honour because they answer through `ctx.send`.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SimRoute } from '../server.ts';
import { ensureTestMedia, type MediaName } from './test-media.ts';

const STREAM_PATH = /^\/(live|movie|series)\/[^/]+\/[^/]+\/([^/]+?)\.([a-z0-9]+)$/i;
const SEGMENT_PATH = /^\/(live|movie|series)\/[^/]+\/[^/]+\/([^/]+?)\.m3u8\.d\/(segment-\d{3}\.ts)$/i;

const fileCache = new Map<string, Promise<Uint8Array>>();

async function mediaBytes(relative: string): Promise<Uint8Array> {
  let bytes = fileCache.get(relative);
  if (!bytes) {
    bytes = ensureTestMedia().then((media) => readFile(join(media.dir, relative)));
    fileCache.set(relative, bytes);
    bytes.catch(() => fileCache.delete(relative));
  }
  return bytes;
}

function pickMedia(id: string, extension: string): MediaName | undefined {
  const lower = id.toLowerCase();
  if (lower.startsWith('corrupt')) return 'corrupt';
  switch (extension.toLowerCase()) {
    case 'ts':
      return lower.startsWith('720p') ? 'ts-720p' : 'ts';
    case 'm3u8':
      return 'hls';
    case 'mp4':
      return 'mp4';
    case 'mkv':
      return lower.startsWith('hevc') ? 'hevc-mkv' : lower.startsWith('dual') ? 'dual-audio-mkv' : 'mkv';
    default:
      return undefined;
  }
}

const CONTENT_TYPES: Record<string, string> = {
  ts: 'video/mp2t',
  m3u8: 'application/vnd.apple.mpegurl',
  mp4: 'video/mp4',
  mkv: 'video/x-matroska',
};

/** The simulator's media routes; one set per started simulator. */
export function mediaRoutes(): SimRoute[] {
  // Paths of "stall" streams already answered once: later requests (reconnects) hang.
  const stalled = new Set<string>();
  return [
    {
      method: 'GET',
      path: (path) => SEGMENT_PATH.test(path),
      async handle(_req, _res, ctx) {
        const [, , , segment] = SEGMENT_PATH.exec(ctx.request.path)!;
        const media = await ensureTestMedia();
        const dir = media.files.hls.split('/').slice(0, -1).join('/');
        await ctx.send(200, await mediaBytes(`${dir}/${segment}`), 'video/mp2t');
      },
    },
    {
      path: (path) => {
        const match = STREAM_PATH.exec(path);
        return match !== null && pickMedia(match[2]!, match[3]!) !== undefined;
      },
      async handle(_req, res, ctx) {
        const [, , id, extension] = STREAM_PATH.exec(ctx.request.path)!;
        const name = pickMedia(id!, extension!)!;
        const media = await ensureTestMedia();
        let bytes = await mediaBytes(media.files[name]);
        const type = CONTENT_TYPES[extension!.toLowerCase()] ?? 'application/octet-stream';
        if (name === 'hls') {
          // Segments live under "<id>.m3u8.d/" so they stay inside this stream's path.
          const base = `${id}.${extension}.d/`;
          const text = new TextDecoder().decode(bytes).replace(/^(segment-\d{3}\.ts)$/gm, `${base}$1`);
          bytes = new TextEncoder().encode(text);
        }
        if (id!.toLowerCase().startsWith('stall')) {
          if (stalled.has(ctx.request.path)) return; // never answered; the client gives up
          stalled.add(ctx.request.path);
          res.writeHead(200, { 'content-type': type });
          res.write(bytes.subarray(0, Math.floor(bytes.length / 8)));
          return; // the connection stays open and silent
        }
        // Files (movies, episodes) can be sought in; live streams cannot.
        await ctx.send(200, bytes, type, { ranges: name === 'mp4' || name.endsWith('mkv') });
      },
    },
  ];
}
