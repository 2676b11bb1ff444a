// The PDF tools' calls into the PdfTools module. The module may be absent
// from a build; making output then fails with its fixed sentence, while
// cancel and release quietly reach whatever modules there are.
import {
  MISSING_MODULE_MESSAGES,
  nativeModule,
  type PdfItem,
  type PdfModeId,
  type PdfResult,
  type PdfTools,
} from '../platform';
import { cancelTool, disposeTool, releaseTool } from './bridge';
import { pdfOptions } from './pdfModes';
import { settle } from './workScope';

/** The PdfTools module of this build, or null. */
export function pdfTools(): PdfTools | null {
  return nativeModule('PdfTools');
}

/** Makes a tool's output; fails with the input rule's message before calling the module. */
export async function generatePdf(
  mode: PdfModeId,
  items: readonly PdfItem[],
  selected: readonly number[],
  clean: boolean,
  limit: number,
  id: string,
): Promise<PdfResult> {
  const tools = pdfTools();
  if (!tools) throw new Error(MISSING_MODULE_MESSAGES.pdfTools);
  const options = pdfOptions(mode, items, selected, clean, limit);
  return tools.process(JSON.stringify(options), id);
}

/** Stops the id's PDF work and anything else filed under it (a PC upload too). */
export function cancelPdf(id: string): void {
  const tools = pdfTools();
  if (tools) settle(() => tools.cancel(id));
  cancelTool(id);
}

export function releasePdf(id: string): void {
  const tools = pdfTools();
  if (tools) settle(() => tools.release(id));
  releaseTool(id);
}

/** Removes the id's files and frees it; never fails. */
export async function disposePdf(id: string): Promise<void> {
  try {
    await disposeTool(id);
  } catch {
    // One id's failed cleanup must not keep the others' files.
  }
  const tools = pdfTools();
  if (tools) settle(() => tools.release(id));
}
