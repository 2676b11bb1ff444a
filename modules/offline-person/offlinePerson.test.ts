import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { joinUri, platform } from '../../src/platform';
import { PORTRAITS } from '../../test/photos/portraits';
import { drawVariant } from '../../test/photos/variants';
import { readPixels, writePng } from '../../src/editor/__fixtures__/pixels';
import { testHost } from '../../test/setupHost';
import { createOfflinePerson, JOBS_FOLDER, PERSON_ERRORS, workingSize } from './index';
import type { PersonNetwork } from './network';
import { selfieNetwork } from './selfieModel';
import { nodeLayers } from '../../src/platform/node/layerPng';

/**
 * Light wall against dark person: the reds are 225 / 255 = 0.88 and 70 / 255 = 0.27, so a
 * threshold at 0.5 tells them apart. The cut-by-the-frame case depends on that gap.
 */
const WALL = [225, 228, 232];
const SKIN = [70, 50, 40];

/** A dark ellipse "person" on a light wall, centred, filling half of each side. */
function insideEllipse(x: number, y: number, w: number, h: number): boolean {
  // Measured from the pixel's centre in units of the radius, a quarter of the side. At width 120
  // the radius is 30: on the middle row x = 30 gives -0.98 and is inside, x = 29 gives -1.02 and
  // is outside.
  const dx = (x + 0.5 - w / 2) / (w / 4);
  const dy = (y + 0.5 - h / 2) / (h / 4);
  return dx * dx + dy * dy <= 1;
}

/** A drawn head and shoulders on a grey-blue wall, which the real model takes for a person. */
function figurePhoto(name: string, w: number, h: number) {
  // The figure is laid out on a drawing 700 units wide, and k turns photo pixels into those units.
  // At width 140, k is 5, so pixel 70 lands on the centre line at 350.
  const k = 700 / w;
  const inside = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
  const shade = (c: number[], f: number) => c.map((v) => Math.max(0, Math.min(255, Math.round(v * f))));
  return writePng(name, w, h, (px, py) => {
    const x = px * k;
    const y = py * k;
    // The first shape that matches gives the colour, so small features come before what they lie
    // on. Eyes and mouth tested after the head would never show.
    if (inside(x, y, 305, 320, 18, 10) || inside(x, y, 395, 320, 18, 10)) return [30, 25, 25, 255];
    if (inside(x, y, 350, 420, 40, 10)) return [150, 70, 70, 255];
    // The hair ellipse reaches down to y = 325, over the eyes. Cutting it at 260 leaves the face
    // free below the hairline.
    if (inside(x, y, 350, 230, 135, 95) && y < 260) return [45, 30, 25, 255];
    if (inside(x, y, 350, 330, 115, 150)) return [...shade([222, 170, 138], 1 - Math.abs(x - 350) / 500), 255];
    // The neck runs from 460 to 580 and overlaps both the head, which ends at 480, and the
    // shoulders, which start at 560, so no wall shows between them.
    if (x > 300 && x < 400 && y > 460 && y < 580) return [200, 150, 120, 255];
    if (inside(x, y, 350, 1000, 360, 440)) return [...shade([40, 52, 88], 1 - Math.abs(x - 350) / 900), 255];
    return [...shade([150, 166, 186], 0.9 + y / 9000), 255];
  });
}

function ellipsePhoto(name: string, w: number, h: number) {
  return writePng(name, w, h, (x, y) => [...(insideEllipse(x, y, w, h) ? SKIN : WALL), 255]);
}

/**
 * A network that answers a coarse, soft version of the ellipse on its
 * 256 × 256 grid: the edge ramps over ~10 model pixels and sits 3 pixels
 * too far out, as a low-resolution model would place it.
 */
