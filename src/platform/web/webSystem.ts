// The browser's stand-ins for the phone's picker, camera, back button and
// settings page.
import type { FileService } from '../files';
import { chooseFiles, PICKED_FOLDER } from './webFileInput';
import type { ImagePicker, PickedAsset, PickerResult } from '../picker';
import type { BackButton, UnloadWarning } from '../system';

/** Opens a file input for images; the chosen ones are stored under content:// addresses. */
async function chooseImages(files: FileService, capture: boolean, multiple = false): Promise<PickerResult> {
  const chosen = await chooseFiles(files, { accept: 'image/*', capture, multiple });
  if (!chosen) return { canceled: true, assets: null };
  const assets: PickedAsset[] = chosen.map(({ uri, file }) => ({ uri, type: 'image', mimeType: file.type || null, fileName: file.name }));
  return { canceled: false, assets };
}

export function webPicker(files: FileService): ImagePicker {
  // The browser asks for the camera itself when the capture input opens it.
  const permission = { granted: true, canAskAgain: true };
  return {
    getCameraPermission: async () => permission,
    requestCameraPermission: async () => permission,
    launchCamera: () => chooseImages(files, true),
    launchGallery: (options) => chooseImages(files, false, options.allowsMultipleSelection),
    getPendingResult: async () => null,
    copyFolder: PICKED_FOLDER,
  };
}

/**
 * The browser's back button stands for the system back button: one history
 * entry is kept armed above the page; a press that a handler takes re-arms
 * it, a press nobody takes leaves the page as the system would.
 */
export function webBackButton(): BackButton {
  const handlers: (() => boolean)[] = [];
  let armed = false;
  const arm = () => {
    window.history.pushState({ mirovantaBack: true }, '');
    armed = true;
  };
  arm();
  window.addEventListener('popstate', () => {
    armed = false;
    for (const h of [...handlers].reverse()) {
      if (h()) {
        arm();
        return;
      }
    }
  });
  return {
    addListener(handler) {
      handlers.push(handler);
      // Something wants the back button again: take the next press.
      if (!armed) arm();
      return {
        remove() {
          const i = handlers.lastIndexOf(handler);
          if (i >= 0) handlers.splice(i, 1);
        },
      };
    },
  };
}

/** What the unload warning needs of the page. */
export interface UnloadTarget {
  addEventListener(type: 'beforeunload', listener: (event: BeforeUnloadEvent) => void): void;
}

/**
 * Asks the browser to confirm a reload or a closed tab while the app holds
 * work that would be lost; the browser shows its own wording.
 */
export function webUnloadWarning(target: UnloadTarget = window): UnloadWarning {
  let unsaved = false;
  target.addEventListener('beforeunload', (event) => {
    if (!unsaved) return;
    event.preventDefault();
    // Older Chromium asks only when a return value is set.
    event.returnValue = '';
  });
  return {
    setUnsavedWork(value) {
      unsaved = value;
    },
  };
}
