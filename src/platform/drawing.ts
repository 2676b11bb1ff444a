import type { SkImage, SkSurface } from '@shopify/react-native-skia';
import type { Skia } from '@shopify/react-native-skia/lib/typescript/src/skia/types/Skia';
import { readImageHeader, uprightSize } from './imageHeader';

export type SkiaApi = Skia;

/** 8-bit RGBA, row after row with no padding (unpremultiplied unless said otherwise). */
export interface RgbaPixels {
  width: number;
  height: number;
  data: Uint8Array;
}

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
  /**
   * The pixels of a surface this drawing made, as premultiplied RGBA rows
   * without padding: a view of the surface's own memory, good only until the
   * next drawing call (WASM memory moves when it grows), so copy it at once.
   * Null for a disposed or foreign surface; absent where the pixels are out
   * of JavaScript's reach (native Skia).
   */
  pixelsOf?(surface: SkSurface): Uint8Array | null;
  /**
   * Where the host has one: decodes encoded bytes straight to `width` ×
   * `height` pixels off the page's thread (a browser's decoder scales as it
   * decodes); null when it cannot, and Skia decodes.
   */
  decodeScaled?: ScaledDecoder;
  /**
   * Where the host has one: decodes encoded bytes off the page's thread,
   * marking the image opaque when every pixel is; null hands them to Skia.
   */
  decode?: HostDecoder;
}

export type ScaledDecoder = (bytes: Uint8Array, width: number, height: number) => Promise<SkImage | null>;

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

/** Decodes encoded bytes the host's own way (off the page's thread in a browser); null hands them to Skia. */
export type HostDecoder = (bytes: Uint8Array) => Promise<SkImage | null>;

/** The host's decode where it has one and takes the bytes, else Skia's. */
export async function decodeImageOn(Skia: SkiaApi, bytes: Uint8Array, decode?: HostDecoder): Promise<SkImage | null> {
  return (decode && (await decode(bytes).catch(() => null))) || decodeImage(Skia, bytes);
}

/** `size` scaled to fit within `maxWidth` × `maxHeight`, proportions kept, in whole pixels; never enlarged, never below 1. */
export function fitWithin(size: { width: number; height: number }, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / size.width, maxHeight / size.height);
  if (!(scale > 0)) return { width: 1, height: 1 };
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

/**
 * The screen's copy of an encoded image: no larger than `maxWidth` ×
 * `maxHeight` pixels (proportions kept), so that each redraw of a preview
 * draws what the screen can show rather than every pixel of a 12 MP file.
 * The host's scaling decoder makes it where it has one; otherwise Skia
 * decodes the file and reduces it. A file that fits already decodes at its
 * own size. Null when the bytes do not decode. The caller disposes it.
 */
export async function decodeToFit(drawing: Drawing, bytes: Uint8Array, maxWidth: number, maxHeight: number): Promise<SkImage | null> {
  const header = readImageHeader(bytes);
  if (header && drawing.decodeScaled) {
    const upright = uprightSize(header);
    const target = fitWithin(upright, maxWidth, maxHeight);
    if (target.width < upright.width || target.height < upright.height) {
      const scaled = await drawing.decodeScaled(bytes, target.width, target.height).catch(() => null);
      if (scaled) return scaled;
    }
  }
  const full = decodeImage(drawing.Skia, bytes);
  if (!full) return null;
  const target = fitWithin({ width: full.width(), height: full.height() }, maxWidth, maxHeight);
  if (target.width === full.width() && target.height === full.height()) return full;
  const reduced = reduceImage(drawing, full, target.width, target.height);
  // Without the memory for a copy the full image still shows.
  if (!reduced) return full;
  full.dispose();
  return reduced;
}

// Skia enum values, spelled out because the package root does not load on
// every host (FilterMode.Linear, MipmapMode.Nearest).
const FILTER_LINEAR = 1;
const MIPMAP_NEAREST = 1;
// Catmull-Rom: the sharp interpolating cubic.
const CUBIC_B = 0;
const CUBIC_C = 1 / 2;

/**
 * A copy of `image` at exactly `width` × `height` whole pixels, no larger in
 * either direction, or null when no surface can be had. The caller disposes
 * the copy; `image` stays the caller's.
 *
 * A reduction to half or less is one draw from the image's mipmaps (its chain
 * of 2 × 2 averages, so every source pixel counts and fine stripes cannot
 * alias), from the level nearest the scale, sampled bilinearly. Less than
 * half has no level between, and bilinear sampling alone would skip pixels:
 * the image is first enlarged with a Catmull-Rom cubic to twice the target,
 * then halved the same way (detail finer than the target can hold then
 * softens to a faint beat rather than aliasing at full contrast).
 */
export function reduceImage(drawing: Drawing, image: SkImage, width: number, height: number): SkImage | null {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) return null;
  const { Skia } = drawing;
  const draw = (source: SkImage, w: number, h: number, cubic: boolean): SkImage | null => {
    const surface = drawing.makeSurface(w, h);
    if (!surface) return null;
    try {
      const canvas = surface.getCanvas();
      if (cubic) {
        canvas.drawImageRectCubic(source, Skia.XYWHRect(0, 0, source.width(), source.height()), Skia.XYWHRect(0, 0, w, h), CUBIC_B, CUBIC_C);
      } else {
        // A plain image draw under a scale: drawImageRect* draws with a
        // strict source constraint, under which Skia drops the mipmaps.
        canvas.save();
        canvas.scale(w / source.width(), h / source.height());
        canvas.drawImageOptions(source, 0, 0, FILTER_LINEAR, MIPMAP_NEAREST);
        canvas.restore();
      }
      surface.flush();
      return surface.makeImageSnapshot();
    } finally {
      surface.dispose();
    }
  };
  const w = image.width();
  const h = image.height();
  if ((w >= width * 2 && h >= height * 2) || (w === width && h === height)) return draw(image, width, height, false);
  const twice = draw(image, width * 2, height * 2, true);
  if (!twice) return null;
  try {
    return draw(twice, width, height, false);
  } finally {
    twice.dispose();
  }
}
