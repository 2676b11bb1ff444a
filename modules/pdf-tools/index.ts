// PdfTools for the web and node hosts: PDFs built with pdf-lib, PDF pages
// rendered by pdfjs through an injected renderer, images decoded, cleaned,
// scaled and encoded with the platform's Skia. Every file of a call is
// written under the tool id's own cache folder, which the tools' cleanup
// removes.
import { PDFDocument } from 'pdf-lib';
import {
  decodeImage,
  joinUri,
  jpegDensity,
  type Drawing,
  type FileService,
  type PagePreview,
  type PdfModeId,
  type PdfResult,
  type PdfTools,
  type PickedPdf,
  type PrintRecord,
  type ToolFile,
} from '../../src/platform';
import { findCorners, measuredSize, pixelCorners, straighten, toPoints } from '../corners/straighten';
import { compactPdf } from './compact';
import type { PdfPageRenderer, RenderedPage } from './renderer';

export type { PdfPageRenderer, RenderRequest, RenderedPage, RenderedPdf } from './renderer';

/** One file the operator chose, before it is copied onto the phone. */
export interface PickedSource {
  /** file:// or content:// location. */
  uri: string;
  name: string;
}

/** The system's file picker for PDFs; an empty list when the operator cancelled. */
export type PdfPickSource = (multiple: boolean) => Promise<PickedSource[]>;

export interface PdfToolsOptions {
  files: FileService;
  drawing: Drawing;
  renderer: PdfPageRenderer;
  pick: PdfPickSource;
}

export const PDF_TOOL_ERRORS = {
  cancelled: 'PDF work cancelled.',
  options: 'The PDF tool options are not valid.',
  notPdf: 'This file is not a PDF that can be opened.',
  locked: 'A password-protected PDF cannot be used.',
  image: 'A page image could not be read.',
  memory: 'Not enough memory to draw this page.',
  tooManyPages: 'Use at most 50 pages per document.',
  tooLarge: 'The PDF could not be made small enough for this limit. Choose a larger limit.',
  toolId: 'Invalid tool identity.',
} as const;

const MAX_PAGES = 50;
/** "PDF to photos" renders at this resolution. */
export const PHOTO_DPI = 200;
const PHOTO_QUALITY = 0.92;
/** The paper's light is measured at this fraction of the page, with print grown over by this many pixels there and blurred by this much. */
const LIGHT_SCALE = 8;
const LIGHT_GROW = 3;
const LIGHT_BLUR = 4;
/** A flattened scan is kept this well until the size limit decides its final quality. */
const FLAT_QUALITY = 95;
/** Page thumbnails: the app's thumbnail rule, 240 pixels on the longer side. */
const THUMB_SIDE = 240;
const THUMB_QUALITY = 0.8;

// A4 in points; images are placed on A4, turned to match the photo.
const A4_SHORT = 595.2755905511812;
const A4_LONG = 841.8897637795276;

/**
 * Resolution and JPEG quality, tried in order until the output fits the
 * limit. The first step is also the output without a limit.
 */
export const QUALITY_LADDER: readonly { dpi: number; quality: number }[] = [
  { dpi: 200, quality: 0.85 },
  { dpi: 150, quality: 0.75 },
  { dpi: 120, quality: 0.65 },
  { dpi: 100, quality: 0.55 },
  { dpi: 85, quality: 0.45 },
  { dpi: 72, quality: 0.4 },
  { dpi: 60, quality: 0.3 },
  { dpi: 50, quality: 0.25 },
];

/** Without a limit, pages are re-drawn only when that makes the file at most this share of the lossless one. */
const REDRAW_GAIN = 0.8;

// Tool ids become folder names.
const TOOL_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const MODES: readonly PdfModeId[] = ['scan', 'photos-pdf', 'compress', 'merge', 'pdf-photos'];

/** The cache folder that holds every file written under a tool id. */
export function toolFolder(cacheDirectory: string, id: string): string {
  return joinUri(cacheDirectory, 'mirovanta-tools/' + id + '/');
}

function fail(message: string): never {
  throw new Error(message);
}

interface Options {
  mode: PdfModeId;
  uris: string[];
  selection?: number[];
  clean: boolean;
  limit: number;
}

