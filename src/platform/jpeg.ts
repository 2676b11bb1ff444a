// JPEG writing for output pages. Skia's own encoder runs in WASM on the web
// and node hosts: most of an A4 page's cost, in one call that holds the
// thread. Those hosts supply a native `JpegEncoder` for opaque pixels (the
// browser's offscreen canvas, libjpeg-turbo on node); where a host has none,
// or it answers null, Skia encodes (natively on the device).
import { offscreenCanvasEncode } from './offscreenCanvas';
import type { RgbaPixels } from './drawing';

export interface JpegEncoder {
  /**
   * Opaque RGBA rows as a baseline JPEG file at `quality` (1–100 on
   * libjpeg's scale), chroma halved both ways, as Skia's own encoder makes
   * it; density is the caller's to stamp. Null when this host cannot. The
   * pixels are read before the call returns (they may be a view of memory
   * that moves later); an encoder that works on them afterwards copies them.
   */
  encode(pixels: RgbaPixels, quality: number): Promise<Uint8Array | null>;
}

/** The first bytes of every JPEG file. */
export const JPEG_SIGNATURE = [0xff, 0xd8];

/** Whether `pixels` and `quality` are something an encoder can be asked for. */
export function encodable(pixels: RgbaPixels, quality: number): boolean {
  const { width, height, data } = pixels;
  return (
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width > 0 &&
    height > 0 &&
    data.length === width * height * 4 &&
    Number.isInteger(quality) &&
    quality >= 1 &&
    quality <= 100
  );
}

/**
 * The browser's encoder on an offscreen canvas. Chromium maps quality q/100
 * to libjpeg's q with the standard tables and halves chroma below 100, so
 * the file matches Skia's at the same quality.
 */
export function offscreenCanvasJpeg(Canvas: typeof OffscreenCanvas | undefined = globalThis.OffscreenCanvas): JpegEncoder {
  return {
    async encode(pixels, quality) {
      if (!encodable(pixels, quality)) return null;
      return offscreenCanvasEncode(pixels, 'image/jpeg', JPEG_SIGNATURE, quality / 100, Canvas);
    },
  };
}
