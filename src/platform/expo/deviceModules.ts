// The native modules the Android build carries: the same module factories
// as the web host, with the phone's parts passed in (print service, Storage
// Access Framework, native fetch, camera QR reader, share sheet, TensorFlow
// Lite). PdfTools stays absent: the maintained library over Android's own
// PDF renderer (react-native-pdf-thumbnail) draws a page only at its size in
// points, 72 DPI, far below the 200 DPI of PDF to photos; its screens say so.
import { Directory } from 'expo-file-system';
import { Asset } from 'expo-asset';
import { fetch as expoFetch } from 'expo/fetch';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';
import { AppState, Image } from 'react-native';
import type { Platform } from '../index';
import { createSheetOutput } from '../../../modules/sheet-output';
import { deviceDelivery } from '../../../modules/sheet-output/deviceDelivery';
import { createLocalTransfer } from '../../../modules/local-transfer';
import { deviceConnector } from '../../../modules/local-transfer/deviceConnector';
import { createOfflinePerson } from '../../../modules/offline-person';
import { tflitePersonNetwork } from '../../../modules/offline-person/tfliteNetwork';
import { durableCommit } from '../../../modules/offline-person/durableCommit';
import { durableFiles } from '../../../modules/durable-files';
import { SELFIE_TFLITE } from '../../../modules/offline-person/deviceModel';
import { createFaceFinder, faceShows } from '../../../modules/face-finder';
import { tfliteFaceNetworks } from '../../../modules/face-finder/tfliteNetworks';
import { FACE_TFLITE } from '../../../modules/face-finder/deviceModel';
import { createLocalQrScanner } from '../../../modules/local-qr-scanner';
import type { DeviceCamera } from '../../../modules/local-qr-scanner/deviceCamera';
import { createAdvancedTools } from '../../../modules/advanced-tools';
import { createPhotoTools } from '../../../modules/photo-tools';
import { deviceShare } from '../../../modules/photo-tools/deviceShare';
import { createTfliteRuntime } from './tfliteRuntime';
import type { TensorRuntime } from '../tensorModel';

let runtime: TensorRuntime | null = null;

/** The phone's TensorFlow Lite runtime, made on first use (the library sets itself up when first loaded). */
export function deviceTensorRuntime(host: Platform): TensorRuntime {
  if (!runtime) {
    runtime = createTfliteRuntime({
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      load: (source, delegate) => (require('react-native-fast-tflite') as typeof import('react-native-fast-tflite')).loadTensorflowModel(source, delegate),
      resolveAsset: (asset) => Image.resolveAssetSource(asset),
      files: host.files,
      gpu: true,
      devServer: __DEV__,
    });
  }
  return runtime;
}

// The exam strip's font (Liberation Sans Bold, SIL Open Font License), an asset of the APK.
async function stripFont(host: Platform): Promise<Uint8Array> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const [asset] = await Asset.loadAsync(require('pdfjs-dist/standard_fonts/LiberationSans-Bold.ttf'));
  if (!asset?.localUri) throw new Error('The name strip font is missing from this build.');
  return host.files.readBytes(asset.localUri);
}

export function deviceModules(host: Platform, camera: DeviceCamera): Platform['modules'] {
  // One person network for the background and for the crown above a face.
  const network = tflitePersonNetwork(deviceTensorRuntime(host), SELFIE_TFLITE);
  const faces = createFaceFinder({ files: host.files, drawing: host.drawing, networks: tfliteFaceNetworks(deviceTensorRuntime(host), FACE_TFLITE), person: network });
  const person = createOfflinePerson({ files: host.files, drawing: host.drawing, png: host.png, network, faceShows: faceShows(faces) });
  const durable = durableFiles();
  return {
    SheetOutput: createSheetOutput({
      files: host.files,
      delivery: deviceDelivery({ files: host.files, print: Print.printAsync, pickFolder: () => Directory.pickDirectoryAsync(), appState: AppState }),
    }),
    LocalTransfer: createLocalTransfer({ files: host.files, connect: deviceConnector(expoFetch) }),
    // Saved jobs are flushed to storage before and after their commit; a build without the flush still commits by rename.
    OfflinePerson: durable ? durableCommit(person, host.files, (uri) => durable.sync(uri)) : person,
    FaceFinder: faces,
    LocalQrScanner: createLocalQrScanner({ openCamera: camera.openCamera }),
    AdvancedTools: createAdvancedTools({ files: host.files, drawing: host.drawing, png: host.png }),
    PhotoTools: createPhotoTools({ files: host.files, drawing: host.drawing, loadFont: () => stripFont(host), share: deviceShare(Sharing) }),
  };
}

