// The transfer session over the real output backend and the real PC client,
// with fakes only at the native edges: a scripted SheetOutput and a scripted
// transport standing in for LocalTransfer and the PC.
import { joinUri, platform, MAX_BYTES } from '../platform';
import {
  FakeSheetOutput,
  customerOf,
  deferred,
  photoFile,
  sheetOf,
  simpleSheet,
  until,
  type Deferred,
} from './__fixtures__/sheets';
import { EXPORTS_FOLDER, MEMORY_REFUSAL, createOutputBackend, type OutputBackend } from './outputBackend';
import { PcClient } from '../pc/pcClient';
import type { PcReply } from '../pc/protocol';
import type { Transport, UploadProgress } from '../pc/transport';
import { ADDRESS, NOW, PAIR_TOKEN, SESSION_TOKEN } from '../pc/__fixtures__/pairing';
import { TRANSFER_SESSION_MESSAGES as M, TransferSession, localFileSize, type FileSize, type TransferState } from './transferSession';

/**
 * Each faked save reply reuses this one base name; savedReply adds the extension by MIME type, so
 * two files of one send come back under the same name.
 */
const SAVED_NAME = 'Mirovanta-20260101-120000-0123456789abcdef0123456789abcdef';
/**
 * A 401 reply also ends the pairing, so the session shows this text as the state's error instead
 * of a plain HTTP refusal.
 */
const EXPIRED_401 = 'Pairing/session expired, used or revoked. Re-pair on the PC.';

/**
 * Valid until 120 seconds after NOW. The fake clock starts at NOW, so pairing in setup falls
 * inside that window.
 */
const qrText = () =>
  JSON.stringify({ protocol: 'mirovanta.local', version: 1, address: ADDRESS, token: PAIR_TOKEN, maxBytes: MAX_BYTES, expiresAt: NOW + 120 });
/**
 * The session lasts until NOW + 900. Tests that need it to run out set the clock to exactly that
 * value, so the end moment itself already counts as expired.
 */
const pairReply: PcReply = {
  status: 200,
  body: JSON.stringify({ version: 1, sessionToken: SESSION_TOKEN, maxBytes: MAX_BYTES, expiresAt: NOW + 900 }),
  serverTime: NOW,
};

/**
 * One recorded upload call. A test drives it from outside: progress feeds bytes into the session's
 * progress line, and settling reply ends the await inside run.
 */
interface Upload {
  uri: string;
  mime: string;
  id: string;
  progress: UploadProgress;
  reply: Deferred<PcReply>;
}

/**
 * Answers pairings at once. Each upload waits for its reply: `answer(n)` gives
 * what the PC says to upload n (from 1), or leaves it pending for the test.
 */
class FakeTransport implements Transport {
  /**
   * In call order, so index n - 1 holds upload n. Tests also poll its length to learn that a send
   * has reached the network step.
   */
  uploads: Upload[] = [];
  cancelled: string[] = [];
  released: string[] = [];
  /**
   * Asked once per upload, after the upload is recorded, so the first call gets n = 1. Tests
   * replace it before starting the run.
   */
  answer: (n: number, upload: Upload) => 'saved' | 'hold' | PcReply | Error = () => 'saved';

  async pair(): Promise<PcReply> {
    return pairReply;
  }

  /**
   * Records the call before asking for an answer, so a held upload is already visible to a waiting
   * test. An Error rejects the reply, a PcReply resolves it as it is, and 'hold' leaves it pending
   * until the test or cancel settles it.
   */
  async upload(_address: string, _token: string, uri: string, mime: string, id: string, progress: UploadProgress): Promise<PcReply> {
    const upload: Upload = { uri, mime, id, progress, reply: deferred<PcReply>() };
    this.uploads.push(upload);
    const what = this.answer(this.uploads.length, upload);
    // The saved reply reads the file from disk first, so even an immediate confirmation takes a
    // few asynchronous steps.
    if (what === 'saved') upload.reply.resolve(await this.savedReply(upload));
    else if (what instanceof Error) upload.reply.reject(what);
    else if (what !== 'hold') upload.reply.resolve(what);
    return upload.reply.promise;
  }

