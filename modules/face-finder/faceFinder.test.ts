/*
 * Checks face finding from its pure parts up to whole jobs. Crop transforms, the crown search and
 * the decoding of raw detector output are tested on small made-up numbers whose results can be
 * worked out by hand. The real networks then run on drawn variants of two portraits, and the found
 * head is compared with hand marks carried through the same drawing. The last block swaps in fake
 * networks that record each stage, so that a cancel can be posted at a chosen moment and the
 * stages that still ran can be read off.
 */
import { readFileSync } from 'node:fs';
import { decodeImage, joinUri, type FaceFinder } from '../../src/platform';
import { testHost } from '../../test/setupHost';
import { PORTRAITS, markedHead } from '../../test/photos/portraits';
import { drawVariant, type Variant } from '../../test/photos/variants';
import { selfieNetwork } from '../offline-person/selfieModel';
import { modelFiles } from '../offline-person/modelAssets';
import { decodeDetections, detectorAnchors, mergeDetections, type Detection } from './detection';
import { applyAffine, crownFromMask, detectorWindows, eyeTilt, invertAffine, letterbox, rayExit, squareCrop, type Mask } from './geometry';
import { faceNetworks } from './faceModel';
import { createFaceFinder, ESTIMATED_HAIR, FACE_ERRORS } from './index';
import { faceModelFiles } from './modelAssets';

describe('crop transforms', () => {
  test.each([
    ['centred, upright', { x: 100, y: 80 }, 50, 0, 192],
    ['turned a quarter', { x: 10, y: 400 }, 300, Math.PI / 2, 256],
    ['slightly tilted', { x: 1234.5, y: 987.25 }, 777, -0.2, 128],
  ])('%s: the centre lands mid-crop and the inverse brings every point back', (_, centre, side, angle, out) => {
    const m = squareCrop(centre, side, angle, out);
    const mid = applyAffine(m, centre);
    expect(mid.x).toBeCloseTo(out / 2, 9);
    expect(mid.y).toBeCloseTo(out / 2, 9);
    // A point off the centre, since the centre alone would not show a wrong turn or scale in the
    // inverse.
    const p = { x: centre.x + 17, y: centre.y - 33 };
    const back = applyAffine(invertAffine(m), applyAffine(m, p));
    expect(back.x).toBeCloseTo(p.x, 9);
    expect(back.y).toBeCloseTo(p.y, 9);
    // Scaled by out / side, in any direction.
    const q = applyAffine(m, { x: centre.x + side / 2, y: centre.y });
    // Half a side from the centre must land half a crop away: with side 50 and crop 192, 25 pixels
    // become 96. The distance is measured, not x alone, because the crop may be turned.
    expect(Math.hypot(q.x - out / 2, q.y - out / 2)).toBeCloseTo(out / 2, 9);
  });

  test('a face tilted by the angle comes out with level eyes', () => {
    const angle = (12 * Math.PI) / 180;
    const centre = { x: 300, y: 200 };
    // With y pointing down, a positive angle puts the right eye lower: the eyes sit at about y
    // 191.7 and 208.3.
    const eyes = [-1, 1].map((s) => ({ x: centre.x + s * 40 * Math.cos(angle), y: centre.y + s * 40 * Math.sin(angle) }));
    const m = squareCrop(centre, 200, angle, 192);
    const [a, b] = eyes.map((p) => applyAffine(m, p));
    expect(a.y).toBeCloseTo(b.y, 9);
    // The tilt is read from the eyes in the photo, before the crop, and comes in degrees, while
    // squareCrop takes radians.
    expect(eyeTilt(eyes as [typeof a, typeof b])).toBeCloseTo(12, 9);
  });

  test('the detector looks at the whole photo, then at overlapping squares of a half and a quarter of its shorter side that cover it', () => {
    // One list of crops per window size, largest first. For the quarters, the 325 pixels left
    // across need 9 steps of at most 37.5, so 10 positions, and the 225 left down need 6 steps, so
    // 7.
    const [whole, halves, quarters] = detectorWindows(400, 300, 128);
    // Quarters: 75-pixel squares in steps of at most 37.5, 10 across and 7 down.
    expect(quarters).toHaveLength(10 * 7);
    expect(whole).toEqual([letterbox(400, 300, 128)]);
    // 150-pixel squares in steps of at most 75: x at 0, 62.5, …, 250 and y at 0, 75, 150.
    const origins = halves.map((m) => applyAffine(invertAffine(m), { x: 0, y: 0 }));
    // Rounded to a tenth first, so that tiny differences left by the inversion do not count as
    // separate origins. The Set also turns −0 into 0, which toEqual would tell apart.
    const xs = [...new Set(origins.map((p) => Math.round(p.x * 10) / 10))];
    const ys = [...new Set(origins.map((p) => Math.round(p.y * 10) / 10))];
    expect(xs).toEqual([0, 62.5, 125, 187.5, 250]);
    expect(ys).toEqual([0, 75, 150]);
    // The last window must end exactly on the photo's bottom right corner, or a strip along those
    // edges would never be searched.
    const far = applyAffine(invertAffine(halves[halves.length - 1]), { x: 128, y: 128 });
    expect(far.x).toBeCloseTo(400, 9);
    expect(far.y).toBeCloseTo(300, 9);
  });

  test.each([
    ['straight up from the middle', { x: 50, y: 40 }, { x: 0, y: -1 }, 40],
    ['up and to the right, leaving by the right edge', { x: 90, y: 40 }, { x: Math.SQRT1_2, y: -Math.SQRT1_2 }, 10 * Math.SQRT2],
    ['already outside', { x: 50, y: -5 }, { x: 0, y: -1 }, 0],
  ])('a ray %s leaves a 100 × 80 photo after %d', (_, start, dir, t) => {
    // The directions have length 1, so the result is a distance in pixels. In the second case the
    // right edge is 10 pixels away and is reached at 1/√2 per step, after 10√2, well before the
    // top edge at 40√2.
    expect(rayExit(start, dir, 100, 80)).toBeCloseTo(t, 9);
  });

  test('letterbox fits the longer side and centres the shorter one', () => {
    // The scale is 128 / 400 = 0.32, so the 200-pixel side becomes 64 and leaves 32 free above and
    // below.
    const m = letterbox(400, 200, 128);
    expect(applyAffine(m, { x: 0, y: 0 })).toEqual({ x: 0, y: 32 });
    expect(applyAffine(m, { x: 400, y: 200 })).toEqual({ x: 128, y: 96 });
  });
});

