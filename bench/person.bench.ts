// Background removal of a 12 MP photo with the person module of the web and
// node hosts: the mask (decode, inference, guided refinement at full size,
// PNG) and one colour composite (decode both, draw, PNG), timed per stage.
import { benchHost, timeIt } from './host';
import { joinUri } from '../src/platform';
import { createOfflinePerson, INFERENCE_SIDE, selfieNetwork } from '../modules/offline-person';
import { applyToBand, axis, EPSILON, guidedCoefficients, workingRadius } from '../modules/offline-person/refine';
import { modelBackend, modelFiles } from '../modules/offline-person/modelAssets';

const WIDTH = 4000;
const HEIGHT = 3000;

export async function main(): Promise<void> {
  const host = await benchHost();
  try {
    const { Skia } = host.drawing;
    // A photo-like frame: a gradient wall, a darker figure and fine noise for the encoder.
    const surface = host.drawing.makeSurface(WIDTH, HEIGHT)!;
    const canvas = surface.getCanvas();
    const wall = Skia.Paint();
    wall.setShader(Skia.Shader.MakeLinearGradient({ x: 0, y: 0 }, { x: WIDTH, y: HEIGHT }, [Skia.Color('#d9dde4'), Skia.Color('#b8c2cf')], null, 0));
    canvas.drawRect(Skia.XYWHRect(0, 0, WIDTH, HEIGHT), wall);
    const figure = Skia.Paint();
    figure.setColor(Skia.Color('#5a4032'));
    canvas.drawOval(Skia.XYWHRect(WIDTH * 0.35, HEIGHT * 0.15, WIDTH * 0.3, HEIGHT * 0.45), figure);
    canvas.drawOval(Skia.XYWHRect(WIDTH * 0.2, HEIGHT * 0.55, WIDTH * 0.6, HEIGHT * 0.7), figure);
    const noise = Skia.Paint();
    noise.setShader(Skia.Shader.MakeFractalNoise(0.8, 0.8, 2, 0, 0, 0));
    noise.setAlphaf(0.08);
    canvas.drawRect(Skia.XYWHRect(0, 0, WIDTH, HEIGHT), noise);
    surface.flush();
    const image = surface.makeImageSnapshot();
    const photoUri = joinUri(host.files.cacheDirectory, 'photo-12mp.png');
    await host.files.writeBytes(photoUri, image.encodeToBytes());
    image.dispose();
    surface.dispose();

    // The stages on their own.
    const bytes = await host.files.readBytes(photoUri);
    await timeIt('stage: decode 12 MP PNG', () => Skia.Image.MakeImageFromEncoded(Skia.Data.fromBytes(bytes))!.dispose(), 1);
    const ww = INFERENCE_SIDE;
    const wh = Math.round((HEIGHT * INFERENCE_SIDE) / WIDTH);
    const guide = Float32Array.from({ length: ww * wh }, (_, i) => ((i * 7919) % 255) / 255);
    const coarse = Float32Array.from({ length: ww * wh }, (_, i) => (i % ww < ww / 2 ? 1 : 0));
    let coeffs = guidedCoefficients(guide, coarse, ww, wh, workingRadius(ww), EPSILON);
    await timeIt(`stage: guided-filter coefficients at ${ww} × ${wh}`, () => (coeffs = guidedCoefficients(guide, coarse, ww, wh, workingRadius(ww), EPSILON)), 1);
    const band = new Uint8Array(WIDTH * 256 * 4).fill(128);
    await timeIt('stage: refine applied at 12 MP (pure arithmetic, all bands)', () => {
      const columns = axis(ww, WIDTH);
      const lines = axis(wh, HEIGHT);
      for (let y = 0; y < HEIGHT; y += 256) applyToBand(coeffs, band, WIDTH, y, Math.min(256, HEIGHT - y), columns, lines);
    }, 1);
    const decoded = Skia.Image.MakeImageFromEncoded(Skia.Data.fromBytes(bytes))!;
    await timeIt('stage: encode 12 MP PNG', () => decoded.encodeToBytes(), 1);
    decoded.dispose();

    const network = selfieNetwork(modelFiles, modelBackend);
    const t0 = Date.now();
    const net = await network();
    console.log(`model load (wasm backend): ${Date.now() - t0} ms`);
    const rgb = new Float32Array(256 * 256 * 3).fill(0.5);
    await timeIt('inference 256 × 256', () => net.run(rgb), 500);

    const person = createOfflinePerson({ files: host.files, drawing: host.drawing, network });
    let n = 0;
    let maskUri = '';
    await timeIt(
      `segment ${WIDTH} × ${HEIGHT} (decode, inference, refine, mask PNG)`,
      async () => {
        const mask = await person.segment(photoUri, `bg-bench-${++n}`);
        if (maskUri) await host.files.delete(maskUri);
        maskUri = mask.uri;
      },
      1,
    );
    let out = '';
    await timeIt(
      `composite ${WIDTH} × ${HEIGHT} (decode photo and mask, draw, PNG)`,
      async () => {
        const result = await person.composite(photoUri, maskUri, '#DCEBFA', `bg-bench-${++n}`);
        if (out) await host.files.delete(out);
        out = result.uri;
      },
      1,
    );
  } finally {
    host.cleanup();
  }
}
