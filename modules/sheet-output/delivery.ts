// The host-specific end of SheetOutput: showing a print dialog and handing
// files to the operator. The browser downloads and prints through a frame;
// a folder delivery writes into one folder of the file service, which is
// what the node host and the tests use.
import { joinUri, type FileService, type PrintStatus } from '../../src/platform';

/** A file on its way out: its offered name and a reader for its bytes. */
export interface OutgoingFile {
  name: string;
  /** The file's location in the app's storage. */
  uri: string;
  read(): Promise<Uint8Array>;
}

/** How a save ended: the files written, and whether they went to the browser's downloads. */
export interface SaveOutcome {
  count: number;
  /** Handed to the browser as downloads: it, not the operator, put them somewhere. */
  downloaded?: boolean;
}

export interface OutputDelivery {
  /** Shows the print dialog for a PDF; resolves when it is done. */
  print(pdf: OutgoingFile): Promise<PrintStatus>;
  /**
   * Saves copies under their names; resolves to how many were saved (a
   * number, or an outcome that also says they were only downloaded), or null
   * when the operator backed out and nothing was saved.
   */
  save(files: OutgoingFile[], singlePdf: boolean): Promise<SaveOutcome | number | null>;
}

/**
 * Delivers into one folder of the file service. `printStatus` and `saveAnswer`
 * stand in for what the operator does in the dialogs; every print is recorded.
 */
export class FolderDelivery implements OutputDelivery {
  printStatus: PrintStatus = 'print-dialog-closed';
  saveAnswer: 'save' | 'cancel' = 'save';
  /** Names of the PDFs sent to the print dialog, in order. */
  readonly printed: string[] = [];

  constructor(
    private readonly files: FileService,
    /** A file:// folder address; made when the first file is saved. */
    readonly folder: string,
  ) {}

  async print(pdf: OutgoingFile): Promise<PrintStatus> {
    const bytes = await pdf.read();
    if (bytes.length === 0) return 'failed';
    this.printed.push(pdf.name);
    return this.printStatus;
  }

  async save(files: OutgoingFile[], _singlePdf: boolean): Promise<SaveOutcome | null> {
    if (this.saveAnswer === 'cancel') return null;
    await this.files.makeDirectory(this.folder);
    let count = 0;
    for (const file of files) {
      await this.files.writeBytes(joinUri(this.folder, file.name), await file.read());
      count += 1;
    }
    return { count };
  }
}

/** A file of the browser's file system access: where a save is written. */
interface WritableHandle {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

interface DirectoryHandle {
  getFileHandle(name: string, options: { create: boolean }): Promise<WritableHandle>;
}

/** What the browser delivery needs of the page it runs in. */
export interface BrowserWindow {
  document: Document;
  URL: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };
  setTimeout(handler: () => void, ms: number): unknown;
  addEventListener?(type: string, listener: () => void, options?: { capture?: boolean }): void;
  removeEventListener?(type: string, listener: () => void, options?: { capture?: boolean }): void;
  /** Chromium's save-file dialog, where offered. */
  showSaveFilePicker?(options: { suggestedName: string; types?: { description: string; accept: Record<string, string[]> }[] }): Promise<WritableHandle>;
  /** Chromium's folder dialog, where offered. */
  showDirectoryPicker?(options: { mode: 'readwrite' }): Promise<DirectoryHandle>;
}

export interface BrowserDeliveryOptions {
  /** Ask where to save with the browser's dialogs when it has them; false: always downloads. */
  pickers?: boolean;
}

// Long enough for a download to start and a print dialog to take the
// document; revoking earlier cancels either.
const KEEP_MS = 60_000;
// A frame that has not loaded the PDF by then never will.
const LOAD_MS = 15_000;
// A print() that returned after this long held the page while its dialog was up.
const BLOCKED_MS = 500;
// What the page hears once a print dialog has gone.
const BACK_EVENTS = ['afterprint', 'focus', 'pointerdown', 'keydown'] as const;
// Nobody closes a print dialog quicker than this; earlier focus or input is the opening's own.
const QUICKEST_CLOSE_MS = 300;

function blobOf(bytes: Uint8Array, type: string): Blob {
  return new Blob([bytes.slice().buffer], { type });
}

const typeOf = (name: string) => (name.toLowerCase().endsWith('.pdf') ? 'application/pdf' : 'image/jpeg');

const errorName = (error: unknown) => (typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined);

/** The operator closed the browser's dialog without choosing. */
const backedOut = (error: unknown) => errorName(error) === 'AbortError';

/**
 * The browser would not open its dialog: the tap that asked for the save is
 * too long ago by the time the files are ready (it lets a page open one
 * only shortly after a tap), or the page may not. Downloads still work.
 */
const refused = (error: unknown) => errorName(error) === 'SecurityError' || errorName(error) === 'NotAllowedError';

/** Opens one of the browser's dialogs: its answer, null when the operator backed out, or "refused". */
async function ask<T>(open: () => Promise<T>): Promise<T | null | 'refused'> {
  try {
    return await open();
  } catch (error) {
    if (backedOut(error)) return null;
    if (refused(error)) return 'refused';
    throw error;
  }
}

async function writeTo(handle: WritableHandle, file: OutgoingFile): Promise<void> {
  const writable = await handle.createWritable();
  await writable.write(blobOf(await file.read(), typeOf(file.name)));
  // Only a closed stream is on disk.
  await writable.close();
}

