// The tool bridge: the calls every tool screen shares over the PhotoTools
// module, the person module, the sheet's SheetOutput handle and the PC
// client. Each module is looked up by name and may be absent; an action that
// needs a missing one fails with its fixed sentence before doing anything.
import { offlinePerson, releasePersonJob } from '../platform/offlinePerson';
import type { PcClient } from '../pc/pcClient';
import { sheetOutput } from '../sheet/outputBackend';
import {
  MISSING_MODULE_MESSAGES,
  nativeModule,
  platform,
  type PhotoToolFile,
  type PhotoToolKind,
  type PhotoToolOptions,
  type PhotoTools,
  type PrintRecord,
  type SheetOutput,
  stampNow,
  type StripFit,
  type ToolFile,
  type UploadMimeType,
} from '../platform';
import { SCOPE_MESSAGES, settle } from './workScope';

export type { PhotoToolFile, PhotoToolKind, PrintRecord, ToolFile } from '../platform';

export const BRIDGE_MESSAGES = {
  notLocal: 'Choose an image stored on your phone.',
  outputCancelled: 'Output cancelled.',
  shared: 'Android share sheet opened.',
  saveCancelled: 'Save cancelled.',
  saveIncomplete: 'Saving did not complete.',
  transferCancelled: 'Transfer cancelled.',
  transferStopped: 'Transfer stopped.',
  printed: 'Print dialog closed. Physical printing is not verified.',
  printFailed: 'Print cancelled or failed.',
  noPrintablePdf: 'No printable PDF is ready.',
  badResult: 'The photo tool returned an unusable file.',
} as const;

/** A size preset: what a form asks for, passed whole to the native processing. */
export interface ResizePreset {
  label: string;
  /** File-size range in KB (bytes / 1024); maxKB 0 means no size limit. */
  minKB: number;
  maxKB: number;
  width: number;
  height: number;
}

/** A re-encoded PNG copy of a picked image, owned by the caller. */
export interface NormalizedImage {
  uri: string;
  width: number;
  height: number;
}

/** What delivery to the PC needs from the PC client. */
export type ToolPcClient = Pick<PcClient, 'connection' | 'upload' | 'cancel'>;

export type DeliverKind = 'save' | 'share' | 'pc';

/** A tool result that can go to the print dialog (ID card sheet, PDF tools). */
export interface PrintableResult {
  print?: Partial<PrintRecord> | null;
}

let issued = 0;

/** A new tool id: "tools-" + ms + "-" + n, never reused within a run of the app. */
export function toolId(): string {
  issued += 1;
  return 'tools-' + stampNow() + '-' + issued;
}

/** The PhotoTools module of this build, or null. */
export function photoTools(): PhotoTools | null {
  return nativeModule('PhotoTools');
}

/** The SheetOutput module handle, or nothing when this build has none. */
export function sheet(): SheetOutput | null {
  return sheetOutput();
}

// Tool id to the PC upload in flight for it, shared by every screen; an
// entry exists only while `deliver` sends to the PC for that id.
const uploads = new Map<string, { pc: ToolPcClient; uploadId: string }>();

const LOCAL_IMAGE = /^(file|content):\/\//i;

/** Re-encodes a picked image, unchanged in size, as a PNG in the cache. */
export async function normalize(uri: string): Promise<NormalizedImage> {
  if (typeof uri !== 'string' || !LOCAL_IMAGE.test(uri)) throw new Error(BRIDGE_MESSAGES.notLocal);
  const made = await platform().manipulator.manipulate(uri, []);
  return { uri: made.uri, width: made.width, height: made.height };
}

/**
 * Makes the JPEG a form asks for from a picked photo. The intermediate PNG
 * and the person mask are deleted however it ends; the result file stays,
 * filed under the id.
 */
/**
 * Whether an exam name fits the strip of the preset's photo whole, on one
 * line and on two; null when the module is missing (processing then says so).
 */
export async function stripFit(name: string, date: string, preset: ResizePreset): Promise<StripFit | null> {
  const tools = photoTools();
  if (!tools) return null;
  return tools.stripFit(name, date, preset.width, preset.height);
}

