// Sends the print sheet to the paired PC: one multi-page PDF, or one JPEG
// per page. The output backend renders the files; every file is checked
// against the PC's limit before the first byte goes; then they are uploaded
// one after another. The session keeps an exact account of what the PC
// confirmed, and after a failure or a cancel says whether one file's fate on
// the PC is unknown. Nothing is ever retried on its own.
import { MISSING_MODULE_MESSAGES, platform, stampNow, type UploadMimeType } from '../platform';
import { exportPlan, type SheetImage } from './exportPlan';
import type { SheetLayout } from './layout';
import type { OutputBackend, PreparedOutput } from './outputBackend';
import type { PcClient } from '../pc/pcClient';
import { failureMessage, quietly } from '../platform/calls';

export type TransferKind = 'pdf' | 'jpeg';

/** What the print sheet shows of a send; replaced as a whole on each change. */
export interface TransferState {
  /** A send is running. */
  busy: boolean;
  /** The progress or outcome line. */
  notice: string;
  /** The failure message; "" when none. */
  error: string;
  /** Files of this send the PC has confirmed as saved. */
  saved: number;
  /** Files this send consists of; 0 until known. */
  total: number;
}

/** What a send needs of the output backend. */
export type TransferBackend = Pick<OutputBackend, 'prepare' | 'cancel' | 'release'>;
/**
 * What a send needs of the PC client; its published state, when given, tells
 * why a send stopped if the session ended under it.
 */
export type TransferPc = Pick<PcClient, 'connection' | 'upload' | 'cancel'> & {
  readonly state?: { readonly connected: boolean; readonly error: string };
};
/** A file's byte size from its URI. */
export type FileSize = (uri: string) => number | Promise<number>;

export const TRANSFER_SESSION_MESSAGES = {
  notReady: MISSING_MODULE_MESSAGES.sendToPc,
  preparing: 'Preparing offline sheet files…',
  missingPages: 'Export did not generate every requested page. Nothing sent.',
  sizeRefused: 'One generated file exceeds the PC limit (64 MiB), is empty, or the session expired. Nothing sent.',
  fallback: 'Local transfer failed.',
  notSent: 'Remaining files were not sent.',
  failedInFlight: 'The last attempted file is unconfirmed; check the PC folder before retrying to avoid duplicates.',
  cancelledInFlight: 'One attempted file has unknown save status; check the PC folder before retrying.',
} as const;

const M = TRANSFER_SESSION_MESSAGES;

const MIME: Record<TransferKind, UploadMimeType> = { pdf: 'application/pdf', jpeg: 'image/jpeg' };
const LABEL: Record<TransferKind, string> = { pdf: 'PDF', jpeg: 'JPEG' };

const IDLE: TransferState = Object.freeze({ busy: false, notice: '', error: '', saved: 0, total: 0 });

// Send ids rise through the run, shared by every session.
let sendCounter = 0;

/** The byte size of a local file through the platform's file service; 0 when it is not a file. */
export async function localFileSize(uri: string): Promise<number> {
  const info = await platform().files.info(uri);
  return info.exists && !info.isDirectory ? info.size : 0;
}

export class TransferSession {
  private current: TransferState = IDLE;
  private cancelled = false;
  private disposed = false;
  private visible = true;
  private id: string | null = null;
  private uploadId: string | null = null;

  constructor(
    private readonly backend: TransferBackend | null,
    private readonly pc: TransferPc,
    private readonly size: FileSize,
    private readonly notify: (state: TransferState) => void,
  ) {}

  get state(): TransferState {
    return this.current;
  }

  /** Whether this build can render the files to send at all. */
  get available(): boolean {
    return this.backend !== null;
  }

