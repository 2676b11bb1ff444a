// Real encoded images for the sheet's and the job store's tests, drawn with the platform's Skia.
import { decodeImage, joinUri, platform, type Drawing, type FileService, type LocalImage } from '../../platform';

export interface ImageServices {
  files: FileService;
  drawing: Drawing;
}

/** Encodes a width × height image, a coloured block on a transparent ground. */
export function encodeImage(width: number, height: number, colour = '#3366cc', drawing: Drawing = platform().drawing): Uint8Array {
  const { Skia } = drawing;
  const surface = drawing.makeSurface(width, height);
  if (!surface) throw new Error('no surface');
  const paint = Skia.Paint();
  paint.setColor(Skia.Color(colour));
  surface.getCanvas().drawRect(Skia.XYWHRect(0, 0, Math.ceil(width / 2), height), paint);
  surface.flush();
  const image = surface.makeImageSnapshot();
  const png = image.encodeToBytes();
  for (const o of [image, paint, surface]) o.dispose();
  return png;
}

/** Writes a PNG into the cache folder and returns it as a local image. */
export async function cachePng(name: string, width: number, height: number, colour?: string, services?: ImageServices): Promise<LocalImage> {
  const files = services?.files ?? platform().files;
  const uri = joinUri(files.cacheDirectory, name);
  await files.writeBytes(uri, encodeImage(width, height, colour, services?.drawing));
  return { uri, width, height };
}

/** Pixel size of an encoded image, or null when it does not decode. */
export async function decodedSize(uri: string): Promise<{ width: number; height: number } | null> {
  const { Skia } = platform().drawing;
  const image = decodeImage(Skia, await platform().files.readBytes(uri));
  if (!image) return null;
  const size = { width: image.width(), height: image.height() };
  image.dispose();
  return size;
}
