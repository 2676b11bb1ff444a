import { joinUri, platform, type FileService } from '../index';
import { IMAGE_WORK_METHODS, inPageImageWork, workerImageWork, type ImageWork } from './imageWork';
import { imageWork } from './imageWorkModules';
import { PERSON_ERRORS } from '../../../modules/offline-person';
import { FACE_ERRORS } from '../../../modules/face-finder';
import { CANCEL_GRACE_MS, remoteModule, reportedFiles, serveCalls, WORKER_STOPPED, workerCalls, type Endpoint } from './workerBridge';

type Listener = (event: { data: unknown }) => void;
type Targets = Record<string, object>;

/**
 * A page and a worker joined as a real pair is: messages cloned, delivered
 * on a later turn, in order; nothing once terminated. The worker's thread
 * may be held (messages to it wait until it is let go) or end without a
 * word, as a browser short of memory may end it.
 */
function workerPair() {
  const events = () => ({ message: [] as Listener[], error: [] as ((e: unknown) => void)[], messageerror: [] as ((e: unknown) => void)[] });
  const listeners = { page: events(), worker: events() };
  // Filled when the page posts, not on delivery, so it also shows messages a dead worker never
  // got. The worker's own posts are not recorded.
  const sent: unknown[] = [];
  let terminated = false;
  let ended = false;
  // While the worker's thread is held, nothing reaches it and nothing it posts leaves.
  let held: [to: 'page' | 'worker', data: unknown][] | null = null;
  // The flags are read at delivery, so a message still in flight when its worker is terminated or
  // ended is dropped too.
  const deliver = (to: 'page' | 'worker', data: unknown) => {
    if (terminated || ended) return;
    // Only messages to the worker wait here; one already on its way to the page when the hold
    // began had left the worker and still lands.
    if (held && to === 'worker') held.push([to, data]);
    else listeners[to].message.forEach((l) => l({ data }));
  };
  const side = (self: 'page' | 'worker', other: 'page' | 'worker'): Endpoint => ({
    postMessage(message) {
      // A function in the message makes structuredClone throw inside postMessage, to the sender,
      // as a real port does. The test of values that cannot be copied rests on this.
      const data = structuredClone(message);
      if (self === 'page') sent.push(data);
      // Goes into the same queue as the messages for the worker, so a release plays everything
      // back in the order it came. Timers in the worker's module still run during a hold; only
      // messages wait.
      if (self === 'worker' && held) held.push([other, data]);
      else setTimeout(() => deliver(other, data), 0);
    },
    addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: never) => void) {
      (listeners[self][type] as ((e: never) => void)[]).push(listener);
    },
  });
  // `held` is cleared before the queue is played back, as `deliver` would otherwise queue each
  // message for the worker again.
  const release = () => {
    const queued = held ?? [];
    held = null;
    queued.forEach(([to, data]) => deliver(to, data));
  };
  // Only the page's end can terminate, as with a real Worker.
  return {
    page: { ...side('page', 'worker'), terminate: () => void (terminated = true) },
    worker: side('worker', 'page'),
    sent,
    terminated: () => terminated,
    /** An event as the browser fires it on one side. */
    fire: (at: 'page' | 'worker', type: 'error' | 'messageerror') => listeners[at][type].forEach((l) => l(new Error(type))),
    /** The worker's thread busy for `ms` (for good without it): messages both ways wait. */
    hold(ms?: number) {
      // A second hold joins the one in progress and keeps its queue; whichever release timer fires
      // first ends them both.
      held ??= [];
      if (ms !== undefined) setTimeout(release, ms);
    },
    /** The worker gone without an event: nothing more passes either way. */
    end: () => void (ended = true),
  };
}
type Pair = ReturnType<typeof workerPair>;

