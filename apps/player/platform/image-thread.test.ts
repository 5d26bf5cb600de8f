/*
 * Runs the threaded decoder with a real worker, on one 320 × 180 PNG that is encoded once and
 * reused by the tests. Each test keeps its decoder in `decoder`, so the hook after it ends the
 * thread even when an expectation failed. Reusing the PNG works only because each request moves a
 * copy of the bytes to the thread.
 */
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { threadImageDecoder, type ThreadImageDecoder } from './image-thread.ts';

let png: Uint8Array;
let decoder: ThreadImageDecoder | undefined;

beforeAll(async () => {
  png = new Uint8Array(await sharp({ create: { width: 320, height: 180, channels: 3, background: '#3366cc' } }).png().toBuffer());
});

afterEach(async () => {
  await decoder?.close();
  decoder = undefined;
});

describe('the image thread', () => {
  it('answers as the libvips decoder does, and leaves the caller its bytes', async () => {
    decoder = threadImageDecoder();
    // A view into a larger buffer, as bodies read from the network often are.
    const shared = new Uint8Array(png.length + 16);
    shared.set(png, 8);
    const view = shared.subarray(8, 8 + png.length);

    expect(await decoder.readSize(view)).toEqual({ width: 320, height: 180 });
    expect(await decoder.decodesAt(view, 64, 36)).toBe(true);
    const resized = await decoder.resize(view, 160);
    expect(resized?.contentType).toBe('image/webp');
    expect((await sharp(resized!.bytes).metadata()).width).toBe(160);
    // Moving the caller's own buffer would have detached it, leaving this view with length 0.
    expect(view.byteLength).toBe(png.length);
    expect(shared[8]).toBe(png[0]);
  }, 30_000);

  it('answers bytes that are no image as undecodable', async () => {
    decoder = threadImageDecoder();
    const junk = new TextEncoder().encode('<html>not a picture</html>');
    // The three requests are pending together, so each reply must find its caller by id.
    expect(await Promise.all([decoder.readSize(junk), decoder.decodesAt(junk, 10, 10), decoder.resize(junk, 10)])).toEqual([undefined, false, undefined]);
  }, 30_000);

  it('answers pending requests as undecodable when the thread ends, and starts again for the next', async () => {
    decoder = threadImageDecoder();
    const pending = decoder.resize(png, 100);
    // `resize` registered its request synchronously, so `close` finds it pending and settles it
    // with `undefined`.
    await decoder.close();
    expect(await pending).toBeUndefined();
    expect(await decoder.readSize(png)).toEqual({ width: 320, height: 180 });
  }, 30_000);

  it('ends its thread after a while without requests, and starts again for the next', async () => {
    decoder = threadImageDecoder({ idleEndMs: 50 });
    expect(await decoder.readSize(png)).toEqual({ width: 320, height: 180 });
    // 300 ms leaves ample room for the 50 ms idle timer, which starts when the last pending reply
    // arrives.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await decoder.decodesAt(png, 32, 18)).toBe(true);
  }, 30_000);
});
