// Calls to modules that live in a Web Worker, so their full-size work never
// holds the page. The page posts a call and awaits its reply, as it would
// await a native module on a phone. Files pass by address, never as bytes:
// both sides open the same stored files. The worker tells the page about
// every file it changes, before its reply, so the page drops what it showed
// of them.
import type { FileService } from '../files';

/** One side of a message channel: a Worker, the worker's own scope, or a test's fake. */
export interface Endpoint {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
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
  | { failed: string };

const NO_METHOD = (target: string, method: string) => `${target} has no ${method}.`;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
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
  port.addEventListener('message', (event) => {
    const { call, target, method, args } = event.data as CallMessage;
    if (typeof call !== 'number') return;
    void targets
      .then((all) => {
        const fn = (all[target] as Record<string, unknown> | undefined)?.[method];
        if (typeof fn !== 'function') throw new Error(NO_METHOD(target, method));
        return fn.apply(all[target], args) as unknown;
      })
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

/** The worker's files: each change is posted to the page. */
export function reportedFiles<F extends FileService>(files: F, port: Pick<Endpoint, 'postMessage'>): F {
  return watchedFiles(files, (uri) => port.postMessage({ changed: uri } satisfies WorkerMessage));
}

export interface WorkerCalls {
  call(target: string, method: string, args: unknown[]): Promise<unknown>;
}

/**
 * The page's side. Calls are posted at once; should the worker fail to
 * start (its script missing, or its set-up failing), the calls still
 * waiting and every later one go to `fallback`'s in-page targets instead,
 * which nothing has run yet.
 */
export function workerCalls(port: Endpoint, options: { changed(uri: string): void; fallback(): Targets }): WorkerCalls {
  let next = 1;
  let state: 'starting' | 'ready' | 'failed' = 'starting';
  let local: Targets | null = null;
  const waiting = new Map<number, { target: string; method: string; args: unknown[]; resolve(v: unknown): void; reject(e: Error): void }>();

  const inPage = (target: string, method: string, args: unknown[]): Promise<unknown> => {
    local ??= options.fallback();
    const fn = (local[target] as Record<string, unknown> | undefined)?.[method];
    if (typeof fn !== 'function') return Promise.reject(new Error(NO_METHOD(target, method)));
    try {
      return Promise.resolve(fn.apply(local[target], args));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  };
  const fail = () => {
    if (state !== 'starting') return;
    state = 'failed';
    const pending = [...waiting.values()];
    waiting.clear();
    for (const p of pending) inPage(p.target, p.method, p.args).then(p.resolve, p.reject);
  };

  port.addEventListener('error', fail);
  port.addEventListener('message', (event) => {
    const data = event.data as WorkerMessage;
    if ('changed' in data) options.changed(data.changed);
    else if ('ready' in data) state = state === 'starting' ? 'ready' : state;
    else if ('failed' in data) fail();
    else if ('reply' in data) {
      const p = waiting.get(data.reply);
      if (!p) return;
      waiting.delete(data.reply);
      if ('error' in data) p.reject(new Error(data.error));
      else p.resolve(data.value);
    }
  });

  return {
    call(target, method, args) {
      if (state === 'failed') return inPage(target, method, args);
      const call = next++;
      return new Promise((resolve, reject) => {
        waiting.set(call, { target, method, args, resolve, reject });
        try {
          port.postMessage({ call, target, method, args } satisfies CallMessage);
        } catch (e) {
          waiting.delete(call);
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    },
  };
}

/** A stand-in for the module `target` whose `methods` are calls through the bridge. */
export function remoteModule<T extends object>(calls: WorkerCalls, target: string, methods: readonly (keyof T & string)[]): T {
  const module: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of methods) module[method] = (...args) => calls.call(target, method, args);
  return module as unknown as T;
}
