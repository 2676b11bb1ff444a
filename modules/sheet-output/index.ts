// SheetOutput for the web and node hosts: PDFs built with pdf-lib over the
// platform's files; printing and saving through an injected delivery (the
// browser's, or a folder for node and tests).
import type { FileService, NativeFileRef, PrintResult, SaveResult, SheetOutput } from '../../src/platform';
import type { OutgoingFile, OutputDelivery, SaveOutcome } from './delivery';
import { buildSheetPdf, parsePdfPlan } from './pdf';

export { FolderDelivery, browserDelivery, type BrowserWindow, type OutputDelivery, type OutgoingFile, type SaveOutcome } from './delivery';

/**
 * Bytes one output job may use. The WASM drawing heap of a browser tab can
 * grow to about 2 GiB; a quarter leaves room for the decoder, the encoder
 * and the app around it.
 */
export const DEFAULT_MEMORY_BUDGET = 512 * 1024 * 1024;

const CANCELLED = 'Export cancelled.';
// Job identities become part of a file name.
const JOB_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
// A name offered for a saved file: one plain name, nothing a path could use.
// eslint-disable-next-line no-control-regex
const FILE_NAME = /^[^/\\:*?"<>|\u0000-\u001f]{1,255}$/;

export interface SheetOutputOptions {
  files: FileService;
  delivery: OutputDelivery;
  memoryBudget?: number;
}

function fail(message: string): never {
  throw new Error(message);
}

function checkJobId(jobId: string): void {
  if (typeof jobId !== 'string' || !JOB_ID.test(jobId)) fail('Invalid output job identity.');
}

/** One image URI, or the JSON text of a list of them. */
export function parseSources(source: string): string[] {
  let list: unknown = [source];
  if (typeof source === 'string' && source.trimStart().startsWith('[')) {
    try {
      list = JSON.parse(source);
    } catch {
      fail('The PDF source images are not valid.');
    }
  }
  if (!Array.isArray(list) || list.length === 0) fail('The PDF source images are not valid.');
  for (const uri of list) {
    if (typeof uri !== 'string' || !uri.startsWith('file://') || uri.endsWith('/')) fail('The PDF source images are not valid.');
  }
  return list as string[];
}

function baseName(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

export function createSheetOutput(options: SheetOutputOptions): SheetOutput {
  const { files, delivery } = options;
  const budget = options.memoryBudget ?? DEFAULT_MEMORY_BUDGET;
  // Identities cancelled and not yet released: their work stops at its next step.
  const cancelled = new Set<string>();
  const checkFor = (jobId: string) => () => {
    if (cancelled.has(jobId)) fail(CANCELLED);
  };

  return {
    memoryBudget: () => budget,

    async createPdf(source: string, planJson: string, jobId: string): Promise<NativeFileRef> {
      checkJobId(jobId);
      const check = checkFor(jobId);
      check();
      const sources = parseSources(source);
      const plan = parsePdfPlan(planJson, sources.length);
      const bytes = await buildSheetPdf(plan, { readSource: (i) => files.readBytes(sources[i]), check });
      const first = sources[0];
      const uri = first.slice(0, first.lastIndexOf('/') + 1) + `sheet-${jobId}.pdf`;
      check();
      await files.writeBytes(uri, bytes);
      if (cancelled.has(jobId)) {
        await files.delete(uri).catch(() => undefined);
        fail(CANCELLED);
      }
      return { uri };
    },

    async printPdf(pdfUri: string, _source: string, _planJson: string, jobId: string): Promise<PrintResult> {
      if (cancelled.has(jobId)) return { status: 'cancelled' };
      if (typeof pdfUri !== 'string' || !pdfUri.startsWith('file://')) return { status: 'failed' };
      try {
        const status = await delivery.print({ name: baseName(pdfUri), uri: pdfUri, read: () => files.readBytes(pdfUri) });
        return { status: cancelled.has(jobId) ? 'cancelled' : status };
      } catch {
        return { status: 'failed' };
      }
    },

    async saveFiles(uris: string[], names: string[], singlePdf: boolean, jobId: string): Promise<SaveResult> {
      if (!Array.isArray(uris) || !Array.isArray(names) || uris.length === 0 || uris.length !== names.length) {
        fail('The files to save and their names do not match.');
      }
      for (const name of names) {
        if (typeof name !== 'string' || !FILE_NAME.test(name) || name === '.' || name === '..') fail('Invalid file name.');
      }
      if (cancelled.has(jobId)) return { status: 'cancelled' };
      const outgoing: OutgoingFile[] = uris.map((uri, i) => ({ name: names[i], uri, read: () => files.readBytes(uri) }));
      let outcome: SaveOutcome | number | null;
      try {
        outcome = await delivery.save(outgoing, singlePdf);
      } catch {
        fail('The files could not be saved.');
      }
      if (outcome === null) return { status: 'cancelled' };
      if (typeof outcome === 'number') return { status: 'saved', count: outcome };
      return outcome.downloaded ? { status: 'saved', count: outcome.count, downloaded: true } : { status: 'saved', count: outcome.count };
    },

    cancel(jobId: string): void {
      cancelled.add(jobId);
    },

    release(jobId: string): void {
      cancelled.delete(jobId);
    },
  };
}
