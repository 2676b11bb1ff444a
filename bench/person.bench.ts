// Background removal against an exact ground truth. A drawn customer (head,
// hair with loose strands, neck, shoulders, textured skin and clothes) has a
// known soft alpha; it is laid over four walls (light grey, off-white, a
// coloured one and a busy one), removed with the person module of the web and
// node hosts, and recoloured. Each result is compared with the true composite
// of the same person over the new colour:
// - edge error: mean absolute difference (0–255, over R, G, B) in the band
//   around the person's edge, where the old wall can bleed in;
// - halo: mean luminance difference in the outer half of that band
//   (positive: the edge comes out lighter than it should, the light fringe);
// - times per stage for 3, 12 and 24 MP, and how a second colour compares
//   with the first removal.
// BENCH_SIZES=3,12 picks sizes; BENCH_WALLS=grey picks walls; BENCH_SAVE=folder keeps
// the photos, the results and a map of where the mask is off there to look at.
import type { PaintStyle, SkCanvas, SkPaint, SkSurface } from '@shopify/react-native-skia';
import { benchHost } from './host';
import { joinUri, type SkiaApi } from '../src/platform';
import { createOfflinePerson } from '../modules/offline-person';
import { selfieNetwork } from '../modules/offline-person/selfieModel';
import { modelBackend, modelFiles } from '../modules/offline-person/modelAssets';
import { nodeLayers } from '../src/platform/node/layerPng';

const SIZES: Record<string, [number, number]> = { '3': [1500, 2000], '12': [3000, 4000], '24': [4000, 6000] };
const WALLS = ['grey', 'off-white', 'green', 'busy'] as const;
type Wall = (typeof WALLS)[number];
const WALL_COLOURS: Record<Exclude<Wall, 'busy'>, [number, number, number]> = {
  grey: [211, 213, 216],
  'off-white': [243, 239, 230],
  green: [79, 138, 107],
};
/** The new background: a saturated blue shows any light fringe at once. */
const NEW = [48, 96, 192] as const;
/** Later colours, timed one by one: the median is the figure (the machine is shared). */
const LATER = ['#DCEBFA', '#F3EFE6', '#E3E5E8'];
const hexRgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

interface Truth {
  width: number;
  height: number;
  /** Person colours, RGB interleaved in 4-byte pixels. */
  fore: Uint8Array;
  /** True coverage 0–255. */
  alpha: Uint8Array;
}

