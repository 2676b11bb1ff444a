/*
 * Checks how a removal runs from PNG to mask to composite, with fakes for the module and the file
 * work that number what they make, so a test can tell by name which file was made, reused or
 * deleted. `setup` connects a session to them and records every state it reports. A test that
 * holds a job open queues a deferred answer first, starts the work and calls `flush` to bring the
 * session up to that answer. The `fullResolutionPng` tests instead use real images on the test
 * platform.
 */
import { joinUri, platform, type OfflinePerson, type PersonMask, type LocalImage } from '../platform';
import {
  BACKGROUND_TEXT,
  BackgroundSession,
  backgroundJobId,
  fullResolutionPng,
  JobGate,
  validColour,
  type BackgroundFileOps,
  type BackgroundState,
} from './backgroundSession';
import { writePng } from '../editor/__fixtures__/pixels';
import { deferred, type Deferred } from '../../test/deferred';

const solidPng = (name: string, w: number, h: number, rgb: number[]) => writePng(name, w, h, () => [...rgb, 255]);


/**
 * The size must agree with what `fakeWorker` answers, since the session refuses masks and
 * composites of another size. The file itself need not exist: nothing in these fakes reads it.
 */
const PHOTO: LocalImage = { uri: 'file:///cache/edited.png', width: 600, height: 800 };

/** A person module whose answers the test scripts call by call. */
function fakeWorker(withRelease = true) {
  // Shared by masks and composites: a removal gives mask-1.png and out-FFFFFF-2.png, the next
  // colour out-DCEBFA-3.png. An answer queued by a test does not advance it.
  let n = 0;
  const segment = jest.fn(
    async (_uri: string, _job: string): Promise<PersonMask> => ({ uri: `file:///cache/mask-${++n}.png`, sourceWidth: 600, sourceHeight: 800 }),
  );
  const composite = jest.fn(async (_img: string, _mask: string, colour: string, _job: string): Promise<LocalImage> => ({
    uri: `file:///cache/out-${colour.slice(1)}-${++n}.png`,
    width: 600,
    height: 800,
  }));
  // With `withRelease` false the method is absent, not merely idle, so the session has to manage
  // with a module that lacks it.
  const worker = {
    segment,
    composite,
    cancel: jest.fn(),
    commitFinalJob: jest.fn(),
    ...(withRelease ? { release: jest.fn() } : {}),
  };
  return worker as typeof worker & OfflinePerson;
}

/**
 * The overrides are spread last, so `{ width: 601 }` yields a PNG that does not fit the photo. The
 * counter is separate from the worker's, which is why png-1.png and mask-1.png stand side by side.
 */
function fakeFiles(png: Partial<LocalImage> = {}) {
  let n = 0;
  const deleted: string[] = [];
  const ops = {
    makePng: jest.fn(async (photo: LocalImage) => ({ uri: `file:///cache/png-${++n}.png`, width: photo.width, height: photo.height, ...png })),
    deleteFile: jest.fn(async (uri: string) => {
      deleted.push(uri);
    }),
  } satisfies BackgroundFileOps;
  return { ops, deleted };
}

type FakeWorker = ReturnType<typeof fakeWorker>;

/**
 * Leaving `worker` out gives a fake one, while null means that there is no module; the two must
 * not be merged into one default.
 */
function setup(options: { worker?: FakeWorker | null; photo?: LocalImage; png?: Partial<LocalImage> } = {}) {
  // Tests that pass null never touch `worker`.
  const worker = (options.worker === undefined ? fakeWorker() : options.worker) as FakeWorker;
  const { ops, deleted } = fakeFiles(options.png);
  const states: BackgroundState[] = [];
  // Reports are kept in order. `last` looks into the array when it is called, so it follows later
  // reports, and gives undefined before the first one.
  const session = new BackgroundSession(options.photo ?? PHOTO, worker, ops, (s) => states.push(s));
  const last = () => states[states.length - 1];
  return { session, worker, ops, deleted, states, last };
}

