// Saving and listing the largest job the app allows: 50 customers, each a
// final image of about 2 MB. Reports time per operation and the bytes each
// save writes, beside a plain copy of the same files as the floor: once as
// the working sheet hands them over (each with the thumbnail it made when
// the customer was prepared, which the save copies) and once without.
import { promises as fs } from 'node:fs';
import { joinUri, type FileService } from '../src/platform';
import { createJobIo } from '../src/jobs/jobIo';
import { JobStore } from '../src/jobs/jobStore';
import { writeThumbnail } from '../src/sheet/thumbnail';
import { DEFAULTS, type Customer } from '../src/sheet/layout';
import { benchHost } from './host';

const CUSTOMERS = 50;
// 35:45 proportions; random opaque pixels make a PNG of about 2 MB.
const WIDTH = 720;
const HEIGHT = 926;
const SAVES = 3;
const LISTS = 5;

/** Counts the bytes that reach storage through writes and copies. */
function countingFiles(inner: FileService) {
  const counter = { bytes: 0, copies: 0 };
  const files = Object.create(inner) as FileService;
  files.writeBytes = async (uri, bytes) => {
    counter.bytes += bytes.length;
    return inner.writeBytes(uri, bytes);
  };
  files.writeText = async (uri, text) => {
    counter.bytes += Buffer.byteLength(text, 'utf8');
    return inner.writeText(uri, text);
  };
  files.copy = async (from, to) => {
    counter.bytes += (await inner.info(from)).size;
    counter.copies += 1;
    return inner.copy(from, to);
  };
  return { files, counter };
}

function noisePng(host: Awaited<ReturnType<typeof benchHost>>, seed: number): Uint8Array {
  const { Skia } = host.drawing;
  const pixels = new Uint8Array(WIDTH * HEIGHT * 4);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < pixels.length; i += 4) {
    // xorshift32: every bit varies, so the PNG cannot compress the noise away.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    pixels[i] = x & 255;
    pixels[i + 1] = (x >>> 8) & 255;
    pixels[i + 2] = (x >>> 16) & 255;
    pixels[i + 3] = 255;
  }
  const data = Skia.Data.fromBytes(pixels);
  const image = Skia.Image.MakeImage({ width: WIDTH, height: HEIGHT, colorType: 4, alphaType: 1 }, data, WIDTH * 4)!;
  const png = image.encodeToBytes();
  image.dispose();
  data.dispose();
  return png;
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const mb = (bytes: number) => (bytes / 1e6).toFixed(1) + ' MB';

export async function main(): Promise<void> {
  const host = await benchHost();
  try {
    const images = [noisePng(host, 1), noisePng(host, 2)];
    const customers: Customer[] = [];
    let sourceBytes = 0;
    for (let i = 0; i < CUSTOMERS; i += 1) {
      const uri = joinUri(host.files.cacheDirectory, `final-${i}.png`);
      const png = images[i % images.length];
      await host.files.writeBytes(uri, png);
      sourceBytes += png.length;
      customers.push({ id: `customer-1767000000000-${i}`, label: `Customer ${i}`, copies: '1', photo: { uri, width: WIDTH, height: HEIGHT }, paddingFor: '' });
    }
    const raw = { ...DEFAULTS, paper: 'a4' };
    // The working sheet's thumbnails, made when each customer was prepared.
    const prepared: Customer[] = [];
    for (const c of customers) {
      const thumbnail = c.photo.uri.replace(/\.png$/, '-thumbnail.jpg');
      await writeThumbnail(c.photo, c.photo.uri, thumbnail, host);
      prepared.push({ ...c, thumbnail });
    }
    console.log(`${CUSTOMERS} customers of ${WIDTH} × ${HEIGHT} px, ${mb(sourceBytes)} of final images (${mb(sourceBytes / CUSTOMERS)} each)`);

    // The floor: copying the same files into a fresh folder with nothing
    // else, timed just before each save so both meet the same disk.
    let floors = 0;
    const plainCopy = async () => {
      const floorDir = joinUri(host.files.cacheDirectory, `floor-${(floors += 1)}/`);
      await host.files.makeDirectory(floorDir);
      const begin = process.hrtime.bigint();
      for (let i = 0; i < CUSTOMERS; i += 1) await host.files.copy(customers[i].photo.uri, joinUri(floorDir, `c-${i}.png`));
      return ms(begin);
    };
    let start = process.hrtime.bigint();

    const { files, counter } = countingFiles(host.files);
    const store = new JobStore(createJobIo({ files, drawing: host.drawing, person: null, apiLevel: () => 34 }));
    await store.recover();

    let lastId = '';
    for (const [name, sheet] of [['from the working sheet', prepared], ['without thumbnails', customers]] as const) {
      const saveTimes: number[] = [];
      const copyTimes: number[] = [];
      for (let n = 0; n < SAVES; n += 1) {
        copyTimes.push(await plainCopy());
        counter.bytes = 0;
        counter.copies = 0;
        start = process.hrtime.bigint();
        lastId = (await store.saveBatch(sheet, raw)).id;
        saveTimes.push(ms(start));
      }
      const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1];
      const save = median(saveTimes);
      const floor = median(copyTimes);
      console.log(`saveBatch, 50 customers ${name}: ${save.toFixed(0)} ms median, plain copy of the images ${floor.toFixed(0)} ms → ${(save / floor).toFixed(2)} × (runs: ${saveTimes.map((t) => t.toFixed(0)).join(', ')} ms; copies ${copyTimes.map((t) => t.toFixed(0)).join(', ')} ms)`);
      console.log(`  written per save:         ${mb(counter.bytes)} (${counter.copies} byte copies, images ${mb(sourceBytes)}, thumbnails and metadata ${((counter.bytes - sourceBytes) / 1e3).toFixed(0)} kB)`);
    }

    start = process.hrtime.bigint();
    for (let n = 0; n < LISTS; n += 1) await store.list();
    const list = ms(start) / LISTS;
    console.log(`list (${SAVES * 2} jobs × 50 customers): ${list.toFixed(1).padStart(6)} ms per list, ${(list / SAVES / 2).toFixed(1)} ms per job`);

    start = process.hrtime.bigint();
    for (let n = 0; n < LISTS; n += 1) await store.open(lastId);
    console.log(`open (50 customers):        ${(ms(start) / LISTS).toFixed(1).padStart(6)} ms per open`);

    const folder = host.files.pathOf(joinUri(joinUri(host.files.documentDirectory, 'mirovanta-final-jobs-v1/'), lastId + '/'));
    let onDisk = 0;
    for (const name of await fs.readdir(folder)) onDisk += (await fs.stat(`${folder}/${name}`)).size;
    console.log(`one job on disk:            ${mb(onDisk)}`);
  } finally {
    host.cleanup();
  }
}
