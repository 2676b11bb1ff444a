// The web host writes JPEG pages with the browser's own encoder on an
// offscreen canvas, the node host with libjpeg-turbo: the same pixels must
// come out the same file in both, at the quality the pages ask (libjpeg's
// scale, chroma halved), or the web's pages would look otherwise.
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assert } from './helpers.mjs';

const require = createRequire(import.meta.url);
const ts = require('typescript');
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
require(path.join(root, 'test/tsHook.js'));
const { nodeJpegEncoder } = require(path.join(root, 'src/platform/node/nodeJpeg.ts'));
const { jpegLayout, photoPixels, rgbPsnr } = require(path.join(root, 'src/platform/__fixtures__/jpegLayout.ts'));

/** A source file of ours as an ES module's text, types dropped. */
async function moduleText(file) {
  const source = await fs.readFile(path.join(root, file), 'utf8');
  return ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
}

export const tests = {
  async 'the browser writes a JPEG page as the node host does: same layout, same picture'({ context, base }) {
    const pixels = photoPixels(161, 123);
    const fromNode = await nodeJpegEncoder().encode(pixels, 98);
    assert(fromNode, 'the node host encodes with libjpeg-turbo');
    const page = await context.newPage();
    await page.goto(base);
    const modules = { canvas: await moduleText('src/platform/offscreenCanvas.ts'), jpeg: await moduleText('src/platform/jpeg.ts') };
    const out = await page.evaluate(
      async ({ modules, width, height, data, other }) => {
        const url = (text) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
        const canvasUrl = url(modules.canvas);
        const { offscreenCanvasJpeg } = await import(url(modules.jpeg.replace(/from '\.\/offscreenCanvas'/, `from '${canvasUrl}'`)));
        // The pages hand over a view of memory that moves later: the pixels
        // must be read before the call returns.
        const pixels = Uint8Array.from(data);
        const pending = offscreenCanvasJpeg().encode({ width, height, data: pixels }, 98);
        pixels.fill(0);
        const bytes = await pending;
        if (!bytes) return null;
        // Both files decoded by the same decoder, the browser's.
        const decode = async (file) => {
          const bitmap = await createImageBitmap(new Blob([file], { type: 'image/jpeg' }));
          const context = new OffscreenCanvas(width, height).getContext('2d');
          context.drawImage(bitmap, 0, 0);
          return Array.from(context.getImageData(0, 0, width, height).data);
        };
        return { bytes: Array.from(bytes), ours: await decode(bytes), node: await decode(Uint8Array.from(other)) };
      },
      { modules, width: pixels.width, height: pixels.height, data: Array.from(pixels.data), other: Array.from(fromNode) },
    );
    assert(out, "the browser's offscreen canvas writes the JPEG (no fall back to Skia)");
    const web = jpegLayout(Uint8Array.from(out.bytes));
    const node = jpegLayout(fromNode);
    assert(JSON.stringify(web) === JSON.stringify(node), `same frame, sampling and tables: web ${JSON.stringify(web).slice(0, 200)}, node ${JSON.stringify(node).slice(0, 200)}`);
    assert(web.frame === 0xc0 && web.sampling.join() === [0x22, 0x11, 0x11].join(), `baseline, chroma halved: ${JSON.stringify(web.sampling)}`);
    const ours = Uint8Array.from(out.ours);
    const apart = rgbPsnr(ours, Uint8Array.from(out.node));
    const fromPixels = rgbPsnr(ours, pixels.data);
    assert(apart >= 45, `the two files are the same picture: ${apart.toFixed(1)} dB`);
    assert(fromPixels >= 40, `the browser's file keeps the pixels: ${fromPixels.toFixed(1)} dB`);
  },
};