describe('validColour and JobGate', () => {
  // The rejected values are one digit short, one too many, without "#", with a letter beyond F and
  // with a space in front, so the whole string has to match. Both cases of letters pass.
  test.each([
    ['#FFFFFF', true],
    ['#c0d8ff', true],
    ['#C0d8Ff', true],
    ['#12345', false],
    ['#1234567', false],
    ['FFFFFF', false],
    ['#GGGGGG', false],
    [' #FFFFFF', false],
  ])('%s is valid: %s', (value, ok) => {
    expect(validColour(value)).toBe(ok);
  });

  // Tokens count from 1. Ticket 1 goes stale as soon as ticket 2 begins, without a cancel, and the
  // cancel makes ticket 2 stale although no newer one takes its place.
  test('begin makes older tickets stale and cancel makes every ticket stale', () => {
    const gate = new JobGate();
    const first = gate.begin();
    const second = gate.begin();
    expect([first.token, second.token]).toEqual([1, 2]);
    expect(first.active()).toBe(false);
    expect(second.active()).toBe(true);
    gate.cancel();
    expect(second.active()).toBe(false);
  });

  test('job identities are "bg-", milliseconds, "-" and a rising counter', () => {
    const a = backgroundJobId();
    const b = backgroundJobId();
    expect(a).toMatch(/^bg-\d{13}-\d+$/);
    // Split at "-" an identity gives "bg", the milliseconds and the counter. The counter rises by
    // one, so two identities made in the same millisecond still differ.
    expect(Number(b.split('-')[2])).toBe(Number(a.split('-')[2]) + 1);
  });
});

