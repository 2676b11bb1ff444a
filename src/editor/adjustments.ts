// Brightness and contrast: the settings, the colour matrix that realises
// them (the live preview draws through it), and the bake that writes the
// adjusted pixels into a new PNG in the cache.
import type { SkImage, SkPaint, SkSurface, SkColorFilter } from '@shopify/react-native-skia';
import { decodeImageOn, joinUri, platform, stampNow, type Drawing, type SkiaApi, type LocalImage } from '../platform';
import { applyTables, channelTables } from '../platform/png';

export interface AdjustmentSettings {
  brightness: number;
  contrast: number;
}

export const NEUTRAL: Readonly<AdjustmentSettings> = Object.freeze({ brightness: 0, contrast: 1 });
export const BRIGHTNESS_MIN = -0.5;
export const BRIGHTNESS_MAX = 0.5;
export const CONTRAST_MIN = 0.5;
export const CONTRAST_MAX = 2;

/** Rows drawn between two yields to the interface thread. */
export const BAND_ROWS = 128;
// Skia's AlphaType.Opaque, spelled out because the package root does not load on every host.
const OPAQUE = 1;

export const ADJUST_ERRORS = {
  cancelled: 'Editor session cancelled',
  notLocal: 'Local image required',
  dimensions: 'Invalid image dimensions',
  decode: 'Could not decode local image',
  memory: 'Not enough memory for this image',
  unexpected: 'Unexpected image dimensions',
} as const;

function limit(value: number, lowest: number, highest: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.max(lowest, Math.min(highest, value));
}

export function normalizeAdjustments(settings: AdjustmentSettings): AdjustmentSettings {
  return {
    brightness: limit(settings.brightness, BRIGHTNESS_MIN, BRIGHTNESS_MAX, 0),
    contrast: limit(settings.contrast, CONTRAST_MIN, CONTRAST_MAX, 1),
  };
}

export function isNeutral(settings: AdjustmentSettings): boolean {
  const { brightness, contrast } = normalizeAdjustments(settings);
  return brightness === 0 && contrast === 1;
}

/**
 * The 4 × 5 colour matrix, row-major (red, green, blue, alpha rows; the fifth
 * column is added on the 0-to-1 scale). Channels stretch about mid-grey by
 * the contrast and shift by the brightness; alpha passes through.
 */
export function adjustmentMatrix(settings: AdjustmentSettings): number[] {
  const { brightness: b, contrast: c } = normalizeAdjustments(settings);
  const t = 0.5 * (1 - c) + b;
  // prettier-ignore
  return [
    c, 0, 0, 0, t,
    0, c, 0, 0, t,
    0, 0, c, 0, t,
    0, 0, 0, 1, 0,
  ];
}

/** A paint that draws through the settings' colour matrix. Dispose both. */
function matrixPaint(Skia: SkiaApi, settings: AdjustmentSettings): { paint: SkPaint; filter: SkColorFilter } {
  const filter = Skia.ColorFilter.MakeMatrix(adjustmentMatrix(settings));
  const paint = Skia.Paint();
  paint.setColorFilter(filter);
  return { paint, filter };
}

/** Gives the interface thread a turn. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// Counts adjusted files for this run; the first is 0.
let adjustedCount = 0;

function nextAdjustedName(): string {
  const name = 'mirovanta-adjusted-' + stampNow() + '-' + adjustedCount + '.png';
  adjustedCount += 1;
  return name;
}

/** Deletes a cache image if it is there; never fails. */
export async function deleteCacheImage(uri: string): Promise<void> {
  try {
    const files = platform().files;
    if ((await files.info(uri)).exists) await files.delete(uri);
  } catch {
    // Nothing to report: a leftover cache file is harmless.
  }
}

/**
 * Bakes the adjustment into a new PNG in the cache at full resolution.
 * `current` is asked after every wait; once it answers false the bake stops
 * with "Editor session cancelled" and leaves no file behind. Neutral
 * settings return the input record itself without writing anything.
 * `turn` is how the bake yields between bands (tests count the yields).
 */