function coarseNetwork(seen: Float32Array[] = []): PersonNetwork {
  return {
    async run(rgb) {
      // Keeps the input array itself, so a caller that passes its own list can check afterwards
      // what the network was shown.
      seen.push(rgb);
      const out = new Float32Array(256 * 256);
      for (let y = 0; y < 256; y++)
        for (let x = 0; x < 256; x++) {
          const d = Math.hypot((x + 0.5 - 128) / 64, (y + 0.5 - 128) / 64); // 1 on the true edge
          // The ramp is 1 up to 62 model pixels from the centre, 0.5 at 67 and 0 from 72 on. The
          // true edge is at 64, where d = 1 gives 3 / 10 + 0.5 = 0.8, so a plain cut at 0.5 makes
          // the person too wide.
          out[y * 256 + x] = Math.min(1, Math.max(0, (1 + 3 / 64 - d) / (10 / 64) + 0.5));
        }
      return out;
    },
    dispose() {},
  };
}

/**
 * Builds a new module on the current platform, so nothing carries over from another module's kept
 * layers or cancels. The network is handed over ready made, which leaves model loading out of
 * these cases.
 */
function person(network: PersonNetwork = coarseNetwork(), edges: 'shader' | 'script' = 'shader') {
  const { files, drawing, png } = platform();
  return createOfflinePerson({ files, drawing, png, edges, network: async () => network });
}

async function cacheNames(): Promise<string[]> {
  // Sorted, so the expected lists don't depend on the order in which the host lists a folder.
  return (await platform().files.list(platform().files.cacheDirectory)).sort();
}

/**
 * An opaque grey picture whose value depends on the column alone.
 */
async function maskFile(name: string, w: number, h: number, value: (x: number) => number) {
  return writePng(name, w, h, (x) => [value(x), value(x), value(x), 255]);
}

