// PNG writing. Skia's own PNG encoder is slow in its WASM build (seconds for
// a phone photo, in one call that cannot yield), so every host supplies a
// `PngEncoder`: the web and node hosts filter the rows here and hand them to
// a native deflate stream; the device host encodes in native Skia.
import type { SkImage } from '@shopify/react-native-skia';
import type { Drawing, RgbaPixels } from './drawing';
import { offscreenCanvasEncode } from './offscreenCanvas';

export type { RgbaPixels } from './drawing';

/** The first bytes of every PNG file. */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

export interface PngOptions {
  /**
   * A 4 × 5 colour matrix to draw the pixels through first, as a paint's
   * matrix filter would: only for an opaque image and a matrix that maps
   * each colour channel from itself alone and keeps alpha (brightness and
   * contrast). Anything else fails.
   */
  colourMatrix?: readonly number[];
  /** Awaited between pieces of the work; it may throw to stop the encode. */
  turn?: () => Promise<void>;
}

/** Encodes a whole image as the bytes of a PNG file. */
export interface PngEncoder {
  /**
   * The image's pixels (premultiplied or not, as Skia holds them) written
   * as an 8-bit PNG: RGB when every pixel is opaque, else unpremultiplied
   * RGBA. The image stays the caller's to dispose.
   */
  encode(image: SkImage, options?: PngOptions): Promise<Uint8Array>;
}

const NOT_ENCODED = 'The image could not be encoded.';

/** Whether a matrix maps each colour channel from itself alone and keeps alpha as it is. */
export function isChannelMatrix(m: readonly number[]): boolean {
  if (m.length !== 20 || !m.every(Number.isFinite)) return false;
  const zero = [1, 2, 3, 5, 7, 8, 10, 11, 13, 15, 16, 17, 19];
  return zero.every((i) => m[i] === 0) && m[18] === 1;
}

/**
 * What Skia makes of each value 0…255 of red, green and blue when it draws
 * an opaque image through a channel matrix: a 256-pixel ramp drawn through
 * it and read back, so the tables are Skia's own arithmetic.
 */
export function channelTables(drawing: Drawing, matrix: readonly number[]): [Uint8Array, Uint8Array, Uint8Array] | null {
  if (!isChannelMatrix(matrix)) return null;
  const { Skia } = drawing;
  const ramp = new Uint8Array(256 * 4);
  for (let i = 0; i < 256; i++) ramp.set([i, i, i, 255], i * 4);
  const data = Skia.Data.fromBytes(ramp);
  const image = Skia.Image.MakeImage({ width: 256, height: 1, colorType: 4, alphaType: 1 /* Opaque */ }, data, 256 * 4);
  data.dispose();
  const surface = drawing.makeSurface(256, 1);
  const filter = Skia.ColorFilter.MakeMatrix([...matrix]);
  const paint = Skia.Paint();
  try {
    if (!image || !surface) return null;
    paint.setColorFilter(filter);
    surface.getCanvas().drawImage(image, 0, 0, paint);
    surface.flush();
    const snapshot = surface.makeImageSnapshot();
    const out = snapshot.readPixels(0, 0, { width: 256, height: 1, colorType: 4, alphaType: 2 });
    snapshot.dispose();
    if (!(out instanceof Uint8Array)) return null;
    return [0, 1, 2].map((c) => Uint8Array.from({ length: 256 }, (_, i) => out[i * 4 + c])) as [Uint8Array, Uint8Array, Uint8Array];
  } finally {
    paint.dispose();
    filter.dispose();
    surface?.dispose();
    image?.dispose();
  }
}

/** Applies per-channel tables to RGBA in place (alpha stays). */
export function applyTables(data: Uint8Array, [r, g, b]: [Uint8Array, Uint8Array, Uint8Array]): void {
  for (let i = 0; i < data.length; i += 4) {
    data[i] = r[data[i]];
    data[i + 1] = g[data[i + 1]];
    data[i + 2] = b[data[i + 2]];
  }
}

/** A zlib-format (RFC 1950) compressor fed in pieces. */
export interface DeflateStream {
  write(piece: Uint8Array): Promise<void>;
  /** Ends the stream; resolves to the compressed pieces in order. */
  end(): Promise<Uint8Array[]>;
}


