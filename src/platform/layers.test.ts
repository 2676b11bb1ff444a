/*
 * Checks that a cut-out layer, once kept, can be written as a PNG over any background colour with
 * the right pixels. The node keeper's output is decoded and compared with Skia's and with the
 * exact source-over arithmetic. Its compressed stream is then inflated and compared with what the
 * ordinary PNG writer makes of the same composite. The runs of opaque pixels are found once per
 * layer and reused for each colour, so they must not depend on the background.
 */
import type { SkImage } from '@shopify/react-native-skia';
import { decodeImage, platform } from './index';
import { rgbOf, skiaLayers, type LayerKeeper } from './layers';
import { inflateSync } from 'node:zlib';
import { keptRuns, nodeLayers, zlibOver } from './node/layerPng';
import { nodeDeflate } from './node/nodePng';
import { colourUnder, encodePngPixels, pixelOver } from './png';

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
      // Scaling by coverage keeps each colour value at or below its alpha, as premultiplied pixels
      // require. On row 1 at x = 50 the alpha is 30 × 3 + 1 = 91, so no channel there exceeds 91.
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
    // Runs even when writing or decoding fails, so a failed case does not leave its layer held.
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
        // With every output pixel opaque, premultiplied and plain colours are the same, so the
        // channels can be compared directly.
        expect(node.pixels[i + 3]).toBe(255);
        for (let c = 0; c < 3; c++) {
          worst = Math.max(worst, Math.abs(node.pixels[i + c] - skia.pixels[i + c]));
          // Kept as a fraction, so that a limit of 0.5 means rounding to the nearest level. A
          // premultiplied 10 at alpha 128 over 48 gives 10 + 48 × 127 / 255 ≈ 33.9: 34 passes and
          // 33 does not. Against Skia a whole level is allowed, as its own rounding may differ.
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

/** The zlib stream of a PNG file: its IDAT chunks' bodies, joined. */
function idat(png: Uint8Array): Uint8Array {
  const view = new DataView(png.buffer, png.byteOffset, png.length);
  const parts: Uint8Array[] = [];
  // The walk starts after the 8-byte PNG signature. Each chunk adds 12 bytes to its body: length,
  // type and checksum. The zlib stream may be split anywhere between IDAT chunks, so the bodies
  // have to be joined before inflating.
  for (let at = 8; at < png.length; ) {
    const length = view.getUint32(at);
    if (String.fromCharCode(...png.subarray(at + 4, at + 8)) === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  return Buffer.concat(parts);
}

describe('the node keeper’s stream', () => {
  /** Rows a person layer can hold: long walls, opaque runs long and short, one at the right border, edges between. */
  function rows(width: number): number[][] {
    const row0 = Array.from({ length: width }, (_, x) => (x < 300 ? 0 : x < 400 ? 255 : x < 410 ? 25 * (x - 399) : x < 450 ? 255 : x < 600 ? 0 : 255));
    const row3 = Array.from({ length: width }, (_, x) => (x * 37) % 256);
    const row4 = Array.from({ length: width }, (_, x) => (x === 350 ? 128 : 255));
    return [row0, new Array(width).fill(255), new Array(width).fill(0), row3, row4];
  }

  test('inflates, Adler-32 checked, to exactly the rows the filter pass makes over the same colour', async () => {
    const width = 700;
    const alphas = rows(width);
    const height = alphas.length;
    const layer = new Uint8Array(width * height * 4);
    let seed = 3;
    alphas.forEach((row, y) =>
      row.forEach((a, x) => {
        const i = (y * width + x) * 4;
        for (let c = 0; c < 3; c++) {
          // A fixed seed gives the same colours on every run. The channels fall in separate
          // ranges, 0–63, 96–159 and 192–255 before scaling, so swapped channels would show up.
          seed = (seed * 1103515245 + 12345) >>> 0;
          layer[i + c] = Math.round((((seed >>> 24) % 64) + 96 * c) * (a / 255));
        }
        layer[i + 3] = a;
      }),
    );
    // `from` is one past the first opaque pixel of a stretch and `to` is exclusive: pixels 300–399
    // give [301, 400]. In the last row the single half-covered pixel at 350 splits the run in two.
    // The fourth row reaches 255 only at isolated pixels, so it keeps nothing.
    const runs = await keptRuns(layer, width, height, 1, async () => {});
    // The long opaque runs are kept; the short one (40 pixels) is not.
    expect(runs.map((row) => row.map((r) => [r.from, r.to]))).toEqual([[[301, 400], [601, 700]], [[1, 700]], [], [], [[1, 350], [352, 700]]]);
    for (const [r, g, b] of [[48, 96, 192], [255, 255, 255], [0, 0, 0]]) {
      const stream = zlibOver(layer, width, height, runs, r, g, b);
      // The same composite, filtered and deflated whole by the host's ordinary PNG writer.
      const under = colourUnder(r, g, b);
      const words = new Uint32Array(layer.buffer);
      const composite = new Uint8Array(layer.length);
      const out = new Uint32Array(composite.buffer);
      // `out` and `composite` share one buffer, so writing words here fills the bytes that are
      // encoded next. The mask forces full alpha, and `>>> 0` turns the signed result of the bit
      // operations back into an unsigned word.
      for (let i = 0; i < words.length; i++) out[i] = (pixelOver(words[i], r | (g << 8) | (b << 16), under) | 0xff000000) >>> 0;
      const whole = await encodePngPixels({ width, height, data: composite }, () => nodeDeflate(1));
      // The inflated rows are compared rather than the compressed bytes, because two valid deflate
      // streams of the same data may differ. `inflateSync` also throws when the Adler-32 at the
      // end does not match.
      expect(Buffer.from(inflateSync(stream))).toEqual(Buffer.from(inflateSync(idat(whole))));
    }
  });
});
