// The sheet's output pipeline over the SheetOutput module: full-resolution
// files in a private job folder, under a memory guard, handed to the module
// to build the PDF, print it or save the files where the operator chooses.
// Nothing is ever scaled down to fit; the guard refuses instead.
import {
  decodeImageOn,
  joinUri,
  nativeModule,
  platform,
  MAX_IMAGE_PIXELS,
  type Drawing,
  type FileService,
  type JpegEncoder,
  type PrintResult,
  type SaveResult,
  type SheetOutput,
  type LocalImage,
} from '../platform';
import type { ExportPlan } from './exportPlan';
import { CANCELLED, rasterCustomerJpeg, type LoadedImage } from './rendering';

export const EXPORTS_FOLDER = 'mirovanta-exports';
export const MEMORY_REFUSAL =
  'Not enough safe memory for this full-resolution export. Try a smaller crop or 4 × 6 paper. Output was not downsampled.';
/** Bytes counted per pixel of the largest image, and of the page for JPEG jobs. */
const BYTES_PER_PIXEL = 8;
// Job identities name a folder; keep them to one plain path segment.
const JOB_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export type OutputKind = 'pdf' | 'jpeg' | 'print';

/** The files of one prepared job. */
export interface PreparedOutput {
  /** The PDF for "pdf" and "print"; one JPEG per page for "jpeg", page 1 first. */
  files: string[];
  /** "pdf" and "print": the one source URI, or the JSON text of the list. */
  source?: string;
  /** Deletes the job folder with everything in it; never fails. */
  dispose(): Promise<void>;
}

export type DeliveryResult = PrintResult | SaveResult;

export interface OutputBackend {
  prepare(
    kind: OutputKind,
    sheetImage: LocalImage,
    plan: ExportPlan,
    jobId: string,
    active: () => boolean,
    notice: (text: string) => void,
  ): Promise<PreparedOutput>;
  deliver(kind: OutputKind, prepared: PreparedOutput, names: string[], plan: ExportPlan, jobId: string): Promise<DeliveryResult>;
  cancel(jobId: string): void;
  release(jobId: string): void;
}

export interface OutputServices {
  files: FileService;
  drawing: Drawing;
  /** The host's JPEG encoder; Skia's own without it. */
  jpeg?: JpegEncoder;
}

function fail(message: string): never {
  throw new Error(message);
}

function pixelsOf(image: { width: number; height: number }): number {
  return image.width * image.height;
}

/** The images a job renders: the plan's, or the sheet image for a plan without any. */
function jobImages(plan: ExportPlan, sheetImage: LocalImage): LocalImage[] {
  return Array.isArray(plan.images) && plan.images.length > 0 ? plan.images : [sheetImage];
}

/**
 * Bytes a job may need at once: 8 per pixel of its largest image and, for a
 * JPEG job, 8 per pixel of the page surface.
 */
export function memoryEstimate(kind: OutputKind, plan: Pick<ExportPlan, 'width' | 'height'>, images: readonly LocalImage[]): number {
  let largest = 0;
  for (const image of images) largest = Math.max(largest, pixelsOf(image));
  const page = kind === 'jpeg' ? pixelsOf(plan) : 0;
  return BYTES_PER_PIXEL * largest + BYTES_PER_PIXEL * page;
}

/** The job folder's address; refuses an identity that is not one plain name. */
export function jobFolder(files: FileService, jobId: string): string {
  if (typeof jobId !== 'string' || !JOB_ID.test(jobId)) fail('Invalid export job identity.');
  return joinUri(joinUri(files.cacheDirectory, EXPORTS_FOLDER + '/'), jobId + '/');
}

/**
 * The pipeline over one SheetOutput module. `services` defaults to the
 * platform's files and drawing, taken when a job starts.
 */
