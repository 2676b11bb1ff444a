// Pure geometry of the face finder: the square crops the networks look at,
// the mesh points that matter (eyes, chin, top of the forehead), and the
// crown from the person outline above the forehead.

export interface Point {
  x: number;
  y: number;
}

/** x′ = a·x + b·y + c, y′ = d·x + e·y + f. */
export interface Affine {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

export function applyAffine(m: Affine, p: Point): Point {
  return { x: m.a * p.x + m.b * p.y + m.c, y: m.d * p.x + m.e * p.y + m.f };
}

export function invertAffine(m: Affine): Affine {
  const det = m.a * m.e - m.b * m.d;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) throw new Error('The face crop cannot be undone.');
  const a = m.e / det;
  const b = -m.b / det;
  const d = -m.d / det;
  const e = m.a / det;
  return { a, b, c: -(a * m.c + b * m.f), d, e, f: -(d * m.c + e * m.f) };
}

/** The 3 × 3 row-major matrix Skia draws with. */
export function affineMatrix(m: Affine): number[] {
  return [m.a, m.b, m.c, m.d, m.e, m.f, 0, 0, 1];
}

/**
 * Image → crop: a square of `side` image pixels centred on `centre`, turned by
 * −`angle` (radians, clockwise positive as y grows down) so that a face tilted
 * by `angle` comes out upright, scaled onto `out` × `out` pixels.
 */
export function squareCrop(centre: Point, side: number, angle: number, out: number): Affine {
  const s = out / side;
  const cos = Math.cos(-angle) * s;
  const sin = Math.sin(-angle) * s;
  return {
    a: cos,
    b: -sin,
    c: out / 2 - (cos * centre.x - sin * centre.y),
    d: sin,
    e: cos,
    f: out / 2 - (sin * centre.x + cos * centre.y),
  };
}

/** Scale and offsets that fit a width × height image, centred, into a side × side square. */
export function letterbox(width: number, height: number, side: number): Affine {
  const s = side / Math.max(width, height);
  return { a: s, b: 0, c: (side - width * s) / 2, d: 0, e: s, f: (side - height * s) / 2 };
}

/**
 * Where the detector looks, as image → detector-input transforms, level by
 * level: the whole photo letterboxed; then, for faces too small for that,
 * squares of half and then a quarter of the shorter side, each overlapping
 * its neighbours by half.
 */
export function detectorWindows(width: number, height: number, side: number): Affine[][] {
  const levels: Affine[][] = [[letterbox(width, height, side)]];
  for (const part of [2, 4]) {
    const s = Math.min(width, height) / part;
    const steps = (length: number) => {
      const n = Math.max(1, Math.ceil((length - s) / (s / 2)) + 1);
      return Array.from({ length: n }, (_, i) => (n === 1 ? (length - s) / 2 : ((length - s) * i) / (n - 1)));
    };
    const squares: Affine[] = [];
    for (const y of steps(height)) for (const x of steps(width)) squares.push({ a: side / s, b: 0, c: (-x * side) / s, d: 0, e: side / s, f: (-y * side) / s });
    levels.push(squares);
  }
  return levels;
}

/** Mesh points used here (the face mesh's fixed numbering). */
export const MESH = {
  forehead: 10,
  chin: 152,
  /** Corners of the eye on the image's left in a frontal photo, then of the other eye. */
  eyeA: [33, 133] as const,
  eyeB: [263, 362] as const,
};

export interface MeshFace {
  forehead: Point;
  chin: Point;
  /** Eye centres, the image's left one first. */
  eyes: [Point, Point];
}

/** The points that matter from 468 × 3 mesh values, mapped through `toImage`. */
export function meshFace(values: ArrayLike<number>, toImage: Affine): MeshFace {
  const at = (i: number) => applyAffine(toImage, { x: values[3 * i], y: values[3 * i + 1] });
  const mid = (i: number, j: number) => {
    const p = at(i);
    const q = at(j);
    return { x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 };
  };
  const a = mid(MESH.eyeA[0], MESH.eyeA[1]);
  const b = mid(MESH.eyeB[0], MESH.eyeB[1]);
  return { forehead: at(MESH.forehead), chin: at(MESH.chin), eyes: a.x <= b.x ? [a, b] : [b, a] };
}