export async function renderAdjustments(
  image: LocalImage,
  settings: AdjustmentSettings,
  current: () => boolean,
  turn: () => Promise<void> = nextTurn,
): Promise<LocalImage> {
  const check = () => {
    if (!current()) throw new Error(ADJUST_ERRORS.cancelled);
  };
  check();
  if (typeof image.uri !== 'string' || !image.uri.startsWith('file://')) throw new Error(ADJUST_ERRORS.notLocal);
  const { width, height } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) throw new Error(ADJUST_ERRORS.dimensions);
  if (isNeutral(settings)) return image;

  const { files, drawing, png: encoder } = platform();
  const { Skia } = drawing;
  let decoded: SkImage | null = null;
  let surface: SkSurface | null = null;
  let paint: SkPaint | null = null;
  let filter: SkColorFilter | null = null;
  let snapshot: SkImage | null = null;
  let created: string | null = null;
  let done = false;
  try {
    const bytes = await files.readBytes(image.uri);
    check();
    // The host's decoder works off the page's thread, and knows an opaque
    // photo as one even from a file with an alpha channel (the browser's
    // canvas writes those), so it takes the encoder's way below.
    decoded = await decodeImageOn(Skia, bytes, drawing.decode);
    check();
    if (!decoded) throw new Error(ADJUST_ERRORS.decode);

    check();
    const source: SkImage = decoded;
    let png: Uint8Array;
    if (source.getImageInfo().alphaType === OPAQUE && source.width() === width && source.height() === height) {
      // A photo without transparency: the host's encoder applies the matrix
      // as it writes, exactly as Skia draws it, in pieces with a turn and a
      // check between (drawing the matrix at full size is the slow half of a
      // bake in the WASM build; on the device it is one native draw).
      const between = async () => {
        await turn();
        check();
      };
      await between();
      try {
        png = await encoder.encode(source, { colourMatrix: adjustmentMatrix(settings), turn: between });
      } catch (error) {
        if (error instanceof Error && error.message === ADJUST_ERRORS.cancelled) throw error;
        throw new Error(ADJUST_ERRORS.memory);
      }
    } else {
      surface = drawing.makeSurface(width, height);
      if (!surface) throw new Error(ADJUST_ERRORS.memory);
      ({ paint, filter } = matrixPaint(Skia, settings));
      if (source.width() !== width || source.height() !== height) throw new Error(ADJUST_ERRORS.unexpected);

      const canvas = surface.getCanvas();
      canvas.clear(Skia.Color('transparent'));
      for (let y = 0; y < height; y += BAND_ROWS) {
        await turn();
        check();
        canvas.save();
        canvas.clipRect(Skia.XYWHRect(0, y, width, Math.min(BAND_ROWS, height - y)), 1 /* ClipOp.Intersect */, false);
        canvas.drawImage(source, 0, 0, paint);
        canvas.restore();
      }

      surface.flush();
      snapshot = surface.makeImageSnapshot();
      await turn();
      check();
      png = await encoder.encode(snapshot);
    }
    await turn();
    check();
    if (!png || png.length === 0) throw new Error(ADJUST_ERRORS.memory);

    const uri = joinUri(files.cacheDirectory, nextAdjustedName());
    created = uri;
    try {
      await files.writeBytes(uri, png);
    } catch (error) {
      created = null;
      await deleteCacheImage(uri);
      throw error;
    }
    check();
    done = true;
    return { uri, width, height };
  } finally {
    // A file made by work that did not finish is nobody's: remove it.
    if (created && !done) await deleteCacheImage(created);
    snapshot?.dispose();
    paint?.dispose();
    filter?.dispose();
    surface?.dispose();
    decoded?.dispose();
  }
}

/**
 * The adjusted copy of a small image whose unpremultiplied RGBA `pixels` are
 * given, made with Skia's own per-channel tables for the matrix (the same
 * values its colour filter gives); null when the matrix is not one of those.
 * Where Skia runs as WASM (the drawing can show its pixels to script), its
 * colour filter costs most of a frame on a screen-sized preview, while the
 * tables take a few milliseconds. The caller disposes the copy.
 */
export function adjustedCopy(drawing: Drawing, width: number, height: number, pixels: Uint8Array, settings: AdjustmentSettings): SkImage | null {
  const tables = channelTables(drawing, adjustmentMatrix(settings));
  if (!tables || pixels.length !== width * height * 4) return null;
  const copy = pixels.slice();
  applyTables(copy, tables);
  let opaque = true;
  for (let i = 3; i < copy.length && opaque; i += 4) opaque = copy[i] === 255;
  const data = drawing.Skia.Data.fromBytes(copy);
  try {
    // Marked opaque when it is: Skia draws an opaque image many times faster.
    return drawing.Skia.Image.MakeImage({ width, height, colorType: 4 /* RGBA_8888 */, alphaType: opaque ? 1 /* Opaque */ : 3 /* Unpremul */ }, data, width * 4);
  } finally {
    data.dispose();
  }
}
