// Full-resolution sheet rendering at 300 DPI: an A4 page of 30 slots and a
// 4 × 6 in page of 6, as the JPEG export renders them (decode, draw, encode,
// density stamp), then whole backend jobs with their files and the PDF.
// ImageMagick composes the same A4 page in the same run as a yardstick.
// The WASM heap never shrinks, so its size after the runs is the peak, and
// a heap that stops growing after the first pages shows nothing leaks.
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { createSheetOutput, FolderDelivery } from '../modules/sheet-output';
import { joinUri } from '../src/platform';
import { exportPlan, type ExportPlan } from '../src/sheet/exportPlan';
import { DEFAULTS, batchLayout, type Customer } from '../src/sheet/layout';
import { createOutputBackend } from '../src/sheet/outputBackend';
import { rasterCustomerJpeg, toPixels, type ImageLoader } from '../src/sheet/rendering';
import { benchHost, timeIt } from './host';

// A 35:45 crop as the editor hands it on from a 12 MP phone photo.
const PHOTO_WIDTH = 1400;
const PHOTO_HEIGHT = 1800;

type Host = Awaited<ReturnType<typeof benchHost>>;

/** A smooth photo-like picture with fine grain, so JPEG has real work. */
function photoPng(host: Host): Uint8Array {
  const { Skia } = host.drawing;
  const pixels = new Uint8Array(PHOTO_WIDTH * PHOTO_HEIGHT * 4);
  let seed = 12345;
  for (let y = 0; y < PHOTO_HEIGHT; y += 1) {
    for (let x = 0; x < PHOTO_WIDTH; x += 1) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = (seed >>> 24) % 16;
      const i = (y * PHOTO_WIDTH + x) * 4;
      const dx = x - PHOTO_WIDTH / 2;
      const dy = y - PHOTO_HEIGHT * 0.4;
      const face = Math.max(0, 1 - Math.sqrt(dx * dx + dy * dy) / 600);
      pixels[i] = Math.min(255, 120 + face * 110 + grain);
      pixels[i + 1] = Math.min(255, 140 + face * 70 + grain);
      pixels[i + 2] = Math.min(255, 200 - face * 60 + grain);
      pixels[i + 3] = 255;
    }
  }
  const data = Skia.Data.fromBytes(pixels);
  const image = Skia.Image.MakeImage({ width: PHOTO_WIDTH, height: PHOTO_HEIGHT, colorType: 4, alphaType: 1 }, data, PHOTO_WIDTH * 4)!;
  const png = image.encodeToBytes();
  image.dispose();
  data.dispose();
  return png;
}

function planFor(paper: string, copies: number, uri: string): ExportPlan {
  const customers: Customer[] = [
    { id: 'customer-1767000000000-0', photo: { uri, width: PHOTO_WIDTH, height: PHOTO_HEIGHT }, label: '', copies: String(copies), paddingFor: '' },
  ];
  return exportPlan(batchLayout({ ...DEFAULTS, paper, copies: String(copies) }, customers), { ...customers[0].photo, customers });
}

function mib(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1) + ' MiB';
}