/** Rows filtered between two turns given to the caller. */
const ROWS_PER_PIECE = 256;
/** Largest IDAT chunk written; deflate pieces longer than this are split. */
const MAX_CHUNK = 1 << 24;

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

let crcTable: Int32Array | null = null;

function table(): Int32Array {
  if (crcTable) return crcTable;
  crcTable = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crcTable[n] = c;
  }
  return crcTable;
}

/** CRC-32 as PNG chunks carry it (ISO 3309), over `bytes`, starting from `crc`. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  const t = table();
  let c = ~crc;
  for (let i = 0; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 255] ^ (c >>> 8);
  return ~c >>> 0;
}

/**
 * Reads unpremultiplied RGBA out of a Skia image; null when Skia cannot.
 * Pixels are read in the alpha form the image already holds, since Skia's
 * own conversion is ten times slower in its WASM build than the loop here,
 * and photographs are opaque, where both forms are the same.
 */
export function readRgba(image: SkImage): RgbaPixels | null {
  const width = image.width();
  const height = image.height();
  const held = image.getImageInfo().alphaType;
  const alphaType = held === 3 /* Unpremul */ || held === 1 /* Opaque */ ? held : 2; /* Premul */
  const data = image.readPixels(0, 0, { width, height, colorType: 4 /* RGBA_8888 */, alphaType });
  if (!(data instanceof Uint8Array) || data.length !== width * height * 4) return null;
  if (alphaType === 2) unpremultiply(data);
  return { width, height, data };
}

let unpremulTable: Uint8Array | null = null;

/**
 * Unpremultiplied value of channel c under alpha a, at [a * 256 + c]: Skia's
 * own single-precision arithmetic, so a file written here decodes to exactly
 * the pixels Skia's encoder would have written.
 */
function unpremulLut(): Uint8Array {
  if (unpremulTable) return unpremulTable;
  const f = Math.fround;
  const step = f(1 / 255);
  unpremulTable = new Uint8Array(256 * 256);
  for (let a = 1; a < 256; a++) {
    const scale = f(1 / f(a * step));
    for (let c = 0; c < 256; c++) unpremulTable[a * 256 + c] = Math.min(255, Math.floor(f(f(f(c * step) * scale) * 255) + 0.5));
  }
  return unpremulTable;
}

/** Premultiplied RGBA to unpremultiplied, in place. */
export function unpremultiply(data: Uint8Array): void {
  const lut = unpremulLut();
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3];
    if (a === 255) continue;
    const row = a << 8;
    data[i] = lut[row + data[i]];
    data[i + 1] = lut[row + data[i + 1]];
    data[i + 2] = lut[row + data[i + 2]];
  }
}

function isOpaque(data: Uint8Array): boolean {
  // Four alpha bytes at a time through a 32-bit view when aligned.
  if (data.byteOffset % 4 === 0) {
    const words = new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
    for (let i = 0; i < words.length; i++) if (words[i] < 0xff000000) return false;
    return true;
  }
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
  return true;
}

/**
 * Filters rows [from, to) with the Sub filter (type 1): each byte minus the
 * same channel of the pixel to its left. On photographs it compresses nearly
 * as well as the adaptive choice at a fraction of its cost. With `channels`
 * 3 the alpha byte is dropped.
 */
function filterRows(src: Uint8Array, width: number, from: number, to: number, channels: 3 | 4): Uint8Array {
  const stride = width * channels + 1;
  const out = new Uint8Array((to - from) * stride);
  let o = 0;
  for (let y = from; y < to; y++) {
    let s = y * width * 4;
    out[o++] = 1;
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    if (channels === 4) {
      for (let x = 0; x < width; x++, s += 4) {
        const nr = src[s];
        const ng = src[s + 1];
        const nb = src[s + 2];
        const na = src[s + 3];
        out[o++] = nr - r;
        out[o++] = ng - g;
        out[o++] = nb - b;
        out[o++] = na - a;
        r = nr;
        g = ng;
        b = nb;
        a = na;
      }
    } else {
      for (let x = 0; x < width; x++, s += 4) {
        const nr = src[s];
        const ng = src[s + 1];
        const nb = src[s + 2];
        out[o++] = nr - r;
        out[o++] = ng - g;
        out[o++] = nb - b;
        r = nr;
        g = ng;
        b = nb;
      }
    }
  }
  return out;
}

