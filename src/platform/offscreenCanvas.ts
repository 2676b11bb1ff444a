// The browser's own image encoders through an offscreen canvas: native, and
// the encoding itself runs away from the page's thread.
import type { RgbaPixels } from './drawing';

/**
 * Opaque RGBA pixels encoded by an offscreen canvas as `type` (`quality`
 * from 0 to 1 where the type has one). Only opaque pixels come out exact: a
 * canvas holds colour premultiplied. Null where there is no such canvas, it
 * cannot hold the image, or the file does not start with `signature`.
 */
export async function offscreenCanvasEncode(
  pixels: RgbaPixels,
  type: string,
  signature: readonly number[],
  quality: number | undefined,
  Canvas: typeof OffscreenCanvas | undefined,
): Promise<Uint8Array | null> {
  if (!Canvas || typeof ImageData === 'undefined') return null;
  try {
    const { width, height, data } = pixels;
    const canvas = new Canvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.putImageData(new ImageData(new Uint8ClampedArray(data.buffer as ArrayBuffer, data.byteOffset, data.length), width, height), 0, 0);
    const blob = await canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return bytes.length > signature.length && signature.every((byte, i) => bytes[i] === byte) ? bytes : null;
  } catch {
    return null;
  }
}
