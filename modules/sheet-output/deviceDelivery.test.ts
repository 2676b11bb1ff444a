/*
 * Runs the device delivery behind createSheetOutput, with fakes for the print call, the folder
 * picker and the app's foreground state. A test writes its source files with cacheFile, sends them
 * through printPdf or saveFiles, then looks at what the fakes recorded or what remains in file
 * storage. The delivery and cacheFile both work on the files of testHost(), so they have to see
 * the same storage. The fakes act at the moments the delivery depends on: a state change during
 * the print call, or a size read after a write.
 */
import type { printAsync } from 'expo-print';
import type { AppStateStatic, AppStateStatus } from 'react-native';
import { joinUri } from '../../src/platform';
import { testHost } from '../../test/setupHost';
import { createSheetOutput } from './index';
import { PICKER_CANCELLED, deviceDelivery, type PickedFolder, type PlacedFile } from './deviceDelivery';

/** A folder the operator picked, as the Storage Access Framework hands it over. */
class FakeFolder implements PickedFolder {
  readonly uri = 'content://com.android.externalstorage.documents/tree/primary%3ADocuments';
  readonly saved = new Map<string, { mime: string | null; bytes: Uint8Array }>();
  /**
   * Names the one file whose write is cut to a single byte; with null no name matches, so
   * everything is stored whole.
   */
  constructor(private readonly shortWriteOn: string | null = null) {}
  createFile(name: string, mimeType: string | null): PlacedFile {
    // Inside the file's methods `this` is the file, so the folder is captured here for them to
    // reach `saved`.
    const folder = this;
    let bytes = new Uint8Array(0);
    const file: PlacedFile = {
      uri: this.uri + '/document/' + encodeURIComponent(name),
      write(content) {
        const given = typeof content === 'string' ? new TextEncoder().encode(content) : content;
        // A provider that runs out of space keeps part of the bytes.
        bytes = name === folder.shortWriteOn ? given.slice(0, 1) : given.slice();
        // An entry appears only on write, and a shortened write is recorded too. A test that finds
        // no entry for such a file therefore knows that delete() was called.
        folder.saved.set(name, { mime: mimeType, bytes });
      },
      // A getter, because the delivery compares the size after writing; a plain property would
      // keep the 0 it had at creation.
      get size() {
        return bytes.length;
      },
      delete() {
        folder.saved.delete(name);
      },
    };
    return file;
  }
}

/** React Native's AppState as the print dialog moves it: the dialog's activity sends the app to the background. */
class FakeAppState {
  private readonly listeners = new Set<(state: AppStateStatus) => void>();
  addEventListener: AppStateStatic['addEventListener'] = (_type, listener) => {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) } as ReturnType<AppStateStatic['addEventListener']>;
  };
  get listening() {
    return this.listeners.size;
  }
  emit(state: AppStateStatus) {
    // Goes through a snapshot, so a listener that subscribes or unsubscribes during the call does
    // not change who hears this state.
    for (const listener of [...this.listeners]) listener(state);
  }
}

type Setup = { pick?: () => Promise<PickedFolder>; printFails?: boolean; now?: () => number; appState?: FakeAppState; dialogOpenMs?: number; onPrint?: () => void };

/**
 * Without `appState` a print ends as soon as the print call resolves. The returned `folder` is the
 * one written to only when no `pick` is given; tests with their own picker keep their own folder.
 */
function setup(options: Setup = {}) {
  const files = testHost().files;
  const printed: { uri?: string; bytes: number[] }[] = [];
  const print: typeof printAsync = async (opts) => {
    if (options.printFails) throw Object.assign(new Error('No print service'), { code: 'E_CANNOT_PRINT' });
    printed.push({ uri: opts.uri, bytes: Array.from(await files.readBytes(opts.uri!)) });
    // Runs before the print call resolves, when the delivery is already listening for state
    // changes.
    options.onPrint?.();
  };
  const folder = new FakeFolder();
  const delivery = deviceDelivery({
    files,
    print,
    pickFolder: options.pick ?? (async () => folder),
    now: options.now,
    appState: options.appState,
    dialogOpenMs: options.dialogOpenMs,
  });
  return { files, printed, folder, delivery, output: createSheetOutput({ files, delivery }) };
}

