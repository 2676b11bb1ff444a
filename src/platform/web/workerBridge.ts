// Calls to modules that live in a Web Worker, so their full-size work never
// holds the page. The page posts a call and awaits its reply, as it would
// await a native module on a phone. Files pass by address, never as bytes:
// both sides open the same stored files. The worker tells the page about
// every file it changes, before its reply, so the page drops what it showed
// of them.
import type { FileService } from '../files';
import { readImageHeader } from '../imageHeader';

/** One side of a message channel: a Worker, the worker's own scope, or a test's fake. */
export interface Endpoint {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: unknown) => void): void;
  /** Stops the worker at once, whatever it is doing (the page's side only). */
  terminate?(): void;
}

type Targets = Record<string, object>;

/** Page → worker. */
interface CallMessage {
  call: number;
  target: string;
  method: string;
  args: unknown[];
}

/** Worker → page: a reply to one call, or a note. */
type WorkerMessage =
  | { reply: number; value: unknown }
  | { reply: number; error: string }
  | { changed: string }
  | { ready: true }
  | { failed: string }
  /** A call the worker could not read: which one is unknown. */
  | { lost: true }
  /** The answer to a ping: the worker's thread takes turns. */
  | { alive: true }
  /** The worker read an image of this many pixels, which it may now hold its thread over. */
  | { pixels: number };

const NO_METHOD = (target: string, method: string) => `${target} has no ${method}.`;

/** The answer of calls whose worker broke under them: the screens put it before their own "Retry". */
export const WORKER_STOPPED = 'Image processing stopped unexpectedly, perhaps short of memory.';

/** How long a cancelled job may go unanswered before its worker counts as stuck. */
export const CANCEL_GRACE_MS = 2000;

/** How often the page pings a worker that has calls waiting. */
export const HEARTBEAT_MS = 1000;

/**
 * How long a worker with calls waiting may stay silent (no reply, no note,
 * no answer to a ping) before it counts as dead: a browser short of memory
 * may end a worker without any event. The work gives turns between its
 * stages, but some steps of it cannot be cut (a decode, a turn, the
 * browser's PNG encode), and they hold the thread in proportion to the
 * image: the bound is this much at least, and PIXEL_SILENCE_MS for each
 * pixel of the largest image the worker has read for its waiting calls.
 */
export const SILENCE_MS = 20000;

/**
 * Per pixel: 48 s for a 24 MP photo. A 24 MP turn holds the thread of this
 * machine's browser for 3 s at most (the worker's longest stretch without
 * a turn), so a phone many times slower still answers well within it.
 */
export const PIXEL_SILENCE_MS = 0.002;

/**
 * An idle worker is pinged just before its next call, and answers at once,
 * having nothing else to do: one silent for this long ended while idle.
 */
export const WAKE_MS = 5000;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs `target.method(...args)` on the built targets, or says there is no such method. */
function invoke(all: Targets, target: string, method: string, args: unknown[]): unknown {
  const fn = (all[target] as Record<string, unknown> | undefined)?.[method];
  if (typeof fn !== 'function') throw new Error(NO_METHOD(target, method));
  return fn.apply(all[target], args) as unknown;
}

/**
 * The worker's side: answers calls on `targets` once they are built. The
 * listener is in place at once, so calls posted while the worker starts
 * wait for it. Each call runs as soon as it arrives, so a cancel reaches a
 * job that is still running whenever that job gives a turn.
 */
