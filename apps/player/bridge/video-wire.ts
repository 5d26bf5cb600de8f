/**
 * The `/video` frame stream as both ends see it: a 24-byte little-endian header per frame
 * (magic, width, height, sequence, flags, frames dropped so far) followed by width × height × 4
 * bytes of RGBA. The parser takes the response body in arbitrary chunks.
 */

export const VIDEO_PATH = '/video';
export const VIDEO_SIZE_PATH = '/video/size';
/** "TVF1" read as a little-endian 32-bit number. */
export const VIDEO_FRAME_MAGIC = 0x31465654;
export const VIDEO_FRAME_HEADER_BYTES = 24;
/** The fourth byte of each pixel is undefined: the page sets it to 255. */
export const VIDEO_FLAG_FORCE_ALPHA = 1;
/** Refuses frames beyond this before allocating for them. */
const MAX_FRAME_PIXELS = 8192 * 8192;

export interface WireFrame {
  readonly width: number;
  readonly height: number;
  readonly sequence: number;
  readonly dropped: number;
  /** RGBA, alpha already 255. */
  readonly pixels: Uint8ClampedArray<ArrayBuffer>;
}

/** Cuts a byte stream into frames; throws when the stream is not a frame stream. */
export class VideoFrameParser {
  private readonly header = new Uint8Array(VIDEO_FRAME_HEADER_BYTES);
  private headerFill = 0;
  private frame: { width: number; height: number; sequence: number; flags: number; dropped: number; pixels: Uint8ClampedArray<ArrayBuffer> } | undefined;
  private pixelFill = 0;
  private spare: Uint8ClampedArray<ArrayBuffer>[] = [];

  /** Hands back a frame's pixels once drawn, so the next frame of that size reuses them. */
  recycle(pixels: Uint8ClampedArray<ArrayBuffer>): void {
    if (this.spare[0] && this.spare[0].length !== pixels.length) this.spare = [];
    if (this.spare.length < 3) this.spare.push(pixels);
  }

  /** Feeds one chunk; calls `onFrame` for every frame it completes. */
  push(chunk: Uint8Array, onFrame: (frame: WireFrame) => void): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (!this.frame) {
        const take = Math.min(VIDEO_FRAME_HEADER_BYTES - this.headerFill, chunk.length - offset);
        this.header.set(chunk.subarray(offset, offset + take), this.headerFill);
        this.headerFill += take;
        offset += take;
        if (this.headerFill < VIDEO_FRAME_HEADER_BYTES) return;
        this.headerFill = 0;
        this.frame = this.readHeader();
        this.pixelFill = 0;
        if (this.frame.pixels.length > 0) continue;
      } else {
        const take = Math.min(this.frame.pixels.length - this.pixelFill, chunk.length - offset);
        this.frame.pixels.set(chunk.subarray(offset, offset + take), this.pixelFill);
        this.pixelFill += take;
        offset += take;
        if (this.pixelFill < this.frame.pixels.length) return;
      }
      const done = this.frame;
      this.frame = undefined;
      if (done.flags & VIDEO_FLAG_FORCE_ALPHA) {
        for (let i = 3; i < done.pixels.length; i += 4) done.pixels[i] = 255;
      }
      onFrame({ width: done.width, height: done.height, sequence: done.sequence, dropped: done.dropped, pixels: done.pixels });
    }
  }

  private takeBuffer(length: number): Uint8ClampedArray<ArrayBuffer> {
    const reused = this.spare.pop();
    if (reused && reused.length === length) return reused;
    this.spare = [];
    return new Uint8ClampedArray(length);
  }

  private readHeader() {
    const view = new DataView(this.header.buffer);
    if (view.getUint32(0, true) !== VIDEO_FRAME_MAGIC) throw new Error('The video stream is out of step.');
    const width = view.getUint32(4, true);
    const height = view.getUint32(8, true);
    if (width * height > MAX_FRAME_PIXELS) throw new Error('The video stream announced an oversized frame.');
    return {
      width,
      height,
      sequence: view.getUint32(12, true),
      flags: view.getUint32(16, true),
      dropped: view.getUint32(20, true),
      pixels: this.takeBuffer(width * height * 4),
    };
  }
}
