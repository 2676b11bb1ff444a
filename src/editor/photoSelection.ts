// Taking a photo in from the camera or the gallery. The logic lives in the
// plain `PhotoSelection` store so it can be driven without rendering;
// `usePhotoSelection` only ties one store to a screen's life.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { PICKER_OPTIONS, platform, readImageHeader, uprightSize, megapixels, type PickerResult, type LocalImage } from '../platform';

/** A loaded photo: the image plus the number of the selection that brought it in. */
export interface SelectedPhoto extends LocalImage {
  selectionId: number;
}

export type PhotoSource = 'camera' | 'gallery';

export interface PhotoSelectionState {
  photo: SelectedPhoto | null;
  /** The picker, the camera or the start-up recovery is open. */
  busy: boolean;
  notice: string;
  /** A permission problem: the screen should offer the system settings page. */
  showSettings: boolean;
}

export const SELECTION_NOTICES = {
  cancelled: 'Selection cancelled. Your current photo is unchanged.',
  unreadable: 'This image could not be read. Choose a valid image stored on your phone. Your current photo is unchanged.',
  cameraDenied: 'Camera permission was denied. Try again to allow it, or choose a photo from Gallery.',
  cameraBlocked:
    'Camera access is blocked. Enable camera permission in app settings, or choose from Gallery.' +
    ' If you run Mirovanta inside a development host app, allow the camera for that host app in your phone’s settings.',
  accessDenied: 'Photo access was denied. Check app permissions in Settings and try again, or choose another photo.',
  removed: 'Photo removed from this preview. Original gallery photos are unchanged.',
  settingsFailed: 'Could not open Settings. Open your phone’s app settings manually.',
  recoveryError: 'The previous photo selection could not be recovered. Please try again.',
  recoveryCancelled: 'Selection cancelled. No photo was changed.',
  recoveryUnreadable: 'The previous photo could not be read. Please choose another image.',
} as const;

export function openFailedNotice(kind: PhotoSource): string {
  return 'Could not open the ' + (kind === 'camera' ? 'camera' : 'photo picker') + ' or read its result. Please try again. Your current photo is unchanged.';
}

export const INVALID_LOCAL_SOURCE = 'A valid local source is required.';

/**
 * The largest photo the editor opens. Every step works at full resolution and
 * holds a few decoded copies at once, so a photo above this would run out of
 * memory (on the web host the drawing heap aborts); 64-megapixel cameras still fit.
 */
export const MAX_PHOTO_PIXELS = 70_000_000;

export function oversizeNotice(width: number, height: number): string {
  return (
    'This photo is ' + width + ' × ' + height + ' pixels (' + megapixels(width * height) + ' MP); Mirovanta opens photos of up to ' +
    megapixels(MAX_PHOTO_PIXELS) +
    ' MP at full resolution and never scales them down. Choose a smaller photo, or take it at the camera’s standard resolution. Your current photo is unchanged.'
  );
}

// One counter for every photo selection of the run, so the same file picked
// twice, anywhere in the app, never gives the same session twice.
let lastSelectionId = 0;

function nextSelectionId(): number {
  lastSelectionId += 1;
  return lastSelectionId;
}

const PICKED_SCHEME = /^(file|content):\/\//i;
const LOCAL_SCHEME = /^(file|content):\/\//;
const PERMISSION_CODE = /permission|unauthorized|access/i;

function wholePixels(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

class Refused extends Error {}

/** Refused by the pixel guard: the message names the size. */
class Oversize extends Refused {}

function guardPixels(width: number, height: number): void {
  if (width * height > MAX_PHOTO_PIXELS) throw new Oversize(oversizeNotice(width, height));
}

/**
 * The upright size the file's header declares, or null when the header is
 * not one the app reads or the file cannot be read here; nothing is decoded.
 */
async function headerSize(uri: string): Promise<{ width: number; height: number } | null> {
  try {
    const header = readImageHeader(await platform().files.readBytes(uri));
    return header ? uprightSize(header) : null;
  } catch {
    return null;
  }
}

/** The photo a picker result brings, null when it was cancelled; throws when it is refused. */
async function validateResult(result: PickerResult | null | undefined): Promise<SelectedPhoto | null> {
  if (!result || typeof result !== 'object') throw new Refused('no result');
  if (result.canceled) return null;
  const asset = Array.isArray(result.assets) ? result.assets[0] : undefined;
  if (!asset || typeof asset.uri !== 'string' || !PICKED_SCHEME.test(asset.uri)) throw new Refused('not a local file');
  if (asset.type != null && asset.type !== 'image') throw new Refused('not an image');
  if (asset.mimeType != null && !String(asset.mimeType).startsWith('image/')) throw new Refused('not an image');
  const size = await guardedSize(asset.uri);
  return { uri: asset.uri, width: size.width, height: size.height, selectionId: nextSelectionId() };
}

/** The pixel size of a picked local image; throws when it is refused, nothing decoded. */
async function guardedSize(uri: string): Promise<{ width: number; height: number }> {
  // Before anything decodes it: a small file may declare a picture far too large to hold.
  const declared = await headerSize(uri);
  if (declared) guardPixels(declared.width, declared.height);
  const size = await platform().imageSize.getSize(uri);
  if (!size || !wholePixels(size.width) || !wholePixels(size.height)) throw new Refused('no pixel size');
  guardPixels(size.width, size.height);
  return size;
}

/**
 * For pickers outside the store (several photos at once): refuses the first
 * image the store would refuse for its size, with the store's own message,
 * before any of them is decoded. Returns null when every one passes,
 * otherwise the store's message for the first one refused.
 */
export async function refusedPick(uris: readonly string[]): Promise<string | null> {
  for (const uri of uris) {
    try {
      await guardedSize(uri);
    } catch (error) {
      return error instanceof Oversize ? error.message : SELECTION_NOTICES.unreadable;
    }
  }
  return null;
}

function errorCode(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code?: unknown }).code;
    if (code !== undefined && code !== null) return String(code);
  }
  return '';
}