/** A `start` that makes a new pair each time, its worker serving what `build` makes for it. */
function workers(build: (worker: Endpoint, index: number, pair: Pair) => Promise<Targets>) {
  const started: Pair[] = [];
  const start = () => {
    const pair = workerPair();
    // push returns the new length, so the first worker has index 0. Tests use the index to make
    // the first worker stuck and its replacement healthy.
    const index = started.push(pair) - 1;
    serveCalls(pair.worker, () => build(pair.worker, index, pair));
    return pair.page;
  };
  return { started, start };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const outcome = (p: unknown) => Promise.resolve(p).then((value) => ({ value }), (e: Error) => ({ error: e.message }));

interface Jobs {
  add(a: number, b: number): number;
  refuse(): Promise<never>;
  run(jobId: string): Promise<string>;
  cancel(jobId: string): void;
  save(uri: string): Promise<string>;
}

const NOBODY = 'No person was found in this photo. Retake it with the customer facing the camera.';
/**
 * Thrown by the module itself and also given to `workerCalls` as the answer for a cancelled job,
 * so a caller cannot tell which of the two replied.
 */
const CANCELLED = 'Cancelled';
/**
 * Milliseconds of real time, short enough for the tests to wait it out.
 */
const GRACE = 40;
const JOB_METHODS = ['add', 'refuse', 'run', 'cancel', 'save'] as const;

/** A module of the kind the worker serves: its long job gives turns and checks its job's cancel. */
function jobs(files?: FileService): Jobs {
  // Ids stay in the set, so a cancel that arrives before its job starts still stops it at the
  // first turn.
  const cancelled = new Set<string>();
  return {
    add: (a, b) => a + b,
    refuse: async () => {
      throw new Error(NOBODY);
    },
    async run(jobId) {
      // 200 turns of at least 1 ms: far longer than the 20 ms a test waits before it cancels, and
      // done within 300 ms on the fake clock.
      for (let turn = 0; turn < 200; turn += 1) {
        if (cancelled.has(jobId)) throw new Error(CANCELLED);
        // Gives the thread back at each turn; without this no cancel message could be delivered
        // while the job runs.
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      return 'finished';
    },
    cancel: (jobId) => void cancelled.add(jobId),
    async save(uri) {
      await files!.writeBytes(uri, new Uint8Array([1, 2, 3]));
      return uri;
    },
  };
}

/** A module in a worker whose thread is stuck: nothing it is asked is ever answered. */
function stuck(methods: readonly string[] = JOB_METHODS): object {
  // Only the methods hang, `cancel` among them; the pair still carries messages, so the tests of
  // silence also have to hold or end it.
  return Object.fromEntries(methods.map((m) => [m, () => new Promise<never>(() => undefined)]));
}

function served(build: (worker: Endpoint, index: number, pair: Pair) => Promise<Targets>, inPage: () => Targets = () => ({}), timing: { beat?: number; silence?: number; perPixel?: number; wake?: number } = {}) {
  const { started, start } = workers(build);
  const changed: string[] = [];
  // `save` is named as a call that must not run twice. `timing` is spread last, so a test can set
  // its own heartbeat and bounds, and the bridge's own values apply where it sets none.
  const calls = workerCalls(start, { changed: (uri) => changed.push(uri), fallback: inPage, cancelled: { Jobs: CANCELLED }, once: { Jobs: ['save'] }, grace: GRACE, ...timing });
  return { started, changed, module: remoteModule<Jobs>(calls, 'Jobs', JOB_METHODS) };
}

describe('the worker bridge', () => {
  test('replies come back to their calls; errors keep the module’s own message', async () => {
    const { module } = served(async () => ({ Jobs: jobs() }));
    // All three are in flight together and the two sums differ, so a reply matched to the wrong
    // call would show.
    const [sum, refusal, other] = await Promise.allSettled([module.add(2, 3), module.refuse(), module.add(10, -4)]);
    expect(sum).toEqual({ status: 'fulfilled', value: 5 });
    expect(other).toEqual({ status: 'fulfilled', value: 6 });
    expect(refusal.status === 'rejected' && refusal.reason).toEqual(new Error(NOBODY));
  });

  test('a reply or an argument that cannot be copied across is refused, not left unanswered', async () => {
    // The result holds a function, which cannot be cloned, so it is the worker's postMessage that
    // throws; in the `run` call below it is the page's.
    const { module } = served(async () => ({ Jobs: { ...jobs(), add: () => ({ later: () => 1 }) } }));
    await expect(module.add(1, 2)).rejects.toThrow();
    await expect(module.run((() => 'job') as unknown as string)).rejects.toThrow();
    // An ordinary call still goes through afterwards: neither refusal broke the worker.
    await expect(module.cancel('job') as unknown as Promise<void>).resolves.toBeUndefined();
  });

  test('a method the worker’s module lacks is refused by name', async () => {
    const { module } = served(async () => ({ Jobs: { add: () => 0 } }));
    await expect(module.cancel('a') as unknown as Promise<void>).rejects.toThrow('Jobs has no cancel.');
  });

  test('a cancel reaches a job that is still running, and only that job; answered in time, the worker stays', async () => {
    const { module, started } = served(async () => ({ Jobs: jobs() }));
    const first = module.run('job-1');
    const second = module.run('job-2');
    // Long enough for both jobs to be under way, so the cancel meets a running job.
    await wait(20);
    await module.cancel('job-1');
    await expect(first).rejects.toThrow(CANCELLED);
    await expect(second).resolves.toBe('finished');
    // Waits 80 ms, twice the grace: a grace timer left running after the job answered would have
    // stopped the worker by now.
    await wait(GRACE * 2);
    expect(started.map((w) => w.terminated())).toEqual([false]);
  });

  test('a cancelled job left unanswered past the grace is answered as the module answers a cancel; the stuck worker is stopped and the rest go to a new one', async () => {
    const { module, started } = served(async (_, index) => ({ Jobs: index === 0 ? stuck() : jobs() }));
    const job = outcome(module.run('job-1'));
    const other = outcome(module.add(1, 2));
    // A save may have stored its file before the worker stuck: never run twice.
    const saved = outcome(module.save('file:///jobs/a'));
    // Lets the three calls reach the first worker, so that they are already posted when it is
    // given up.
    await wait(10);
    const cancel = outcome(module.cancel('job-1'));
    let settled = false;
    void job.then(() => (settled = true));
    // Half the grace, 20 ms after the cancel: the module still has time to answer for itself, so
    // the page must not have answered yet.
    await wait(GRACE / 2);
    expect(settled).toBe(false);
    // Four fates for calls on one stopped worker: the cancelled job gets the module's cancel text,
    // `add` runs again on the second worker and gives 1 + 2 = 3, the cancel itself resolves, and
    // `save` is refused with the stop.
    expect(await Promise.all([job, other, cancel, saved])).toEqual([{ error: CANCELLED }, { value: 3 }, { value: undefined }, { error: WORKER_STOPPED }]);
    expect(started.map((w) => w.terminated())).toEqual([true, false]);
    expect(started[1].sent).not.toContainEqual(expect.objectContaining({ method: 'save' }));
    // The same answer as the module's own, when its cancel lands in time.
    const prompt = outcome(module.run('job-2'));
    await wait(10);
    await module.cancel('job-2');
    expect(await prompt).toEqual(await job);
    await expect(module.add(2, 2)).resolves.toBe(4);
    // Still two: the second cancel was answered within the grace and cost no worker.
    expect(started).toHaveLength(2);
  });

  test.each([
    ['an error', (w: Pair) => w.fire('page', 'error')],
    ['a reply the page could not read', (w: Pair) => w.fire('page', 'messageerror')],
    ['a call the worker could not read', (w: Pair) => w.fire('worker', 'messageerror')],
  ])('a worker that breaks mid-call (%s) answers every waiting call with the stop, and the next call gets a new worker', async (_, breakIt) => {
    // Index 0 never answers, so both calls are sure to be waiting when the event fires.
    const { module, started } = served(async (_w, index) => ({ Jobs: index === 0 ? stuck() : jobs() }));
    const waiting = Promise.all([outcome(module.run('job-1')), outcome(module.add(1, 2))]);
    await wait(10);
    breakIt(started[0]);
    // `add` gets the stop here too, though it may be run twice; it is sent to a new worker only
    // when the old one was stopped over a cancelled job.
    expect(await waiting).toEqual([{ error: WORKER_STOPPED }, { error: WORKER_STOPPED }]);
    expect(started[0].terminated()).toBe(true);
    await expect(module.add(2, 3)).resolves.toBe(5);
    expect(started).toHaveLength(2);
  });

  test('calls posted while the worker starts wait for it', async () => {
    let started!: () => void;
    const ready = new Promise<void>((resolve) => (started = resolve));
    // The comma expression waits for `ready` before it gives the modules, so the worker is still
    // setting up when `add` is posted.
    const { module } = served(async () => (await ready, { Jobs: jobs() }));
    const sum = module.add(1, 1);
    setTimeout(started, 10);
    await expect(sum).resolves.toBe(2);
  });

  test('files travel by address, and the page hears of each change before the reply', async () => {
    const { files } = platform();
    const { module, changed, started } = served(async (worker) => ({ Jobs: jobs(reportedFiles(files, worker)) }));
    const uri = joinUri(files.cacheDirectory, 'mask.png');
    // Copies the list at the moment the reply arrives, so a change reported only after the reply
    // would be missing from the copy.
    const saved = module.save(uri).then((value) => ({ value, changedBefore: [...changed] }));
    // The one write is reported twice, and both reports must come ahead of the reply.
    await expect(saved).resolves.toEqual({ value: uri, changedBefore: [uri, uri] });
    expect(await files.readBytes(uri)).toEqual(new Uint8Array([1, 2, 3]));
    expect(JSON.stringify(started[0].sent)).not.toContain('[1,2,3]');
  });

  test.each([
    ['its set-up fails', (_: Pair, fail: (e: Error) => void) => fail(new Error('CanvasKit did not load'))],
    ['its script does not load', (pair: Pair) => pair.fire('page', 'error')],
    ['it falls silent', (pair: Pair) => pair.end()],
  ])('when the worker cannot start (%s), waiting and later calls run in the page', async (_, breakIt) => {
    let fail!: (e: Error) => void;
    // The set-up stays pending until a case rejects it through `fail`; in the other two cases it
    // never settles, and the event or the silence alone must be enough.
    const { started, start } = workers(() => new Promise((_resolve, reject) => (fail = reject)));
    // Adds 100, so the sum tells who answered: 103 for 1 + 2 comes from the page, 3 would come
    // from a worker.
    const inPage = jest.fn(() => ({ Jobs: { ...jobs(), add: (a: number, b: number) => 100 + a + b } }));
    // A bound of 100 ms in real time, so the silent case is found out quickly.
    const calls = workerCalls(start, { changed: () => undefined, fallback: inPage, cancelled: {}, beat: 10, silence: 100 });
    const module = remoteModule<Jobs>(calls, 'Jobs', JOB_METHODS);
    const waiting = module.add(1, 2);
    breakIt(started[0], fail);
    await expect(waiting).resolves.toBe(103);
    await expect(module.refuse()).rejects.toThrow(NOBODY);
    await expect(module.add(2, 2)).resolves.toBe(104);
    // One set of modules is built and shared by all three calls. Cancels and releases depend on
    // this, as a second set would not know the first one's jobs.
    expect(inPage).toHaveBeenCalledTimes(1);
    expect(started).toHaveLength(1);
  });

  test('a worker broken between calls is replaced by a new one at the next call, not by the page', async () => {
    // A fallback that throws turns any use of the page into a failed call.
    const { module, started } = served(async () => ({ Jobs: jobs() }), () => {
      throw new Error('the page was asked');
    });
    await module.add(0, 0);
    started[0].fire('page', 'error');
    await expect(module.add(4, 4)).resolves.toBe(8);
    expect(started.map((w) => w.terminated())).toEqual([true, false]);
  });

  // Once a worker has run, a replacement that fails to start is the browser
  // still short of memory: the page must not take the full-size work on its
  // own thread (where running out of memory takes the whole tab).
  test.each([
    ['its set-up fails', (_: Pair, fail: (e: Error) => void) => fail(new Error('out of memory'))],
    ['its script does not load', (pair: Pair) => pair.fire('page', 'error')],
    ['it falls silent', (pair: Pair) => pair.end()],
    ['it cannot even be made', () => undefined],
  ])('after a worker has run, a replacement that cannot start (%s) answers the stop, and the next call tries another worker, never the page', async (name, breakIt) => {
    let fail!: (e: Error) => void;
    // Counts attempts, including the one that throws, while `started` holds only the pairs that
    // were made.
    let made = 0;
    // The second worker made is the one that cannot start.
    const { started, start } = workers(() => (made === 2 ? new Promise((_resolve, reject) => (fail = reject)) : Promise.resolve({ Jobs: jobs() })));
    // Counts before it calls `start`, so `made` is already 2 when the second worker's set-up is
    // chosen.
    const making = () => {
      made += 1;
      if (made === 2 && name === 'it cannot even be made') throw new Error('Worker could not be created');
      return start();
    };
    const inPage = jest.fn(() => ({ Jobs: jobs() }));
    const calls = workerCalls(making, { changed: () => undefined, fallback: inPage, cancelled: {}, beat: 10, silence: 100 });
    const module = remoteModule<Jobs>(calls, 'Jobs', JOB_METHODS);
    await expect(module.add(1, 1)).resolves.toBe(2);
    // The first worker has answered a call by now, which is what rules the page out from here on.
    started[0].fire('page', 'error');
    const waiting = outcome(module.add(1, 2));
    // Where the worker could not even be made there is no second pair to break.
    if (started.length === 2) breakIt(started[1], fail);
    expect(await waiting).toEqual({ error: WORKER_STOPPED });
    await expect(module.add(2, 2)).resolves.toBe(4);
    expect(inPage).not.toHaveBeenCalled();
    // The last pair is the one that answered 2 + 2, and it must stay in use.
    expect(started.at(-1)!.terminated()).toBe(false);
  });
});

describe('a worker that falls silent', () => {
  // On the fake clock, in milliseconds. The checks below leave a beat or more on either side of a
  // bound, as silence may be noticed only at the next beat.
  const BEAT = 100;
  const SILENCE = 1000;
  // The fake clock also drives the pair's deliveries and Date, so nothing crosses between page and
  // worker until a test advances it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A promise's outcome as it stands now: null while it is still waiting. */
  function watch(p: unknown) {
    // Read by polling, as awaiting a call that waits on the fake clock would hang the test.
    let seen: unknown = null;
    void outcome(p).then((o) => (seen = o));
    return () => seen;
  }

  test.each([
    ['its thread held for good', (w: Pair) => w.hold()],
    ['ended without an event', (w: Pair) => w.end()],
  ])('one %s answers its waiting calls with the stop once silent for the bound, runs no `once` call again, and the next call gets a new worker', async (_, silence) => {
    const { module, started } = served(async (_w, index) => ({ Jobs: index === 0 ? stuck() : jobs() }), undefined, { beat: BEAT, silence: SILENCE });
    const job = watch(module.run('job-1'));
    const saved = watch(module.save('file:///jobs/a'));
    // The worker starts and gets both calls first, so this is a worker lost in mid-call, not one
    // that failed to start.
    await jest.advanceTimersByTimeAsync(10);
    silence(started[0]);
    // 900 ms of silence, under the bound of 1000: both calls must still wait. The next step brings
    // it to 1100, past the bound.
    await jest.advanceTimersByTimeAsync(SILENCE - BEAT);
    expect([job(), saved()]).toEqual([null, null]);
    await jest.advanceTimersByTimeAsync(2 * BEAT);
    expect([job(), saved()]).toEqual([{ error: WORKER_STOPPED }, { error: WORKER_STOPPED }]);
    expect(started[0].terminated()).toBe(true);
    const sum = watch(module.add(1, 2));
    await jest.advanceTimersByTimeAsync(10);
    expect(sum()).toEqual({ value: 3 });
    expect(started).toHaveLength(2);
    expect(started[1].sent).not.toContainEqual(expect.objectContaining({ method: 'save' }));
  });

  test('an idle worker answers the ping posted ahead of its next call, so one that holds its thread at once is let be, and one that ended while idle is found out within the short bound', async () => {
    // 300 ms, the shorter bound for a worker's first answer after it was idle, against the 1000
    // for one at work.
    const WAKE = 3 * BEAT;
    const { module, started } = served(
      async (_w, _index, pair) => ({
        Jobs: {
          ...jobs(),
          async run() {
            // Holds for 600 ms from the start of the call, twice the wake bound. It survives only
            // if the ping ahead of the call was answered before the hold began.
            pair.hold(2 * WAKE);
            await new Promise((resolve) => setTimeout(resolve, 2 * WAKE));
            return 'finished';
          },
        },
      }),
      undefined,
      { beat: BEAT, silence: SILENCE, wake: WAKE },
    );
    const first = watch(module.add(1, 1));
    await jest.advanceTimersByTimeAsync(2 * BEAT);
    expect(first()).toEqual({ value: 2 });
    const held = watch(module.run('job-1'));
    await jest.advanceTimersByTimeAsync(2 * WAKE + 2 * BEAT);
    expect(held()).toEqual({ value: 'finished' });
    // Two beats with no call waiting, so the worker is idle again when it ends.
    await jest.advanceTimersByTimeAsync(2 * BEAT);
    started[0].end();
    const lost = watch(module.add(1, 2));
    // 400 ms in all, well under the 1000 of the ordinary bound, so only the wake bound can have
    // given the answer.
    await jest.advanceTimersByTimeAsync(WAKE + BEAT);
    expect(lost()).toEqual({ error: WORKER_STOPPED });
    const next = watch(module.add(2, 3));
    await jest.advanceTimersByTimeAsync(10);
    expect(next()).toEqual({ value: 5 });
    expect(started.map((w) => w.terminated())).toEqual([true, false]);
  });

  test('a slow worker is never stopped: a call far longer than the bound, holding the thread for just under it between turns, gets its answer', async () => {
    const { module, started } = served(
      async (_w, _index, pair) => ({
        Jobs: {
          async run() {
            // Ten stretches of 800 ms make 8000, eight times the bound, with no single stretch
            // reaching it.
            for (let stretch = 0; stretch < 10; stretch += 1) {
              pair.hold(SILENCE - 2 * BEAT);
              // As long as the hold but set after it, so the release fires first and the waiting
              // messages reach the worker before the next stretch begins.
              await new Promise((resolve) => setTimeout(resolve, SILENCE - 2 * BEAT));
            }
            return 'finished';
          },
        },
      }),
      undefined,
      { beat: BEAT, silence: SILENCE },
    );
    const job = watch(module.run('job-1'));
    await jest.advanceTimersByTimeAsync(12 * SILENCE);
    expect(job()).toEqual({ value: 'finished' });
    expect(started.map((w) => w.terminated())).toEqual([false]);
  });

  test('a worker that read a large image may hold its thread for longer, in proportion to its pixels, and no longer', async () => {
    // Only the header is read for the size: a PNG declaring 4000 × 6000.
    const ihdr = [0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0x0f, 0xa0, 0, 0, 0x17, 0x70, 8, 2, 0, 0, 0];
    const photo = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...ihdr]);
    // Gives the same bytes for any address, so no large file has to be stored.
    const files = { ...platform().files, readBytes: async (_uri: string) => photo };
    // The bound for 24 MP: three times the least one.
    const perPixel = (3 * SILENCE) / 24_000_000;
    // With `perPixel` at 3000 / 24,000,000 ms, the photo's 24 million pixels allow 3000 ms of
    // silence, against the least bound of 1000.
    const { module, started } = served(
      async (worker, _index, pair) => {
        // The module must read through these wrapped files: they are its only link to the bridge,
        // which needs the photo's size to set the bound.
        const stored = reportedFiles(files, worker);
        return {
          Jobs: {
            async run(jobId: string) {
              await stored.readBytes('file:///large.png');
              // 2000 ms lies between the least bound and the photo's. Any other job id holds with
              // no end.
              pair.hold(jobId === 'slow' ? 2 * SILENCE : undefined);
              await new Promise((resolve) => setTimeout(resolve, 2 * SILENCE));
              return 'finished';
            },
          },
        };
      },
      undefined,
      { beat: BEAT, silence: SILENCE, perPixel },
    );
    const slow = watch(module.run('slow'));
    await jest.advanceTimersByTimeAsync(2 * SILENCE + 2 * BEAT);
    expect(slow()).toEqual({ value: 'finished' });
    const held = watch(module.run('held'));
    // 2800 ms of silence is still within the photo's bound of 3000; the next step makes it 3100.
    await jest.advanceTimersByTimeAsync(3 * SILENCE - 2 * BEAT);
    expect(held()).toBeNull();
    await jest.advanceTimersByTimeAsync(3 * BEAT);
    expect(held()).toEqual({ error: WORKER_STOPPED });
    expect(started[0].terminated()).toBe(true);
  });

  test('a page held or asleep does not count its own lost time as the worker’s silence', async () => {
    const { module, started } = served(async () => ({ Jobs: jobs() }), undefined, { beat: BEAT, silence: SILENCE });
    const job = watch(module.run('job-1'));
    await jest.advanceTimersByTimeAsync(10);
    // The clock jumps with no turn in between, as when the page's thread is held or the device sleeps.
    jest.setSystemTime(Date.now() + 30 * SILENCE);
    // One beat after the jump the bridge's timers have run and seen a clock 30 seconds on. Taken
    // as silence, that would stop the worker here.
    await jest.advanceTimersByTimeAsync(BEAT);
    expect(job()).toBeNull();
    // Enough for the rest of the job's 200 turns, so its answer shows that the worker was left
    // running.
    await jest.advanceTimersByTimeAsync(300);
    expect(job()).toEqual({ value: 'finished' });
    expect(started[0].terminated()).toBe(false);
  });

  test('an idle worker is not pinged, so it may sleep; calls wake the heartbeat again', async () => {
    const { module, started } = served(async () => ({ Jobs: jobs() }), undefined, { beat: BEAT, silence: SILENCE });
    const first = watch(module.run('job-1'));
    await jest.advanceTimersByTimeAsync(300);
    expect(first()).toEqual({ value: 'finished' });
    const pings = () => started[0].sent.filter((m) => (m as { ping?: boolean }).ping).length;
    const before = pings();
    // Without pings during the job, an unchanged count afterwards would prove nothing.
    expect(before).toBeGreaterThan(0);
    // Idle for far longer than the bound: no pings, and nothing counts as silence.
    await jest.advanceTimersByTimeAsync(5 * SILENCE);
    expect(pings()).toBe(before);
    const second = watch(module.add(2, 2));
    await jest.advanceTimersByTimeAsync(10);
    expect(second()).toEqual({ value: 4 });
    expect(started.map((w) => w.terminated())).toEqual([false]);
  });
});

