/**
 * `/video`: the engine's frames to the page as one long streamed HTTP response (Chromium reads
 * a streamed fetch several times faster than WebSocket messages). Each frame is a 24-byte
 * header and the packed RGBA rows. When the page falls behind, frames are dropped: never more
 * than two wait in the socket. `POST /video/size` tells the host the panel's pixel size.
 */
import type { FastifyInstance } from 'fastify';
import type { SurfaceAttachment, VideoFrame } from './mpv-engine.ts';
import { VIDEO_FRAME_HEADER_BYTES, VIDEO_FRAME_MAGIC, VIDEO_FLAG_FORCE_ALPHA, VIDEO_PATH, VIDEO_SIZE_PATH } from '../../bridge/video-wire.ts';

/** What the route needs of the engine. */
export interface VideoSource {
  readonly frames: (listener: (frame: VideoFrame) => void) => () => void;
  attachSurface(width: number, height: number): SurfaceAttachment;
}

/** Frames that may wait in one page's socket before newer ones are dropped. */
const MAX_QUEUED_FRAMES = 2;
const MAX_DIMENSION = 8192;
/** Size of a page that has not measured its panel yet. */
const INITIAL_SIZE = { width: 640, height: 360 };

interface PageStream {
  readonly attachment: SurfaceAttachment;
}

function dimension(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,5}$/.test(value)) return undefined;
  const n = Number(value);
  return n >= 1 && n <= MAX_DIMENSION ? n : undefined;
}

/** Builds the route plugin; register it behind the bridge server's token checks. */
export function videoRoute(source: VideoSource): (app: FastifyInstance) => void {
  const streams = new Map<string, PageStream>();
  let nextStream = 1;

  return (app) => {
    app.get(VIDEO_PATH, (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const width = dimension(query['width']) ?? INITIAL_SIZE.width;
      const height = dimension(query['height']) ?? INITIAL_SIZE.height;
      const id = String(nextStream++);
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'x-video-stream': id,
      });
      res.flushHeaders();
      const attachment = source.attachSurface(width, height);
      streams.set(id, { attachment });
      let queued = 0;
      let dropped = 0;
      // Frame buffers come back when the socket has taken them; a new size starts a new pool.
      let spare: Buffer[] = [];
      const unsubscribe = source.frames((frame) => {
        if (queued >= MAX_QUEUED_FRAMES || res.destroyed) {
          dropped++;
          return;
        }
        queued++;
        const bytes = encodedLength(frame);
        if (spare[0] && spare[0].length !== bytes) spare = [];
        const buffer = encodeFrame(frame, dropped, spare.pop());
        res.write(buffer, () => {
          queued--;
          if (buffer.length === bytes && spare.length < MAX_QUEUED_FRAMES) spare.push(buffer);
        });
      });
      const end = () => {
        unsubscribe();
        attachment.detach();
        streams.delete(id);
      };
      request.raw.once('close', end);
      res.once('close', end);
    });

    app.post(VIDEO_SIZE_PATH, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const stream = typeof query['stream'] === 'string' ? streams.get(query['stream']) : undefined;
      const width = dimension(query['width']);
      const height = dimension(query['height']);
      if (!stream || width === undefined || height === undefined) {
        return reply.code(400).type('text/plain; charset=utf-8').send('Unknown video stream or invalid size.');
      }
      stream.attachment.resize(width, height);
      return reply.code(204).send();
    });
  };
}

function encodedLength(frame: VideoFrame): number {
  return VIDEO_FRAME_HEADER_BYTES + frame.width * 4 * frame.height;
}

/**
 * Header and tightly packed rows (the engine's rows may carry padding up to its stride),
 * written into `reuse` when it has the right length.
 */
export function encodeFrame(frame: VideoFrame, droppedByHost: number, reuse?: Buffer): Buffer {
  const rowBytes = frame.width * 4;
  const length = encodedLength(frame);
  const out = reuse && reuse.length === length ? reuse : Buffer.allocUnsafe(length);
  out.writeUInt32LE(VIDEO_FRAME_MAGIC, 0);
  out.writeUInt32LE(frame.width, 4);
  out.writeUInt32LE(frame.height, 8);
  out.writeUInt32LE(frame.sequence >>> 0, 12);
  out.writeUInt32LE(frame.format === 'rgb0' ? VIDEO_FLAG_FORCE_ALPHA : 0, 16);
  out.writeUInt32LE((droppedByHost + frame.droppedByEngine) >>> 0, 20);
  if (frame.stride === rowBytes) {
    out.set(frame.pixels.subarray(0, rowBytes * frame.height), VIDEO_FRAME_HEADER_BYTES);
  } else {
    for (let y = 0; y < frame.height; y++) {
      out.set(frame.pixels.subarray(y * frame.stride, y * frame.stride + rowBytes), VIDEO_FRAME_HEADER_BYTES + y * rowBytes);
    }
  }
  return out;
}
