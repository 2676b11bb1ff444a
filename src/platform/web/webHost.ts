import type { CanvasKit } from 'canvaskit-wasm';
import type { Platform } from '../index';
import { offscreenCanvasJpeg } from '../jpeg';
import { headerImageSize } from '../imageHeader';
import { browserDecode, browserDecodeScaled } from './browserDecode';
import { lockedInstances, type LockManagerLike } from '../instances';
import { idbFiles, normalise } from './idbFiles';
import { webDialogs } from './webDialogs';
import { webBackButton, webPicker, webUnloadWarning } from './webSystem';
import { webModules } from './webModules';
import { canvasKitServices, inPageImageWork, workerImageWork, type ImageWork } from './imageWork';
import { watchedFiles } from './workerBridge';

export async function createWebHost(canvasKit: CanvasKit): Promise<Platform> {
  const stored = await idbFiles();
  // Blob addresses for stored images, made once and dropped when the file changes.
  const shown = new Map<string, string>();
  const forget = (uri: string) => {
    const key = normalise(uri);
    for (const [k, url] of shown) {
      if (k === key || k.startsWith(key + '/')) {
        URL.revokeObjectURL(url);
        shown.delete(k);
      }
    }
  };
  const files = watchedFiles(stored, forget);
  const services = canvasKitServices(canvasKit);
  const png = services.png;
  // Photos, and their screen copies, are decoded (and scaled) by the browser, off the page's thread.
  const { Skia } = services.drawing;
  const drawing = {
    ...services.drawing,
    decode: (bytes: Uint8Array) => browserDecode(Skia, bytes),
    decodeScaled: (bytes: Uint8Array, width: number, height: number) => browserDecodeScaled(Skia, bytes, width, height),
  };
  // The full-size image work runs in a worker where the browser has one;
  // the worker's file changes reach the page's addresses too.
  // The in-page work (TensorFlow.js and the networks) is loaded only if the page must do it.
  const local = async (): Promise<ImageWork> => (await import('./imageWorkModules')).imageWork({ files, drawing, png });
  const work = workerImageWork(forget, local, undefined, testSilence()) ?? inPageImageWork(local);
  const host: Platform = {
    files,
    drawing,
    png,
    jpeg: offscreenCanvasJpeg(),
    picker: webPicker(files),
    imageSize: headerImageSize(files),
    manipulator: work.manipulator,
    dialogs: webDialogs,
    backButton: webBackButton(),
    appSettings: {
      available: false,
      open: async () => {
        throw new Error('A browser has no app settings page.');
      },
    },
    unloadWarning: webUnloadWarning(),
    // The browser stands in for a current Android release.
    device: { apiLevel: () => 34 },
    dateFormat: {
      date: (ms) => new Date(ms).toLocaleDateString(undefined),
      time: (ms) => new Date(ms).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }),
    },
    imageView: {
      async resolve(uri) {
        if (!/^(file|content):\/\//.test(uri)) return uri;
        const key = normalise(uri);
        const known = shown.get(key);
        if (known) return known;
        const bytes = await files.readBytes(key);
        const url = URL.createObjectURL(new Blob([bytes.slice().buffer]));
        shown.set(key, url);
        return url;
      },
    },
    modules: {},
    // Several tabs may share this storage: each holds a lock while it is open.
    instances: lockedInstances((navigator as { locks?: LockManagerLike }).locks),
  };
  host.modules = webModules(host, work);
  return host;
}

/** The browser tests' shorter bound for a silent worker (?e2e&workerSilence=ms), so they need not wait out the real one. */
function testSilence(): number | undefined {
  const query = new URLSearchParams(globalThis.location?.search ?? '');
  const ms = Number(query.get('workerSilence'));
  return query.has('e2e') && ms > 0 ? ms : undefined;
}
