// Our TypeScript implementations of the native modules that the web host
// carries. Each arrives with the feature that uses it; until then the app
// runs without it, as an Android build without that module would.
import type { Platform } from '../index';
import { browserDelivery, createSheetOutput } from '../../../modules/sheet-output';
import { createLocalTransfer, fetchConnector } from '../../../modules/local-transfer';
import { createLocalQrScanner } from '../../../modules/local-qr-scanner';
import { browserCamera } from '../../../modules/local-qr-scanner/browserCamera';
import { createAdvancedTools } from '../../../modules/advanced-tools';
import { createPhotoTools } from '../../../modules/photo-tools';
import { stripFont } from '../../../modules/photo-tools/stripFont';
import { createPdfTools } from '../../../modules/pdf-tools';
import { webRenderer } from '../../../modules/pdf-tools/web/webRenderer';
import { browserPdfPicker } from '../../../modules/pdf-tools/web/webPicker';
import type { ImageWork } from './imageWork';

/** The modules; the person module and the face finder are `work`'s, in the page or in its worker. */
export function webModules(host: Platform, work: ImageWork): Platform['modules'] {
  return {
    SheetOutput: createSheetOutput({ files: host.files, delivery: browserDelivery() }),
    LocalTransfer: createLocalTransfer({ files: host.files, connect: fetchConnector((url, init) => fetch(url, init)) }),
    OfflinePerson: work.OfflinePerson,
    FaceFinder: work.FaceFinder,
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
