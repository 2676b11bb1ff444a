// Test images whose pixels say where they came from, written and read back
// with the platform's real Skia.
import { decodeImage, joinUri, platform, type LocalImage } from '../../platform';

/** RGBA of a coded pixel: red and green carry x and y, blue their high bits. */
export function codeOf(x: number, y: number): [number, number, number, number] {
  return [x & 255, y & 255, ((x >> 8) & 15) | (((y >> 8) & 15) << 4), 255];
}

/** Encodes RGBA pixels (unpremultiplied) as PNG. */
export function encodePixels(width: number, height: number, pixels: Uint8Array): Uint8Array {
  const { Skia } = platform().drawing;
  const data = Skia.Data.fromBytes(pixels);
  const image = Skia.Image.MakeImage({ width, height, colorType: 4 /* RGBA_8888 */, alphaType: 3 /* Unpremul */ }, data, width * 4);
  data.dispose();
  if (!image) throw new Error('fixture image not made');
  const png = image.encodeToBytes();
  image.dispose();
  return png;
}

/** A PNG that is nothing but its header: it declares width × height and holds no pixels. */
export async function declaredPng(name: string, width: number, height: number): Promise<string> {
  const be32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
  const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, ...be32(width), ...be32(height), 8, 6, 0, 0, 0]);
  const uri = joinUri(platform().files.cacheDirectory, name);
  await platform().files.writeBytes(uri, bytes);
  return uri;
}

/** Writes a PNG whose every pixel is `paint(x, y)` into the cache. */
export async function writePng(name: string, width: number, height: number, paint: (x: number, y: number) => ArrayLike<number>): Promise<LocalImage> {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels.set(paint(x, y), (y * width + x) * 4);
  const files = platform().files;
  const uri = joinUri(files.cacheDirectory, name);
  await files.writeBytes(uri, encodePixels(width, height, pixels));
  return { uri, width, height };
}

/**
 * Writes an opaque PNG (no alpha channel, as the app's own crops are) whose
 * every pixel is `paint(x, y)`, through the platform's encoder.
 */
export async function writeOpaquePng(name: string, width: number, height: number, paint: (x: number, y: number) => ArrayLike<number>): Promise<LocalImage> {
  const { Skia } = platform().drawing;
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels.set([...Array.from(paint(x, y)).slice(0, 3), 255], (y * width + x) * 4);
  const data = Skia.Data.fromBytes(pixels);
  const image = Skia.Image.MakeImage({ width, height, colorType: 4, alphaType: 1 /* Opaque */ }, data, width * 4)!;
  data.dispose();
  const files = platform().files;
  const uri = joinUri(files.cacheDirectory, name);
  try {
    await files.writeBytes(uri, await platform().png.encode(image));
  } finally {
    image.dispose();
  }
  return { uri, width, height };
}

/** A photo coded with `codeOf`, so a crop can be traced back to source pixels. */
export function codedPng(name: string, width: number, height: number): Promise<LocalImage> {
  return writePng(name, width, height, codeOf);
}

export interface Pixels {
  width: number;
  height: number;
  /** Unpremultiplied RGBA. */
  data: Uint8Array;
  at(x: number, y: number): number[];
}

export async function readPixels(uri: string): Promise<Pixels> {
  const { Skia } = platform().drawing;
  const image = decodeImage(Skia, await platform().files.readBytes(uri));
  if (!image) throw new Error('does not decode: ' + uri);
  const width = image.width();
  const height = image.height();
  const raw = image.readPixels(0, 0, { width, height, colorType: 4, alphaType: 3 }) as Uint8Array;
  image.dispose();
  return { width, height, data: raw, at: (x, y) => Array.from(raw.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)) };
}

/** Names in the cache folder. */
export async function cacheNames(): Promise<string[]> {
  const files = platform().files;
  return (await files.list(files.cacheDirectory)).sort();
}
