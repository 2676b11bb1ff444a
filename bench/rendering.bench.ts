// Full-resolution sheet rendering at 300 DPI: an A4 page of 30 slots and a
// 4 × 6 in page of 6, as the JPEG export renders them (decode, reduce once,
// draw, encode with the host's encoder, density stamp), the same A4 page with
// one slot and with Skia's own encoder, then whole backend jobs with their
// files and the PDF. ImageMagick and sharp compose the same A4 page from the same PNG
// in the same run (decode, resize once, 30 composites on white, JPEG q98).
// The WASM heap never shrinks, so its size after the runs is the peak, and
// a heap that stops growing after the first pages shows nothing leaks.
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { createSheetOutput, FolderDelivery } from '../modules/sheet-output';
import { joinUri } from '../src/platform';
import { exportPlan, type ExportPlan } from '../src/sheet/exportPlan';
import { DEFAULTS, batchLayout, type Customer } from '../src/sheet/layout';
import { createOutputBackend } from '../src/sheet/outputBackend';
import { rasterCustomerJpeg, slotTarget, toPixels, type ImageLoader } from '../src/sheet/rendering';
import { benchHost, timeIt } from './host';
import { compare, magick, median, photoLike, pngOf, psnr, runMagick, sharp, type PeerRun } from './peers';

// A 35:45 crop as the editor hands it on from a 12 MP phone photo.
const PHOTO_WIDTH = 1400;
const PHOTO_HEIGHT = 1800;

