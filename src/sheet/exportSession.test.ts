/*
 * Runs ExportSession over the output backend with a scripted fake in place of the native module,
 * and checks what the operator is told, which module calls are made and whether the job folder
 * disappears. The fake records its calls by name and arguments, and its print and save answers can
 * be set per test. To act in the middle of a run, a test leaves the run unawaited, holds the fake
 * on a deferred promise and waits with until for the expected call. Only then does it cancel,
 * invalidate or dispose, release the promise and await the run, so that late effects are seen too.
 */
import { joinUri, platform, type PrintResult, type SaveResult } from '../platform';
import {
  FakeSheetOutput,
  customerOf,
  deferred,
  photoFile,
  until,
  sheetOf,
  simpleSheet,
  type Sheet,
} from './__fixtures__/sheets';
import { EXPORTS_FOLDER, MEMORY_REFUSAL, createOutputBackend } from './outputBackend';
import { EXPORT_MESSAGES, ExportSession, type ExportKind, type ExportState } from './exportSession';

/**
 * The groups are the thirteen-digit stamp and the running number; the number is what shows the
 * order of jobs across sessions.
 */
const JOB_ID = /^output-(\d{13})-(\d+)$/;

/**
 * The exports folder may not exist yet, for instance when a run fails before it writes anything,
 * and that counts as empty. During a run the list holds the job's folder.
 */
async function exportsLeft(): Promise<string[]> {
  const folder = joinUri(platform().files.cacheDirectory, EXPORTS_FOLDER + '/');
  return (await platform().files.info(folder)).exists ? platform().files.list(folder) : [];
}

/**
 * Each call gives a separate fake, backend and session, so two setups in one test share only what
 * lives outside them.
 */
function setup() {
  const module = new FakeSheetOutput();
  const states: ExportState[] = [];
  const session = new ExportSession(createOutputBackend(module), (state) => states.push(state));
  // Takes the first argument of each release and cancel call. The set folds the two together, so a
  // job that was cancelled and then released counts once.
  const jobIds = () => [...new Set(module.calls.filter(([n]) => n === 'release' || n === 'cancel').map(([, a]) => a[0] as string))];
  return { module, states, session, jobIds };
}

/**
 * Gives undefined while nothing has been reported.
 */
const last = (states: ExportState[]) => states[states.length - 1];

