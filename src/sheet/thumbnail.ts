// The app's one thumbnail rule: longer side at most 240 pixels, drawn on
// white, JPEG at quality 80. Saved jobs and prepared customers both use it.
// Each thumbnail names, in a JPEG comment, the rule and the exact bytes it
// was made from, so a save can copy it instead of decoding the image again.
import { decodeImageOn, platform, reduceImage, type Drawing, type FileService } from '../platform';
import type { ImageSize } from './layout';

export const THUMBNAIL_MAX_SIDE = 240;
const JPEG_QUALITY = 80;
// Skia enum values (ImageFormat.JPEG, FilterMode.Linear, MipmapMode.Linear);
// the package root does not load on every host, so they are spelled out.
const JPEG = 3;

/**
 * The rule and its way of drawing. Whoever changes how thumbnails look gives
 * it a new name, so that older thumbnails are made again rather than copied.
 */
export const THUMBNAIL_RULE = 'mirovanta-thumbnail-1';
/** Larger files are no thumbnail of ours and are not read. */
const MAX_THUMBNAIL_BYTES = 1 << 20;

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
    // The host's decoder where it has one: the browser's works off the page's thread.
    const image = hold(await decodeImageOn(Skia, bytes, drawing.decode));
    if (!image || image.width() !== photo.width || image.height() !== photo.height) throw new Error(UNDECODABLE);
    // What the comment will name: these very bytes, and when the file last
    // changed. Without a digest the thumbnail is still good, only never copied.
    const digest = await files.digest(imageUri).catch(() => null);
    const stamp = await files.info(imageUri).catch(() => null);
    const modified = stamp?.size === bytes.length ? stamp.modified : undefined;

    const size = thumbnailSize(photo);
    const memory = 'Not enough memory to create the job thumbnail.';
    const small = hold(size.width === photo.width && size.height === photo.height ? null : reduceImage(drawing, image, size.width, size.height));
    if (!small && (size.width !== photo.width || size.height !== photo.height)) throw new Error(memory);
    const surface = hold(drawing.makeSurface(size.width, size.height));
    if (!surface) throw new Error(memory);
    const canvas = surface.getCanvas();
    canvas.clear(Skia.Color('white'));
    const paint = hold(Skia.Paint());
    canvas.drawImage(small ?? image, 0, 0, paint);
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
    const source = digest ? { rule: THUMBNAIL_RULE, digest, bytes: bytes.length, width: photo.width, height: photo.height, modified } : null;
    await files.writeBytes(target, source ? withSource(jpeg, source) : jpeg);
  } finally {
    release();
  }
}

/** What a thumbnail says it was made from. */
export interface ThumbnailSource {
  rule: string;
  /** The file service's digest of the image file's bytes. */
  digest: string;
  bytes: number;
  width: number;
  height: number;
  /** When the image file last changed as the thumbnail was made, where the host tells. */
  modified?: number;
}

const COMMENT = 0xfe;

function sourceText(source: ThumbnailSource): string {
  const parts = [source.rule, source.digest, source.bytes, `${source.width}x${source.height}`];
  if (source.modified !== undefined && Number.isFinite(source.modified)) parts.push(String(source.modified));
  return parts.join(' ');
}

/** The JPEG with a comment segment naming its source, after the JFIF header when there is one. */
export function withSource(jpeg: Uint8Array, source: ThumbnailSource): Uint8Array {
  const text = new TextEncoder().encode(sourceText(source));
  let at = 2;
  if (jpeg.length >= 6 && jpeg[2] === 0xff && jpeg[3] === 0xe0) at = 4 + ((jpeg[4] << 8) | jpeg[5]);
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || at > jpeg.length) return jpeg;
  const segment = new Uint8Array(4 + text.length);
  segment[0] = 0xff;
  segment[1] = COMMENT;
  segment[2] = (text.length + 2) >> 8;
  segment[3] = (text.length + 2) & 255;
  segment.set(text, 4);
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, at));
  out.set(segment, at);
  out.set(jpeg.subarray(at), at + segment.length);
  return out;
}

/** The source a thumbnail's comment names, or null when it names none. */
export function thumbnailSource(jpeg: Uint8Array): ThumbnailSource | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  // Header segments only: the comment is written before the image data.
  for (let at = 2; at + 4 <= jpeg.length && jpeg[at] === 0xff; ) {
    const marker = jpeg[at + 1];
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    if (length < 2 || at + 2 + length > jpeg.length) return null;
    if (marker === COMMENT) {
      const parts = new TextDecoder().decode(jpeg.subarray(at + 4, at + 2 + length)).split(' ');
      const size = /^(\d+)x(\d+)$/.exec(parts[3] ?? '');
      const modified = parts.length === 5 && /^\d+(\.\d+)?$/.test(parts[4]) ? Number(parts[4]) : undefined;
      if ((parts.length === 4 || modified !== undefined) && parts[0].startsWith('mirovanta-thumbnail-') && /^\d+$/.test(parts[2]) && size) {
        const source: ThumbnailSource = { rule: parts[0], digest: parts[1], bytes: Number(parts[2]), width: Number(size[1]), height: Number(size[2]) };
        if (modified !== undefined) source.modified = modified;
        return source;
      }
    }
    at += 2 + length;
  }
  return null;
}

/**
 * The bytes of the thumbnail at `thumbnailUri` when it was made by today's
 * rule from exactly the bytes now at `imageUri`, decoded at `photo`'s size:
 * then it is the very thumbnail `writeThumbnail` would write. Null at any
 * doubt. An image file of the same size that has not changed since is the
 * same bytes; one that has is digested and compared.
 */
export async function reusableThumbnail(
  thumbnailUri: string,
  photo: ImageSize,
  imageUri: string,
  files: FileService = platform().files,
): Promise<Uint8Array | null> {
  try {
    const thumb = await files.readBytes(thumbnailUri);
    if (thumb.length < 1 || thumb.length > MAX_THUMBNAIL_BYTES) return null;
    const source = thumbnailSource(thumb);
    if (!source || source.rule !== THUMBNAIL_RULE || source.width !== photo.width || source.height !== photo.height) return null;
    const image = await files.info(imageUri);
    if (!image.exists || image.size !== source.bytes) return null;
    if (source.modified !== undefined && image.modified === source.modified) return thumb;
    return (await files.digest(imageUri)) === source.digest ? thumb : null;
  } catch {
    return null;
  }
}
