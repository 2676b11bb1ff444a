// The corner rule the app and the AdvancedTools module share: which four
// points, relative to an image, may stand for a card's or a page's corners.

/**
 * Four points inside the image that enclose a real quadrilateral in card
 * order: every corner turns the positive way (y grows downwards), so
 * crossing edges, a reversed order or three points on a line fail; no edge
 * is shorter than 0.01 and twice the area is at least 0.0002.
 */
export function validCorners(points: readonly { x: number; y: number }[]): boolean {
  if (!Array.isArray(points) || points.length !== 4) return false;
  for (const p of points) {
    if (!p || !Number.isFinite(p.x) || !Number.isFinite(p.y) || p.x < 0 || p.x > 1 || p.y < 0 || p.y > 1) return false;
  }
  let twiceArea = 0;
  for (let i = 0; i < 4; i++) {
    const p = points[i];
    const q = points[(i + 1) % 4];
    const r = points[(i + 2) % 4];
    const ex = q.x - p.x;
    const ey = q.y - p.y;
    if (!(ex * (r.y - q.y) - ey * (r.x - q.x) > 0)) return false;
    if (!(Math.sqrt(ex * ex + ey * ey) >= 0.01)) return false;
    twiceArea += p.x * q.y - q.x * p.y;
  }
  return twiceArea >= 0.0002;
}
