// An image's pixel size read from its file header, without decoding a single
// pixel: a file that declares a huge size must be refused before a decoder
// allocates for it. Covers the formats the app's decoders take from a picker
// (PNG, JPEG, WebP, GIF, BMP).
import type { FileService } from './files';
import type { ImageSizeService } from './picker';

export type ImageFormat = 'png' | 'jpeg' | 'webp' | 'gif' | 'bmp';

export interface ImageHeader {
  format: ImageFormat;
  /** The size as stored in the file, before any orientation is applied. */
  width: number;
  height: number;
  /** The EXIF orientation, 1 to 8; 1 when the file carries none. */
  orientation: number;
}

/**
 * The size a decoder that honours EXIF orientation hands out (Skia does, for
 * JPEG and WebP): orientations 5 to 8 turn the picture a quarter.
 */
export function uprightSize(header: ImageHeader): { width: number; height: number } {
  return header.orientation >= 5 ? { width: header.height, height: header.width } : { width: header.width, height: header.height };
}

/** The header of a PNG, JPEG, WebP, GIF or BMP file; null for anything else or a header cut short. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  try {
    return png(bytes) ?? jpeg(bytes) ?? webp(bytes) ?? gif(bytes) ?? bmp(bytes);
  } catch {
    return null;
  }
}

/** The upright size from the header alone; throws when the file is no image the app reads. */
export function headerImageSize(files: FileService): ImageSizeService {
  return {
    async getSize(uri) {
      const header = readImageHeader(await files.readBytes(uri));
      if (!header) throw new Error('The image could not be read.');
      return uprightSize(header);
    },
  };
}

// ---- readers ----------------------------------------------------------

const u16be = (b: Uint8Array, i: number) => (need(b, i + 2), (b[i] << 8) | b[i + 1]);
const u16le = (b: Uint8Array, i: number) => (need(b, i + 2), b[i] | (b[i + 1] << 8));
const u24le = (b: Uint8Array, i: number) => (need(b, i + 3), b[i] | (b[i + 1] << 8) | (b[i + 2] << 16));
const u32be = (b: Uint8Array, i: number) => (need(b, i + 4), ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0);
const u32le = (b: Uint8Array, i: number) => (need(b, i + 4), (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0);
const i32le = (b: Uint8Array, i: number) => (need(b, i + 4), b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24));

class Short extends Error {}

/** A header that ends before the field it needs is no header. */
function need(b: Uint8Array, end: number): void {
  if (end > b.length) throw new Short();
}

function ascii(b: Uint8Array, i: number, text: string): boolean {
  if (i + text.length > b.length) return false;
  for (let k = 0; k < text.length; k += 1) if (b[i + k] !== text.charCodeAt(k)) return false;
  return true;
}

function sized(format: ImageFormat, width: number, height: number, orientation = 1): ImageHeader | null {
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) return null;
  return { format, width, height, orientation };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function png(b: Uint8Array): ImageHeader | null {
  if (b.length < 8 || PNG_SIGNATURE.some((v, i) => b[i] !== v)) return null;
  // IHDR is always the first chunk.
  if (!ascii(b, 12, 'IHDR')) throw new Short();
  return sized('png', u32be(b, 16), u32be(b, 20));
}

// Start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC).
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpeg(b: Uint8Array): ImageHeader | null {
  if (b.length < 3 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let orientation = 1;
  let exifSeen = false;
  let i = 2;
  for (;;) {
    need(b, i + 2);
    if (b[i] !== 0xff) throw new Short();
    let marker = b[i + 1];
    // Fill bytes: any number of 0xFF before the marker code.
    while (marker === 0xff) {
      i += 1;
      need(b, i + 2);
      marker = b[i + 1];
    }
    i += 2;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) continue;
    if (marker === 0xd9 || marker === 0xda) throw new Short(); // no frame before the image data
    const length = u16be(b, i);
    if (length < 2) throw new Short();
    if (isFrame(marker)) {
      // length, precision, then height and width.
      return sized('jpeg', u16be(b, i + 5), u16be(b, i + 3), orientation);
    }
    if (marker === 0xe1 && !exifSeen && ascii(b, i + 2, 'Exif\0\0')) {
      exifSeen = true;
      orientation = tiffOrientation(b, i + 8, i + length);
    }
    i += length;
  }
}

/** The orientation tag of a TIFF block (EXIF); 1 when it is missing or out of range. */
function tiffOrientation(b: Uint8Array, start: number, end: number): number {
  try {
    const little = ascii(b, start, 'II');
    if (!little && !ascii(b, start, 'MM')) return 1;
    const inside = (i: number, n: number) => {
      if (i < start || i + n > end) throw new Short();
    };
    const u16 = (i: number) => (inside(i, 2), little ? u16le(b, i) : u16be(b, i));
    const u32 = (i: number) => (inside(i, 4), little ? u32le(b, i) : u32be(b, i));
    if (u16(start + 2) !== 42) return 1;
    const ifd = start + u32(start + 4);
    const count = u16(ifd);
    for (let k = 0; k < count; k += 1) {
      const entry = ifd + 2 + k * 12;
      if (u16(entry) !== 0x0112) continue;
      const value = u16(entry + 2) === 3 ? u16(entry + 8) : 1;
      return value >= 1 && value <= 8 ? value : 1;
    }
  } catch {
    // a damaged EXIF block: the picture stands as stored
  }
  return 1;
}

function webp(b: Uint8Array): ImageHeader | null {
  if (!ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return null;
  if (ascii(b, 12, 'VP8 ')) {
    // Key frame: 3-byte tag, start code 9D 01 2A, then 14-bit width and height.
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) throw new Short();
    return sized('webp', u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
  }
  if (ascii(b, 12, 'VP8L')) {
    if (b[20] !== 0x2f) throw new Short();
    const bits = u32le(b, 21);
    return sized('webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (ascii(b, 12, 'VP8X')) {
    const width = u24le(b, 24) + 1;
    const height = u24le(b, 27) + 1;
    return sized('webp', width, height, webpOrientation(b));
  }
  throw new Short();
}

/** The orientation of a WebP's EXIF chunk, wherever it sits among the chunks. */
function webpOrientation(b: Uint8Array): number {
  let i = 12;
  while (i + 8 <= b.length) {
    const size = u32le(b, i + 4);
    if (ascii(b, i, 'EXIF')) {
      const start = ascii(b, i + 8, 'Exif\0\0') ? i + 14 : i + 8;
      return tiffOrientation(b, start, Math.min(b.length, i + 8 + size));
    }
    i += 8 + size + (size & 1);
  }
  return 1;
}

function gif(b: Uint8Array): ImageHeader | null {
  if (!ascii(b, 0, 'GIF87a') && !ascii(b, 0, 'GIF89a')) return null;
  return sized('gif', u16le(b, 6), u16le(b, 8));
}

function bmp(b: Uint8Array): ImageHeader | null {
  if (!ascii(b, 0, 'BM')) return null;
  const dib = u32le(b, 14);
  // The old OS/2 header has 16-bit sides; every later one 32-bit, height negative for top-down rows.
  if (dib === 12) return sized('bmp', u16le(b, 18), u16le(b, 20));
  if (dib < 40) throw new Short();
  return sized('bmp', Math.abs(i32le(b, 18)), Math.abs(i32le(b, 22)));
}