describe('segment', () => {
  test.each([
    [120, 90],
    [1700, 64], // above the inference side: worked out at 1536 × 58, applied at full size
  ])('a %i × %i photo gets a person layer whose edge follows the photo, tighter than the coarse mask', async (w, h) => {
    const photo = await ellipsePhoto('photo.png', w, h);
    const seen: Float32Array[] = [];
    // Both sizes go through the script pass here. The shader gets its own run in the soft edge
    // case under composite.
    const module = person(coarseNetwork(seen), 'script');
    const mask = await module.segment(photo.uri, 'bg-1-1');
    // The sizes reported are the photo's, even where the mask file itself is smaller.
    expect(mask).toMatchObject({ sourceWidth: w, sourceHeight: h });
    // The mask file is the refined mask at working size, the photo's shape.
    const small = await readPixels(mask.uri);
    // Object.values follows the order of the keys, so this holds as long as workingSize returns
    // its width before its height.
    expect([small.width, small.height]).toEqual(Object.values(workingSize(w, h)));

    // The network saw the whole photo squeezed to 256 × 256 in 0–1.
    const centre = (128 * 256 + 128) * 3;
    // Three values per pixel, row by row: this is the red of column 128 in row 128. One decimal of
    // closeness allows a difference of 0.05, room for the resampling.
    expect(seen[0][centre]).toBeCloseTo(SKIN[0] / 255, 1);
    expect(seen[0][0]).toBeCloseTo(WALL[0] / 255, 1);

    // Over white and over black the full-size coverage shows: white − black = (1 − α) × 255.
    const white = await readPixels((await module.composite(photo.uri, mask.uri, '#FFFFFF', 'bg-1-1')).uri);
    const black = await readPixels((await module.composite(photo.uri, mask.uri, '#000000', 'bg-1-1')).uri);
    expect([white.width, white.height]).toEqual([w, h]);
    // Over white a pixel is α × colour + (1 − α) × 255, over black α × colour alone, so the
    // person's colour cancels out. Green 165 over white and 25 over black gives 255 − 140 = 115,
    // just under half covered.
    const coverage = (x: number, y: number) => 255 - (white.at(x, y)[1] - black.at(x, y)[1]);
    let wrongRefined = 0;
    let wrongCoarse = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const truth = insideEllipse(x, y, w, h);
        // The comparison with 128 binds tighter than !==, so this sets one yes or no against
        // another: is the pixel person in truth, and does the layer cover at least half of it.
        if (truth !== coverage(x, y) >= 128) wrongRefined++;
        // The coarse answer on its own grid, as the full-size pixel would read it.
        const d = Math.hypot((((x + 0.5) / w) * 256 - 128) / 64, (((y + 0.5) / h) * 256 - 128) / 64);
        const coarse = Math.min(1, Math.max(0, (1 + 3 / 64 - d) / (10 / 64) + 0.5));
        if (truth !== coarse >= 0.5) wrongCoarse++;
      }
    // The coarse mask has to be wrong somewhere for the next line to mean anything. With no coarse
    // mistakes that line would ask for fewer than zero refined ones.
    expect(wrongCoarse).toBeGreaterThan(0);
    expect(wrongRefined).toBeLessThan(wrongCoarse / 3);
    // Deep inside and far outside the mask is decided; the person keeps their colour.
    expect(coverage(Math.floor(w / 2), Math.floor(h / 2))).toBeGreaterThan(240);
    // Over black the colour comes out multiplied by the coverage, so this checks both. At a
    // coverage of 240 the red of 70 would read 66, already outside the allowed 3.
    black.at(Math.floor(w / 2), Math.floor(h / 2)).slice(0, 3).forEach((v, i) => expect(Math.abs(v - SKIN[i])).toBeLessThanOrEqual(3));
    expect(coverage(1, 1)).toBeLessThan(15);
  });

  test('a person cut by the frame’s top is seen again with room above, and its edges stay where the photo has them', async () => {
    // A network unsure of the first few rows of whatever it is shown, as the
    // real one is of a cap touching the frame: a dark block from the top
    // to 3/4 of the height on a light wall.
    const w = 200;
    const h = 240;
    const inBlock = (x: number, y: number) => x >= 60 && x < 140 && y < 180;
    const photo = await writePng('cut.png', w, h, (x, y) => [...(inBlock(x, y) ? SKIN : WALL), 255]);
    const inputs: Float32Array[] = [];
    const network: PersonNetwork = {
      async run(rgb) {
        inputs.push(rgb);
        const out = new Float32Array(256 * 256);
        // Dark input is person, light is wall. The first five rows are scaled to 0.4, below half,
        // so a block that touches the top of the input looks undecided there.
        for (let i = 0; i < out.length; i++) out[i] = (rgb[i * 3] < 0.5 ? 1 : 0) * (i < 5 * 256 ? 0.4 : 1);
        return out;
      },
      dispose() {},
    };
    const module = person(network, 'script');
    const mask = await module.segment(photo.uri, 'bg-1-4');
    // One run for the photo as it is and one for the version with room above.
    expect(inputs).toHaveLength(2);
    // The second look: the photo's first row carried up above it.
    const row = (rgb: Float32Array, y: number) => Array.from(rgb.subarray(y * 256 * 3, (y + 1) * 256 * 3));
    expect(row(inputs[1], 0)).toEqual(row(inputs[1], 23));
    const white = await readPixels((await module.composite(photo.uri, mask.uri, '#FFFFFF', 'bg-1-4')).uri);
    const black = await readPixels((await module.composite(photo.uri, mask.uri, '#000000', 'bg-1-4')).uri);
    // The points below lie close to the block's borders on both sides: x = 57 and 62 around the
    // edge at 60, y = 176 and 184 around the foot at 180. A mask left displaced by the added room
    // would fail them.
    const covered = (x: number, y: number) => 255 - (white.at(x, y)[1] - black.at(x, y)[1]) >= 128;
    // The block's top rows are person; its edges stay where the photo has them.
    for (const [x, y, want] of [
      [100, 0, true],
      [100, 3, true],
      [62, 5, true],
      [57, 5, false],
      [100, 176, true],
      [100, 184, false],
      [20, 20, false],
    ] as const)
      expect([x, y, covered(x, y)]).toEqual([x, y, want]);
  });

  test('a layer the host cannot keep fails the segment with the memory sentence and leaves no mask', async () => {
    const photo = await ellipsePhoto('photo.png', 40, 30);
    const { files, drawing, png } = platform();
    const layers = { keep: jest.fn(async () => Promise.reject(new Error(PERSON_ERRORS.memory))) };
    const module = createOfflinePerson({ files, drawing, png, layers, edges: 'script', network: async () => coarseNetwork() });
    await expect(module.segment(photo.uri, 'bg-1-3')).rejects.toThrow(PERSON_ERRORS.memory);
    // A single call, so a refused layer is not offered to the host a second time.
    expect(layers.keep).toHaveBeenCalledTimes(1);
    expect(await cacheNames()).toEqual(['photo.png']);
  });

  test('a photo that does not decode fails with a sentence and writes nothing', async () => {
    const files = platform().files;
    const bad = joinUri(files.cacheDirectory, 'broken.png');
    await files.writeBytes(bad, new Uint8Array([1, 2, 3, 4]));
    // The default network would answer if it were asked, so the decode sentence shows that the job
    // ended before its answer counted.
    await expect(person().segment(bad, 'bg-1-2')).rejects.toThrow(PERSON_ERRORS.decode);
    expect(await cacheNames()).toEqual(['broken.png']);
  });

  test('cancelling while the network runs stops the job and leaves no mask; release forgets the cancel', async () => {
    const photo = await ellipsePhoto('photo.png', 40, 30);
    const inner = coarseNetwork();
    // The network has to reach the module that is built around it, so the variable comes first and
    // is filled in before segment runs.
    let module: ReturnType<typeof person> | null = null;
    const network: PersonNetwork = {
      run: async (rgb) => {
        // The cancel arrives in the middle of the run, and the network still answers normally. The
        // job therefore has to look for a cancel after waiting for the network, not just at its
        // start.
        module!.cancel('bg-9-9');
        return inner.run(rgb);
      },
      dispose() {},
    };
    module = person(network);
    await expect(module.segment(photo.uri, 'bg-9-9')).rejects.toThrow('Cancelled');
    expect(await cacheNames()).toEqual(['photo.png']);
    module.release!('bg-9-9');
    const other = person();
    // A cancel may come before the job has started. It is remembered under the job's id until
    // release, after which the same id works again in the same module.
    other.cancel('bg-9-8');
    await expect(other.segment(photo.uri, 'bg-9-8')).rejects.toThrow('Cancelled');
    other.release!('bg-9-8');
    await expect(other.segment(photo.uri, 'bg-9-8')).resolves.toMatchObject({ sourceWidth: 40 });
  });
});