/** A person map: 1 inside any of the discs, else 0. */
function discs(width: number, height: number, ...circles: [number, number, number][]): Mask {
  // A pixel counts by its centre, half a pixel in from its corner, which keeps a disc symmetric
  // about its given middle.
  const values = new Float32Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) values[y * width + x] = circles.some(([cx, cy, r]) => (x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= r * r) ? 1 : 0;
  return { values, width, height };
}

describe('crown from the person outline', () => {
  // A head of radius 60 with its top at y 40, above shoulders that are cut by the bottom edge of
  // the map.
  const head = discs(200, 200, [100, 100, 60], [100, 200, 80]);
  test.each([
    // name, forehead, chin, crown expected (or null), at edge
    ['upright head: the top of the disc', { x: 100, y: 70 }, { x: 100, y: 150 }, { x: 100, y: 40 }, false],
    ['tilted face: along the face line, not straight up', { x: 110, y: 70 }, { x: 90, y: 150 }, { x: 116.9, y: 42.4 }, false],
    ['forehead outside the person: nothing', { x: 100, y: 20 }, { x: 100, y: 100 }, null, false],
  ])('%s', (_, forehead, chin, expected, edge) => {
    // The search goes from the forehead away from the chin. In the tilted case that direction is
    // (20, −80), and it leaves the disc about 28 pixels on, at (116.9, 42.4). In the last case the
    // forehead at y 20 already lies above the head.
    const r = crownFromMask(head, forehead, chin);
    if (!expected) return expect(r).toEqual({ found: false, why: 'outside' });
    if (!r.found) throw new Error('no crown');
    // Zero digits allow just under half a pixel, as the map itself only has whole-pixel steps.
    expect(r.crown.x).toBeCloseTo(expected.x, 0);
    expect(r.crown.y).toBeCloseTo(expected.y, 0);
    expect(r.atEdge).toBe(edge);
  });

  test('a head running off the top of the map ends at the edge, flagged', () => {
    // The disc's top would be at y −10, so the person is still present in the first row of the
    // map.
    const cut = discs(100, 100, [50, 30, 40]);
    const r = crownFromMask(cut, { x: 50, y: 30 }, { x: 50, y: 60 });
    expect(r).toMatchObject({ found: true, atEdge: true });
    if (r.found) expect(r.crown.y).toBeLessThan(1);
  });

  test('a person that goes on far above the forehead (a second person, a hat stand) gives no crown', () => {
    // The face measures only 30 pixels from forehead to chin, yet the person goes on for 55 pixels
    // above the forehead. In the upright case above it is 30 pixels over a face of 80.
    const tall = discs(100, 400, [50, 200, 45], [50, 100, 45], [50, 20, 45]);
    expect(crownFromMask(tall, { x: 50, y: 210 }, { x: 50, y: 240 })).toEqual({ found: false, why: 'endless' });
  });
});

