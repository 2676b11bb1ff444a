// The web keeps the person layer as the browser's own bitmap and lets its
// canvas composite and encode another colour. Its pictures must be the ones
// Skia (CanvasKit) draws from the same layer, within one level, over every
// coverage from wall to person.
import { assert, openApp } from './helpers.mjs';

export const tests = {
  async 'the canvas composites a kept layer over a colour as Skia does, within one level'({ context, base }) {
    const { page, problems } = await openApp(context, base, '?e2e=1');
    // The evaluate below destructures this global at once, so it must exist first.
    await page.waitForFunction(() => globalThis.__mirovantaTest, null, { timeout: 20000 });
    // Everything up to the returned list runs inside the page and can't see this module's
    // variables. Pixels go back as plain arrays because the result is serialised on its way to
    // Node.
    const results = await page.evaluate(async () => {
      const { platform, layers } = globalThis.__mirovantaTest;
      const { drawing, png } = platform();
      const { Skia } = drawing;
      const width = 256;
      const height = 6;
      /** Every coverage 0–255 along row 0; wall, a ramp, a solid run and wall in the others. */
      const layer = () => {
        const px = new Uint8Array(width * height * 4);
        for (let y = 0; y < height; y++)
          for (let x = 0; x < width; x++) {
            const i = (y * width + x) * 4;
            // Row 0 has alpha equal to x. In the other rows alpha is 0 left of 20 and right of
            // 236, climbs by 3 a pixel from x = 20, and is 255 from 120 on. At x = 30, y = 2 it is
            // 10 × 3 + 2 = 32.
            const a = y === 0 ? x : x < 20 || x > 236 ? 0 : x < 120 ? Math.min(255, (x - 20) * 3 + y) : 255;
            // Colours are stored premultiplied. At x = 100, y = 0 red starts as 700 & 255 = 188
            // and alpha is 100, so the byte kept is round(188 × 100 / 255) = 74.
            [(x * 7 + y * 40) & 255, (x * 3) & 255, 255 - x].forEach((v, c) => (px[i + c] = Math.round((v * a) / 255)));
            px[i + 3] = a;
          }
        return px;
      };
      const pixelsOf = async (bytes) => {
        // Without this option the browser may convert colours while decoding, and the comparison
        // would measure that too.
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }), { colorSpaceConversion: 'none' });
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d');
        g.drawImage(bitmap, 0, 0);
        return Array.from(g.getImageData(0, 0, bitmap.width, bitmap.height).data);
      };
      const skia = layers.skiaLayers(drawing, png);
      const canvas = layers.canvasLayers(skia);
      const out = [];
      for (const colour of ['#3060C0', '#FFFFFF', '#000000']) {
        // Each keep gets its own fresh buffer, so nothing done to one input can reach another, and
        // `src` stays as the untouched input for the arithmetic check.
        const src = layer();
        const fromPixels = await canvas.keep({ width, height, data: layer() });
        const data = Skia.Data.fromBytes(layer());
        const image = Skia.Image.MakeImage({ width, height, colorType: 4, alphaType: 2 }, data, width * 4);
        data.dispose();
        // The same pixels go in twice, as raw bytes and as a Skia image, so both kinds of input to
        // keep are compared with the reference.
        const fromImage = await canvas.keep(image);
        const reference = await skia.keep({ width, height, data: layer() });
        const [a, b, c] = await Promise.all([fromPixels, fromImage, reference].map(async (kept) => pixelsOf(await kept.pngOver(colour))));
        // Released only after Promise.all has finished, as pngOver still needs the kept layers
        // until then.
        [fromPixels, fromImage, reference].forEach((kept) => kept.dispose());
        out.push({ colour, src: Array.from(src), canvasPixels: a, canvasImage: b, skia: c });
      }
      return out;
    });
    for (const { colour, src, canvasPixels, canvasImage, skia } of results) {
      // Reads the three hex pairs: '#3060C0' gives [48, 96, 192].
      const rgb = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
      let worst = 0;
      let worstTruth = 0;
      for (let i = 0; i < src.length; i += 4) {
        assert(canvasPixels[i + 3] === 255 && canvasImage[i + 3] === 255, `${colour}: opaque`);
        for (let c = 0; c < 3; c++) {
          worst = Math.max(worst, Math.abs(canvasPixels[i + c] - skia[i + c]), Math.abs(canvasImage[i + c] - skia[i + c]));
          // Source-over for premultiplied input: the source byte plus the colour times what alpha
          // leaves open. With red 74, alpha 100 and colour 48 that is 74 + 48 × 155 / 255 =
          // 103.18, so a canvas value of 103 is 0.18 away. The exact value isn't rounded, which is
          // why this error can be a fraction.
          worstTruth = Math.max(worstTruth, Math.abs(canvasPixels[i + c] - (src[i + c] + (rgb[c] * (255 - src[i + 3])) / 255)));
        }
      }
      // Two separate limits: agreeing with Skia alone would not show an error that both share, so
      // the canvas is also held to the formula.
      assert(worst <= 1, `${colour}: the canvas's composite is ${worst} levels from Skia's`);
      assert(worstTruth <= 1, `${colour}: the canvas's composite is ${worstTruth.toFixed(2)} levels from the true source-over`);
    }
    assert(problems.length === 0, problems.join('\n'));
  },
};
