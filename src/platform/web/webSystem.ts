// The browser's stand-ins for the phone's picker, camera, back button and
// settings page.
import { joinUri, type FileService } from '../files';
import type { ImagePicker, PickedAsset, PickerResult } from '../picker';
import type { BackButton } from '../system';

let picked = 0;

/** Opens a file input and copies the chosen images into the app's storage under content:// addresses. */
function chooseFile(files: FileService, capture: boolean, multiple = false): Promise<PickerResult> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.multiple = multiple;
    input.style.display = 'none';
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      input.remove();
      fn();
    };
    input.addEventListener('cancel', () => finish(() => resolve({ canceled: true, assets: null })));
    input.addEventListener('change', () => {
      // Several are all passed on; the caller tells the operator when there are too many.
      const chosen = Array.from(input.files ?? []).slice(0, multiple ? undefined : 1);
      if (chosen.length === 0) return finish(() => resolve({ canceled: true, assets: null }));
      (async () => {
        const folder = 'content://picked/';
        await files.makeDirectory(folder);
        const assets: PickedAsset[] = [];
        for (const file of chosen) {
          picked += 1;
          const uri = joinUri(folder, `${Date.now()}-${picked}-${file.name.replace(/[^A-Za-z0-9._-]/g, '_')}`);
          await files.writeBytes(uri, new Uint8Array(await file.arrayBuffer()));
          assets.push({ uri, type: 'image', mimeType: file.type || null, fileName: file.name });
        }
        return assets;
      })().then(
        (assets) => finish(() => resolve({ canceled: false, assets })),
        (e) => finish(() => reject(e)),
      );
    });
    document.body.appendChild(input);
    input.click();
  });
}

export function webPicker(files: FileService): ImagePicker {
  // The browser asks for the camera itself when the capture input opens it.
  const permission = { granted: true, canAskAgain: true };
  return {
    getCameraPermission: async () => permission,
    requestCameraPermission: async () => permission,
    launchCamera: () => chooseFile(files, true),
    launchGallery: (options) => chooseFile(files, false, options.allowsMultipleSelection),
    getPendingResult: async () => null,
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
