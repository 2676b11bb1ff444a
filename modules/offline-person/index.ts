// Our implementation of the person module for every host: the person mask
// from the selfie network, refined against the photo, with the person's own
// colours estimated at the edges; the plain-colour composite; and the
// saved-job commit. The network runs on whatever the host lends; everything
// after it is working-size JavaScript and full-resolution Skia drawing.
//
// The mask file is the refined mask at working size (white, the coverage in
// alpha): small and quick to write, and enough to find the person's bounds
// or to refine again. Beside it the module keeps the person layer of the
// last photo at full resolution: the person's colours with the edges
// cleaned, under the full-resolution mask. Everything that does not depend
// on the colour is in it, so a background is one composite and one PNG
// write, and nothing is decoded again; the host keeps it where that is
// cheapest (`layers`). A mask the module does not hold (an older one) is
// refined against the photo again into a new layer. Once the mask file is
// gone, the next release of any job lets the layer go.
import type { SkCanvas, SkImage } from '@shopify/react-native-skia';
import { decodeImage, decodeImageOn, joinUri, type Drawing, type FileService, type HostDecoder, type NativeImage, type OfflinePerson, type PersonMask, type PngEncoder, readImageHeader, stampNow, uprightSize } from '../../src/platform';
import { isPixels, skiaLayers, type KeptLayer, type LayerKeeper, type LayerSource } from '../../src/platform/layers';
import { colourMeans, fusionRadii, halved } from './foreground';
import { drawLayer, scriptLayer, tileKinds, type EdgeWork } from './layer';
import { largestRegion, showsPerson } from './presence';
import { applyCoefficients, filteredCoefficients, planesOf, resample, sampledCoefficients, type Coefficients, type Planes } from './refine';
import { MODEL_SIDE, type PersonNetwork } from './network';

/** Longest side of the image the mask is worked out on. */
export const INFERENCE_SIDE = 1536;
/** Longest side the mask is refined at: the guided filter's coefficients and the colour means are smooth. */
export const FILTER_SIDE = 1024;
/** Longest stretch of work between two turns given back to the script thread. */
const SLICE_MS = 40;

export const JOBS_FOLDER = 'mirovanta-final-jobs-v1';
const JOB_NAME = /^job-[0-9]{13}-[a-z0-9]{8}$/;

export const PERSON_ERRORS = {
  cancelled: 'Cancelled',
  decode: 'Could not decode the photo for background removal.',
  decodeMask: 'Could not decode the person mask.',
  maskSize: 'The person mask was made for another image.',
  colour: 'Enter a valid #RRGGBB background colour.',
  memory: 'Not enough memory for this image.',
  encode: 'Could not encode the background result.',
  model: 'The offline person model could not be loaded.',
  jobName: 'Invalid final job name.',
  pendingMissing: 'The job being saved is missing.',
  jobExists: 'Job already exists.',
  noPerson: 'No person was found in this photo. Retake it with the customer facing the camera.',
} as const;

export interface OfflinePersonDeps {
  files: FileService;
  drawing: Drawing;
  /** The host's own decoder for the photo, where it keeps a large decode off the page's thread. */
  decode?: HostDecoder;
  /** The host's PNG writer; Skia's own encoder when not given. */
  png?: PngEncoder;
  /**
   * Where the host keeps the person layer between colours and composites it;
   * a Skia image drawn over a filled surface and written by `png` when not given.
   */
  layers?: LayerKeeper;
  /** The network; loaded on first use and kept for the run. */
  network: () => Promise<PersonNetwork>;
  /**
   * Who works out the edge band at full resolution: a Skia shader (native
   * Skia) or a script loop (hosts whose script engine compiles to machine code,
   * where CanvasKit's shaders are the slow part). Shader when not given.
   */
  edges?: EdgeWork;
  /**
   * Longest side the mask is refined at, FILTER_SIDE when not given. A host
   * whose script engine runs the working-size loops slowly may give less:
   * the work goes with its square, the edges lose a little.
   */
  filterSide?: number;
  /** Told how long each stage took, for benchmarks. */
  stage?: (name: string, ms: number) => void;
  /**
   * A second opinion before refusing a photo as empty: whether a face shows
   * in it. A face found means someone is there, however unsure the person
   * network's region (dark clothes on a dark wall).
   */
  faceShows?: (imageUri: string, jobId: string) => Promise<boolean>;
}

