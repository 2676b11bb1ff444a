// PhotoTools for the web and node hosts: form photos, signatures and exam
// photos drawn with the platform's Skia, JPEGs fitted into a KB range, and
// the share sheet handed to an injected sink (browser downloads, or a
// recorder for node and tests). Every file of a tool id lives in that id's
// cache folder, the one the other tool modules write into too, so cleanup of
// the id removes them all.
import type { SkImage } from '@shopify/react-native-skia';
import {
  decodeImage,
  joinUri,
  jpegDensity,
  type Drawing,
  type FileService,
  type PhotoToolFile,
  type PhotoToolKind,
  type PhotoToolOptions,
  type PhotoTools,
  type StripFit,
} from '../../src/platform';
import { boundsOf, contain, personCrop, type Box } from './geometry';
import { fitJpeg } from './jpegSize';
import { cleanSignature, isInk } from './signature';
import { drawStrip, nameFits, stripHeight, stripLines, typefaceWidth } from './strip';

export { fitJpeg, padJpeg } from './jpegSize';

/** Each tool id's files live in this cache folder + id + "/". */
export const TOOL_FOLDER = 'mirovanta-tools/';

/** A file handed to the share sheet: its name, location and a reader for its bytes. */
export interface SharedFile {
  name: string;
  uri: string;
  read(): Promise<Uint8Array>;
}

export interface PhotoToolsServices {
  files: FileService;
  drawing: Drawing;
  /** Hands files to the system's sharing (browser: downloads). */
  share: (files: SharedFile[]) => Promise<void>;
  /** The font of the exam strip (TrueType bytes). */
  loadFont: () => Promise<Uint8Array>;
}

export const PHOTO_TOOLS_ERRORS = {
  id: 'Invalid tool identity.',
  options: 'The photo options are not valid.',
  source: 'Choose an image stored on your phone.',
  decode: 'Could not read the photo.',
  mask: 'Could not read the person mask.',
  tooLarge: 'The photo is too large to process on this phone.',
  memory: 'Not enough memory to process this photo.',
  encode: 'Could not encode the photo as JPEG.',
  font: 'Could not load the font for the name strip.',
  cancelled: 'Photo processing cancelled.',
  shareFile: 'Only files made by the tools can be shared.',
  nothingToShare: 'There is nothing to share.',
} as const;

const TOOL_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const KINDS: readonly PhotoToolKind[] = ['photo', 'signature', 'exam'];
const MAX_PIXELS = 24_000_000;
const MAX_SIDE = 4000;
const MAX_KB = 100_000;
// Skia enum values, spelled out because the package root does not load on every host.
const FORMAT_JPEG = 3;
const FILTER_LINEAR = 1;
const MIPMAP_LINEAR = 2;
const COLOR_RGBA = 4;
const ALPHA_UNPREMUL = 3;
/** Side of the small copy of the mask that the person's bounds are read from. */
const MASK_PROBE = 256;
/** When even the lowest quality is too big, the picture shrinks by this step. */
const SHRINK_STEP = 0.85;
const MIN_SIDE = 16;
/** The presets' pixel sizes are meant at this resolution (413 × 531 is 35 × 45 mm). */
const PRINT_DPI = 300;

function fail(message: string): never {
  throw new Error(message);
}

/** The location as the file layer will resolve it, dot segments applied; '' when it is no URL. */
function resolvedUri(uri: string): string {
  try {
    return new URL(uri).href;
  } catch {
    return '';
  }
}

function checkId(toolId: string): void {
  if (typeof toolId !== 'string' || !TOOL_ID.test(toolId)) fail(PHOTO_TOOLS_ERRORS.id);
}

const isCount = (v: unknown, max: number): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= max;