describe('outcomes', () => {
  // Each case: what the dialog answers (or throws), and what the operator is told.
  type Case = [string, ExportKind, number, Partial<{ print: PrintResult; save: SaveResult | null; throws: unknown }>, string, string];
  const saved = (count: number): SaveResult => ({ status: 'saved', count });
  // 2 copies make one page and 13 make three. A PDF is confirmed by a count of 1 whatever its
  // pages, JPEG only by a count equal to the pages. The downloaded flag changes the wording but
  // not that check. The count given as text is '1' for a one-page sheet, so a loose comparison
  // would wrongly accept it.
  test.each<Case>([
    ['closed print dialog', 'print', 2, { print: { status: 'print-dialog-closed' } }, EXPORT_MESSAGES.printClosed, ''],
    ['cancelled print', 'print', 2, { print: { status: 'cancelled' } }, EXPORT_MESSAGES.cancelled, ''],
    ['failed print', 'print', 2, { print: { status: 'failed' } }, '', EXPORT_MESSAGES.printFailed],
    ['print with an unknown status', 'print', 2, { print: { status: 'printed' } }, '', EXPORT_MESSAGES.notConfirmed],
    ['3-page PDF saved as one file', 'pdf', 13, { save: saved(1) }, 'Saved one PDF containing 3 page(s) to your chosen local location.', ''],
    ['PDF save cancelled in the dialog', 'pdf', 2, { save: { status: 'cancelled' } }, EXPORT_MESSAGES.cancelled, ''],
    ['failed PDF save', 'pdf', 2, { save: { status: 'failed' } }, '', EXPORT_MESSAGES.printFailed],
    ['PDF save that throws with a message', 'pdf', 2, { throws: new Error('The files could not be saved.') }, '', 'The files could not be saved.'],
    ['PDF save that throws without a message', 'pdf', 2, { throws: new Error('') }, '', EXPORT_MESSAGES.fallback],
    ['PDF save that rejects with a bare value', 'pdf', 2, { throws: 42 }, '', EXPORT_MESSAGES.fallback],
    ['PDF save reporting two files', 'pdf', 2, { save: saved(2) }, '', EXPORT_MESSAGES.notConfirmed],
    ['3 JPEG pages saved', 'jpeg', 13, { save: saved(3) }, 'Saved 3 JPEG page(s) to your chosen local folder.', ''],
    ['3 JPEG pages, 2 reported saved', 'jpeg', 13, { save: saved(2) }, '', EXPORT_MESSAGES.notConfirmed],
    ['3 JPEG pages handed to the browser as downloads', 'jpeg', 13, { save: { ...saved(3), downloaded: true } }, 'Downloaded 3 JPEG page(s) to this browser’s downloads folder.', ''],
    ['a PDF handed to the browser as a download', 'pdf', 13, { save: { ...saved(1), downloaded: true } }, 'Downloaded one PDF containing 3 page(s) to this browser’s downloads folder.', ''],
    ['2 of 3 JPEG pages downloaded', 'jpeg', 13, { save: { ...saved(2), downloaded: true } }, '', EXPORT_MESSAGES.notConfirmed],
    ['JPEG save without a count', 'jpeg', 2, { save: { status: 'saved' } }, '', EXPORT_MESSAGES.notConfirmed],
    ['JPEG save with a count given as text', 'jpeg', 2, { save: { status: 'saved', count: '1' as unknown as number } }, '', EXPORT_MESSAGES.notConfirmed],
    ['JPEG save answering nothing', 'jpeg', 2, { save: null }, '', EXPORT_MESSAGES.notConfirmed],
  ])('%s', async (_name, kind, copies, dialog, notice, error) => {
    const { module, states, session, jobIds } = setup();
    if (dialog.print) module.printAnswer = dialog.print;
    // Compares with undefined, not for truth, because null is itself one of the answers under
    // test.
    if (dialog.save !== undefined) module.saveAnswer = dialog.save as SaveResult;
    // Tests for the key, so whatever value a case throws is used as it is.
    if ('throws' in dialog) {
      const thrown = dialog.throws;
      // Both dialogs get the rejecting answer; the kind of action decides which one is opened.
      module.printAnswer = module.saveAnswer = () => Promise.reject(thrown);
    }
    const { sheetImage, layout } = await simpleSheet(copies);
    // run resolves even when the dialog rejects; the failure shows only in the state.
    await session.run(kind, sheetImage, layout, true);

    expect(session.state).toEqual({ busy: false, notice, error });
    // The very object last reported must be the one the session holds, not merely an equal one.
    expect(last(states)).toBe(session.state);
    // Delivered exactly once, then the folder went and the job was released.
    expect(module.names().filter((n) => n === 'printPdf' || n === 'saveFiles')).toEqual([kind === 'print' ? 'printPdf' : 'saveFiles']);
    expect(await exportsLeft()).toEqual([]);
    // Release must be the last call to the module, after a failure as much as after a success.
    expect(module.names().slice(-1)).toEqual(['release']);
    expect(jobIds()).toHaveLength(1);
    expect(jobIds()[0]).toMatch(JOB_ID);
  });

  // Not even the memory budget is asked for, because the plan is refused first. The job is
  // released all the same.
  test('a plan the sheet cannot make fails with its message before anything is rendered', async () => {
    const { module, session } = setup();
    // A square photo on 35 × 45 mm photos without "Fit with white padding".
    const { sheetImage, layout } = sheetOf([customerOf(0, await photoFile('square.png', 90, 90), 2)]);
    await session.run('pdf', sheetImage, layout, false);
    expect(session.state).toEqual({ busy: false, notice: '', error: 'Choose padding or return to Crop for each mismatched customer.' });
    expect(module.names()).toEqual(['release']);
  });

  // The small budget makes the backend refuse, and the session must pass that text on without
  // adding to it or replacing it with the fallback.
  test('the memory guard refusal reaches the operator word for word', async () => {
    const { module, session } = setup();
    module.budget = 1000;
    const { sheetImage, layout } = await simpleSheet(2);
    await session.run('jpeg', sheetImage, layout, true);
    expect(session.state.error).toBe(MEMORY_REFUSAL);
    expect(await exportsLeft()).toEqual([]);
  });

  test('without the output backend every action ends at once with the APK error and never turns busy', async () => {
    const states: ExportState[] = [];
    const session = new ExportSession(null, (state) => states.push(state));
    const { sheetImage, layout } = await simpleSheet(2);
    await session.run('print', sheetImage, layout, true);
    // Comparing the whole list proves that no busy state was reported before the error.
    expect(states).toEqual([{ busy: false, notice: '', error: 'Saving and printing require the Mirovanta Android APK.' }]);
    expect(session.available).toBe(false);
  });
});