/** A network loaded on first use and kept for the run; a failed load is tried again next time. */
export function loadOnce(load: () => Promise<PersonNetwork>): () => Promise<PersonNetwork> {
  let loading: Promise<PersonNetwork> | null = null;
  return () => {
    if (!loading) {
      loading = load().catch(() => {
        loading = null;
        throw new Error(PERSON_ERRORS.model);
      });
    }
    return loading;
  };
}

let fileCounter = 0;

/** The person layer last made, kept so that the next colour needs no decoding. */
interface HeldLayer {
  imageUri: string;
  maskUri: string;
  /** The mask file's size when it was written or read: a rewritten file is read again. */
  bytes: number;
  layer: KeptLayer;
  /** Composites drawing from it now: a layer let go meanwhile is freed after the last. */
  users: number;
  dropped: boolean;
}

export function createOfflinePerson(deps: OfflinePersonDeps): OfflinePerson {
  const { files, drawing } = deps;
  const { Skia } = drawing;
  const edges = deps.edges ?? 'shader';
  const filterSide = deps.filterSide ?? FILTER_SIDE;
  const layers = deps.layers ?? skiaLayers(drawing, deps.png);
  const cancelled = new Set<string>();
  let held: HeldLayer | null = null;

  const check = (jobId: string) => {
    if (cancelled.has(jobId)) throw new Error(PERSON_ERRORS.cancelled);
  };
  const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  /** Yields when the current stretch of work has run long enough, then checks the job. */
  function slicer(jobId: string): () => Promise<void> {
    let since = Date.now();
    return async () => {
      if (Date.now() - since >= SLICE_MS) {
        await turn();
        since = Date.now();
      }
      check(jobId);
    };
  }

  let last = 0;
  /** Ends a stage: reports the time since the previous mark. */
  function mark(name?: string): void {
    const now = Date.now();
    if (name) deps.stage?.(name, now - last);
    last = now;
  }

  function forget(): void {
    if (held) {
      held.dropped = true;
      if (held.users === 0) held.layer.dispose();
    }
    held = null;
  }

  async function decode(uri: string, failure: string, host?: HostDecoder): Promise<SkImage> {
    const bytes = await files.readBytes(uri);
    const image = host ? await decodeImageOn(Skia, bytes, host) : decodeImage(Skia, bytes);
    if (!image) throw new Error(failure);
    return image;
  }

  /** Draws `image` scaled into a width × height surface and reads its premultiplied RGBA pixels. */
  function scaledPixels(image: SkImage, width: number, height: number): Uint8Array {
    const surface = drawing.makeSurface(width, height);
    if (!surface) throw new Error(PERSON_ERRORS.memory);
    try {
      surface
        .getCanvas()
        .drawImageRectOptions(
          image,
          Skia.XYWHRect(0, 0, image.width(), image.height()),
          Skia.XYWHRect(0, 0, width, height),
          1 /* FilterMode.Linear */,
          2 /* MipmapMode.Linear: a smooth reduction of a large photo */,
        );
      surface.flush();
      const pixels = surface.getCanvas().readPixels(0, 0, { width, height, colorType: 4, alphaType: 2 /* premul */ });
      if (!pixels) throw new Error(PERSON_ERRORS.memory);
      return pixels as Uint8Array;
    } finally {
      surface.dispose();
    }
  }

  async function writeCachePng(prefix: string, encode: () => Promise<Uint8Array>, jobId: string): Promise<{ uri: string; bytes: number }> {
    let png: Uint8Array;
    try {
      png = await encode();
    } catch {
      throw new Error(PERSON_ERRORS.encode);
    }
    if (png.length === 0) throw new Error(PERSON_ERRORS.encode);
    check(jobId);
    fileCounter += 1;
    const uri = joinUri(files.cacheDirectory, `${prefix}-${stampNow()}-${fileCounter}.png`);
    try {
      await files.writeBytes(uri, png);
      check(jobId);
      return { uri, bytes: png.length };
    } catch (failure) {
      await files.delete(uri).catch(() => undefined);
      throw failure;
    }
  }

  /**
   * The model's 256 × 256 RGB input in 0–1, from the working-size pixels;
   * with `top` rows of the input above the photo, each a copy of its first row.
   */
  function modelInput(working: Uint8Array, ww: number, wh: number, top = 0): Float32Array {
    const data = Skia.Data.fromBytes(working);
    const small = Skia.Image.MakeImage({ width: ww, height: wh, colorType: 4, alphaType: 2 }, data, ww * 4);
    data.dispose();
    if (!small) throw new Error(PERSON_ERRORS.memory);
    try {
      const input = scaledPixels(small, MODEL_SIDE, MODEL_SIDE - top);
      const rgb = new Float32Array(MODEL_SIDE * MODEL_SIDE * 3);
      for (let i = top * MODEL_SIDE * 3, j = 0; j < input.length; i += 3, j += 4) {
        rgb[i] = input[j] / 255;
        rgb[i + 1] = input[j + 1] / 255;
        rgb[i + 2] = input[j + 2] / 255;
      }
      for (let y = 0; y < top; y++) rgb.copyWithin(y * MODEL_SIDE * 3, top * MODEL_SIDE * 3, (top + 1) * MODEL_SIDE * 3);
      return rgb;
    } finally {
      small.dispose();
    }
  }

  /** Draws into a new surface of the given size and snapshots it. */
  async function snapshot(width: number, height: number, draw: (canvas: SkCanvas) => Promise<void>): Promise<SkImage> {
    const surface = drawing.makeSurface(width, height);
    if (!surface) throw new Error(PERSON_ERRORS.memory);
    try {
      await draw(surface.getCanvas());
      surface.flush();
      return surface.makeImageSnapshot();
    } finally {
      surface.dispose();
    }
  }

  /** The working-size guide of a photo: its colours at most `filterSide` pixels per side, and their bytes. */
  function workingImage(photo: SkImage) {
    const { ww, wh } = workingSize(photo.width(), photo.height(), filterSide);
    const pixels = scaledPixels(photo, ww, wh);
    return { ww, wh, pixels, guide: planesOf(pixels, ww * wh) };
  }

  /** The full-resolution person layer from the photo, a working-size mask and its refinement. */
  async function personLayer(photo: SkImage, coeffs: Coefficients, guide: Planes, alpha: Float32Array, between: () => Promise<void>): Promise<LayerSource> {
    const { width: ww, height: wh } = coeffs;
    // The means are blurs: at half the working size they are as good, at a quarter of the cost.
    const mw = Math.ceil(ww / 2);
    const mh = Math.ceil(wh / 2);
    const half = { r: halved(guide.r, ww, wh), g: halved(guide.g, ww, wh), b: halved(guide.b, ww, wh) };
    const means = colourMeans(half, halved(alpha, ww, wh), mw, mh, fusionRadii(Math.max(mw, mh)));
    mark('colour means');
    await between();
    const width = photo.width();
    const height = photo.height();
    const tiles = tileKinds(alpha, ww, wh, width, height);
    let layer: LayerSource;
    if (edges === 'script') {
      // The photo's pixels become the layer's, in place.
      const data = photo.readPixels(0, 0, { width, height, colorType: 4, alphaType: 2 /* premul */ });
      if (!(data instanceof Uint8Array)) throw new Error(PERSON_ERRORS.memory);
      await scriptLayer(data, width, height, coeffs, means, tiles, between);
      layer = { width, height, data };
    } else {
      layer = await snapshot(width, height, (canvas) => drawLayer(drawing, canvas, photo, coeffs, means, tiles, between));
    }
    mark('person layer');
    return layer;
  }

  /** The working-size mask as an image: white, the coverage in alpha (premultiplied). */
  function maskImage(alpha: Float32Array, ww: number, wh: number): SkImage {
    const bytes = new Uint8Array(ww * wh * 4);
    for (let i = 0, j = 0; i < alpha.length; i++, j += 4) bytes[j] = bytes[j + 1] = bytes[j + 2] = bytes[j + 3] = Math.round(alpha[i] * 255);
    const data = Skia.Data.fromBytes(bytes);
    const image = Skia.Image.MakeImage({ width: ww, height: wh, colorType: 4, alphaType: 2 }, data, ww * 4);
    data.dispose();
    if (!image) throw new Error(PERSON_ERRORS.memory);
    return image;
  }

  /** Hands the layer to the keeper as the one of this photo and mask. */
  async function hold(of: Pick<HeldLayer, 'imageUri' | 'maskUri' | 'bytes'>, layer: LayerSource): Promise<HeldLayer> {
    forget();
    const next: HeldLayer = { ...of, layer: await layers.keep(layer), users: 0, dropped: false };
    forget();
    held = next;
    return next;
  }

  async function segment(imageUri: string, jobId: string): Promise<PersonMask> {
    check(jobId);
    const network = await deps.network();
    check(jobId);
    // A new photo: the layer of the last one is not wanted any more.
    forget();
    mark();
    const owned: { dispose(): void }[] = [];
    try {
      const photo = await decode(imageUri, PERSON_ERRORS.decode, deps.decode);
      owned.push(photo);
      mark('decode photo');
      check(jobId);
      const between = slicer(jobId);
      const width = photo.width();
      const height = photo.height();
      const { ww, wh, pixels, guide } = workingImage(photo);
      const rgb = modelInput(pixels, ww, wh);
      mark('working size');
      await turn();
      check(jobId);
      let probability = await network.run(rgb);
      mark('network');
      check(jobId);
      if (!showsPerson(largestRegion(probability, MODEL_SIDE))) {
        const face = deps.faceShows ? await deps.faceShows(imageUri, jobId).catch(() => false) : false;
        check(jobId);
        if (!face) throw new Error(PERSON_ERRORS.noPerson);
      }
      let rows = MODEL_SIDE;
      if (touchesTop(probability)) {
        // A head at or near the frame's top (a passport crop leaves little
        // room over the crown) leaves the network unsure of all it sees up
        // there: a white cap crown before a flag half goes. With room above
        // it sees a whole head.
        await turn();
        check(jobId);
        probability = (await network.run(modelInput(pixels, ww, wh, TOP_ROOM))).subarray(TOP_ROOM * MODEL_SIDE);
        rows = MODEL_SIDE - TOP_ROOM;
        mark('network');
        check(jobId);
      }
      await between();
      const coarse = sharpened(resample(probability, MODEL_SIDE, rows, ww, wh));
      await between();
      const filtered = filteredCoefficients(guide, coarse, ww, wh);
      await between();
      // Where the network is sure, it stays the judge; the colours decide in between.
      const coeffs = sampledCoefficients(guide, filtered, coarse);
      await between();
      const alpha = applyCoefficients(coeffs, guide);
      mark('guided filter');
      await between();
      const layer = await personLayer(photo, coeffs, guide, alpha, between);
      const drawn = isPixels(layer) ? null : layer;
      if (drawn) owned.push(drawn);
      // The photo goes before encoding, which needs memory of its own.
      photo.dispose();
      owned.splice(owned.indexOf(photo), 1);
      const mask = maskImage(alpha, ww, wh);
      owned.push(mask);
      const written = await writeCachePng('person-mask', () => (deps.png ? deps.png.encode(mask) : Promise.resolve(mask.encodeToBytes())), jobId);
      mark('write mask');
      if (drawn) owned.splice(owned.indexOf(drawn), 1);
      try {
        await hold({ imageUri, maskUri: written.uri, bytes: written.bytes }, layer);
      } catch (failure) {
        // No mask file without the layer it was made with.
        await files.delete(written.uri).catch(() => undefined);
        throw failure;
      }
      mark('keep layer');
      return { uri: written.uri, sourceWidth: width, sourceHeight: height };
    } finally {
      for (const x of owned) x.dispose();
    }
  }

  /** The photo's pixel size, from its header. */
  async function imageSize(uri: string): Promise<{ width: number; height: number }> {
    const header = readImageHeader(await files.readBytes(uri));
    if (!header) throw new Error(PERSON_ERRORS.decode);
    return uprightSize(header);
  }

  /** The person layer for a photo and mask: the one held when it is still theirs, else made again from both. */
  async function layerOf(imageUri: string, maskUri: string, jobId: string): Promise<HeldLayer> {
    const info = await files.info(maskUri);
    check(jobId);
    if (held && held.maskUri === maskUri && held.imageUri === imageUri && info.exists && info.size === held.bytes) return held;
    forget();
    const owned: { dispose(): void }[] = [];
    try {
      const { width, height } = await imageSize(imageUri);
      const mask = await decode(maskUri, PERSON_ERRORS.decodeMask);
      owned.push(mask);
      const { ww, wh } = workingSize(width, height, filterSide);
      if (mask.width() !== ww || mask.height() !== wh) throw new Error(PERSON_ERRORS.maskSize);
      check(jobId);
      const photo = await decode(imageUri, PERSON_ERRORS.decode, deps.decode);
      owned.push(photo);
      check(jobId);
      const between = slicer(jobId);
      const { guide } = workingImage(photo);
      const pixels = mask.readPixels(0, 0, { width: ww, height: wh, colorType: 4, alphaType: 2 }) as Uint8Array | null;
      if (!pixels) throw new Error(PERSON_ERRORS.decodeMask);
      const alpha = new Float32Array(ww * wh);
      for (let i = 0; i < alpha.length; i++) alpha[i] = pixels[i * 4 + 3] / 255;
      // Refined once more against the photo: a refined mask passes through nearly unchanged.
      const filtered = filteredCoefficients(guide, alpha, ww, wh);
      await between();
      // The mask made then is its own prior, already as sure as the network's was.
      const coeffs = sampledCoefficients(guide, filtered, alpha, { person: 0, wall: 0 });
      await between();
      const layer = await personLayer(photo, coeffs, guide, alpha, between);
      photo.dispose();
      owned.splice(owned.indexOf(photo), 1);
      return await hold({ imageUri, maskUri, bytes: info.size }, layer);
    } finally {
      for (const x of owned) x.dispose();
    }
  }

  async function composite(imageUri: string, maskUri: string, colour: string, jobId: string): Promise<NativeImage> {
    if (typeof colour !== 'string' || !/^#[0-9A-Fa-f]{6}$/.test(colour)) throw new Error(PERSON_ERRORS.colour);
    check(jobId);
    mark();
    const kept = await layerOf(imageUri, maskUri, jobId);
    check(jobId);
    mark('read layer');
    const { width, height } = kept.layer;
    kept.users += 1;
    try {
      // The colour, and the person over it, written as the result.
      const { uri } = await writeCachePng('person-background', () => kept.layer.pngOver(colour), jobId);
      mark('write result');
      return { uri, width, height };
    } finally {
      kept.users -= 1;
      if (kept.dropped && kept.users === 0) kept.layer.dispose();
    }
  }

  async function commitFinalJob(jobId: string): Promise<void> {
    if (typeof jobId !== 'string' || !JOB_NAME.test(jobId)) throw new Error(PERSON_ERRORS.jobName);
    const root = joinUri(files.documentDirectory, JOBS_FOLDER + '/');
    const pending = joinUri(root, 'pending-' + jobId + '/');
    const target = joinUri(root, jobId + '/');
    const from = await files.info(pending);
    if (!from.exists || !from.isDirectory) throw new Error(PERSON_ERRORS.pendingMissing);
    if ((await files.info(target)).exists) throw new Error(PERSON_ERRORS.jobExists);
    // One rename: afterwards the job is either still pending or committed whole.
    await files.move(pending, target);
  }

  return {
    segment,
    composite,
    cancel(jobId: string) {
      cancelled.add(jobId);
    },
    release(jobId: string) {
      cancelled.delete(jobId);
      // A layer whose mask file is gone can never be asked for again: its
      // owner is done with it, and it is tens of megabytes.
      const kept = held;
      if (!kept) return;
      return files.info(kept.maskUri).then(
        (info) => {
          if (held === kept && !info.exists) forget();
        },
        () => undefined,
      );
    },
    commitFinalJob,
  };
}

/** The size the mask is refined at, and written at, for a photo of width × height. */
export function workingSize(width: number, height: number, side = FILTER_SIDE): { ww: number; wh: number } {
  const scale = Math.min(1, Math.min(INFERENCE_SIDE, side) / Math.max(width, height));
  return { ww: Math.max(1, Math.round(width * scale)), wh: Math.max(1, Math.round(height * scale)) };
}

/** Rows of the model's input given to room above a head that touches the photo's top. */
export const TOP_ROOM = 24;

/**
 * Model rows at the top (about a tenth of the height) within which a head
 * counts as near the frame's top: the network is unsure of a cap or hair
 * there that it is sure of with more room above.
 */
const TOP_NEAR = 24;

/** Whether the network's person reaches the frame's top, or nearly: three model pixels side by side in its first rows. */
export function touchesTop(probability: ArrayLike<number>): boolean {
  for (let y = 0; y < TOP_NEAR; y++) {
    let run = 0;
    for (let x = 0, i = y * MODEL_SIDE; x < MODEL_SIDE; x++, i++) {
      run = probability[i] >= 0.5 ? run + 1 : 0;
      if (run >= 3) return true;
    }
  }
  return false;
}

/** The probability span the network's edge ramp is steepened over. */
const SHARP_LO = 0.1;
const SHARP_HI = 0.9;
/**
 * The network's probabilities steepened into a mask: its upsampled edge ramps
 * over many pixels, and on a plain wall the guided filter would pass that
 * ramp through as a pale fringe. Where the photo has texture (hair) the
 * filter makes the edge soft again from the photo itself.
 */
function sharpened(p: Float32Array): Float32Array {
  const span = SHARP_HI - SHARP_LO;
  for (let i = 0; i < p.length; i++) {
    const t = (p[i] - SHARP_LO) / span;
    const u = t <= 0 ? 0 : t >= 1 ? 1 : t;
    p[i] = u * u * (3 - 2 * u);
  }
  return p;
}
