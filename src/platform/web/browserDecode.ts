// Decoding in the browser's own image decoder, which works off the page's
// thread (a 12 MP photo takes CanvasKit most of a second in one call that
// freezes the page). A canvas keeps its pixels premultiplied, which would
// round translucent ones: only files that may hold no transparency go this
// way, and those whose pixels turn out not all opaque go to Skia after all.
import type { SkImage } from '@shopify/react-native-skia';
import type { SkiaApi } from '../drawing';
import { readImageHeader, uprightSize } from '../imageHeader';

/**
 * The upright size of a file this decoder takes by its header (JPEG, or an
 * 8-bit-or-less PNG without a tRNS chunk, which may still carry alpha per
 * pixel: `opaque` says whether the header alone proves it has none); null for
 * any other.
 */
function decodableSize(bytes: Uint8Array): { width: number; height: number; opaque: boolean } | null {
  const header = readImageHeader(bytes);
  if (!header) return null;
  if (header.format === 'jpeg') return { ...uprightSize(header), opaque: true };
  if (header.format !== 'png' || bytes.length < 33 || !untranslucentPng(bytes)) return null;
  const colourType = bytes[25];
  const withAlpha = colourType === 4 || colourType === 6;
  // Deeper alpha would be cut to 8 bits differently by each decoder.
  if (withAlpha && bytes[24] !== 8) return null;
  if (!withAlpha && colourType !== 0 && colourType !== 2) return null;
  return { ...uprightSize(header), opaque: !withAlpha };
}

/** No tRNS chunk, which comes before the first IDAT when present. */
function untranslucentPng(bytes: Uint8Array): boolean {
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    if (type === 'tRNS') return false;
    if (type === 'IDAT') return true;
    at += 12 + length;
  }
  return false;
}

/** Whether every pixel of RGBA bytes has full alpha. */
function allOpaque(pixels: Uint8ClampedArray): boolean {
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 255) return false;
  return true;
}

/** The bitmap's RGBA pixels, read back through an offscreen canvas; null without a 2D context. */
function pixelsOf(bitmap: ImageBitmap, settings?: CanvasRenderingContext2DSettings): Uint8ClampedArray | null {
  const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d', settings);
  if (!context) return null;
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

/** A Skia image over a copy of unpremultiplied RGBA pixels, with the alpha type given. */
function skiaImage(Skia: SkiaApi, pixels: Uint8ClampedArray, width: number, height: number, alphaType: number): SkImage | null {
  const data = Skia.Data.fromBytes(new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.length));
  try {
    return Skia.Image.MakeImage({ width, height, colorType: 4 /* RGBA_8888 */, alphaType }, data, width * 4);
  } finally {
    data.dispose();
  }
}

/** A Skia image of the photo, decoded by the browser; null when it is not one to decode this way. */
export async function browserDecode(Skia: SkiaApi, bytes: Uint8Array): Promise<SkImage | null> {
  const size = decodableSize(bytes);
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function' || !size) return null;
  // Colours managed as Skia manages them: a photo with its own profile (a
  // wide-gamut camera's, Adobe RGB) comes out in sRGB, not as its raw values.
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { premultiplyAlpha: 'none' });
  try {
    // Upright as Skia would give it (EXIF orientation applied), or Skia decodes.
    if (bitmap.width !== size.width || bitmap.height !== size.height) return null;
    const pixels = pixelsOf(bitmap);
    if (!pixels || (!size.opaque && !allOpaque(pixels))) return null;
    return skiaImage(Skia, pixels, bitmap.width, bitmap.height, 1 /* Opaque */);
  } finally {
    bitmap.close();
  }
}

/**
 * A Skia image of the photo at `width` × `height` pixels, decoded and scaled
 * by the browser (both off the page's thread): only the small copy is read
 * back. Null for a file whose orientation the browser would turn, or when
 * the browser cannot.
 */
export async function browserDecodeScaled(Skia: SkiaApi, bytes: Uint8Array, width: number, height: number): Promise<SkImage | null> {
  const header = readImageHeader(bytes);
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function' || !header || header.orientation !== 1) return null;
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  try {
    if (bitmap.width !== width || bitmap.height !== height) return null;
    const pixels = pixelsOf(bitmap, { willReadFrequently: true });
    if (!pixels) return null;
    // Marked opaque when it is: Skia draws an opaque image many times faster.
    return skiaImage(Skia, pixels, width, height, allOpaque(pixels) ? 1 /* Opaque */ : 3 /* Unpremul */);
  } finally {
    bitmap.close();
  }
}
