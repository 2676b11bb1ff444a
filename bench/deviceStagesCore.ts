// The JavaScript stages of one 12 MP photo that run on the phone's script
// thread, timed with a clock the engine gives. Imports only plain
// TypeScript and pdf-lib, so it runs under node --jitless and, bundled, in a
// Hermes VM alike.
import { colourMeans, fusionRadii, halved } from '../modules/offline-person/foreground';
import { tileKinds } from '../modules/offline-person/layer';
import { largestRegion } from '../modules/offline-person/presence';
import { applyCoefficients, EPSILON, guidedCoefficients, planesOf, resample, workingRadius, type Planes } from '../modules/offline-person/refine';

export const WIDTH = 4000;
export const HEIGHT = 3000;
/** The person module's working size (FILTER_SIDE). */
const WORKING = 1024;

export async function runStages(jpeg: Uint8Array, log: (line: string) => void, now: () => number): Promise<void> {
  async function time(label: string, fn: () => unknown, runs = 3): Promise<void> {
    await fn();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = now();
      await fn();
      times.push(now() - start);
    }
    times.sort((a, b) => a - b);
    log(`${label}: ${times[Math.floor(times.length / 2)].toFixed(1)} ms (median of ${runs})`);
  }

  // Person mask: the working-size steps around the network. The edge band at
  // full size is a Skia shader on the phone and is not timed here.
  const ww = WORKING;
  const wh = Math.round((HEIGHT * WORKING) / WIDTH);
  const working = new Uint8Array(ww * wh * 4);
  for (let i = 0; i < working.length; i++) working[i] = (i * 31) & 255;
  let guide: Planes = planesOf(working, ww * wh);
  await time(`person: colour guide at ${ww} × ${wh}`, () => (guide = planesOf(working, ww * wh)));
  const input = new Uint8Array(256 * 256 * 4);
  for (let i = 0; i < input.length; i++) input[i] = (i * 7) & 255;
  await time('person: network input 256 × 256 RGBA → RGB 0–1', () => {
    const rgb = new Float32Array(256 * 256 * 3);
    for (let i = 0, j = 0; j < input.length; i += 3, j += 4) {
      rgb[i] = input[j] / 255;
      rgb[i + 1] = input[j + 1] / 255;
      rgb[i + 2] = input[j + 2] / 255;
    }
    return rgb;
  });
  const probability = new Float32Array(256 * 256);
  for (let i = 0; i < probability.length; i++) probability[i] = i % 256 > 64 && i % 256 < 192 ? 0.9 : 0.1;
  await time("person: largest region of the network's answer", () => largestRegion(probability, 256));
  let coarse: Float32Array = new Float32Array(0);
  await time(`person: mask resampled 256 → ${ww} × ${wh}`, () => (coarse = resample(probability, 256, 256, ww, wh)));
  let coeffs = guidedCoefficients(guide, coarse, ww, wh, workingRadius(ww), EPSILON);
  await time(`person: colour guided-filter coefficients at ${ww} × ${wh}`, () => (coeffs = guidedCoefficients(guide, coarse, ww, wh, workingRadius(ww), EPSILON)), 1);
  const alpha = applyCoefficients(coeffs, guide);
  const mw = Math.ceil(ww / 2);
  const mh = Math.ceil(wh / 2);
  await time(
    `person: blur-fusion colour means at ${mw} × ${mh}, halved from ${ww} × ${wh}`,
    () => {
      const half = { r: halved(guide.r, ww, wh), g: halved(guide.g, ww, wh), b: halved(guide.b, ww, wh) };
      return colourMeans(half, halved(alpha, ww, wh), mw, mh, fusionRadii(mw));
    },
    1,
  );
  await time(`person: edge tiles of a ${WIDTH} × ${HEIGHT} photo`, () => tileKinds(alpha, ww, wh, WIDTH, HEIGHT));

  // Sheet output: the density stamp and the PDF, both over the encoded bytes
  // only. Loaded here, so an engine that cannot run pdf-lib still reports the above.
  const { jpeg300 } = await import('../src/platform/jpegDensity');
  const { buildSheetPdf } = await import('../modules/sheet-output/pdf');
  await time('output: 300 DPI stamp on the 12 MP JPEG', () => jpeg300(jpeg));
  const slot = (i: number) => ({ x: 20 + (i % 5) * 110, y: 20 + Math.floor(i / 5) * 135, width: 99.2, height: 127.6, imageIndex: 0 });
  const page = Array.from({ length: 30 }, (_, i) => slot(i));
  const a4 = { widthPoints: 595.28, heightPoints: 841.89, pages: [page] };
  const read = { readSource: async () => jpeg, check: () => undefined };
  await time('output: A4 PDF of 30 copies of the 12 MP JPEG (pdf-lib)', () => buildSheetPdf(a4, read));
  const hundred = { ...a4, pages: Array.from({ length: 100 }, () => page) };
  await time('output: 100-page PDF, 3000 copies of the 12 MP JPEG (pdf-lib)', () => buildSheetPdf(hundred, read), 1);
}