/** Random numbers that repeat from run to run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

/** The drawn customer at width × height: colours and a soft alpha, both from Skia. */
function drawPerson(Skia: SkiaApi, makeSurface: (w: number, h: number) => SkSurface | null, width: number, height: number): Truth {
  // Geometry on a 700 × 900 frame, scaled to fit.
  const k = Math.min(width / 700, height / 900);
  const ox = (width - 700 * k) / 2;
  const oy = height - 900 * k;
  const X = (x: number) => ox + x * k;
  const Y = (y: number) => oy + y * k;
  const oval = (cx: number, cy: number, rx: number, ry: number) => Skia.XYWHRect(X(cx - rx), Y(cy - ry), 2 * rx * k, 2 * ry * k);
  const rand = random(7);
  const strands: { x0: number; y0: number; x1: number; y1: number; cx: number; cy: number }[] = [];
  for (let i = 0; i < 420; i++) {
    // From inside the hair outwards, curling a little.
    const t = Math.PI * (1.05 + 0.9 * rand());
    const r0 = 0.9;
    const len = 0.12 + 0.25 * rand();
    const x0 = 350 + Math.cos(t) * 135 * r0;
    const y0 = 230 + Math.sin(t) * 95 * r0;
    const x1 = 350 + Math.cos(t) * 135 * (1 + len);
    const y1 = 230 + Math.sin(t) * 95 * (1 + len);
    strands.push({ x0, y0, x1, y1, cx: (x0 + x1) / 2 + (rand() - 0.5) * 30, cy: (y0 + y1) / 2 + (rand() - 0.5) * 30 });
  }
  const body = (canvas: SkCanvas, paint: (part: string) => SkPaint) => {
    canvas.drawOval(oval(350, 1000, 360, 440), paint('clothes'));
    canvas.drawRect(Skia.XYWHRect(X(300), Y(440), 100 * k, 160 * k), paint('neck'));
    canvas.drawOval(oval(350, 330, 115, 150), paint('skin'));
    const hair = Skia.Path.Make();
    hair.addOval(oval(350, 230, 135, 95));
    canvas.save();
    canvas.clipRect(Skia.XYWHRect(0, 0, width, Y(262)), 1, true);
    canvas.drawPath(hair, paint('hair'));
    canvas.restore();
    const strokes = paint('strand');
    for (const s of strands) {
      const p = Skia.Path.Make();
      p.moveTo(X(s.x0), Y(s.y0));
      p.quadTo(X(s.cx), Y(s.cy), X(s.x1), Y(s.y1));
      canvas.drawPath(p, strokes);
    }
  };
  // Alpha: white shapes, strands half covering, softened like a lens would.
  const a = makeSurface(width, height)!;
  const solid = Skia.Paint();
  solid.setAntiAlias(true);
  solid.setColor(Skia.Color('white'));
  const strand = Skia.Paint();
  strand.setAntiAlias(true);
  strand.setStyle(1);
  strand.setStrokeWidth(1.1 * k);
  strand.setColor(Skia.Color('rgba(255,255,255,0.55)'));
  body(a.getCanvas(), (part) => (part === 'strand' ? strand : solid));
  a.flush();
  const sharp = a.makeImageSnapshot();
  const soft = makeSurface(width, height)!;
  const blur = Skia.Paint();
  blur.setImageFilter(Skia.ImageFilter.MakeBlur(0.8 * k, 0.8 * k, 1, null));
  soft.getCanvas().drawImage(sharp, 0, 0, blur);
  soft.flush();
  const alphaPixels = soft.getCanvas().readPixels(0, 0, { width, height, colorType: 4, alphaType: 2 }) as Uint8Array;
  sharp.dispose();
  a.dispose();
  soft.dispose();

  // Colours: the same shapes drawn fatter, so every covered pixel has a person colour, with texture.
  const f = makeSurface(width, height)!;
  const colours: Record<string, string> = { clothes: '#28344F', neck: '#C8967A', skin: '#DEAA8A', hair: '#3A2A20', strand: '#3A2A20' };
  const fat = (part: string) => {
    const p = Skia.Paint();
    p.setColor(Skia.Color(colours[part]));
    p.setStyle((part === 'strand' ? 1 : 2) as PaintStyle /* stroke; fill and stroke */);
    p.setStrokeWidth((part === 'strand' ? 3 : 8) * k);
    return p;
  };
  body(f.getCanvas(), fat);
  const feature = Skia.Paint();
  feature.setAntiAlias(true);
  feature.setColor(Skia.Color('#1E1919'));
  f.getCanvas().drawOval(oval(305, 320, 18, 10), feature);
  f.getCanvas().drawOval(oval(395, 320, 18, 10), feature);
  feature.setColor(Skia.Color('#964646'));
  f.getCanvas().drawOval(oval(350, 420, 40, 10), feature);
  const grain = Skia.Paint();
  grain.setShader(Skia.Shader.MakeFractalNoise(0.9 / k, 0.9 / k, 2, 3, 0, 0));
  grain.setAlphaf(0.18);
  grain.setBlendMode(3 /* SrcATop: only where the person is drawn */);
  f.getCanvas().drawRect(Skia.XYWHRect(0, 0, width, height), grain);
  f.flush();
  const fore = f.getCanvas().readPixels(0, 0, { width, height, colorType: 4, alphaType: 3 }) as Uint8Array;
  f.dispose();
  const alpha = new Uint8Array(width * height);
  for (let i = 0; i < alpha.length; i++) alpha[i] = alphaPixels[i * 4 + 3];
  return { width, height, fore, alpha };
}

/** A wall's pixels: a plain colour, or shelves of random coloured boxes. */
function wallPixels(Skia: SkiaApi, makeSurface: (w: number, h: number) => SkSurface | null, wall: Wall, width: number, height: number): Uint8Array {
  const s = makeSurface(width, height)!;
  const c = s.getCanvas();
  if (wall === 'busy') {
    const rand = random(11);
    c.clear(Skia.Color('#8A7A66'));
    const p = Skia.Paint();
    const row = Math.round(height / 9);
    for (let y = 0; y < height; y += row)
      for (let x = 0; x < width; ) {
        const w = Math.round(width * (0.01 + 0.03 * rand()));
        p.setColor(Skia.Color(`rgb(${Math.round(255 * rand())},${Math.round(255 * rand())},${Math.round(255 * rand())})`));
        c.drawRect(Skia.XYWHRect(x, y + row * 0.15 * rand(), w - 2, row * 0.85), p);
        x += w;
      }
  } else {
    const [r, g, b] = WALL_COLOURS[wall];
    c.clear(Skia.Color(`rgb(${r},${g},${b})`));
  }
  s.flush();
  const px = c.readPixels(0, 0, { width, height, colorType: 4, alphaType: 3 }) as Uint8Array;
  s.dispose();
  return px;
}

