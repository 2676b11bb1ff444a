// Finding a flat object's four corners in a photo (an ID card, a document
// page) and straightening it in perspective, with the platform's Skia. The
// search runs on a small grey copy; the straightening draws the full photo
// once through the perspective map.
import type { SkImage } from '@shopify/react-native-skia';
import type { Drawing } from '../../src/platform';
import { detectInGrey, perspectiveMatrix, type Detection, type Point } from './geometry';

export * from './geometry';

/** Longest side of the picture the corners are searched in. */
export const DETECT_SIDE = 480;

// Skia enum values, spelled out because the package root does not load on every host.
const FILTER_LINEAR = 1;
const MIPMAP_LINEAR = 2;
const COLOR_RGBA = 4;
const ALPHA_PREMUL = 2;

/**
 * Draws into a fresh white surface, runs `paint` on its canvas and gives
 * the snapshot; null when there is no memory for it. The white ground
 * flattens any transparency.
 */
export function renderOnWhite(drawing: Drawing, width: number, height: number, paint: (canvas: ReturnType<NonNullable<ReturnType<Drawing['makeSurface']>>['getCanvas']>) => void): SkImage | null {
  const { Skia } = drawing;
  const surface = drawing.makeSurface(width, height);
  if (!surface) return null;
  try {
    const canvas = surface.getCanvas();
    canvas.clear(Skia.Color('#FFFFFF'));
    paint(canvas);
    surface.flush();
    return surface.makeImageSnapshot();
  } finally {
    surface.dispose();
  }
}

/** A grey copy of the image, `side` pixels on its longer side at most; null without memory. */
export function greyPicture(drawing: Drawing, image: SkImage, side = DETECT_SIDE): { grey: Uint8Array; width: number; height: number } | null {
  const { Skia } = drawing;
  const scale = Math.min(1, side / Math.max(image.width(), image.height()));
  const width = Math.max(1, Math.round(image.width() * scale));
  const height = Math.max(1, Math.round(image.height() * scale));
  const small = renderOnWhite(drawing, width, height, (canvas) =>
    canvas.drawImageRectOptions(image, Skia.XYWHRect(0, 0, image.width(), image.height()), Skia.XYWHRect(0, 0, width, height), FILTER_LINEAR, MIPMAP_LINEAR),
  );
  if (!small) return null;
  const rgba = small.readPixels(0, 0, { width, height, colorType: COLOR_RGBA, alphaType: ALPHA_PREMUL }) as Uint8Array | null;
  small.dispose();
  if (!rgba) return null;
  const grey = new Uint8Array(width * height);
  for (let i = 0; i < grey.length; i++) {
    grey[i] = Math.round(0.299 * rgba[4 * i] + 0.587 * rgba[4 * i + 1] + 0.114 * rgba[4 * i + 2]);
  }
  return { grey, width, height };
}

/** The object's corners in the image, relative, top left first; the image's own corners when none is found. */
export function findCorners(drawing: Drawing, image: SkImage): Detection | null {
  const picture = greyPicture(drawing, image);
  return picture && detectInGrey(picture.grey, picture.width, picture.height);
}

/** The corners in the image's pixels. */
export function pixelCorners(image: { width(): number; height(): number }, relative: readonly Point[]): Point[] {
  return relative.map((p) => ({ x: p.x * image.width(), y: p.y * image.height() }));
}

/** The size the object has in the photo: its longer top or bottom edge by its longer side edge, in pixels. */
export function measuredSize(quad: readonly Point[]): { width: number; height: number } {
  const edge = (a: number, b: number) => Math.hypot(quad[b].x - quad[a].x, quad[b].y - quad[a].y);
  return { width: Math.max(edge(0, 1), edge(3, 2)), height: Math.max(edge(1, 2), edge(0, 3)) };
}

/**
 * The part of the image inside the four pixel corners (top left first),
 * drawn flat into width × height. Null when the corners are degenerate or
 * there is no memory for the output.
 */
export function straighten(drawing: Drawing, image: SkImage, quad: readonly Point[], width: number, height: number): SkImage | null {
  const target = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
  const m = perspectiveMatrix(quad, target);
  if (!m) return null;
  return renderOnWhite(drawing, width, height, (canvas) => {
    canvas.concat(drawing.Skia.Matrix(m));
    // Mipmaps keep it smooth where the object shrinks.
    canvas.drawImageOptions(image, 0, 0, FILTER_LINEAR, MIPMAP_LINEAR);
  });
}