/** Raw detector output with the given anchors set to a face; everything else scores nothing. */
function rawWith(anchors: Float32Array, faces: { anchor: number; logit: number; dx: number; w: number }[]): Float32Array {
  const raw = new Float32Array((anchors.length / 2) * 17).fill(0);
  // A zero logit would not do as "nothing": it decodes to a score of 0.5, which reaches the 0.5
  // minimum used below. At −20 the score is practically zero.
  for (let i = 0; i < anchors.length / 2; i++) raw[i * 17] = -20;
  for (const f of faces) {
    const o = f.anchor * 17;
    raw[o] = f.logit;
    // Offsets and sizes are in pixels of the 128-pixel input, the unit the decoder divides by.
    raw.set([f.dx, 0, f.w, f.w], o + 1);
    // Each key point gets its own offset, from (−10, −3) for the first to (10, 2) for the last, so
    // points read in the wrong order would be noticed.
    for (let k = 0; k < 6; k++) raw.set([k * 4 - 10, k - 3], o + 5 + 2 * k);
  }
  return raw;
}

describe('detector output', () => {
  const anchors = detectorAnchors(128);

  test('896 anchors: the fine grid first, then the coarse one', () => {
    // The fine grid gives 16 × 16 × 2 = 512 anchors and the coarse one 8 × 8 × 6 = 384.
    expect(anchors.length).toBe(896 * 2);
    expect([anchors[0], anchors[1]]).toEqual([0.5 / 16, 0.5 / 16]);
    // The second anchor shares the first one's cell, so its centre is the same.
    expect([anchors[2], anchors[3]]).toEqual([0.5 / 16, 0.5 / 16]);
    // Each anchor takes two numbers, so the coarse grid starts at 512 × 2 = 1024 and the last
    // anchor sits at 1790.
    expect([anchors[1024], anchors[1025]]).toEqual([0.5 / 8, 0.5 / 8]);
    expect([anchors[1790], anchors[1791]]).toEqual([7.5 / 8, 7.5 / 8]);
  });

  test('decodes the box and points around the anchor, in input fractions, and drops weak scores', () => {
    // Anchor 600 is number 88 of the coarse grid, in the cell at column 6, row 1. The logit −1 of
    // the other gives a score of about 0.27, under the minimum.
    const raw = rawWith(anchors, [
      { anchor: 600, logit: 3, dx: 12.8, w: 32 },
      { anchor: 10, logit: -1, dx: 0, w: 32 },
    ]);
    const found = decodeDetections(raw, anchors, 128, 0.5);
    expect(found).toHaveLength(1);
    const [d] = found;
    const ax = anchors[1200];
    const ay = anchors[1201];
    expect(d.score).toBeCloseTo(1 / (1 + Math.exp(-3)), 9);
    // The shift of 12.8 pixels is 0.1 of the input, and half the 32-pixel width is 0.125.
    expect(d.xMin).toBeCloseTo(ax + 0.1 - 0.125, 6);
    expect(d.yMax).toBeCloseTo(ay + 0.125, 6);
    // Point 2 was written with x offset 2 × 4 − 10 = −2.
    expect(d.points[2].x).toBeCloseTo(ax - 2 / 128, 6);
    expect(d.points[5].y).toBeCloseTo(ay + 2 / 128, 6);
    // One value short no longer makes 17 per anchor. Decoding must refuse it, since each later
    // value would be read as its neighbour.
    expect(() => decodeDetections(raw.slice(1), anchors, 128, 0.5)).toThrow();
  });

  test('overlapping finds blend into one face weighted by score; a separate face stays apart; strongest first', () => {
    const box = (x: number, score: number): Detection => ({ xMin: x, yMin: 0.2, xMax: x + 0.4, yMax: 0.6, points: [{ x: x + 0.1, y: 0.3 }], score });
    // The boxes at 0.1 and 0.12 share about 90 % of their joint area. The one at 0.5 shares under
    // 3 % with the strongest, far below the default 0.3. The strongest comes last in the input, so
    // the order of the result has to come from sorting.
    const faces = mergeDetections([box(0.1, 0.6), box(0.5, 0.7), box(0.12, 0.9)]);
    expect(faces).toHaveLength(2);
    expect(faces[0].score).toBe(0.9);
    // The average is weighted by 0.6 and 0.9, hence the division by 1.5, while the score stays
    // that of the best find.
    expect(faces[0].xMin).toBeCloseTo((0.1 * 0.6 + 0.12 * 0.9) / 1.5, 9);
    expect(faces[0].points[0].x).toBeCloseTo((0.2 * 0.6 + 0.22 * 0.9) / 1.5, 9);
    expect(faces[1].xMin).toBe(0.5);
  });
});

