// Baking brightness and contrast into a 12 MP photo (4000 × 3000), the
// largest common phone photo: total time per bake, and how much of it goes
// to PNG encoding, decoding and the file write. (No ImageMagick or sharp on
// this machine to compare with.)
import { JsiSkImage } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkImage';
import { joinUri, platform } from '../src/platform';
import { deleteCacheImage, renderAdjustments } from '../src/editor/adjustments';
import { benchHost } from './host';

const WIDTH = 4000;
const HEIGHT = 3000;
const RUNS = 3;

/** A photo-like image: smooth colour gradients with sensor-like noise, so PNG cannot shrink it to nothing. */
function photoPng(): Uint8Array {
  const { Skia } = platform().drawing;
  const pixels = new Uint8Array(WIDTH * HEIGHT * 4);
  let seed = 12345;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 24) % 9;
      const i = (y * WIDTH + x) * 4;
      pixels[i] = ((x * 200) / WIDTH + noise) | 0;
      pixels[i + 1] = ((y * 180) / HEIGHT + 40 + noise) | 0;
      pixels[i + 2] = (((x + y) * 120) / (WIDTH + HEIGHT) + 60 + noise) | 0;
      pixels[i + 3] = 255;
    }
  }
  const data = Skia.Data.fromBytes(pixels);
  const image = Skia.Image.MakeImage({ width: WIDTH, height: HEIGHT, colorType: 4, alphaType: 1 }, data, WIDTH * 4)!;
  const png = image.encodeToBytes();
  image.dispose();
  data.dispose();
  return png;
}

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
    const png = photoPng();
    const src = joinUri(host.files.cacheDirectory, 'photo-12mp.png');
    await host.files.writeBytes(src, png);
    console.log(`source: ${WIDTH} × ${HEIGHT} PNG, ${(png.length / 1e6).toFixed(1)} MB`);
    const image = { uri: src, width: WIDTH, height: HEIGHT };
    const settings = { brightness: 0.12, contrast: 1.3 };

    const encode = meter(JsiSkImage.prototype, 'encodeToBytes');
    const write = meter(host.files, 'writeBytes');
    const read = meter(host.files, 'readBytes');
    const decode = meter(host.drawing.Skia.Image, 'MakeImageFromEncoded');
    const times: number[] = [];
    let outBytes = 0;
    try {
      for (let i = 0; i < RUNS; i++) {
        const start = performance.now();
        const out = await renderAdjustments(image, settings, () => true);
        times.push(performance.now() - start);
        outBytes = (await host.files.info(out.uri)).size;
        await deleteCacheImage(out.uri);
      }
    } finally {
      for (const m of [encode, write, read, decode]) m.restore();
    }
    const total = times.reduce((a, b) => a + b, 0);
    const mean = total / RUNS;
    const share = (ms: number) => `${((ms / RUNS / mean) * 100).toFixed(0)} %`;
    console.log(`bake 12 MP: ${mean.toFixed(0)} ms per bake (runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms), output ${(outBytes / 1e6).toFixed(1)} MB`);
    console.log(`  PNG encoding: ${(encode.ms / RUNS).toFixed(0)} ms (${share(encode.ms)})`);
    console.log(`  decode call:  ${(decode.ms / RUNS).toFixed(0)} ms (${share(decode.ms)}; CanvasKit defers most decoding to the first draw)`);
    console.log(`  file read:    ${(read.ms / RUNS).toFixed(0)} ms (${share(read.ms)}), file write: ${(write.ms / RUNS).toFixed(0)} ms (${share(write.ms)})`);
    const rest = mean - (encode.ms + decode.ms + read.ms + write.ms) / RUNS;
    console.log(`  decoding on first draw, drawing through the matrix in 128-row bands, yields and the rest: ${rest.toFixed(0)} ms (${((rest / mean) * 100).toFixed(0)} %)`);

  } finally {
    host.cleanup();
  }
}
