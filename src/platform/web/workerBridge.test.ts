import { joinUri, platform, type FileService } from '../index';
import { imageWork, IMAGE_WORK_METHODS, workerImageWork, type ImageWork } from './imageWork';
import { remoteModule, reportedFiles, serveCalls, workerCalls, type Endpoint } from './workerBridge';

type Listener = (event: { data: unknown }) => void;

/** A page and a worker joined as a real pair is: messages cloned, delivered on a later turn, in order. */
function workerPair() {
  const listeners = { page: { message: [] as Listener[], error: [] as ((e: unknown) => void)[] }, worker: { message: [] as Listener[], error: [] as ((e: unknown) => void)[] } };
  const sent: unknown[] = [];
  const side = (self: 'page' | 'worker', other: 'page' | 'worker'): Endpoint => ({
    postMessage(message) {
      const data = structuredClone(message);
      if (self === 'page') sent.push(data);
      setTimeout(() => listeners[other].message.forEach((l) => l({ data })), 0);
    },
    addEventListener(type: 'message' | 'error', listener: (event: never) => void) {
      (listeners[self][type] as ((e: never) => void)[]).push(listener);
    },
  });
  return { page: side('page', 'worker'), worker: side('worker', 'page'), sent, crash: (e: unknown) => listeners.page.error.forEach((l) => l(e)) };
}

interface Jobs {
  add(a: number, b: number): number;
  refuse(): Promise<never>;
  run(jobId: string): Promise<string>;
  cancel(jobId: string): void;
  save(uri: string): Promise<string>;
}

const NOBODY = 'No person was found in this photo. Retake it with the customer facing the camera.';
const JOB_METHODS = ['add', 'refuse', 'run', 'cancel', 'save'] as const;

