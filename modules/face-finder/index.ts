// Our face finder for the hosts that run the app's TypeScript only (browser,
// node): the short-range face detector finds each face, the face mesh places
// its eyes, chin and forehead, and the person network's outline above the
// forehead gives the crown, hair included. Each network sees a small square
// crop drawn by Skia straight from the decoded photo, so the cost hardly
// grows with the photo's size beyond decoding it.
import type { SkImage } from '@shopify/react-native-skia';
import { decodeImageOn, type Drawing, type HostDecoder, type FaceFinder, type FaceReading, type FileService, type FoundFace } from '../../src/platform';
import { MODEL_SIDE, type PersonNetwork } from '../offline-person/network';
import { decodeDetections, detectorAnchors, mergeDetections, type Detection } from './detection';
import { DETECTOR_SIDE, MESH_SIDE, type FaceNetworks } from './networks';
import { affineMatrix, applyAffine, crownFromMask, detectorWindows, invertAffine, MAX_HAIR, meshFace, meshRegion, rayExit, squareCrop, type Affine, type Point } from './geometry';

export const FACE_ERRORS = {
  cancelled: 'Cancelled',
  decode: 'Could not read the photo to find the face.',
  memory: 'Not enough memory for this image.',
  model: 'The offline face model could not be loaded.',
} as const;

/** A detector score below this is no face. */
const MIN_SCORE = 0.5;
/** The mesh's own check that the crop holds a face. */
const MIN_PRESENCE = 0.5;
/** Faces looked at closely, most confident first. */
const MAX_FACES = 4;
/** The mesh crop: this many times the detector's box, as the mesh was trained. */
const MESH_MARGIN = 1.5;
/** The second mesh crop, in sides of the box around the first mesh. */
const MESH_REFINE = 1.25;
/**
 * The outline crop, in face lengths (forehead to chin): tall enough for big
 * hair above, some neck below, centred a little above the nose.
 */
const OUTLINE_SIDE = 3;
const OUTLINE_CENTRE = 0.9;
/**
 * Without an outline: the crown above the top of the forehead, in face
 * lengths, as measured on our test portraits' outlines.
 */
export const ESTIMATED_HAIR = 0.6;
/** A crown this close to the photo's edge, in face lengths, counts as cut off by it. */
const EDGE_SLACK = 0.03;

export interface FaceFinderDeps {
  files: FileService;
  drawing: Drawing;
  /** The face networks; loaded on first use and kept for the run. */
  networks: () => Promise<FaceNetworks>;
  /** The person network for the crown; without it the crown is estimated. */
  person?: () => Promise<PersonNetwork>;
  /** The host's own decoder, where it keeps a large photo's decode off the page's thread. */
  decode?: HostDecoder;
}

