/*
 * These tests drive createLocalTransfer through scripted connectors, without a network. The
 * connector records each request and answers with a made-up reply, a failure or silence, while
 * files are written to and read from the test host's cache directory. The groups cover the
 * request's form, refusals that must come before the connector is called, and how ids, timeouts
 * and cancels end a request. Several connector errors contain the token, to prove it never
 * surfaces.
 */
import { joinUri } from '../../src/platform';
import { testHost } from '../../test/setupHost';
import { TRANSFER_MESSAGES, createLocalTransfer, type Connector, type ConnectorRequest, type ConnectorResponse } from './index';

const PC = 'http://192.168.1.20:8765';
const TOKEN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123_-Q';

function response(status: number, body = '', headers: Record<string, string> = {}, type?: string): ConnectorResponse {
  // Lower-casing both the stored and the requested name makes the lookup ignore case, as fetch
  // headers do. A missing name gives null, which the module takes as no clock.
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status,
    type,
    headers: { get: (name) => lower[name.toLowerCase()] ?? null },
    body: new Blob([body]).stream(),
    // A fallback that goes unused here, because the stream above has a reader.
    text: async () => body,
  };
}

function scripted(answer: (url: string, init: ConnectorRequest) => Promise<ConnectorResponse>) {
  const calls: { url: string; init: ConnectorRequest }[] = [];
  const connect: Connector = (url, init) => {
    calls.push({ url, init });
    return answer(url, init);
  };
  // Short limits let the timeout cases finish in about 200 ms. The upload limit ignores the file
  // size.
  const module = createLocalTransfer({ files: testHost().files, connect, pairTimeoutMs: 200, uploadTimeoutMs: () => 200 });
  return { module, calls };
}

