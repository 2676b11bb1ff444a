// Our face finder for the hosts that run the app's TypeScript only (browser,
// node): the short-range face detector finds each face, the face mesh places
// its eyes, chin and forehead, and the person network's outline above the
// forehead gives the crown, hair included. Each network sees a small square
// crop drawn by Skia straight from the decoded photo, so the cost hardly
// grows with the photo's size beyond decoding it.
import type { SkImage } from '@shopify/react-native-skia';
import { decodeImage, type Drawing, type FaceFinder, type FaceReading, type FileService, type FoundFace } from '../../src/platform';
import type { PersonNetwork } from '../offline-person/selfieModel';
import { MODEL_SIDE } from '../offline-person/selfieModel';
import { decodeDetections, detectorAnchors, mergeDetections } from './detection';
import { DETECTOR_SIDE, MESH_SIDE, loadFaceNetworks, type FaceModelFiles, type FaceNetworks } from './faceModel';
import { affineMatrix, applyAffine, crownFromMask, invertAffine, letterbox, meshFace, meshRegion, squareCrop, type Affine, type Point } from './geometry';
import type { ModelBackend } from '../offline-person/selfieModel';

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

export interface FaceFinderDeps {
  files: FileService;
  drawing: Drawing;
  /** The face networks; loaded on first use and kept for the run. */
  networks: () => Promise<FaceNetworks>;
  /** The person network for the crown; without it the crown is estimated. */
  person?: () => Promise<PersonNetwork>;
}

/** The networks from the model files on the given backend, loaded once. */
export function faceNetworks(files: () => Promise<FaceModelFiles>, backend: () => ModelBackend): () => Promise<FaceNetworks> {
  let loading: Promise<FaceNetworks> | null = null;
  return () => {
    if (!loading) {
      loading = files()
        .then((f) => loadFaceNetworks(f, backend()))
        .catch(() => {
          loading = null;
          throw new Error(FACE_ERRORS.model);
        });
    }
    return loading;
  };
}

const sigmoid = (v: number) => 1 / (1 + Math.exp(-v));

export function createFaceFinder(deps: FaceFinderDeps): FaceFinder {
  const { files, drawing } = deps;
  const { Skia } = drawing;
  const cancelled = new Set<string>();
  const anchors = detectorAnchors(DETECTOR_SIDE);

  const check = (jobId: string) => {
    if (cancelled.has(jobId)) throw new Error(FACE_ERRORS.cancelled);
  };

  /** RGB of `image` seen through `m` on an out × out square; outside the photo is black. */
  function cropPixels(image: SkImage, m: Affine, out: number, scale: (v: number) => number): Float32Array {
    const surface = drawing.makeSurface(out, out);
    if (!surface) throw new Error(FACE_ERRORS.memory);
    try {
      const canvas = surface.getCanvas();
      canvas.concat(Skia.Matrix(affineMatrix(m)));
      canvas.drawImageOptions(image, 0, 0, 1 /* Linear */, 2 /* Mipmap linear: a smooth reduction of a large photo */);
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
      surface.dispose();
    }
  }

  async function crown(image: SkImage, person: PersonNetwork | null, forehead: Point, chin: Point, angle: number, jobId: string) {
    const face = Math.hypot(forehead.x - chin.x, forehead.y - chin.y);
    const up = { x: (forehead.x - chin.x) / face, y: (forehead.y - chin.y) / face };
    if (person) {
      const centre = { x: chin.x + up.x * OUTLINE_CENTRE * face, y: chin.y + up.y * OUTLINE_CENTRE * face };
      const m = squareCrop(centre, OUTLINE_SIDE * face, angle, MODEL_SIDE);
      const values = await person.run(cropPixels(image, m, MODEL_SIDE, (v) => v / 255));
      check(jobId);
      const found = crownFromMask({ values, width: MODEL_SIDE, height: MODEL_SIDE }, applyAffine(m, forehead), applyAffine(m, chin));
      if (found.found) {
        const at = applyAffine(invertAffine(m), found.crown);
        // The crop may reach past the photo: its edge is the photo's edge there.
        const atEdge = found.atEdge || at.y <= 1 || at.x <= 1 || at.x >= image.width() - 1;
        return { crown: at, crownFrom: 'outline' as const, crownAtEdge: atEdge };
      }
    }
    const at = { x: forehead.x + up.x * ESTIMATED_HAIR * face, y: forehead.y + up.y * ESTIMATED_HAIR * face };
    return { crown: at, crownFrom: 'estimate' as const, crownAtEdge: at.y < 0 };
  }

  async function find(imageUri: string, jobId: string): Promise<FaceReading> {
    check(jobId);
    const nets = await deps.networks();
    const person = deps.person ? await deps.person().catch(() => null) : null;
    check(jobId);
    const image = decodeImage(Skia, await files.readBytes(imageUri));
    if (!image) throw new Error(FACE_ERRORS.decode);
    try {
      check(jobId);
      const width = image.width();
      const height = image.height();
      const box = letterbox(width, height, DETECTOR_SIDE);
      const raw = await nets.detect(cropPixels(image, box, DETECTOR_SIDE, (v) => v / 127.5 - 1));
      check(jobId);
      const toImage = invertAffine(box);
      const detections = mergeDetections(decodeDetections(raw, anchors, DETECTOR_SIDE, MIN_SCORE)).slice(0, MAX_FACES);
      const faces: FoundFace[] = [];
      for (const d of detections) {
        const corner = applyAffine(toImage, { x: d.xMin * DETECTOR_SIDE, y: d.yMin * DETECTOR_SIDE });
        const far = applyAffine(toImage, { x: d.xMax * DETECTOR_SIDE, y: d.yMax * DETECTOR_SIDE });
        const [e0, e1] = [d.points[0], d.points[1]].map((p) => applyAffine(toImage, { x: p.x * DETECTOR_SIDE, y: p.y * DETECTOR_SIDE }));
        const [left, right] = e0.x <= e1.x ? [e0, e1] : [e1, e0];
        const angle = Math.atan2(right.y - left.y, right.x - left.x);
        const centre = { x: (corner.x + far.x) / 2, y: (corner.y + far.y) / 2 };
        const side = Math.max(far.x - corner.x, far.y - corner.y) * MESH_MARGIN;
        const first = squareCrop(centre, side, angle, MESH_SIDE);
        const rough = await nets.mesh(cropPixels(image, first, MESH_SIDE, (v) => v / 255));
        check(jobId);
        if (sigmoid(rough.presence) < MIN_PRESENCE) continue;
        // Once more on the crop the first mesh outlines: the detector's box is
        // loose, and the chin comes out steadier from a crop centred on the face.
        const region = meshRegion(rough.points, invertAffine(first));
        const m = squareCrop(region.centre, region.side * MESH_REFINE, region.angle, MESH_SIDE);
        const mesh = await nets.mesh(cropPixels(image, m, MESH_SIDE, (v) => v / 255));
        check(jobId);
        const points = meshFace(sigmoid(mesh.presence) >= MIN_PRESENCE ? mesh.points : rough.points, invertAffine(sigmoid(mesh.presence) >= MIN_PRESENCE ? m : first));
        const top = await crown(image, person, points.forehead, points.chin, region.angle, jobId);
        faces.push({ ...top, chin: points.chin, eyes: points.eyes, score: d.score });
      }
      return { width, height, faces };
    } finally {
      image.dispose();
    }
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
