// Decoding in the browser's own image decoder, which works off the page's
// thread (a 12 MP photo takes CanvasKit most of a second in one call that
// freezes the page). Only opaque formats go this way: a canvas keeps its
// pixels premultiplied, which would round translucent ones.
import type { SkImage } from '@shopify/react-native-skia';
import type { SkiaApi } from '../drawing';
import { readImageHeader, uprightSize } from '../imageHeader';

/**
 * The upright size of a file that holds no transparency by its header (JPEG,
 * or PNG of grey or RGB without a tRNS chunk); null for any other.
 */
function opaqueSize(bytes: Uint8Array): { width: number; height: number } | null {
  const header = readImageHeader(bytes);
  if (!header) return null;
  return header.format === 'jpeg' || (header.format === 'png' && opaquePng(bytes)) ? uprightSize(header) : null;
}

function opaquePng(bytes: Uint8Array): boolean {
  if (bytes.length < 33) return false;
  const colourType = bytes[25];
  if (colourType !== 0 && colourType !== 2) return false;
  // tRNS, when present, comes before the first IDAT.
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    if (type === 'tRNS') return false;
    if (type === 'IDAT') return true;
    at += 12 + length;
  }
  return false;
}

/** A Skia image of the photo, decoded by the browser; null when it is not one to decode this way. */
export async function browserDecode(Skia: SkiaApi, bytes: Uint8Array): Promise<SkImage | null> {
  const size = opaqueSize(bytes);
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function' || !size) return null;
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
  try {
    // Upright as Skia would give it (EXIF orientation applied), or Skia decodes.
    if (bitmap.width !== size.width || bitmap.height !== size.height) return null;
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const data = Skia.Data.fromBytes(new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.length));
    try {
      return Skia.Image.MakeImage({ width: bitmap.width, height: bitmap.height, colorType: 4 /* RGBA_8888 */, alphaType: 1 /* Opaque */ }, data, bitmap.width * 4);
    } finally {
      data.dispose();
    }
  } finally {
    bitmap.close();
  }
}
