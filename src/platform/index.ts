// The one door to the outside world. A host (device, web or node) installs
// its services once at start; every subsystem reaches files, dialogs,
// drawing and the native modules only through here.
import type { Dialogs } from './dialogs';
import type { Drawing } from './drawing';
import type { FileService } from './files';
import type { ImageManipulator } from './manipulator';
import type { ImagePicker, ImageSizeService } from './picker';
import type { JpegEncoder } from './jpeg';
import type { PngEncoder } from './png';
import type { AppSettings, BackButton, DateFormat, DeviceInfo, ImageView, UnloadWarning } from './system';
import type { NativeModuleMap, NativeModuleName } from './nativeModules';
import { SINGLE_INSTANCE, type LiveInstances } from './instances';

export * from './dialogs';
export * from './drawing';
export * from './files';
export * from './manipulator';
export * from './picker';
export * from './system';
export * from './nativeModules';
export * from './calls';
export type { PngEncoder } from './png';
export type { JpegEncoder } from './jpeg';
export * from './tensorModel';
export * from './jpegDensity';
export * from './corners';
export * from './imageHeader';
export * from './localImage';
export * from './transferLimits';
export * from './instances';

export interface Platform {
  files: FileService;
  picker: ImagePicker;
  imageSize: ImageSizeService;
  manipulator: ImageManipulator;
  drawing: Drawing;
  /** Writes Skia images as PNG files' bytes, fast on every host. */
  png: PngEncoder;
  /** Writes opaque output pages as JPEG natively; absent where Skia's own encoder is the fast one (the device). */
  jpeg?: JpegEncoder;
  dialogs: Dialogs;
  backButton: BackButton;
  appSettings: AppSettings;
  /** Present where the app's page can be reloaded or closed under it. */
  unloadWarning?: UnloadWarning;
  device: DeviceInfo;
  dateFormat: DateFormat;
  imageView: ImageView;
  /** The native modules this build carries; a name missing here is absent. */
  modules: Partial<NativeModuleMap>;
  /** Other running copies sharing this storage (browser tabs); absent on a host that runs one at a time. */
  instances?: LiveInstances;
}

/** The platform's running copies, one at a time unless the host says otherwise. */
export function liveInstances(): LiveInstances {
  return platform().instances ?? SINGLE_INSTANCE;
}

let installed: Platform | null = null;
const looked = new Map<NativeModuleName, unknown>();

/** Installs a host's services. Called once at start (tests: once per test). */
export function installPlatform(host: Platform): void {
  installed = host;
  looked.clear();
}

export function platform(): Platform {
  if (!installed) throw new Error('The platform has not been installed.');
  return installed;
}

/**
 * The native module of that name, or null when this build does not carry it.
 * Each name is looked up once; later calls answer the same.
 */
export function nativeModule<K extends NativeModuleName>(name: K): NativeModuleMap[K] | null {
  if (!looked.has(name)) looked.set(name, platform().modules[name] ?? null);
  return looked.get(name) as NativeModuleMap[K] | null;
}