async function cacheFile(name: string, bytes: number[]): Promise<string> {
  const uri = joinUri(testHost().files.cacheDirectory, 'mirovanta-exports/output-1/' + name);
  await testHost().files.makeDirectory(joinUri(testHost().files.cacheDirectory, 'mirovanta-exports/output-1/'));
  await testHost().files.writeBytes(uri, Uint8Array.from(bytes));
  return uri;
}

describe('printing through the Android print service', () => {
  test('prints a private copy that outlives the export job folder', async () => {
    const { files, printed, output } = setup();
    const pdf = await cacheFile('sheet-output-1.pdf', [0x25, 0x50, 0x44, 0x46]);
    expect(await output.printPdf(pdf, pdf, '{}', 'output-1')).toEqual({ status: 'print-dialog-closed' });
    expect(printed).toHaveLength(1);
    expect(printed[0].uri).not.toBe(pdf);
    // The 13 digits are the time in milliseconds and the 1 is this delivery's first print. The
    // sweep reads the age back from the same digits, so the two patterns have to agree.
    expect(printed[0].uri).toMatch(/\/mirovanta-print\/\d{13}-1\/sheet-output-1\.pdf$/);
    // The export deletes its folder as soon as the dialog is up; the print service reads later.
    await files.delete(pdf);
    expect(Array.from(await files.readBytes(printed[0].uri!))).toEqual([0x25, 0x50, 0x44, 0x46]);
  });

  test('the print ends when the operator is back from the dialog, not when the library returns', async () => {
    const appState = new FakeAppState();
    // The dialog's activity covers the app while the print call is still running.
    let covered!: () => void;
    const dialogUp = new Promise<void>((resolve) => (covered = resolve));
    const { output } = setup({ appState, onPrint: () => (appState.emit('background'), covered()) });
    const pdf = await cacheFile('sheet-output-1.pdf', [1]);
    let status: string | null = null;
    const printing = output.printPdf(pdf, pdf, '{}', 'output-1').then((r) => (status = r.status));
    // Back only once the dialog is up: on a loaded machine the copy before it can take a while.
    await dialogUp;
    // Gives a print that ended with the library call time to show itself. No timeout can end it
    // here: the app has already left the foreground, so the delivery starts no timer.
    await new Promise((r) => setTimeout(r, 20));
    expect(status).toBeNull();
    appState.emit('active');
    await printing;
    expect(status).toBe('print-dialog-closed');
    expect(appState.listening).toBe(0);
  });

  // Neither case emits a state change. In the first, the 10 ms limit ends the wait; in the second,
  // the failing call drops the listener without waiting at all.
  test.each([
    ['a dialog that never covers the app', false],
    ['a print service that fails', true],
  ])('%s does not hold the print', async (_name, printFails) => {
    const appState = new FakeAppState();
    const { output } = setup({ appState, printFails, dialogOpenMs: 10 });
    const pdf = await cacheFile('sheet-output-1.pdf', [1]);
    expect((await output.printPdf(pdf, pdf, '{}', 'output-1')).status).toBe(printFails ? 'failed' : 'print-dialog-closed');
    expect(appState.listening).toBe(0);
  });

  test('copies older than a day are swept at the next print', async () => {
    let clock = Date.UTC(2026, 0, 1);
    const { files, printed, output } = setup({ now: () => clock });
    const pdf = await cacheFile('sheet-output-1.pdf', [1]);
    await output.printPdf(pdf, pdf, '{}', 'output-1');
    // 25 hours is 90,000,000 ms, past the 86,400,000 ms a copy is kept. The sweep runs before the
    // second copy is made, so only the first is old enough to go.
    clock += 25 * 3600 * 1000;
    await output.printPdf(pdf, pdf, '{}', 'output-2');
    expect((await files.info(printed[0].uri!)).exists).toBe(false);
    expect((await files.info(printed[1].uri!)).exists).toBe(true);
  });

  test('a print service that fails reports the print failed and keeps no copy', async () => {
    const { files, output } = setup({ printFails: true });
    const pdf = await cacheFile('sheet-output-1.pdf', [1]);
    expect(await output.printPdf(pdf, pdf, '{}', 'output-1')).toEqual({ status: 'failed' });
    // Lists the whole spool folder, so the job's own subfolder must be gone too, not just the PDF
    // in it.
    expect(await files.list(joinUri(files.cacheDirectory, 'mirovanta-print/'))).toEqual([]);
  });
});

