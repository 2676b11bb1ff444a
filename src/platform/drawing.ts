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