/** Reads and checks the options text; nothing outside its fields is used. */
export function parsePhotoOptions(json: string): PhotoToolOptions {
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    fail(PHOTO_TOOLS_ERRORS.options);
  }
  if (!raw || typeof raw !== 'object') fail(PHOTO_TOOLS_ERRORS.options);
  const o = raw as Record<string, unknown>;
  const ok =
    typeof o.label === 'string' &&
    isCount(o.minKB, MAX_KB) &&
    isCount(o.maxKB, MAX_KB) &&
    (o.maxKB === 0 || o.minKB < o.maxKB) &&
    isCount(o.width, MAX_SIDE) &&
    isCount(o.height, MAX_SIDE) &&
    o.width > 0 &&
    o.height > 0 &&
    KINDS.includes(o.kind as PhotoToolKind) &&
    typeof o.name === 'string' &&
    o.name.length <= 200 &&
    typeof o.date === 'string' &&
    o.date.length <= 40 &&
    (o.maskUri === undefined || (typeof o.maskUri === 'string' && o.maskUri.startsWith('file://'))) &&
    (o.nameLines === undefined || o.nameLines === 2);
  if (!ok) fail(PHOTO_TOOLS_ERRORS.options);
  return {
    label: o.label as string,
    minKB: o.minKB as number,
    maxKB: o.maxKB as number,
    width: o.width as number,
    height: o.height as number,
    kind: o.kind as PhotoToolKind,
    name: o.name as string,
    date: o.date as string,
    ...(o.maskUri ? { maskUri: o.maskUri as string } : {}),
    ...(o.nameLines === 2 ? { nameLines: 2 as const } : {}),
  };
}

/** Draws a region of a picture into a target rectangle; reduction goes through mipmaps. */
function drawRegion(drawing: Drawing, canvas: ReturnType<NonNullable<ReturnType<Drawing['makeSurface']>>['getCanvas']>, image: SkImage, from: Box, to: Box): void {
  const { Skia } = drawing;
  canvas.save();
  canvas.clipRect(Skia.XYWHRect(to.x, to.y, to.width, to.height), 1 /* intersect */, true);
  canvas.translate(to.x, to.y);
  canvas.scale(to.width / from.width, to.height / from.height);
  canvas.translate(-from.x, -from.y);
  const paint = Skia.Paint();
  canvas.drawImageOptions(image, 0, 0, FILTER_LINEAR, MIPMAP_LINEAR, paint);
  paint.dispose?.();
  canvas.restore();
}

