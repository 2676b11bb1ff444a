/*
 * Drives the print sheet screen the way an operator does, through labels, taps and typed text.
 * Harness stands in for the shell: it owns the customer list, feeds each change back as props and
 * records the callbacks in `calls`. Job saving mostly runs against a job store on the test host's
 * files, while printing, saving files and sending use mocked backends whose prepare step is held
 * open by a deferred promise. That held promise is what lets a test look at the busy state and
 * cancel before any output exists. Tests end with a settle where late work could otherwise update
 * the screen after they finish.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { testHost } from '../../test/setupHost';
import { PC_IDLE, type PcClientLike, type PcState } from '../pc/pcClient';
import { createJobStore, jobStore, JOBS_FOLDER } from '../jobs/jobStore';
import { joinUri, platform, type LocalImage } from '../platform';
import { deferred, photoFile, settle } from './__fixtures__/sheets';
import { DEFAULTS, type Customer, type RawSheetSettings } from './layout';
import type { OutputBackend, PreparedOutput } from './outputBackend';
import { PrintSheetScreen, type PrintSheetServices } from './PrintSheetScreen';

const READY = 'Final job saved to Recent Jobs. Original and edit history were not retained.';
/**
 * A pattern rather than the full sentence: only its opening and its ending have to match.
 */
const APK = /^Saving and printing require the Mirovanta Android APK;.*development host app and on iOS\.$/;

// The client as the shell hands it over, with what a send needs of it.
const pcClient = {
  state: PC_IDLE,
  // Does nothing here, so the connection never lapses in the middle of a test.
  expire: () => undefined,
  disconnect: jest.fn(),
  pair: async () => false,
  // Gives a send an address, a far-off expiry and a 64 MB limit, whatever pcState says. What the
  // screen shows as connected comes from pcState alone.
  connection: () => ({ address: '192.168.1.20:8765', expiresAt: 9e9, maxBytes: 64 * 1024 * 1024 }),
  upload: jest.fn(),
  cancel: jest.fn(),
} satisfies PcClientLike & Record<string, unknown>;
/**
 * The address matches the one from pcClient.connection, as the panel and the send dialog both
 * quote it.
 */
const CONNECTED: PcState = { connected: true, busy: false, address: '192.168.1.20:8765', expiresAt: 9e9, error: '' };

interface HarnessProps {
  initial: Customer[];
  raw?: RawSheetSettings;
  active?: boolean;
  pcState?: PcState;
  savedFinal?: boolean;
  services?: Partial<PrintSheetServices>;
  /**
   * Filled in by Harness and read by the tests. `changes` holds each whole list in order, so
   * `changes.at(-1)` is the latest one and an unchanged entry means no edit went through.
   */
  calls: { changes: Customer[][]; added: number; cropped: string[]; connect: number; busy: boolean[]; saved?: (readonly Customer[])[] };
}

/** The shell's part: it owns the list and hands the screen every change back. */
function Harness({ initial, raw, active = true, pcState = PC_IDLE, savedFinal = false, services, calls }: HarnessProps) {
  // Takes `initial` at the first render only; a rerender with another list does not replace the
  // customers.
  const [customers, setCustomers] = useState(initial);
  return (
    <PrintSheetScreen
      photo={customers[0]?.photo ?? null}
      customers={customers}
      initialSettings={{ raw: raw ?? { ...DEFAULTS }, padding: false }}
      savedFinal={savedFinal}
      active={active}
      disabled={false}
      onCustomersChange={(next) => {
        // Recorded before the state is set, so a test can compare what the screen asked for with
        // what it then shows.
        calls.changes.push(next);
        setCustomers(next);
      }}
      onAddCustomer={() => (calls.added += 1)}
      onReturnToCrop={(id) => calls.cropped.push(id)}
      onBusyChange={(busy) => calls.busy.push(busy)}
      pc={pcClient}
      pcState={pcState}
      onConnectPc={() => (calls.connect += 1)}
      selectionNotice=""
      onDismissSelectionNotice={() => undefined}
      onSaved={(list) => calls.saved?.push(list)}
      services={{ jobStore, ...services }}
    />
  );
}

