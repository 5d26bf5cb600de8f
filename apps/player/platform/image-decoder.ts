import sharp, { type Sharp } from 'sharp';

/** Width and height read from an image header. */
export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** An image resized for the page, with its media type. */
export interface EncodedImage {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

/**
 * Image decoding as the core sees it. Every method takes untrusted bytes and fails by
 * answering `undefined` or `false`, never by throwing.
 */
export interface ImageDecoder {
  /** The header's size, or `undefined` when the bytes carry no readable image header. */
  readSize(bytes: Uint8Array): Promise<ImageSize | undefined>;
  /** Whether one frame decodes at `width` × `height` pixels. */
  decodesAt(bytes: Uint8Array, width: number, height: number): Promise<boolean>;
  /** The image scaled to `width` pixels wide (never enlarged), or `undefined` when it does not decode. */
  resize(bytes: Uint8Array, width: number): Promise<EncodedImage | undefined>;
}

// Refuse decompression bombs before libvips allocates the frame.
const PIXEL_LIMIT = 40_000_000;

function open(bytes: Uint8Array): Sharp {
  return sharp(bytes, { limitInputPixels: PIXEL_LIMIT, failOn: 'error', animated: false, sequentialRead: true });
}

/** The libvips-backed decoder. */
export const sharpImageDecoder: ImageDecoder = {
  async readSize(bytes) {
    try {
      const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
      if (meta.width === undefined || meta.height === undefined) return undefined;
      return { width: meta.width, height: meta.height };
    } catch {
      return undefined;
    }
  },
  async decodesAt(bytes, width, height) {
    try {
      await open(bytes).resize(width, height, { fit: 'fill' }).raw().toBuffer();
      return true;
    } catch {
      return false;
    }
  },
  async resize(bytes, width) {
    try {
      const image = open(bytes).rotate().resize({ width, withoutEnlargement: true });
      const out = await image.webp({ quality: 82, alphaQuality: 90 }).toBuffer();
      return { bytes: new Uint8Array(out.buffer, out.byteOffset, out.byteLength), contentType: 'image/webp' };
    } catch {
      return undefined;
    }
  },
};