describe('BackgroundSession', () => {
  test('starts untouched with the edited photo and white', () => {
    const { session } = setup();
    expect(session.current()).toEqual({ preview: PHOTO, removed: false, colour: '#FFFFFF', busy: false, notice: '', error: '' });
  });

  test('the first removal makes the PNG, the mask and a composite, then a new colour only composites', async () => {
    const { session, worker, ops, states, last } = setup();
    await session.remove();
    expect(ops.makePng).toHaveBeenCalledTimes(1);
    expect(worker.segment).toHaveBeenCalledWith('file:///cache/png-1.png', expect.stringMatching(/^bg-/));
    // Takes the arguments of the first composite call and skips the image address. The job must be
    // the one `segment` was given: a removal runs under a single identity, which is released at
    // its end.
    const [[, maskUri, colour, job]] = worker.composite.mock.calls;
    expect([maskUri, colour]).toEqual(['file:///cache/mask-1.png', '#FFFFFF']);
    expect(job).toBe(worker.segment.mock.calls[0][1]);
    expect(worker.release).toHaveBeenCalledWith(job);
    // One report for each stage, in this order; an extra or missing report fails here.
    expect(states.map((s) => s.notice)).toEqual([
      BACKGROUND_TEXT.preparing,
      BACKGROUND_TEXT.inferring,
      BACKGROUND_TEXT.compositing,
      BACKGROUND_TEXT.done,
    ]);
    expect(last()).toMatchObject({ removed: true, busy: false, colour: '#FFFFFF', preview: { uri: 'file:///cache/out-FFFFFF-2.png', width: 600, height: 800 } });

    // Emptied in place, because `last` reads this same array; `states[0]` is then the first report
    // of the recolouring.
    states.length = 0;
    await session.colour('#DCEBFA');
    expect(ops.makePng).toHaveBeenCalledTimes(1);
    expect(worker.segment).toHaveBeenCalledTimes(1);
    expect(worker.composite).toHaveBeenLastCalledWith('file:///cache/png-1.png', 'file:///cache/mask-1.png', '#DCEBFA', expect.any(String));
    expect(states[0]).toMatchObject({ busy: true, notice: BACKGROUND_TEXT.applyingCached });
    expect(last()).toMatchObject({ colour: '#DCEBFA', removed: true, busy: false });
  });

  test('colour before any mask does nothing; an invalid colour sets only the colour error', async () => {
    const { session, worker, ops, states } = setup();
    await session.colour('#DCEBFA');
    expect(states).toHaveLength(0);
    // The colour is checked before any work starts, so there is exactly one report, equal to the
    // untouched state but for its error, and it is never busy.
    await session.remove('#12345');
    expect(states).toEqual([{ ...session.current(), error: BACKGROUND_TEXT.invalidColour }]);
    expect(session.current()).toMatchObject({ busy: false, notice: '', removed: false, colour: '#FFFFFF' });
    expect(ops.makePng).not.toHaveBeenCalled();
    expect(worker.segment).not.toHaveBeenCalled();
  });

  test('without the module nothing starts', async () => {
    const { session, ops, states } = setup({ worker: null });
    // Both calls must resolve quietly: no report, no error and no PNG.
    await session.remove();
    await session.colour('#FFFFFF');
    expect(states).toHaveLength(0);
    expect(ops.makePng).not.toHaveBeenCalled();
  });

  // 6000 × 4000 is exactly 24,000,000 pixels and passes; 6001 × 4000 is 24,004,000 and is refused.
  test.each([
    ['exactly 24 MP is accepted', { uri: 'file:///a.png', width: 6000, height: 4000 }, ''],
    ['one column more is refused', { uri: 'file:///a.png', width: 6001, height: 4000 }, BACKGROUND_TEXT.guard + BACKGROUND_TEXT.failedSuffix],
  ])('pixel guard: %s', async (_name, photo, error) => {
    const worker = fakeWorker();
    // The module has to answer with the photo's own size, or the accepted case would fail at the
    // later size checks instead.
    worker.segment.mockImplementation(async () => ({ uri: 'file:///m.png', sourceWidth: photo.width, sourceHeight: photo.height }));
    worker.composite.mockImplementation(async () => ({ uri: 'file:///o.png', width: photo.width, height: photo.height }));
    const { session, ops, last } = setup({ worker, photo });
    await session.remove();
    expect(last().error).toBe(error);
    // The refusal comes before the PNG is made, so a photo that is too large costs no rendering.
    expect(ops.makePng).toHaveBeenCalledTimes(error ? 0 : 1);
    expect(last().removed).toBe(!error);
  });

  // Each row breaks one step. The swapped mask has as many pixels as the photo, 480,000, so it is
  // caught only if the sides themselves are compared. The other two are a PNG one column too wide
  // and a composite of half the width and height.
  test.each<[string, (w: ReturnType<typeof fakeWorker>) => void, Partial<LocalImage>, string]>([
    ['a PNG of another pixel count', () => undefined, { width: 601 }, BACKGROUND_TEXT.sourceResolution],
    [
      'a mask made for another size',
      (w) => w.segment.mockResolvedValueOnce({ uri: 'file:///m.png', sourceWidth: 800, sourceHeight: 600 }),
      {},
      BACKGROUND_TEXT.maskSize,
    ],
    ['a composite of another size', (w) => w.composite.mockResolvedValueOnce({ uri: 'file:///o.png', width: 300, height: 400 }), {}, BACKGROUND_TEXT.resultSize],
    ['a module failure', (w) => w.segment.mockRejectedValueOnce(new Error('Model could not run.')), {}, 'Model could not run.'],
  ])('%s fails with its message and the suffix; the preview stays', async (_name, script, png, base) => {
    const worker = fakeWorker();
    script(worker);
    const { session, last } = setup({ worker, png });
    await session.remove();
    expect(last()).toMatchObject({ error: base + BACKGROUND_TEXT.failedSuffix, notice: '', busy: false, removed: false, preview: PHOTO });
  });

  test('a failure without a message shows the fixed sentence', async () => {
    const worker = fakeWorker();
    // Rejected with an object that has no message; the fixed sentence then stands alone, without
    // the suffix.
    worker.composite.mockRejectedValueOnce({});
    const { session, last } = setup({ worker });
    await session.remove();
    expect(last().error).toBe(BACKGROUND_TEXT.failed);
  });

  test('a retry after a failed inference resumes at the mask, reusing the PNG', async () => {
    const worker = fakeWorker();
    // Only the first inference fails. The PNG made before it is kept, hence one PNG against two
    // inferences at the end.
    worker.segment.mockRejectedValueOnce(new Error('Busy.'));
    const { session, ops, last } = setup({ worker });
    await session.remove();
    expect(last().error).toContain('Busy.');
    await session.remove();
    expect(ops.makePng).toHaveBeenCalledTimes(1);
    expect(worker.segment).toHaveBeenCalledTimes(2);
    expect(last()).toMatchObject({ removed: true, error: '' });
  });

  test('a failed recolouring keeps the last good composite as the preview', async () => {
    const worker = fakeWorker();
    const { session, last } = setup({ worker });
    await session.remove();
    const good = last().preview;
    // Queued after the first removal, as otherwise that removal would use up the failure.
    // Afterwards the colour is still white, so preview and colour go on matching each other.
    worker.composite.mockRejectedValueOnce(new Error('Out of memory.'));
    await session.colour('#E3E5E8');
    expect(last()).toMatchObject({ preview: good, colour: '#FFFFFF', removed: true, error: 'Out of memory.' + BACKGROUND_TEXT.failedSuffix });
  });

  test('cancelling during inference keeps the preview, tells the module and deletes the mask that arrives later', async () => {
    const worker = fakeWorker();
    const pending = deferred<PersonMask>();
    worker.segment.mockReturnValueOnce(pending.promise);
    const { session, deleted, states, last } = setup({ worker });
    const run = session.remove();
    // `segment` is called only after the PNG's promise has resolved; without these turns there
    // would be no job to read below.
    await flush();
    expect(last()).toMatchObject({ busy: true, notice: BACKGROUND_TEXT.inferring });
    const job = worker.segment.mock.calls[0][1];
    session.cancel();
    expect(worker.cancel).toHaveBeenCalledWith(job);
    expect(last()).toMatchObject({ busy: false, notice: BACKGROUND_TEXT.cancelled, preview: PHOTO, error: '' });
    // Counted after the cancel's own report, so that anything the late mask might still report
    // would show.
    const reported = states.length;
    // A module can still answer after a cancel. The session must then delete the file, release the
    // job and go no further, so `composite` is never reached.
    pending.resolve({ uri: 'file:///cache/late-mask.png', sourceWidth: 600, sourceHeight: 800 });
    await run;
    expect(deleted).toContain('file:///cache/late-mask.png');
    expect(states).toHaveLength(reported);
    expect(worker.composite).not.toHaveBeenCalled();
    expect(worker.release).toHaveBeenCalledWith(job);
    // The next removal makes a fresh mask: the late one was never kept.
    await session.remove();
    // One call for the cancelled run and one for this run; a single call would mean that the late
    // mask had been kept.
    expect(worker.segment).toHaveBeenCalledTimes(2);
    expect(last().removed).toBe(true);
  });

  test('a stale failure is not shown', async () => {
    const worker = fakeWorker();
    const pending = deferred<PersonMask>();
    worker.segment.mockReturnValueOnce(pending.promise);
    const { session, last } = setup({ worker });
    const run = session.remove();
    await flush();
    session.cancel();
    // The job fails after the cancel. Its message must not replace the cancelled notice, because
    // the user has already ended that run.
    pending.reject(new Error('Interrupted.'));
    await run;
    expect(last()).toMatchObject({ error: '', notice: BACKGROUND_TEXT.cancelled });
  });

  test('a start while busy is ignored', async () => {
    const worker = fakeWorker();
    const pending = deferred<PersonMask>();
    worker.segment.mockReturnValueOnce(pending.promise);
    const { session, ops } = setup({ worker });
    const run = session.remove();
    await flush();
    // This start is dropped, not queued: after the first run ends there has been one composite,
    // and it is white, not the colour asked for here.
    await session.remove('#DCEBFA');
    expect(ops.makePng).toHaveBeenCalledTimes(1);
    expect(worker.segment).toHaveBeenCalledTimes(1);
    pending.resolve({ uri: 'file:///cache/m.png', sourceWidth: 600, sourceHeight: 800 });
    await run;
    expect(worker.composite).toHaveBeenCalledTimes(1);
    expect(worker.composite.mock.calls[0][2]).toBe('#FFFFFF');
  });

  test('keepOriginal returns the edited photo and a later removal reuses the PNG and mask', async () => {
    const { session, worker, ops, last } = setup();
    await session.remove();
    // The very same object comes back, not a copy. PNG and mask outlive this step, so the next
    // removal needs nothing but a composite, even in another colour.
    expect(session.keepOriginal()).toBe(PHOTO);
    expect(last()).toMatchObject({ preview: PHOTO, removed: false, error: '', notice: BACKGROUND_TEXT.keeping });
    await session.remove('#F3EFE6');
    expect(ops.makePng).toHaveBeenCalledTimes(1);
    expect(worker.segment).toHaveBeenCalledTimes(1);
    expect(last()).toMatchObject({ removed: true, colour: '#F3EFE6' });
  });

  test('dispose deletes every owned file, composites no longer shown included, and reports nothing more', async () => {
    const { session, worker, ops, deleted, states } = setup();
    await session.remove();
    await session.colour('#DCEBFA');
    // Both counts are taken just before the dispose, because the removal and the recolouring have
    // already reported states and released jobs of their own.
    const reported = states.length;
    const releases = worker.release!.mock.calls.length;
    await session.dispose();
    // Both sides are sorted, so the test fixes which files go and not in which order.
    expect(deleted.sort()).toEqual(
      ['file:///cache/png-1.png', 'file:///cache/mask-1.png', 'file:///cache/out-FFFFFF-2.png', 'file:///cache/out-DCEBFA-3.png'].sort(),
    );
    // The mask's job is released once more, after its file is gone, so the module lets go of what it made from it.
    expect(worker.release!.mock.calls.slice(releases)).toEqual([[worker.segment.mock.calls[0][1]]]);
    // Jest numbers the calls of all mocks in one sequence, so positions from two mocks can be
    // compared. The index finds the call that deleted the mask, and the release must have a higher
    // number.
    const maskDeleted = ops.deleteFile.mock.invocationCallOrder[ops.deleteFile.mock.calls.findIndex(([uri]) => uri === 'file:///cache/mask-1.png')];
    expect(worker.release!.mock.invocationCallOrder[releases]).toBeGreaterThan(maskDeleted);
    // After the dispose neither method may report anything.
    await session.remove();
    session.keepOriginal();
    expect(states).toHaveLength(reported);
  });

  test('a photo that already is its full-resolution PNG is used as it is and left to the editor', async () => {
    const { session, worker, ops, deleted } = setup();
    // Handing back the photo itself means that no PNG was made. The session must then leave that
    // file out of what it deletes, since it belongs to the editor.
    ops.makePng.mockImplementationOnce(async (photo: LocalImage) => photo);
    await session.remove();
    expect(worker.segment).toHaveBeenCalledWith(PHOTO.uri, expect.any(String));
    expect(worker.composite).toHaveBeenCalledWith(PHOTO.uri, 'file:///cache/mask-1.png', '#FFFFFF', expect.any(String));
    await session.dispose();
    expect(deleted.sort()).toEqual(['file:///cache/mask-1.png', 'file:///cache/out-FFFFFF-2.png']);
  });

  test('a composite that arrives after dispose is deleted and nothing is reported', async () => {
    const worker = fakeWorker(false);
    const pending = deferred<LocalImage>();
    worker.composite.mockReturnValueOnce(pending.promise);
    const { session, deleted, states } = setup({ worker });
    const run = session.remove();
    // Leads past the PNG and the mask to the composite that is held open, so the dispose happens
    // with two files made and a third on its way.
    await flush();
    const reported = states.length;
    await session.dispose();
    expect(worker.cancel).toHaveBeenCalled();
    pending.resolve({ uri: 'file:///cache/late-out.png', width: 600, height: 800 });
    await run;
    // The first two files go with the dispose; the third can go only when it arrives, after the
    // session has ended.
    expect(deleted).toEqual(expect.arrayContaining(['file:///cache/png-1.png', 'file:///cache/mask-1.png', 'file:///cache/late-out.png']));
    expect(states).toHaveLength(reported);
  });
});

