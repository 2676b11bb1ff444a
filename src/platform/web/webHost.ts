import type { CanvasKit } from 'canvaskit-wasm';
import type { Platform } from '../index';
import { canvasKitDrawing } from '../canvasKitDrawing';
import { offscreenCanvasJpeg } from '../jpeg';
import { compressionStreamDeflate, offscreenCanvasPng, streamPngEncoder } from '../png';
import { skiaManipulator } from '../skiaImageServices';
import { headerImageSize } from '../imageHeader';
import { browserDecode } from './browserDecode';
import { lockedInstances, type LockManagerLike } from '../instances';
import { idbFiles, normalise } from './idbFiles';
import { webDialogs } from './webDialogs';
import { webBackButton, webPicker, webUnloadWarning } from './webSystem';
import { webModules } from './webModules';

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
  const files = {
    ...stored,
    writeBytes: (uri: string, bytes: Uint8Array) => (forget(uri), stored.writeBytes(uri, bytes)),
    writeText: (uri: string, text: string) => (forget(uri), stored.writeText(uri, text)),
    delete: (uri: string) => (forget(uri), stored.delete(uri)),
    move: (from: string, to: string) => (forget(from), forget(to), stored.move(from, to)),
  };
  const drawing = canvasKitDrawing(canvasKit);
  // The browser's own zlib, fed a few hundred rows at a time with a turn
  // between, so a large photo never holds the page in one stretch.
  const png = streamPngEncoder(compressionStreamDeflate, () => new Promise((resolve) => setTimeout(resolve, 0)), drawing, (pixels) => offscreenCanvasPng(pixels));
  const host: Platform = {
    files,
    drawing,
    png,
    jpeg: offscreenCanvasJpeg(),
    picker: webPicker(files),
    imageSize: headerImageSize(files),
    manipulator: skiaManipulator(files, drawing, png, (bytes) => browserDecode(drawing.Skia, bytes)),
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
  host.modules = webModules(host);
  return host;
}
