import type { ImageDecoder } from '../platform/image-decoder.ts';

/** Largest decoded image accepted, in pixels. */
export const MAX_IMAGE_PIXELS = 40_000_000;

/**
 * Whether downloaded bytes really are an image: a readable header of a sane size and one frame
 * that decodes at 32 × 32 pixels (cheap, and catches truncated or corrupt bodies).
 */
export async function isArtworkImage(decoder: ImageDecoder, bytes: Uint8Array): Promise<boolean> {
  const size = await decoder.readSize(bytes);
  if (size === undefined) return false;
  if (size.width < 1 || size.height < 1 || size.width * size.height > MAX_IMAGE_PIXELS) return false;
  return decoder.decodesAt(bytes, 32, 32);
}