function chunk(type: string, body: Uint8Array, crc: (bytes: Uint8Array) => number = crc32): Uint8Array {
  const out = new Uint8Array(body.length + 12);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc(out.subarray(4, 8 + body.length)));
  return out;
}

/**
 * Writes a PNG file from unpremultiplied RGBA, compressing through `deflate`.
 * `turn` is awaited between pieces of rows so a long encode never holds the
 * thread in one stretch.
 */
export async function encodePngPixels(pixels: RgbaPixels, deflate: () => DeflateStream, turn: () => Promise<void> = async () => {}): Promise<Uint8Array> {
  const { width, height, data } = pixels;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || data.length !== width * height * 4) {
    throw new Error(NOT_ENCODED);
  }
  const channels = isOpaque(data) ? 3 : 4;
  return encodePngRows(width, height, channels, (from, to) => filterRows(data, width, from, to, channels), deflate, turn);
}

/**
 * Writes a PNG file of width × height pixels whose filtered rows [from, to)
 * `rows` gives (each row its filter byte first), RGB or RGBA as `channels`
 * says, in pieces of rows with `turn` between them. `crc` may be the host's
 * own CRC-32 where that is faster than the script's.
 */
export async function encodePngRows(
  width: number,
  height: number,
  channels: 3 | 4,
  rows: (from: number, to: number) => Uint8Array,
  deflate: () => DeflateStream,
  turn: () => Promise<void> = async () => {},
  crc: (bytes: Uint8Array) => number = crc32,
): Promise<Uint8Array> {
  const stream = deflate();
  try {
    for (let y = 0; y < height; y += ROWS_PER_PIECE) {
      if (y > 0) await turn();
      await stream.write(rows(y, Math.min(height, y + ROWS_PER_PIECE)));
    }
  } catch (error) {
    // End the stream anyway so its native buffers go; the first failure is the one to tell.
    await stream.end().catch(() => {});
    throw error;
  }
  return pngFile(width, height, channels, await stream.end(), crc);
}

/**
 * The bytes of a PNG file whose zlib stream (header, deflate data and
 * Adler-32 trailer) is `stream`, in order.
 */
export function pngFile(width: number, height: number, channels: 3 | 4, stream: Uint8Array[], crc: (bytes: Uint8Array) => number = crc32): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = channels === 3 ? 2 : 6; // truecolour, with alpha when needed
  // compression 0, filter method 0, no interlace
  const parts: Uint8Array[] = [SIGNATURE, chunk('IHDR', header)];
  for (const piece of stream) {
    for (let at = 0; at < piece.length; at += MAX_CHUNK) parts.push(chunk('IDAT', piece.subarray(at, Math.min(piece.length, at + MAX_CHUNK)), crc));
  }
  parts.push(chunk('IEND', new Uint8Array(0)));
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The colour (r, g, b) under each coverage 0–255, at [a * 3 + channel], rounded as a division by 255 is. */
export function colourUnder(r: number, g: number, b: number): Uint8Array {
  const under = new Uint8Array(256 * 3);
  for (let a = 0; a < 256; a++) {
    under[a * 3] = Math.round((r * (255 - a)) / 255);
    under[a * 3 + 1] = Math.round((g * (255 - a)) / 255);
    under[a * 3 + 2] = Math.round((b * (255 - a)) / 255);
  }
  return under;
}

/**
 * The premultiplied pixel `v` (a little-endian RGBA word) over the opaque
 * colour `rgb` (red lowest), source-over, as red, green and blue in a word;
 * `under` is colourUnder's table for that colour.
 */
export function pixelOver(v: number, rgb: number, under: Uint8Array): number {
  const a = v >>> 24;
  if (a === 0) return rgb;
  if (a === 255) return v & 0xffffff;
  const u = a * 3;
  const r = Math.min(255, (v & 255) + under[u]);
  const g = Math.min(255, ((v >>> 8) & 255) + under[u + 1]);
  const b = Math.min(255, ((v >>> 16) & 255) + under[u + 2]);
  return r | (g << 8) | (b << 16);
}