describe('a run', () => {
  // The result is reported twice, first while still busy and then with busy off. A screen that
  // waits for busy to end therefore already has its final text.
  test('reports each step: preparing, the backend’s progress, the dialog text, the result', async () => {
    const { module, states, session } = setup();
    const { sheetImage, layout } = await simpleSheet(2);
    await session.run('pdf', sheetImage, layout, true);
    expect(states.map((s) => [s.busy, s.notice, s.error])).toEqual([
      [true, 'Preparing offline output from the current edited image…', ''],
      [true, 'Preparing one PDF with 1 page(s)…', ''],
      [true, 'Preparing PDF customer image 1 of 1…', ''],
      [true, 'Choose an on-device location for the PDF.', ''],
      [true, 'Saved one PDF containing 1 page(s) to your chosen local location.', ''],
      [false, 'Saved one PDF containing 1 page(s) to your chosen local location.', ''],
    ]);
    // The names come from the job identity without "output-".
    const [, [files, names, singlePdf, jobId]] = module.calls.find(([n]) => n === 'saveFiles')!;
    // A job called output-1767000000000-3 is offered as Mirovanta-1767000000000-3.pdf.
    expect(names).toEqual([`Mirovanta-${(jobId as string).slice('output-'.length)}.pdf`]);
    expect(singlePdf).toBe(true);
    // The working file keeps the full job identity, both in its folder and in its own name.
    expect((files as string[])[0]).toContain(`/${EXPORTS_FOLDER}/${jobId}/sheet-${jobId}.pdf`);
  });

  test('JPEG pages are offered one name per page; identities rise across sessions', async () => {
    const first = setup();
    const second = setup();
    const { sheetImage, layout } = await simpleSheet(7);
    // Seven copies fill two pages, so the answer has to report 2 or the run would end as not
    // confirmed.
    first.module.saveAnswer = second.module.saveAnswer = { status: 'saved', count: 2 };
    await first.session.run('jpeg', sheetImage, layout, true);
    await second.session.run('jpeg', sheetImage, layout, true);
    // Each is the argument list of saveFiles: files, names, the single-PDF flag and the job
    // identity.
    const [a, b] = [first, second].map(({ module }) => module.calls.find(([n]) => n === 'saveFiles')![1]);
    const name = (a[3] as string).slice('output-'.length);
    expect(a[1]).toEqual([`Mirovanta-${name}-page-001.jpg`, `Mirovanta-${name}-page-002.jpg`]);
    expect(a[2]).toBe(false);
    const counter = (id: unknown) => Number(JOB_ID.exec(id as string)![2]);
    // Two jobs may start in the same millisecond with equal stamps, so only the number tells them
    // apart. It rises although the sessions are separate, so it is not counted per session.
    expect(counter(b[3])).toBeGreaterThan(counter(a[3]));
  });

  // All three calls are made before anything is awaited, so the first must claim the session
  // synchronously. The others resolve without an error, whatever kind they ask for.
  test('tapping twice quickly starts one action', async () => {
    const { module, session } = setup();
    const { sheetImage, layout } = await simpleSheet(2);
    await Promise.all([session.run('pdf', sheetImage, layout, true), session.run('pdf', sheetImage, layout, true), session.run('jpeg', sheetImage, layout, true)]);
    expect(module.names().filter((n) => n === 'memoryBudget' || n === 'saveFiles')).toEqual(['memoryBudget', 'saveFiles']);
  });
});

