/**
 * Real images under "/images/": posters and logos made with sharp, plus the misbehaving
 * answers artwork servers give.
 *
 *   /images/<name>.png | .jpg | .webp   a picture (colour from the name; ?w=&h= size, default 300×450)
 *   /images/vlc-only/<name>.png         403 unless the agent is VLC and a referer is sent
 *   /images/oversized/<bytes>.png       a PNG header padded to <bytes>, sent without a length
 *   /images/declared/<bytes>.png        declares <bytes> as its length, sends one chunk, then stalls
 *
 * Faults (status, HTML, redirects, stalls) apply, since the pictures go out through `ctx.send`.
 */
import sharp from 'sharp';
import type { SimRoute } from '../server.ts';

const IMAGE_PATH = /^\/images\/(?:(vlc-only|oversized|declared)\/)?([^/]+)\.(png|jpe?g|webp)$/i;
const cache = new Map<string, Promise<Uint8Array>>();

function colourOf(name: string): { r: number; g: number; b: number } {
  let hash = 2166136261;
  for (let i = 0; i < name.length; i += 1) hash = Math.imul(hash ^ name.charCodeAt(i), 16777619);
  return { r: hash & 0xff, g: (hash >>> 8) & 0xff, b: (hash >>> 16) & 0xff };
}

/** A picture of the given size and format; the same request gives the same bytes. */
export function pictureBytes(name: string, format: 'png' | 'jpeg' | 'webp', width = 300, height = 450): Promise<Uint8Array> {
  const key = `${name}|${format}|${width}|${height}`;
  let bytes = cache.get(key);
  if (bytes === undefined) {
    const image = sharp({ create: { width, height, channels: 3, background: colourOf(name) } });
    bytes = image
      .toFormat(format)
      .toBuffer()
      .then((buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength));
    cache.set(key, bytes);
  }
  return bytes;
}

function size(value: string | undefined, fallback: number): number {
  const number = Number(value);
  return Number.isInteger(number) && number >= 1 && number <= 4096 ? number : fallback;
}

export function imageRoutes(): SimRoute[] {
  return [
    {
      method: 'GET',
      path: IMAGE_PATH,
      async handle(req, res, ctx) {
        const [, variant, name = 'image', extension = 'png'] = IMAGE_PATH.exec(ctx.request.path) ?? [];
        const format = extension.toLowerCase() === 'png' ? 'png' : extension.toLowerCase() === 'webp' ? 'webp' : 'jpeg';
        if (variant === 'oversized' || variant === 'declared') {
          const requested = Number(name);
          const total = Number.isInteger(requested) && requested > 0 && requested <= 64_000_000 ? requested : 9_000_000;
          const head = await pictureBytes('padding', 'png', 8, 8);
          res.writeHead(200, variant === 'declared' ? { 'content-type': 'image/png', 'content-length': String(total) } : { 'content-type': 'image/png' });
          res.write(head);
          if (variant === 'declared') return; // the rest never comes
          const chunk = new Uint8Array(64 * 1024);
          let sent = head.length;
          while (sent < total && !res.destroyed) {
            const part = chunk.subarray(0, Math.min(chunk.length, total - sent));
            sent += part.length;
            if (!res.write(part)) await new Promise((resolve) => res.once('drain', resolve));
          }
          res.end();
          return;
        }
        if (variant === 'vlc-only') {
          const agent = String(req.headers['user-agent'] ?? '');
          if (!agent.startsWith('VLC/') || req.headers.referer === undefined) {
            await ctx.send(403, 'Forbidden', 'text/plain');
            return;
          }
        }
        const bytes = await pictureBytes(name, format, size(ctx.request.query['w'], 300), size(ctx.request.query['h'], 450));
        await ctx.send(200, bytes, `image/${format}`);
      },
    },
  ];
}