describe('saving into a folder the operator picks', () => {
  test('each file is written under its name with its type and counted', async () => {
    const { folder, output } = setup();
    const a = await cacheFile('page-1.jpg', [0xff, 0xd8, 1]);
    const b = await cacheFile('page-2.jpg', [0xff, 0xd8, 2]);
    expect(await output.saveFiles([a, b], ['Sheet-page-1.jpg', 'Sheet-page-2.jpg'], false, 'output-1')).toEqual({ status: 'saved', count: 2 });
    expect([...folder.saved].map(([name, f]) => [name, f.mime, Array.from(f.bytes)])).toEqual([
      ['Sheet-page-1.jpg', 'image/jpeg', [0xff, 0xd8, 1]],
      ['Sheet-page-2.jpg', 'image/jpeg', [0xff, 0xd8, 2]],
    ]);
  });

  test('a single PDF is saved as a PDF document', async () => {
    const { folder, output } = setup();
    const pdf = await cacheFile('sheet-output-1.pdf', [0x25]);
    // The type comes from the name's ending; the device delivery does not look at the single-PDF
    // flag.
    expect(await output.saveFiles([pdf], ['Sheet.pdf'], true, 'output-1')).toEqual({ status: 'saved', count: 1 });
    expect(folder.saved.get('Sheet.pdf')?.mime).toBe('application/pdf');
  });

  test('backing out of the folder picker saves nothing and is a cancel', async () => {
    // Only the code marks a cancel; the message plays no part.
    const cancelled = Object.assign(new Error('The file picker was cancelled by the user'), { code: PICKER_CANCELLED });
    const { output } = setup({ pick: () => Promise.reject(cancelled) });
    const a = await cacheFile('page-1.jpg', [1]);
    expect(await output.saveFiles([a], ['p.jpg'], false, 'output-1')).toEqual({ status: 'cancelled' });
  });

  test('a picker that fails otherwise fails the save', async () => {
    const { output } = setup({ pick: () => Promise.reject(Object.assign(new Error('no activity'), { code: 'ERR_MISSING_ACTIVITY' })) });
    const a = await cacheFile('page-1.jpg', [1]);
    await expect(output.saveFiles([a], ['p.jpg'], false, 'output-1')).rejects.toThrow('The files could not be saved.');
  });

  test('a file whose bytes did not all arrive is removed and the save counts only the whole files', async () => {
    const folder = new FakeFolder('p2.jpg');
    const { output } = setup({ pick: async () => folder });
    const uris = [await cacheFile('page-1.jpg', [1, 1]), await cacheFile('page-2.jpg', [2, 2]), await cacheFile('page-3.jpg', [3, 3])];
    // p1.jpg arrives whole and counts. p2.jpg reports size 1 for 2 bytes, so it is deleted and the
    // loop stops with count 1; p3.jpg is never created.
    expect(await output.saveFiles(uris, ['p1.jpg', 'p2.jpg', 'p3.jpg'], false, 'output-1')).toEqual({ status: 'saved', count: 1 });
    expect([...folder.saved.keys()]).toEqual(['p1.jpg']);
  });

  test('when the first file already fails, the save fails', async () => {
    const folder = new FakeFolder('p1.jpg');
    const { output } = setup({ pick: async () => folder });
    const a = await cacheFile('page-1.jpg', [1, 1]);
    // With nothing counted yet the delivery rethrows instead of returning 0, which is why this
    // rejects while the case above resolves with a smaller count.
    await expect(output.saveFiles([a], ['p1.jpg'], false, 'output-1')).rejects.toThrow('The files could not be saved.');
    expect(folder.saved.size).toBe(0);
  });
});
