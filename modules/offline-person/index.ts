// Our implementation of the person module for the hosts that run the app's
// TypeScript only (browser, node): the person mask from the selfie network
// refined against the photo, the plain-colour composite at full resolution,
// and the saved-job commit. Work runs on the script thread, so long loops
// yield between bands and stop at the next check once cancelled.
import type { SkImage } from '@shopify/react-native-skia';
import { decodeImage, joinUri, type Drawing, type FileService, type NativeImage, type OfflinePerson, type PersonMask } from '../../src/platform';
import { applyToBand, axis, guidedCoefficients, EPSILON, luminance, resample, workingRadius } from './refine';
import { MODEL_SIDE, loadPersonNetwork, type ModelBackend, type ModelFiles, type PersonNetwork } from './selfieModel';

/** Longest side of the image the mask is worked out on. */
export const INFERENCE_SIDE = 1536;
/** Rows per band of full-resolution work between yields. */
const BAND_ROWS = 256;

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

/**
 * Below this share of person pixels the model found nobody: compositing would
 * paint the whole photo in the background colour and call it done.
 */
export const MIN_PERSON_SHARE = 0.01;

export interface OfflinePersonDeps {
  files: FileService;
  drawing: Drawing;
  /** The network; loaded on first use and kept for the run. */
  network: () => Promise<PersonNetwork>;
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

/** The network from the model files on the given backend, loaded once. */
export function selfieNetwork(files: () => Promise<ModelFiles>, backend: () => ModelBackend): () => Promise<PersonNetwork> {
  return loadOnce(() => files().then((f) => loadPersonNetwork(f, backend())));
}

let fileCounter = 0;

export function createOfflinePerson(deps: OfflinePersonDeps): OfflinePerson {
  const { files, drawing } = deps;
  const { Skia } = drawing;
  const cancelled = new Set<string>();

  const check = (jobId: string) => {
    if (cancelled.has(jobId)) throw new Error(PERSON_ERRORS.cancelled);
  };
  const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  async function decode(uri: string, failure: string): Promise<SkImage> {
    const image = decodeImage(Skia, await files.readBytes(uri));
    if (!image) throw new Error(failure);
    return image;
  }

  /** Draws `image` scaled into a width × height surface and reads its RGBA pixels. */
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

  async function writeCachePng(prefix: string, image: SkImage, jobId: string): Promise<string> {
    const png = image.encodeToBytes();
    if (!png || png.length === 0) throw new Error(PERSON_ERRORS.encode);
    check(jobId);
    fileCounter += 1;
    const uri = joinUri(files.cacheDirectory, `${prefix}-${Date.now()}-${fileCounter}.png`);
    try {
      await files.writeBytes(uri, png);
      check(jobId);
      return uri;
    } catch (failure) {
      await files.delete(uri).catch(() => undefined);
      throw failure;
    }
  }

  async function segment(imageUri: string, jobId: string): Promise<PersonMask> {
    check(jobId);
    const network = await deps.network();
    check(jobId);
    const photo = await decode(imageUri, PERSON_ERRORS.decode);
    try {
      check(jobId);
      const width = photo.width();
      const height = photo.height();
      const scale = Math.min(1, INFERENCE_SIDE / Math.max(width, height));
      const ww = Math.max(1, Math.round(width * scale));
      const wh = Math.max(1, Math.round(height * scale));

      // The working image: luminance guide for the filter, source of the model input.
      const working = scaledPixels(photo, ww, wh);
      const guide = new Float32Array(ww * wh);
      luminance(working, guide, ww * wh);
      const small = rgbaImage(working, ww, wh);
      let rgb: Float32Array;
      try {
        const input = scaledPixels(small, MODEL_SIDE, MODEL_SIDE);
        rgb = new Float32Array(MODEL_SIDE * MODEL_SIDE * 3);
        for (let i = 0, j = 0; j < input.length; i += 3, j += 4) {
          rgb[i] = input[j] / 255;
          rgb[i + 1] = input[j + 1] / 255;
          rgb[i + 2] = input[j + 2] / 255;
        }
      } finally {
        small.dispose();
      }
      await turn();
      check(jobId);
      const probability = await network.run(rgb);
      check(jobId);
      let person = 0;
      for (let i = 0; i < probability.length; i += 1) if (probability[i] >= 0.5) person += 1;
      if (person < MIN_PERSON_SHARE * probability.length) throw new Error(PERSON_ERRORS.noPerson);
      await turn();
      const coarse = resample(probability, MODEL_SIDE, MODEL_SIDE, ww, wh);
      const coeffs = guidedCoefficients(guide, coarse, ww, wh, workingRadius(Math.max(ww, wh)), EPSILON);
      await turn();
      check(jobId);

      // The refined mask at full resolution, written band by band into one surface.
      const surface = drawing.makeSurface(width, height);
      if (!surface) throw new Error(PERSON_ERRORS.memory);
      try {
        const canvas = surface.getCanvas();
        const columns = axis(ww, width);
        const lines = axis(wh, height);
        for (let y = 0; y < height; y += BAND_ROWS) {
          const rows = Math.min(BAND_ROWS, height - y);
          const band = photo.readPixels(0, y, { width, height: rows, colorType: 4, alphaType: 2 }) as Uint8Array | null;
          if (!band) throw new Error(PERSON_ERRORS.memory);
          applyToBand(coeffs, band, width, y, rows, columns, lines);
          const bandImage = rgbaImage(band, width, rows);
          canvas.drawImage(bandImage, 0, y);
          bandImage.dispose();
          await turn();
          check(jobId);
        }
        surface.flush();
        const snapshot = surface.makeImageSnapshot();
        try {
          const uri = await writeCachePng('person-mask', snapshot, jobId);
          return { uri, sourceWidth: width, sourceHeight: height };
        } finally {
          snapshot.dispose();
        }
      } finally {
        surface.dispose();
      }
    } finally {
      photo.dispose();
    }
  }

  function rgbaImage(pixels: Uint8Array, width: number, height: number): SkImage {
    const data = Skia.Data.fromBytes(pixels);
    const image = Skia.Image.MakeImage({ width, height, colorType: 4, alphaType: 2 }, data, width * 4);
    data.dispose();
    if (!image) throw new Error(PERSON_ERRORS.memory);
    return image;
  }

  async function composite(imageUri: string, maskUri: string, colour: string, jobId: string): Promise<NativeImage> {
    if (typeof colour !== 'string' || !/^#[0-9A-Fa-f]{6}$/.test(colour)) throw new Error(PERSON_ERRORS.colour);
    check(jobId);
    let photo: SkImage | null = await decode(imageUri, PERSON_ERRORS.decode);
    let mask: SkImage | null = null;
    try {
      check(jobId);
      mask = await decode(maskUri, PERSON_ERRORS.decodeMask);
      check(jobId);
      const width = photo.width();
      const height = photo.height();
      if (mask.width() !== width || mask.height() !== height) throw new Error(PERSON_ERRORS.maskSize);
      const surface = drawing.makeSurface(width, height);
      if (!surface) throw new Error(PERSON_ERRORS.memory);
      try {
        const canvas = surface.getCanvas();
        canvas.drawImage(photo, 0, 0);
        // The grey mask becomes coverage: keep the photo only where the person is…
        const keep = Skia.Paint();
        const toAlpha = Skia.ColorFilter.MakeMatrix([0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 1, 0, 0, 0, 0]);
        keep.setColorFilter(toAlpha);
        keep.setBlendMode(6 /* BlendMode.DstIn */);
        canvas.drawImage(mask, 0, 0, keep);
        // …and lay the colour underneath.
        const behind = Skia.Paint();
        behind.setColor(Skia.Color(colour));
        behind.setBlendMode(4 /* BlendMode.DstOver */);
        canvas.drawRect(Skia.XYWHRect(0, 0, width, height), behind);
        keep.dispose();
        toAlpha.dispose();
        behind.dispose();
        // Both inputs go before encoding, which needs memory of its own.
        mask.dispose();
        mask = null;
        photo.dispose();
        photo = null;
        surface.flush();
        await turn();
        check(jobId);
        const snapshot = surface.makeImageSnapshot();
        try {
          const uri = await writeCachePng('person-background', snapshot, jobId);
          return { uri, width, height };
        } finally {
          snapshot.dispose();
        }
      } finally {
        surface.dispose();
      }
    } finally {
      mask?.dispose();
      photo?.dispose();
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
    },
    commitFinalJob,
  };
}