  /**
   * Reports the file's real size on disk, so the confirmation matches what was rendered. The file
   * must still exist: tests that hold an upload call this before settling it, because run removes
   * the prepared files once the send has ended.
   */
  async savedReply(upload: Upload): Promise<PcReply> {
    const bytes = (await platform().files.info(upload.uri)).size;
    const ext = upload.mime === 'application/pdf' ? '.pdf' : '.jpg';
    return { status: 201, body: JSON.stringify({ saved: true, bytes, filename: SAVED_NAME + ext }) };
  }

  /**
   * An id that matches no upload is recorded and nothing else happens. Rejecting a reply that has
   * already settled has no effect, so a late cancel cannot undo a confirmation.
   */
  cancel(id: string): void {
    this.cancelled.push(id);
    // The request settles promptly once cancelled, as the module's does.
    this.uploads.find((u) => u.id === id)?.reply.reject(new Error('Transfer cancelled.'));
  }

  release(id: string): void {
    this.released.push(id);
  }
}

/**
 * Wires a session to the real PC client and output backend over the fakes. Pairing is done and
 * checked here, so a test starts from a live session unless it passes paired: false. The fake
 * module is returned even with backend 'none', which lets a test assert that it was not touched.
 */
async function setup(options: { paired?: boolean; backend?: 'real' | 'none'; size?: FileSize; wrap?: (b: OutputBackend) => OutputBackend } = {}) {
  // An object rather than a plain number: the PC client reads clock.now through a closure, so a
  // test moves time by assigning to the field.
  const clock = { now: NOW };
  const transport = new FakeTransport();
  const pc = new PcClient(transport, () => undefined, () => clock.now);
  if (options.paired !== false) expect(await pc.pair(qrText())).toBe(true);
  const module = new FakeSheetOutput();
  const real = createOutputBackend(module);
  // 'none' takes precedence over wrap, and null is what makes the session report itself as
  // unavailable.
  const backend = options.backend === 'none' ? null : options.wrap ? options.wrap(real) : real;
  // Collects each published state. The session replaces its state with a new frozen object on each
  // change, so the stored entries stay true snapshots.
  const states: TransferState[] = [];
  const session = new TransferSession(backend, pc, options.size ?? localFileSize, (s) => states.push(s));
  return { clock, transport, pc, module, states, session };
}

/**
 * A missing exports folder counts as empty, so the check also holds for sends that ended before
 * any folder was created.
 */
async function exportsLeft(): Promise<string[]> {
  const folder = joinUri(platform().files.cacheDirectory, EXPORTS_FOLDER + '/');
  return (await platform().files.info(folder)).exists ? platform().files.list(folder) : [];
}

/**
 * Takes the send id from the first release call on the module. The session releases at the very
 * end of run, so use this after the run has settled; earlier it yields undefined despite the cast.
 */
const sendIdOf = (module: FakeSheetOutput) => module.calls.find(([n]) => n === 'release')?.[1][0] as string;
const pcError = (status: number) => `PC refused the request (HTTP ${status}). Check the companion before retrying.`;