export async function processPhoto(
  photo: { uri: string },
  kind: PhotoToolKind,
  preset: ResizePreset,
  id: string,
  name: string,
  date: string,
  active: () => boolean,
  nameLines: 1 | 2 = 1,
): Promise<PhotoToolFile> {
  const tools = photoTools();
  const person = offlinePerson();
  if (!tools || !person) throw new Error(MISSING_MODULE_MESSAGES.photoTools);
  const check = () => {
    if (!active()) throw new Error(SCOPE_MESSAGES.cancelled);
  };
  let normalised: string | null = null;
  let mask: string | null = null;
  try {
    check();
    const image = await normalize(photo.uri);
    normalised = image.uri;
    check();
    if (kind !== 'signature') {
      const found = await person.segment(image.uri, id);
      if (found && typeof found.uri === 'string' && found.uri) mask = found.uri;
      check();
    }
    const options: PhotoToolOptions = {
      label: preset.label,
      minKB: preset.minKB,
      maxKB: preset.maxKB,
      width: preset.width,
      height: preset.height,
      kind,
      name,
      date,
    };
    if (mask) options.maskUri = mask;
    if (nameLines === 2) options.nameLines = 2;
    const file = await tools.process(image.uri, JSON.stringify(options), id);
    check();
    if (!isPhotoFile(file)) throw new Error(BRIDGE_MESSAGES.badResult);
    return file;
  } finally {
    const files = platform().files;
    for (const uri of [normalised, mask]) {
      if (!uri) continue;
      try {
        await files.delete(uri);
      } catch {
        // a leftover cache copy is not worth failing the result for
      }
    }
    releasePersonJob(person, id);
  }
}

/** Asks every module, and the PC upload in flight, to stop the id's work. */
export function cancelTool(id: string): void {
  const tools = photoTools();
  const person = offlinePerson();
  const output = sheet();
  if (tools) settle(() => tools.cancel(id));
  if (person) settle(() => person.cancel(id));
  if (output) settle(() => output.cancel(id));
  const upload = uploads.get(id);
  if (upload) settle(() => upload.pc.cancel(upload.uploadId));
}

/** Frees the id's working state in every module that has some. */
export function releaseTool(id: string): void {
  const tools = photoTools();
  const output = sheet();
  if (tools) settle(() => tools.release(id));
  releasePersonJob(offlinePerson(), id);
  if (output) settle(() => output.release(id));
}

/**
 * Removes every cache file written under the id (PhotoTools cleans the files
 * of all tool modules), then releases the id; a cleanup failure is passed on
 * after the release.
 */
export async function disposeTool(id: string): Promise<void> {
  const tools = photoTools();
  try {
    if (tools) await tools.cleanup(id);
  } finally {
    releaseTool(id);
  }
}

/** Saves, shares or sends tool result files; gives the sentence for the operator. */
export async function deliver(
  kind: DeliverKind,
  files: readonly ToolFile[],
  id: string,
  pc: ToolPcClient,
  active: () => boolean = () => true,
): Promise<string> {
  const tools = photoTools();
  const output = sheet();
  if (!tools || !output) throw new Error(MISSING_MODULE_MESSAGES.toolOutput);
  if (!active()) throw new Error(BRIDGE_MESSAGES.outputCancelled);
  const uris = files.map((file) => file.uri);

  if (kind === 'share') {
    await tools.share(uris, id);
    return BRIDGE_MESSAGES.shared;
  }

  if (kind !== 'pc') {
    const names = files.map((file) => file.name);
    const singlePdf = files.length === 1 && isPdfName(files[0].name);
    const result = await output.saveFiles(uris, names, singlePdf, id);
    if (result?.status === 'cancelled') return BRIDGE_MESSAGES.saveCancelled;
    if (result?.status !== 'saved' || result.count !== files.length) throw new Error(BRIDGE_MESSAGES.saveIncomplete);
    return 'Saved ' + result.count + ' file(s).';
  }

  const total = files.length;
  let confirmed = 0;
  try {
    for (let i = 0; i < total; i += 1) {
      if (!active()) throw new Error(BRIDGE_MESSAGES.transferCancelled);
      const file = files[i];
      const uploadId = id + '-pc-' + i;
      uploads.set(id, { pc, uploadId });
      const mimeType: UploadMimeType = isPdfName(file.name) ? 'application/pdf' : 'image/jpeg';
      await pc.upload(file.uri, mimeType, file.bytes, uploadId, () => undefined);
      confirmed += 1;
    }
  } catch (error) {
    throw new Error(
      confirmed + ' of ' + total + ' file(s) confirmed on PC. ' + (messageOf(error) || BRIDGE_MESSAGES.transferStopped),
    );
  } finally {
    if (uploads.get(id)?.pc === pc) uploads.delete(id);
  }
  return 'Sent ' + confirmed + ' file(s) to PC.';
}