/** αF + (1 − α)B per pixel, opaque RGBA. */
function over(truth: Truth, back: (i: number) => number): Uint8Array {
  const out = new Uint8Array(truth.width * truth.height * 4);
  for (let i = 0, j = 0; i < truth.alpha.length; i++, j += 4) {
    const a = truth.alpha[i] / 255;
    for (let c = 0; c < 3; c++) out[j + c] = Math.round(a * truth.fore[j + c] + (1 - a) * back(j + c));
    out[j + 3] = 255;
  }
  return out;
}

/** Pixels near the edge: within `reach` of one whose alpha is neither 0 nor full. */
function edgeBand(truth: Truth, reach: number): Uint8Array {
  const { width, height, alpha } = truth;
  const band = new Uint8Array(width * height);
  // Separable dilation of the undecided pixels.
  const rows = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    let last = -1e9;
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (alpha[i] > 2 && alpha[i] < 253) last = x;
      if (x - last <= reach) rows[i] = 1;
    }
    last = 1e9;
    for (let x = width - 1; x >= 0; x--) {
      const i = y * width + x;
      if (alpha[i] > 2 && alpha[i] < 253) last = x;
      if (last - x <= reach) rows[i] = 1;
    }
  }
  for (let x = 0; x < width; x++) {
    let last = -1e9;
    for (let y = 0; y < height; y++) {
      if (rows[y * width + x]) last = y;
      if (y - last <= reach) band[y * width + x] = 1;
    }
    last = 1e9;
    for (let y = height - 1; y >= 0; y--) {
      if (rows[y * width + x]) last = y;
      if (last - y <= reach) band[y * width + x] = 1;
    }
  }
  return band;
}

/**
 * Where the edge error comes from. Two composites over different colours N₁
 * and N₂ give back our alpha and person colours at every pixel: R₁ − R₂ =
 * (1 − α)(N₁ − N₂). Each is then put beside the truth on its own:
 * - alpha error: our alpha with the true person colours, |α' − α|·|F − N₁|;
 * - colour error: the true alpha with our person colours, α·|F' − F| (our
 *   colours count only where our alpha is not near 0; elsewhere there are none).
 */
function split(first: Uint8Array, second: Uint8Array, t: Truth, band: Uint8Array, n1: readonly number[], n2: readonly number[], map?: Uint8Array): { alpha: number; colour: number; coverage: number } {
  let alphaSum = 0;
  let colourSum = 0;
  let coverage = 0;
  let n = 0;
  const d = [0, 1, 2].map((c) => n1[c] - n2[c]);
  const dd = d[0] * d[0] + d[1] * d[1] + d[2] * d[2];
  for (let i = 0, j = 0; i < band.length; i++, j += 4) {
    if (!band[i]) continue;
    // Least squares over the three channels for 1 − α'.
    let dot = 0;
    for (let c = 0; c < 3; c++) dot += (first[j + c] - second[j + c]) * d[c];
    const ours = Math.min(1, Math.max(0, 1 - dot / dd));
    const a = t.alpha[i] / 255;
    coverage += Math.abs(ours - a) * 255;
    if (map) {
      // Red: our mask too high; blue: too low; grey: the true alpha.
      map[j] = Math.max(0, ours - a) * 255 * 4;
      map[j + 2] = Math.max(0, a - ours) * 255 * 4;
      map[j + 1] = a * 60;
    }
    for (let c = 0; c < 3; c++) {
      const f = t.fore[j + c];
      alphaSum += Math.abs(ours - a) * Math.abs(f - n1[c]);
      if (ours > 0.05) {
        const mine = (first[j + c] - (1 - ours) * n1[c]) / ours;
        colourSum += a * Math.abs(Math.min(255, Math.max(0, mine)) - f);
      }
    }
    n++;
  }
  return { alpha: alphaSum / (3 * n), colour: colourSum / (3 * n), coverage: coverage / n };
}

function compare(result: Uint8Array, truth: Uint8Array, t: Truth, band: Uint8Array): { edge: number; halo: number } {
  let sum = 0;
  let n = 0;
  let light = 0;
  let m = 0;
  const lum = (p: Uint8Array, j: number) => 0.299 * p[j] + 0.587 * p[j + 1] + 0.114 * p[j + 2];
  for (let i = 0, j = 0; i < band.length; i++, j += 4) {
    if (!band[i]) continue;
    sum += Math.abs(result[j] - truth[j]) + Math.abs(result[j + 1] - truth[j + 1]) + Math.abs(result[j + 2] - truth[j + 2]);
    n += 3;
    if (t.alpha[i] < 128) {
      light += lum(result, j) - lum(truth, j);
      m++;
    }
  }
  return { edge: sum / n, halo: light / Math.max(1, m) };
}