export function serveCalls(port: Endpoint, build: () => Promise<Targets>): void {
  const targets = build();
  targets.then(
    () => port.postMessage({ ready: true } satisfies WorkerMessage),
    (e: unknown) => port.postMessage({ failed: messageOf(e) } satisfies WorkerMessage),
  );
  port.addEventListener('messageerror', () => port.postMessage({ lost: true } satisfies WorkerMessage));
  port.addEventListener('message', (event) => {
    if ((event.data as { ping?: unknown } | null)?.ping === true) {
      port.postMessage({ alive: true } satisfies WorkerMessage);
      return;
    }
    const { call, target, method, args } = event.data as CallMessage;
    if (typeof call !== 'number') return;
    void targets
      .then((all) => invoke(all, target, method, args))
      .then(
        (value) => {
          try {
            port.postMessage({ reply: call, value } satisfies WorkerMessage);
          } catch (e) {
            // A value that cannot be copied to the page still gets its answer.
            port.postMessage({ reply: call, error: messageOf(e) } satisfies WorkerMessage);
          }
        },
        (e: unknown) => port.postMessage({ reply: call, error: messageOf(e) } satisfies WorkerMessage),
      );
  });
}

/** The files, with `changed` told about each address written, deleted or moved, before and after. */
export function watchedFiles<F extends FileService>(files: F, changed: (uri: string) => void): F {
  const around = async (uris: string[], change: () => Promise<void>) => {
    uris.forEach(changed);
    try {
      await change();
    } finally {
      uris.forEach(changed);
    }
  };
  return {
    ...files,
    writeBytes: (uri: string, bytes: Uint8Array) => around([uri], () => files.writeBytes(uri, bytes)),
    writeText: (uri: string, text: string) => around([uri], () => files.writeText(uri, text)),
    delete: (uri: string) => around([uri], () => files.delete(uri)),
    move: (from: string, to: string) => around([from, to], () => files.move(from, to)),
  };
}

/**
 * The worker's files: each change is posted to the page, and so is the
 * pixel size of each image read, before anything decodes it.
 */
export function reportedFiles<F extends FileService>(files: F, port: Pick<Endpoint, 'postMessage'>): F {
  const watched = watchedFiles(files, (uri) => port.postMessage({ changed: uri } satisfies WorkerMessage));
  return {
    ...watched,
    async readBytes(uri: string) {
      const bytes = await watched.readBytes(uri);
      const header = readImageHeader(bytes);
      if (header) port.postMessage({ pixels: header.width * header.height } satisfies WorkerMessage);
      return bytes;
    },
  };
}

export interface WorkerCalls {
  call(target: string, method: string, args: unknown[]): Promise<unknown>;
}

/**
 * Calls on targets that `load` builds at the first call, once (again at
 * the next call should it fail): work the page does itself, loaded only
 * when it is wanted.
 */
export function lazyCalls(load: () => object | Promise<object>): WorkerCalls {
  let targets: Promise<Targets> | null = null;
  return {
    call(target, method, args) {
      targets ??= Promise.resolve()
        .then(() => load() as Targets | Promise<Targets>)
        .catch((e: unknown) => {
          targets = null;
          throw e;
        });
      return targets.then((all) => invoke(all, target, method, args));
    },
  };
}

export interface WorkerCallOptions {
  changed(uri: string): void;
  /** The in-page targets, for a worker that cannot start; built at the first call they get. */
  fallback(): object | Promise<object>;
  /**
   * Each target's own answer to a cancelled job. A job cancelled through
   * `target.cancel(jobId)` that has not answered `grace` ms later gets it
   * here, and the worker, stuck, is replaced.
   */
  cancelled: Record<string, string>;
  /**
   * Each target's methods whose effect may be stored before their reply
   * (a commit's move): a stuck worker's such calls are answered with
   * WORKER_STOPPED, never posted again, so a second run cannot undo or
   * misreport what the first one did.
   */
  once?: Record<string, readonly string[]>;
  grace?: number;
  /** The ping interval, HEARTBEAT_MS by default. */
  beat?: number;
  /** The silence that counts as a dead worker at least, SILENCE_MS by default. */
  silence?: number;
  /** And for each pixel of the largest image read, PIXEL_SILENCE_MS by default. */
  perPixel?: number;
  /** The silence that counts as dead for an idle worker woken by a call, WAKE_MS by default (never more than `silence`). */
  wake?: number;
}

