import type { SkImage, SkSurface } from '@shopify/react-native-skia';
import type { Skia } from '@shopify/react-native-skia/lib/typescript/src/skia/types/Skia';

export type SkiaApi = Skia;

/**
 * The 2D drawing library. `Skia` is the whole API (decode, images, paints,
 * colour filters, paths, encode); every object it makes must be disposed by
 * whoever made it, since the WASM build never frees on its own.
 */
export interface Drawing {
  readonly Skia: SkiaApi;
  /**
   * A premultiplied raster surface of whole pixels, cleared to transparent,
   * or null when the memory cannot be had. Dispose it after use.
   */
  makeSurface(width: number, height: number): SkSurface | null;
}

/**
 * Decodes encoded image bytes (PNG, JPEG, …); the transient data object is
 * released at once. Null when the bytes do not decode.
 */
export function decodeImage(Skia: SkiaApi, bytes: Uint8Array): SkImage | null {
  const data = Skia.Data.fromBytes(bytes);
  try {
    return Skia.Image.MakeImageFromEncoded(data);
  } catch {
    return null;
  } finally {
    data.dispose();
  }
}

// Skia enum values, spelled out because the package root does not load on
// every host (TileMode.Clamp, FilterMode.Linear, MipmapMode.None).
const TILE_CLAMP = 0;
const FILTER_LINEAR = 1;
const MIPMAP_NONE = 0;
// Catmull-Rom: the sharp interpolating cubic, for the last step of a reduction.
const CUBIC_B = 0;
const CUBIC_C = 1 / 2;

/**
 * A copy of `image` at exactly `width` × `height` whole pixels, no larger in
 * either direction, or null when no surface can be had. Reduces in exact
 * halvings while at least twice the target is left (each a 2 × 2 average,
 * so every source pixel counts and fine stripes cannot alias; an odd last
 * row or column is averaged with itself), then takes the last step, of less
 * than half, with a Catmull-Rom cubic. Each step is one draw; the caller
 * disposes the copy, `image` stays the caller's.
 */
export function reduceImage(drawing: Drawing, image: SkImage, width: number, height: number): SkImage | null {
  const { Skia } = drawing;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) return null;
  const step = (from: SkImage, nw: number, nh: number, halving: boolean): SkImage | null => {
    const surface = drawing.makeSurface(nw, nh);
    if (!surface) return null;
    const canvas = surface.getCanvas();
    const dest = Skia.XYWHRect(0, 0, nw, nh);
    try {
      if (halving) {
        // A shader at exactly half scale: each pixel samples the corner of
        // four source pixels, and edges clamp rather than fade.
        const matrix = Skia.Matrix();
        matrix.scale(0.5, 0.5);
        const shader = from.makeShaderOptions(TILE_CLAMP, TILE_CLAMP, FILTER_LINEAR, MIPMAP_NONE, matrix);
        const paint = Skia.Paint();
        paint.setShader(shader);
        canvas.drawRect(dest, paint);
        paint.dispose();
        shader.dispose();
        matrix.dispose?.();
      } else {
        canvas.drawImageRectCubic(from, Skia.XYWHRect(0, 0, from.width(), from.height()), dest, CUBIC_B, CUBIC_C);
      }
      surface.flush();
      return surface.makeImageSnapshot();
    } finally {
      surface.dispose();
    }
  };
  let current = image;
  try {
    for (;;) {
      const w = current.width();
      const h = current.height();
      if (w < width * 2 || h < height * 2) break;
      const next = step(current, Math.ceil(w / 2), Math.ceil(h / 2), true);
      if (current !== image) current.dispose();
      current = next ?? image;
      if (!next) return null;
    }
    if (current !== image && current.width() === width && current.height() === height) {
      const done = current;
      current = image;
      return done;
    }
    return step(current, width, height, false);
  } finally {
    if (current !== image) current.dispose();
  }
}
