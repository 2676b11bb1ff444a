// Web host: pdfjs renders on the page's own thread. Its worker module is
// bundled and handed to pdfjs directly, so nothing is fetched at run time
// and the tools work offline; both load on first use only.
import type { PdfPageRenderer, RenderedPdf, RenderRequest } from '../renderer';

/**
 * A type-only import leaves no code behind, so pdfjs is still not loaded at startup.
 */
type PdfJs = typeof import('pdfjs-dist');

/**
 * Holds the promise, not the module, so calls that overlap during the first load share it.
 */
let loading: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  loading ??= (async () => {
    const scope = globalThis as { pdfjsWorker?: unknown };
    // pdfjs looks for its worker under this global name, so it has to be set before a document is
    // opened.
    if (!scope.pdfjsWorker) scope.pdfjsWorker = await import('pdfjs-dist/build/pdf.worker.mjs');
    return import('pdfjs-dist');
  })();
  // A failed load is forgotten so the next call tries again; the current caller still gets the
  // rejection.
  loading.catch(() => (loading = null));
  return loading;
}

function jpegOf(canvas: HTMLCanvasElement, quality: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) return reject(new Error('The PDF page could not be encoded.'));
        blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
      },
      'image/jpeg',
      quality,
    );
  });
}

export function webRenderer(): PdfPageRenderer {
  return {
    async render(pdf: Uint8Array, request: RenderRequest): Promise<RenderedPdf> {
      const pdfjs = await loadPdfJs();
      // pdfjs takes ownership of the buffer it is given.
      const doc = await pdfjs.getDocument({ data: pdf.slice(), isEvalSupported: false, verbosity: 0 }).promise;
      try {
        const indexes = request.pages ?? Array.from({ length: doc.numPages }, (_, i) => i);
        const pages: RenderedPdf['pages'] = [];
        for (const index of indexes) {
          // Request indexes are 0-based while getPage counts from 1, hence the + 1 here and below.
          if (!Number.isInteger(index) || index < 0 || index >= doc.numPages) throw new Error('The PDF has no page ' + (index + 1) + '.');
          const page = await doc.getPage(index + 1);
          const base = page.getViewport({ scale: 1 });
          let scale = request.dpi ? request.dpi / 72 : 1;
          // PDF points are 72 to the inch, so 200 DPI is a scale of 2.78. With both limits the
          // smaller scale wins: 240 pixels on an 842-point side give 0.285. With maxSide alone, a
          // small page may be enlarged.
          if (request.maxSide) scale = Math.min(request.maxSide / Math.max(base.width, base.height), request.dpi ? scale : Infinity);
          const viewport = page.getViewport({ scale });
          const canvas = document.createElement('canvas');
          canvas.width = Math.max(1, Math.round(viewport.width));
          canvas.height = Math.max(1, Math.round(viewport.height));
          const context = canvas.getContext('2d');
          if (!context) throw new Error('Not enough memory to draw this page.');
          // JPEG has no transparency: pages go on white paper.
          context.fillStyle = '#ffffff';
          context.fillRect(0, 0, canvas.width, canvas.height);
          await page.render({ canvas, canvasContext: context, viewport, background: '#ffffff' }).promise;
          const jpeg = await jpegOf(canvas, request.quality);
          pages.push({ index, width: canvas.width, height: canvas.height, pointWidth: base.width, pointHeight: base.height, jpeg });
          // Zero size frees the canvas memory at once, before the next page is drawn; the JPEG
          // must already be encoded.
          canvas.width = 0;
          canvas.height = 0;
          page.cleanup();
        }
        return { pageCount: doc.numPages, pages };
      } finally {
        // Runs after a failed page too, so the document is not left open.
        await doc.destroy();
      }
    },
  };
}
