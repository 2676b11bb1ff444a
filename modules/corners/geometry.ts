// Geometry of flat objects (a card, a page): finding their four corners in
// a small grey picture and the perspective map that straightens them. Pure
// functions over plain arrays, so they are tested without images.

import { validCorners } from '../../src/platform';

export interface Point {
  x: number;
  y: number;
}

/** The image's own corners, top left, top right, bottom right, bottom left (relative). */
export const IMAGE_CORNERS: readonly number[] = [0, 0, 1, 0, 1, 1, 0, 1];

/** The corners validity rule the app applies (shared with it). */
export const validRelative: (points: readonly Point[]) => boolean = validCorners;

export function toPoints(flat: readonly number[]): Point[] {
  const points: Point[] = [];
  for (let k = 0; k < flat.length / 2; k++) points.push({ x: flat[2 * k], y: flat[2 * k + 1] });
  return points;
}

function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

/** Convex hull by the monotone chain, counter-clockwise in y-up terms. */
export function convexHull(input: readonly Point[]): Point[] {
  const pts = [...input].sort((a, b) => a.x - b.x || a.y - b.y);
  if (pts.length < 3) return pts;
  const lower: Point[] = [];
  for (const p of pts) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = pts.length - 1; i >= 0; i--) {
    const p = pts[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  lower.pop();
  upper.pop();
  return lower.concat(upper);
}

export function polygonArea(points: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    const q = points[(i + 1) % points.length];
    sum += p.x * q.y - q.x * p.y;
  }
  return Math.abs(sum) / 2;
}

/**
 * The four hull points that span the largest quadrilateral found by the
 * diameter rule: the two farthest points, then the farthest point on each
 * side of the line through them. Null when the hull is degenerate.
 */
export function quadOfHull(hull: readonly Point[]): Point[] | null {
  if (hull.length < 4) return null;
  let best = -1;
  let a = 0;
  let c = 0;
  for (let i = 0; i < hull.length; i++) {
    for (let j = i + 1; j < hull.length; j++) {
      const d = (hull[i].x - hull[j].x) ** 2 + (hull[i].y - hull[j].y) ** 2;
      if (d > best) {
        best = d;
        a = i;
        c = j;
      }
    }
  }
  let b = -1;
  let d = -1;
  let bMax = 0;
  let dMin = 0;
  for (let i = 0; i < hull.length; i++) {
    const s = cross(hull[a], hull[c], hull[i]);
    if (s > bMax) {
      bMax = s;
      b = i;
    }
    if (s < dMin) {
      dMin = s;
      d = i;
    }
  }
  if (b < 0 || d < 0) return null;
  return [hull[a], hull[b], hull[c], hull[d]];
}

/** Orders four points top left, top right, bottom right, bottom left (y down). */
export function orderCorners(points: readonly Point[]): Point[] {
  const cx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const cy = points.reduce((s, p) => s + p.y, 0) / points.length;
  const byAngle = [...points].sort((p, q) => Math.atan2(p.y - cy, p.x - cx) - Math.atan2(q.y - cy, q.x - cx));
  let start = 0;
  for (let i = 1; i < byAngle.length; i++) {
    if (byAngle[i].x + byAngle[i].y < byAngle[start].x + byAngle[start].y) start = i;
  }
  return byAngle.slice(start).concat(byAngle.slice(0, start));
}

