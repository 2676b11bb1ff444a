// The image work's modules with their networks (TensorFlow.js and the
// models' graphs): built in the worker, or in the page only when the worker
// cannot start, so the page loads this file on demand, never at start.
import { createOfflinePerson } from '../../../modules/offline-person';
import { selfieNetwork } from '../../../modules/offline-person/selfieModel';
import { modelBackend, modelFiles } from '../../../modules/offline-person/modelAssets';
import { createFaceFinder, faceShows } from '../../../modules/face-finder';
import { faceNetworks } from '../../../modules/face-finder/faceModel';
import { faceModelFiles } from '../../../modules/face-finder/modelAssets';
import { canvasLayers, skiaLayers } from '../layers';
import { skiaManipulator } from '../skiaImageServices';
import { browserDecode } from './browserDecode';
import type { ImageWork, ImageWorkServices } from './imageWork';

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
