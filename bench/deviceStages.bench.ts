// The JavaScript stages that run on the phone's script thread for one 12 MP
// photo, timed under `node --jitless` as a stand-in for Hermes (no JIT, no
// WebAssembly). Decoding, drawing and encoding are native Skia on the phone
// and are not timed here. The fixtures (a 12 MP JPEG made with CanvasKit)
// are written first in this process; the stages then run in a child
// started with --jitless, since CanvasKit itself needs WebAssembly.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

const WIDTH = 4000;
const HEIGHT = 3000;
const ENV = 'MIROVANTA_DEVICE_STAGES';

async function prepare(dir: string): Promise<void> {
  const { benchHost } = await import('./host');
  const host = await benchHost();
  try {
    const { Skia } = host.drawing;
    const surface = host.drawing.makeSurface(WIDTH, HEIGHT)!;
    const canvas = surface.getCanvas();
    const wall = Skia.Paint();
    wall.setShader(Skia.Shader.MakeLinearGradient({ x: 0, y: 0 }, { x: WIDTH, y: HEIGHT }, [Skia.Color('#d9dde4'), Skia.Color('#b8c2cf')], null, 0));
    canvas.drawRect(Skia.XYWHRect(0, 0, WIDTH, HEIGHT), wall);
    const noise = Skia.Paint();
    noise.setShader(Skia.Shader.MakeFractalNoise(0.8, 0.8, 2, 0, 0, 0));
    noise.setAlphaf(0.35);
    canvas.drawRect(Skia.XYWHRect(0, 0, WIDTH, HEIGHT), noise);
    surface.flush();
    const image = surface.makeImageSnapshot();
    writeFileSync(path.join(dir, 'photo.jpg'), image.encodeToBytes(3 /* JPEG */, 92));
    image.dispose();
    surface.dispose();
  } finally {
    host.cleanup();
  }
}

async function time(label: string, fn: () => unknown | Promise<unknown>, runs = 3): Promise<void> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  console.log(`${label}: ${times[Math.floor(times.length / 2)].toFixed(1)} ms (median of ${runs})`);
}

async function stages(dir: string): Promise<void> {
  const { INFERENCE_SIDE } = await import('../modules/offline-person');
  const { applyToBand, axis, EPSILON, guidedCoefficients, luminance, resample, workingRadius } = await import('../modules/offline-person/refine');
  const { buildSheetPdf } = await import('../modules/sheet-output/pdf');
  const { jpeg300 } = await import('../src/platform/jpegDensity');
  const jpeg = new Uint8Array(readFileSync(path.join(dir, 'photo.jpg')));
  console.log(`engine: node ${process.version} --jitless; photo ${WIDTH} × ${HEIGHT}, JPEG ${(jpeg.length / 1e6).toFixed(1)} MB`);

  // Person mask: the working-size steps around the network.
  const ww = INFERENCE_SIDE;
  const wh = Math.round((HEIGHT * INFERENCE_SIDE) / WIDTH);
  const working = new Uint8Array(ww * wh * 4).map((_, i) => (i * 31) & 255);
  const guide = new Float32Array(ww * wh);
  await time(`person: luminance guide at ${ww} × ${wh}`, () => luminance(working, guide, ww * wh));
  const input = new Uint8Array(256 * 256 * 4).map((_, i) => (i * 7) & 255);
  await time('person: network input 256 × 256 RGBA → RGB 0–1', () => {
    const rgb = new Float32Array(256 * 256 * 3);
    for (let i = 0, j = 0; j < input.length; i += 3, j += 4) {
      rgb[i] = input[j] / 255;
      rgb[i + 1] = input[j + 1] / 255;
      rgb[i + 2] = input[j + 2] / 255;
    }
    return rgb;
  });
  const probability = Float32Array.from({ length: 256 * 256 }, (_, i) => (i % 256 > 64 && i % 256 < 192 ? 0.9 : 0.1));
  let coarse: Float32Array = new Float32Array(0);
  await time(`person: mask resampled 256 → ${ww} × ${wh}`, () => (coarse = resample(probability, 256, 256, ww, wh)));
  let coeffs = guidedCoefficients(guide, coarse, ww, wh, workingRadius(ww), EPSILON);
  await time(`person: guided-filter coefficients at ${ww} × ${wh}`, () => (coeffs = guidedCoefficients(guide, coarse, ww, wh, workingRadius(ww), EPSILON)), 1);
  const band = new Uint8Array(WIDTH * 256 * 4).fill(128);
  await time(`person: refinement applied in JavaScript at full size (${WIDTH} × ${HEIGHT}, 256-row bands)`, () => {
    const columns = axis(ww, WIDTH);
    const lines = axis(wh, HEIGHT);
    for (let y = 0; y < HEIGHT; y += 256) applyToBand(coeffs, band, WIDTH, y, Math.min(256, HEIGHT - y), columns, lines);
  }, 1);

  // Sheet output: the density stamp and the PDF, both over the encoded bytes only.
  await time('output: 300 DPI stamp on the 12 MP JPEG', () => jpeg300(jpeg));
  const slot = (i: number) => ({ x: 20 + (i % 5) * 110, y: 20 + Math.floor(i / 5) * 135, width: 99.2, height: 127.6, imageIndex: 0 });
  const a4 = { widthPoints: 595.28, heightPoints: 841.89, pages: [Array.from({ length: 30 }, (_, i) => slot(i))] };
  await time('output: A4 PDF of 30 copies of the 12 MP JPEG (pdf-lib)', () => buildSheetPdf(a4, { readSource: async () => jpeg, check: () => undefined }));
  const hundred = { ...a4, pages: Array.from({ length: 100 }, () => a4.pages[0]) };
  await time('output: 100-page PDF, 3000 copies of the 12 MP JPEG (pdf-lib)', () => buildSheetPdf(hundred, { readSource: async () => jpeg, check: () => undefined }), 1);
}

export async function main(): Promise<void> {
  const dir = process.env[ENV];
  if (dir) return stages(dir);
  const scratch = mkdtempSync(path.join(tmpdir(), 'mirovanta-device-stages-'));
  try {
    await prepare(scratch);
    const child = spawnSync(process.execPath, ['--jitless', path.join(__dirname, 'run.mjs'), 'deviceStages'], {
      env: { ...process.env, [ENV]: scratch },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (child.status !== 0) throw new Error('The stages under --jitless failed.');
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