describe('cancel, invalidate, dispose', () => {
  test('cancelling while the PDF is built reports the cancel at once; the late PDF is dropped and its folder deleted', async () => {
    const { module, states, session } = setup();
    // Holds createPdf open until the gate is resolved, which leaves time to cancel in the middle
    // of the build.
    module.pdfGate = deferred();
    const { sheetImage, layout } = await simpleSheet(2);
    const running = session.run('pdf', sheetImage, layout, true);
    // Waiting for the recorded call makes sure that the job folder exists and the build has
    // started before the cancel.
    await until(() => module.names().includes('createPdf'));
    expect(await exportsLeft()).toHaveLength(1);

    session.cancel();
    // Checked without any await in between: the cancelled state is set inside cancel itself, not
    // when the held job ends.
    expect(session.state).toEqual({ busy: false, notice: EXPORT_MESSAGES.cancelled, error: '' });
    // The job identity is the third argument of createPdf.
    const jobId = module.calls.find(([n]) => n === 'createPdf')![1][2];
    expect(module.calls).toContainEqual(['cancel', [jobId]]);
    const reported = states.length;

    module.pdfGate.resolve();
    await running;
    // The late end of the job adds no report, so the operator keeps seeing the cancel notice.
    expect(states).toHaveLength(reported);
    expect(module.names()).not.toContain('saveFiles');
    expect(module.calls.slice(-1)).toEqual([['release', [jobId]]]);
    expect(await exportsLeft()).toEqual([]);
  });

  test('changing the sheet while the save dialog is open cancels the action and clears both texts', async () => {
    const { module, session } = setup();
    const dialog = deferred<SaveResult>();
    // An answer given as a function returns the pending promise, so the dialog stays open until
    // the test settles it.
    module.saveAnswer = () => dialog.promise;
    const { sheetImage, layout } = await simpleSheet(2);
    const running = session.run('pdf', sheetImage, layout, true);
    await until(() => module.names().includes('saveFiles'));
    expect(session.state.notice).toBe(EXPORT_MESSAGES.pdfDialog);

    session.invalidate();
    // Unlike cancel, invalidate leaves no notice behind, since the result would belong to a sheet
    // that has changed.
    expect(session.state).toEqual({ busy: false, notice: '', error: '' });
    // One saved file would normally confirm the PDF; arriving after invalidate it must not bring a
    // notice back.
    dialog.resolve({ status: 'saved', count: 1 });
    await running;
    expect(session.state).toEqual({ busy: false, notice: '', error: '' });
    expect(await exportsLeft()).toEqual([]);
    // The module hears of the cancel at once and of the release only when the job has ended.
    expect(module.names().slice(-2)).toEqual(['cancel', 'release']);
  });

  test('a cancelled action that then fails shows nothing', async () => {
    const { module, session } = setup();
    const dialog = deferred<PrintResult>();
    module.printAnswer = () => dialog.promise;
    const { sheetImage, layout } = await simpleSheet(2);
    const running = session.run('print', sheetImage, layout, true);
    await until(() => module.names().includes('printPdf'));
    session.cancel();
    // The rejection arrives after the cancel, so run swallows it: awaiting it does not throw, and
    // the error text stays empty.
    dialog.reject(new Error('Print service crashed.'));
    await running;
    expect(session.state).toEqual({ busy: false, notice: EXPORT_MESSAGES.cancelled, error: '' });
  });

  test('a new action may start right after a cancel; the old one cannot touch its state', async () => {
    const { module, session } = setup();
    const firstDialog = deferred<SaveResult>();
    module.saveAnswer = () => firstDialog.promise;
    const { sheetImage, layout } = await simpleSheet(2);
    const first = session.run('pdf', sheetImage, layout, true);
    await until(() => module.names().includes('saveFiles'));
    session.cancel();
    // The first run already holds its own pending dialog, so the new answer reaches only the
    // second one.
    module.saveAnswer = { status: 'saved', count: 1 };
    const second = session.run('pdf', sheetImage, layout, true);
    // The first job now ends with a failure while the second is under way. Were it still allowed
    // to report, its error could replace the second job's result.
    firstDialog.resolve({ status: 'failed' });
    await Promise.all([first, second]);
    expect(session.state).toEqual({ busy: false, notice: 'Saved one PDF containing 1 page(s) to your chosen local location.', error: '' });
    // Both jobs have deleted their folders, the cancelled one included.
    expect(await exportsLeft()).toEqual([]);
  });

  test('on an idle session cancel keeps the last result and invalidate clears it', async () => {
    const { states, session } = setup();
    const { sheetImage, layout } = await simpleSheet(2);
    await session.run('pdf', sheetImage, layout, true);
    const done = session.state;
    const reported = states.length;
    session.cancel();
    // The same object, not a rebuilt one: with nothing running, cancel neither changes the state
    // nor reports it.
    expect(session.state).toBe(done);
    expect(states).toHaveLength(reported);
    session.invalidate();
    expect(states.slice(reported)).toEqual([{ busy: false, notice: '', error: '' }]);
    // Nothing left to clear: no further report.
    session.invalidate();
    expect(states).toHaveLength(reported + 1);
  });

  // Dispose silences the session but does not abandon the job, which still has to delete its
  // folder and release itself once the gate opens.
  test('after dispose nothing is reported, runs are refused, and the running job still cleans up', async () => {
    const { module, states, session } = setup();
    module.pdfGate = deferred();
    const { sheetImage, layout } = await simpleSheet(2);
    const running = session.run('pdf', sheetImage, layout, true);
    await until(() => module.names().includes('createPdf'));
    const reported = states.length;
    session.dispose();
    module.pdfGate.resolve();
    await running;
    await session.run('pdf', sheetImage, layout, true);
    session.invalidate();
    expect(states).toHaveLength(reported);
    // The budget is asked for once per started run, so a single call shows that the run after
    // dispose never began.
    expect(module.names().filter((n) => n === 'memoryBudget')).toHaveLength(1);
    // Dispose passes a cancel on to the module, and the release follows when the held job ends.
    expect(module.names().slice(-2)).toEqual(['cancel', 'release']);
    expect(await exportsLeft()).toEqual([]);
  });
});
