// Background removal of a 12 MP photo with the person module of the web and
// node hosts: the mask (decode, inference, guided refinement at full size,
// PNG) and one colour composite (decode both, draw, PNG), timed per stage.
import { benchHost, timeIt } from './host';
import { joinUri } from '../src/platform';
import { createOfflinePerson, selfieNetwork } from '../modules/offline-person';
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