export async function main(): Promise<void> {
  const host = await benchHost();
  try {
    const { Skia } = host.drawing;
    const makeSurface = (w: number, h: number) => host.drawing.makeSurface(w, h);
    const stages = new Map<string, number>();
    const network = selfieNetwork(modelFiles, modelBackend);
    await network();
    const person = createOfflinePerson({
      files: host.files,
      drawing: host.drawing,
      png: host.png,
      // BENCH_LAYERS=skia keeps the person layer as a Skia image, as the device does.
      ...(process.env.BENCH_LAYERS === 'skia' ? {} : { layers: nodeLayers() }),
      // As the web host runs it; BENCH_EDGES=shader times the Skia shader instead.
      edges: process.env.BENCH_EDGES === 'shader' ? 'shader' : 'script',
      // BENCH_FILTER_SIDE=512 shows what a smaller refinement size costs in edge quality.
      ...(process.env.BENCH_FILTER_SIDE ? { filterSide: Number(process.env.BENCH_FILTER_SIDE) } : {}),
      network,
      stage: (name, ms) => stages.set(name, (stages.get(name) ?? 0) + ms),
    });
    const sizes = (process.env.BENCH_SIZES ?? '3,12,24').split(',');
    const walls = (process.env.BENCH_WALLS ?? WALLS.join(',')).split(',') as Wall[];
    let job = 0;
    for (const size of sizes) {
      const [width, height] = SIZES[size];
      const truth = drawPerson(Skia, makeSurface, width, height);
      const band = edgeBand(truth, Math.round(0.004 * Math.max(width, height)));
      const target = over(truth, (j) => NEW[j % 4]);
      for (const wall of walls) {
        const back = wallPixels(Skia, makeSurface, wall, width, height);
        const photo = over(truth, (j) => back[j]);
        const image = Skia.Image.MakeImage({ width, height, colorType: 4, alphaType: 2 }, Skia.Data.fromBytes(photo), width * 4)!;
        const photoUri = joinUri(host.files.cacheDirectory, `photo-${size}-${wall}.png`);
        await host.files.writeBytes(photoUri, await host.png.encode(image));
        image.dispose();
        if (process.env.BENCH_SAVE) require('node:fs').writeFileSync(`${process.env.BENCH_SAVE}/photo-${size}-${wall}.png`, await host.files.readBytes(photoUri));

        stages.clear();
        let start = Date.now();
        const mask = await person.segment(photoUri, `bg-bench-${++job}`);
        const colour = '#' + NEW.map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase();
        const result = await person.composite(photoUri, mask.uri, colour, `bg-bench-${++job}`);
        const first = Date.now() - start;
        const firstStages = [...stages].map(([k, v]) => `${k} ${v}`).join(', ');
        const later: number[] = [];
        const again: string[] = [];
        for (const next of LATER) {
          start = Date.now();
          again.push((await person.composite(photoUri, mask.uri, next, `bg-bench-${++job}`)).uri);
          later.push(Date.now() - start);
        }
        const second = later.sort((a, b) => a - b)[Math.floor(later.length / 2)];

        const pixelsOf = async (uri: string) => {
          const decoded = Skia.Image.MakeImageFromEncoded(Skia.Data.fromBytes(await host.files.readBytes(uri)))!;
          const px = decoded.readPixels(0, 0, { width, height, colorType: 4, alphaType: 3 }) as Uint8Array;
          decoded.dispose();
          return px;
        };
        const pixels = await pixelsOf(result.uri);
        const { edge, halo } = compare(pixels, target, truth, band);
        const map = process.env.BENCH_SAVE ? new Uint8Array(width * height * 4).fill(255) : undefined;
        const parts = split(pixels, await pixelsOf(again[0]), truth, band, NEW, hexRgb(LATER[0]), map);
        if (process.env.BENCH_SAVE && map) {
          const fs = require('node:fs');
          fs.writeFileSync(`${process.env.BENCH_SAVE}/result-${size}-${wall}.png`, await host.files.readBytes(result.uri));
          const mapImage = Skia.Image.MakeImage({ width, height, colorType: 4, alphaType: 3 }, Skia.Data.fromBytes(map), width * 4)!;
          fs.writeFileSync(`${process.env.BENCH_SAVE}/alpha-error-${size}-${wall}.png`, await host.png.encode(mapImage));
          mapImage.dispose();
        }
        console.log(
          `${size} MP ${wall}: edge error ${edge.toFixed(2)} (alpha ${parts.alpha.toFixed(2)}, colours ${parts.colour.toFixed(2)}; ` +
            `mask off by ${parts.coverage.toFixed(1)}), halo ${halo >= 0 ? '+' : ''}${halo.toFixed(2)}; ` +
            `removal ${first} ms (${firstStages}); another colour ${second} ms (median of ${later.join(', ')}; ${((100 * second) / first).toFixed(0)} %)`,
        );
        for (const uri of [photoUri, mask.uri, result.uri, ...again]) await host.files.delete(uri);
      }
    }
  } finally {
    host.cleanup();
  }
}
