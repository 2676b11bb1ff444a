// AdvancedTools on a 12 MP phone photo (4000 × 3000) of a card on a dark
// table: time per corner detection, per straightening, per card sheet PDF
// (4 copies) and per enhancement at each strength.
import { joinUri, platform } from '../src/platform';
import { createAdvancedTools } from '../modules/advanced-tools';
import { benchHost } from './host';

const WIDTH = 4000;
const HEIGHT = 3000;
const RUNS = 3;
const ID = 'tools-1767000000000-1';

/** A card in perspective on a noisy dark ground, with a photo-like gradient on the card. */
function cardPhoto(): Uint8Array {
  const { Skia } = platform().drawing;
  const pixels = new Uint8Array(WIDTH * HEIGHT * 4);
  // The fixed seed makes the same photo on every run, so timings from different runs compare the
  // same input.
  let seed = 12345;
  // Card: inside the quadrilateral (600,500) (3400,420) (3450,2500) (560,2580), tested by edge sides.
  const quad = [600, 500, 3400, 420, 3450, 2500, 560, 2580];
  // Takes the cross product of each edge with the vector from its start to the point. The corners
  // run clockwise on a y-down image, so an inside point gives no negative value. For (2000, 1500)
  // and the first edge it is 2800 × 1000 − (−80) × 1400 = 2,912,000. A point exactly on an edge
  // gives 0 and counts as card. Reversing the corner order would turn the test inside out.
  const inside = (x: number, y: number) => {
    for (let k = 0; k < 4; k++) {
      const ax = quad[2 * k];
      const ay = quad[2 * k + 1];
      // The % 8 wraps the fourth edge back to the first corner, closing the outline.
      const bx = quad[(2 * k + 2) % 8];
      const by = quad[(2 * k + 3) % 8];
      if ((bx - ax) * (y - ay) - (by - ay) * (x - ax) < 0) return false;
    }
    return true;
  };
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      // The product can exceed 2^53, so its lowest bits are rounded away; the noise is therefore
      // taken from the top byte.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 24) % 12;
      const i = (y * WIDTH + x) * 4;
      const card = inside(x, y);
      // Uint8Array wraps modulo 256 instead of clamping, so the sums must stay below 256. Red
      // peaks just under 200 + 11 + 30 = 241.
      pixels[i] = card ? 200 + noise + ((x * 30) / WIDTH) : 30 + noise;
      pixels[i + 1] = card ? 190 + noise : 28 + noise;
      pixels[i + 2] = card ? 150 + noise + ((y * 30) / HEIGHT) : 25 + noise;
      pixels[i + 3] = 255;
    }
  }
  const data = Skia.Data.fromBytes(pixels);
  const image = Skia.Image.MakeImage({ width: WIDTH, height: HEIGHT, colorType: 4, alphaType: 1 }, data, WIDTH * 4)!;
  const png = image.encodeToBytes();
  // The image and data hold memory on CanvasKit's WASM heap, which needs an explicit dispose; the
  // raw pixels alone are 48 MB. The PNG must be encoded first.
  image.dispose();
  data.dispose();
  return png;
}

/**
 * There is no warm-up call, so first-use costs count in the average; the printed list of runs
 * shows them.
 */
async function mean(label: string, fn: () => Promise<unknown>): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  const avg = times.reduce((a, b) => a + b, 0) / times.length;
  console.log(`${label}: ${avg.toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(', ')})`);
}

export async function main(): Promise<void> {
  const host = await benchHost();
  try {
    const uri = joinUri(platform().files.cacheDirectory, 'card-photo.png');
    await platform().files.writeBytes(uri, cardPhoto());
    const tools = createAdvancedTools({ files: platform().files, drawing: platform().drawing, png: platform().png });
    // Each stage feeds the next: detection fills corners, straightening reads them and sets card,
    // and the PDF reads card. The order of the calls below matters.
    let corners: number[] = [];
    await mean('detectCard 12 MP', async () => {
      const found = await tools.detectCard(uri, ID);
      if (!found.detected) throw new Error('card not found');
      corners = found.corners;
    });
    // Corners are fractions of the photo as x, y pairs, so even indexes scale by width and odd
    // ones by height: 0.15 becomes 600 px across.
    console.log('corners (px):', corners.map((v, i) => Math.round(v * (i % 2 === 0 ? WIDTH : HEIGHT))).join(' '));
    let card = '';
    await mean('rectifyCard 12 MP → 600 DPI card', async () => {
      card = (await tools.rectifyCard(uri, JSON.stringify(corners), ID)).uri;
    });
    await mean('cardPdf 4 copies', () => tools.cardPdf(card, card, 4, ID));
    for (const strength of [0, 1, 2] as const) {
      await mean(`enhance 12 MP, strength ${strength} (JPEG written)`, () => tools.enhance(uri, strength, ID));
    }
  } finally {
    host.cleanup();
  }
}
