// Pure parts of the face detector: its anchor grid, the decoding of its raw
// output into faces, and the blending of overlapping finds into one.

export interface Detection {
  /** Box in 0–1 coordinates of the detector input. */
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
  /** Six key points in the same coordinates: the eye on the image's left, the other eye, nose tip, mouth, the two ears. */
  points: { x: number; y: number }[];
  score: number;
}

const VALUES = 17;
const KEY_POINTS = 6;

/**
 * Anchor centres of the short-range detector at 128 × 128: a 16 × 16 grid with
 * two anchors per cell (stride 8), then an 8 × 8 grid with six (stride 16).
 */
export function detectorAnchors(side = 128): Float32Array {
  const layers = [
    { stride: 8, perCell: 2 },
    { stride: 16, perCell: 6 },
  ];
  const out: number[] = [];
  for (const { stride, perCell } of layers) {
    const cells = Math.ceil(side / stride);
    for (let y = 0; y < cells; y++) {
      for (let x = 0; x < cells; x++) {
        for (let a = 0; a < perCell; a++) out.push((x + 0.5) / cells, (y + 0.5) / cells);
      }
    }
  }
  return Float32Array.from(out);
}

const sigmoid = (v: number) => 1 / (1 + Math.exp(-Math.max(-100, Math.min(100, v))));

/**
 * Every anchor whose score reaches `minScore`, decoded. `raw` holds 17 values
 * per anchor: the score logit, the box centre and size, six key points.
 */
export function decodeDetections(raw: Float32Array, anchors: Float32Array, side: number, minScore: number): Detection[] {
  const count = anchors.length / 2;
  if (raw.length !== count * VALUES) throw new Error('The face detector gave an unexpected result.');
  const found: Detection[] = [];
  for (let i = 0; i < count; i++) {
    const o = i * VALUES;
    const score = sigmoid(raw[o]);
    if (!(score >= minScore)) continue;
    const ax = anchors[2 * i];
    const ay = anchors[2 * i + 1];
    const cx = raw[o + 1] / side + ax;
    const cy = raw[o + 2] / side + ay;
    const w = raw[o + 3] / side;
    const h = raw[o + 4] / side;
    if (!(w > 0 && h > 0)) continue;
    const points = [];
    for (let k = 0; k < KEY_POINTS; k++) points.push({ x: raw[o + 5 + 2 * k] / side + ax, y: raw[o + 6 + 2 * k] / side + ay });
    found.push({ xMin: cx - w / 2, yMin: cy - h / 2, xMax: cx + w / 2, yMax: cy + h / 2, points, score });
  }
  return found;
}

export function overlap(a: Detection, b: Detection): number {
  const w = Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin);
  const h = Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const union = (a.xMax - a.xMin) * (a.yMax - a.yMin) + (b.xMax - b.xMin) * (b.yMax - b.yMin) - inter;
  return union > 0 ? inter / union : 0;
}

/**
 * One face per cluster of overlapping finds: the best find's score, the box and
 * points averaged over the cluster by score (steadier than the best alone).
 * Strongest first.
 */
export function mergeDetections(found: Detection[], minOverlap = 0.3): Detection[] {
  const left = [...found].sort((a, b) => b.score - a.score);
  const faces: Detection[] = [];
  while (left.length > 0) {
    const best = left[0];
    const cluster = left.filter((d) => overlap(best, d) >= minOverlap);
    const rest = left.filter((d) => overlap(best, d) < minOverlap);
    const total = cluster.reduce((sum, d) => sum + d.score, 0);
    const mean = (pick: (d: Detection) => number) => cluster.reduce((sum, d) => sum + pick(d) * d.score, 0) / total;
    faces.push({
      xMin: mean((d) => d.xMin),
      yMin: mean((d) => d.yMin),
      xMax: mean((d) => d.xMax),
      yMax: mean((d) => d.yMax),
      points: best.points.map((_, k) => ({ x: mean((d) => d.points[k].x), y: mean((d) => d.points[k].y) })),
      score: best.score,
    });
    left.splice(0, left.length, ...rest);
  }
  return faces;
}
