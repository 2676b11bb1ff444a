// The node host: real files under a temporary root, real headless Skia, and
// scriptable fakes for everything a person would do on a phone.
import type { CanvasKit } from 'canvaskit-wasm';
import type { Platform } from '../index';
import type { NativeModuleMap } from '../nativeModules';
import { canvasKitDrawing } from '../canvasKitDrawing';
import { skiaManipulator } from '../skiaImageServices';
import { headerImageSize } from '../imageHeader';
import { FakeAppSettings, FakeBackButton, FakeDialogs, FakePicker } from './fakes';
import { nodeFiles, type NodeFileService } from './nodeFiles';
import { nodeJpegEncoder } from './nodeJpeg';
import { nodePngEncoder } from './nodePng';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';

/**
 * Narrows the platform's services to the fakes' own types, so tests can reach their scripting
 * methods without casts.
 */
export interface NodeHost extends Platform {
  files: NodeFileService;
  picker: FakePicker;
  dialogs: FakeDialogs;
  backButton: FakeBackButton;
  appSettings: FakeAppSettings;
  device: { apiLevel(): number; level: number };
  modules: Partial<NativeModuleMap>;
}

/**
 * Builds the services in order of need: the drawing goes into the PNG encoder, and files, drawing
 * and encoder into the manipulator, so all of them share one root and one Skia.
 */
export function createNodeHost(root: string, canvasKit: CanvasKit): NodeHost {
  // nodeFiles names these folders but does not make them. Ones that already exist are left as they
  // are.
  for (const dir of ['documents', 'cache', 'content']) mkdirSync(path.join(root, dir), { recursive: true });
  const files = nodeFiles(root);
  const drawing = canvasKitDrawing(canvasKit);
  const png = nodePngEncoder(drawing);
  const device = {
    level: 34,
    // Reads the level at each call, so a test that sets device.level changes the next answer.
    apiLevel() {
      return device.level;
    },
  };
  return {
    files,
    drawing,
    png,
    jpeg: nodeJpegEncoder(),
    picker: new FakePicker(),
    imageSize: headerImageSize(files),
    manipulator: skiaManipulator(files, drawing, png),
    dialogs: new FakeDialogs(),
    backButton: new FakeBackButton(),
    appSettings: new FakeAppSettings(),
    device,
    dateFormat: {
      // The fixed locale keeps the text the same on any machine's language settings, day before
      // month; the time zone is still the machine's.
      date: (ms) => new Date(ms).toLocaleDateString('en-GB'),
      time: (ms) => new Date(ms).toLocaleTimeString('en-GB', { hour: 'numeric', minute: '2-digit' }),
    },
    imageView: { resolve: async (uri) => uri },
    modules: {},
  };
}