const INITIAL: PhotoSelectionState = { photo: null, busy: true, notice: '', showSettings: false };

export class PhotoSelection {
  private state: PhotoSelectionState = INITIAL;
  // Set synchronously, so a second call in the same tick already sees it;
  // `busy` is what screens render.
  private inProgress = true;
  private recovery: Promise<void> | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  getState = (): PhotoSelectionState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private update(change: Partial<PhotoSelectionState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Picks up a picker result left over from an earlier run. Runs once. */
  recover = (): Promise<void> => {
    if (!this.recovery) this.recovery = this.runRecovery();
    return this.recovery;
  };

  private async runRecovery(): Promise<void> {
    try {
      const pending = await platform().picker.getPendingResult();
      if (this.disposed || pending == null) return;
      if ('error' in pending) {
        this.update({ notice: SELECTION_NOTICES.recoveryError });
        return;
      }
      const photo = await validateResult(pending);
      if (photo) this.update({ photo });
      else this.update({ notice: SELECTION_NOTICES.recoveryCancelled });
    } catch (error) {
      this.update({ notice: error instanceof Oversize ? error.message : SELECTION_NOTICES.recoveryUnreadable });
    } finally {
      if (!this.disposed) {
        this.inProgress = false;
        this.update({ busy: false });
      }
    }
  }

  /** Runs one selection; the new photo, or null when none was taken. Never throws. */
  select = async (kind: PhotoSource): Promise<SelectedPhoto | null> => {
    if (this.inProgress) return null;
    this.inProgress = true;
    this.update({ busy: true, notice: '', showSettings: false });
    const picker = platform().picker;
    try {
      if (kind === 'camera') {
        let permission = await picker.getCameraPermission();
        if (!permission.granted && permission.canAskAgain) permission = await picker.requestCameraPermission();
        if (!permission.granted) {
          if (permission.canAskAgain) this.update({ notice: SELECTION_NOTICES.cameraDenied, showSettings: false });
          else this.update({ notice: SELECTION_NOTICES.cameraBlocked, showSettings: true });
          return null;
        }
      }
      const result = kind === 'camera' ? await picker.launchCamera(PICKER_OPTIONS) : await picker.launchGallery(PICKER_OPTIONS);
      if (result && result.canceled) {
        this.update({ notice: SELECTION_NOTICES.cancelled });
        return null;
      }
      let photo: SelectedPhoto | null;
      try {
        photo = await validateResult(result);
      } catch (error) {
        this.update({ notice: error instanceof Oversize ? error.message : SELECTION_NOTICES.unreadable });
        return null;
      }
      if (!photo) {
        this.update({ notice: SELECTION_NOTICES.unreadable });
        return null;
      }
      this.update({ photo });
      return photo;
    } catch (error) {
      if (PERMISSION_CODE.test(errorCode(error))) this.update({ notice: SELECTION_NOTICES.accessDenied, showSettings: true });
      else this.update({ notice: openFailedNotice(kind) });
      return null;
    } finally {
      this.inProgress = false;
      this.update({ busy: false });
    }
  };

  /** Loads a known local image again without the picker; throws when refused. */
  restoreLocal = <T extends LocalImage>(record: T): T & SelectedPhoto => {
    const valid =
      !this.inProgress &&
      record !== null &&
      typeof record === 'object' &&
      typeof record.uri === 'string' &&
      LOCAL_SCHEME.test(record.uri) &&
      wholePixels(record.width) &&
      wholePixels(record.height);
    if (!valid) throw new Error(INVALID_LOCAL_SOURCE);
    const photo = { ...record, selectionId: nextSelectionId() };
    this.update({ photo, notice: '' });
    return photo;
  };

  discard = (): void => {
    if (this.inProgress) return;
    this.update({ photo: null, showSettings: false, notice: SELECTION_NOTICES.removed });
  };

  openSettings = async (): Promise<void> => {
    try {
      await platform().appSettings.open();
    } catch {
      this.update({ notice: SELECTION_NOTICES.settingsFailed });
    }
  };

  dismissNotice = (): void => {
    this.update({ notice: '' });
  };

  /** The owning screen went away: nothing that finishes later changes the state. */
  dispose = (): void => {
    this.disposed = true;
    this.listeners.clear();
  };
}

export interface PhotoSelectionApi extends PhotoSelectionState {
  select: PhotoSelection['select'];
  restoreLocal: PhotoSelection['restoreLocal'];
  discard: PhotoSelection['discard'];
  openSettings: PhotoSelection['openSettings'];
  dismissNotice: PhotoSelection['dismissNotice'];
}

/** One photo selection for the calling screen, recovering a pending result when it first shows. */
export function usePhotoSelection(): PhotoSelectionApi {
  const [store] = useState(() => new PhotoSelection());
  useEffect(() => {
    void store.recover();
    return store.dispose;
  }, [store]);
  const state = useSyncExternalStore(store.subscribe, store.getState);
  return {
    ...state,
    select: store.select,
    restoreLocal: store.restoreLocal,
    discard: store.discard,
    openSettings: store.openSettings,
    dismissNotice: store.dismissNotice,
  };
}
