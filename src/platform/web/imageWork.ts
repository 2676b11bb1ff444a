// The web host's full-size image work: the person module, the face finder
// and the editor's crop/turn. Built once from the host's services, either
// in the page or, with its own copies of them, in the worker.
import { createOfflinePerson, PERSON_ERRORS } from '../../../modules/offline-person';
import { selfieNetwork } from '../../../modules/offline-person/selfieModel';
import { modelBackend, modelFiles } from '../../../modules/offline-person/modelAssets';
import { createFaceFinder, FACE_ERRORS, faceShows } from '../../../modules/face-finder';
import { faceNetworks } from '../../../modules/face-finder/faceModel';
import { faceModelFiles } from '../../../modules/face-finder/modelAssets';
import type { CanvasKit } from 'canvaskit-wasm';
import { canvasKitDrawing } from '../canvasKitDrawing';
import type { Drawing } from '../drawing';
import type { FileService } from '../files';
import type { ImageManipulator } from '../manipulator';
import type { FaceFinder, OfflinePerson } from '../nativeModules';
import { compressionStreamDeflate, offscreenCanvasPng, streamPngEncoder, type PngEncoder } from '../png';
import { canvasLayers, skiaLayers } from '../layers';
import { skiaManipulator } from '../skiaImageServices';
import { browserDecode } from './browserDecode';
import { remoteModule, workerCalls, type Endpoint, type WorkerCalls } from './workerBridge';

/** The worker's script, written by the web build beside the app's own. */
export const WORKER_SCRIPT = '/mirovanta-worker.js';

export interface ImageWorkServices {
  files: FileService;
  drawing: Drawing;
  png: PngEncoder;
}

export interface ImageWork {
  OfflinePerson: OfflinePerson;
  FaceFinder: FaceFinder;
  manipulator: ImageManipulator;
}

/** What the page calls on each piece of the work, for its stand-ins of them in the worker. */
export const IMAGE_WORK_METHODS = {
  OfflinePerson: ['segment', 'composite', 'cancel', 'release', 'commitFinalJob'],
  FaceFinder: ['find', 'cancel', 'release'],
  manipulator: ['manipulate'],
} as const satisfies { [K in keyof ImageWork]: readonly (keyof ImageWork[K] & string)[] };

export function imageWork({ files, drawing, png }: ImageWorkServices): ImageWork {
  // One person network for the background and for the crown above a face.
  const person = selfieNetwork(modelFiles, modelBackend);
  // Photos decoded by the browser, off the thread that asked.
  const decode = (bytes: Uint8Array) => browserDecode(drawing.Skia, bytes);
  const faces = createFaceFinder({ files, drawing, networks: faceNetworks(faceModelFiles, modelBackend), person, decode });
  return {
    OfflinePerson: createOfflinePerson({
      files,
      drawing,
      decode,
      png,
      // The person layer as the browser's own bitmap: another colour is composited and encoded natively.
      layers: canvasLayers(skiaLayers(drawing, png)),
      edges: 'script',
      network: person,
      faceShows: faceShows(faces),
    }),
    FaceFinder: faces,
    manipulator: skiaManipulator(files, drawing, png, decode),
  };
}

/** Drawing and the PNG writer over a CanvasKit, alike in the page and in the worker. */
export function canvasKitServices(canvasKit: CanvasKit): { drawing: Drawing; png: PngEncoder } {
  const drawing = canvasKitDrawing(canvasKit);
  // The browser's own zlib, fed a few hundred rows at a time with a turn
  // between, so a large photo never holds the thread in one stretch.
  const png = streamPngEncoder(compressionStreamDeflate, () => new Promise((resolve) => setTimeout(resolve, 0)), drawing, (pixels) => offscreenCanvasPng(pixels));
  return { drawing, png };
}

/**
 * The work done in a Web Worker, through stand-ins with the same methods;
 * null where this browser has no workers or no offscreen canvas for them,
 * so the page does the work itself. `changed` hears of each file the
 * worker changes; `inPage` does the work should the worker not start.
 * A worker that breaks, sticks or falls silent (after `silence` ms, the
 * bridge's own bound by default) is replaced by a new one from `start`.
 */
export function workerImageWork(
  changed: (uri: string) => void,
  inPage: () => ImageWork,
  start: () => Endpoint = () => new Worker(WORKER_SCRIPT) as unknown as Endpoint,
  silence?: number,
): ImageWork | null {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  let calls: WorkerCalls;
  try {
    calls = workerCalls(start, {
      changed,
      fallback: () => inPage() as unknown as Record<string, object>,
      cancelled: { OfflinePerson: PERSON_ERRORS.cancelled, FaceFinder: FACE_ERRORS.cancelled },
      // A commit's move may have landed in the stuck worker: a second one would report the saved job as lost.
      once: { OfflinePerson: ['commitFinalJob'] },
      silence,
    });
  } catch {
    return null;
  }
  return {
    OfflinePerson: remoteModule(calls, 'OfflinePerson', IMAGE_WORK_METHODS.OfflinePerson),
    FaceFinder: remoteModule(calls, 'FaceFinder', IMAGE_WORK_METHODS.FaceFinder),
    manipulator: remoteModule(calls, 'manipulator', IMAGE_WORK_METHODS.manipulator),
  };
}