/** Otsu's threshold of a 256-bin histogram: grey levels above it are "bright". */
export function otsuThreshold(histogram: readonly number[]): number {
  const total = histogram.reduce((s, v) => s + v, 0);
  let sumAll = 0;
  for (let i = 0; i < 256; i++) sumAll += i * histogram[i];
  let sumBack = 0;
  let weightBack = 0;
  let best = -1;
  let threshold = 127;
  for (let t = 0; t < 256; t++) {
    weightBack += histogram[t];
    if (weightBack === 0) continue;
    const weightFore = total - weightBack;
    if (weightFore === 0) break;
    sumBack += t * histogram[t];
    const meanBack = sumBack / weightBack;
    const meanFore = (sumAll - sumBack) / weightFore;
    const between = weightBack * weightFore * (meanBack - meanFore) ** 2;
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  return threshold;
}

/** Least share of the picture a card must cover to count as found. */
const MIN_CARD_SHARE = 0.04;
/** A component filling less of its quadrilateral is no card (a blob, a hand, a shadow). */
const MIN_FILL = 0.85;
/** Share of the region's hull its four corners must span; a disc spans 64 %. */
const MIN_COVER = 0.93;
/** Grey levels between the two sides of the threshold for a split to be believed. */
const MIN_CONTRAST = 24;

export interface Detection {
  /** Relative corners, top left first. */
  corners: number[];
  detected: boolean;
}

/**
 * Finds the card in a grey picture (one byte per pixel): the picture is split
 * at Otsu's threshold, and of both polarities the largest connected region
 * that does not reach across the whole picture is taken. Its hull's four
 * spanning points are the corners when the region fills that quadrilateral
 * like a flat card does. Otherwise the picture's own corners, not detected.
 */
export function detectInGrey(grey: Uint8Array, width: number, height: number): Detection {
  const none: Detection = { corners: [...IMAGE_CORNERS], detected: false };
  if (width < 8 || height < 8) return none;
  // Otsu's split, and others: print or a shadow across the object can put
  // part of it on the dark side, and a band across a card splits it in two
  // at one threshold but not at another. The largest object any split
  // finds wins. Only when none is found, the same on a copy with the
  // light's slow fall-off taken out.
  for (const picture of [grey, flattenLight(grey, width, height)]) {
    let best: { corners: number[]; area: number } | null = null;
    for (const threshold of thresholds(picture)) {
      const quad = quadAt(picture, width, height, threshold);
      if (!quad) continue;
      const ordered = orderCorners(quad).map((p) => ({ x: p.x / width, y: p.y / height }));
      const area = polygonArea(ordered);
      if (validRelative(ordered) && (!best || area > best.area)) best = { corners: ordered.flatMap((p) => [p.x, p.y]), area };
    }
    if (best) return { corners: best.corners, detected: true };
  }
  return none;
}

/** Otsu's threshold, the same rule inside each side, then splits between the two sides' means; none without contrast. */
function thresholds(grey: Uint8Array): number[] {
  const histogram = new Array<number>(256).fill(0);
  for (let i = 0; i < grey.length; i++) histogram[grey[i]] += 1;
  const threshold = otsuThreshold(histogram);
  let below = 0;
  let belowSum = 0;
  let aboveSum = 0;
  for (let v = 0; v < 256; v++) {
    if (v <= threshold) {
      below += histogram[v];
      belowSum += v * histogram[v];
    } else aboveSum += v * histogram[v];
  }
  const above = grey.length - below;
  if (below === 0 || above === 0) return [];
  const low = belowSum / below;
  const high = aboveSum / above;
  if (high - low < MIN_CONTRAST) return [];
  // Print or a shadow can be the darkest class: the object's edge is then a
  // split inside one side, found by Otsu's rule on that side alone.
  const upper = otsuThreshold(histogram.map((n, v) => (v > threshold ? n : 0)));
  const lower = otsuThreshold(histogram.map((n, v) => (v <= threshold ? n : 0)));
  return [threshold, upper, lower, ...SPLITS.map((f) => Math.round(low + f * (high - low)))];
}

/** Shares between the two sides' means tried after Otsu's threshold. */
const SPLITS = [0.3, 0.7, 0.15, 0.85];

/**
 * The picture divided by a heavily blurred copy of itself: light that falls
 * off slowly across the frame (a shadow, a lamp to one side) is evened out,
 * while the edge between an object and its ground stays.
 */
export function flattenLight(grey: Uint8Array, width: number, height: number): Uint8Array {
  const radius = Math.max(2, Math.round(Math.max(width, height) / 6));
  const blurred = boxBlur(boxBlur(grey, width, height, radius), width, height, radius);
  const out = new Uint8Array(grey.length);
  for (let i = 0; i < grey.length; i++) out[i] = Math.min(255, Math.round((grey[i] * 128) / Math.max(1, blurred[i])));
  return out;
}

/** A box blur of the given radius, rows then columns, edges clamped. */
function boxBlur(src: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  const rows = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    let sum = 0;
    for (let x = -radius; x <= radius; x++) sum += src[y * width + Math.min(width - 1, Math.max(0, x))];
    for (let x = 0; x < width; x++) {
      rows[y * width + x] = sum / (2 * radius + 1);
      sum += src[y * width + Math.min(width - 1, x + radius + 1)] - src[y * width + Math.max(0, x - radius)];
    }
  }
  const out = new Uint8Array(src.length);
  for (let x = 0; x < width; x++) {
    let sum = 0;
    for (let y = -radius; y <= radius; y++) sum += rows[Math.min(height - 1, Math.max(0, y)) * width + x];
    for (let y = 0; y < height; y++) {
      out[y * width + x] = Math.round(sum / (2 * radius + 1));
      sum += rows[Math.min(height - 1, y + radius + 1) * width + x] - rows[Math.max(0, y - radius) * width + x];
    }
  }
  return out;
}