describe('a photo without a person', () => {
  test.each([
    ['nobody at all', 0],
    ['a speck under the limit', 0.005],
  ])('%s: segment refuses instead of painting the whole photo, and leaves no mask', async (_name, share) => {
    const photo = await ellipsePhoto('photo.png', 40, 30);
    const network: PersonNetwork = {
      run: async () => {
        const out = new Float32Array(256 * 256);
        // Fills from the first pixel on: 0.005 of 65,536 is 327 pixels after rounding down, which
        // is row 0 and 71 pixels of row 1. A share of 0 fills nothing.
        out.fill(0.9, 0, Math.floor(share * out.length));
        return out;
      },
      dispose() {},
    };
    await expect(person(network).segment(photo.uri, 'bg-3-1')).rejects.toThrow(PERSON_ERRORS.noPerson);
    expect(await cacheNames()).toEqual(['photo.png']);
  });

  test('the face finder is asked before refusing: a face found means someone is there; none, or a failing finder, keeps the refusal', async () => {
    const photo = await ellipsePhoto('photo.png', 40, 30);
    const nobody: PersonNetwork = { run: async () => new Float32Array(256 * 256), dispose() {} };
    const { files, drawing, png } = platform();
    // Each call makes a fresh module with its own counted finder, so the calls seen belong to that
    // one answer.
    const withFaces = (answer: () => Promise<boolean>, network = nobody) => {
      const faceShows = jest.fn(answer);
      return { faceShows, module: createOfflinePerson({ files, drawing, png, network: async () => network, faceShows }) };
    };
    const seen = withFaces(async () => true);
    await expect(seen.module.segment(photo.uri, 'bg-4-1')).resolves.toMatchObject({ sourceWidth: 40, sourceHeight: 30 });
    expect(seen.faceShows).toHaveBeenCalledWith(photo.uri, 'bg-4-1');
    // The second finder fails with its own error. The caller must still get the no-person
    // sentence, not the finder's message.
    for (const answer of [async () => false, async () => Promise.reject(new Error('no model'))]) {
      await expect(withFaces(answer).module.segment(photo.uri, 'bg-4-2')).rejects.toThrow(PERSON_ERRORS.noPerson);
    }
    // A person the network is sure of needs no second opinion.
    const sure = withFaces(async () => false, coarseNetwork());
    // The finder would say no, so if its answer counted here the segment would be refused.
    await expect(sure.module.segment(photo.uri, 'bg-4-3')).resolves.toBeTruthy();
    expect(sure.faceShows).not.toHaveBeenCalled();
  });
});

