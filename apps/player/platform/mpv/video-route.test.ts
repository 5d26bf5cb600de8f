/*
 * Round-trips synthetic engine frames through `encodeFrame` and `VideoFrameParser`, so the writer
 * and reader of the wire format are checked against each other. The helpers compute each pixel
 * from its position and sequence number, which makes a shifted row, a leaked padding byte or a
 * mixed-up frame show as a wrong value. The cases cover body chunking, buffer reuse and rejected
 * headers.
 */
import { describe, expect, it } from 'vitest';
import { VideoFrameParser, type WireFrame } from '../../bridge/video-wire.ts';
import type { VideoFrame } from './mpv-engine.ts';
import { encodeFrame } from './video-route.ts';

/** A frame whose rows carry padding up to the stride, filled so every pixel is distinct. */
function engineFrame(width: number, height: number, stride: number, format: 'rgba' | 'rgb0', sequence: number): VideoFrame {
  const pixels = new Uint8Array(stride * height).fill(0xee); // padding bytes must not leak
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * stride + x * 4;
      pixels.set([x, y, sequence, format === 'rgb0' ? 0 : 255], at);
    }
  }
  return { width, height, stride, format, sequence, pixels, droppedByEngine: 1 };
}

/**
 * Alpha is 255 whatever the source format, because the rgb0 frames go in with 0 there and must
 * come out opaque.
 */
function expectedPixels(width: number, height: number, sequence: number): number[] {
  const out: number[] = [];
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out.push(x, y, sequence, 255);
  return out;
}

describe('the /video frame stream', () => {
  // The two frames take different copy paths: 3 pixels fill 12 of 64 stride bytes, so rows are
  // copied singly, while 5 pixels fill all 20 and go in one copy. Their drop counts add host and
  // engine: 0 + 1 = 1 and 4 + 1 = 5.
  const stream = Buffer.concat([
    encodeFrame(engineFrame(3, 2, 64, 'rgba', 7), 0),
    encodeFrame(engineFrame(5, 3, 20, 'rgb0', 8), 4),
  ]);

  // Sizes 23, 24 and 25 end just before, on and just after the 24-byte header; the last size
  // delivers both frames in one push.
  it.each([1, 5, 23, 24, 25, 64, stream.length])('survives any chunking of the body (chunks of %i bytes)', (size) => {
    const parser = new VideoFrameParser();
    const frames: WireFrame[] = [];
    for (let at = 0; at < stream.length; at += size) parser.push(stream.subarray(at, at + size), (f) => frames.push(f));
    expect(frames.map((f) => [f.width, f.height, f.sequence, f.dropped])).toEqual([
      [3, 2, 7, 1],
      [5, 3, 8, 5],
    ]);
    // Packed rows without the stride padding, and alpha forced for the format without one.
    expect([...frames[0]!.pixels]).toEqual(expectedPixels(3, 2, 7));
    expect([...frames[1]!.pixels]).toEqual(expectedPixels(5, 3, 8));
  });

  it('reuses recycled pixel buffers without mixing up frames', () => {
    const parser = new VideoFrameParser();
    const frames: WireFrame[] = [];
    parser.push(encodeFrame(engineFrame(4, 2, 16, 'rgba', 1), 0), (f) => frames.push(f));
    parser.recycle(frames[0]!.pixels);
    parser.push(encodeFrame(engineFrame(4, 2, 16, 'rgb0', 2), 0), (f) => frames.push(f));
    parser.push(encodeFrame(engineFrame(4, 2, 16, 'rgba', 3), 0), (f) => frames.push(f));
    // `toBe` compares identity: frame 2 was written over the buffer of frame 1, so the first
    // frame's pixels can no longer be checked.
    expect(frames[1]!.pixels).toBe(frames[0]!.pixels);
    expect(frames[2]!.pixels).not.toBe(frames[1]!.pixels); // frame 2 was not handed back
    expect([...frames[1]!.pixels]).toEqual(expectedPixels(4, 2, 2));
    expect([...frames[2]!.pixels]).toEqual(expectedPixels(4, 2, 3));
  });

  it('refuses a stream that is out of step or announces a huge frame', () => {
    const shifted = stream.subarray(1);
    expect(() => new VideoFrameParser().push(shifted, () => undefined)).toThrow(/out of step/);
    // `Buffer.from` copies the header, whereas writing into the subarray would alter the shared
    // stream. Offsets 4 and 8 hold width and height, and no pixel bytes follow, so the header
    // alone must trigger the refusal.
    const huge = Buffer.from(stream.subarray(0, 24));
    huge.writeUInt32LE(100_000, 4);
    huge.writeUInt32LE(100_000, 8);
    expect(() => new VideoFrameParser().push(huge, () => undefined)).toThrow(/oversized/);
  });
});
