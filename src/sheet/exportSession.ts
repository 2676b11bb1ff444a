// Runs the print sheet's output actions one at a time: print from the phone,
// save one PDF, or save every page as a JPEG. It plans the output, has the
// backend render it, hands it to the print or save dialog and then says
// plainly what the platform confirmed and nothing more: a closed print
// dialog is not a printed page, and a save counts only when every file is
// reported saved. Every job's folder is deleted and its identity released,
// whatever happened.
import { MISSING_MODULE_MESSAGES, stampNow } from '../platform';
import { exportPlan, outputName, type ExportPlan, type SheetImage } from './exportPlan';
import type { SheetLayout } from './layout';
import type { DeliveryResult, OutputBackend, OutputKind, PreparedOutput } from './outputBackend';
import { failureMessage, quietly } from '../platform/calls';

export type ExportKind = OutputKind;

/** What the print sheet shows of the session; replaced as a whole on each change. */
export interface ExportState {
  /** An action is running. */
  busy: boolean;
  /** The latest progress or result text; "" when none. */
  notice: string;
  /** The latest failure text; "" when none. */
  error: string;
}

export const EXPORT_MESSAGES = {
  noBackend: MISSING_MODULE_MESSAGES.sheetOutput,
  preparing: 'Preparing offline output from the current edited image…',
  printDialog: 'Opening Android’s print dialog. Physical completion is not confirmed.',
  pdfDialog: 'Choose an on-device location for the PDF.',
  jpegDialog: 'Choose a local folder for all JPEG pages. Cancelling saves nothing.',
  cancelled: 'Cancelled. No export or physical print is reported completed.',
  printFailed: 'The Android print service reported a failure. No physical completion is confirmed.',
  printClosed: 'Print dialog closed. Physical printing is not verified; check your Android print service.',
  notConfirmed: 'The output operation did not confirm all requested files. Nothing is reported saved.',
  fallback: 'Output failed. Retry with fewer pages or a smaller crop.',
} as const;

export const savedJpegNotice = (count: number) => `Saved ${count} JPEG page(s) to your chosen local folder.`;
export const savedPdfNotice = (pages: number) => `Saved one PDF containing ${pages} page(s) to your chosen local location.`;
// The browser put them in its downloads folder: nobody chose a place, so none is claimed.
export const downloadedJpegNotice = (count: number) => `Downloaded ${count} JPEG page(s) to this browser’s downloads folder.`;
export const downloadedPdfNotice = (pages: number) => `Downloaded one PDF containing ${pages} page(s) to this browser’s downloads folder.`;

const DIALOG_NOTICE: Record<ExportKind, string> = {
  print: EXPORT_MESSAGES.printDialog,
  pdf: EXPORT_MESSAGES.pdfDialog,
  jpeg: EXPORT_MESSAGES.jpegDialog,
};

const IDLE: ExportState = Object.freeze({ busy: false, notice: '', error: '' });

// Job identities rise through the run, shared by every session.
let jobCounter = 0;

class OutputFailure extends Error {}

/** The notice a delivery earns, or throws the failure it amounts to. */
function outcome(kind: ExportKind, result: DeliveryResult | null | undefined, plan: ExportPlan): string {
  const record: { status?: unknown; count?: unknown; downloaded?: unknown } = result && typeof result === 'object' ? result : {};
  const status = record.status;
  if (status === 'cancelled') return EXPORT_MESSAGES.cancelled;
  if (status === 'failed') throw new OutputFailure(EXPORT_MESSAGES.printFailed);
  if (kind === 'print') {
    if (status === 'print-dialog-closed') return EXPORT_MESSAGES.printClosed;
    throw new OutputFailure(EXPORT_MESSAGES.notConfirmed);
  }
  const requested = kind === 'jpeg' ? plan.pages.length : 1;
  if (status !== 'saved' || record.count !== requested) throw new OutputFailure(EXPORT_MESSAGES.notConfirmed);
  // The save dialog counts files; a PDF is one file, whatever its pages.
  if (record.downloaded === true) return kind === 'jpeg' ? downloadedJpegNotice(requested) : downloadedPdfNotice(plan.pages.length);
  return kind === 'jpeg' ? savedJpegNotice(requested) : savedPdfNotice(plan.pages.length);
}

