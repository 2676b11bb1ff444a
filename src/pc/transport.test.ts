/*
 * Runs the transport against a hand-made module whose pairing reply is immediate but whose upload
 * stays pending until the test settles it. That gap lets progress events be emitted both while an
 * upload is in flight and after it ends. Overriding single methods sends malformed replies and
 * failing calls through the same wrappers.
 */
import type { LocalTransfer, TransferProgressEvent } from '../platform';
import { testHost } from '../../test/setupHost';
import { appTransport, createTransport } from './transport';

const ADDRESS = 'http://192.168.1.20:8765';

function fakeModule(overrides: Partial<LocalTransfer> = {}) {
  const listeners = new Set<(e: TransferProgressEvent) => void>();
  let settle: { resolve(v: unknown): void; reject(e: unknown): void } | null = null;
  const module: LocalTransfer = {
    pair: async () => ({ status: 200, body: '{}', serverTime: 5 }),
    upload: () =>
      new Promise((resolve, reject) => {
        settle = { resolve, reject };
      }) as ReturnType<LocalTransfer['upload']>,
    cancel: () => undefined,
    release: () => undefined,
    addListener: (_event, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    ...overrides,
  };
  const emit = (e: TransferProgressEvent) => [...listeners].forEach((l) => l(e));
  // A getter, because the resolvers exist only once upload has been called; a plain property would
  // keep the initial null.
  return { module, listeners, emit, settle: () => settle! };
}

test('without the module there is no transport', () => {
  expect(createTransport(null)).toBeNull();
  expect(appTransport()).toBeNull();
});

test('the app transport is built over the registered module', async () => {
  const { module } = fakeModule();
  testHost().modules.LocalTransfer = module;
  const transport = appTransport();
  await expect(transport!.pair(ADDRESS, 't', 'pair-1-1')).resolves.toEqual({ status: 200, body: '{}', serverTime: 5 });
});

test.each([
  ['success', (s: { resolve(v: unknown): void }) => s.resolve({ status: 201, body: 'ok' })],
  ['failure', (s: { reject(e: unknown): void }) => s.reject(new Error('Transfer cancelled.'))],
])('upload passes only its own progress and stops listening on %s', async (_name, finish) => {
  const fake = fakeModule();
  const transport = createTransport(fake.module)!;
  const seen: number[][] = [];
  const sending = transport.upload(ADDRESS, 't', 'file:///a.pdf', 'application/pdf', 'up-1', (b, t) => seen.push([b, t]));
  // With up-1 in flight, the up-2 event is dropped by its id and the next one records [3, 9].
  fake.emit({ id: 'up-2', bytes: 1, total: 9 });
  fake.emit({ id: 'up-1', bytes: 3, total: 9 });
  finish(fake.settle());
  // Swallows the failure case's rejection so both cases reach the same assertions; awaiting also
  // lets the transport's finally block remove its listener before the last event.
  await sending.catch(() => undefined);
  fake.emit({ id: 'up-1', bytes: 9, total: 9 });
  expect(seen).toEqual([[3, 9]]);
  expect(fake.listeners.size).toBe(0);
});

test.each([
  ['no object', null],
  ['status as text', { status: '201', body: '' }],
  ['body missing', { status: 201 }],
])('a reply with %s is refused as invalid', async (_name, value) => {
  // The cast lets malformed values past the type checker, so the runtime shape check has to refuse
  // them: '201' is not an integer, and a missing body is not a string.
  const { module } = fakeModule({ pair: async () => value as never });
  await expect(createTransport(module)!.pair(ADDRESS, 't', 'p')).rejects.toThrow('Invalid PC response.');
});

test('cancel and release never throw, whether the module throws or rejects', () => {
  const { module } = fakeModule({
    cancel: () => {
      throw new Error('x');
    },
    // A rejection is not a synchronous throw, so it takes the other path in quietly, which
    // attaches a handler to the returned promise.
    release: () => Promise.reject(new Error('y')),
  });
  const transport = createTransport(module)!;
  expect(() => transport.cancel('a')).not.toThrow();
  expect(() => transport.release('a')).not.toThrow();
});
