// The web host's full-size image work: the person module, the face finder
// and the editor's crop/turn. Built once from the host's services
// (imageWorkModules.ts), with their own copies of them in the worker, or in
// the page should the worker not start; the page holds stand-ins.
import { PERSON_ERRORS } from '../../../modules/offline-person';
import { FACE_ERRORS } from '../../../modules/face-finder';
import type { CanvasKit } from 'canvaskit-wasm';
import { canvasKitDrawing } from '../canvasKitDrawing';
import type { Drawing } from '../drawing';
import type { FileService } from '../files';
import type { ImageManipulator } from '../manipulator';
import type { FaceFinder, OfflinePerson } from '../nativeModules';
import { compressionStreamDeflate, offscreenCanvasPng, streamPngEncoder, type PngEncoder } from '../png';
import { lazyCalls, remoteModule, workerCalls, type Endpoint, type WorkerCalls } from './workerBridge';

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

/** Drawing and the PNG writer over a CanvasKit, alike in the page and in the worker. */
export function canvasKitServices(canvasKit: CanvasKit): { drawing: Drawing; png: PngEncoder } {
  const drawing = canvasKitDrawing(canvasKit);
  // The browser's own zlib, fed a few hundred rows at a time with a turn
  // between, so a large photo never holds the thread in one stretch.
  const png = streamPngEncoder(compressionStreamDeflate, () => new Promise((resolve) => setTimeout(resolve, 0)), drawing, (pixels) => offscreenCanvasPng(pixels));
  return { drawing, png };
}

/** Stand-ins for each piece of the work, calling through `calls`. */
function standIns(calls: WorkerCalls): ImageWork {
  return {
    OfflinePerson: remoteModule(calls, 'OfflinePerson', IMAGE_WORK_METHODS.OfflinePerson),
    FaceFinder: remoteModule(calls, 'FaceFinder', IMAGE_WORK_METHODS.FaceFinder),
    manipulator: remoteModule(calls, 'manipulator', IMAGE_WORK_METHODS.manipulator),
  };
}

/** The work in the page, built by `load` at its first call: the page's start never loads the networks. */
export function inPageImageWork(load: () => Promise<ImageWork>): ImageWork {
  return standIns(lazyCalls(load));
}

/**
 * The work done in a Web Worker, through stand-ins with the same methods;
 * null where this browser has no workers or no offscreen canvas for them,
 * so the page does the work itself. `changed` hears of each file the
 * worker changes; `inPage` builds the work in the page should the worker
 * not start. A worker that breaks, sticks or falls silent (after `silence`
 * ms at least, the bridge's own bound by default) is replaced by a new one
 * from `start`.
 */
export function workerImageWork(
  changed: (uri: string) => void,
  inPage: () => Promise<ImageWork>,
  start: () => Endpoint = () => new Worker(WORKER_SCRIPT) as unknown as Endpoint,
  silence?: number,
): ImageWork | null {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  let calls: WorkerCalls;
  try {
    calls = workerCalls(start, {
      changed,
      fallback: inPage,
      cancelled: { OfflinePerson: PERSON_ERRORS.cancelled, FaceFinder: FACE_ERRORS.cancelled },
      // A commit's move may have landed in the stuck worker: a second one would report the saved job as lost.
      once: { OfflinePerson: ['commitFinalJob'] },
      silence,
    });
  } catch {
    return null;
  }
  return standIns(calls);
}