/** Centre and longer side of the box around all mesh points, mapped through `toImage`, and the eye line's angle. */
export function meshRegion(values: ArrayLike<number>, toImage: Affine): { centre: Point; side: number; angle: number } {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let i = 0; i + 2 < values.length; i += 3) {
    const p = applyAffine(toImage, { x: values[i], y: values[i + 1] });
    x0 = Math.min(x0, p.x);
    y0 = Math.min(y0, p.y);
    x1 = Math.max(x1, p.x);
    y1 = Math.max(y1, p.y);
  }
  const { eyes } = meshFace(values, toImage);
  return { centre: { x: (x0 + x1) / 2, y: (y0 + y1) / 2 }, side: Math.max(x1 - x0, y1 - y0), angle: Math.atan2(eyes[1].y - eyes[0].y, eyes[1].x - eyes[0].x) };
}

/** Tilt of the line through the eyes, in degrees; positive when the right-hand eye sits lower. */
export function eyeTilt(eyes: [Point, Point]): number {
  return (Math.atan2(eyes[1].y - eyes[0].y, eyes[1].x - eyes[0].x) * 180) / Math.PI;
}

/** How far a ray from `start` along the unit vector `dir` runs inside a width × height image. */
export function rayExit(start: Point, dir: Point, width: number, height: number): number {
  let t = Infinity;
  if (dir.x > 1e-12) t = Math.min(t, (width - start.x) / dir.x);
  if (dir.x < -1e-12) t = Math.min(t, -start.x / dir.x);
  if (dir.y > 1e-12) t = Math.min(t, (height - start.y) / dir.y);
  if (dir.y < -1e-12) t = Math.min(t, -start.y / dir.y);
  return Math.max(0, t);
}

/** A person probability map: `width` × `height` values in 0–1, row by row. */
export interface Mask {
  values: ArrayLike<number>;
  width: number;
  height: number;
}

function sample(mask: Mask, p: Point): number {
  const x = p.x - 0.5;
  const y = p.y - 0.5;
  if (!(x >= 0 && y >= 0 && x <= mask.width - 1 && y <= mask.height - 1)) return -1;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const x1 = Math.min(mask.width - 1, x0 + 1);
  const y1 = Math.min(mask.height - 1, y0 + 1);
  const fx = x - x0;
  const fy = y - y0;
  const v = (xx: number, yy: number) => mask.values[yy * mask.width + xx];
  return (v(x0, y0) * (1 - fx) + v(x1, y0) * fx) * (1 - fy) + (v(x0, y1) * (1 - fx) + v(x1, y1) * fx) * fy;
}

export type CrownResult =
  | { found: true; crown: Point; /** The outline ran into the map's edge: the head may go on beyond it. */ atEdge: boolean }
  /** outside: the forehead is not inside the person; endless: the person goes on past the limit; short: the outline ends below the forehead. */
  | { found: false; why: 'outside' | 'endless' | 'short' };

/** How far above the forehead the crown may lie, in face lengths (forehead to chin). */
export const MAX_HAIR = 1.2;
/** The top of the forehead lies at most this far above the crown (a mesh point a little high on a bald head). */
const MIN_HAIR = -0.05;

/**
 * The crown: walking from the top of the forehead away from the chin, the last
 * point still inside the person (probability 0.5, found between samples).
 * Nothing when the forehead is not inside the person, or the outline ends
 * implausibly far up (the person fills the map, a hat or a second person).
 */
export function crownFromMask(mask: Mask, forehead: Point, chin: Point, threshold = 0.5): CrownResult {
  const dx = forehead.x - chin.x;
  const dy = forehead.y - chin.y;
  const face = Math.hypot(dx, dy);
  if (!(face > 2)) return { found: false, why: 'short' };
  const ux = dx / face;
  const uy = dy / face;
  const step = 0.25;
  // Start a little inside the face: the mesh point may sit on the hair line.
  let t = -0.1 * face;
  let prev = sample(mask, { x: forehead.x + ux * t, y: forehead.y + uy * t });
  if (prev < threshold) return { found: false, why: 'outside' };
  const limit = MAX_HAIR * face;
  while (t < limit) {
    const next = t + step;
    const v = sample(mask, { x: forehead.x + ux * next, y: forehead.y + uy * next });
    if (v < 0) return { found: true, crown: { x: forehead.x + ux * t, y: forehead.y + uy * t }, atEdge: true };
    if (v < threshold) {
      const at = t + (step * (prev - threshold)) / (prev - v);
      if (at < MIN_HAIR * face) return { found: false, why: 'short' };
      return { found: true, crown: { x: forehead.x + ux * at, y: forehead.y + uy * at }, atEdge: false };
    }
    prev = v;
    t = next;
  }
  return { found: false, why: 'endless' };
}
