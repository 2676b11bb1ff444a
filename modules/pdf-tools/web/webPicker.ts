// Web host: the browser's file input stands for the system's PDF picker.
// Chosen files are stored under content:// addresses, as the image picker
// does; PdfTools then copies them into its cache.
import type { FileService } from '../../../src/platform';
import { chooseFiles } from '../../../src/platform/web/webFileInput';
import type { PdfPickSource, PickedSource } from '../index';

export function browserPdfPicker(files: FileService): PdfPickSource {
  return async (multiple: boolean): Promise<PickedSource[]> => {
    const chosen = await chooseFiles(files, { accept: 'application/pdf,.pdf', multiple });
    return (chosen ?? []).map(({ uri, file }) => ({ uri, name: file.name }));
  };
}
