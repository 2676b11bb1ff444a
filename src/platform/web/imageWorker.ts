// The web host's worker: its own CanvasKit (from the same canvaskit.wasm),
// its own connection to the stored files and the browser's decoder and PNG
// writer, and the image work built from the same factories as in the page.
// Bundled on its own by the web build; nothing of React Native comes in.
import CanvasKitInit from 'canvaskit-wasm/bin/full/canvaskit';
import { idbFiles } from './idbFiles';
import { canvasKitServices } from './imageWork';
import { imageWork } from './imageWorkModules';
import { reportedFiles, serveCalls, type Endpoint } from './workerBridge';

const scope = self as unknown as Endpoint;

serveCalls(scope, async () => {
  const [canvasKit, stored] = await Promise.all([CanvasKitInit({ locateFile: (file: string) => '/' + file }), idbFiles()]);
  const { drawing, png } = canvasKitServices(canvasKit);
  return { ...imageWork({ files: reportedFiles(stored, scope), drawing, png }) };
});
