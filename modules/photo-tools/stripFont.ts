// Node and test hosts: the exam strip's font (Liberation Sans Bold, SIL Open
// Font License) straight from the installed pdfjs-dist package.
import { readFile } from 'node:fs/promises';

export async function stripFont(): Promise<Uint8Array> {
  return new Uint8Array(await readFile(require.resolve('pdfjs-dist/standard_fonts/LiberationSans-Bold.ttf')));
}