// A connector that waits until the request is aborted.
const hanging = (_url: string, init: ConnectorRequest) =>
  new Promise<ConnectorResponse>((_resolve, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted ' + TOKEN))));

/**
 * Callers that give no name share the path f.pdf. An empty array makes a file of 0 bytes.
 */
async function file(bytes: number[] | Uint8Array, name = 'f.pdf'): Promise<string> {
  const uri = joinUri(testHost().files.cacheDirectory, name);
  await testHost().files.writeBytes(uri, bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
  return uri;
}

describe('the requests on the wire', () => {
  test('pairing posts to /v1/pair with the token only in the Authorization header and reads the PC clock', async () => {
    const { module, calls } = scripted(async () => response(200, '{"ok":1}', { 'X-Mirovanta-Time': '1767000000' }));
    await expect(module.pair(PC, TOKEN, 'pair-1')).resolves.toEqual({ status: 200, body: '{"ok":1}', serverTime: 1767000000 });
    expect(calls[0].url).toBe(PC + '/v1/pair');
    expect(calls[0].url).not.toContain(TOKEN);
    expect(calls[0].init).toMatchObject({ method: 'POST', redirect: 'manual', headers: { Authorization: 'Bearer ' + TOKEN } });
  });

  // The module accepts 1 to 15 digits and nothing else. Otherwise serverTime is not set at all,
  // and the pairing still succeeds.
  test.each([
    ['missing', {}],
    ['not a number', { 'X-Mirovanta-Time': 'soon' }],
    ['fractional', { 'X-Mirovanta-Time': '1767000000.5' }],
  ])('a PC clock header that is %s is left out', async (_name, headers) => {
    const { module } = scripted(async () => response(200, '{}', headers));
    expect(await module.pair(PC, TOKEN, 'pair-1')).toEqual({ status: 200, body: '{}' });
  });

  test('upload posts the file bytes with their MIME type and reports progress to the end', async () => {
    const bytes = [0x25, 0x50, 0x44, 0x46, 0x2d, 1, 2, 3];
    const uri = await file(bytes);
    const { module, calls } = scripted(async () => response(201, 'saved'));
    const events: unknown[] = [];
    module.addListener('progress', (e) => events.push(e));
    await expect(module.upload(PC, TOKEN, uri, 'application/pdf', 'up-1')).resolves.toEqual({ status: 201, body: 'saved' });
    expect(calls[0].url).toBe(PC + '/v1/files');
    expect(calls[0].init.headers).toEqual({ Authorization: 'Bearer ' + TOKEN, 'Content-Type': 'application/pdf' });
    expect([...calls[0].init.body!]).toEqual(bytes);
    // The connector never calls onUploadProgress, so the module reports 0 before sending and the
    // full 8 once the 201 arrives.
    expect(events).toEqual([
      { id: 'up-1', bytes: 0, total: 8 },
      { id: 'up-1', bytes: 8, total: 8 },
    ]);
  });

  test('a refused upload does not claim its bytes were sent', async () => {
    const uri = await file([1, 2, 3]);
    const { module } = scripted(async () => response(401));
    const events: { bytes: number }[] = [];
    module.addListener('progress', (e) => events.push(e));
    expect((await module.upload(PC, TOKEN, uri, 'image/jpeg', 'up-1')).status).toBe(401);
    // 401 is outside 200 to 299, so the closing progress event is not sent and the starting 0
    // stands alone.
    expect(events.map((e) => e.bytes)).toEqual([0]);
  });

  test("fetch's hidden redirect reads as a redirect, so the checks refuse it", async () => {
    // Status 0 alone would be rejected as unreachable. The type is looked at first and turns the
    // reply into 302.
    const { module } = scripted(async () => response(0, '', {}, 'opaqueredirect'));
    expect((await module.pair(PC, TOKEN, 'p')).status).toBe(302);
  });

  test('a huge reply body is cut short, still long enough to be refused as too large', async () => {
    // Reading stops once more than 65,536 bytes have come in, and at most 65,537 are decoded. With
    // one byte per character, that is also the longest possible text.
    const { module } = scripted(async () => response(200, 'x'.repeat(5_000_000)));
    const reply = await module.pair(PC, TOKEN, 'p');
    expect(reply.body.length).toBeGreaterThan(8192);
    expect(reply.body.length).toBeLessThanOrEqual(65_537);
  });
});

describe('refused before any request', () => {
  // The address is checked before the token, both inside the pairing's own try block, so a refused
  // id is still settled and can be used again.
  test.each([
    ['a loopback address', 'http://127.0.0.1:8765', TOKEN, 'Public, loopback and noncanonical destinations are refused.'],
    ['a public address', 'http://8.8.8.8:80', TOKEN, 'Public, loopback and noncanonical destinations are refused.'],
    ['an address with a path', PC + '/x', TOKEN, 'Scan a Mirovanta QR with a private IPv4 address and explicit port.'],
    ['a malformed token', PC, 'short', TRANSFER_MESSAGES.credential],
  ])('pairing with %s', async (_name, address, token, message) => {
    const { module, calls } = scripted(async () => response(200));
    await expect(module.pair(address, token, 'p')).rejects.toThrow(message);
    expect(calls).toHaveLength(0);
  });

  // Each file is made by a function, so it is written while its test runs and not when the table
  // is built. The PNG case uses a real one-byte file, leaving the type as the sole reason to
  // refuse.
  test.each([
    ['a missing file', async () => joinUri(testHost().files.cacheDirectory, 'none.pdf'), 'application/pdf', TRANSFER_MESSAGES.fileMissing],
    ['an empty file', () => file([]), 'application/pdf', TRANSFER_MESSAGES.fileSize],
    ['another MIME type', () => file([1]), 'image/png', TRANSFER_MESSAGES.fileType],
  ])('upload of %s', async (_name, make, mime, message) => {
    const uri = await make();
    const { module, calls } = scripted(async () => response(201));
    // The cast is there to satisfy the compiler; the module checks the type again at run time.
    await expect(module.upload(PC, TOKEN, uri, mime as 'image/jpeg', 'u')).rejects.toThrow(message);
    expect(calls).toHaveLength(0);
  });
});

describe('failures, cancel and release', () => {
  // Cancelling after 10 ms comes well before the 200 ms timeout. The other case does nothing and
  // lets the timeout fire.
  test.each([
    ['cancelled', (m: ReturnType<typeof scripted>['module']) => setTimeout(() => m.cancel('p'), 10), TRANSFER_MESSAGES.cancelled],
    ['timed out', () => undefined, TRANSFER_MESSAGES.timeout],
  ])('a %s request fails with its sentence and no token', async (_name, act, message) => {
    const { module } = scripted(hanging);
    const pairing = module.pair(PC, TOKEN, 'p');
    act(module);
    const error = await pairing.catch((e: Error) => e);
    expect(error).toEqual(new Error(message));
    // A stack normally includes the message, so this also catches a token that slipped in there.
    expect(String((error as Error).stack)).not.toContain(TOKEN);
  });

  // The phone's native fetch can miss an abort that comes between the reply's head and its body.
  test.each([
    ['cancelled', (m: ReturnType<typeof scripted>['module']) => setTimeout(() => m.cancel('p'), 10), TRANSFER_MESSAGES.cancelled],
    ['timed out', () => undefined, TRANSFER_MESSAGES.timeout],
  ])('a reply whose body never comes and that does not hear the abort still ends %s', async (_name, act, message) => {
    // This stream never delivers a chunk or closes, and the connector ignores the signal. The
    // request can end only because the module races the work against its own abort promise.
    const { module } = scripted(async () => ({ ...response(200), body: new ReadableStream<Uint8Array>() }));
    const pairing = module.pair(PC, TOKEN, 'p');
    act(module);
    await expect(pairing).rejects.toThrow(message);
  });

  test("a connector failure becomes a fixed sentence, never the connector's text", async () => {
    // Neither cancel nor timeout was recorded as the reason, so the failure falls through to the
    // unreachable sentence.
    const { module } = scripted(async () => {
      throw new Error('connect ECONNREFUSED Bearer ' + TOKEN);
    });
    await expect(module.pair(PC, TOKEN, 'p')).rejects.toThrow(TRANSFER_MESSAGES.unreachable);
  });

  test('an id is held until released, and a running id cannot be reused', async () => {
    const { module } = scripted(hanging);
    const first = module.pair(PC, TOKEN, 'p');
    // The duplicate is refused before its own try block begins, so its failure does not settle or
    // replace the first request.
    await expect(module.pair(PC, TOKEN, 'p')).rejects.toThrow(TRANSFER_MESSAGES.duplicate);
    // A release that arrives early takes effect when the request settles.
    module.release('p');
    // release() only marks a running request, so the id stays held and cancel() can still find it.
    expect(module.held()).toEqual(['p']);
    module.cancel('p');
    await first.catch(() => undefined);
    // The mark takes effect when the cancelled request settles, and the id is dropped then.
    expect(module.held()).toEqual([]);
  });

  test('a throwing progress listener does not stop the upload or other listeners', async () => {
    const uri = await file([1, 2]);
    const { module } = scripted(async () => response(201));
    const seen: number[] = [];
    // Registered first, so the second listener gets its events only if this one's error is caught
    // separately.
    module.addListener('progress', () => {
      throw new Error('listener fault');
    });
    const sub = module.addListener('progress', (e) => seen.push(e.bytes));
    await expect(module.upload(PC, TOKEN, uri, 'image/jpeg', 'u')).resolves.toMatchObject({ status: 201 });
    // The two-byte file gives 0 at the start and 2 after the 201; the fault interrupts neither.
    expect(seen).toEqual([0, 2]);
    sub.remove();
  });
});