/**
 * A new object for each test, so that recorded calls do not carry over from one to the next.
 */
const newCalls = (): HarnessProps['calls'] => ({ changes: [], added: 0, cropped: [], connect: 0, busy: [], saved: [] });

/**
 * The default 70 × 90 has the same proportions as the default 35 × 45 mm photo, so such a customer
 * needs neither padding nor crop. Copies are text, as in the form, and the id is built from i, so
 * indexes must differ within one sheet.
 */
async function customer(i: number, copies = '1', size: { width: number; height: number } = { width: 70, height: 90 }): Promise<Customer> {
  const photo: LocalImage = await photoFile(`final-${i}.png`, size.width, size.height, ['red', 'green', 'blue'][i % 3]);
  return { id: `customer-1767000000000-${i}`, photo, label: '', copies, paddingFor: '' };
}

/**
 * The test renderer computes no layout, so the size of the preview area has to be handed over as
 * an event. The area is a new element each time the preview comes back, so this is repeated then.
 */
function measureArea(width = 360) {
  fireEvent(screen.getByTestId('sheet-preview-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 300 } } });
}

/**
 * Throws when no button or more than one has this name, so a bare call is already a check.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Lists the footer's buttons in order. An empty list means that the footer shows text or nothing,
 * as queryAllByRole does not throw.
 */
const footerLabels = () =>
  within(screen.getByTestId('step-footer'))
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel);

// Follows one sheet through valid and invalid input, where each step starts from what the one
// before left behind.
test('one customer on the defaults: drawn page, summary and both footer actions; copies edits go through the shell', async () => {
  const calls = newCalls();
  render(<Harness initial={[await customer(0, '2')]} calls={calls} />);
  measureArea();
  expect(await screen.findByLabelText('Sheet page 1, 2 photos')).toBeTruthy();
  // Two copies fill two of the six places that the default settings give on this paper.
  expect(screen.getByText('4 × 6 in · 2 of 6 slots used')).toBeTruthy();
  expect(screen.queryByLabelText('Previous page')).toBeNull();
  expect(footerLabels()).toEqual(['Save Job', 'Print / Save / Send']);
  expect(button('Fewer copies for customer 1')).toBeEnabled();

  // The text is passed on as typed, not cleaned up, so the operator sees the same characters that
  // the error is about.
  fireEvent.changeText(screen.getByLabelText('Customer 1 copies'), '3x');
  expect(calls.changes.at(-1)![0].copies).toBe('3x');
  expect(screen.getByLabelText('Customer 1 copies').props.value).toBe('3x');
  // Beside the field being typed in, and in the footer in place of its buttons; not at the top as well.
  const copiesError = 'Each customer needs a positive whole-number copy count.';
  expect(within(screen.getByTestId('customer row 1')).getByText(copiesError)).toBeTruthy();
  expect(within(screen.getByTestId('step-footer')).getByText(copiesError)).toBeTruthy();
  expect(screen.getAllByText(copiesError)).toHaveLength(2);
  // A copy count that cannot be read makes the whole sheet invalid, which removes the preview and
  // both footer buttons.
  expect(screen.queryByTestId('sheet-preview-area')).toBeNull();
  expect(footerLabels()).toEqual([]);

  // Stepping up from "3x" counts from its leading 3 and writes a clean "4", which also ends the
  // error.
  fireEvent.press(button('More copies for customer 1'));
  expect(screen.getByLabelText('Customer 1 copies').props.value).toBe('4');
  expect(screen.queryByText('Each customer needs a positive whole-number copy count.')).toBeNull();
  // The preview was removed during the error, so the new one has to be measured again.
  measureArea();
  expect(await screen.findByLabelText('Sheet page 1, 4 photos')).toBeTruthy();

  fireEvent.changeText(screen.getByLabelText('Customer 1 local label'), 'Ana Silva');
  expect(calls.changes.at(-1)).toEqual([expect.objectContaining({ label: 'Ana Silva', copies: '4' })]);
  expect(screen.getByText('Ana Silva')).toBeTruthy();

  // Opening the settings card and clearing the width hides the preview.
  fireEvent.press(button('Margin 5 mm'));
  // An empty width is kept as empty text and reported, not read as zero.
  fireEvent.changeText(screen.getByLabelText('Photo width (mm)'), '');
  expect(within(screen.getByTestId('field Photo width (mm)')).getByText('Photo width: enter a finite number in mm.')).toBeTruthy();
  // The width is still empty here, so two fields are wrong until the next line puts the width
  // back.
  fireEvent.changeText(screen.getByLabelText('Margins on all four sides (mm)'), 'x');
  fireEvent.changeText(screen.getByLabelText('Photo width (mm)'), '35');
  // The error goes beside the field it is about, even when another was typed in last.
  expect(within(screen.getByTestId('field Margins on all four sides (mm)')).getByText('Margins: enter a finite number in mm.')).toBeTruthy();
  // The width was typed last but is valid again, so the margin message must not appear under it.
  expect(within(screen.getByTestId('field Photo width (mm)')).queryByText('Margins: enter a finite number in mm.')).toBeNull();
  expect(within(screen.getByTestId('step-footer')).getByText('Margins: enter a finite number in mm.')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Photo width (mm)'), '');
  expect(screen.queryByTestId('sheet-preview-area')).toBeNull();
  // The size chip shows the form's raw text, so an emptied width leaves nothing before the ×.
  expect(button(' × 45 mm')).toBeTruthy();
});

test('pages: the pager walks the pages, a new paper returns to page 1, and the back button closes the expanded preview', async () => {
  // With 6 places on a page, 61 copies make ten full pages and one photo on an eleventh.
  render(<Harness initial={[await customer(0, '61')]} calls={newCalls()} />);
  measureArea();
  expect(screen.getByText('4 × 6 in · 6 of 6 slots used · page 1/11')).toBeTruthy();
  expect(screen.getByText('61 copies on 11 pages')).toBeTruthy();
  expect(button('Previous page')).toBeDisabled();
  fireEvent.press(button('Next page'));
  fireEvent.press(button('Next page'));
  expect(screen.getByText('4 × 6 in · 6 of 6 slots used · page 3/11')).toBeTruthy();
  expect(button('Previous page')).toBeEnabled();

  fireEvent.press(button('Expand Preview'));
  expect(screen.getByText('Expanded Preview · Page 3/11')).toBeTruthy();
  // Only one preview draws: the small one gives way to the expanded one.
  expect(await screen.findAllByLabelText('Sheet page 3, 6 photos')).toHaveLength(1);
  act(() => {
    // True tells the system that the press was used up; otherwise the back button would go on to
    // its default action.
    expect(testHost().backButton.press()).toBe(true);
  });
  expect(screen.queryByText('Expanded Preview · Page 3/11')).toBeNull();
  // Closing the preview must also remove its back handler, or it would keep catching later
  // presses.
  expect(testHost().backButton.listenerCount).toBe(0);

  // Done from page 3, so page 1 in the next check shows that the change of paper resets the pager.
  // A4 holds 30, so 61 copies give 30, 30 and 1.
  fireEvent.press(screen.getByRole('tab', { name: 'A4' }));
  expect(screen.getByText('A4 · 30 of 30 slots used · page 1/3')).toBeTruthy();
  fireEvent.press(button('Next page'));
  fireEvent.press(button('Next page'));
  expect(screen.getByText('A4 · 1 of 30 slots used · page 3/3')).toBeTruthy();
  expect(button('Next page')).toBeDisabled();
  // Lets outstanding image work finish inside act before the test ends.
  await act(settle);
});

test('other proportions: padding or crop, and removing customers down to an empty sheet', async () => {
  const calls = newCalls();
  // 80 × 80 has a ratio of 1 against 35/45, about 0.78, so only this second customer gets the
  // warning.
  const square = await customer(1, '1', { width: 80, height: 80 });
  render(<Harness initial={[await customer(0, '2'), square]} calls={calls} savedFinal />);
  const warning = "This photo's proportions differ from 35 × 45 mm. Choose padding or crop; it will never be stretched.";
  expect(screen.getByText(warning)).toBeTruthy();
  expect(screen.getByText('Saved final images have no original/crop history. Cropping starts from the saved final image.')).toBeTruthy();
  // One customer without a choice holds back the whole sheet, though the first one fits.
  expect(screen.queryByTestId('sheet-preview-area')).toBeNull();
  expect(footerLabels()).toEqual([]);

  fireEvent.press(button('Return to Crop'));
  // The callback gets the customer's id, not the row number.
  expect(calls.cropped).toEqual([square.id]);
  fireEvent.press(button('Fit with white padding'));
  // The choice is stored as photo width and height followed by the slot's width and height, so it
  // counts for that pairing only.
  expect(calls.changes.at(-1)![1].paddingFor).toBe('80:80:35:45');
  expect(screen.getByText('Fit with white padding is selected for this customer.')).toBeTruthy();
  expect(footerLabels()).toEqual(['Save Job', 'Print / Save / Send']);

  fireEvent.press(button('35 × 45 mm'));
  // 35/50 is 0.7: the 70 × 90 photo no longer fits, and the square's padding choice was made for a
  // height of 45, so both rows warn.
  fireEvent.changeText(screen.getByLabelText('Photo height (mm)'), '50');
  // Now neither photo has the sheet's proportions.
  expect(screen.getAllByText(warning.replace('45 mm', '50 mm'))).toHaveLength(2);
  // Returning to 45 makes the stored padding choice apply again without another tap.
  fireEvent.changeText(screen.getByLabelText('Photo height (mm)'), '45');

  fireEvent.press(button('Add another customer'));
  expect(calls.added).toBe(1);

  fireEvent.press(button('Remove Customer 2'));
  // Nothing has been removed yet; the screen waits for the answer to this dialog.
  const dialog = testHost().dialogs.current();
  expect(dialog).toMatchObject({
    title: 'Remove Customer?',
    message: 'Remove customer 2 from this working sheet? Gallery originals, saved jobs and exported/PC files are kept.',
  });
  expect(dialog.buttons.map((b) => [b.text, b.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Remove', 'destructive'],
  ]);
  act(() => testHost().dialogs.press('Cancel'));
  // The latest list still has both customers, so Cancel passed no shorter list to the shell.
  expect(calls.changes.at(-1)).toHaveLength(2);

  fireEvent.press(button('Remove Customer 2'));
  act(() => testHost().dialogs.press('Remove'));
  expect(calls.changes.at(-1)!.map((c) => c.id)).toEqual(['customer-1767000000000-0']);
  fireEvent.press(button('Remove Customer 1'));
  act(() => testHost().dialogs.press('Remove'));
  expect(calls.changes.at(-1)).toEqual([]);
  // Once in the body and once in the footer. No row is left for it to stand beside.
  expect(screen.getAllByText('A sheet needs 1–50 customers.')).toHaveLength(2);
  expect(within(screen.getByTestId('step-footer')).getByText('A sheet needs 1–50 customers.')).toBeTruthy();
  expect(screen.getByText('Add a customer to prepare the sheet. No output can be generated from an empty sheet.')).toBeTruthy();
  expect(footerLabels()).toEqual([]);
});

test('a full sheet of 50 customers takes no more', async () => {
  const photo = await photoFile('shared.png');
  // All fifty share one photo file but have their own ids, as the rows are keyed by id.
  const fifty = Array.from({ length: 50 }, (_, i) => ({ id: `customer-1767000000000-${i}`, photo, label: '', copies: '1', paddingFor: '' }));
  // Uses A4, whose pages hold 30 photos at the default size, so fifty single copies take two
  // pages.
  render(<Harness initial={fifty} calls={newCalls()} raw={{ ...DEFAULTS, paper: 'a4' }} />);
  expect(button('Add another customer')).toBeDisabled();
  await act(settle);
});

describe('Save Job through the job store', () => {
  const jobsRoot = () => joinUri(platform().files.documentDirectory, JOBS_FOLDER + '/');
  // Looks at the disk itself, so it also shows a folder that the store's list might leave out. The
  // root may not exist before the first save, which counts as empty.
  async function jobFolders(): Promise<string[]> {
    const info = await platform().files.info(jobsRoot());
    return info.exists ? platform().files.list(jobsRoot()) : [];
  }
  // A function, so each test makes its own store and no store keeps state from an earlier test.
  const store = () => createJobStore({ person: null, apiLevel: () => 34 });

  test('saves the sheet with its total copies and says so; the notice goes with the next edit', async () => {
    const calls = newCalls();
    const jobStore = store();
    render(<Harness initial={[await customer(0, '2'), await customer(1, '3')]} calls={calls} services={{ jobStore }} />);
    fireEvent.press(button('Save Job'));
    // Checked right after the tap without waiting: the busy state must be there before any file
    // work is done.
    expect(screen.getByText('Saving final job on this phone...')).toBeTruthy();
    expect(footerLabels()).toEqual(['Cancel Job Save']);
    // The shell has to know at once, and again at the end, that the screen is busy.
    expect(calls.busy.at(-1)).toBe(true);
    // The store does real file work on the test host here, so it gets more time than the default
    // wait.
    expect(await screen.findByText(READY, {}, { timeout: 5000 })).toBeTruthy();
    expect(calls.busy.at(-1)).toBe(false);

    const [job] = await jobStore.list();
    // The job's own settings hold the sum, 2 + 3 = 5, while each customer keeps a separate count
    // below.
    expect(job.metadata?.raw).toEqual({ ...DEFAULTS, copies: '5' });
    expect(job.customers?.map((c) => c.copies)).toEqual(['2', '3']);
    // One folder, named by the job's id, with nothing left beside it.
    expect(await jobFolders()).toEqual([job.id]);

    // The shell hears which customers a job now holds; the same sheet again makes no second job.
    expect(calls.saved).toEqual([calls.changes.at(-1) ?? expect.any(Array)]);
    // The callback gets separate counts, not the total kept in the job's settings.
    expect(calls.saved![0].map((c) => c.copies)).toEqual(['2', '3']);
    fireEvent.press(button('Save Job'));
    expect(await screen.findByText('This sheet is already saved in Recent Jobs. Change it to save another job.')).toBeTruthy();
    // Still one job after the second tap: an unchanged sheet is recognised before anything is
    // written.
    expect(await jobStore.list()).toHaveLength(1);

    // Any edit makes the saved notice untrue for the sheet on screen, so it goes.
    fireEvent.press(button('More copies for customer 1'));
    expect(screen.queryByText(READY)).toBeNull();
  });

  test('a sheet opened from its saved job is not saved again until it changes', async () => {
    const calls = newCalls();
    // A mock in place of the store, because the point here is whether it is called at all.
    const jobStore = { saveBatch: jest.fn(async () => undefined) };
    render(<Harness initial={[await customer(0, '2')]} savedFinal calls={calls} services={{ jobStore }} />);
    fireEvent.press(button('Save Job'));
    expect(screen.getByText('This sheet is already saved in Recent Jobs. Change it to save another job.')).toBeTruthy();
    // savedFinal makes the screen treat its first customers and settings as already saved, so this
    // tap must not reach the store.
    expect(jobStore.saveBatch).not.toHaveBeenCalled();
    // One more copy makes the sheet differ from the saved one, and the next tap saves.
    fireEvent.press(button('More copies for customer 1'));
    fireEvent.press(button('Save Job'));
    await act(settle);
    expect(jobStore.saveBatch).toHaveBeenCalledTimes(1);
    expect(calls.saved).toHaveLength(1);
  });

  test('a failing save shows the store’s message', async () => {
    const lost = await customer(0, '2');
    // The photo is deleted before the save starts, so the store fails when it comes to read it.
    await platform().files.delete(lost.photo.uri);
    render(<Harness initial={[lost]} calls={newCalls()} services={{ jobStore: store() }} />);
    fireEvent.press(button('Save Job'));
    expect(await screen.findByText('The final image is missing. Return to Adjustments and try Next again.', {}, { timeout: 5000 })).toBeTruthy();
    // The failure must not leave a half-written job folder behind.
    expect(await jobFolders()).toEqual([]);
    fireEvent.press(button('Dismiss status message'));
    expect(screen.queryByText('The final image is missing. Return to Adjustments and try Next again.')).toBeNull();
  });

  test('leaving the screen during the save ends it as cancelled and keeps no job', async () => {
    const calls = newCalls();
    const list = [await customer(0, '2')];
    const jobStore = store();
    const { rerender } = render(<Harness initial={list} calls={calls} services={{ jobStore }} />);
    fireEvent.press(button('Save Job'));
    // The same list and store with active switched off, which is how the shell leaves the screen
    // without unmounting it.
    rerender(<Harness initial={list} calls={calls} services={{ jobStore }} active={false} />);
    // The notice still appears because the component stays mounted and keeps its state.
    expect(await screen.findByText('Job save cancelled.', {}, { timeout: 5000 })).toBeTruthy();
    // Runs the store's recovery first, so that the empty list below also rules out a job that
    // recovery would bring back.
    await act(() => jobStore.recover());
    expect(await jobStore.list()).toEqual([]);
  });
});

describe('the "Sheet ready" panel', () => {
  // No outputBackend is passed, so the screen asks the platform, which has no output module in
  // this host.
  test('without the output module: print, save and send are disabled and explained; Connect to PC closes the panel first', async () => {
    const calls = newCalls();
    const list = [await customer(0, '1')];
    const { rerender } = render(<Harness initial={list} calls={calls} raw={{ ...DEFAULTS, paper: 'a4' }} />);
    fireEvent.press(button('Print / Save / Send'));
    await act(settle);
    expect(screen.getByText('1 photo · A4')).toBeTruthy();
    expect(screen.getByText('35 × 45 mm each · 300 DPI')).toBeTruthy();
    // Disabled instead of hidden, with the reason given as text further down.
    expect(button('Print from phone, Wi-Fi or USB printer · Android print')).toBeDisabled();
    expect(button('Save PDF')).toBeDisabled();
    expect(button('Save JPEG')).toBeDisabled();
    expect(screen.getByText(APK)).toBeTruthy();
    expect(screen.getByText('Not connected')).toBeTruthy();

    fireEvent.press(button('Connect to PC'));
    expect(calls.connect).toBe(1);
    // The panel has to be gone by the time the shell shows its own connection step.
    expect(screen.queryByText('1 photo · A4')).toBeNull();

    // Only pcState differs. Harness keeps its customers, and the panel stays closed until it is
    // opened again.
    rerender(<Harness initial={list} calls={calls} raw={{ ...DEFAULTS, paper: 'a4' }} pcState={CONNECTED} />);
    fireEvent.press(button('Print / Save / Send'));
    expect(screen.getByText('Connected · 192.168.1.20:8765')).toBeTruthy();
    // A connection alone is not enough: sending needs the output module too, as that makes the
    // files.
    expect(button('Send PDF')).toBeDisabled();
    expect(button('Send JPEGs')).toBeDisabled();
    fireEvent.press(button('Disconnect PC'));
    expect(pcClient.disconnect).toHaveBeenCalled();
    fireEvent.press(button('Done'));
    expect(screen.queryByText('Sheet ready')).toBeNull();
  });

  test('with the output module: Save PDF runs the export with the whole sheet, and Cancel Output stops it', async () => {
    // Left unresolved until the end, which keeps the export in its preparing stage while the busy
    // screen is checked.
    const prepare = deferred<PreparedOutput>();
    const backend: OutputBackend = {
      prepare: jest.fn(() => prepare.promise),
      deliver: jest.fn(),
      cancel: jest.fn(),
      release: jest.fn(),
    };
    const list = [await customer(0, '2'), await customer(1, '1')];
    render(<Harness initial={list} calls={newCalls()} services={{ outputBackend: backend }} />);
    fireEvent.press(button('Print / Save / Send'));
    await act(settle);
    fireEvent.press(button('Save PDF'));
    // The fourth argument is the job's id, needed below to see that exactly this job is cancelled.
    const [kind, sheetImage, plan, jobId] = (backend.prepare as jest.Mock).mock.calls[0];
    expect(kind).toBe('pdf');
    // The first customer's photo supplies the base fields, and the whole list travels with it.
    expect(sheetImage).toEqual({ ...list[0].photo, customers: list });
    expect(plan.images.map((image: { id: string }) => image.id)).toEqual(list.map((c) => c.id));
    expect(screen.getByText('Preparing offline output from the current edited image…')).toBeTruthy();
    expect(button('Save JPEG')).toBeDisabled();
    // Closing the panel does not stop the export, so Done stays available while the other export
    // is locked.
    expect(button('Done')).toBeEnabled();

    // During an export the footer offers nothing but its cancellation.
    expect(footerLabels()).toEqual(['Cancel Output']);
    // The enlarged preview opened meanwhile can still be closed.
    fireEvent.press(button('Done'));
    fireEvent.press(button('Expand Preview'));
    expect(button('Close Preview')).toBeEnabled();
    fireEvent.press(button('Close Preview'));
    expect(screen.queryByText(/^Expanded Preview/)).toBeNull();
    // Looked up inside the footer, so that a button of the same name elsewhere cannot be the one
    // pressed.
    fireEvent.press(within(screen.getByTestId('step-footer')).getByRole('button', { name: 'Cancel Output' }));
    expect(backend.cancel).toHaveBeenCalledWith(jobId);
    // Shown while prepare is still pending: cancelling does not wait for the backend to stop.
    expect(screen.getByText('Cancelled. No export or physical print is reported completed.')).toBeTruthy();
    fireEvent.press(button('Print / Save / Send'));
    // A cancelled export must leave the panel ready for the next one.
    expect(button('Save PDF')).toBeEnabled();
    // The late answer arrives after the cancel and must be dropped, not delivered.
    prepare.resolve({ files: [], dispose: async () => undefined });
    await act(settle);
    expect(backend.deliver).not.toHaveBeenCalled();
  });

  test('Send JPEGs asks first, then sends through the transfer session with its progress, and Cancel stops it', async () => {
    const prepare = deferred<PreparedOutput>();
    const backend: OutputBackend = {
      prepare: jest.fn(() => prepare.promise),
      deliver: jest.fn(),
      cancel: jest.fn(),
      release: jest.fn(),
    };
    const list = [await customer(0, '2')];
    render(<Harness initial={list} calls={newCalls()} services={{ outputBackend: backend }} pcState={CONNECTED} />);
    fireEvent.press(button('Print / Save / Send'));
    await act(settle);
    fireEvent.press(button('Send JPEGs'));
    expect(testHost().dialogs.current()).toMatchObject({
      title: 'Send to PC?',
      message:
        'All JPEG sheet pages will be sent to 192.168.1.20:8765 over unencrypted local HTTP. No automatic retries. If an earlier send was interrupted, check the PC folder before sending again to avoid duplicates.',
    });
    act(() => testHost().dialogs.press('Cancel'));
    // Declining the dialog must stop the send before any page is prepared.
    expect(backend.prepare).not.toHaveBeenCalled();

    fireEvent.press(button('Send JPEGs'));
    act(() => testHost().dialogs.press('Send'));
    // The two arguments skipped are the sheet and its plan. The id's prefix marks it as made for a
    // transfer.
    const [kind, , , sendId] = (backend.prepare as jest.Mock).mock.calls[0];
    expect([kind, sendId]).toEqual(['jpeg', expect.stringMatching(/^transfer-/)]);
    // The total is known from the layout, two photos on one page, before any file exists.
    expect(screen.getByText('Sending… 0 of 1 files saved on PC')).toBeTruthy();
    // The way to break the connection is gone while a send is using it.
    expect(screen.queryByRole('button', { name: 'Disconnect PC' })).toBeNull();
    expect(footerLabels()).toEqual(['Cancel Transfer']);

    fireEvent.press(button('Cancel'));
    expect(backend.cancel).toHaveBeenCalledWith(sendId);
    // One finished file comes in after the cancel, so an upload would now be possible if the
    // cancel were forgotten.
    prepare.resolve({ files: ['file:///x.jpg'], dispose: async () => undefined });
    await act(settle);
    expect(pcClient.upload).not.toHaveBeenCalled();
    // The count stays at 0 of 1, because a prepared file is not a file saved on the PC.
    expect(screen.getByText('Cancelled. 0/1 file(s) confirmed saved. Remaining files were not sent.')).toBeTruthy();
    expect(button('Send PDF')).toBeEnabled();
  });
});