/**
 * The browser. A save goes where the operator chooses when the browser
 * offers its save-file and folder dialogs (Chromium), and a file counts only
 * once it is written there; elsewhere each file is a download under its
 * offered name, and the outcome says so. Printing loads the PDF into a
 * hidden frame and opens its print dialog, and ends when the page hears
 * that the dialog has gone (afterprint, the page getting focus or input
 * again, or print() returning after holding the page). When the frame
 * cannot print (no PDF viewer), the PDF is downloaded instead and the print
 * reported failed, since no dialog was shown.
 */
export function browserDelivery(
  win: BrowserWindow = globalThis as unknown as BrowserWindow,
  options: BrowserDeliveryOptions = {},
): OutputDelivery {
  const pickers = options.pickers !== false;
  const download = (bytes: Uint8Array, name: string, type: string) => {
    const url = win.URL.createObjectURL(blobOf(bytes, type));
    const link = win.document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    win.document.body.appendChild(link);
    link.click();
    link.remove();
    win.setTimeout(() => win.URL.revokeObjectURL(url), KEEP_MS);
  };

  const downloadAll = async (files: OutgoingFile[]): Promise<SaveOutcome> => {
    let count = 0;
    for (const file of files) {
      download(await file.read(), file.name, typeOf(file.name));
      count += 1;
    }
    return { count, downloaded: true };
  };

  /** Resolves once the page hears the dialog has gone; `stop` drops the listeners. */
  const dialogGone = (frameWindow: Window) => {
    const opened = Date.now();
    let done: () => void = () => undefined;
    const gone = new Promise<void>((resolve) => (done = resolve));
    const heard = (type: string) => () => {
      if (type === 'afterprint' || Date.now() - opened >= QUICKEST_CLOSE_MS) done();
    };
    const listeners = BACK_EVENTS.map((type) => [type, heard(type)] as const);
    const targets = [win, frameWindow as unknown as BrowserWindow];
    // A frame whose viewer keeps its window to itself cannot be listened to; the page still can.
    const each = (act: (target: BrowserWindow, type: string, listener: () => void) => void) => {
      for (const target of targets) {
        for (const [type, listener] of listeners) {
          try {
            act(target, type, listener);
          } catch {
            // ignored: see above
          }
        }
      }
    };
    const stop = () => each((target, type, listener) => target.removeEventListener?.(type, listener, { capture: true }));
    each((target, type, listener) => target.addEventListener?.(type, listener, { capture: true }));
    // A page that cannot be listened to has nothing to wait for.
    if (typeof win.addEventListener !== 'function') done();
    return { gone: gone.then(stop), stop, done: () => done() };
  };

  return {
    async save(files, singlePdf) {
      const pickFile = win.showSaveFilePicker;
      if (pickers && singlePdf && files.length === 1 && typeof pickFile === 'function') {
        const [file] = files;
        const handle = await ask(() =>
          pickFile.call(win, { suggestedName: file.name, types: [{ description: 'PDF', accept: { 'application/pdf': ['.pdf'] } }] }),
        );
        if (handle === null) return null;
        if (handle !== 'refused') {
          await writeTo(handle, file);
          return { count: 1 };
        }
      }
      const pickFolder = win.showDirectoryPicker;
      if (pickers && !singlePdf && typeof pickFolder === 'function') {
        const folder = await ask(() => pickFolder.call(win, { mode: 'readwrite' }));
        if (folder === null) return null;
        if (folder !== 'refused') {
          let count = 0;
          for (const file of files) {
            try {
              await writeTo(await folder.getFileHandle(file.name, { create: true }), file);
            } catch {
              // What was written counts; the caller says not all were.
              return { count };
            }
            count += 1;
          }
          return { count };
        }
      }
      return downloadAll(files);
    },

    async print(pdf) {
      const bytes = await pdf.read();
      const url = win.URL.createObjectURL(blobOf(bytes, 'application/pdf'));
      const frame = win.document.createElement('iframe');
      frame.style.position = 'fixed';
      frame.style.width = '0';
      frame.style.height = '0';
      frame.style.border = '0';
      frame.style.right = '0';
      frame.style.bottom = '0';
      frame.title = pdf.name;
      const cleanup = () => {
        frame.remove();
        win.URL.revokeObjectURL(url);
      };
      let view: Window | null = null;
      try {
        await new Promise<void>((resolve, reject) => {
          frame.onload = () => resolve();
          frame.onerror = () => reject(new Error('load'));
          win.setTimeout(() => reject(new Error('timeout')), LOAD_MS);
          frame.src = url;
          win.document.body.appendChild(frame);
        });
        view = frame.contentWindow;
        if (!view) throw new Error('no frame');
        view.focus();
      } catch {
        cleanup();
        download(bytes, pdf.name, 'application/pdf');
        return 'failed';
      }
      const watch = dialogGone(view);
      try {
        const started = Date.now();
        // Holds the page while the dialog is up for most documents; a PDF
        // viewer returns at once and the page hears the dialog go later.
        view.print();
        if (Date.now() - started >= BLOCKED_MS) watch.done();
      } catch {
        watch.stop();
        cleanup();
        download(bytes, pdf.name, 'application/pdf');
        return 'failed';
      }
      await watch.gone;
      win.setTimeout(cleanup, KEEP_MS);
      return 'print-dialog-closed';
    },
  };
}
