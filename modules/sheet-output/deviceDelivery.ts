// The phone's end of SheetOutput: the Android print service (expo-print)
// and the Storage Access Framework (expo-file-system's folder picker). The
// libraries are passed in by the device host, so this runs in tests against
// fakes typed by their own declarations.
import type { Directory, File } from 'expo-file-system';
import type { printAsync } from 'expo-print';
import type { AppStateStatic } from 'react-native';
import { joinUri, type FileService, type PrintStatus } from '../../src/platform';
import type { OutgoingFile, OutputDelivery } from './delivery';

/** What the delivery uses of a file the operator's folder gets. */
export type PlacedFile = Pick<File, 'uri' | 'write' | 'size' | 'delete'>;

/** What the delivery uses of the folder the operator picked. */
export interface PickedFolder extends Pick<Directory, 'uri'> {
  createFile(name: string, mimeType: string | null): PlacedFile;
}

export interface DeviceDeliveryDeps {
  files: FileService;
  print: typeof printAsync;
  /** The system folder picker (`Directory.pickDirectoryAsync`). */
  pickFolder: () => Promise<PickedFolder>;
  /**
   * React Native's AppState. Android's print dialog is an activity over the
   * app; the app coming back to the foreground is the dialog being done.
   */
  appState?: Pick<AppStateStatic, 'addEventListener'>;
  /** How long after the print call the dialog may take to cover the app. */
  dialogOpenMs?: number;
  now?: () => number;
}

/** The folder picker's code when the operator backed out. */
export const PICKER_CANCELLED = 'ERR_PICKER_CANCELLED';

// The print service reads the PDF whenever it lays out or sends pages, long
// after printAsync has resolved (it resolves once the dialog is up) and after
// the export has deleted its job folder: it prints a private copy, kept a day.
const SPOOL_FOLDER = 'mirovanta-print/';
const SPOOL_KEEP_MS = 24 * 3600 * 1000;
const SPOOL_NAME = /^(\d{13})-/;
// A print dialog that has not covered the app by then never will.
const DIALOG_OPEN_MS = 5000;

/**
 * Resolves once the app has left the foreground for the print dialog and come
 * back, or, when it never left, `openMs` after `opened` is called.
 */
function dialogDone(appState: DeviceDeliveryDeps['appState'], openMs: number): { opened(): Promise<void>; stop(): void } {
  if (!appState) return { opened: async () => undefined, stop: () => undefined };
  let left = false;
  let done: () => void = () => undefined;
  const back = new Promise<void>((resolve) => (done = resolve));
  // Listening starts before the print call: the dialog may cover the app before the call returns.
  const subscription = appState.addEventListener('change', (state) => {
    if (state !== 'active') left = true;
    else if (left) done();
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    subscription.remove();
    if (timer !== undefined) clearTimeout(timer);
  };
  return {
    async opened() {
      if (!left) timer = setTimeout(() => !left && done(), openMs);
      await back;
      stop();
    },
    stop,
  };
}

function mimeTypeOf(name: string): string {
  return name.toLowerCase().endsWith('.pdf') ? 'application/pdf' : 'image/jpeg';
}

function cancelled(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { code?: unknown }).code === PICKER_CANCELLED;
}

export function deviceDelivery(deps: DeviceDeliveryDeps): OutputDelivery {
  const { files } = deps;
  const now = deps.now ?? Date.now;
  const spool = joinUri(files.cacheDirectory, SPOOL_FOLDER);
  let serial = 0;

  async function sweepSpool(): Promise<void> {
    const names = await files.list(spool).catch(() => [] as string[]);
    for (const name of names) {
      const made = SPOOL_NAME.exec(name);
      if (!made || now() - Number(made[1]) > SPOOL_KEEP_MS) await files.delete(joinUri(spool, name)).catch(() => undefined);
    }
  }

  return {
    async print(pdf: OutgoingFile): Promise<PrintStatus> {
      await sweepSpool();
      serial += 1;
      // A folder of its own keeps the PDF's name, which the print service shows as the job's.
      const folder = joinUri(spool, `${now()}-${serial}/`);
      const copy = joinUri(folder, pdf.name.replace(/[^A-Za-z0-9._-]/g, '_'));
      try {
        await files.makeDirectory(folder);
        await files.copy(pdf.uri, copy);
      } catch {
        await files.delete(folder).catch(() => undefined);
        return 'failed';
      }
      // The library resolves as soon as the dialog is asked for; the print is done when the operator is back.
      const dialog = dialogDone(deps.appState, deps.dialogOpenMs ?? DIALOG_OPEN_MS);
      try {
        await deps.print({ uri: copy });
      } catch {
        dialog.stop();
        await files.delete(folder).catch(() => undefined);
        return 'failed';
      }
      await dialog.opened();
      return 'print-dialog-closed';
    },

    async save(list: OutgoingFile[]): Promise<number | null> {
      let folder: PickedFolder;
      try {
        folder = await deps.pickFolder();
      } catch (error) {
        if (cancelled(error)) return null;
        throw error;
      }
      // A file counts once its bytes are all in the chosen place; the first
      // that fails stops the save, which then reports fewer files than asked.
      let count = 0;
      for (const file of list) {
        const bytes = await file.read();
        let placed: PlacedFile | null = null;
        try {
          placed = folder.createFile(file.name, mimeTypeOf(file.name));
          placed.write(bytes);
          if (placed.size !== bytes.length) throw new Error('short write');
        } catch (error) {
          try {
            placed?.delete();
          } catch {
            // The provider may refuse; the partial file is then left to the operator.
          }
          if (count === 0) throw error;
          return count;
        }
        count += 1;
      }
      return count;
    },
  };
}