// A4, 210 × 297 mm, in PDF points.
const A4_WIDTH_POINTS = 595.2755905511812;
const A4_HEIGHT_POINTS = 841.8897637795276;

/** The print plan that places one photo at its true size (300 DPI) in the middle of an A4 page. */
export function photoPrintPlan(width: number, height: number): string {
  const widthPoints = (width * 72) / 300;
  const heightPoints = (height * 72) / 300;
  return JSON.stringify({
    widthPoints: A4_WIDTH_POINTS,
    heightPoints: A4_HEIGHT_POINTS,
    imageWidth: width,
    imageHeight: height,
    images: [{ width, height }],
    pages: [
      [
        {
          x: (A4_WIDTH_POINTS - widthPoints) / 2,
          y: (A4_HEIGHT_POINTS - heightPoints) / 2,
          width: widthPoints,
          height: heightPoints,
          imageIndex: 0,
        },
      ],
    ],
  });
}

/** Prints one photo at its true size on A4; reuses the id's PDF when one was made already. */
export async function printPhoto(file: ToolFile & { width: number; height: number }, id: string): Promise<string> {
  const output = sheet();
  if (!output) throw new Error(MISSING_MODULE_MESSAGES.toolPrint);
  const plan = photoPrintPlan(file.width, file.height);
  const folder = file.uri.slice(0, file.uri.lastIndexOf('/') + 1);
  let pdf = folder + 'sheet-' + id + '.pdf';
  const existing = await platform().files.info(pdf);
  if (!existing.exists || existing.isDirectory || existing.size <= 0) {
    const made = await output.createPdf(file.uri, plan, id);
    pdf = made.uri;
  }
  return printMessage(await output.printPdf(pdf, file.uri, plan, id));
}

/** Prints a PDF that a native tool made, from the print record it carries. */
export async function printPdfResult(value: PrintableResult | null | undefined, id: string): Promise<string> {
  const output = sheet();
  const print = value?.print;
  if (
    !output ||
    !print ||
    typeof print.uri !== 'string' ||
    !print.uri ||
    !Array.isArray(print.images) ||
    typeof print.plan !== 'string' ||
    !print.plan
  ) {
    throw new Error(BRIDGE_MESSAGES.noPrintablePdf);
  }
  return printMessage(await output.printPdf(print.uri, JSON.stringify(print.images), print.plan, id));
}

/** The message of a failure, or empty when it carries none. */
export function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message.trim()) return message;
  }
  return '';
}

function printMessage(result: { status?: unknown } | null | undefined): string {
  return result?.status === 'print-dialog-closed' ? BRIDGE_MESSAGES.printed : BRIDGE_MESSAGES.printFailed;
}

function isPdfName(name: string): boolean {
  return typeof name === 'string' && name.toLowerCase().endsWith('.pdf');
}

function isPhotoFile(file: unknown): file is PhotoToolFile {
  if (!file || typeof file !== 'object') return false;
  const f = file as Partial<PhotoToolFile>;
  return (
    typeof f.uri === 'string' &&
    f.uri.startsWith('file://') &&
    typeof f.name === 'string' &&
    !!f.name &&
    isPositiveInteger(f.bytes) &&
    isPositiveInteger(f.width) &&
    isPositiveInteger(f.height)
  );
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}