/** A module of the kind the worker serves: its long job gives turns and checks its job's cancel. */
function jobs(files?: FileService): Jobs {
  const cancelled = new Set<string>();
  return {
    add: (a, b) => a + b,
    refuse: async () => {
      throw new Error(NOBODY);
    },
    async run(jobId) {
      for (let turn = 0; turn < 200; turn += 1) {
        if (cancelled.has(jobId)) throw new Error('Cancelled');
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

function served(build: (worker: Endpoint) => Promise<Record<string, object>>, inPage: () => Record<string, object> = () => ({})) {
  const pair = workerPair();
  serveCalls(pair.worker, () => build(pair.worker));
  const changed: string[] = [];
  const calls = workerCalls(pair.page, { changed: (uri) => changed.push(uri), fallback: inPage });
  return { ...pair, changed, module: remoteModule<Jobs>(calls, 'Jobs', JOB_METHODS) };
}

describe('the worker bridge', () => {
  test('replies come back to their calls; errors keep the module’s own message', async () => {
    const { module } = served(async () => ({ Jobs: jobs() }));
    const [sum, refusal, other] = await Promise.allSettled([module.add(2, 3), module.refuse(), module.add(10, -4)]);
    expect(sum).toEqual({ status: 'fulfilled', value: 5 });
    expect(other).toEqual({ status: 'fulfilled', value: 6 });
    expect(refusal.status === 'rejected' && refusal.reason).toEqual(new Error(NOBODY));
  });

  test('a reply or an argument that cannot be copied across is refused, not left unanswered', async () => {
    const { module } = served(async () => ({ Jobs: { ...jobs(), add: () => ({ later: () => 1 }) } }));
    await expect(module.add(1, 2)).rejects.toThrow();
    await expect(module.run((() => 'job') as unknown as string)).rejects.toThrow();
    await expect(module.cancel('job') as unknown as Promise<void>).resolves.toBeUndefined();
  });

  test('a method the worker’s module lacks is refused by name', async () => {
    const pair = workerPair();
    serveCalls(pair.worker, async () => ({ Jobs: { add: () => 0 } }));
    const calls = workerCalls(pair.page, { changed: () => undefined, fallback: () => ({}) });
    await expect(remoteModule<Jobs>(calls, 'Jobs', JOB_METHODS).cancel('a') as unknown as Promise<void>).rejects.toThrow('Jobs has no cancel.');
  });

  test('a cancel reaches a job that is still running, and only that job', async () => {
    const { module } = served(async () => ({ Jobs: jobs() }));
    const first = module.run('job-1');
    const second = module.run('job-2');
    await new Promise((resolve) => setTimeout(resolve, 20));
    await module.cancel('job-1');
    await expect(first).rejects.toThrow('Cancelled');
    await expect(second).resolves.toBe('finished');
  });

  test('calls posted while the worker starts wait for it', async () => {
    let started!: () => void;
    const ready = new Promise<void>((resolve) => (started = resolve));
    const { module } = served(async () => (await ready, { Jobs: jobs() }));
    const sum = module.add(1, 1);
    setTimeout(started, 10);
    await expect(sum).resolves.toBe(2);
  });

  test('files travel by address, and the page hears of each change before the reply', async () => {
    const { files } = platform();
    const { module, changed, sent } = served(async (worker) => ({ Jobs: jobs(reportedFiles(files, worker)) }));
    const uri = joinUri(files.cacheDirectory, 'mask.png');
    const saved = module.save(uri).then((value) => ({ value, changedBefore: [...changed] }));
    await expect(saved).resolves.toEqual({ value: uri, changedBefore: [uri, uri] });
    expect(await files.readBytes(uri)).toEqual(new Uint8Array([1, 2, 3]));
    expect(JSON.stringify(sent)).not.toContain('[1,2,3]');
  });

  test.each([
    ['its set-up fails', (pair: ReturnType<typeof workerPair>, fail: (e: Error) => void) => fail(new Error('CanvasKit did not load'))],
    ['its script does not load', (pair: ReturnType<typeof workerPair>) => pair.crash(new Error('404'))],
  ])('when the worker cannot start (%s), waiting and later calls run in the page', async (_, breakIt) => {
    const pair = workerPair();
    let fail!: (e: Error) => void;
    serveCalls(pair.worker, () => new Promise((_resolve, reject) => (fail = reject)));
    const inPage = jest.fn(() => ({ Jobs: { ...jobs(), add: (a: number, b: number) => 100 + a + b } }));
    const calls = workerCalls(pair.page, { changed: () => undefined, fallback: inPage });
    const module = remoteModule<Jobs>(calls, 'Jobs', JOB_METHODS);
    const waiting = module.add(1, 2);
    breakIt(pair, fail);
    await expect(waiting).resolves.toBe(103);
    await expect(module.refuse()).rejects.toThrow(NOBODY);
    await expect(module.add(2, 2)).resolves.toBe(104);
    expect(inPage).toHaveBeenCalledTimes(1);
  });

  test('an error in a worker that started leaves the calls with it', async () => {
    const { module, crash } = served(async () => ({ Jobs: jobs() }), () => {
      throw new Error('the page was asked');
    });
    await module.add(0, 0);
    crash(new Error('late'));
    await expect(module.add(4, 4)).resolves.toBe(8);
  });
});

describe('the web host’s image work', () => {
  const globals = globalThis as { Worker?: unknown; OffscreenCanvas?: unknown };
  afterEach(() => {
    delete globals.Worker;
    delete globals.OffscreenCanvas;
  });

  test('stays in the page where the browser has no worker or no offscreen canvas for it', () => {
    const start = jest.fn(() => workerPair().page);
    for (const present of [[], ['Worker'], ['OffscreenCanvas']] as const) {
      delete globals.Worker;
      delete globals.OffscreenCanvas;
      for (const name of present) globals[name] = function Present() {};
      expect(workerImageWork(() => undefined, () => ({}) as ImageWork, start)).toBeNull();
    }
    expect(start).not.toHaveBeenCalled();
  });

  test('in a worker, each piece offers every method the in-page one has', async () => {
    const { files, drawing, png } = platform();
    const real = imageWork({ files, drawing, png });
    globals.Worker = globals.OffscreenCanvas = function Present() {};
    const pair = workerPair();
    const work = workerImageWork(() => undefined, () => real, () => pair.page)!;
    for (const piece of Object.keys(IMAGE_WORK_METHODS) as (keyof ImageWork)[]) {
      const methods = Object.entries(real[piece]).filter(([, v]) => typeof v === 'function').map(([k]) => k);
      expect(Object.keys(work[piece]).sort()).toEqual(methods.sort());
    }
    serveCalls(pair.worker, async () => ({ FaceFinder: { find: async (uri: string) => ({ width: 1, height: 1, faces: [], uri }) } }));
    await expect(work.FaceFinder.find('file:///a.png', 'job')).resolves.toEqual({ width: 1, height: 1, faces: [], uri: 'file:///a.png' });
  });
});
