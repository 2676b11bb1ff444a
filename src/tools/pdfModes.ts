// The five PDF tools: their table, the size limits, the input rules with
// the operator's messages, page selection and the result line's texts.
// Pure; the native calls live in pdfBridge.ts.
import type { PdfItem, PdfModeId, PdfToolOptions } from '../platform';

export interface PdfMode {
  id: PdfModeId;
  /** Tab label. */
  label: string;
  /** Header title. */
  title: string;
  /** Main button. */
  cta: string;
  /** Add button. */
  add: string;
}

export const PDF_MODES: readonly PdfMode[] = [
  { id: 'scan', label: 'Scan', title: 'Scan to PDF', cta: 'Make PDF', add: 'Scan page' },
  { id: 'photos-pdf', label: 'Photos → PDF', title: 'Photos to PDF', cta: 'Make PDF', add: 'Add photos' },
  { id: 'compress', label: 'Compress', title: 'Compress PDF', cta: 'Compress', add: 'Choose PDF' },
  { id: 'merge', label: 'Merge', title: 'Merge PDF', cta: 'Merge PDF', add: 'Add another PDF' },
  { id: 'pdf-photos', label: 'PDF → Photos', title: 'PDF to photos', cta: 'Save as JPG', add: 'Choose PDF' },
];

export interface PdfLimit {
  label: string;
  /** 0 means no limit. */
  bytes: number;
}

export const LIMITS: readonly PdfLimit[] = [
  { label: '200 KB', bytes: 204800 },
  { label: '500 KB', bytes: 512000 },
  { label: '1 MB', bytes: 1048576 },
  { label: '2 MB', bytes: 2097152 },
  { label: 'No limit', bytes: 0 },
];

/** The screen starts on "500 KB". */
export const DEFAULT_LIMIT_INDEX = 1;

/** Pages per document, inputs and outputs alike. */
export const MAX_PAGES = 50;

export const PDF_MESSAGES = {
  missingModule: 'PDF tools require the Mirovanta Android APK.',
  noScan: 'Scan a page first.',
  noPhotos: 'Add photos first.',
  noPdf: 'Choose a PDF first.',
  notLocal: 'Use files prepared on this device.',
  tooManyPages: 'Use at most 50 pages per document.',
  mergeTwo: 'Choose at least two PDFs to merge.',
  onePdf: 'Choose one PDF.',
  badSelection: 'Select at least one valid page.',
} as const;

export function pdfMode(id: PdfModeId): PdfMode {
  return PDF_MODES.find((m) => m.id === id) ?? PDF_MODES[0];
}

export function isPdfModeId(value: unknown): value is PdfModeId {
  return PDF_MODES.some((m) => m.id === value);
}

/** "scan" and "photos-pdf" take images; the others take PDF files. */
export function isImageMode(mode: PdfModeId): boolean {
  return mode === 'scan' || mode === 'photos-pdf';
}

function isLocal(uri: unknown): boolean {
  return typeof uri === 'string' && uri.toLowerCase().startsWith('file://');
}

/** Total pages of a list; a count that is not a whole positive number counts as too many. */
function pageTotal(items: readonly PdfItem[]): number {
  let total = 0;
  for (const item of items) {
    if (!Number.isInteger(item.pages) || item.pages < 1) return Infinity;
    total += item.pages;
  }
  return total;
}

/** The selected page indexes, ascending; fails unless every one is a distinct page of the document. */
export function selection(selected: readonly number[], pageCount: number): number[] {
  const ok =
    Number.isInteger(pageCount) &&
    pageCount >= 1 &&
    pageCount <= MAX_PAGES &&
    selected.length > 0 &&
    new Set(selected).size === selected.length &&
    selected.every((i) => Number.isInteger(i) && i >= 0 && i < pageCount);
  if (!ok) throw new Error(PDF_MESSAGES.badSelection);
  return [...selected].sort((a, b) => a - b);
}

/** Why the input cannot be made into output yet, or "" when it can. */
export function inputError(mode: PdfModeId, items: readonly PdfItem[], selected: readonly number[]): string {
  if (items.length === 0) {
    return mode === 'scan' ? PDF_MESSAGES.noScan : mode === 'photos-pdf' ? PDF_MESSAGES.noPhotos : PDF_MESSAGES.noPdf;
  }
  if (!items.every((item) => isLocal(item.uri))) return PDF_MESSAGES.notLocal;
  if (pageTotal(items) > MAX_PAGES) return PDF_MESSAGES.tooManyPages;
  if (mode === 'merge' && items.length < 2) return PDF_MESSAGES.mergeTwo;
  if ((mode === 'compress' || mode === 'pdf-photos') && items.length !== 1) return PDF_MESSAGES.onePdf;
  if (mode === 'pdf-photos') {
    try {
      selection(selected, items[0].pages);
    } catch (e) {
      return (e as Error).message;
    }
  }
  return '';
}

/** The list with one entry swapped with its neighbour; the same list when the move would leave it. */
export function reorder<T>(list: readonly T[], index: number, step: number): readonly T[] {
  if (!Number.isInteger(index) || !Number.isInteger(step)) return list;
  const to = index + step;
  if (index < 0 || index >= list.length || to < 0 || to >= list.length) return list;
  const next = [...list];
  next[index] = list[to];
  next[to] = list[index];
  return next;
}

export function fileSize(bytes: number): string {
  if (bytes >= 1048576) return (bytes / 1048576).toFixed(1) + ' MB';
  return Math.ceil(bytes / 1024) + ' KB';
}

export function pdfResultLine(pages: number, bytes: number): string {
  return pages + ' ' + (pages === 1 ? 'page' : 'pages') + ' · about ' + fileSize(bytes);
}

/**
 * The options object for `PdfTools.process`, keys in their fixed order.
 * Fails with the input rule's message when the input is not ready.
 */
export function pdfOptions(
  mode: PdfModeId,
  items: readonly PdfItem[],
  selected: readonly number[],
  clean: boolean,
  limit: number,
): PdfToolOptions {
  const error = inputError(mode, items, selected);
  if (error) throw new Error(error);
  return {
    mode,
    uris: items.map((item) => item.uri),
    ...(mode === 'pdf-photos' ? { selection: selection(selected, items[0].pages) } : {}),
    clean,
    limit: mode === 'pdf-photos' ? 0 : limit,
  };
}
