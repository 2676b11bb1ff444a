// Yardsticks for the benchmarks: the same work done by ImageMagick and by
// sharp (libvips) on the same photo-like input in the same run, timed the
// same way (median of several runs), with the outputs compared by PSNR so a
// peer that does less work cannot look faster.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { encodePngPixels } from '../src/platform/png';
import { nodeDeflate } from '../src/platform/node/nodePng';

/** Outputs closer than this are the same picture for our purposes. */
export const SAME_PICTURE_DB = 45;

/** ImageMagick's command, or null when it is not installed (`npm run bench` installs it). */
export const magick: string | null = ['/usr/bin/convert-im6.q16', '/usr/bin/magick', '/usr/bin/convert'].find((p) => existsSync(p)) ?? null;

type Sharp = (typeof import('sharp'))['default'];
let sharpModule: Sharp | null | undefined;

/** sharp, a development dependency; null when it did not install. */
export function sharp(): Sharp | null {
  if (sharpModule === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      sharpModule = require('sharp') as Sharp;
      // One thread, as the app's own work runs on one.
      sharpModule.concurrency(1);
      sharpModule.cache(false);
    } catch {
      sharpModule = null;
    }
  }
  return sharpModule;
}

/** Runs ImageMagick with these arguments. */
export function runMagick(args: string[]): Buffer {
  if (!magick) throw new Error('ImageMagick is not installed.');
  return execFileSync(magick, args, { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 1 << 30 });
}

/**
 * An opaque photo-like picture as RGBA: broad soft colour fields, a mid-scale
 * texture and sensor grain, so no encoder or filter gets flat colour for free.
 */
export function photoLike(width: number, height: number, seed = 1): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  const fx = Float32Array.from({ length: width }, (_, x) => Math.sin((x / width) * Math.PI * 2.3 + seed));
  const fy = Float32Array.from({ length: height }, (_, y) => Math.cos((y / height) * Math.PI * 1.7 + seed));
  // A smooth random 1-D texture, read along a diagonal so it has no axis.
  const tex = new Float32Array(8192);
  let s = (seed * 2654435761) >>> 0 || 1;
  const rand = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
  let v = 0;
  for (let i = 0; i < tex.length; i++) tex[i] = v = v * 0.9 + (rand() - 0.5) * 6;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const field = fx[x] * fy[y];
      const t = tex[(x * 3 + y * 5) & 8191];
      const grain = (rand() - 0.5) * 10;
      px[i] = clamp(128 + 70 * field + t + grain);
      px[i + 1] = clamp(120 + 50 * fy[y] - 30 * field + t * 0.8 + grain);
      px[i + 2] = clamp(110 - 60 * fx[x] + t * 0.6 + grain);
      px[i + 3] = 255;
    }
  }
  return px;
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v | 0;
}

/** RGBA pixels as a PNG file, through the node host's encoder. */
export function pngOf(pixels: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  return encodePngPixels({ width, height, data: pixels }, () => nodeDeflate(1));
}

/** Median wall time of `runs` calls after one warm-up, and the last result. */
export async function median<T>(runs: number, fn: () => Promise<T> | T): Promise<{ ms: number; result: T }> {
  let result = await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    result = await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { ms: times[times.length >> 1], result };
}

/** Decoded RGB of an encoded image, with its size (sharp decodes). */
export async function rgbOf(encoded: Uint8Array): Promise<{ width: number; height: number; data: Buffer }> {
  const s = sharp();
  if (!s) throw new Error('sharp is not installed.');
  const { data, info } = await s(encoded).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** Peak signal-to-noise ratio of two encoded images of one size, in dB (Infinity when identical). */
export async function psnr(a: Uint8Array, b: Uint8Array): Promise<number> {
  const [x, y] = await Promise.all([rgbOf(a), rgbOf(b)]);
  if (x.width !== y.width || x.height !== y.height) return 0;
  let sum = 0;
  for (let i = 0; i < x.data.length; i++) {
    const d = x.data[i] - y.data[i];
    sum += d * d;
  }
  const mse = sum / x.data.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

export interface PeerRun {
  name: string;
  ms: number;
  output: Uint8Array;
}

/**
 * Prints our figure and, beside it, each peer's time, our ratio to it and
 * how close its output is to ours; a peer whose picture differs is marked.
 */
export async function compare(label: string, ours: { ms: number; output: Uint8Array }, peers: (PeerRun | null)[]): Promise<void> {
  const parts = [`${label}: ${ours.ms.toFixed(0)} ms`];
  for (const peer of peers) {
    if (!peer) continue;
    const db = await psnr(ours.output, peer.output);
    const same = db >= SAME_PICTURE_DB ? '' : ` — NOT the same picture (below ${SAME_PICTURE_DB} dB)`;
    parts.push(`${peer.name} ${peer.ms.toFixed(0)} ms → ${(ours.ms / peer.ms).toFixed(2)} × (${Number.isFinite(db) ? db.toFixed(1) : '∞'} dB${same})`);
  }
  console.log(parts.join('; '));
}
