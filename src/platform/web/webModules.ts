// Our TypeScript implementations of the native modules that the web host
// carries. Each arrives with the feature that uses it; until then the app
// runs without it, as an Android build without that module would.
import type { Platform } from '../index';
import { browserDelivery, createSheetOutput } from '../../../modules/sheet-output';
import { createLocalTransfer, fetchConnector } from '../../../modules/local-transfer';
import { createOfflinePerson, selfieNetwork } from '../../../modules/offline-person';
import { modelBackend, modelFiles } from '../../../modules/offline-person/modelAssets';
import { createFaceFinder, faceNetworks, faceShows } from '../../../modules/face-finder';
import { faceModelFiles } from '../../../modules/face-finder/modelAssets';
import { createLocalQrScanner } from '../../../modules/local-qr-scanner';
import { browserCamera } from '../../../modules/local-qr-scanner/browserCamera';
import { createAdvancedTools } from '../../../modules/advanced-tools';
import { createPhotoTools } from '../../../modules/photo-tools';
import { stripFont } from '../../../modules/photo-tools/stripFont';
import { createPdfTools } from '../../../modules/pdf-tools';
import { webRenderer } from '../../../modules/pdf-tools/web/webRenderer';
import { browserPdfPicker } from '../../../modules/pdf-tools/web/webPicker';
import { browserDecode } from './browserDecode';

export function webModules(host: Platform): Platform['modules'] {
  // One person network for the background and for the crown above a face.
  const person = selfieNetwork(modelFiles, modelBackend);
  // Photos decoded by the browser, off the page's thread.
  const hostDecode = (bytes: Uint8Array) => browserDecode(host.drawing.Skia, bytes);
  const faces = createFaceFinder({
    files: host.files,
    drawing: host.drawing,
    networks: faceNetworks(faceModelFiles, modelBackend),
    person,
    decode: hostDecode,
  });
  return {
    SheetOutput: createSheetOutput({ files: host.files, delivery: browserDelivery() }),
    LocalTransfer: createLocalTransfer({ files: host.files, connect: fetchConnector((url, init) => fetch(url, init)) }),
    OfflinePerson: createOfflinePerson({ files: host.files, drawing: host.drawing, decode: hostDecode, png: host.png, edges: 'script', network: person, faceShows: faceShows(faces) }),
    FaceFinder: faces,
    LocalQrScanner: createLocalQrScanner({ openCamera: browserCamera() }),
    AdvancedTools: createAdvancedTools({ files: host.files, drawing: host.drawing, png: host.png }),
    PhotoTools: createPhotoTools({
      files: host.files,
      drawing: host.drawing,
      loadFont: stripFont,
      // The browser has no share sheet: shared files are downloads.
      share: async (files) => void (await browserDelivery(undefined, { pickers: false }).save(files, false)),
    }),
    PdfTools: createPdfTools({ files: host.files, drawing: host.drawing, renderer: webRenderer(), pick: browserPdfPicker(host.files) }),
  };
}
