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

export interface OutputDelivery {
  /** Shows the print dialog for a PDF; resolves when it is done. */
  print(pdf: OutgoingFile): Promise<PrintStatus>;
  /**
   * Saves copies under their names; resolves to how many were saved, or null
   * when the operator backed out and nothing was saved.
   */
  save(files: OutgoingFile[], singlePdf: boolean): Promise<number | null>;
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

  async save(files: OutgoingFile[], _singlePdf: boolean): Promise<number | null> {
    if (this.saveAnswer === 'cancel') return null;
    await this.files.makeDirectory(this.folder);
    let count = 0;
    for (const file of files) {
      await this.files.writeBytes(joinUri(this.folder, file.name), await file.read());
      count += 1;
    }
    return count;
  }
}

/** What the browser delivery needs of the page it runs in. */
export interface BrowserWindow {
  document: Document;
  URL: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };
  setTimeout(handler: () => void, ms: number): unknown;
}

// Long enough for a download to start and a print dialog to take the
// document; revoking earlier cancels either.
const KEEP_MS = 60_000;
// A frame that has not loaded the PDF by then never will.
const LOAD_MS = 15_000;

function blobOf(bytes: Uint8Array, type: string): Blob {
  return new Blob([bytes.slice().buffer], { type });
}

/**
 * The browser: each file is a download under its offered name (the browser
 * puts it in the folder the operator chose for downloads), and printing
 * loads the PDF into a hidden frame and opens its print dialog. When the
 * frame cannot print (no PDF viewer), the PDF is downloaded instead and the
 * print reported failed, since no dialog was shown.
 */
export function browserDelivery(win: BrowserWindow = globalThis as unknown as BrowserWindow): OutputDelivery {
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

  return {
    async save(files) {
      let count = 0;
      for (const file of files) {
        const bytes = await file.read();
        download(bytes, file.name, file.name.toLowerCase().endsWith('.pdf') ? 'application/pdf' : 'image/jpeg');
        count += 1;
      }
      return count;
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
      try {
        await new Promise<void>((resolve, reject) => {
          frame.onload = () => resolve();
          frame.onerror = () => reject(new Error('load'));
          win.setTimeout(() => reject(new Error('timeout')), LOAD_MS);
          frame.src = url;
          win.document.body.appendChild(frame);
        });
        const view = frame.contentWindow;
        if (!view) throw new Error('no frame');
        view.focus();
        // Blocks until the dialog closes for most documents; a PDF viewer
        // may return at once, so the frame stays a while before it goes.
        view.print();
        win.setTimeout(cleanup, KEEP_MS);
        return 'print-dialog-closed';
      } catch {
        cleanup();
        download(bytes, pdf.name, 'application/pdf');
        return 'failed';
      }
    },
  };
}