describe('the web host’s image work', () => {
  const globals = globalThis as { Worker?: unknown; OffscreenCanvas?: unknown };
  afterEach(() => {
    jest.useRealTimers();
    delete globals.Worker;
    delete globals.OffscreenCanvas;
  });

  test('stays in the page where the browser has no worker or no offscreen canvas for it', () => {
    const start = jest.fn(() => workerPair().page);
    // Neither, or just one of the two: both are needed. The null is what makes `createWebHost`
    // fall back to `inPageImageWork`.
    for (const present of [[], ['Worker'], ['OffscreenCanvas']] as const) {
      // Clears what the last round set, or the third round would find both present.
      delete globals.Worker;
      delete globals.OffscreenCanvas;
      for (const name of present) globals[name] = function Present() {};
      expect(workerImageWork(() => undefined, async () => ({}) as ImageWork, start)).toBeNull();
    }
    expect(start).not.toHaveBeenCalled();
  });

  test('in a worker, each piece offers every method the in-page one has', async () => {
    const { files, drawing, png } = platform();
    const real = imageWork({ files, drawing, png });
    // A bare function is enough, as only its presence matters here: the worker itself comes from
    // the `start` passed in below.
    globals.Worker = globals.OffscreenCanvas = function Present() {};
    const pair = workerPair();
    const work = workerImageWork(() => undefined, async () => real, () => pair.page)!;
    for (const standIn of [work, inPageImageWork(async () => real)]) {
      for (const piece of Object.keys(IMAGE_WORK_METHODS) as (keyof ImageWork)[]) {
        // The names come from the real modules, so a method added there but left out of
        // IMAGE_WORK_METHODS fails here. Both lists are sorted, as order does not matter.
        const methods = Object.entries(real[piece]).filter(([, v]) => typeof v === 'function').map(([k]) => k);
        expect(Object.keys(standIn[piece]).sort()).toEqual(methods.sort());
      }
    }
    // Sends the address back in its result, which shows that the argument crossed as well as the
    // reply.
    serveCalls(pair.worker, async () => ({ FaceFinder: { find: async (uri: string) => ({ width: 1, height: 1, faces: [], uri }) } }));
    await expect(work.FaceFinder.find('file:///a.png', 'job')).resolves.toEqual({ width: 1, height: 1, faces: [], uri: 'file:///a.png' });
  });

  test('in the page, the work is loaded at its first call, once; a load that fails is tried again at the next', async () => {
    const found = { width: 1, height: 1, faces: [] };
    const load = jest
      .fn<Promise<ImageWork>, []>()
      .mockRejectedValueOnce(new Error('The chunk did not load.'))
      .mockResolvedValue({ FaceFinder: { find: async () => found, release: async () => undefined } } as unknown as ImageWork);
    const work = inPageImageWork(load);
    expect(load).not.toHaveBeenCalled();
    await expect(work.FaceFinder.find('file:///a.png', 'face-1')).rejects.toThrow('The chunk did not load.');
    // Two calls made at once after the failed load must share one new load.
    const [reading, released] = await Promise.all([work.FaceFinder.find('file:///a.png', 'face-1'), work.FaceFinder.release('face-1')]);
    expect([reading, released]).toEqual([found, undefined]);
    await expect(work.FaceFinder.cancel('face-1')).rejects.toThrow('FaceFinder has no cancel.');
    // One load that failed and one that served the three later calls, the refused `cancel`
    // included.
    expect(load).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['the person module', (work: ImageWork) => work.OfflinePerson.segment('file:///a.png', 'bg-1'), (work: ImageWork) => work.OfflinePerson.cancel('bg-1'), PERSON_ERRORS.cancelled],
    ['the face finder', (work: ImageWork) => work.FaceFinder.find('file:///a.png', 'face-1'), (work: ImageWork) => work.FaceFinder.cancel('face-1'), FACE_ERRORS.cancelled],
  ])('%s, stuck in a cancelled job, answers with its own cancel once the grace is over', async (_, run, cancel, text) => {
    jest.useFakeTimers();
    globals.Worker = globals.OffscreenCanvas = function Present() {};
    // Only the methods IMAGE_WORK_METHODS names are there, and none of them ever answers, so any
    // answer must come from the page's side.
    const { started, start } = workers(async () => ({ OfflinePerson: stuck(IMAGE_WORK_METHODS.OfflinePerson), FaceFinder: stuck(IMAGE_WORK_METHODS.FaceFinder) }));
    const work = workerImageWork(() => undefined, async () => ({}) as ImageWork, start)!;
    let answer: unknown = null;
    void outcome(run(work)).then((a) => (answer = a));
    await jest.advanceTimersByTimeAsync(10);
    void cancel(work);
    // No grace is passed in, so the bridge's own CANCEL_GRACE_MS applies: 100 ms before its end
    // the job still waits, and 100 ms after it the answer is there.
    await jest.advanceTimersByTimeAsync(CANCEL_GRACE_MS - 100);
    expect(answer).toBeNull();
    await jest.advanceTimersByTimeAsync(200);
    // The expected text is the module's own constant, so a job cut off by the page reads the same
    // as one that the module cancelled.
    expect(answer).toEqual({ error: text });
    expect(started[0].terminated()).toBe(true);
  });
});
