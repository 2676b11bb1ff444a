// Variants of a test portrait drawn again with Skia: turned, smaller in a
// larger frame (farther away), cut at the top (too tight) or enlarged to a
// camera's pixel count. The hand marks follow the same transform.
import { decodeImage, type Drawing } from '../../src/platform';
import type { Portrait } from './portraits';

export interface Variant {
  /** Tilt in degrees, clockwise. */
  angle?: number;
  /** Size of the portrait in the frame, as a factor of its own size. */
  scale?: number;
  /** Frame size in pixels; the portrait's own (scaled) size by default. */
  width?: number;
  height?: number;
  /** Where the portrait's centre sits in the frame, 0–1; the middle by default. */
  cx?: number;
  cy?: number;
}

export interface DrawnVariant {
  png: Uint8Array;
  width: number;
  height: number;
  crown: { x: number; y: number };
  chin: { x: number; y: number };
}

export function drawVariant(drawing: Drawing, portrait: Portrait, bytes: Uint8Array, v: Variant): DrawnVariant {
  const { Skia } = drawing;
  const scale = v.scale ?? 1;
  const width = Math.round(v.width ?? portrait.width * scale);
  const height = Math.round(v.height ?? portrait.height * scale);
  const cx = (v.cx ?? 0.5) * width;
  const cy = (v.cy ?? 0.5) * height;
  const rad = ((v.angle ?? 0) * Math.PI) / 180;
  const cos = Math.cos(rad) * scale;
  const sin = Math.sin(rad) * scale;
  // Portrait pixel → frame pixel: about the portrait's centre, turned, scaled, moved.
  const px = portrait.width / 2;
  const py = portrait.height / 2;
  const map = (p: { x: number; y: number }) => ({ x: cx + cos * (p.x - px) - sin * (p.y - py), y: cy + sin * (p.x - px) + cos * (p.y - py) });
  const image = decodeImage(Skia, bytes);
  const surface = drawing.makeSurface(width, height);
  if (!image || !surface) throw new Error('variant not drawn');
  try {
    const canvas = surface.getCanvas();
    canvas.concat(Skia.Matrix([cos, -sin, cx - cos * px + sin * py, sin, cos, cy - sin * px - cos * py, 0, 0, 1]));
    // The photo's edge pixels carried on outwards: a wider view of the same
    // wall, not a frame of another colour that the networks would notice.
    const paint = Skia.Paint();
    paint.setShader(image.makeShaderOptions(0 /* Clamp */, 0 /* Clamp */, 1 /* Linear */, 0));
    const reach = 4 * Math.max(width, height) / Math.min(Math.abs(scale), 1);
    canvas.drawRect(Skia.XYWHRect(-reach, -reach, 2 * reach + portrait.width, 2 * reach + portrait.height), paint);
    surface.flush();
    const snapshot = surface.makeImageSnapshot();
    const png = snapshot.encodeToBytes();
    snapshot.dispose();
    return { png, width, height, crown: map(portrait.crown), chin: map(portrait.chin) };
  } finally {
    image.dispose();
    surface.dispose();
  }
}