  /** Sends the sheet; resolves when the send has ended, the outcome is in the state. */
  async run(kind: TransferKind, sheetSource: SheetImage, layout: SheetLayout, paddingConfirmed: boolean): Promise<void> {
    if (this.disposed || this.current.busy || !this.visible) return;
    const backend = this.backend;
    if (!backend || !this.pc.connection()) {
      this.publish({ error: M.notReady });
      return;
    }
    this.cancelled = false;
    const sendId = `transfer-${stampNow()}-${++sendCounter}`;
    this.id = sendId;
    const active = () => !this.cancelled && !this.disposed;
    this.publish({ busy: true, notice: M.preparing, error: '', saved: 0, total: 0 });

    let prepared: PreparedOutput | null = null;
    let inFlight = false;
    // Decided once: a cancel that arrives after the outcome does not rewrite it.
    let ended: 'done' | 'failed' | null = null;
    try {
      const plan = exportPlan(layout, sheetSource, paddingConfirmed);
      const total = kind === 'pdf' ? 1 : plan.pages.length;
      this.publish({ total });

      prepared = await backend.prepare(kind, sheetSource, plan, sendId, active, (text) => {
        if (active()) this.publish({ notice: text });
      });
      if (active()) {
        const files = prepared.files;
        if (!Array.isArray(files) || files.length !== total) throw new Error(M.missingPages);
        const sizes: number[] = [];
        for (const uri of files) sizes.push(await this.sizeOf(uri));
        const session = this.pc.connection();
        if (!session || sizes.some((bytes) => !Number.isSafeInteger(bytes) || bytes <= 0 || bytes > session.maxBytes)) {
          throw new Error(M.sizeRefused);
        }

        for (let n = 1; n <= total; n += 1) {
          if (!active()) break;
          const uploadId = `${sendId}-file-${n}`;
          this.uploadId = uploadId;
          inFlight = true;
          this.publish({
            notice: `Sending ${LABEL[kind]} ${n} of ${total}. ${this.current.saved} file(s) confirmed saved…`,
          });
          await this.pc.upload(files[n - 1], MIME[kind], sizes[n - 1], uploadId, (sent, of) => {
            if (!active() || !(of > 0) || !Number.isFinite(sent)) return;
            const percent = Math.max(0, Math.min(100, Math.floor((sent * 100) / of)));
            this.publish({
              notice: `File ${n}/${total}: ${percent}% uploaded. ${this.current.saved} saved. Awaiting PC save confirmation.`,
            });
          });
          // The PC confirmed it: it counts, even if a cancel came meanwhile.
          inFlight = false;
          this.uploadId = null;
          this.publish({ saved: this.current.saved + 1 });
        }
        if (active()) {
          const { saved } = this.current;
          const pdf = kind === 'pdf' ? ` (one PDF, ${plan.pages.length} pages)` : '';
          this.publish({ notice: `PC confirmed ${saved}/${total} file(s) fully saved${pdf}.`, error: '' });
          ended = 'done';
        }
      }
    } catch (error) {
      if (active()) {
        ended = 'failed';
        const { saved, total } = this.current;
        this.publish({
          error: this.endedSession() || failureMessage(error) || M.fallback,
          notice: `${saved}/${total} file(s) confirmed saved. ${inFlight ? M.failedInFlight : M.notSent}`,
        });
      }
    }

    if (ended === null) {
      const { saved, total } = this.current;
      this.publish({
        error: this.endedSession(),
        notice: `Cancelled. ${saved}/${total} file(s) confirmed saved. ${inFlight ? M.cancelledInFlight : M.notSent}`,
      });
    }
    if (prepared) await prepared.dispose().catch(() => undefined);
    quietly(() => backend.release(sendId));
    this.id = null;
    this.uploadId = null;
    this.publish({ busy: false });
  }

  /** Stops the running send: its render and its upload in flight are told at once. */
  cancel(): void {
    if (this.id === null) return;
    this.cancelled = true;
    const sendId = this.id;
    const backend = this.backend;
    if (backend) quietly(() => backend.cancel(sendId));
    const uploadId = this.uploadId;
    if (uploadId !== null) quietly(() => this.pc.cancel(uploadId));
  }

  /** Whether the owner's screen is shown; a hidden one stops the send and refuses new ones. */
  setActive(visible: boolean): void {
    this.visible = visible;
    if (!visible) this.cancel();
  }

  /** The sheet changed: stops a running send (its account stays), or clears the texts of the last one. */
  invalidate(): void {
    if (this.id !== null) {
      this.cancel();
      return;
    }
    if (this.current.notice !== '' || this.current.error !== '') this.publish({ notice: '', error: '' });
  }

  /** The owner is closing: cancels, and nothing is published from now on. */
  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  // The PC client's reason when the session ended under the send (it
  // expired): the real cause, rather than the upload's "cancelled".
  private endedSession(): string {
    const pc = this.pc.state;
    return pc && !pc.connected ? pc.error : '';
  }

  // A size that cannot be read counts as unknown, which the limit check refuses.
  private async sizeOf(uri: string): Promise<number> {
    try {
      return await this.size(uri);
    } catch {
      return 0;
    }
  }

  private publish(change: Partial<TransferState>): void {
    this.current = Object.freeze({ ...this.current, ...change });
    if (!this.disposed) this.notify(this.current);
  }
}
