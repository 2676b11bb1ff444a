// Web host: the browser's file input stands for the system's PDF picker.
// Chosen files are copied into the app's storage under content:// addresses,
// as the image picker does; PdfTools then copies them into its cache.
import { joinUri, type FileService } from '../../../src/platform';
import type { PdfPickSource, PickedSource } from '../index';

let picked = 0;

export function browserPdfPicker(files: FileService): PdfPickSource {
  return (multiple: boolean) =>
    new Promise<PickedSource[]>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'application/pdf,.pdf';
      input.multiple = multiple;
      input.style.display = 'none';
      let settled = false;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        input.remove();
        fn();
      };
      input.addEventListener('cancel', () => finish(() => resolve([])));
      input.addEventListener('change', () => {
        const chosen = Array.from(input.files ?? []).slice(0, multiple ? undefined : 1);
        (async () => {
          const folder = 'content://picked/';
          await files.makeDirectory(folder);
          const out: PickedSource[] = [];
          for (const file of chosen) {
            picked += 1;
            const uri = joinUri(folder, `${Date.now()}-${picked}-${file.name.replace(/[^A-Za-z0-9._-]/g, '_')}`);
            await files.writeBytes(uri, new Uint8Array(await file.arrayBuffer()));
            out.push({ uri, name: file.name });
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