/** A network that sees a person in the left half of the frame. */
const leftHalf: PersonNetwork = {
  async run() {
    const out = new Float32Array(256 * 256);
    // The remainder is the column, so the answer is a hard step at column 128 in all rows. On a
    // photo 320 wide that is x = 160, the middle of the soft edge drawn by cover.
    for (let i = 0; i < out.length; i++) out[i] = i % 256 < 128 ? 1 : 0;
    return out;
  },
  dispose() {},
};

const RED = [200, 30, 30];
const BLUE = [0, 0, 255];
/** Coverage of the red person over a white wall: solid left, a soft edge 16 pixels wide, then wall. */
const cover = (x: number) => Math.min(1, Math.max(0, (168 - x) / 16));
/**
 * The photo as a camera would blend it over a wall. At x = 160 cover is 0.5, so red over white
 * comes out at 228 (from 227.5) and green at 143 (from 142.5).
 */
const mixed = (x: number, wall: number[]) => RED.map((v, i) => Math.round(cover(x) * v + (1 - cover(x)) * wall[i]));

describe('composite', () => {
  test.each(['shader', 'script'] as const)(
    '%s edges: the soft edge keeps the person colour, not the old white wall, and paints over the new one',
    async (edges) => {
      const photo = await writePng('photo.png', 320, 40, (x) => [...mixed(x, [255, 255, 255]), 255]);
      const module = person(leftHalf, edges);
      const mask = await module.segment(photo.uri, 'bg-2-1');
      const result = await readPixels((await module.composite(photo.uri, mask.uri, '#0000FF', 'bg-2-1')).uri);
      // Over black the result is the person's colour times the coverage; over white, plus (1 − α) × 255.
      const black = await readPixels((await module.composite(photo.uri, mask.uri, '#000000', 'bg-2-1')).uri);
      const white = await readPixels((await module.composite(photo.uri, mask.uri, '#FFFFFF', 'bg-2-1')).uri);
      expect([result.width, result.height]).toEqual([320, 40]);
      let soft = 0;
      // The photo's soft edge runs from x = 152 to 168. The range is wider, so an edge that comes
      // out a little displaced is still looked at.
      for (let x = 140; x < 180; x++) {
        const a = 255 - (white.at(x, 20)[1] - black.at(x, 20)[1]);
        // Dividing by a small coverage blows up rounding: at 13, one level in the black picture
        // becomes almost 20 in the colour. Nearly solid pixels are left out because they are not
        // soft edge.
        if (a < 13 || a > 242) continue;
        soft++;
        // Over black the colour is multiplied by the coverage, and this divides it out again. A
        // red of 100 at a coverage of 128 gives 100 × 255 / 128, about 199.
        const [r, g, b] = black.at(x, 20).map((v) => (v * 255) / a);
        // Where the mask is partial the layer holds the person's red. The photo there is up to
        // 90 % white (green and blue up to 230); what remains comes from the mask's own error.
        [r, g, b].forEach((v, i) => expect(Math.abs(v - RED[i])).toBeLessThanOrEqual(60));
        // The result is that colour over blue by the mask.
        const got = result.at(x, 20);
        [r, g, b].forEach((v, i) => expect(Math.abs(got[i] - (a / 255) * v - (1 - a / 255) * BLUE[i])).toBeLessThanOrEqual(3));
      }
      // Without this a hard edge would skip all the checks in the loop and still pass.
      expect(soft).toBeGreaterThanOrEqual(4);
      // Decided parts: the person as photographed, the wall all blue.
      result.at(5, 5).slice(0, 3).forEach((v, i) => expect(Math.abs(v - RED[i])).toBeLessThanOrEqual(2));
      // Exact, with no tolerance: the layer has to be fully transparent on the wall, or a trace of
      // the old white would show.
      expect(result.at(315, 35).slice(0, 3)).toEqual(BLUE);
    },
  );

  test('a second colour only paints: nothing is decoded again, and the person stays the same', async () => {
    // At 80 pixels wide x stays far below 152, so cover is 1 and the photo is plain red. The
    // division into person and wall at x = 40 comes from the network's answer.
    const photo = await writePng('photo.png', 80, 40, (x) => [...mixed(x, [255, 255, 255]), 255]);
    const module = person(leftHalf);
    const mask = await module.segment(photo.uri, 'bg-2-2');
    // The spy counts calls and still lets them through, so the pictures are really decoded.
    const decodes = jest.spyOn(platform().drawing.Skia.Image, 'MakeImageFromEncoded');
    const white = await readPixels((await module.composite(photo.uri, mask.uri, '#FFFFFF', 'bg-2-3')).uri);
    const grey = await readPixels((await module.composite(photo.uri, mask.uri, '#808080', 'bg-2-4')).uri);
    // readPixels decodes the two results; the module decoded nothing.
    expect(decodes).toHaveBeenCalledTimes(2);
    // Equal to the last bit, since both colours are painted behind the same kept layer.
    expect(white.at(5, 5)).toEqual(grey.at(5, 5));
    expect(grey.at(75, 5).slice(0, 3)).toEqual([128, 128, 128]);
    decodes.mockRestore();
    // A module that does not hold the layer refines the mask file against the photo again: nearly the same picture.
    const fresh = await readPixels((await person(leftHalf).composite(photo.uri, mask.uri, '#808080', 'bg-2-5')).uri);
    const diffs = fresh.data.map((v, i) => Math.abs(v - grey.data[i]));
    // The two limits catch different things: the largest difference a single bad pixel, the mean a
    // slight change spread over the picture.
    expect(Math.max(...diffs)).toBeLessThanOrEqual(12);
    expect(diffs.reduce((a, b) => a + b, 0) / diffs.length).toBeLessThan(2);
  });

  test.each([
    ['a Skia image', undefined],
    ['script memory', nodeLayers()],
  ])('the layer kept as %s goes once its mask file is gone and the job is released; a colour after that is made from the files again', async (_name, layers) => {
    const photo = await writePng('photo.png', 80, 40, (x) => [...mixed(x, [255, 255, 255]), 255]);
    const { files, drawing, png } = platform();
    const module = createOfflinePerson({ files, drawing, png, layers, network: async () => leftHalf });
    const mask = await module.segment(photo.uri, 'bg-5-1');
    const grey = await readPixels((await module.composite(photo.uri, mask.uri, '#808080', 'bg-5-1')).uri);
    // Set up after the first colour has been read back, so the decoding done by readPixels isn't
    // counted.
    const decodes = jest.spyOn(drawing.Skia.Image, 'MakeImageFromEncoded');
    // Released while its mask is still there (after every removal): the layer stays for the next colour.
    await module.release!('bg-5-1');
    await module.composite(photo.uri, mask.uri, '#FFFFFF', 'bg-5-2');
    expect(decodes).not.toHaveBeenCalled();
    // The owner deletes the mask and releases: the layer goes. The same mask written back is a mask the module does not hold.
    const bytes = await files.readBytes(mask.uri);
    // The order matters: a release with the mask still in place keeps the layer, as just shown, so
    // the file has to go first. Its bytes were read beforehand so they can be written back.
    await files.delete(mask.uri);
    await module.release!('bg-5-1');
    // Same name and same bytes as before. A module that still held the layer would paint at once,
    // without the two decodes counted below.
    await files.writeBytes(mask.uri, bytes);
    const again = await module.composite(photo.uri, mask.uri, '#808080', 'bg-5-3');
    expect(decodes).toHaveBeenCalledTimes(2); // the mask and the photo
    decodes.mockRestore();
    const diffs = (await readPixels(again.uri)).data.map((v, i) => Math.abs(v - grey.data[i]));
    expect(Math.max(...diffs)).toBeLessThanOrEqual(12);
    expect(diffs.reduce((a, b) => a + b, 0) / diffs.length).toBeLessThan(2);
  });

  test.each([
    ['a colour that is not #RRGGBB', '#12345', [6, 2], PERSON_ERRORS.colour],
    ['a mask of another size', '#FFFFFF', [5, 2], PERSON_ERRORS.maskSize],
  ])('%s is refused without writing a file', async (_name, colour, [mw, mh], message) => {
    const photo = await writePng('photo.png', 6, 2, () => [1, 2, 3, 255]);
    // In the colour case the mask has the photo's size, 6 × 2, so the colour is the one thing left
    // to refuse. The other case has a valid colour and a mask one column short.
    const mask = await maskFile('mask.png', mw, mh, () => 255);
    await expect(person().composite(photo.uri, mask.uri, colour, 'bg-2-2')).rejects.toThrow(message);
    expect(await cacheNames()).toEqual(['mask.png', 'photo.png']);
  });
});

