// Photographs of document pages, drawn here: a printed page laid on a table
// and photographed at an angle, with a shadow across it and sensor noise,
// saved as a camera JPEG.
import type { SkCanvas } from '@shopify/react-native-skia';
import { joinUri, platform } from '../../../src/platform';
import { perspectiveMatrix, toPoints } from '../geometry';

export interface PagePhoto {
  width: number;
  height: number;
  /** Where the page's corners land, in pixels: top left, top right, bottom right, bottom left. */
  corners: number[];
  /** Table colour. */
  ground?: string;
  /** Darkest share the shadow takes away (0 for none). */
  shadow?: number;
  /** Largest noise added to each channel. */
  noise?: number;
  seed?: number;
}

const PAGE_W = 850;
const PAGE_H = 1100;

function random(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

/** Paper with lines of text, a heading and a table of figures. */
function drawPage(canvas: SkCanvas, next: () => number): void {
  const { Skia } = platform().drawing;
  const paper = Skia.Paint();
  paper.setColor(Skia.Color('#F3F1EA'));
  canvas.drawRect(Skia.XYWHRect(0, 0, PAGE_W, PAGE_H), paper);
  const ink = Skia.Paint();
  ink.setColor(Skia.Color('#202020'));
  canvas.drawRect(Skia.XYWHRect(90, 90, 420, 34), ink);
  for (let y = 170; y < PAGE_H - 110; y += 26) {
    if (next() < 0.12) continue;
    const length = 480 + next() * 190;
    for (let x = 90; x < 90 + length; ) {
      const word = 24 + next() * 70;
      canvas.drawRect(Skia.XYWHRect(x, y, Math.min(word, 90 + length - x), 11), ink);
      x += word + 10;
    }
  }
  paper.dispose();
  ink.dispose();
}

/** Writes the photo as a JPEG in the cache and gives its location. */
export async function pagePhoto(name: string, o: PagePhoto): Promise<string> {
  const { Skia } = platform().drawing;
  const next = random(o.seed ?? 11);
  const pageSurface = platform().drawing.makeSurface(PAGE_W, PAGE_H)!;
  drawPage(pageSurface.getCanvas(), next);
  pageSurface.flush();
  const page = pageSurface.makeImageSnapshot();
  pageSurface.dispose();

  const surface = platform().drawing.makeSurface(o.width, o.height)!;
  const canvas = surface.getCanvas();
  canvas.clear(Skia.Color(o.ground ?? '#6B4E37'));
  const m = perspectiveMatrix(toPoints([0, 0, PAGE_W, 0, PAGE_W, PAGE_H, 0, PAGE_H]), toPoints(o.corners))!;
  canvas.save();
  canvas.concat(Skia.Matrix(m));
  canvas.drawImageOptions(page, 0, 0, 1, 2);
  canvas.restore();
  page.dispose();
  surface.flush();
  const drawn = surface.makeImageSnapshot();
  surface.dispose();
  const pixels = drawn.readPixels(0, 0, { width: o.width, height: o.height, colorType: 4, alphaType: 3 }) as Uint8Array;
  drawn.dispose();
  const amount = o.noise ?? 0;
  const shadow = o.shadow ?? 0;
  for (let i = 0; i < pixels.length; i += 4) {
    const x = (i >> 2) % o.width;
    const y = Math.floor((i >> 2) / o.width);
    // A hand or phone's shadow falling in from the lower left, soft at its edge.
    const reach = (o.height - y) / o.height + x / o.width;
    const shade = 1 - shadow * Math.max(0, Math.min(1, (0.9 - reach) / 0.5));
    const n = (next() * 2 - 1) * amount;
    for (let c = 0; c < 3; c++) {
      pixels[i + c] = Math.max(0, Math.min(255, pixels[i + c] * shade + n + (next() * 2 - 1) * amount * 0.3));
    }
  }
  const data = Skia.Data.fromBytes(pixels);
  const photo = Skia.Image.MakeImage({ width: o.width, height: o.height, colorType: 4, alphaType: 3 }, data, o.width * 4)!;
  data.dispose();
  const jpeg = photo.encodeToBytes(3, 88);
  photo.dispose();
  const uri = joinUri(platform().files.cacheDirectory, name);
  await platform().files.writeBytes(uri, jpeg);
  return uri;
}