export async function main(): Promise<void> {
  const host = await benchHost();
  const ck = (globalThis as unknown as { CanvasKit: { HEAPU8: Uint8Array } }).CanvasKit;
  const wasmHeap = () => ck.HEAPU8.buffer.byteLength;
  let peakRss = 0;
  const sample = () => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  };
  try {
    const png = photoPng(host);
    const photoUri = joinUri(host.files.cacheDirectory, 'photo.png');
    await host.files.writeBytes(photoUri, png);
    const { Skia } = host.drawing;

    // The backend's own loader reads and decodes the file on every page.
    const load: ImageLoader = async () => {
      const data = Skia.Data.fromBytes(await host.files.readBytes(photoUri));
      const image = Skia.Image.MakeImageFromEncoded(data)!;
      data.dispose();
      return { image, release: () => image.dispose() };
    };
    const a4 = planFor('a4', 30, photoUri);
    const small = planFor('4x6', 6, photoUri);
    console.log(`photo ${PHOTO_WIDTH} × ${PHOTO_HEIGHT} PNG (${mib(png.length)}); A4 ${a4.width} × ${a4.height} with ${a4.pages[0].length} slots; 4 × 6 ${small.width} × ${small.height} with ${small.pages[0].length} slots`);

    const yes = () => true;
    const renderA4 = async () => {
      await rasterCustomerJpeg(host.drawing, 'jpeg', a4, 0, yes, load);
      sample();
    };
    await renderA4();
    const heapAfterFirst = wasmHeap();
    const a4Ms = await timeIt('A4 page, 30 slots, JPEG q98 at 300 DPI', renderA4, 4000);
    await timeIt('4 × 6 page, 6 slots, JPEG q98 at 300 DPI', async () => {
      await rasterCustomerJpeg(host.drawing, 'jpeg', small, 0, yes, load);
      sample();
    }, 3000);
    await timeIt('single customer image (PDF source), JPEG q98', async () => {
      await rasterCustomerJpeg(host.drawing, 'jpeg', a4, null, yes, load);
      sample();
    }, 2000);
    const heapAfterRuns = wasmHeap();

    // Whole jobs: files in the job folder, the PDF built with pdf-lib, folder removed.
    const delivery = new FolderDelivery(host.files, joinUri(host.files.documentDirectory, 'chosen/'));
    const backend = createOutputBackend(createSheetOutput({ files: host.files, delivery }), { files: host.files, drawing: host.drawing });
    let job = 0;
    const runJob = (kind: 'jpeg' | 'pdf', plan: ExportPlan) => async () => {
      const id = `output-1767000000000-${(job += 1)}`;
      const prepared = await backend.prepare(kind, { uri: photoUri, width: PHOTO_WIDTH, height: PHOTO_HEIGHT }, plan, id, yes, () => undefined);
      sample();
      await prepared.dispose();
      backend.release(id);
    };
    await timeIt('backend JPEG job, one A4 page', runJob('jpeg', a4), 3000);
    await timeIt('backend PDF job, one A4 page (source JPEG + PDF)', runJob('pdf', a4), 3000);
    const big = planFor('a4', 3000, photoUri);
    await timeIt(`backend PDF job, ${big.pages.length} A4 pages of one customer`, runJob('pdf', big), 3000);

    // ImageMagick: decode once, resize once, compose 30 copies on white, JPEG q98.
    const dir = host.files.pathOf(host.files.cacheDirectory);
    const photoPath = path.join(dir, 'photo.png');
    const outPath = path.join(dir, 'magick.jpg');
    writeFileSync(photoPath, png);
    const first = toPixels(a4.pages[0][0]);
    const args = [photoPath, '-resize', `${Math.round(first.width)}x${Math.round(first.height)}!`, '-write', 'mpr:p', '+delete', '-size', `${a4.width}x${a4.height}`, 'xc:white'];
    for (const slot of a4.pages[0]) {
      const px = toPixels(slot);
      args.push('mpr:p', '-geometry', `+${Math.round(px.x)}+${Math.round(px.y)}`, '-composite');
    }
    args.push('-density', '300', '-units', 'PixelsPerInch', '-quality', '98', outPath);
    let magickMs = 0;
    const magick = ['/usr/bin/convert-im6.q16', '/usr/bin/magick', '/usr/bin/convert'].find((p) => existsSync(p));
    try {
      if (!magick) throw new Error('missing');
      magickMs = await timeIt('ImageMagick, the same A4 page', () => execFileSync(magick, args, { stdio: 'pipe' }), 4000);
    } catch {
      console.log('ImageMagick: not available');
    }
    if (magickMs > 0) console.log(`A4 page: ${(a4Ms / magickMs).toFixed(2)} × ImageMagick's time`);

    console.log(`WASM heap: ${mib(heapAfterFirst)} after the first A4 page, ${mib(wasmHeap())} at the end (${mib(heapAfterRuns - heapAfterFirst)} growth over the timed renders)`);
    console.log(`peak RSS ${mib(peakRss)}; JS heap used ${mib(process.memoryUsage().heapUsed)}`);
  } finally {
    host.cleanup();
  }
}