describe('fullResolutionPng', () => {
  test('a PNG the app wrote into its cache at the photo\'s size is the PNG already: no new file', async () => {
    const photo = await solidPng('edited.png', 7, 5, [10, 20, 30]);
    const manipulate = jest.spyOn(platform().manipulator, 'manipulate');
    // The same object is expected, which is how the session can tell that it does not own the
    // file.
    expect(await fullResolutionPng(photo, () => true)).toBe(photo);
    expect(manipulate).not.toHaveBeenCalled();
  });

  // Each row breaks one condition for using the photo as it is: the first lies outside the cache,
  // the second records a width of 8 for a file 7 wide. The result is 7 × 5 in both, taken from the
  // decoded picture and not from the record.
  test.each([
    ['a photo outside the cache', 'documents', 7],
    ['a record whose size differs from the file', 'cache', 8],
  ])('%s is rendered at its decoded size into a new cache PNG', async (_name, where, recordedWidth) => {
    const files = platform().files;
    const made = await solidPng('edited.png', 7, 5, [10, 20, 30]);
    const uri = where === 'cache' ? made.uri : joinUri(files.documentDirectory, 'edited.png');
    if (where !== 'cache') await files.copy(made.uri, uri);
    const png = await fullResolutionPng({ uri, width: recordedWidth, height: 5 }, () => true);
    expect(png).toMatchObject({ width: 7, height: 5 });
    expect(png.uri).not.toBe(uri);
    expect((await files.info(png.uri)).exists).toBe(true);
  });

  test('work no longer wanted after saving leaves no file', async () => {
    const cached = await solidPng('edited.png', 4, 4, [0, 0, 0]);
    // Placed outside the cache on purpose: a fitting PNG inside it would be returned unchanged,
    // and nothing would be rendered.
    const photo = { ...cached, uri: joinUri(platform().files.documentDirectory, 'edited.png') };
    await platform().files.copy(cached.uri, photo.uri);
    let wanted = true;
    // Bound before the spy is installed; looked up afterwards it would be the spy itself, and the
    // call would never end.
    const manipulate = platform().manipulator.manipulate.bind(platform().manipulator);
    const made: string[] = [];
    jest.spyOn(platform().manipulator, 'manipulate').mockImplementation(async (uri, actions) => {
      const out = await manipulate(uri, actions);
      made.push(out.uri);
      // The work stops being wanted just after the file has been written, so the function has to
      // ask again at that point and delete what it made before it rejects.
      wanted = false;
      return out;
    });
    await expect(fullResolutionPng(photo, () => wanted)).rejects.toThrow('Cancelled');
    expect((await platform().files.info(made[0])).exists).toBe(false);
  });
});

/**
 * Lets promises that are already resolved run on for five turns, enough for these fakes to reach a
 * held answer. It does not wait for timers or real file work, and a session with more awaited
 * steps before that answer might need more turns.
 */
async function flush() {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}