describe('commitFinalJob', () => {
  const ID = 'job-1766400000000-abc123xy';
  const root = () => joinUri(platform().files.documentDirectory, JOBS_FOLDER + '/');

  // Puts a job folder in the state that commitFinalJob expects: named with the pending prefix and
  // holding one file, whose text is compared after the rename.
  async function pending(id = ID) {
    const files = platform().files;
    const dir = joinUri(root(), 'pending-' + id + '/');
    await files.makeDirectory(dir);
    await files.writeText(joinUri(dir, 'metadata.json'), '{"version":2}');
  }

  test('renames the pending folder to the job name with everything in it', async () => {
    await pending();
    await person().commitFinalJob(ID);
    const files = platform().files;
    // The whole list is compared, so a copy that left the pending folder behind would fail.
    expect((await files.list(root())).sort()).toEqual([ID]);
    expect(await files.readText(joinUri(root(), ID + '/metadata.json'))).toBe('{"version":2}');
  });

  test.each([
    ['a name outside the job pattern', '../job-1766400000000-abc123xy', PERSON_ERRORS.jobName, true],
    ['a pending name', 'pending-' + ID, PERSON_ERRORS.jobName, true],
    ['a job with no pending folder', 'job-1766400000000-zzzzzzzz', PERSON_ERRORS.pendingMissing, true],
    ['an existing target', ID, PERSON_ERRORS.jobExists, false],
  ])('refuses %s and moves nothing', async (_name, id, message, targetFree) => {
    // A valid pending folder for ID is there in all four cases, so a refusal comes from the name
    // asked for or from the target, not from an empty root.
    await pending();
    if (!targetFree) await platform().files.makeDirectory(joinUri(root(), ID + '/'));
    await expect(person().commitFinalJob(id)).rejects.toThrow(message);
    // Looks for the pending folder among the entries, since the existing-target case has a second
    // folder beside it.
    expect(await platform().files.list(root())).toContain('pending-' + ID);
  });
});

