// Full-resolution pixels for output: a whole sheet page at 300 DPI, or one
// customer image alone flattened on white. Nothing is ever scaled down to
// fit; the backend's memory guard refuses instead. At most one decoded
// customer image and one page surface exist at a time (beside the held
// image's copy reduced to slot size, a fraction of either), and every
// drawing object is released on every path: the WASM build never frees on
// its own, and one leaked A4 page is tens of megabytes.
import type { SkImage, SkPaint, SkSurface } from '@shopify/react-native-skia';
import { jpeg300, reduceImage, type Drawing, type JpegEncoder } from '../platform';
import type { ExportPlan } from './exportPlan';
import { fitImage, type ImageSize, type Rect } from './layout';

/** PDF points to output pixels: 300 DPI over 72 points per inch. */
export const POINTS_TO_PIXELS = 300 / 72;
/** Slots drawn between two yields to the event loop. */
export const SLOTS_PER_YIELD = 32;
const JPEG_QUALITY = 98;

// Skia enum values, spelled out because the package root does not load on
// every host (ImageFormat.JPEG/PNG).
const FORMAT_JPEG = 3;
const FORMAT_PNG = 4;
const COLOR_RGBA_8888 = 4;
const ALPHA_OPAQUE = 1;
// Mitchell's cubic: smooth enlargement without ringing.
const CUBIC_B = 1 / 3;
const CUBIC_C = 1 / 3;

export const CANCELLED = 'Export cancelled.';

/** JPEG output is stamped to 300 DPI; PNG is for callers that need lossless pixels. */
export type OutputFormat = 'jpeg' | 'png';

/** A decoded customer image and the way to free it. */
export interface LoadedImage {
  image: SkImage;
  release(): void;
}

/** Loads customer image `index` of the plan; its failure message passes through. */
export type ImageLoader = (index: number) => Promise<LoadedImage>;

/** What rendering reads of a plan. */
export type RenderPlan = Pick<ExportPlan, 'width' | 'height' | 'pages'>;