/**
 * A `PngEncoder` that reads the image's pixels and deflates them through
 * `deflate`, giving `turn` between pieces unless the caller brings its
 * own. A colour matrix is applied as
 * Skia's own tables for it, which takes `drawing`.
 */
export function streamPngEncoder(
  deflate: () => DeflateStream,
  turn?: () => Promise<void>,
  drawing?: Drawing,
  opaqueNative?: (pixels: RgbaPixels) => Promise<Uint8Array | null>,
): PngEncoder {
  return {
    async encode(image, options = {}) {
      const tables = options.colourMatrix ? (drawing ? channelTables(drawing, options.colourMatrix) : null) : undefined;
      if (tables === null) throw new Error(NOT_ENCODED);
      const pixels = readRgba(image);
      if (!pixels) throw new Error(NOT_ENCODED);
      const opaque = isOpaque(pixels.data);
      if (tables) {
        if (!opaque) throw new Error(NOT_ENCODED);
        applyTables(pixels.data, tables);
      }
      // The caller's turn stands in for the host's own.
      const give = options.turn ?? turn;
      if (opaque && opaqueNative) {
        await give?.();
        const bytes = await opaqueNative(pixels);
        if (bytes) {
          await give?.();
          return bytes;
        }
      }
      return encodePngPixels(pixels, deflate, give);
    },
  };
}

/**
 * The browser's own PNG encoder through an offscreen canvas: several times
 * faster than a compression stream, and it encodes away from the page's
 * thread. Only for opaque pixels, which a canvas keeps exactly (it holds
 * colour premultiplied, so translucent ones would lose precision). Null
 * where there is no such canvas or it cannot hold the image, so the caller
 * writes the file itself.
 */
export function offscreenCanvasPng(
  pixels: RgbaPixels,
  Canvas: typeof OffscreenCanvas | undefined = globalThis.OffscreenCanvas,
): Promise<Uint8Array | null> {
  return offscreenCanvasEncode(pixels, 'image/png', PNG_SIGNATURE, undefined, Canvas);
}

/**
 * A deflate stream over the web's CompressionStream("deflate"), which gives
 * zlib format; present in browsers and in node.
 */
export function compressionStreamDeflate(Stream: typeof CompressionStream = globalThis.CompressionStream): DeflateStream {
  const stream = new Stream('deflate');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const pieces: Uint8Array[] = [];
  // Read as the compressor produces, so its queue never fills and stalls writes.
  const drained = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      pieces.push(value);
    }
  })();
  let failed: unknown = null;
  drained.catch((error) => (failed = error));
  return {
    async write(piece) {
      if (failed) throw failed;
      await writer.write(piece as Uint8Array<ArrayBuffer>);
    },
    async end() {
      await writer.close();
      await drained;
      return pieces;
    },
  };
}

/**
 * Skia's own encoder: native on the device, where it is fast. A colour
 * matrix is drawn natively in one go, which takes `drawing`.
 */
export function skiaPngEncoder(drawing?: Drawing): PngEncoder {
  return {
    async encode(image, options = {}) {
      let drawn: SkImage | null = null;
      if (options.colourMatrix) {
        if (!drawing || !isChannelMatrix(options.colourMatrix)) throw new Error(NOT_ENCODED);
        const { Skia } = drawing;
        const surface = drawing.makeSurface(image.width(), image.height());
        if (!surface) throw new Error(NOT_ENCODED);
        const filter = Skia.ColorFilter.MakeMatrix([...options.colourMatrix]);
        const paint = Skia.Paint();
        try {
          paint.setColorFilter(filter);
          surface.getCanvas().drawImage(image, 0, 0, paint);
          surface.flush();
          drawn = surface.makeImageSnapshot();
        } finally {
          paint.dispose();
          filter.dispose();
          surface.dispose();
        }
      }
      try {
        await options.turn?.();
        const bytes = (drawn ?? image).encodeToBytes();
        if (!bytes || bytes.length === 0) throw new Error(NOT_ENCODED);
        return bytes;
      } finally {
        drawn?.dispose();
      }
    },
  };
}