export function createFaceFinder(deps: FaceFinderDeps): FaceFinder {
  const { files, drawing } = deps;
  const { Skia } = drawing;
  const cancelled = new Set<string>();
  const anchors = detectorAnchors(DETECTOR_SIDE);

  const check = (jobId: string) => {
    if (cancelled.has(jobId)) throw new Error(FACE_ERRORS.cancelled);
  };
  /**
   * Ends a stage: a turn given back to the thread, then the job's check. A
   * network's answer may come within the same turn, so without this a
   * cancel posted meanwhile (a worker's message) would only be read once
   * the whole find is done.
   */
  const stageDone = async (jobId: string) => {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    check(jobId);
  };

  /**
   * RGB of `image` seen through `m` on an out × out square. Beyond the photo
   * its edge pixels carry on: a black band above a head looks like hair to
   * the person network.
   */
  function cropPixels(image: SkImage, m: Affine, out: number, scale: (v: number) => number): Float32Array {
    const surface = drawing.makeSurface(out, out);
    if (!surface) throw new Error(FACE_ERRORS.memory);
    const paint = Skia.Paint();
    try {
      const canvas = surface.getCanvas();
      canvas.concat(Skia.Matrix(affineMatrix(m)));
      // Linear with mipmaps: a smooth reduction of a large photo.
      paint.setShader(image.makeShaderOptions(0 /* Clamp */, 0 /* Clamp */, 1 /* Linear */, 2 /* Mipmap linear */));
      const inverse = invertAffine(m);
      const corners = [applyAffine(inverse, { x: 0, y: 0 }), applyAffine(inverse, { x: out, y: 0 }), applyAffine(inverse, { x: 0, y: out }), applyAffine(inverse, { x: out, y: out })];
      const xs = corners.map((p) => p.x);
      const ys = corners.map((p) => p.y);
      const x0 = Math.min(...xs);
      const y0 = Math.min(...ys);
      canvas.drawRect(Skia.XYWHRect(x0, y0, Math.max(...xs) - x0, Math.max(...ys) - y0), paint);
      surface.flush();
      const pixels = canvas.readPixels(0, 0, { width: out, height: out, colorType: 4, alphaType: 2 });
      if (!pixels) throw new Error(FACE_ERRORS.memory);
      const rgb = new Float32Array(out * out * 3);
      for (let i = 0, j = 0; j < pixels.length; i += 3, j += 4) {
        rgb[i] = scale(pixels[j]);
        rgb[i + 1] = scale(pixels[j + 1]);
        rgb[i + 2] = scale(pixels[j + 2]);
      }
      return rgb;
    } finally {
      paint.dispose?.();
      surface.dispose();
    }
  }

  async function crown(image: SkImage, person: PersonNetwork | null, forehead: Point, chin: Point, angle: number, jobId: string) {
    const face = Math.hypot(forehead.x - chin.x, forehead.y - chin.y);
    const up = { x: (forehead.x - chin.x) / face, y: (forehead.y - chin.y) / face };
    // Where the line from the forehead up leaves the photo: a crown beyond it is cut off.
    const exit = rayExit(forehead, up, image.width(), image.height());
    const edge = { x: forehead.x + up.x * exit, y: forehead.y + up.y * exit };
    const along = (p: Point) => (p.x - forehead.x) * up.x + (p.y - forehead.y) * up.y;
    const beyond = (p: Point) => along(p) > exit;
    if (person) {
      const centre = { x: chin.x + up.x * OUTLINE_CENTRE * face, y: chin.y + up.y * OUTLINE_CENTRE * face };
      const m = squareCrop(centre, OUTLINE_SIDE * face, angle, MODEL_SIDE);
      const values = await person.run(cropPixels(image, m, MODEL_SIDE, (v) => v / 255));
      await stageDone(jobId);
      const found = crownFromMask({ values, width: MODEL_SIDE, height: MODEL_SIDE }, applyAffine(m, forehead), applyAffine(m, chin));
      if (found.found) {
        const at = applyAffine(invertAffine(m), found.crown);
        // Beyond the photo the crop carries its edge on, so the outline may run past it.
        if (beyond(at)) return { crown: edge, crownFrom: 'outline' as const, crownAtEdge: true };
        // An outline that ends right at the photo's edge ends there because the photo does.
        return { crown: at, crownFrom: 'outline' as const, crownAtEdge: found.atEdge || exit - along(at) < EDGE_SLACK * face };
      }
      // No end of the outline above the forehead, and the photo ends first: the head is cut there.
      if (found.why === 'endless' && exit < MAX_HAIR * face) return { crown: edge, crownFrom: 'outline' as const, crownAtEdge: true };
    }
    const at = { x: forehead.x + up.x * ESTIMATED_HAIR * face, y: forehead.y + up.y * ESTIMATED_HAIR * face };
    if (beyond(at)) return { crown: edge, crownFrom: 'estimate' as const, crownAtEdge: true };
    return { crown: at, crownFrom: 'estimate' as const, crownAtEdge: false };
  }

  async function find(imageUri: string, jobId: string): Promise<FaceReading> {
    check(jobId);
    const nets = await deps.networks();
    const person = deps.person ? await deps.person().catch(() => null) : null;
    check(jobId);
    const image = await decodeImageOn(Skia, await files.readBytes(imageUri), deps.decode);
    if (!image) throw new Error(FACE_ERRORS.decode);
    try {
      await stageDone(jobId);
      const width = image.width();
      const height = image.height();
      const faces: FoundFace[] = [];
      // The whole photo first; only when it shows no face, the closer windows.
      for (const level of detectorWindows(width, height, DETECTOR_SIDE)) {
        const found: Detection[] = [];
        for (const window of level) {
          const raw = await nets.detect(cropPixels(image, window, DETECTOR_SIDE, (v) => v / 127.5 - 1));
          await stageDone(jobId);
          const toImage = invertAffine(window);
          const at = (x: number, y: number) => applyAffine(toImage, { x: x * DETECTOR_SIDE, y: y * DETECTOR_SIDE });
          for (const d of decodeDetections(raw, anchors, DETECTOR_SIDE, MIN_SCORE)) {
            const a = at(d.xMin, d.yMin);
            const b = at(d.xMax, d.yMax);
            found.push({ xMin: a.x, yMin: a.y, xMax: b.x, yMax: b.y, points: d.points.map((p) => at(p.x, p.y)), score: d.score });
          }
        }
        for (const d of mergeDetections(found).slice(0, MAX_FACES)) {
          const face = await closer(image, nets, person, d, jobId);
          if (face) faces.push(face);
        }
        if (faces.length > 0) break;
      }
      return { width, height, faces };
    } finally {
      image.dispose();
    }
  }

  /** The mesh and the crown of one detection (image pixels); null when the mesh sees no face there. */
  async function closer(image: SkImage, nets: FaceNetworks, person: PersonNetwork | null, d: Detection, jobId: string): Promise<FoundFace | null> {
    const [e0, e1] = [d.points[0], d.points[1]];
    const [left, right] = e0.x <= e1.x ? [e0, e1] : [e1, e0];
    const angle = Math.atan2(right.y - left.y, right.x - left.x);
    const centre = { x: (d.xMin + d.xMax) / 2, y: (d.yMin + d.yMax) / 2 };
    const side = Math.max(d.xMax - d.xMin, d.yMax - d.yMin) * MESH_MARGIN;
    const first = squareCrop(centre, side, angle, MESH_SIDE);
    const rough = await nets.mesh(cropPixels(image, first, MESH_SIDE, (v) => v / 255));
    await stageDone(jobId);
    if (rough.presence < MIN_PRESENCE) return null;
    // Once more on the crop the first mesh outlines: the detector's box is
    // loose, and the chin comes out steadier from a crop centred on the face.
    const region = meshRegion(rough.points, invertAffine(first));
    const m = squareCrop(region.centre, region.side * MESH_REFINE, region.angle, MESH_SIDE);
    const mesh = await nets.mesh(cropPixels(image, m, MESH_SIDE, (v) => v / 255));
    await stageDone(jobId);
    if (mesh.presence < MIN_PRESENCE) return null;
    const points = meshFace(mesh.points, invertAffine(m));
    const top = await crown(image, person, points.forehead, points.chin, region.angle, jobId);
    return { ...top, chin: points.chin, eyes: points.eyes, score: d.score };
  }
  return {
    find,
    cancel(jobId: string) {
      cancelled.add(jobId);
    },
    release(jobId: string) {
      cancelled.delete(jobId);
    },
  };
}

/**
 * Whether the finder sees a face in an image: the person module's second
 * opinion before it refuses a photo as empty. Its own job id, released after.
 */
export function faceShows(finder: FaceFinder): (imageUri: string, jobId: string) => Promise<boolean> {
  return async (imageUri, jobId) => {
    const job = jobId + '-face';
    try {
      return (await finder.find(imageUri, job)).faces.length > 0;
    } finally {
      await finder.release(job);
    }
  };
}