/**
 * Splits the picture at `threshold` and gives the four corners of the
 * largest region, of either side, that does not reach across the whole
 * picture and fills its quadrilateral like a flat object does; null when
 * there is none.
 */
function quadAt(grey: Uint8Array, width: number, height: number, threshold: number): Point[] | null {
  const labels = new Int32Array(grey.length);
  const stack = new Int32Array(grey.length);
  let bestQuad: Point[] | null = null;
  let bestArea = 0;
  let next = 0;
  for (let start = 0; start < grey.length; start++) {
    if (labels[start] !== 0) continue;
    next += 1;
    const bright = grey[start] > threshold;
    // Flood fill one region, keeping each row's leftmost and rightmost pixel.
    const rowMin = new Map<number, number>();
    const rowMax = new Map<number, number>();
    let area = 0;
    let minX = width;
    let maxX = -1;
    let minY = height;
    let maxY = -1;
    let top = 0;
    stack[top++] = start;
    labels[start] = next;
    while (top > 0) {
      const i = stack[--top];
      const x = i % width;
      const y = (i - x) / width;
      area += 1;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      const lo = rowMin.get(y);
      if (lo === undefined || x < lo) rowMin.set(y, x);
      const hi = rowMax.get(y);
      if (hi === undefined || x > hi) rowMax.set(y, x);
      const push = (j: number) => {
        if (labels[j] === 0 && grey[j] > threshold === bright) {
          labels[j] = next;
          stack[top++] = j;
        }
      };
      if (x > 0) push(i - 1);
      if (x < width - 1) push(i + 1);
      if (y > 0) push(i - width);
      if (y < height - 1) push(i + width);
    }
    const spansAcross = (minX === 0 && maxX === width - 1) || (minY === 0 && maxY === height - 1);
    if (spansAcross || area < MIN_CARD_SHARE * grey.length) continue;
    // What the region covers with its holes filled: print on a page or a card
    // is part of it, not a gap in it.
    let covered = 0;
    for (const [y, lo] of rowMin) covered += (rowMax.get(y) as number) - lo + 1;
    if (covered <= bestArea) continue;
    // Pixel edges, not centres, so that a region's outline is its true border.
    const outline: Point[] = [];
    for (const [y, x] of rowMin) outline.push({ x, y }, { x, y: y + 1 });
    for (const [y, x] of rowMax) outline.push({ x: x + 1, y }, { x: x + 1, y: y + 1 });
    const hull = convexHull(outline);
    const quad = quadOfHull(hull);
    if (!quad) continue;
    // A card's outline is its four corners: the quadrilateral covers the hull,
    // and the region fills the quadrilateral.
    const quadArea = polygonArea(quad);
    if (quadArea < MIN_COVER * polygonArea(hull) || covered < MIN_FILL * quadArea) continue;
    bestQuad = quad;
    bestArea = covered;
  }
  return bestQuad;
}

/**
 * The 3 × 3 perspective matrix (row-major, last entry 1) that maps each
 * `from` point onto the `to` point of the same index. Null when the points
 * are degenerate (three on a line).
 */
export function perspectiveMatrix(from: readonly Point[], to: readonly Point[]): number[] | null {
  // Unknowns a..h of x' = (a x + b y + c) / (g x + h y + 1), y' likewise with d, e, f.
  const rows: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i];
    const { x: u, y: v } = to[i];
    rows.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    rows.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let r = col + 1; r < 8; r++) if (Math.abs(rows[r][col]) > Math.abs(rows[pivot][col])) pivot = r;
    if (Math.abs(rows[pivot][col]) < 1e-12) return null;
    [rows[col], rows[pivot]] = [rows[pivot], rows[col]];
    for (let r = 0; r < 8; r++) {
      if (r === col) continue;
      const f = rows[r][col] / rows[col][col];
      if (f === 0) continue;
      for (let k = col; k < 9; k++) rows[r][k] -= f * rows[col][k];
    }
  }
  const s = rows.map((row, i) => row[8] / row[i]);
  return [s[0], s[1], s[2], s[3], s[4], s[5], s[6], s[7], 1];
}

export function applyMatrix(m: readonly number[], p: Point): Point {
  const w = m[6] * p.x + m[7] * p.y + m[8];
  return { x: (m[0] * p.x + m[1] * p.y + m[2]) / w, y: (m[3] * p.x + m[4] * p.y + m[5]) / w };
}