export function createPhotoTools(services: PhotoToolsServices): PhotoTools {
  const { files, drawing, share, loadFont } = services;
  const { Skia } = drawing;
  // Ids cancelled and not yet released: their work stops at its next step.
  const cancelled = new Set<string>();
  let fontBytes: Promise<Uint8Array> | null = null;
  let fileCounter = 0;

  const folderOf = (toolId: string) => joinUri(files.cacheDirectory, TOOL_FOLDER + toolId + '/');

  async function decodeFile(uri: string, message: string): Promise<SkImage> {
    let bytes: Uint8Array;
    try {
      bytes = await files.readBytes(uri);
    } catch {
      fail(message);
    }
    return decodeImage(Skia, bytes) ?? fail(message);
  }

  /** The person's bounds in image pixels, from the mask's coverage (its alpha channel). */
  async function personBounds(maskUri: string, width: number, height: number): Promise<Box | null> {
    const mask = await decodeFile(maskUri, PHOTO_TOOLS_ERRORS.mask);
    try {
      const scale = Math.min(1, MASK_PROBE / Math.max(mask.width(), mask.height()));
      const w = Math.max(1, Math.round(mask.width() * scale));
      const h = Math.max(1, Math.round(mask.height() * scale));
      const surface = drawing.makeSurface(w, h) ?? fail(PHOTO_TOOLS_ERRORS.memory);
      try {
        const canvas = surface.getCanvas();
        drawRegion(drawing, canvas, mask, { x: 0, y: 0, width: mask.width(), height: mask.height() }, { x: 0, y: 0, width: w, height: h });
        surface.flush();
        const pixels = canvas.readPixels(0, 0, { width: w, height: h, colorType: COLOR_RGBA, alphaType: ALPHA_UNPREMUL }) as Uint8Array | null;
        if (!pixels) fail(PHOTO_TOOLS_ERRORS.mask);
        const found = boundsOf(w, h, (x, y) => {
          const i = (y * w + x) * 4;
          return pixels[i + 3] > 127;
        });
        if (!found) return null;
        const sx = width / w;
        const sy = height / h;
        return { x: found.x * sx, y: found.y * sy, width: found.width * sx, height: found.height * sy };
      } finally {
        surface.dispose();
      }
    } finally {
      mask.dispose();
    }
  }

  /** A signature cleaned to white paper, and the box around its ink. */
  function cleanedSignature(source: SkImage, target: { width: number; height: number }): { image: SkImage; ink: Box } {
    const work = Math.max(1600, 2 * Math.max(target.width, target.height));
    const scale = Math.min(1, work / Math.max(source.width(), source.height()));
    const w = Math.max(1, Math.round(source.width() * scale));
    const h = Math.max(1, Math.round(source.height() * scale));
    const surface = drawing.makeSurface(w, h) ?? fail(PHOTO_TOOLS_ERRORS.memory);
    let pixels: Uint8Array | null;
    try {
      const canvas = surface.getCanvas();
      canvas.clear(Skia.Color('white'));
      drawRegion(drawing, canvas, source, { x: 0, y: 0, width: source.width(), height: source.height() }, { x: 0, y: 0, width: w, height: h });
      surface.flush();
      pixels = canvas.readPixels(0, 0, { width: w, height: h, colorType: COLOR_RGBA, alphaType: ALPHA_UNPREMUL }) as Uint8Array | null;
    } finally {
      surface.dispose();
    }
    if (!pixels) fail(PHOTO_TOOLS_ERRORS.memory);
    cleanSignature(pixels, w, h);
    const found = boundsOf(w, h, (x, y) => isInk(pixels!, w, x, y));
    let ink: Box = found ?? { x: 0, y: 0, width: w, height: h };
    if (found) {
      // Breathing room around the strokes.
      const margin = Math.max(2, Math.round(Math.max(found.width, found.height) * 0.06));
      const x = Math.max(0, found.x - margin);
      const y = Math.max(0, found.y - margin);
      ink = { x, y, width: Math.min(w, found.x + found.width + margin) - x, height: Math.min(h, found.y + found.height + margin) - y };
    }
    const data = Skia.Data.fromBytes(pixels);
    const image = Skia.Image.MakeImage({ width: w, height: h, colorType: COLOR_RGBA, alphaType: ALPHA_UNPREMUL }, data, w * 4);
    data.dispose();
    return { image: image ?? fail(PHOTO_TOOLS_ERRORS.memory), ink };
  }

  async function typeface() {
    if (!fontBytes) fontBytes = loadFont();
    let bytes: Uint8Array;
    try {
      bytes = await fontBytes;
    } catch {
      fontBytes = null;
      fail(PHOTO_TOOLS_ERRORS.font);
    }
    const data = Skia.Data.fromBytes(bytes);
    const face = Skia.Typeface.MakeFreeTypeFaceFromData(data);
    return face ?? fail(PHOTO_TOOLS_ERRORS.font);
  }

  async function uniqueUri(folder: string, stem: string): Promise<string> {
    for (;;) {
      fileCounter += 1;
      const uri = joinUri(folder, fileCounter === 1 ? `${stem}.jpg` : `${stem}-${fileCounter}.jpg`);
      if (!(await files.info(uri)).exists) return uri;
    }
  }

  return {
    async process(sourceUri: string, optionsJson: string, toolId: string): Promise<PhotoToolFile> {
      checkId(toolId);
      const check = () => {
        if (cancelled.has(toolId)) fail(PHOTO_TOOLS_ERRORS.cancelled);
      };
      check();
      const options = parsePhotoOptions(optionsJson);
      if (typeof sourceUri !== 'string' || !sourceUri.startsWith('file://')) fail(PHOTO_TOOLS_ERRORS.source);
      const source = await decodeFile(sourceUri, PHOTO_TOOLS_ERRORS.decode);
      let signature: { image: SkImage; ink: Box } | null = null;
      try {
        check();
        if (source.width() * source.height() > MAX_PIXELS) fail(PHOTO_TOOLS_ERRORS.tooLarge);
        const exam = options.kind === 'exam';
        const face = exam ? await typeface() : null;
        check();
        let person: Box | null = null;
        if (options.kind !== 'signature' && options.maskUri) {
          person = await personBounds(options.maskUri, source.width(), source.height());
          check();
        }
        if (options.kind === 'signature') signature = cleanedSignature(source, options);

        // Draws the output at a pixel size; the size only changes when the
        // file cannot get under the KB limit at the preset's size.
        const render = (width: number, height: number): SkImage => {
          const surface = drawing.makeSurface(width, height) ?? fail(PHOTO_TOOLS_ERRORS.memory);
          try {
            const canvas = surface.getCanvas();
            canvas.clear(Skia.Color('white'));
            if (signature) {
              const place = contain(width, height, signature.ink.width, signature.ink.height);
              drawRegion(drawing, canvas, signature.image, signature.ink, place);
            } else {
              const strip = exam ? stripHeight(height) : 0;
              const photoHeight = height - strip;
              const crop = personCrop(source.width(), source.height(), width / photoHeight, person);
              drawRegion(drawing, canvas, source, crop, { x: 0, y: 0, width, height: photoHeight });
              if (exam && face) {
                const lines = stripLines(options.name, options.date, options.nameLines ?? 1);
                drawStrip(Skia, canvas, face, { y: photoHeight, width, height: strip }, height, lines);
              }
            }
            surface.flush();
            return surface.makeImageSnapshot();
          } finally {
            surface.dispose();
          }
        };

        let width = options.width;
        let height = options.height;
        let shrunk = false;
        let jpeg: Uint8Array | null = null;
        for (;;) {
          const picture = render(width, height);
          try {
            const fitted = fitJpeg((quality) => {
              try {
                // Stamped before the size is judged: an inserted density segment counts too.
                const encoded = picture.encodeToBytes(FORMAT_JPEG, quality);
                return encoded && encoded.length > 0 ? jpegDensity(encoded, PRINT_DPI) : null;
              } catch {
                // The WASM build throws where the native one answers null.
                return null;
              }
            }, options);
            if (fitted) jpeg = fitted.bytes;
          } finally {
            picture.dispose();
          }
          if (jpeg) break;
          width = Math.round(width * SHRINK_STEP);
          height = Math.round(height * SHRINK_STEP);
          shrunk = true;
          if (width < MIN_SIDE || height < MIN_SIDE) fail(`The photo cannot be made smaller than ${options.maxKB} KB.`);
        }
        check();
        const folder = folderOf(toolId);
        await files.makeDirectory(folder);
        const uri = await uniqueUri(folder, `Mirovanta-${options.kind}-${options.width}x${options.height}`);
        await files.writeBytes(uri, jpeg);
        return { uri, name: uri.slice(uri.lastIndexOf('/') + 1), bytes: jpeg.length, width, height, shrunk };
      } finally {
        source.dispose();
        signature?.image.dispose();
      }
    },

    async stripFit(name: string, date: string, width: number, height: number): Promise<StripFit> {
      const sized = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v > 0 && v <= MAX_SIDE;
      if (typeof name !== 'string' || typeof date !== 'string' || !sized(width) || !sized(height)) fail(PHOTO_TOOLS_ERRORS.options);
      const face = await typeface();
      return nameFits(name, date, width, height, typefaceWidth(Skia, face));
    },

    async share(uris: string[], toolId: string): Promise<void> {
      checkId(toolId);
      if (!Array.isArray(uris) || uris.length === 0) fail(PHOTO_TOOLS_ERRORS.nothingToShare);
      // Only tool results leave the app this way: no path outside the tools' folder.
      const root = joinUri(files.cacheDirectory, TOOL_FOLDER);
      for (const uri of uris) {
        if (typeof uri !== 'string' || !uri.startsWith(root) || uri.includes('/../') || uri.endsWith('/')) fail(PHOTO_TOOLS_ERRORS.shareFile);
        // Encoded dots ("%2e%2e") are dot segments too once the location is resolved.
        if (!resolvedUri(uri).startsWith(resolvedUri(root))) fail(PHOTO_TOOLS_ERRORS.shareFile);
      }
      await share(uris.map((uri) => ({ name: decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1)), uri, read: () => files.readBytes(uri) })));
    },

    cancel(toolId: string): void {
      if (typeof toolId === 'string') cancelled.add(toolId);
    },

    release(toolId: string): void {
      cancelled.delete(toolId);
    },

    async cleanup(toolId: string): Promise<void> {
      checkId(toolId);
      await files.delete(folderOf(toolId));
      cancelled.delete(toolId);
    },
  };
}
