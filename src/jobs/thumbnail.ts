// The app's one thumbnail rule: longer side at most 240 pixels, drawn on
// white, JPEG at quality 80. Saved jobs and prepared customers both use it.
import { platform, type Drawing, type FileService } from '../platform';
import type { ImageSize } from '../sheet/layout';

export const THUMBNAIL_MAX_SIDE = 240;
const JPEG_QUALITY = 80;
// Skia enum values (ImageFormat.JPEG, FilterMode.Linear, MipmapMode.Linear);
// the package root does not load on every host, so they are spelled out.
const JPEG = 3;
const FILTER_LINEAR = 1;
const MIPMAP_LINEAR = 2;

export interface ThumbnailServices {
  files: FileService;
  drawing: Drawing;
}

/** Thumbnail pixel size for an image: never enlarged, never below 1. */
export function thumbnailSize(image: ImageSize): ImageSize {
  const scale = Math.min(1, THUMBNAIL_MAX_SIDE / Math.max(image.width, image.height));
  return {
    width: Math.max(1, Math.round(image.width * scale)),
    height: Math.max(1, Math.round(image.height * scale)),
  };
}

interface Disposable {
  dispose(): void;
}

/**
 * Writes the thumbnail of the image at `imageUri`, which must decode at
 * exactly `photo`'s size, into `target`. Every drawing object is released
 * on every path: the WASM build never frees on its own.
 */
export async function writeThumbnail(
  photo: ImageSize,
  imageUri: string,
  target: string,
  services: ThumbnailServices = { files: platform().files, drawing: platform().drawing },
): Promise<void> {
  const { files, drawing } = services;
  const { Skia } = drawing;
  const held: Disposable[] = [];
  const hold = <T extends Disposable | null>(object: T): T => {
    if (object) held.push(object);
    return object;
  };
  const release = () => {
    while (held.length > 0) {
      try {
        held.pop()!.dispose();
      } catch {
        // already gone; nothing else to free
      }
    }
  };
  const UNDECODABLE = 'The final image could not be decoded at its expected dimensions.';
  try {
    let bytes: Uint8Array;
    try {
      bytes = await files.readBytes(imageUri);
    } catch {
      throw new Error(UNDECODABLE);
    }
    const data = hold(Skia.Data.fromBytes(bytes));
    const image = hold(Skia.Image.MakeImageFromEncoded(data));
    if (!image || image.width() !== photo.width || image.height() !== photo.height) throw new Error(UNDECODABLE);

    const size = thumbnailSize(photo);
    const surface = hold(drawing.makeSurface(size.width, size.height));
    if (!surface) throw new Error('Not enough memory to create the job thumbnail.');
    const canvas = surface.getCanvas();
    canvas.clear(Skia.Color('white'));
    const paint = hold(Skia.Paint());
    canvas.drawImageRectOptions(
      image,
      Skia.XYWHRect(0, 0, photo.width, photo.height),
      Skia.XYWHRect(0, 0, size.width, size.height),
      FILTER_LINEAR,
      MIPMAP_LINEAR,
      paint,
    );
    surface.flush();
    const snapshot = hold(surface.makeImageSnapshot());
    let jpeg: Uint8Array | null;
    try {
      jpeg = snapshot.encodeToBytes(JPEG, JPEG_QUALITY);
    } catch {
      // The WASM build throws where the native one answers null.
      jpeg = null;
    }
    // Free the decoded image and the surface before the write is awaited.
    release();
    if (!jpeg || jpeg.length === 0) throw new Error('Could not encode the thumbnail.');
    await files.writeBytes(target, jpeg);
  } finally {
    release();
  }
}