describe('outcomes', () => {
  // The number of copies sets the number of pages: in these tests 2 copies fill one page, 7 need
  // two and 13 need three. The state leaves out busy because the shared test body expects false
  // for each case.
  type Case = {
    name: string;
    kind: 'pdf' | 'jpeg';
    copies: number;
    answer?: FakeTransport['answer'];
    size?: FileSize;
    uploads: number;
    state: Omit<TransferState, 'busy'>;
  };
  const cases: Case[] = [
    {
      name: 'a 3-page sheet as one PDF',
      kind: 'pdf',
      copies: 13,
      uploads: 1,
      state: { saved: 1, total: 1, error: '', notice: 'PC confirmed 1/1 file(s) fully saved (one PDF, 3 pages).' },
    },
    {
      name: 'a 3-page sheet as JPEGs',
      kind: 'jpeg',
      copies: 13,
      uploads: 3,
      state: { saved: 3, total: 3, error: '', notice: 'PC confirmed 3/3 file(s) fully saved.' },
    },
    {
      name: 'partial: the PC confirms 2 of 3, then refuses the third',
      kind: 'jpeg',
      copies: 13,
      // Uploads 1 and 2 raise saved to 2. Upload 3 throws while it is marked in flight, so the
      // notice calls the last file unconfirmed instead of saying the rest were not sent.
      answer: (n) => (n === 3 ? { status: 500, body: '' } : 'saved'),
      uploads: 3,
      state: { saved: 2, total: 3, error: pcError(500), notice: `2/3 file(s) confirmed saved. ${M.failedInFlight}` },
    },
    {
      name: 'a 401 reply to file 2 of 3',
      kind: 'jpeg',
      copies: 13,
      // The throw leaves the upload loop, so file 3 is not attempted: 2 uploads, 1 saved, total 3.
      answer: (n) => (n === 2 ? { status: 401, body: '' } : 'saved'),
      uploads: 2,
      state: { saved: 1, total: 3, error: EXPIRED_401, notice: `1/3 file(s) confirmed saved. ${M.failedInFlight}` },
    },
    {
      name: 'an upload that fails without a message',
      kind: 'pdf',
      copies: 2,
      // With an empty message and a PC that is still connected, neither earlier source gives a
      // text, so the session's fallback message is shown.
      answer: () => new Error(''),
      uploads: 1,
      state: { saved: 0, total: 1, error: 'Local transfer failed.', notice: `0/1 file(s) confirmed saved. ${M.failedInFlight}` },
    },
    {
      name: 'one of three JPEG pages over 64 MiB: nothing at all is uploaded',
      kind: 'jpeg',
      copies: 13,
      // Page 2 is one byte over the limit and the others are fine. All sizes are read before the
      // upload loop starts, which is why page 1 is not sent either.
      size: (uri) => (uri.endsWith('page-2.jpg') ? MAX_BYTES + 1 : 1000),
      uploads: 0,
      state: { saved: 0, total: 3, error: M.sizeRefused, notice: `0/3 file(s) confirmed saved. ${M.notSent}` },
    },
    {
      name: 'an empty generated file',
      kind: 'pdf',
      copies: 2,
      // Zero bytes fails the check for a positive size, so an empty file gets the same refusal as
      // an oversized one.
      size: () => 0,
      uploads: 0,
      state: { saved: 0, total: 1, error: M.sizeRefused, notice: `0/1 file(s) confirmed saved. ${M.notSent}` },
    },
    {
      name: 'a file whose size cannot be read',
      kind: 'pdf',
      copies: 2,
      // The session turns a failed size read into 0, which the limit check refuses. The EIO text
      // therefore does not reach the state.
      size: () => Promise.reject(new Error('EIO')),
      uploads: 0,
      state: { saved: 0, total: 1, error: M.sizeRefused, notice: `0/1 file(s) confirmed saved. ${M.notSent}` },
    },
  ];
  test.each(cases)('$name', async ({ kind, copies, answer, size, uploads, state }) => {
    const { transport, module, session, states } = await setup({ size });
    if (answer) transport.answer = answer;
    const { sheetImage, layout } = await simpleSheet(copies);
    await session.run(kind, sheetImage, layout, true);

    expect(session.state).toEqual({ busy: false, ...state });
    // Checks identity, not just equal content: the last object handed to the listener is the very
    // one the state getter returns.
    expect(states[states.length - 1]).toBe(session.state);
    const sendId = sendIdOf(module);
    // The trailing number comes from a counter shared by all sessions in the module, so it depends
    // on which tests ran before. Match the pattern, not a fixed value.
    expect(sendId).toMatch(/^transfer-\d{13}-\d+$/);
    // Uploaded in page order, one id per file, with the kind's MIME type.
    expect(transport.uploads.map((u) => u.id)).toEqual(Array.from({ length: uploads }, (_, i) => `${sendId}-file-${i + 1}`));
    // The PDF name carries the send id while JPEGs are numbered by page from 1, so i = 0 gives
    // page-1.jpg.
    const expectedFile = (i: number) => (kind === 'pdf' ? `sheet-${sendId}.pdf` : `page-${i + 1}.jpg`);
    transport.uploads.forEach((u, i) => {
      expect(u.uri.endsWith(`/${sendId}/${expectedFile(i)}`)).toBe(true);
      expect(u.mime).toBe(kind === 'pdf' ? 'application/pdf' : 'image/jpeg');
    });
    // Each uploaded id must have been released, whether its upload succeeded or failed. Extra
    // released ids would not fail this check.
    expect(transport.released).toEqual(expect.arrayContaining(transport.uploads.map((u) => u.id)));
    expect(module.names().slice(-1)).toEqual(['release']);
    // The job folder must be gone after success and failure alike, since run disposes of the
    // prepared files on both paths.
    expect(await exportsLeft()).toEqual([]);
  });

  test('the 401 leaves the PC client unpaired', async () => {
    const { transport, pc, session } = await setup();
    transport.answer = (n) => (n === 2 ? { status: 401, body: '' } : 'saved');
    const { sheetImage, layout } = await simpleSheet(13);
    await session.run('jpeg', sheetImage, layout, true);
    expect(pc.state.connected).toBe(false);
    expect(pc.connection()).toBeNull();
  });

  test.each([
    ['the output module is absent', { backend: 'none' as const }],
    ['the PC is not paired', { paired: false }],
  ])('%s: the send refuses at once and prepares nothing', async (_name, options) => {
    const { module, transport, session, states } = await setup(options);
    const { sheetImage, layout } = await simpleSheet(2);
    await session.run('pdf', sheetImage, layout, true);
    // Exactly one state is published: the error laid over the idle state. busy does not become
    // true, so the owner sees no flicker of a started send.
    expect(states).toEqual([{ busy: false, notice: '', error: M.notReady, saved: 0, total: 0 }]);
    expect(M.notReady).toBe('Connect to PC before sending. Transfer requires the Mirovanta Android APK.');
    expect(module.calls).toEqual([]);
    expect(transport.uploads).toEqual([]);
    // Only the row without a backend has that key. An unpaired session is still available, because
    // available tells whether files can be rendered, not whether a PC is connected.
    expect(session.available).toBe(!('backend' in options));
  });

  test('the session expiring while file 1 of 3 uploads: file 1 counts, file 2 fails unconfirmed', async () => {
    const { clock, transport, session } = await setup();
    transport.answer = (n) => (n === 1 ? 'hold' : 'saved');
    const { sheetImage, layout } = await simpleSheet(13);
    const running = session.run('jpeg', sheetImage, layout, true);
    await until(() => transport.uploads.length === 1);
    // Time moves while file 1 is pending. Its confirmation is still accepted, so saved becomes 1;
    // the expiry shows when file 2 asks the PC client to upload.
    clock.now = NOW + 900;
    transport.uploads[0].reply.resolve(await transport.savedReply(transport.uploads[0]));
    await running;
    expect(session.state).toEqual({
      busy: false,
      saved: 1,
      total: 3,
      // The cause, not the upload's "not connected".
      error: 'PC session expired. Re-pair on the PC.',
      notice: `1/3 file(s) confirmed saved. ${M.failedInFlight}`,
    });
    // File 2 was marked in flight before the PC client refused it, so the notice says unconfirmed
    // although the transport saw a single upload.
    expect(transport.uploads).toHaveLength(1);
  });

  test('the session expiring while the files are prepared: nothing is sent', async () => {
    const { clock, module, transport, session } = await setup();
    // Holds createPdf open, which gives the test a point in the middle of preparation at which to
    // move the clock.
    module.pdfGate = deferred();
    const { sheetImage, layout } = await simpleSheet(2);
    const running = session.run('pdf', sheetImage, layout, true);
    await until(() => module.names().includes('createPdf'));
    clock.now = NOW + 900;
    module.pdfGate.resolve();
    await running;
    // The lost connection makes the limit check throw its size refusal, but the PC client's own
    // reason takes precedence in the error. No upload had begun, hence the "not sent" ending.
    expect(session.state).toMatchObject({ saved: 0, total: 1, error: 'PC session expired. Re-pair on the PC.', notice: `0/1 file(s) confirmed saved. ${M.notSent}` });
    expect(transport.uploads).toEqual([]);
  });

  // The two totals show where each send stops. A plan that cannot be made throws before the total
  // is published, leaving 0; the memory refusal comes from prepare, after the total of 1 is known.
  test.each([
    [
      'a plan the sheet cannot make',
      async () => sheetOf([customerOf(0, await photoFile('square.png', 90, 90), 2)]),
      () => undefined,
      { total: 0, error: 'Choose padding or return to Crop for each mismatched customer.', notice: `0/0 file(s) confirmed saved. ${M.notSent}` },
    ],
    [
      'a refusal of the memory guard',
      () => simpleSheet(2),
      (module: FakeSheetOutput) => void (module.budget = 10),
      { total: 1, error: MEMORY_REFUSAL, notice: `0/1 file(s) confirmed saved. ${M.notSent}` },
    ],
  ])('%s ends the send with its message before any upload', async (_name, sheet, spoil, state) => {
    const { module, transport, session } = await setup();
    spoil(module);
    const { sheetImage, layout } = await sheet();
    await session.run('pdf', sheetImage, layout, true);
    expect(session.state).toEqual({ busy: false, saved: 0, ...state });
    expect(transport.uploads).toEqual([]);
    expect(await exportsLeft()).toEqual([]);
  });

  test('a backend that prepares fewer files than pages sends nothing', async () => {
    const { transport, session } = await setup({
      wrap: (real) => ({
        ...real,
        prepare: async (...args) => {
          const prepared = await real.prepare(...args);
          // Drops the first file but keeps the rest of the prepared output, including its dispose,
          // so cleanup still works. Seven copies make two pages, and one remaining file against a
          // total of 2 triggers the refusal.
          return { ...prepared, files: prepared.files.slice(1) };
        },
      }),
    });
    const { sheetImage, layout } = await simpleSheet(7);
    await session.run('jpeg', sheetImage, layout, true);
    expect(session.state).toMatchObject({ saved: 0, total: 2, error: M.missingPages, notice: `0/2 file(s) confirmed saved. ${M.notSent}` });
    expect(transport.uploads).toEqual([]);
    expect(await exportsLeft()).toEqual([]);
  });
});