describe('the face finder on real portraits', () => {
  // One pair of loaders serves this whole block. The finder takes the loaders themselves, so
  // nothing is awaited while the tests are being set up.
  const networks = faceNetworks(faceModelFiles, () => ({ name: 'cpu' }));
  const person = selfieNetwork(modelFiles, () => ({ name: 'cpu' }));

  async function photo(name: string, png: Uint8Array): Promise<string> {
    const { files } = testHost();
    const uri = joinUri(files.cacheDirectory, name);
    await files.writeBytes(uri, png);
    return uri;
  }

  // Name, index into PORTRAITS, and how the portrait is redrawn. A variant without an angle or a
  // scale counts as 0 degrees and full size in the checks below.
  const cases: [string, number, Variant][] = [
    ['astronaut as taken', 0, {}],
    ['hopper (glasses, cap) as taken', 1, {}],
    ['astronaut tilted 10°', 0, { angle: 10, scale: 1.2 }],
    ['hopper tilted −8°, farther away in a wide frame', 1, { angle: -8, scale: 0.8, width: 720, height: 540, cx: 0.4 }],
    // Turned so the photo's top edge runs close above the hair: beyond the photo is no dark band that passes for hair.
    ['astronaut tilted −12°', 0, { angle: -12 }],
    // Too small for the whole-photo look: found in a closer window.
    ['hopper at a third of the size, off centre', 1, { scale: 0.33, width: 640, height: 640, cx: 0.35, cy: 0.45 }],
  ];

  test.each(cases)('%s: one face, crown to chin within 6 %% of the hand marks, eye tilt as drawn', async (_, index, variant) => {
    const { files, drawing } = testHost();
    const portrait = PORTRAITS[index];
    const drawn = drawVariant(drawing, portrait, new Uint8Array(readFileSync(portrait.file)), variant);
    const finder = createFaceFinder({ files, drawing, networks, person });
    const reading = await finder.find(await photo('face.png', drawn.png), 'face-1');
    expect([reading.width, reading.height]).toEqual([drawn.width, drawn.height]);
    expect(reading.faces).toHaveLength(1);
    const [face] = reading.faces;
    // Without this check an estimated crown that happened to fall close enough could pass, and the
    // outline would go untested.
    expect(face.crownFrom).toBe('outline');
    // The hand marks belong to the portrait as taken, so their length grows or shrinks with the
    // drawn scale.
    const marked = markedHead(portrait) * (variant.scale ?? 1);
    const found = Math.hypot(face.crown.x - face.chin.x, face.crown.y - face.chin.y);
    expect(Math.abs(found - marked) / marked).toBeLessThan(0.06);
    // The chin is checked on its own, as a head of the right length could still sit in the wrong
    // place.
    expect(Math.hypot(face.chin.x - drawn.chin.x, face.chin.y - drawn.chin.y) / marked).toBeLessThan(0.05);
    // The portrait has a tilt of its own, to which the drawn angle is added.
    expect(Math.abs(eyeTilt(face.eyes) - portrait.tilt - (variant.angle ?? 0))).toBeLessThan(1.5);
  }, 60000);

  test.each([0, 1])('portrait %i cut at the top: the crown is the photo’s edge, flagged', async (index) => {
    const { files, drawing } = testHost();
    const portrait = PORTRAITS[index];
    const drawn = drawVariant(drawing, portrait, new Uint8Array(readFileSync(portrait.file)), { scale: 1.4, cy: 0.42 });
    const finder = createFaceFinder({ files, drawing, networks, person });
    const [face] = (await finder.find(await photo('cut.png', drawn.png), 'face-cut')).faces;
    expect(face).toMatchObject({ crownAtEdge: true });
    // In photo pixels, so the crown must lie practically on the top edge.
    expect(face.crown.y).toBeLessThan(2);
  }, 60000);

  test('a plain wall has no face; without the person network the crown is estimated from the face', async () => {
    const { files, drawing } = testHost();
    const finder = createFaceFinder({ files, drawing, networks, person });
    const surface = drawing.makeSurface(300, 400)!;
    surface.getCanvas().drawColor(drawing.Skia.Color('#d9dde4'));
    const snap = surface.makeImageSnapshot();
    const wall = await photo('wall.png', snap.encodeToBytes());
    snap.dispose();
    surface.dispose();
    // A photo without a face is a normal answer, not an error, and still carries its size.
    expect(await finder.find(wall, 'face-2')).toEqual({ width: 300, height: 400, faces: [] });

    const bare = createFaceFinder({ files, drawing, networks });
    const portrait = PORTRAITS[0];
    const reading = await bare.find(await photo('a.jpg', new Uint8Array(readFileSync(portrait.file))), 'face-3');
    expect(reading.faces).toHaveLength(1);
    expect(reading.faces[0].crownFrom).toBe('estimate');
    const head = Math.hypot(reading.faces[0].crown.x - reading.faces[0].chin.x, reading.faces[0].crown.y - reading.faces[0].chin.y);
    // The estimate may be off by 12 %, twice what the outline is allowed.
    expect(Math.abs(head - markedHead(portrait)) / markedHead(portrait)).toBeLessThan(0.12);
    expect(ESTIMATED_HAIR).toBeGreaterThan(0);
    // An empty photo is searched in every window on the CPU backend: slow, not hung.
  }, 180000);

  test('a cancelled job stops with "Cancelled"; a file that is no image fails with the read sentence', async () => {
    const { files, drawing } = testHost();
    const finder = createFaceFinder({ files, drawing, networks, person });
    const uri = await photo('a.jpg', new Uint8Array(readFileSync(PORTRAITS[0].file)));
    // Not awaited yet, so that the cancel below reaches the job while it is still open.
    const running = finder.find(uri, 'face-4');
    finder.cancel('face-4');
    await expect(running).rejects.toThrow(FACE_ERRORS.cancelled);
    finder.release('face-4');
    await expect(finder.find(await photo('junk.png', new Uint8Array([1, 2, 3])), 'face-5')).rejects.toThrow(FACE_ERRORS.decode);
  }, 60000);

  test('a model that cannot be read fails with the model sentence, and a later call tries again', async () => {
    // Fails on each call, so a second attempt can be told from a remembered failure.
    const files = jest.fn().mockRejectedValue(new Error('ENOENT'));
    const load = faceNetworks(files, () => ({ name: 'cpu' }));
    await expect(load()).rejects.toThrow(FACE_ERRORS.model);
    await expect(load()).rejects.toThrow(FACE_ERRORS.model);
    // The message alone would not prove a new try: a kept rejection would give the same sentence
    // after a single read.
    expect(files).toHaveBeenCalledTimes(2);
  });
});

