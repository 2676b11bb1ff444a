// PhotoTools on a 12 MP phone photo (4000 × 3000): time per form photo with
// a person mask, per exam photo with its strip, and per signature (cleaned
// in script at a reduced working size), with the JPEG sizes reached.
import { joinUri, platform } from '../src/platform';
import { createPhotoTools } from '../modules/photo-tools';
import { stripFont } from '../modules/photo-tools/stripFont';
import { benchHost } from './host';

const WIDTH = 4000;
const HEIGHT = 3000;
const RUNS = 3;

/**
 * Builds a WIDTH × HEIGHT image by calling paint once per pixel and returns it encoded. The noise
 * argument runs from 0 to 8 and comes from a fixed seed, so repeated runs of the benchmark paint
 * the same pixels.
 */
function png(paint: (x: number, y: number, noise: number) => [number, number, number]): Uint8Array {
  const { Skia } = platform().drawing;
  // Four bytes per pixel: 4000 × 3000 × 4 is 48,000,000 bytes, which is why the image and its data
  // are disposed as soon as the encoded bytes exist.
  const pixels = new Uint8Array(WIDTH * HEIGHT * 4);
  let seed = 12345;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const [r, g, b] = paint(x, y, (seed >>> 24) % 9);
      const i = (y * WIDTH + x) * 4;
      pixels[i] = r;
      pixels[i + 1] = g;
      pixels[i + 2] = b;
      pixels[i + 3] = 255;
    }
  }
  const data = Skia.Data.fromBytes(pixels);
  const image = Skia.Image.MakeImage({ width: WIDTH, height: HEIGHT, colorType: 4, alphaType: 1 }, data, WIDTH * 4)!;
  const bytes = image.encodeToBytes();
  image.dispose();
  data.dispose();
  return bytes;
}

export async function main() {
  const host = await benchHost();
  try {
    const tools = createPhotoTools({ files: host.files, drawing: host.drawing, loadFont: stripFont, share: async () => undefined });
    const cache = host.files.cacheDirectory;
    const photo = joinUri(cache, 'photo.png');
    const mask = joinUri(cache, 'mask.png');
    const signature = joinUri(cache, 'signature.png');
    // Red climbs with x and green with y. With noise the peaks are 207 and 227, so no channel
    // passes 255 and wraps in the byte array.
    await host.files.writeBytes(photo, png((x, y, n) => [((x * 200) / WIDTH + n) | 0, ((y * 180) / HEIGHT + 40 + n) | 0, 120 + n]));
    // White stands for x from 1201 to 2799 below row 500, black elsewhere: a block in the middle
    // that reaches the bottom edge.
    await host.files.writeBytes(mask, png((x, y) => (Math.abs(x - WIDTH / 2) < WIDTH / 5 && y > HEIGHT / 6 ? [255, 255, 255] : [0, 0, 0])));
    await host.files.writeBytes(
      signature,
      png((x, y, n) => {
        // The subtraction binds before | 0, so the whole result is truncated: 210 at the left
        // edge, 150 at x = 3999, like paper under uneven light.
        const paper = 210 - ((x * 60) / WIDTH) | 0;
        // A sine stroke around mid-height, swinging 300 pixels either way and less than 12 pixels
        // from its centre line vertically.
        const ink = Math.abs(y - HEIGHT / 2 - Math.sin(x / 150) * 300) < 12 && x > 600 && x < 3400;
        return ink ? [30 + n, 30 + n, 70 + n] : [paper + n, paper + n, paper - 10 + n];
      }),
    );
    const cases = [
      ['photo 413 × 531, 50–100 KB, masked', photo, { label: '50–100 KB', minKB: 50, maxKB: 100, width: 413, height: 531, kind: 'photo', name: '', date: '', maskUri: mask }],
      ['exam 200 × 230, 20–50 KB, strip', photo, { label: '20–50 KB', minKB: 20, maxKB: 50, width: 200, height: 230, kind: 'exam', name: 'ASHA KUMARI', date: '05-03-2024', maskUri: mask }],
      ['signature 140 × 60, 10–20 KB', signature, { label: '10–20 KB', minKB: 10, maxKB: 20, width: 140, height: 60, kind: 'signature', name: '', date: '' }],
    ] as const;
    let n = 0;
    for (const [label, source, options] of cases) {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < RUNS; i++) {
        // n keeps counting across the cases, so the ids run from tools-bench-1 to tools-bench-9
        // and none is reused.
        const id = `tools-bench-${++n}`;
        const start = performance.now();
        const file = await tools.process(source, JSON.stringify(options), id);
        times.push(performance.now() - start);
        bytes = file.bytes;
        // Cleanup comes after the time is taken, so it is not part of the figure.
        await tools.cleanup(id);
      }
      // The first run counts in the mean too; the separate run times printed beside it show any
      // warm-up cost.
      const mean = times.reduce((a, b) => a + b, 0) / RUNS;
      console.log(`${label}: ${mean.toFixed(0)} ms per photo (runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms), ${(bytes / 1024).toFixed(1)} KB`);
    }
  } finally {
    host.cleanup();
  }
}
