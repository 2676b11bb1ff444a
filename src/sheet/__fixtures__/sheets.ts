// Working sheets for output tests: real photo files in the test host's
// cache, the layout the print sheet would compute, and a scriptable
// SheetOutput that writes a stand-in PDF and answers its dialogs as told.
import { joinUri, platform, type PrintResult, type SaveResult, type SheetOutput, type LocalImage } from '../../platform';
import type { SheetImage } from '../exportPlan';
import { DEFAULTS, batchLayout, type Customer, type RawSheetSettings, type SheetLayout } from '../layout';
import { solidPng } from './pixels';
import { deferred, type Deferred } from '../../../test/deferred';
export { deferred, type Deferred } from '../../../test/deferred';

export async function photoFile(name: string, width = 70, height = 90, colour = 'red'): Promise<LocalImage> {
  const uri = joinUri(platform().files.cacheDirectory, name);
  await platform().files.writeBytes(uri, solidPng(width, height, colour));
  return { uri, width, height };
}

export function customerOf(i: number, photo: LocalImage, copies: number, paddingFor = ''): Customer {
  return { id: `customer-1767000000000-${i}`, photo, label: '', copies: String(copies), paddingFor };
}

export interface Sheet {
  sheetImage: SheetImage;
  layout: SheetLayout;
}

export function sheetOf(customers: Customer[], form: Partial<RawSheetSettings> = {}): Sheet {
  return {
    sheetImage: { ...customers[0].photo, customers },
    layout: batchLayout({ ...DEFAULTS, ...form }, customers),
  };
}

/**
 * One customer of 70 × 90 px with `copies` copies of 35 × 45 mm on 4 × 6 in
 * paper: six to a page, so 13 copies make three pages.
 */
export async function simpleSheet(copies: number): Promise<Sheet> {
  return sheetOf([customerOf(0, await photoFile('customer-0.png'), copies)]);
}


/** Lets every pending promise callback and zero-delay timer run. */
export function settle(turns = 5): Promise<void> {
  let chain = Promise.resolve();
  for (let i = 0; i < turns; i += 1) chain = chain.then(() => new Promise<void>((r) => setTimeout(r, 0)));
  return chain;
}

/** Waits, a timer turn at a time, until `condition` holds (rendering yields on timers). */
export async function until(condition: () => boolean, turns = 2000): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    if (condition()) return;
    await new Promise<void>((r) => setTimeout(r, 0));
  }
  throw new Error('The condition never held.');
}

type Answer<T> = T | (() => T | Promise<T>);
const answer = async <T>(a: Answer<T>): Promise<T> => (typeof a === 'function' ? (a as () => T | Promise<T>)() : a);

/** A SheetOutput whose dialogs answer what the test sets; every call is recorded. */
export class FakeSheetOutput implements SheetOutput {
  readonly calls: Array<[string, unknown[]]> = [];
  budget = 512 * 1024 * 1024;
  /** Held until resolved when set: a PDF still being built. */
  pdfGate: Deferred<void> | null = null;
  printAnswer: Answer<PrintResult> = { status: 'print-dialog-closed' };
  saveAnswer: Answer<SaveResult> = { status: 'saved', count: 1 };

  names(): string[] {
    return this.calls.map(([name]) => name);
  }

  memoryBudget(): number {
    this.calls.push(['memoryBudget', []]);
    return this.budget;
  }

  async createPdf(source: string, planJson: string, jobId: string) {
    this.calls.push(['createPdf', [source, planJson, jobId]]);
    if (this.pdfGate) await this.pdfGate.promise;
    const first = source.startsWith('[') ? (JSON.parse(source) as string[])[0] : source;
    const uri = first.slice(0, first.lastIndexOf('/') + 1) + `sheet-${jobId}.pdf`;
    await platform().files.writeBytes(uri, new TextEncoder().encode('%PDF-1.7 stand-in'));
    return { uri };
  }

  async printPdf(pdfUri: string, source: string, planJson: string, jobId: string): Promise<PrintResult> {
    this.calls.push(['printPdf', [pdfUri, source, planJson, jobId]]);
    return answer(this.printAnswer);
  }

  async saveFiles(uris: string[], names: string[], singlePdf: boolean, jobId: string): Promise<SaveResult> {
    this.calls.push(['saveFiles', [uris, names, singlePdf, jobId]]);
    return answer(this.saveAnswer);
  }

  cancel(jobId: string): void {
    this.calls.push(['cancel', [jobId]]);
  }

  release(jobId: string): void {
    this.calls.push(['release', [jobId]]);
  }
}