export class ExportSession {
  private current: ExportState = IDLE;
  /** The record last handed to the callback. */
  private reported: ExportState = IDLE;
  private revision = 0;
  private id: string | null = null;
  private disposed = false;

  constructor(
    private readonly backend: OutputBackend | null,
    private readonly onState: (state: ExportState) => void,
  ) {}

  get state(): ExportState {
    return this.current;
  }

  /** Whether this build can print and save at all. */
  get available(): boolean {
    return this.backend !== null;
  }

  /** Runs one action; never fails towards the caller, the outcome is in the state. */
  async run(kind: ExportKind, sheetImage: SheetImage, layout: SheetLayout, padding: boolean): Promise<void> {
    if (this.disposed || this.current.busy) return;
    const backend = this.backend;
    if (!backend) {
      this.publish({ error: EXPORT_MESSAGES.noBackend });
      return;
    }
    this.revision += 1;
    const token = this.revision;
    const active = () => !this.disposed && this.revision === token;
    const jobId = `output-${stampNow()}-${++jobCounter}`;
    const name = jobId.slice('output-'.length);
    this.id = jobId;
    this.publish({ busy: true, notice: EXPORT_MESSAGES.preparing, error: '' });

    let prepared: PreparedOutput | null = null;
    try {
      const plan = exportPlan(layout, sheetImage, padding);
      prepared = await backend.prepare(kind, sheetImage, plan, jobId, active, (text) => {
        if (active()) this.publish({ notice: text });
      });
      if (!active()) return;
      const names =
        kind === 'jpeg' ? plan.pages.map((_page, index) => outputName(name, index)) : [outputName(name)];
      this.publish({ notice: DIALOG_NOTICE[kind] });
      const result = await backend.deliver(kind, prepared, names, plan, jobId);
      if (!active()) return;
      this.publish({ notice: outcome(kind, result, plan) });
    } catch (error) {
      if (active()) this.publish({ error: failureMessage(error) || EXPORT_MESSAGES.fallback, notice: '' });
    } finally {
      // A stale action still cleans up after itself; it just says nothing.
      if (prepared) await prepared.dispose().catch(() => undefined);
      quietly(() => backend.release(jobId));
      if (this.id === jobId) this.id = null;
      if (active()) this.publish({ busy: false });
    }
  }

  /** Stops the running action at once; its late results are dropped. */
  cancel(): void {
    this.stop();
    this.publishIfChanged();
  }

  /** The sheet changed: stops a running action and clears every text. */
  invalidate(): void {
    this.stop();
    this.current = Object.freeze({ ...this.current, notice: '', error: '' });
    this.publishIfChanged();
  }

  /** The screen is closing: cancels, and nothing is reported from now on. */
  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  // Makes every running action stale. Only a running action is reported
  // cancelled; an idle session keeps its last texts.
  private stop(): void {
    this.revision += 1;
    const running = this.id;
    if (running !== null) {
      const backend = this.backend;
      if (backend) quietly(() => backend.cancel(running));
      this.id = null;
    }
    if (this.current.busy) {
      this.current = Object.freeze({ ...this.current, busy: false, notice: EXPORT_MESSAGES.cancelled });
    }
  }

  private publish(change: Partial<ExportState>): void {
    this.current = Object.freeze({ ...this.current, ...change });
    this.report();
  }

  private publishIfChanged(): void {
    const a = this.current;
    const b = this.reported;
    if (a.busy !== b.busy || a.notice !== b.notice || a.error !== b.error) this.report();
  }

  private report(): void {
    this.reported = this.current;
    if (!this.disposed) this.onState(this.current);
  }
}