function fail(message: string): never {
  throw new Error(message);
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function freeQuietly(object: { dispose(): void } | null | undefined): void {
  if (!object) return;
  try {
    object.dispose();
  } catch {
    // already freed
  }
}

/**
 * Renders one page of the plan (`page` from 0) or, with `page` null, customer
 * image 0 alone at its own pixel size, on opaque white; resolves to the
 * encoded file's bytes (JPEG at quality 98 with a 300 DPI density record, or
 * PNG). `active` is asked before and after every step that waits. A JPEG
 * goes through the host's `jpeg` encoder where the drawing hands out the
 * page's pixels, else through Skia.
 */
export async function rasterCustomerJpeg(
  drawing: Drawing,
  format: OutputFormat,
  plan: RenderPlan,
  page: number | null,
  active: () => boolean,
  load: ImageLoader,
  jpeg?: JpegEncoder,
): Promise<Uint8Array> {
  const { Skia } = drawing;
  let held: { index: number; loaded: LoadedImage } | null = null;
  // The held image reduced once to the size its slots show it at.
  let reduced: { index: number; width: number; height: number; image: SkImage } | null = null;
  let surface: SkSurface | null = null;
  let paint: SkPaint | null = null;
  let snapshot: SkImage | null = null;

  const releaseReduced = () => {
    freeQuietly(reduced?.image);
    reduced = null;
  };
  const releaseHeld = () => {
    releaseReduced();
    const current = held;
    held = null;
    if (!current) return;
    try {
      current.loaded.release();
    } catch {
      // already freed
    }
  };
  const check = () => {
    if (!active()) fail(CANCELLED);
  };
  const imageAt = async (index: number): Promise<SkImage> => {
    if (!held || held.index !== index) {
      releaseHeld();
      const loaded = await load(index);
      held = { index, loaded };
    }
    check();
    return held.loaded.image;
  };
  const releaseAll = () => {
    freeQuietly(snapshot);
    snapshot = null;
    freeQuietly(paint);
    paint = null;
    freeQuietly(surface);
    surface = null;
    releaseHeld();
  };

  try {
    check();
    const slots = page === null ? null : plan.pages[page];
    if (page !== null && (!Number.isInteger(page) || !Array.isArray(slots))) fail('The export plan has no such page.');

    let width = plan.width;
    let height = plan.height;
    if (slots === null) {
      const image = await imageAt(0);
      width = image.width();
      height = image.height();
    }
    try {
      surface = drawing.makeSurface(width, height);
    } catch {
      surface = null;
    }
    if (!surface) fail('Not enough memory to render this export.');
    const canvas = surface.getCanvas();
    canvas.clear(Skia.Color('white'));
    paint = Skia.Paint();
    paint.setAntiAlias(true);

    if (slots === null) {
      const image = held!.loaded.image;
      canvas.drawImage(image, 0, 0, paint);
    } else {
      for (let i = 0; i < slots.length; i += 1) {
        if (i % SLOTS_PER_YIELD === 0) {
          await nextTurn();
          check();
        }
        const slot = slots[i];
        const index = typeof slot.imageIndex === 'number' ? slot.imageIndex : 0;
        const image = await imageAt(index);
        const target = slotTarget(toPixels(slot), { width: image.width(), height: image.height() });
        if (!target) continue;
        if (target.width < image.width() || target.height < image.height()) {
          if (!reduced || reduced.index !== index || reduced.width !== target.width || reduced.height !== target.height) {
            releaseReduced();
            const copy = opaqueLike(drawing, image, reduceImage(drawing, image, target.width, target.height));
            if (!copy) fail('Not enough memory to render this export.');
            reduced = { index, width: target.width, height: target.height, image: copy };
          }
          canvas.drawImage(reduced.image, target.x, target.y, paint);
        } else {
          drawEnlarged(drawing, canvas, image, target, paint);
        }
      }
    }

    surface.flush();
    await nextTurn();
    check();

    if (format === 'jpeg' && jpeg && drawing.pixelsOf) {
      // The host's encoder reads the page straight from the surface's memory
      // before it answers (no copy on this thread) and encodes elsewhere;
      // the customer image can go meanwhile, the page stays in case Skia
      // must encode it after all.
      const view = drawing.pixelsOf(surface);
      if (view) {
        let pending: Promise<Uint8Array | null>;
        try {
          pending = jpeg.encode({ width, height, data: view }, JPEG_QUALITY).catch(() => null);
        } catch {
          pending = Promise.resolve(null);
        }
        freeQuietly(paint);
        paint = null;
        releaseHeld();
        const bytes = await pending;
        check();
        if (bytes) return jpeg300(bytes);
      }
    }

    try {
      snapshot = surface.makeImageSnapshot();
    } catch {
      snapshot = null;
    }
    if (!snapshot) fail('Could not snapshot output.');
    // The snapshot holds its own copy of the pixels (the surface's memory is
    // ours, so Skia copies), so the page and the customer image can go
    // before the encoder allocates its buffers.
    freeQuietly(paint);
    paint = null;
    freeQuietly(surface);
    surface = null;
    releaseHeld();

    let encoded: Uint8Array | null;
    try {
      encoded = snapshot.encodeToBytes(format === 'png' ? FORMAT_PNG : FORMAT_JPEG, format === 'png' ? 100 : JPEG_QUALITY);
    } catch {
      // The WASM build throws where the native one answers null.
      encoded = null;
    }
    releaseAll();
    check();
    if (format === 'png') {
      if (!encoded || encoded.length < 8 || encoded[0] !== 0x89 || encoded[1] !== 0x50) fail('Could not encode the export image.');
      return encoded;
    }
    return jpeg300(encoded ?? new Uint8Array(0));
  } finally {
    releaseAll();
  }
}

/**
 * The reduced copy of an opaque photo, itself marked opaque (a drawn copy
 * comes back premultiplied), so every slot copies its rows onto the page
 * instead of blending them: a third of the drawing. The premultiplied copy
 * stays where the photo has alpha or the new one cannot be had.
 */
function opaqueLike(drawing: Drawing, source: SkImage, copy: SkImage | null): SkImage | null {
  if (!copy || source.getImageInfo().alphaType !== ALPHA_OPAQUE) return copy;
  const { Skia } = drawing;
  const info = { width: copy.width(), height: copy.height(), colorType: COLOR_RGBA_8888, alphaType: ALPHA_OPAQUE };
  let marked: SkImage | null = null;
  try {
    const pixels = copy.readPixels(0, 0, info);
    if (pixels instanceof Uint8Array) {
      const data = Skia.Data.fromBytes(pixels);
      try {
        marked = Skia.Image.MakeImage(info, data, info.width * 4);
      } finally {
        data.dispose();
      }
    }
  } catch {
    marked = null;
  }
  if (!marked) return copy;
  copy.dispose();
  return marked;
}

/** A slot in points as the pixel rectangle it covers, unrounded. */
export function toPixels(slot: Rect): Rect {
  return {
    x: slot.x * POINTS_TO_PIXELS,
    y: slot.y * POINTS_TO_PIXELS,
    width: slot.width * POINTS_TO_PIXELS,
    height: slot.height * POINTS_TO_PIXELS,
  };
}

type Canvas = ReturnType<SkSurface['getCanvas']>;

/**
 * Where the whole image goes in a slot, in whole pixels: contained (slots of
 * a plan already have the photo's proportions; containing again only keeps
 * a slot of other proportions from stretching the face) and centred, at
 * most half a pixel from the exact place. Whole pixels let every slot show
 * one reduced copy of the photo one to one, with no second resampling that
 * would soften it. Null when the slot is empty.
 */
export function slotTarget(slot: Rect, image: ImageSize): Rect | null {
  if (!(slot.width > 0) || !(slot.height > 0)) return null;
  const exact = fitImage(slot, image);
  return {
    x: Math.round(exact.x),
    y: Math.round(exact.y),
    width: Math.max(1, Math.round(exact.width)),
    height: Math.max(1, Math.round(exact.height)),
  };
}

/** Draws a photo smaller than its slot, enlarged with Mitchell's cubic. */
function drawEnlarged(drawing: Drawing, canvas: Canvas, image: SkImage, target: Rect, paint: SkPaint): void {
  const { Skia } = drawing;
  const source = Skia.XYWHRect(0, 0, image.width(), image.height());
  const dest = Skia.XYWHRect(target.x, target.y, target.width, target.height);
  canvas.drawImageRectCubic(image, source, dest, CUBIC_B, CUBIC_C, paint);
}
