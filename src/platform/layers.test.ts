import type { SkImage } from '@shopify/react-native-skia';
import { decodeImage, platform } from './index';
import { rgbOf, skiaLayers, type LayerKeeper } from './layers';
import { nodeLayers } from './node/nodePng';

/**
 * A premultiplied layer where every coverage 0–255 meets colours from dark
 * to full strength, the wall on both sides of each row and runs of person:
 * what a person layer holds, edge band included. 256 × 6.
 */
function layerImage(): SkImage {
  const { Skia } = platform().drawing;
  const width = 256;
  const height = 6;
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Row 0: coverage rising along it; others: wall, a ramp, a solid run, wall.
      const a = y === 0 ? x : x < 20 || x > 236 ? 0 : x < 120 ? Math.min(255, (x - 20) * 3 + y) : 255;
      const colour = [(x * 7 + y * 40) & 255, (x * 3) & 255, 255 - x];
      colour.forEach((v, c) => (px[i + c] = Math.round((v * a) / 255)));
      px[i + 3] = a;
    }
  const data = Skia.Data.fromBytes(px);
  const image = Skia.Image.MakeImage({ width, height, colorType: 4, alphaType: 2 }, data, width * 4)!;
  data.dispose();
  return image;
}

function premulOf(image: SkImage): Uint8Array {
  return image.readPixels(0, 0, { width: image.width(), height: image.height(), colorType: 4, alphaType: 2 }) as Uint8Array;
}

async function composite(keeper: LayerKeeper, colour: string): Promise<{ pixels: Uint8Array; width: number; height: number }> {
  const kept = await keeper.keep(layerImage());
  try {
    const image = decodeImage(platform().drawing.Skia, await kept.pngOver(colour))!;
    const out = { pixels: premulOf(image), width: image.width(), height: image.height() };
    image.dispose();
    return out;
  } finally {
    kept.dispose();
  }
}

describe('kept layers', () => {
  test.each(['#3060C0', '#FFFFFF', '#000000', '#DCEBFA'])(
    'over %s: the node keeper writes the pixels Skia draws, within one level, and the true source-over rounded',
    async (colour) => {
      const { drawing, png } = platform();
      const skia = await composite(skiaLayers(drawing, png), colour);
      const node = await composite(nodeLayers(), colour);
      expect([node.width, node.height]).toEqual([256, 6]);
      const layer = layerImage();
      const src = premulOf(layer);
      layer.dispose();
      const rgb = rgbOf(colour);
      let worst = 0;
      let worstTruth = 0;
      for (let i = 0; i < src.length; i += 4) {
        expect(node.pixels[i + 3]).toBe(255);
        for (let c = 0; c < 3; c++) {
          worst = Math.max(worst, Math.abs(node.pixels[i + c] - skia.pixels[i + c]));
          const truth = src[i + c] + (rgb[c] * (255 - src[i + 3])) / 255;
          worstTruth = Math.max(worstTruth, Math.abs(node.pixels[i + c] - truth));
        }
      }
      expect(worst).toBeLessThanOrEqual(1);
      expect(worstTruth).toBeLessThanOrEqual(0.5);
    },
  );

  test('a layer let go is not drawn again', async () => {
    for (const keeper of [skiaLayers(platform().drawing), nodeLayers()]) {
      const kept = await keeper.keep(layerImage());
      kept.dispose();
      await expect(kept.pngOver('#FFFFFF')).rejects.toThrow();
    }
  });
});