interface Running {
  port: Endpoint;
  state: 'starting' | 'ready' | 'gone';
  /** Jobs cancelled on it, as `target` + space + job id. */
  cancelled: Set<string>;
  /** The page's time counted since the worker was last heard. */
  silent: number;
  /** The largest image it has read since calls began to wait on it. */
  pixels: number;
  /** Pinged as it was woken from idle, and not heard since. */
  woken: boolean;
  /** The next heartbeat, while calls wait on it. */
  beat: ReturnType<typeof setTimeout> | null;
}

interface Waiting {
  target: string;
  method: string;
  args: unknown[];
  on: Running;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

/**
 * The page's side. Calls are posted at once to the worker that `start`
 * makes. Should it fail to start (its script missing, or its set-up
 * failing), the calls still waiting and every later one go to `fallback`'s
 * in-page targets instead, which nothing has run yet. A worker that breaks
 * after it started (an error, a message lost between the two) answers its
 * waiting calls with WORKER_STOPPED and is replaced at the next call; one
 * stuck past a cancel is replaced at once, the cancelled calls answered as
 * their module answers a cancel and the others posted again to the new one
 * (but for those `once` names, which are answered with WORKER_STOPPED).
 * Once a worker has been ready, a later one that fails to start answers its
 * calls with WORKER_STOPPED too, and the next call tries another worker: the
 * page does the work itself only where no worker ever started.
 * A worker with calls waiting is pinged every `beat` ms; one silent for
 * `silence` ms, or `perPixel` ms for each pixel of the largest image it
 * read meanwhile if that is longer (its thread held, or ended without an
 * event), counts as broken; so does an idle worker that leaves the ping
 * posted ahead of its next call unanswered for `wake` ms. Only the time
 * the page itself took its turns counts: a page held (or asleep) does not
 * count the worker's answer waiting behind it as silence.
 * Throws when the first worker cannot even be made.
 */
export function workerCalls(start: () => Endpoint, options: WorkerCallOptions): WorkerCalls {
  const grace = options.grace ?? CANCEL_GRACE_MS;
  const beat = options.beat ?? HEARTBEAT_MS;
  const silence = options.silence ?? SILENCE_MS;
  const perPixel = options.perPixel ?? PIXEL_SILENCE_MS;
  const wake = options.wake ?? WAKE_MS;
  let next = 1;
  let inPageOnly = false;
  // Once a worker has run, one that cannot start is the browser short of
  // memory, not a browser without workers: the page never takes the work on
  // its own thread then, where running out of memory ends the whole tab.
  let workerRan = false;
  const waiting = new Map<number, Waiting>();
  const inPage = lazyCalls(options.fallback).call;

  /** Stops `worker` and hands each of its waiting calls to `answer`. */
  const retire = (worker: Running, answer: (p: Waiting) => void) => {
    if (worker.state === 'gone') return;
    worker.state = 'gone';
    if (worker.beat) clearTimeout(worker.beat);
    worker.beat = null;
    if (current === worker) current = null;
    try {
      worker.port.terminate?.();
    } catch {
      // Already gone.
    }
    const pending = [...waiting].filter(([, p]) => p.on === worker);
    for (const [call] of pending) waiting.delete(call);
    for (const [, p] of pending) answer(p);
  };

  const broken = (worker: Running) => {
    if (worker.state === 'starting' && !workerRan) {
      inPageOnly = true;
      retire(worker, (p) => inPage(p.target, p.method, p.args).then(p.resolve, p.reject));
    } else {
      retire(worker, (p) => p.reject(new Error(WORKER_STOPPED)));
    }
  };

  const launch = (): Running => {
    const port = start();
    const worker: Running = { port, state: 'starting', cancelled: new Set(), silent: 0, pixels: 0, woken: false, beat: null };
    port.addEventListener('error', () => broken(worker));
    port.addEventListener('messageerror', () => broken(worker));
    port.addEventListener('message', (event) => {
      if (worker.state === 'gone') return;
      worker.silent = 0;
      worker.woken = false;
      const data = event.data as WorkerMessage;
      if ('pixels' in data) worker.pixels = Math.max(worker.pixels, data.pixels);
      else if ('changed' in data) options.changed(data.changed);
      else if ('ready' in data) {
        worker.state = 'ready';
        workerRan = true;
      } else if ('failed' in data || 'lost' in data) broken(worker);
      else if ('reply' in data) {
        const p = waiting.get(data.reply);
        if (!p) return;
        waiting.delete(data.reply);
        if ('error' in data) p.reject(new Error(data.error));
        else p.resolve(data.value);
      }
    });
    return worker;
  };

  let current: Running | null = launch();

  const ping = (worker: Running) => {
    try {
      worker.port.postMessage({ ping: true });
    } catch {
      // A worker that cannot take a ping stays silent.
    }
  };

  /** Pings `worker` while calls wait on it, and breaks it once it has been silent too long. */
  const listen = (worker: Running) => {
    if (worker.beat) return;
    worker.silent = 0;
    worker.pixels = 0;
    // Woken from idle: a ping goes ahead of the call, for the worker to answer before it starts.
    if (worker.state === 'ready') ping(worker);
    worker.woken = worker.state === 'ready';
    let last = Date.now();
    const tick = () => {
      worker.beat = null;
      if (worker.state === 'gone' || ![...waiting.values()].some((p) => p.on === worker)) return;
      const now = Date.now();
      // At most one beat a tick: a late tick means the page was held, and the answer may be queued behind it.
      worker.silent += Math.min(Math.max(0, now - last), beat);
      last = now;
      if (worker.silent >= (worker.woken ? Math.min(wake, silence) : Math.max(silence, worker.pixels * perPixel))) {
        broken(worker);
        return;
      }
      ping(worker);
      worker.beat = setTimeout(tick, beat);
    };
    worker.beat = setTimeout(tick, beat);
  };

  const jobOf = (p: Waiting, worker: Running) => p.args.some((a) => typeof a === 'string' && worker.cancelled.has(p.target + ' ' + a));

  /** The worker is stuck in a cancelled job: its calls are answered here and the rest go to a new one. */
  const unstick = (worker: Running) =>
    retire(worker, (p) => {
      if (p.method === 'cancel') p.resolve(undefined);
      else if (jobOf(p, worker)) p.reject(new Error(options.cancelled[p.target]));
      else if (options.once?.[p.target]?.includes(p.method)) p.reject(new Error(WORKER_STOPPED));
      else post(p);
    });

  const post = (p: Omit<Waiting, 'on'>) => {
    if (!inPageOnly && !current) {
      try {
        current = launch();
      } catch {
        if (workerRan) {
          p.reject(new Error(WORKER_STOPPED));
          return;
        }
        inPageOnly = true;
      }
    }
    if (inPageOnly || !current) {
      inPage(p.target, p.method, p.args).then(p.resolve, p.reject);
      return;
    }
    const worker = current;
    const call = next++;
    waiting.set(call, { ...p, on: worker });
    listen(worker);
    try {
      worker.port.postMessage({ call, target: p.target, method: p.method, args: p.args } satisfies CallMessage);
    } catch (e) {
      waiting.delete(call);
      p.reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const jobId = p.args[0];
    if (p.method === 'cancel' && typeof jobId === 'string' && p.target in options.cancelled) {
      worker.cancelled.add(p.target + ' ' + jobId);
      setTimeout(() => {
        if ([...waiting.values()].some((w) => w.on === worker && w.method !== 'cancel' && jobOf(w, worker))) unstick(worker);
      }, grace);
    }
  };

  return {
    call(target, method, args) {
      return new Promise((resolve, reject) => post({ target, method, args, resolve, reject }));
    },
  };
}

/** A stand-in for the module `target` whose `methods` are calls through the bridge. */
export function remoteModule<T extends object>(calls: WorkerCalls, target: string, methods: readonly (keyof T & string)[]): T {
  const module: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of methods) module[method] = (...args) => calls.call(target, method, args);
  return module as unknown as T;
}