function parseOptions(json: string): Options {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    fail(PDF_TOOL_ERRORS.options);
  }
  const o = value as Partial<Options> | null;
  if (
    !o ||
    typeof o !== 'object' ||
    !MODES.includes(o.mode as PdfModeId) ||
    !Array.isArray(o.uris) ||
    o.uris.length === 0 ||
    !o.uris.every((u) => typeof u === 'string' && /^file:\/\//i.test(u) && !u.endsWith('/')) ||
    typeof o.clean !== 'boolean' ||
    !Number.isSafeInteger(o.limit) ||
    (o.limit as number) < 0
  ) {
    fail(PDF_TOOL_ERRORS.options);
  }
  if (o.mode === 'pdf-photos') {
    const s = o.selection;
    if (!Array.isArray(s) || s.length === 0 || !s.every((i) => Number.isInteger(i) && i >= 0) || new Set(s).size !== s.length) {
      fail(PDF_TOOL_ERRORS.options);
    }
  }
  return o as Options;
}

/** A name for saving: the picked name's letters, digits, dots, hyphens and underscores. */
function safeStem(name: string): string {
  const stem = name.replace(/\.pdf$/i, '').replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[-.]+|[-.]+$/g, '');
  return stem.slice(0, 60) || 'document';
}

const pad3 = (n: number) => String(n).padStart(3, '0');

let counter = 0;