describe('progress and cancellation', () => {
  test('reports preparing, each file and its upload progress; progress after a cancel is dropped', async () => {
    const { transport, session, states } = await setup();
    transport.answer = () => 'hold';
    const { sheetImage, layout } = await simpleSheet(7);
    const running = session.run('jpeg', sheetImage, layout, true);
    // Readable without waiting, because run publishes its busy state before its first await.
    expect(states[0]).toEqual({ busy: true, notice: 'Preparing offline sheet files…', error: '', saved: 0, total: 0 });
    await until(() => transport.uploads.length === 1);
    // The first line appears twice because publishing the total creates a new state that keeps the
    // old notice.
    expect(states.map((s) => s.notice)).toEqual([
      'Preparing offline sheet files…',
      'Preparing offline sheet files…',
      'Rendering JPEG page 1 of 2 at 300 DPI…',
      'Rendering JPEG page 2 of 2 at 300 DPI…',
      'Sending JPEG 1 of 2. 0 file(s) confirmed saved…',
    ]);
    expect(states[1].total).toBe(2);

    transport.uploads[0].progress(512, 1024);
    expect(session.state.notice).toBe('File 1/2: 50% uploaded. 0 saved. Awaiting PC save confirmation.');
    // 2048 of 1024 bytes works out at 200%, which is capped at 100.
    transport.uploads[0].progress(2048, 1024);
    expect(session.state.notice).toBe('File 1/2: 100% uploaded. 0 saved. Awaiting PC save confirmation.');
    transport.uploads[0].reply.resolve(await transport.savedReply(transport.uploads[0]));
    await until(() => transport.uploads.length === 2);
    expect(session.state).toMatchObject({ saved: 1, notice: 'Sending JPEG 2 of 2. 1 file(s) confirmed saved…' });
    // 1 of 3 bytes is 33.3%, rounded down to 33.
    transport.uploads[1].progress(1, 3);
    expect(session.state.notice).toBe('File 2/2: 33% uploaded. 1 saved. Awaiting PC save confirmation.');

    session.cancel();
    // Would read 100% if it were accepted. The cancelled flag is set synchronously, so the
    // callback returns early and the line stays at 33% until the run writes its outcome.
    transport.uploads[1].progress(3, 3);
    expect(session.state.notice).toBe('File 2/2: 33% uploaded. 1 saved. Awaiting PC save confirmation.');
    await running;
    expect(session.state.notice).toBe(`Cancelled. 1/2 file(s) confirmed saved. ${M.cancelledInFlight}`);
  });

  test('a cancel while file 2 of 3 uploads: the PC client and the backend are told, and the account is exact', async () => {
    const { transport, module, session } = await setup();
    transport.answer = (n) => (n === 2 ? 'hold' : 'saved');
    const { sheetImage, layout } = await simpleSheet(13);
    const running = session.run('jpeg', sheetImage, layout, true);
    await until(() => transport.uploads.length === 2);
    session.cancel();
    await running;
    const sendId = sendIdOf(module);
    expect(session.state).toEqual({
      busy: false,
      saved: 1,
      total: 3,
      error: '',
      notice: 'Cancelled. 1/3 file(s) confirmed saved. One attempted file has unknown save status; check the PC folder before retrying.',
    });
    // File 1's id is absent: the session clears its current upload id after each confirmation, so
    // a cancel reaches just the file in flight.
    expect(transport.cancelled).toEqual([`${sendId}-file-2`]);
    // The backend is told by send id, not by upload id, even though rendering has already
    // finished.
    expect(module.calls).toContainEqual(['cancel', [sendId]]);
    expect(transport.uploads).toHaveLength(2);
    expect(await exportsLeft()).toEqual([]);
  });

  test('a session expiring under an upload says so, whether the upload fails first or the sheet cancels first', async () => {
    for (const order of ['upload fails first', 'sheet cancels first'] as const) {
      const { clock, transport, pc, session } = await setup();
      transport.answer = (n) => (n === 2 ? 'hold' : 'saved');
      // Records the cancel without rejecting, so the upload outlives session.cancel() and the test
      // decides when it fails.
      if (order === 'sheet cancels first') transport.cancel = (id) => void transport.cancelled.push(id);
      const { sheetImage, layout } = await simpleSheet(13);
      const running = session.run('jpeg', sheetImage, layout, true);
      await until(() => transport.uploads.length === 2);
      clock.now = NOW + 900;
      pc.expire();
      // The sheet stops a send once the PC is no longer connected.
      session.cancel();
      if (order === 'sheet cancels first') transport.uploads[1].reply.reject(new Error('Transfer cancelled.'));
      await running;
      // Both the failure path and the cancel path read the PC client's state, so the expiry wins
      // over "Transfer cancelled." in either order.
      expect(session.state.error).toBe('PC session expired. Re-pair on the PC.');
      expect(session.state.saved).toBe(1);
      // The "Cancelled." prefix is optional here; the count of 1 out of 3 must be right either
      // way.
      expect(session.state.notice).toMatch(/^(Cancelled\. )?1\/3 file\(s\) confirmed saved\. /);
    }
  });

  test('a file the PC confirms after the cancel still counts; the rest are not sent', async () => {
    const { transport, session } = await setup();
    transport.answer = (n) => (n === 1 ? 'hold' : 'saved');
    // A transport that cannot stop the request any more: the reply comes anyway.
    transport.cancel = (id) => void transport.cancelled.push(id);
    const { sheetImage, layout } = await simpleSheet(13);
    const running = session.run('jpeg', sheetImage, layout, true);
    await until(() => transport.uploads.length === 1);
    session.cancel();
    transport.uploads[0].reply.resolve(await transport.savedReply(transport.uploads[0]));
    await running;
    // The confirmation clears the in-flight mark and raises saved before the loop looks at the
    // cancel. File 1 therefore counts, and the notice says the rest were not sent instead of
    // warning about an unknown file.
    expect(session.state).toMatchObject({ saved: 1, total: 3, error: '', notice: `Cancelled. 1/3 file(s) confirmed saved. ${M.notSent}` });
    expect(transport.uploads).toHaveLength(1);
  });

  test('a cancel during preparation sends nothing and leaves no job folder', async () => {
    const { transport, module, session } = await setup();
    module.pdfGate = deferred();
    const { sheetImage, layout } = await simpleSheet(2);
    const running = session.run('pdf', sheetImage, layout, true);
    await until(() => module.names().includes('createPdf'));
    session.cancel();
    // A cancel sets a flag and notifies the backend; busy drops after run has unwound and cleaned
    // up, which keeps a second send from overlapping the first.
    expect(session.state.busy).toBe(true);
    module.pdfGate.resolve();
    await running;
    expect(session.state).toEqual({ busy: false, saved: 0, total: 1, error: '', notice: `Cancelled. 0/1 file(s) confirmed saved. ${M.notSent}` });
    expect(transport.uploads).toEqual([]);
    expect(await exportsLeft()).toEqual([]);
  });

  test('run while a send is running, or while the owner is hidden, changes nothing', async () => {
    const { transport, module, session, states } = await setup();
    transport.answer = () => 'hold';
    const { sheetImage, layout } = await simpleSheet(2);
    // Deliberately not awaited. busy is set before run first yields, so the second call below
    // returns at once.
    const first = session.run('pdf', sheetImage, layout, true);
    const before = states.length;
    await session.run('jpeg', sheetImage, layout, true);
    expect(states).toHaveLength(before);
    await until(() => transport.uploads.length === 1);

    // Hiding the screen cancels the send; a run while hidden does nothing.
    session.setActive(false);
    await first;
    const after = states.length;
    await session.run('pdf', sheetImage, layout, true);
    expect(states).toHaveLength(after);
    // One budget query in total: neither ignored run got as far as the backend.
    expect(module.names().filter((n) => n === 'memoryBudget')).toHaveLength(1);

    // Showing the screen again is enough to send anew, since each run resets the cancelled flag.
    session.setActive(true);
    transport.answer = () => 'saved';
    await session.run('pdf', sheetImage, layout, true);
    expect(session.state.notice).toBe('PC confirmed 1/1 file(s) fully saved (one PDF, 1 pages).');
  });

  test('invalidate: while sending it cancels and keeps the account; when idle it clears the texts', async () => {
    const { transport, session, states } = await setup();
    transport.answer = () => 'hold';
    const { sheetImage, layout } = await simpleSheet(2);
    const running = session.run('pdf', sheetImage, layout, true);
    await until(() => transport.uploads.length === 1);
    session.invalidate();
    await running;
    expect(session.state.notice).toBe(`Cancelled. 0/1 file(s) confirmed saved. ${M.cancelledInFlight}`);

    session.invalidate();
    // Only the two texts are cleared; the counts of the last send stay, so total is still 1.
    expect(session.state).toEqual({ busy: false, notice: '', error: '', saved: 0, total: 1 });
    const reported = states.length;
    // With both texts already empty nothing is published, which spares the owner a needless
    // update.
    session.invalidate();
    expect(states).toHaveLength(reported);
  });

  test('after dispose nothing is published, and the running send still cleans up', async () => {
    const { transport, module, session, states } = await setup();
    transport.answer = () => 'hold';
    const { sheetImage, layout } = await simpleSheet(2);
    const running = session.run('pdf', sheetImage, layout, true);
    await until(() => transport.uploads.length === 1);
    const reported = states.length;
    session.dispose();
    await running;
    // Returns at the first guard, so a disposed session cannot be started again.
    await session.run('pdf', sheetImage, layout, true);
    expect(states).toHaveLength(reported);
    // Dispose silences the listener but not the cleanup: the render is cancelled, then the
    // finishing run releases it as its last call.
    expect(module.names().slice(-2)).toEqual(['cancel', 'release']);
    expect(await exportsLeft()).toEqual([]);
  });
});
