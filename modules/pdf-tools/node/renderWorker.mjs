// Renders PDF pages to JPEG in a process of its own: pdfjs-dist ships as ES
// modules with a native canvas, neither of which loads inside the app's test
// runner. Reads one JSON request on stdin, writes one JSON reply on stdout.
//
// Request: { pdf: base64, pages: number[] | null (all), dpi?: number,
//            maxSide?: number, quality: 0..1 }
// Reply:   { ok: true, pageCount, pages: [{ index, width, height,
//            pointWidth, pointHeight, jpeg: base64 }] } | { ok: false, error }
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

// The fonts every PDF reader must know (Helvetica, Times…) ship with pdfjs.
const fonts = path.join(path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + path.sep;

async function readStdin() {
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

async function main() {
  const request = JSON.parse(await readStdin());
  const data = new Uint8Array(Buffer.from(request.pdf, 'base64'));
  const doc = await getDocument({ data, isEvalSupported: false, useSystemFonts: false, standardFontDataUrl: fonts, verbosity: 0 }).promise;
  try {
    const indexes = Array.isArray(request.pages) ? request.pages : Array.from({ length: doc.numPages }, (_, i) => i);
    const pages = [];
    for (const index of indexes) {
      if (!Number.isInteger(index) || index < 0 || index >= doc.numPages) throw new Error('The PDF has no page ' + (index + 1) + '.');
      const page = await doc.getPage(index + 1);
      const base = page.getViewport({ scale: 1 });
      let scale = request.dpi ? request.dpi / 72 : 1;
      if (request.maxSide) scale = Math.min(request.maxSide / Math.max(base.width, base.height), request.dpi ? scale : Infinity);
      const viewport = page.getViewport({ scale });
      const width = Math.max(1, Math.round(viewport.width));
      const height = Math.max(1, Math.round(viewport.height));
      const made = doc.canvasFactory.create(width, height);
      const context = made.context;
      // JPEG has no transparency: pages go on white paper.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      await page.render({ canvas: made.canvas, canvasContext: context, viewport, background: '#ffffff' }).promise;
      const jpeg = await made.canvas.encode('jpeg', Math.round(request.quality * 100));
      pages.push({ index, width, height, pointWidth: base.width, pointHeight: base.height, jpeg: Buffer.from(jpeg).toString('base64') });
      doc.canvasFactory.destroy(made);
      page.cleanup();
    }
    return { ok: true, pageCount: doc.numPages, pages };
  } finally {
    await doc.destroy();
  }
}

main().then(
  (reply) => process.stdout.write(JSON.stringify(reply)),
  (error) => process.stdout.write(JSON.stringify({ ok: false, error: String(error && error.message ? error.message : error) })),
);
