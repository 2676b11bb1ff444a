// The browser's file input as a picker: the chosen files are copied into the
// app's storage under content:// addresses, as a phone's picker hands out.
import { joinUri, type FileService } from '../files';
import { stampNow } from '../instances';

let picked = 0;

/** Where picked files are kept, each named "<ms>-<n>-<name>". */
export const PICKED_FOLDER = 'content://picked/';

export interface ChosenFile {
  uri: string;
  file: File;
}

/** The chosen files, stored; null when the operator cancelled or chose nothing. */
export function chooseFiles(files: FileService, options: { accept: string; multiple: boolean; capture?: boolean }): Promise<ChosenFile[] | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.multiple = options.multiple;
    input.style.display = 'none';
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      input.remove();
      fn();
    };
    input.addEventListener('cancel', () => finish(() => resolve(null)));
    input.addEventListener('change', () => {
      // Several are all passed on; the caller tells the operator when there are too many.
      const chosen = Array.from(input.files ?? []).slice(0, options.multiple ? undefined : 1);
      if (chosen.length === 0) return finish(() => resolve(null));
      (async () => {
        const folder = PICKED_FOLDER;
        await files.makeDirectory(folder);
        const out: ChosenFile[] = [];
        for (const file of chosen) {
          picked += 1;
          const uri = joinUri(folder, `${stampNow()}-${picked}-${file.name.replace(/[^A-Za-z0-9._-]/g, '_')}`);
          await files.writeBytes(uri, new Uint8Array(await file.arrayBuffer()));
          out.push({ uri, file });
        }
        return out;
      })().then(
        (out) => finish(() => resolve(out)),
        (e) => finish(() => reject(e)),
      );
    });
    document.body.appendChild(input);
    input.click();
  });
}
