// PdfTools on the node host: a 12 MP phone photo (3000 × 4000) of a printed
// page at an angle with a shadow, scanned to a cleaned PDF under 500 KB
// (corners found, page flattened, paper light divided out); a 20-page text
// PDF compressed (the lossless path); a 1-page photo PDF of about 1.9 MB
// compressed to 200 KB (pages re-drawn).
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { joinUri, platform } from '../src/platform';
import { createPdfTools } from '../modules/pdf-tools';
import { nodeRenderer } from '../modules/pdf-tools/node/nodeRenderer';
import { benchHost } from './host';

const WIDTH = 3000;
const HEIGHT = 4000;
const RUNS = 3;

/** The page inside (700,600) (2400,500) (2700,3500) (350,3600), print in bands, a shadow from the lower left. */
function pagePhoto(): Uint8Array {
  const { Skia } = platform().drawing;
  const pixels = new Uint8Array(WIDTH * HEIGHT * 4);
  const quad = [700, 600, 2400, 500, 2700, 3500, 350, 3600];
  // A point is inside when the cross product with each side is not negative. That holds only while
  // `quad` lists its corners clockwise on screen (y runs down); reversed, the test would reject
  // the page's interior. The `% 8` joins the last corner back to the first.
  const inside = (x: number, y: number) => {
    for (let k = 0; k < 4; k++) {
      const [ax, ay, bx, by] = [quad[2 * k], quad[2 * k + 1], quad[(2 * k + 2) % 8], quad[(2 * k + 3) % 8]];
      if ((bx - ax) * (y - ay) - (by - ay) * (x - ax) < 0) return false;
    }
    return true;
  };
  // The fixed seed makes the grain, and so the input, the same from run to run.
  let seed = 12345;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 24) % 12;
      // Full light where the two fractions sum to 0.9 or more, 0.6 of it at 0.4 or less. A sum of
      // 0.65 gives 0.25 / 0.5 = 0.5, so a shade of 0.8.
      const shade = 1 - 0.4 * Math.max(0, Math.min(1, (0.9 - ((HEIGHT - y) / HEIGHT + x / WIDTH)) / 0.5));
      const print = y > 900 && y < 3200 && Math.floor(y / 60) % 2 === 0 && x > 900 && x < 2300 && Math.floor(x / 90) % 5 !== 4;
      const v = inside(x, y) ? (print ? 35 : 240) : 90;
      const i = (y * WIDTH + x) * 4;
      // Paper peaks at 240 + 11 = 251. A sum above 255 would wrap to near black in a Uint8Array,
      // so brighter paper needs less noise.
      pixels[i] = pixels[i + 1] = pixels[i + 2] = Math.round(v * shade) + noise;
      pixels[i + 3] = 255;
    }
  }
  const data = Skia.Data.fromBytes(pixels);
  // RGBA, 8 bits a channel, opaque; rows are packed with no padding, hence the stride of WIDTH *
  // 4.
  const image = Skia.Image.MakeImage({ width: WIDTH, height: HEIGHT, colorType: 4, alphaType: 1 }, data, WIDTH * 4)!;
  // Format 3 is JPEG, which `photoPdf` relies on when it calls `embedJpg`.
  const jpeg = image.encodeToBytes(3, 90);
  image.dispose();
  data.dispose();
  return jpeg;
}

async function textPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([595, 842]);
    // PDF y runs upwards, so lines step down from 800; the 40th sits at 800 - 39 * 18 = 98, still
    // on the page.
    for (let line = 0; line < 40; line++) page.drawText(`Page ${i + 1}, line ${line + 1}: the quick brown fox jumps over the lazy dog.`, { x: 50, y: 800 - line * 18, size: 11, font });
  }
  // Objects are written one by one instead of packed into compressed object streams.
  return doc.save({ useObjectStreams: false });
}

async function photoPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const image = await doc.embedJpg(pagePhoto());
  // Stretched to fill the A4 page, which puts the photo at roughly 340 to 360 DPI.
  doc.addPage([595, 842]).drawImage(image, { x: 0, y: 0, width: 595, height: 842 });
  return doc.save();
}

/**
 * Runs are sequential with no warm-up, so the first one counts in the mean; the single times are
 * printed to show an outlier. If `fn` throws, no figure appears.
 */
async function mean(label: string, fn: () => Promise<string>): Promise<void> {
  const times: number[] = [];
  let said = '';
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    said = await fn();
    // Subtract as bigint first, then convert nanoseconds to milliseconds.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  const avg = times.reduce((a, b) => a + b, 0) / times.length;
  console.log(`${label}: ${avg.toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(', ')}) · ${said}`);
}

export async function main(): Promise<void> {
  const host = await benchHost();
  try {
    const { files } = platform();
    const write = async (name: string, bytes: Uint8Array) => {
      const uri = joinUri(files.cacheDirectory, name);
      await files.writeBytes(uri, bytes);
      return uri;
    };
    const tools = createPdfTools({ files, drawing: platform().drawing, renderer: nodeRenderer(), pick: async () => [] });
    let n = 0;
    // The counter is shared by all three benchmarks, so each run gets its own job id.
    const run = async (options: object) => tools.process(JSON.stringify(options), `tools-1767000000000-${++n}`);

    // Inputs are built and written before `mean` starts, which keeps that work out of the times.
    const page = await write('page.jpg', pagePhoto());
    await mean('scan 12 MP page, clean, under 500 KB', async () => {
      // 512000 is 500 × 1024 bytes.
      const r = await run({ mode: 'scan', uris: [page], clean: true, limit: 512000 });
      if (!r.edgesFound) throw new Error('page edges not found');
      return `${r.bytes} B at ${r.dpi} DPI`;
    });
    const text = await textPdf(20);
    const letter = await write('letter.pdf', text);
    await mean(`compress 20-page text PDF of ${text.length} B, 500 KB`, async () => {
      const r = await run({ mode: 'compress', uris: [letter], clean: false, limit: 512000 });
      // A `dpi` of 0 is reported as lossless.
      return `${r.bytes} B${r.kept ? ', kept' : ''}, ${r.dpi === 0 ? 'lossless' : r.dpi + ' DPI'}`;
    });
    const photo = await photoPdf();
    const scanned = await write('photo.pdf', photo);
    await mean(`compress 1-page photo PDF of ${photo.length} B, 200 KB`, async () => {
      const r = await run({ mode: 'compress', uris: [scanned], clean: false, limit: 204800 });
      return `${r.bytes} B, ${r.dpi === 0 ? 'lossless' : r.dpi + ' DPI'}`;
    });
  } finally {
    host.cleanup();
  }
}
