// Geometry of the editor's crop rectangle. The rectangle lives in pixels of
// the working image (the photo after rotation) as real numbers; only
// `sourceCrop` turns it into whole source pixels. Nothing here mutates its
// arguments: every function returns a new value or throws.

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whole image pixels, in the form the cropping service takes. */
export interface SourceCrop {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/** 35:45, the passport width-to-height ratio. */
export const LOCKED_RATIO = 35 / 45;

export const HANDLES = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'] as const;
export type Handle = (typeof HANDLES)[number];

// How far a rectangle may overshoot its bounds and still count as inside;
// absorbs rounding in the functions below.
const EDGE_TOLERANCE = 1e-7;

function fail(message: string): never {
  throw new Error(message);
}

function isPositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function requireSize(size: Size): void {
  if (!size || !isPositive(size.width) || !isPositive(size.height)) fail('Invalid image bounds');
}

/** max(lowest, min(highest, value)): lowest wins when the range is empty. */
export function clamp(value: number, lowest: number, highest: number): number {
  return Math.max(lowest, Math.min(highest, value));
}

export function rotatedSize(size: Size, quarterTurns: number): Size {
  return Math.abs(quarterTurns % 2) === 1
    ? { width: size.height, height: size.width }
    : { width: size.width, height: size.height };
}

export function displaySize(image: Size, roomWidth: number, roomHeight: number): Size {
  requireSize(image);
  const scale = Math.min(roomWidth / image.width, roomHeight / image.height);
  if (!isPositive(scale)) fail('Invalid display bounds');
  return { width: image.width * scale, height: image.height * scale };
}

/** A centred rectangle of the ratio at 80 % of the largest that fits, never below the minimum side unless the bounds cap it. */
export function initialRect(bounds: Size, ratio: number = LOCKED_RATIO, minimum = 1): Rect {
  requireSize(bounds);
  if (!isPositive(ratio)) fail('Invalid aspect ratio');
  const fit = Math.min(bounds.width, bounds.height * ratio);
  const width = Math.min(fit, Math.max(fit * 0.8, minimum * Math.max(1, ratio)));
  const height = width / ratio;
  return { x: (bounds.width - width) / 2, y: (bounds.height - height) / 2, width, height };
}

export function validRect(rect: Rect, bounds: Size): void {
  requireSize(bounds);
  if (!rect || !isPositive(rect.width) || !isPositive(rect.height)) fail('Invalid image bounds');
  const { x, y } = rect;
  if (
    typeof x !== 'number' ||
    typeof y !== 'number' ||
    !Number.isFinite(x) ||
    !Number.isFinite(y) ||
    x < -EDGE_TOLERANCE ||
    y < -EDGE_TOLERANCE ||
    x + rect.width > bounds.width + EDGE_TOLERANCE ||
    y + rect.height > bounds.height + EDGE_TOLERANCE
  ) {
    fail('Crop outside image');
  }
}

export function moveRect(rect: Rect, dx: number, dy: number, bounds: Size): Rect {
  validRect(rect, bounds);
  if (!Number.isFinite(dx) || !Number.isFinite(dy)) fail('Invalid movement');
  return {
    x: clamp(rect.x + dx, 0, bounds.width - rect.width),
    y: clamp(rect.y + dy, 0, bounds.height - rect.height),
    width: rect.width,
    height: rect.height,
  };
}

/**
 * Moves the handle's edges by dx, dy. Free when ratio is null or undefined;
 * otherwise the ratio is kept, the opposite corner or edge stays put, and an
 * edge handle grows the rectangle symmetrically about the old centre.
 */
export function resizeRect(
  rect: Rect,
  handle: Handle,
  dx: number,
  dy: number,
  bounds: Size,
  minimum: number,
  ratio?: number | null,
): Rect {
  validRect(rect, bounds);
  if (!(HANDLES as readonly string[]).includes(handle) || !Number.isFinite(dx) || !Number.isFinite(dy) || !isPositive(minimum)) {
    fail('Invalid resize');
  }
  const { x, y, width, height } = rect;
  let left = x;
  let top = y;
  let right = x + width;
  let bottom = y + height;
  const m = Math.min(minimum, bounds.width, bounds.height);
  const west = handle.includes('w');
  const east = handle.includes('e');
  const north = handle.includes('n');
  const south = handle.includes('s');

  if (ratio === null || ratio === undefined) {
    // A side already below m may keep its size but cannot shrink further.
    if (west) left = clamp(x + dx, 0, right - Math.min(m, width));
    if (east) right = clamp(right + dx, x + Math.min(m, width), bounds.width);
    if (north) top = clamp(y + dy, 0, bottom - Math.min(m, height));
    if (south) bottom = clamp(bottom + dy, y + Math.min(m, height), bounds.height);
    return { x: left, y: top, width: right - left, height: bottom - top };
  }

  if (!isPositive(ratio)) fail('Invalid ratio');
  const cx = (left + right) / 2;
  const cy = (top + bottom) / 2;
  const corner = handle.length === 2;
  let wanted: number;
  let maxW: number;
  if (corner) {
    const a = east ? width + dx : width - dx;
    const b = south ? height + dy : height - dy;
    // The ratio-keeping width whose corner lies nearest (least squares) to the dragged corner.
    wanted = (a + b / ratio) / (1 + 1 / (ratio * ratio));
    maxW = Math.min(east ? bounds.width - x : right, (south ? bounds.height - y : bottom) * ratio);
  } else if (east || west) {
    wanted = east ? width + dx : width - dx;
    maxW = Math.min(east ? bounds.width - x : right, 2 * Math.min(cy, bounds.height - cy) * ratio);
  } else {
    wanted = (south ? height + dy : height - dy) * ratio;
    maxW = Math.min((south ? bounds.height - y : bottom) * ratio, 2 * Math.min(cx, bounds.width - cx));
  }
  const minW = Math.min(m * Math.max(1, ratio), maxW);
  const newWidth = clamp(wanted, minW, maxW);
  const newHeight = newWidth / ratio;
  return {
    x: west ? right - newWidth : east ? x : cx - newWidth / 2,
    y: north ? bottom - newHeight : south ? y : cy - newHeight / 2,
    width: newWidth,
    height: newHeight,
  };
}

// Math.round takes halves towards +∞: the nearest whole number, halves going up.
const roundHalfUp = Math.round;

/** The rectangle in whole image pixels: always at least 1 × 1 and inside the image. */
export function sourceCrop(rect: Rect, display: Size, image: Size): SourceCrop {
  validRect(rect, display);
  requireSize(image);
  const sx = image.width / display.width;
  const sy = image.height / display.height;
  const originX = clamp(roundHalfUp(rect.x * sx), 0, image.width - 1);
  const originY = clamp(roundHalfUp(rect.y * sy), 0, image.height - 1);
  const right = clamp(roundHalfUp((rect.x + rect.width) * sx), originX + 1, image.width);
  const bottom = clamp(roundHalfUp((rect.y + rect.height) * sy), originY + 1, image.height);
  return { originX, originY, width: right - originX, height: bottom - originY };
}

/**
 * The whole-pixel crop of a locked rectangle: the size nearest the rectangle
 * whose width-to-height comes nearest the locked ratio, centred where the
 * rectangle is. Rounding each edge on its own (`sourceCrop`) can leave a
 * small crop visibly off its ratio (318 × 410 for 35:45); here one side is
 * whole and the other is the nearest whole number to it times the ratio, so
 * the crop is never more than half a pixel from an exact ratio.
 */
export function lockedSourceCrop(rect: Rect, display: Size, image: Size, ratio: number): SourceCrop {
  const plain = sourceCrop(rect, display, image);
  if (!isPositive(ratio)) fail('Invalid ratio');
  const sx = image.width / display.width;
  const sy = image.height / display.height;
  const width = rect.width * sx;
  const height = rect.height * sy;
  const candidates: Size[] = [];
  for (const h of [Math.floor(height), Math.ceil(height)]) candidates.push({ width: roundHalfUp(h * ratio), height: h });
  for (const w of [Math.floor(width), Math.ceil(width)]) candidates.push({ width: w, height: roundHalfUp(w / ratio) });
  let best: Size | null = null;
  let bestError = Infinity;
  let bestDistance = Infinity;
  for (const c of candidates) {
    if (c.width < 1 || c.height < 1 || c.width > image.width || c.height > image.height) continue;
    const error = Math.abs(c.width / c.height / ratio - 1);
    const distance = Math.abs(c.width - width) + Math.abs(c.height - height);
    if (error < bestError || (error === bestError && distance < bestDistance)) {
      best = c;
      bestError = error;
      bestDistance = distance;
    }
  }
  // An image too small for any such size keeps the plain rounding.
  if (!best) return plain;
  const originX = clamp(roundHalfUp(rect.x * sx + (width - best.width) / 2), 0, image.width - best.width);
  const originY = clamp(roundHalfUp(rect.y * sy + (height - best.height) / 2), 0, image.height - best.height);
  return { originX, originY, width: best.width, height: best.height };
}

/** Carries a rectangle over to an image of another size (e.g. after a rotation). */
export function rebaseRect(rect: Rect, oldBounds: Size, newBounds: Size, locked: boolean): Rect {
  validRect(rect, oldBounds);
  requireSize(newBounds);
  if (newBounds.width === oldBounds.width && newBounds.height === oldBounds.height) {
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  }
  const scaled: Size = {
    width: (rect.width / oldBounds.width) * newBounds.width,
    height: (rect.height / oldBounds.height) * newBounds.height,
  };
  const { width, height } = initialRect(scaled, locked ? LOCKED_RATIO : scaled.width / scaled.height, 1);
  const cx = ((rect.x + rect.width / 2) / oldBounds.width) * newBounds.width;
  const cy = ((rect.y + rect.height / 2) / oldBounds.height) * newBounds.height;
  return {
    x: clamp(cx - width / 2, 0, newBounds.width - width),
    y: clamp(cy - height / 2, 0, newBounds.height - height),
    width,
    height,
  };
}