type Host = Awaited<ReturnType<typeof benchHost>>;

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
    const png = await pngOf(photoLike(PHOTO_WIDTH, PHOTO_HEIGHT), PHOTO_WIDTH, PHOTO_HEIGHT);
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
    const one = planFor('a4', 1, photoUri);
    const small = planFor('4x6', 6, photoUri);
    console.log(`photo ${PHOTO_WIDTH} × ${PHOTO_HEIGHT} PNG (${mib(png.length)}); A4 ${a4.width} × ${a4.height} with ${a4.pages[0].length} slots; 4 × 6 ${small.width} × ${small.height} with ${small.pages[0].length} slots`);

    const yes = () => true;
    const renderA4 = async () => {
      await rasterCustomerJpeg(host.drawing, 'jpeg', a4, 0, yes, load, host.jpeg);
      sample();
    };
    await renderA4();
    const heapAfterFirst = wasmHeap();
    console.log(`JPEG encoder: ${host.jpeg && (await host.jpeg.encode({ width: 1, height: 1, data: new Uint8Array(4).fill(255) }, 98)) ? "the host's (libjpeg-turbo)" : "Skia's own (the host's did not load)"}`);
    const page30 = await timeIt('A4 page, 30 slots, JPEG q98 at 300 DPI', renderA4, 4000);
    // What a slot adds to a page: the page's cost is nearly all per page.
    const page1 = await timeIt('A4 page, 1 slot, JPEG q98 at 300 DPI', async () => {
      await rasterCustomerJpeg(host.drawing, 'jpeg', one, 0, yes, load, host.jpeg);
      sample();
    }, 3000);
    console.log(`  each further slot: ${((page30 - page1) / 29).toFixed(2)} ms`);
    await timeIt("A4 page, 30 slots, JPEG q98, Skia's own encoder (hosts without one)", async () => {
      await rasterCustomerJpeg(host.drawing, 'jpeg', a4, 0, yes, load);
      sample();
    }, 3000);
    await timeIt('4 × 6 page, 6 slots, JPEG q98 at 300 DPI', async () => {
      await rasterCustomerJpeg(host.drawing, 'jpeg', small, 0, yes, load, host.jpeg);
      sample();
    }, 3000);
    await timeIt('single customer image (PDF source), JPEG q98', async () => {
      await rasterCustomerJpeg(host.drawing, 'jpeg', a4, null, yes, load, host.jpeg);
      sample();
    }, 2000);
    const heapAfterRuns = wasmHeap();

    // Whole jobs: files in the job folder, the PDF built with pdf-lib, folder removed.
    const delivery = new FolderDelivery(host.files, joinUri(host.files.documentDirectory, 'chosen/'));
    const backend = createOutputBackend(createSheetOutput({ files: host.files, delivery }), { files: host.files, drawing: host.drawing, jpeg: host.jpeg });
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

    // The same A4 page side by side: each decodes the PNG, reduces it once to
    // the slot size, places 30 copies at the same whole pixels on white and
    // writes a JPEG at quality 98 and 300 DPI.
    const slots = a4.pages[0].map((slot) => slotTarget(toPixels(slot), { width: PHOTO_WIDTH, height: PHOTO_HEIGHT })!);
    const { width: sw, height: sh } = slots[0];
    // Timed with JPEG output; the pictures are compared as PNG of the same
    // work, since two independent JPEG encodings at quality 98 already sit
    // near 45 dB from each other on grain.
    const ours = await median(5, () => rasterCustomerJpeg(host.drawing, 'jpeg', a4, 0, yes, load, host.jpeg));
    const oursPng = await rasterCustomerJpeg(host.drawing, 'png', a4, 0, yes, load);
    const peers: (PeerRun | null)[] = [];
    const dir = host.files.pathOf(host.files.cacheDirectory);
    const photoPath = path.join(dir, 'photo.png');
    writeFileSync(photoPath, png);
    const jpegs: [string, Uint8Array][] = [];
    if (magick) {
      const page = (format: 'jpeg' | 'png') => {
        const args = [photoPath, '-resize', `${sw}x${sh}!`, '-write', 'mpr:p', '+delete', '-size', `${a4.width}x${a4.height}`, 'xc:white'];
        for (const t of slots) args.push('mpr:p', '-geometry', `+${t.x}+${t.y}`, '-composite');
        // Chroma at half resolution, as ours (ImageMagick keeps it whole above quality 90).
        if (format === 'jpeg') args.push('-density', '300', '-units', 'PixelsPerInch', '-quality', '98', '-sampling-factor', '2x2', 'jpeg:-');
        else args.push('png:-');
        return runMagick(args);
      };
      const run = await median(5, () => page('jpeg'));
      jpegs.push(['ImageMagick', run.result]);
      peers.push({ name: 'ImageMagick', ms: run.ms, output: page('png') });
    } else console.log('ImageMagick: not installed');
    const vips = sharp();
    if (vips) {
      const page = async (format: 'jpeg' | 'png') => {
        const slot = await vips(png).resize(sw, sh, { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true });
        const input = { raw: { width: slot.info.width, height: slot.info.height, channels: slot.info.channels } };
        const composed = vips({ create: { width: a4.width, height: a4.height, channels: 3, background: '#ffffff' } }).composite(
          slots.map((t) => ({ input: slot.data, ...input, left: t.x, top: t.y })),
        );
        // libjpeg's standard tables, as ours (mozjpeg's own are tuned otherwise).
        return format === 'jpeg' ? composed.jpeg({ quality: 98, quantisationTable: 0 }).withMetadata({ density: 300 }).toBuffer() : composed.png().toBuffer();
      };
      const run = await median(5, () => page('jpeg'));
      jpegs.push(['sharp', run.result]);
      peers.push({ name: 'sharp', ms: run.ms, output: await page('png') });
    } else console.log('sharp: not installed');
    await compare('A4 page, 30 slots, JPEG q98 (median of 5)', { ms: ours.ms, output: oursPng }, peers);
    for (const [name, jpeg] of jpegs) console.log(`  JPEG files, ours against ${name}'s: ${(await psnr(ours.result, jpeg)).toFixed(1)} dB`);

    console.log(`WASM heap: ${mib(heapAfterFirst)} after the first A4 page, ${mib(wasmHeap())} at the end (${mib(heapAfterRuns - heapAfterFirst)} growth over the timed renders)`);
    console.log(`peak RSS ${mib(peakRss)}; JS heap used ${mib(process.memoryUsage().heapUsed)}`);
  } finally {
    host.cleanup();
  }
}