export function createOutputBackend(sheetOutput: SheetOutput, services?: OutputServices): OutputBackend {
  const resolve = (): OutputServices => services ?? { files: platform().files, drawing: platform().drawing, jpeg: platform().jpeg };

  async function prepare(
    kind: OutputKind,
    sheetImage: LocalImage,
    plan: ExportPlan,
    jobId: string,
    active: () => boolean,
    notice: (text: string) => void,
  ): Promise<PreparedOutput> {
    const { files, drawing, jpeg } = resolve();
    const folder = jobFolder(files, jobId);
    const images = jobImages(plan, sheetImage);

    // The guard decides before anything is written. An unreadable budget or
    // size is refused like an exceeded one.
    const budget = sheetOutput.memoryBudget();
    const oversized = images.some((image) => !(pixelsOf(image) <= MAX_IMAGE_PIXELS));
    const estimate = memoryEstimate(kind, plan, images);
    if (oversized || typeof budget !== 'number' || !(estimate <= budget)) fail(MEMORY_REFUSAL);

    let disposed = false;
    const dispose = async () => {
      if (disposed) return;
      disposed = true;
      try {
        await files.delete(folder);
      } catch {
        // the cache area is the system's to clear if this fails
      }
    };

    const load = async (index: number): Promise<LoadedImage> => {
      if (!active()) fail(CANCELLED);
      const record = images[index];
      if (!record) fail('Missing customer image.');
      return decodeImage(files, drawing, record);
    };
    const checked = () => {
      if (!active()) fail(CANCELLED);
    };

    try {
      await files.makeDirectory(joinUri(files.cacheDirectory, EXPORTS_FOLDER + '/'));
      // A folder left by an interrupted job of the same name is not this job's.
      await files.delete(folder);
      await files.makeDirectory(folder);

      if (kind === 'jpeg') {
        const pageCount = plan.pages.length;
        const pages: string[] = [];
        for (let p = 0; p < pageCount; p += 1) {
          notice(`Rendering JPEG page ${p + 1} of ${pageCount} at 300 DPI…`);
          const bytes = await rasterCustomerJpeg(drawing, 'jpeg', plan, p, active, load, jpeg);
          checked();
          const uri = joinUri(folder, `page-${p + 1}.jpg`);
          await files.writeBytes(uri, bytes);
          pages.push(uri);
        }
        checked();
        return { files: pages, dispose };
      }

      notice(`Preparing one PDF with ${plan.pages.length} page(s)…`);
      const sources: string[] = [];
      for (let i = 0; i < images.length; i += 1) {
        notice(`Preparing PDF customer image ${i + 1} of ${images.length}…`);
        // Single-image mode renders "image 0"; here that is customer image i.
        const bytes = await rasterCustomerJpeg(drawing, 'jpeg', plan, null, active, () => load(i), jpeg);
        checked();
        const uri = joinUri(folder, `source-${i}.jpg`);
        await files.writeBytes(uri, bytes);
        sources.push(uri);
      }
      const source = sources.length === 1 ? sources[0] : JSON.stringify(sources);
      const pdf = await sheetOutput.createPdf(source, JSON.stringify(plan), jobId);
      checked();
      if (!pdf || typeof pdf.uri !== 'string' || pdf.uri === '') fail('The PDF could not be created.');
      return { files: [pdf.uri], source, dispose };
    } catch (error) {
      await dispose();
      throw error;
    }
  }

  async function deliver(
    kind: OutputKind,
    prepared: PreparedOutput,
    names: string[],
    plan: ExportPlan,
    jobId: string,
  ): Promise<DeliveryResult> {
    if (kind === 'print') {
      return sheetOutput.printPdf(prepared.files[0], prepared.source ?? '', JSON.stringify(plan), jobId);
    }
    return sheetOutput.saveFiles(prepared.files, names, kind === 'pdf', jobId);
  }

  return {
    prepare,
    deliver,
    cancel: (jobId) => sheetOutput.cancel(jobId),
    release: (jobId) => sheetOutput.release(jobId),
  };
}

/** Decodes a customer image and checks it still has the recorded size. */
async function decodeImage(files: FileService, drawing: Drawing, record: LocalImage): Promise<LoadedImage> {
  const { Skia } = drawing;
  let bytes: Uint8Array;
  try {
    bytes = await files.readBytes(record.uri);
  } catch {
    fail('Could not decode a customer image.');
  }
  // The host's decoder where it has one: the browser's works off the page's thread.
  const image = await decodeImageOn(Skia, bytes, drawing.decode);
  if (!image) fail('Could not decode a customer image.');
  if (image.width() !== record.width || image.height() !== record.height) {
    image.dispose();
    fail('Customer dimensions changed.');
  }
  return { image, release: () => image.dispose() };
}

/** The SheetOutput module of this build, or null when it does not carry one. */
export function sheetOutput(): SheetOutput | null {
  return nativeModule('SheetOutput');
}

let built: { module: SheetOutput; backend: OutputBackend } | null = null;

/**
 * The app's output pipeline, or null without SheetOutput. Built on first use
 * over the module the lookup found; it keeps no state between calls.
 */
export function outputBackend(): OutputBackend | null {
  const module = sheetOutput();
  if (!module) return null;
  if (!built || built.module !== module) built = { module, backend: createOutputBackend(module) };
  return built.backend;
}