export function createPdfTools(options: PdfToolsOptions): PdfTools {
  const { files, drawing, renderer, pick } = options;
  const { Skia } = drawing;
  const cancelled = new Set<string>();

  const checkId = (id: string) => {
    if (typeof id !== 'string' || !TOOL_ID.test(id)) fail(PDF_TOOL_ERRORS.toolId);
  };
  const checkFor = (id: string) => () => {
    if (cancelled.has(id)) fail(PDF_TOOL_ERRORS.cancelled);
  };

  async function folderFor(id: string): Promise<string> {
    const folder = toolFolder(files.cacheDirectory, id);
    await files.makeDirectory(folder);
    return folder;
  }

  /** A new file location in the id's folder; names never repeat within a run. */
  function nextName(folder: string, name: string): string {
    counter += 1;
    return joinUri(folder, `${counter}-${name}`);
  }

  async function loadPdf(bytes: Uint8Array): Promise<PDFDocument> {
    try {
      return await PDFDocument.load(bytes, { updateMetadata: false });
    } catch (e) {
      if (e instanceof Error && /encrypt/i.test(e.message)) fail(PDF_TOOL_ERRORS.locked);
      fail(PDF_TOOL_ERRORS.notPdf);
    }
  }

  /**
   * The paper's light across a page, at an eighth of its size: the print
   * grown over (a dilation takes the lightest pixel around), then blurred.
   * Dividing the page by it evens out shadows and uneven light.
   */
  function paperLight(image: ReturnType<typeof decodeImage> & object, width: number, height: number) {
    const w = Math.max(1, Math.round(width / LIGHT_SCALE));
    const h = Math.max(1, Math.round(height / LIGHT_SCALE));
    const surface = drawing.makeSurface(w, h);
    if (!surface) fail(PDF_TOOL_ERRORS.memory);
    const paint = Skia.Paint();
    const grow = Skia.ImageFilter.MakeDilate(LIGHT_GROW, LIGHT_GROW, null);
    const soften = Skia.ImageFilter.MakeBlur(LIGHT_BLUR, LIGHT_BLUR, 0 /* TileMode.Clamp */, grow);
    try {
      paint.setImageFilter(soften);
      const canvas = surface.getCanvas();
      canvas.clear(Skia.Color('white'));
      canvas.drawImageRectOptions(image, Skia.XYWHRect(0, 0, image.width(), image.height()), Skia.XYWHRect(0, 0, w, h), 1, 2, paint);
      surface.flush();
      return surface.makeImageSnapshot();
    } finally {
      soften.dispose?.();
      grow.dispose?.();
      paint.dispose();
      surface.dispose();
    }
  }

  /**
   * Draws an image scaled to width × height, optionally as clean black and
   * white (divided by the paper's light, then grey with raised contrast and
   * a lighter paper), and encodes it as JPEG.
   */
  function encodeScaled(
    image: ReturnType<typeof decodeImage> & object,
    width: number,
    height: number,
    quality: number,
    clean: boolean,
  ): Uint8Array {
    const light = clean ? paperLight(image, width, height) : null;
    const surface = drawing.makeSurface(width, height);
    if (!surface) {
      light?.dispose();
      fail(PDF_TOOL_ERRORS.memory);
    }
    const paint = Skia.Paint();
    const layer = Skia.Paint();
    const dodge = Skia.Paint();
    const filters: { dispose(): void }[] = [];
    try {
      const canvas = surface.getCanvas();
      canvas.clear(Skia.Color('white'));
      const whole = Skia.XYWHRect(0, 0, width, height);
      if (light) {
        const c = 1.8;
        const t = 0.5 * (1 - c) + 0.12;
        const [r, g, b] = [0.299 * c, 0.587 * c, 0.114 * c];
        // prettier-ignore
        const grey = Skia.ColorFilter.MakeMatrix([
          r, g, b, 0, t,
          r, g, b, 0, t,
          r, g, b, 0, t,
          0, 0, 0, 1, 0,
        ]);
        // prettier-ignore
        const invert = Skia.ColorFilter.MakeMatrix([
          -1, 0, 0, 0, 1,
          0, -1, 0, 0, 1,
          0, 0, -1, 0, 1,
          0, 0, 0, 1, 0,
        ]);
        filters.push(grey, invert);
        layer.setColorFilter(grey);
        // Colour dodge with the inverted light: page ÷ light.
        dodge.setColorFilter(invert);
        dodge.setBlendMode(18 /* BlendMode.ColorDodge */);
        canvas.saveLayer(layer);
      }
      canvas.drawImageRectOptions(image, Skia.XYWHRect(0, 0, image.width(), image.height()), whole, 1 /* FilterMode.Linear */, 2 /* MipmapMode.Linear */, paint);
      if (light) {
        canvas.drawImageRectOptions(light, Skia.XYWHRect(0, 0, light.width(), light.height()), whole, 1, 0, dodge);
        canvas.restore();
      }
      surface.flush();
      const snapshot = surface.makeImageSnapshot();
      try {
        const jpeg = snapshot.encodeToBytes(3 /* ImageFormat.JPEG */, Math.round(quality * 100));
        if (!jpeg || jpeg.length === 0) fail(PDF_TOOL_ERRORS.memory);
        return jpeg;
      } finally {
        snapshot.dispose();
      }
    } finally {
      for (const f of filters) f.dispose();
      light?.dispose();
      dodge.dispose();
      layer.dispose();
      paint.dispose();
      surface.dispose();
    }
  }

  /** A thumbnail of encoded image bytes, 240 pixels on the longer side at most. */
  function thumbnail(bytes: Uint8Array): Uint8Array {
    const image = decodeImage(Skia, bytes);
    if (!image) fail(PDF_TOOL_ERRORS.image);
    try {
      const scale = Math.min(1, THUMB_SIDE / Math.max(image.width(), image.height()));
      return encodeScaled(
        image,
        Math.max(1, Math.round(image.width() * scale)),
        Math.max(1, Math.round(image.height() * scale)),
        THUMB_QUALITY,
        false,
      );
    } finally {
      image.dispose();
    }
  }

  interface PageImage {
    jpeg: Uint8Array;
    width: number;
    height: number;
    /** Page size in points and where the image sits on it. */
    pageWidth: number;
    pageHeight: number;
    x: number;
    y: number;
    drawWidth: number;
    drawHeight: number;
  }

  async function buildPdf(pages: readonly PageImage[]): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    for (const p of pages) {
      const image = await doc.embedJpg(p.jpeg);
      const page = doc.addPage([p.pageWidth, p.pageHeight]);
      // PDF origin is bottom-left; slots are measured from the top.
      page.drawImage(image, { x: p.x, y: p.pageHeight - p.y - p.drawHeight, width: p.drawWidth, height: p.drawHeight });
    }
    return doc.save();
  }

  function printPlan(pages: readonly PageImage[]): string {
    const first = pages[0];
    return JSON.stringify({
      widthPoints: first.pageWidth,
      heightPoints: first.pageHeight,
      imageWidth: first.width,
      imageHeight: first.height,
      images: pages.map((p) => ({ width: p.width, height: p.height })),
      pages: pages.map((p, i) => [{ x: p.x, y: p.y, width: p.drawWidth, height: p.drawHeight, imageIndex: i }]),
    });
  }

  /** Writes the finished PDF, its page images and thumbnails; gives the result. */
  async function finishPdf(
    id: string,
    name: string,
    pdf: Uint8Array,
    pages: readonly PageImage[],
    thumbs: readonly Uint8Array[],
    extra: { before: number; edgesFound: boolean; dpi: number },
    check: () => void,
  ): Promise<PdfResult> {
    const folder = await folderFor(id);
    const images: string[] = [];
    for (let i = 0; i < pages.length; i += 1) {
      const uri = nextName(folder, `page-${pad3(i + 1)}.jpg`);
      await files.writeBytes(uri, pages[i].jpeg);
      images.push(uri);
    }
    const previews: string[] = [];
    for (let i = 0; i < thumbs.length; i += 1) {
      const uri = nextName(folder, `preview-${pad3(i + 1)}.jpg`);
      await files.writeBytes(uri, thumbs[i]);
      previews.push(uri);
    }
    const uri = nextName(folder, name);
    await files.writeBytes(uri, pdf);
    check();
    const file: ToolFile = { uri, name, bytes: pdf.length };
    const print: PrintRecord = { uri, images, plan: printPlan(pages) };
    return { files: [file], previews, pages: pages.length, bytes: pdf.length, ...extra, print };
  }

  function fits(bytes: number, limit: number): boolean {
    return limit === 0 || bytes <= limit;
  }

  /**
   * A photographed page cut out along its edges and flattened in
   * perspective, at the resolution the photo gives it; the photo as it
   * came when its edges are not found.
   */
  function flattenPage(bytes: Uint8Array): { bytes: Uint8Array; found: boolean } {
    const image = decodeImage(Skia, bytes);
    if (!image) fail(PDF_TOOL_ERRORS.image);
    try {
      const found = findCorners(drawing, image);
      if (!found) fail(PDF_TOOL_ERRORS.memory);
      if (!found.detected) return { bytes, found: false };
      const quad = pixelCorners(image, toPoints(found.corners));
      const size = measuredSize(quad);
      // Never more pixels than the photo had.
      const scale = Math.min(1, Math.sqrt((image.width() * image.height()) / (size.width * size.height)));
      const width = Math.max(1, Math.round(size.width * scale));
      const height = Math.max(1, Math.round(size.height * scale));
      const flat = straighten(drawing, image, quad, width, height);
      if (!flat) fail(PDF_TOOL_ERRORS.memory);
      try {
        const jpeg = flat.encodeToBytes(3 /* ImageFormat.JPEG */, FLAT_QUALITY);
        if (!jpeg || jpeg.length === 0) fail(PDF_TOOL_ERRORS.memory);
        return { bytes: jpeg, found: true };
      } finally {
        flat.dispose();
      }
    } finally {
      image.dispose();
    }
  }

  /** Scan to PDF and Photos to PDF: every image on its own A4 page. */
  async function imagesToPdf(o: Options, id: string, check: () => void): Promise<PdfResult> {
    if (o.uris.length > MAX_PAGES) fail(PDF_TOOL_ERRORS.tooManyPages);
    const sources: Uint8Array[] = [];
    let edgesFound = true;
    for (const uri of o.uris) {
      const bytes = await files.readBytes(uri);
      if (o.mode === 'scan') {
        const page = flattenPage(bytes);
        edgesFound &&= page.found;
        sources.push(page.bytes);
        await turn();
      } else sources.push(bytes);
      check();
    }
    let best: { pdf: Uint8Array; pages: PageImage[]; dpi: number } | null = null;
    const thumbs: Uint8Array[] = [];
    for (let stepIndex = 0; stepIndex < QUALITY_LADDER.length; ) {
      const step = QUALITY_LADDER[stepIndex];
      const pages: PageImage[] = [];
      let dpi = 0;
      for (const bytes of sources) {
        const image = decodeImage(Skia, bytes);
        if (!image) fail(PDF_TOOL_ERRORS.image);
        try {
          const w = image.width();
          const h = image.height();
          const landscape = w > h;
          const pageWidth = landscape ? A4_LONG : A4_SHORT;
          const pageHeight = landscape ? A4_SHORT : A4_LONG;
          const fit = Math.min(pageWidth / w, pageHeight / h);
          const drawWidth = w * fit;
          const drawHeight = h * fit;
          // Never more pixels than the photo has, never more than the step's resolution.
          const scale = Math.min(1, (step.dpi * drawWidth) / 72 / w);
          const width = Math.max(1, Math.round(w * scale));
          const height = Math.max(1, Math.round(h * scale));
          const pageDpi = Math.round((width * 72) / drawWidth);
          dpi = Math.max(dpi, pageDpi);
          const jpeg = jpegDensity(encodeScaled(image, width, height, step.quality, o.clean), pageDpi);
          if (stepIndex === 0) thumbs.push(thumbnail(jpeg));
          pages.push({
            jpeg,
            width,
            height,
            pageWidth,
            pageHeight,
            x: (pageWidth - drawWidth) / 2,
            y: (pageHeight - drawHeight) / 2,
            drawWidth,
            drawHeight,
          });
        } finally {
          image.dispose();
        }
        check();
        await turn();
      }
      const pdf = await buildPdf(pages);
      check();
      best = { pdf, pages, dpi };
      if (fits(pdf.length, o.limit)) break;
      best = null;
      stepIndex = nextStep(stepIndex, pdf.length, o.limit);
    }
    if (!best) fail(PDF_TOOL_ERRORS.tooLarge);
    const name = o.mode === 'scan' ? 'Mirovanta-scan.pdf' : 'Mirovanta-photos.pdf';
    return finishPdf(id, name, best.pdf, best.pages, thumbs, { before: 0, edgesFound, dpi: best.dpi }, check);
  }

  /** The pages of a PDF as drawn on nothing: their sizes, for a print plan without page images. */
  async function planOfPdf(bytes: Uint8Array): Promise<string> {
    const doc = await loadPdf(bytes);
    const sizes = doc.getPages().map((page) => page.getSize());
    return JSON.stringify({
      widthPoints: sizes[0].width,
      heightPoints: sizes[0].height,
      imageWidth: 0,
      imageHeight: 0,
      images: [],
      pages: sizes.map(() => []),
    });
  }

  /** Writes a PDF whose pages were not re-drawn, with page thumbnails; gives the result. */
  async function finishLossless(
    id: string,
    name: string,
    pdf: Uint8Array,
    extra: { before: number; kept: boolean },
    check: () => void,
  ): Promise<PdfResult> {
    const rendered = await renderer.render(pdf, { pages: null, maxSide: THUMB_SIDE, quality: THUMB_QUALITY });
    check();
    const folder = await folderFor(id);
    const previews: string[] = [];
    for (const page of rendered.pages) {
      const uri = nextName(folder, `preview-${pad3(page.index + 1)}.jpg`);
      await files.writeBytes(uri, page.jpeg);
      previews.push(uri);
    }
    const uri = nextName(folder, name);
    await files.writeBytes(uri, pdf);
    check();
    const print: PrintRecord = { uri, images: [], plan: await planOfPdf(pdf) };
    return {
      files: [{ uri, name, bytes: pdf.length }],
      previews,
      pages: rendered.pageCount,
      bytes: pdf.length,
      before: extra.before,
      edgesFound: true,
      dpi: 0,
      ...(extra.kept ? { kept: true } : {}),
      print,
    };
  }

  /** Joins the PDFs page by page, losslessly. */
  async function joinPdfs(inputs: readonly Uint8Array[], check: () => void): Promise<Uint8Array> {
    const merged = await PDFDocument.create({ updateMetadata: false });
    for (const bytes of inputs) {
      const doc = await loadPdf(bytes);
      const copied = await merged.copyPages(doc, doc.getPageIndices());
      for (const page of copied) merged.addPage(page);
      if (merged.getPageCount() > MAX_PAGES) fail(PDF_TOOL_ERRORS.tooManyPages);
      check();
    }
    return merged.save({ useObjectStreams: true });
  }

  /**
   * Compress and Merge. Lossless first: the joined or given PDF rewritten
   * without unused objects and with object streams, so text stays
   * searchable. Pages are re-drawn as images only when that is what gets the
   * file under the limit; without a limit only when it saves a real share.
   * A result is never larger than the input: when nothing is smaller the
   * input itself comes back, marked as kept.
   */
  async function rewritePdf(o: Options, id: string, check: () => void): Promise<PdfResult> {
    const inputs: Uint8Array[] = [];
    let before = 0;
    for (const uri of o.uris) {
      const bytes = await files.readBytes(uri);
      before += bytes.length;
      inputs.push(bytes);
      check();
    }
    const merge = o.mode === 'merge';
    let joined = inputs[0];
    if (merge) joined = await joinPdfs(inputs, check);
    else if ((await loadPdf(joined)).getPageCount() > MAX_PAGES) fail(PDF_TOOL_ERRORS.tooManyPages);
    check();
    let compact: Uint8Array;
    try {
      compact = await compactPdf(joined);
    } catch {
      compact = joined;
    }
    check();
    const smallest = compact.length < joined.length ? compact : joined;
    const kept = !merge && smallest === joined;
    const name = merge ? 'Mirovanta-merged.pdf' : safeStem(nameOf(o.uris[0])) + '-compressed.pdf';
    const lossless = () => finishLossless(id, name, smallest, { before, kept }, check);
    if (o.limit > 0 && smallest.length <= o.limit) return lossless();

    for (let stepIndex = 0; stepIndex < QUALITY_LADDER.length; ) {
      const step = QUALITY_LADDER[stepIndex];
      const rendered = await renderer.render(smallest, { pages: null, dpi: step.dpi, quality: step.quality });
      check();
      if (rendered.pageCount > MAX_PAGES) fail(PDF_TOOL_ERRORS.tooManyPages);
      const pages = rendered.pages.map((p) => pageFromRender(p, step.dpi));
      const pdf = await buildPdf(pages);
      check();
      if (o.limit === 0) {
        // Re-drawn text is no longer text: worth it only for a clearly smaller file.
        if (pdf.length > REDRAW_GAIN * smallest.length) return lossless();
      } else if (!fits(pdf.length, o.limit)) {
        stepIndex = nextStep(stepIndex, pdf.length, o.limit);
        continue;
      }
      const thumbs = rendered.pages.map((p) => thumbnail(p.jpeg));
      return finishPdf(id, name, pdf, pages, thumbs, { before, edgesFound: true, dpi: step.dpi }, check);
    }
    fail(PDF_TOOL_ERRORS.tooLarge);
  }

  /** PDF to photos: the chosen pages as JPEG images at 200 DPI. */
  async function pdfToPhotos(o: Options, id: string, check: () => void): Promise<PdfResult> {
    const source = await files.readBytes(o.uris[0]);
    check();
    const doc = await loadPdf(source);
    const count = doc.getPageCount();
    if (count > MAX_PAGES) fail(PDF_TOOL_ERRORS.tooManyPages);
    const selection = [...(o.selection as number[])].sort((a, b) => a - b);
    if (selection.some((i) => i >= count)) fail(PDF_TOOL_ERRORS.options);
    const rendered = await renderer.render(source, { pages: selection, dpi: PHOTO_DPI, quality: PHOTO_QUALITY });
    check();
    const folder = await folderFor(id);
    const stem = safeStem(nameOf(o.uris[0]));
    const out: ToolFile[] = [];
    const previews: string[] = [];
    let bytes = 0;
    for (const page of rendered.pages) {
      const name = `${stem}-page-${pad3(page.index + 1)}.jpg`;
      const uri = nextName(folder, name);
      const jpeg = jpegDensity(page.jpeg, PHOTO_DPI);
      await files.writeBytes(uri, jpeg);
      out.push({ uri, name, bytes: jpeg.length });
      bytes += jpeg.length;
      const preview = nextName(folder, `preview-${pad3(page.index + 1)}.jpg`);
      await files.writeBytes(preview, thumbnail(page.jpeg));
      previews.push(preview);
      check();
    }
    return { files: out, previews, pages: out.length, bytes, before: source.length, edgesFound: true, dpi: PHOTO_DPI };
  }

  return {
    async pickPdfs(multiple: boolean, id: string): Promise<PickedPdf[]> {
      checkId(id);
      const check = checkFor(id);
      const chosen = await pick(multiple === true);
      check();
      if (!Array.isArray(chosen) || chosen.length === 0) return [];
      const list = multiple ? chosen : chosen.slice(0, 1);
      const folder = await folderFor(id);
      const made: string[] = [];
      try {
        const picked: PickedPdf[] = [];
        for (const source of list) {
          const uri = nextName(folder, safeStem(source.name) + '.pdf');
          await files.copy(source.uri, uri);
          made.push(uri);
          const bytes = await files.readBytes(uri);
          const doc = await loadPdf(bytes);
          check();
          picked.push({ uri, name: source.name || 'document.pdf', pages: doc.getPageCount(), bytes: bytes.length });
        }
        return picked;
      } catch (e) {
        for (const uri of made) await files.delete(uri).catch(() => undefined);
        throw e;
      }
    },

    async pagePreviews(pdfUri: string, id: string): Promise<PagePreview[]> {
      checkId(id);
      const check = checkFor(id);
      if (typeof pdfUri !== 'string' || !/^file:\/\//i.test(pdfUri)) fail(PDF_TOOL_ERRORS.options);
      const source = await files.readBytes(pdfUri);
      const doc = await loadPdf(source);
      if (doc.getPageCount() > MAX_PAGES) fail(PDF_TOOL_ERRORS.tooManyPages);
      const rendered = await renderer.render(source, { pages: null, maxSide: THUMB_SIDE, quality: THUMB_QUALITY });
      check();
      const folder = await folderFor(id);
      const previews: PagePreview[] = [];
      for (const page of rendered.pages) {
        const uri = nextName(folder, `page-preview-${pad3(page.index + 1)}.jpg`);
        await files.writeBytes(uri, page.jpeg);
        previews.push({ index: page.index, uri });
      }
      check();
      return previews;
    },

    async process(optionsJson: string, id: string): Promise<PdfResult> {
      checkId(id);
      const check = checkFor(id);
      check();
      const o = parseOptions(optionsJson);
      if (o.mode === 'scan' || o.mode === 'photos-pdf') return imagesToPdf(o, id, check);
      if (o.mode === 'pdf-photos') return pdfToPhotos(o, id, check);
      if (o.mode === 'compress' && o.uris.length !== 1) fail(PDF_TOOL_ERRORS.options);
      if (o.mode === 'merge' && o.uris.length < 2) fail(PDF_TOOL_ERRORS.options);
      return rewritePdf(o, id, check);
    },

    cancel(id: string): void {
      cancelled.add(id);
    },

    release(id: string): void {
      cancelled.delete(id);
    },
  };
}

/**
 * The next ladder step worth trying after one that came out at `bytes`:
 * size grows about with the pixel count, so steps whose resolution cannot
 * get under the limit are skipped. The last step is always tried.
 */
function nextStep(from: number, bytes: number, limit: number): number {
  const target = QUALITY_LADDER[from].dpi * Math.sqrt(limit / bytes) * 1.2;
  let i = from + 1;
  while (i < QUALITY_LADDER.length - 1 && QUALITY_LADDER[i].dpi > target) i += 1;
  return i;
}

function pageFromRender(p: RenderedPage, dpi: number) {
  return {
    jpeg: jpegDensity(p.jpeg, dpi),
    width: p.width,
    height: p.height,
    pageWidth: p.pointWidth,
    pageHeight: p.pointHeight,
    x: 0,
    y: 0,
    drawWidth: p.pointWidth,
    drawHeight: p.pointHeight,
  };
}

function nameOf(uri: string): string {
  const base = uri.slice(uri.lastIndexOf('/') + 1);
  // Copies are stored as counter + "-" + name.
  return base.replace(/^\d+-/, '');
}

function turn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