describe('a cancel posted while a find runs', () => {
  // The order in which one find is expected to call its stages. The mesh runs twice for the one
  // face.
  const STAGES = ['decode', 'detector', 'mesh', 'mesh', 'outline'];
  const ANCHOR = (8 * 16 + 8) * 2; // a cell near the middle of the fine grid

  /** Networks that answer within the same turn, as a model on the script thread does: one face near the middle. */
  function fakeNetworks(stage: (name: string) => void) {
    const detection = new Float32Array(896 * 17);
    for (let i = 0; i < 896; i++) detection[i * 17] = -50;
    // A sure score, a box of 40 × 40 input pixels centred on the anchor, then level eyes, nose,
    // mouth and ears. All other anchors stay at a logit of −50.
    detection.set([10, 0, 0, 40, 40, -10, -5, 10, -5, 0, 5, 0, 12, -18, 0, 18, 0], ANCHOR * 17);
    const points = new Float32Array(468 * 3);
    // The 468 mesh points form a plain grid, 22 to a row, from (50, 40) to at most (134, 145), all
    // at depth 0.
    for (let i = 0; i < 468; i++) points.set([50 + (i % 22) * 4, 40 + Math.floor(i / 22) * 5, 0], i * 3);
    return {
      networks: async () => ({
        detect: async () => (stage('detector'), detection),
        mesh: async () => (stage('mesh'), { points, presence: 0.9 }),
        dispose: () => undefined,
      }),
      // The person map is zero throughout, so it holds no outline to follow. The find must still
      // report its face.
      person: async () => ({ run: async () => (stage('outline'), new Float32Array(256 * 256)), dispose: () => undefined }),
    };
  }

  /** A find of a plain photo where the cancel is posted while stage `at` runs (none when null): its outcome and the stages that ran. */
  async function findCancelledAt(at: number | null) {
    const { files, drawing } = testHost();
    const surface = drawing.makeSurface(300, 400)!;
    surface.getCanvas().drawColor(drawing.Skia.Color('#d9dde4'));
    const snap = surface.makeImageSnapshot();
    const uri = joinUri(files.cacheDirectory, 'cancel-me.png');
    await files.writeBytes(uri, snap.encodeToBytes());
    snap.dispose();
    surface.dispose();

    const ran: string[] = [];
    // Declared ahead because `stage` refers to it, while the finder can only be made once the
    // stages exist.
    let finder: FaceFinder | null = null;
    const stage = (name: string) => {
      // Recorded before the check below, so `at` counts stages from 0. With null no stage matches
      // and no cancel is posted.
      ran.push(name);
      // As a worker's message comes: on a later turn, while the stage's answer is on its way.
      if (ran.length - 1 === at) setTimeout(() => finder!.cancel('face-c'), 0);
    };
    // Decodes as usual and only adds the record, which makes decoding a stage that can be
    // cancelled like the others.
    const decode = async (bytes: Uint8Array) => (stage('decode'), decodeImage(drawing.Skia, bytes));
    finder = createFaceFinder({ files, drawing, ...fakeNetworks(stage), decode });
    // Both endings become one plain value, the number of faces or the error message, so a single
    // comparison covers them.
    const outcome = await finder.find(uri, 'face-c').then(
      (reading) => reading.faces.length,
      (e: Error) => e.message,
    );
    return { outcome, ran };
  }

  test('left alone, the find runs every stage and finds the face', async () => {
    expect(await findCancelledAt(null)).toEqual({ outcome: 1, ran: STAGES });
  });

  // The fake networks answer through promises alone, which settle before a timer gets its turn.
  // The cancel is therefore seen in time only if the find lets a later turn pass between stages.
  test.each(STAGES.map((name, at) => [name, at] as const))('posted during the %s stage (%i), it answers cancelled before the next stage starts', async (_, at) => {
    // The stage that was running is the last one recorded. Posted during the outline, the cancel
    // finds all five stages done, and the find must still answer cancelled and not hand out its
    // result.
    expect(await findCancelledAt(at)).toEqual({ outcome: FACE_ERRORS.cancelled, ran: STAGES.slice(0, at + 1) });
  });
});