describe('the selfie network', () => {
  test('loads from the bundled files and runs on a photo without leaking tensors', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const tf = require('@tensorflow/tfjs-core') as typeof import('@tensorflow/tfjs-core');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { modelFiles } = require('./modelAssets') as typeof import('./modelAssets');
    const network = selfieNetwork(modelFiles, () => ({ name: 'cpu' }));
    const net = await network();
    // The same object comes back, so a loaded network is shared and not loaded again.
    expect(await network()).toBe(net);
    // Counted after loading, so the tensors of the model's weights are part of the baseline and a
    // higher count later means a run kept some.
    const before = tf.memory().numTensors;
    const photo = await figurePhoto('photo.png', 140, 180);
    const { files, drawing, png } = testHost();
    const module = createOfflinePerson({ files, drawing, png, network });
    const mask = await module.segment(photo.uri, 'bg-3-1');
    expect(tf.memory().numTensors).toBe(before);
    // Coverage is read from the file's alpha, index 3. A third of the way down the 140 × 180
    // figure is y = 60, or 300 in drawing units: below the hairline at 260 and above the mouth, so
    // on the face.
    const px = await readPixels(mask.uri);
    expect([px.width, px.height]).toEqual(Object.values(workingSize(140, 180)));
    // The mask: the face covered, the wall corner not.
    expect(px.at(Math.round(px.width / 2), Math.round(px.height / 3))[3]).toBe(255);
    expect(px.at(1, 1)[3]).toBe(0);
    const out = await module.composite(photo.uri, mask.uri, '#DCEBFA', 'bg-3-1');
    expect(out).toMatchObject({ width: 140, height: 180 });
    // A plain ellipse is nobody: refused, and still no tensor left behind.
    const blob = await ellipsePhoto('blob.png', 64, 48);
    await expect(module.segment(blob.uri, 'bg-3-2')).rejects.toThrow(PERSON_ERRORS.noPerson);
    // A refusal leaves segment by an error, and the tensors of that run have to be freed on this
    // way out too.
    expect(tf.memory().numTensors).toBe(before);
  }, 30000);

  test('real people pass, turned, in profile, farther away or cropped at the shoulders; a still life, a cat, coins on a table and an eye are nobody', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { modelFiles } = require('./modelAssets') as typeof import('./modelAssets');
    const { files, drawing, png } = testHost();
    const module = createOfflinePerson({ files, drawing, png, network: selfieNetwork(modelFiles, () => ({ name: 'cpu' })) });
    const write = async (name: string, bytes: Uint8Array) => {
      const uri = joinUri(files.cacheDirectory, name);
      await files.writeBytes(uri, bytes);
      return uri;
    };
    const photo = (name: string) => new Uint8Array(readFileSync(path.join(__dirname, '../../test/photos', name)));
    // The order of PORTRAITS matters: the first two entries are taken as these names, and
    // drawVariant below gets the bytes together with the entry of the same index.
    const [astronaut, hopper] = PORTRAITS.map((p) => new Uint8Array(readFileSync(p.file)));
    const people: [string, Uint8Array][] = [
      ['astronaut', astronaut],
      ['hopper', hopper],
      ['a cameraman in profile, leaning to his camera', photo('camera.jpg')],
      ['astronaut turned 15°', drawVariant(drawing, PORTRAITS[0], astronaut, { angle: 15 }).png],
      ['hopper from farther away', drawVariant(drawing, PORTRAITS[1], hopper, { scale: 0.6, width: 384, height: 450, cy: 0.7 }).png],
      ['hopper at a third of the frame', drawVariant(drawing, PORTRAITS[1], hopper, { scale: 0.35, width: 384, height: 450, cy: 0.75 }).png],
      ['astronaut cropped at the shoulders', drawVariant(drawing, PORTRAITS[0], astronaut, { scale: 1.6, width: 384, height: 384, cy: 0.55 }).png],
    ];
    for (const [name, bytes] of people) {
      // Resolving to the name puts it in the failure message, so a photo that goes wrong in the
      // loop can be told from the others.
      await expect(module.segment(await write(`${name}.png`, bytes), 'bg-4-1').then(() => name)).resolves.toBe(name);
    }
    for (const name of ['coffee.jpg', 'chelsea.jpg', 'coins.jpg', 'retina.jpg']) {
      await expect(module.segment(await write(name, photo(name)), 'bg-4-2').then(() => name)).rejects.toThrow(PERSON_ERRORS.noPerson);
    }
  }, 90000);


  test('a model that cannot be read fails with the model sentence, and a later call tries again', async () => {
    // Two kinds of failure: the first read rejects, later ones give null, which is no usable
    // model. Both must end in the same sentence.
    const files = jest.fn().mockRejectedValueOnce(new Error('ENOENT')).mockResolvedValue(null);
    const network = selfieNetwork(files, () => ({ name: 'cpu' }));
    await expect(network()).rejects.toThrow(PERSON_ERRORS.model);
    await expect(network()).rejects.toThrow(PERSON_ERRORS.model);
    // Two reads for two calls: a failed load is not kept, unlike a successful one, which is shared
    // from then on.
    expect(files).toHaveBeenCalledTimes(2);
  });
});
