/*
 * The real transfer module runs over deviceConnector with a fake fetch beneath it, so the
 * assertions see what would reach Expo's fetch. Each call to pair or upload passes through the
 * connector, is recorded with its URL and init, and gets the reply the test supplies. Files come
 * from the test host.
 */
import { joinUri } from '../../src/platform';
import { testHost } from '../../test/setupHost';
import { TRANSFER_MESSAGES, createLocalTransfer } from './index';
import { deviceConnector, type DeviceFetch, type DeviceResponse } from './deviceConnector';

const PC = 'http://192.168.1.20:8765';
const TOKEN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123_-Q';

type Init = Parameters<DeviceFetch>[1];

/**
 * The module reads the body stream and needs text() only when there is no reader. A stream can be
 * read once, so every call needs a fresh reply.
 */
function reply(status: number, body: string, headers: Record<string, string> = {}): DeviceResponse {
  return { status, type: 'default', headers: new Headers(headers), body: new Blob([body]).stream() as DeviceResponse['body'], text: async () => body };
}

/**
 * The call is recorded before the answer runs, so it can be inspected even when the answer
 * rejects.
 */
function transfer(answer: (url: string, init: Init) => Promise<DeviceResponse>) {
  const calls: { url: string; init: Init }[] = [];
  const fetchFn: DeviceFetch = (url, init) => {
    calls.push({ url, init });
    return answer(url, init);
  };
  return { calls, module: createLocalTransfer({ files: testHost().files, connect: deviceConnector(fetchFn), pairTimeoutMs: 500 }) };
}

test('a pairing goes out as a POST with the token in the Authorization header only, no cookies and no redirects followed', async () => {
  const { calls, module } = transfer(async () => reply(200, '{"ok":true}', { 'X-Mirovanta-Time': '1767225600' }));
  expect(await module.pair(PC, TOKEN, 'pair-1')).toEqual({ status: 200, body: '{"ok":true}', serverTime: 1767225600 });
  expect(calls).toHaveLength(1);
  const { url, init } = calls[0];
  expect(url).toBe(PC + '/v1/pair');
  expect(url).not.toContain(TOKEN);
  expect(init).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer ' + TOKEN }, redirect: 'manual', credentials: 'omit' });
  // The connector still passes a body key for a pairing, but its value is undefined.
  expect(init.body).toBeUndefined();
});

test('an upload sends the file bytes with their type; a redirect the native fetch stopped at comes back as its status', async () => {
  const { calls, module } = transfer(async () => reply(307, ''));
  const uri = joinUri(testHost().files.cacheDirectory, 'sheet.pdf');
  await testHost().files.writeBytes(uri, Uint8Array.of(0x25, 0x50, 0x44, 0x46));
  // The type is 'default', so the status passes through as 307. An 'opaqueredirect' type would
  // have become 302.
  expect((await module.upload(PC, TOKEN, uri, 'application/pdf', 'transfer-1-file-1')).status).toBe(307);
  const body = calls[0].init.body as Uint8Array;
  expect(Array.from(body)).toEqual([0x25, 0x50, 0x44, 0x46]);
  expect(calls[0].init.headers).toEqual({ Authorization: 'Bearer ' + TOKEN, 'Content-Type': 'application/pdf' });
});

test('cancel aborts the native request and the pairing fails with the cancel sentence, never the token', async () => {
  // The rejection text carries the token on purpose, to show that the module replaces it with its
  // own sentence.
  const { module } = transfer(
    (_url, init) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('The operation was aborted. ' + TOKEN)))),
  );
  const pairing = module.pair(PC, TOKEN, 'pair-2');
  // Lets the request get under way, well inside the 500 ms pairing limit, so the abort hits a
  // running fetch.
  await new Promise((r) => setTimeout(r, 10));
  await module.cancel('pair-2');
  await expect(pairing).rejects.toThrow(TRANSFER_MESSAGES.cancelled);
  await pairing.catch((e: Error) => expect(e.message).not.toContain(TOKEN));
});
