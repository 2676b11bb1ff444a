// Baking brightness and contrast into a 12 MP photo (4000 × 3000), the
// largest common phone photo, as the editor's Next does: read, decode, draw
// through the colour matrix, PNG, write. sharp and ImageMagick do the same
// from the same PNG in the same run (decode, the same linear map, PNG), and
// the pictures are compared. Then where our time goes.
import { JsiSkImage } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkImage';
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { joinUri } from '../src/platform';
import { deleteCacheImage, normalizeAdjustments, renderAdjustments } from '../src/editor/adjustments';
import { benchHost } from './host';
import { compare, magick, median, photoLike, pngOf, runMagick, sharp, type PeerRun } from './peers';

const WIDTH = 4000;
const HEIGHT = 3000;
const RUNS = 3;

/** Wraps a method so the time spent inside it adds up in `total.ms`. */
function meter<T extends object>(target: T, name: keyof T): { ms: number; restore(): void } {
  const original = target[name] as unknown as (...args: unknown[]) => unknown;
  const total = {
    ms: 0,
    restore: () => {
      (target as Record<string, unknown>)[name as string] = original;
    },
  };
  (target as Record<string, unknown>)[name as string] = function (this: unknown, ...args: unknown[]) {
    const start = performance.now();
    const result = original.apply(this, args);
    if (result instanceof Promise) return result.finally(() => (total.ms += performance.now() - start));
    total.ms += performance.now() - start;
    return result;
  };
  return total;
}

export async function main() {
  const host = await benchHost();
  try {
    const png = await pngOf(photoLike(WIDTH, HEIGHT), WIDTH, HEIGHT);
    const src = joinUri(host.files.cacheDirectory, 'photo-12mp.png');
    await host.files.writeBytes(src, png);
    console.log(`source: ${WIDTH} × ${HEIGHT} PNG, ${(png.length / 1e6).toFixed(1)} MB`);
    const image = { uri: src, width: WIDTH, height: HEIGHT };
    const settings = { brightness: 0.12, contrast: 1.3 };
    const { brightness: b, contrast: c } = normalizeAdjustments(settings);
    const t = 0.5 * (1 - c) + b;

    let outBytes = 0;
    const ours = await median(RUNS, async () => {
      const out = await renderAdjustments(image, settings, () => true);
      const bytes = await host.files.readBytes(out.uri);
      outBytes = bytes.length;
      await deleteCacheImage(out.uri);
      return bytes;
    });

    const peers: (PeerRun | null)[] = [];
    const sizes: string[] = [`ours ${(outBytes / 1e6).toFixed(1)} MB`];
    const vips = sharp();
    if (vips) {
      for (const level of [6, 1]) {
        const run = await median(RUNS, () => vips(png).linear(c, t * 255).png({ compressionLevel: level }).toBuffer());
        peers.push({ name: `sharp (zlib ${level}${level === 6 ? ', its default' : ''})`, ms: run.ms, output: run.result });
        sizes.push(`sharp zlib ${level} ${(run.result.length / 1e6).toFixed(1)} MB`);
      }
    } else console.log('sharp: not installed');
    if (magick) {
      const input = path.join(host.files.pathOf(host.files.cacheDirectory), 'photo-12mp-magick.png');
      writeFileSync(input, png);
      const run = await median(RUNS, () => runMagick([input, '-function', 'Polynomial', `${c},${t}`, 'png:-']));
      peers.push({ name: 'ImageMagick', ms: run.ms, output: run.result });
      sizes.push(`ImageMagick ${(run.result.length / 1e6).toFixed(1)} MB`);
    } else console.log('ImageMagick: not installed');
    await compare(`bake 12 MP to PNG (median of ${RUNS})`, { ms: ours.ms, output: ours.result }, peers);
    console.log(`  files: ${sizes.join(', ')}`);

    // Where our time goes, over one more set of bakes.
    const encode = meter(host.png, 'encode');
    const skiaEncode = meter(JsiSkImage.prototype, 'encodeToBytes');
    const write = meter(host.files, 'writeBytes');
    const read = meter(host.files, 'readBytes');
    const decode = meter(host.drawing.Skia.Image, 'MakeImageFromEncoded');
    let total = 0;
    try {
      for (let i = 0; i < RUNS; i++) {
        const start = performance.now();
        const out = await renderAdjustments(image, settings, () => true);
        total += performance.now() - start;
        await deleteCacheImage(out.uri);
      }
    } finally {
      for (const m of [encode, skiaEncode, write, read, decode]) m.restore();
    }
    const share = (ms: number) => `${((ms / total) * 100).toFixed(0)} %`;
    const per = (ms: number) => `${(ms / RUNS).toFixed(0)} ms`;
    // An opaque photo goes through the encoder's way: reading its pixels
    // (where CanvasKit really decodes), the matrix as Skia's tables, PNG.
    console.log(`  the host's encoder, with the decode it pulls and the matrix: ${per(encode.ms)} (${share(encode.ms)}); Skia's own encoder: ${per(skiaEncode.ms)}`);
    console.log(`  decode call: ${per(decode.ms)} (${share(decode.ms)}; CanvasKit defers most decoding to the first read)`);
    console.log(`  file read: ${per(read.ms)}, file write: ${per(write.ms)}`);
    const rest = total - encode.ms - decode.ms - read.ms - write.ms;
    console.log(`  yields, checks and the rest: ${per(rest)} (${share(rest)})`);
  } finally {
    host.cleanup();
  }
}
