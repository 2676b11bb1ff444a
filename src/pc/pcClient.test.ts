/*
 * Runs the PC client against a transport whose replies each test settles by hand and a clock each
 * test moves by hand. Most tests call a client method, look up the waiting request in the fake
 * transport, settle it, then check the returned promise, the published states and the ids
 * cancelled or released. Tests that need a live session start from a helper that completes one
 * pairing first, so that pairing is already entry 0 in the transport's records. Order matters: a
 * request has to be started before its deferred reply can be found and settled.
 */
import type { PcReply } from './protocol';
import { MAX_BYTES } from '../platform';
import { PcClient, type PcState } from './pcClient';
import type { Transport, UploadProgress } from './transport';
import { deferred, type Deferred } from '../../test/deferred';
import { ADDRESS, NOW, PAIR_TOKEN, SESSION_TOKEN } from './__fixtures__/pairing';

/**
 * A file name that the client's save check accepts, since the uploads that resolve below carry it.
 */
const SAVED = 'Mirovanta-20260101-120000-0123456789abcdef0123456789abcdef.pdf';
const EXPIRED_401 = 'Pairing/session expired, used or revoked. Re-pair on the PC.';

/**
 * The defaults form a QR the client accepts, with 120 seconds left at NOW. Changes are spread
 * last, so a test can override one field and keep the rest valid.
 */
const qrText = (changes: Record<string, unknown> = {}) =>
  JSON.stringify({
    protocol: 'mirovanta.local',
    version: 1,
    address: ADDRESS,
    token: PAIR_TOKEN,
    maxBytes: MAX_BYTES,
    expiresAt: NOW + 120,
    ...changes,
  });

/**
 * An omitted or undefined server time becomes NOW, so the PC and phone clocks agree unless a test
 * passes another value. The default life of 900 seconds is the longest used here that still pairs;
 * 901 is refused below.
 */
const pairReply = (changes: Record<string, unknown> = {}, serverTime: number | undefined = NOW): PcReply => ({
  status: 200,
  body: JSON.stringify({ version: 1, sessionToken: SESSION_TOKEN, maxBytes: MAX_BYTES, expiresAt: NOW + 900, ...changes }),
  serverTime,
});

/**
 * The byte count is what the PC claims to have saved. It must equal the size given to upload, so
 * savedReply(9) fails a 10-byte upload.
 */
const savedReply = (bytes: number): PcReply => ({
  status: 201,
  body: JSON.stringify({ saved: true, bytes, filename: SAVED }),
});


/** A scriptable transport: each request waits until the test answers it. */
class FakeTransport implements Transport {
  /**
   * Pairings and uploads share this log in call order. After one pairing, the first upload is
   * therefore calls[1] but uploads[0].
   */
  calls: { op: string; args: unknown[] }[] = [];
  pairs: Deferred<PcReply>[] = [];
  uploads: { d: Deferred<PcReply>; progress: UploadProgress }[] = [];
  cancelled: string[] = [];
  released: string[] = [];

  pair(address: string, token: string, id: string): Promise<PcReply> {
    this.calls.push({ op: 'pair', args: [address, token, id] });
    const d = deferred<PcReply>();
    this.pairs.push(d);
    return d.promise;
  }
  upload(address: string, token: string, uri: string, mime: string, id: string, progress: UploadProgress): Promise<PcReply> {
    this.calls.push({ op: 'upload', args: [address, token, uri, mime, id] });
    const d = deferred<PcReply>();
    this.uploads.push({ d, progress });
    return d.promise;
  }
  /**
   * Only records the id and leaves the reply open, so a test can still deliver an answer after the
   * client has cancelled the request.
   */
  cancel(id: string): void {
    this.cancelled.push(id);
  }
  release(id: string): void {
    this.released.push(id);
  }
}

/**
 * Without a transport the client gets null, though the unused fake is still returned. The clock is
 * an object so that assigning clock.now changes what the client reads on its next call.
 */
function setup(withTransport = true) {
  const clock = { now: NOW };
  const states: PcState[] = [];
  const transport = new FakeTransport();
  const client = new PcClient(withTransport ? transport : null, (s) => states.push(s), () => clock.now);
  return { client, transport, states, clock };
}

/**
 * Resolves in a later event loop phase, after the promise callbacks already queued have run.
 */
const flush = () => new Promise((r) => setImmediate(r));

async function paired(expiresIn = 900) {
  const t = setup();
  const pairing = t.client.pair(qrText());
  // The deferred exists already, because pair runs synchronously up to its transport call.
  t.transport.pairs[0].resolve(pairReply({ expiresAt: NOW + expiresIn }));
  expect(await pairing).toBe(true);
  // Drops the states published while pairing, so later counts start at zero. The transport's
  // records are kept.
  t.states.length = 0;
  return t;
}

// Tokens must never reach anything a screen could show.
function expectNoToken(value: unknown) {
  // An Error serialises to "{}" because its message is not enumerable, so the message is appended
  // to be searched too.
  const text = JSON.stringify(value) + String(value instanceof Error ? value.message : '');
  expect(text).not.toContain(PAIR_TOKEN);
  expect(text).not.toContain(SESSION_TOKEN);
}

describe('pairing', () => {
  test('publishes busy, then the session; sends the QR token; releases the pairing id', async () => {
    const { client, transport, states } = setup();
    const pairing = client.pair(qrText());
    // Checked before any await: busy is published in the same call that starts the pairing, which
    // is what blocks a second one.
    expect(client.state).toEqual({ connected: false, busy: true, address: '', expiresAt: 0, error: '' });
    const [address, token, id] = transport.calls[0].args as string[];
    expect([address, token]).toEqual([ADDRESS, PAIR_TOKEN]);
    // The middle part is the system time in milliseconds, not the injected clock; the last part is
    // the run-wide counter.
    expect(id).toMatch(/^pair-\d{13}-\d+$/);
    // PC clock 100 s ahead: the session's remaining life moves onto the phone's clock.
    transport.pairs[0].resolve(pairReply({ expiresAt: NOW + 100 + 600 }, NOW + 100));
    expect(await pairing).toBe(true);
    // The PC's end, NOW + 700, less its own time, NOW + 100, leaves 600 seconds, counted from the
    // phone's NOW.
    expect(client.state).toEqual({ connected: true, busy: false, address: ADDRESS, expiresAt: NOW + 600, error: '' });
    expect(transport.released).toEqual([id]);
    expect(client.connection()).toEqual({ address: ADDRESS, expiresAt: NOW + 600, maxBytes: MAX_BYTES });
    // Covers the intermediate states as well, such as the one where the session is connected but
    // still busy.
    states.forEach(expectNoToken);
    expectNoToken(client.connection());
  });

  test('a second pair while one runs is refused and changes nothing', async () => {
    const { client, transport } = setup();
    const first = client.pair(qrText());
    const before = client.state;
    expect(await client.pair(qrText())).toBe(false);
    // Every publish replaces the state object, so the same reference shows that nothing was
    // published in between.
    expect(client.state).toBe(before);
    expect(transport.calls).toHaveLength(1);
    transport.pairs[0].resolve(pairReply());
    expect(await first).toBe(true);
  });

  test('pair ids rise through the run', async () => {
    const { client, transport } = setup();
    const a = client.pair(qrText());
    transport.pairs[0].resolve({ status: 500, body: '' });
    await a;
    const b = client.pair(qrText());
    transport.pairs[1].resolve(pairReply());
    await b;
    // An id has the form pair-milliseconds-counter, so index 2 of the split is the counter. It
    // belongs to the module, so tests must compare values and not expect a fixed number.
    const counter = (i: number) => Number((transport.calls[i].args[2] as string).split('-')[2]);
    expect(counter(1)).toBeGreaterThan(counter(0));
  });

  // A null answer means the QR itself is refused and no request may go out. The first row shows
  // that an expiry equal to now already counts as expired. The string 'boom' is not an Error, so
  // it yields no message and the general pairing message is used.
  test.each([
    ['QR refused before any request', qrText({ expiresAt: NOW }), null, 'QR expired or phone/PC clocks differ. Re-pair on the PC and check both clocks.'],
    ['loopback address in the QR', qrText({ address: 'http://127.0.0.1:8765' }), null, 'Public, loopback and noncanonical destinations are refused.'],
    ['used token', qrText(), { status: 401, body: '' }, EXPIRED_401],
    ['redirect', qrText(), { ...pairReply(), status: 302 }, 'PC redirect refused. Re-pair with the local companion.'],
    ['session of 901 s', qrText(), pairReply({ expiresAt: NOW + 901 }), 'PC transfer session rejected: invalid or expired session expiry (Unix seconds expected). The PC may already have consumed this QR; re-pair on the PC.'],
    ['transport failure with its message', qrText(), new Error('Could not reach the PC.'), 'Could not reach the PC.'],
    ['transport failure without a message', qrText(), 'boom', 'Pairing failed. Re-pair on the PC.'],
  ])('%s ends unpaired with its message', async (_name, text, answer, message) => {
    const { client, transport, states } = setup();
    const pairing = client.pair(text);
    await flush();
    if (answer !== null) {
      if (answer instanceof Error || typeof answer === 'string') transport.pairs[0].reject(answer);
      else transport.pairs[0].resolve(answer as PcReply);
    } else {
      expect(transport.calls).toHaveLength(0);
    }
    expect(await pairing).toBe(false);
    expect(client.state).toEqual({ connected: false, busy: false, address: '', expiresAt: 0, error: message });
    expect(client.connection()).toBeNull();
    // The id is released even when the QR was refused before any request, because the release sits
    // in the finally block.
    expect(transport.released).toHaveLength(1);
    states.forEach(expectNoToken);
  });

  test('a disconnect while the PC is answering drops the late valid reply', async () => {
    const { client, transport } = setup();
    const pairing = client.pair(qrText());
    const id = transport.calls[0].args[2];
    // Raises the client's revision, so the pairing finds a different number after its await and
    // returns false without storing the session.
    client.disconnect();
    expect(transport.cancelled).toEqual([id]);
    transport.pairs[0].resolve(pairReply());
    expect(await pairing).toBe(false);
    expect(client.state).toEqual({ connected: false, busy: false, address: '', expiresAt: 0, error: '' });
    expect(client.connection()).toBeNull();
    expect(transport.released).toEqual([id]);
  });

  test('a late failure after a disconnect publishes nothing', async () => {
    const { client, transport, states } = setup();
    const pairing = client.pair(qrText());
    client.disconnect();
    // Counted after the disconnect, which publishes a state of its own.
    const count = states.length;
    transport.pairs[0].reject(new Error('Transfer cancelled.'));
    expect(await pairing).toBe(false);
    expect(states).toHaveLength(count);
    expect(client.state.error).toBe('');
  });

  test('a new QR while paired drops the old session first; a failed new pairing leaves the phone unpaired', async () => {
    const { client, transport } = await paired();
    const pairing = client.pair(qrText());
    // The old session ends synchronously at the start of pair, before the new QR is even parsed.
    expect(client.state.connected).toBe(false);
    expect(client.connection()).toBeNull();
    transport.pairs[1].resolve({ status: 401, body: '' });
    expect(await pairing).toBe(false);
    expect(client.state).toMatchObject({ connected: false, error: EXPIRED_401 });
  });

  test('without the native module pairing names the APK and upload says not connected', async () => {
    const { client } = setup(false);
    expect(await client.pair(qrText())).toBe(false);
    expect(client.state).toEqual({ connected: false, busy: false, address: '', expiresAt: 0, error: 'PC transfer requires the Mirovanta Android APK.' });
    await expect(client.upload('file:///a.pdf', 'application/pdf', 10, 'u', () => undefined)).rejects.toThrow(
      'Not connected. Re-pair on the PC and scan its QR.',
    );
  });
});

describe('expiry', () => {
  test('the session lives until T − 1 and ends at T with the expiry message', async () => {
    const { client, clock, states } = await paired(300);
    // One second remains: NOW + 300 <= NOW + 299 is false, so expire leaves the session alone and
    // publishes nothing.
    clock.now = NOW + 299;
    client.expire();
    expect(client.connection()).not.toBeNull();
    expect(states).toHaveLength(0);
    clock.now = NOW + 300;
    // connection expires the session itself, so callers get null at the end time even if no tick
    // has run.
    expect(client.connection()).toBeNull();
    expect(client.state).toEqual({ connected: false, busy: false, address: '', expiresAt: 0, error: 'PC session expired. Re-pair on the PC.' });
    // Later ticks change nothing more.
    const count = states.length;
    client.expire();
    expect(states).toHaveLength(count);
  });

  test('the one-second tick ends the session on time', async () => {
    // The pairing below awaits only promises, which fake timers do not hold up. flush would hang
    // here, as it depends on setImmediate.
    jest.useFakeTimers();
    try {
      const { client, clock } = await paired(3);
      const timer = setInterval(() => client.expire(), 1000);
      for (let s = 1; s <= 3; s++) {
        // The client reads this clock and not the faked time, so it must move before the tick
        // fires.
        clock.now = NOW + s;
        jest.advanceTimersByTime(1000);
        expect(client.state.connected).toBe(s < 3);
      }
      clearInterval(timer);
      expect(client.state.error).toBe('PC session expired. Re-pair on the PC.');
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into later tests.
      jest.useRealTimers();
    }
  });

  test('disconnect clears the expiry message', async () => {
    const { client, clock } = await paired(10);
    clock.now = NOW + 10;
    client.expire();
    client.disconnect();
    expect(client.state.error).toBe('');
  });
});

describe('upload', () => {
  test('sends under the session, forwards progress, resolves on the PC confirmation and releases the id', async () => {
    const { client, transport } = await paired();
    const progress: number[][] = [];
    const sending = client.upload('file:///p.pdf', 'application/pdf', 1024, 'transfer-1-file-1', (b, t) => progress.push([b, t]));
    // The upload carries the session token from the pairing reply, not the QR token.
    expect(transport.calls[1].args).toEqual([ADDRESS, SESSION_TOKEN, 'file:///p.pdf', 'application/pdf', 'transfer-1-file-1']);
    transport.uploads[0].progress(512, 1024);
    transport.uploads[0].d.resolve(savedReply(1024));
    await expect(sending).resolves.toBeUndefined();
    expect(progress).toEqual([[512, 1024]]);
    expect(transport.released).toContain('transfer-1-file-1');
    expect(client.state.connected).toBe(true);
  });

  // NaN and 1.5 fail the integer check, 0 and -1 the lower bound, and the last value is one byte
  // over the session's limit.
  test.each([0, -1, 1.5, NaN, MAX_BYTES + 1])('a size of %p fails before any request', async (bytes) => {
    const { client, transport } = await paired();
    await expect(client.upload('file:///p.pdf', 'application/pdf', bytes, 'u', () => undefined)).rejects.toThrow(
      'File exceeds the 64 MiB PC limit or is empty. Use fewer pages.',
    );
    // The single call is the pairing from the setup.
    expect(transport.calls).toHaveLength(1);
  });

  // The limit is inclusive: only a size above the session's maxBytes is refused.
  test('exactly 64 MiB is sent', async () => {
    const { client, transport } = await paired();
    const sending = client.upload('file:///p.pdf', 'application/pdf', MAX_BYTES, 'u', () => undefined);
    transport.uploads[0].d.resolve(savedReply(MAX_BYTES));
    await expect(sending).resolves.toBeUndefined();
  });

  test('an expired session fails the upload as not connected and ends the session', async () => {
    const { client, transport, clock } = await paired(60);
    clock.now = NOW + 60;
    // upload ends an expired session before it looks for one, so the caller gets "not connected"
    // while the state carries the expiry message.
    await expect(client.upload('file:///p.pdf', 'application/pdf', 10, 'u', () => undefined)).rejects.toThrow(
      'Not connected. Re-pair on the PC and scan its QR.',
    );
    expect(transport.calls).toHaveLength(1);
    expect(client.state.error).toBe('PC session expired. Re-pair on the PC.');
  });

  test('a 401 reply unpairs with an empty error and fails with the 401 message', async () => {
    const { client, transport } = await paired();
    const sending = client.upload('file:///p.pdf', 'application/pdf', 10, 'u', () => undefined);
    transport.uploads[0].d.resolve({ status: 401, body: '' });
    const error = await sending.catch((e: unknown) => e);
    expect(error).toEqual(new Error(EXPIRED_401));
    // The disconnect resets the state to idle before the reply check throws, so the 401 message
    // reaches the caller and not the published error.
    expect(client.state).toEqual({ connected: false, busy: false, address: '', expiresAt: 0, error: '' });
    expect(transport.released).toContain('u');
  });

  test.each([
    ['status 200 instead of 201', { status: 200, body: JSON.stringify({ saved: true, bytes: 10, filename: SAVED }) }, 'PC refused the request (HTTP 200). Check the companion before retrying.'],
    ['fewer bytes confirmed', savedReply(9), 'PC did not confirm a complete saved file. Check the PC folder before retrying.'],
    ['too big for the PC', { status: 413, body: '' }, 'File exceeds the PC size limit. Use fewer pages.'],
    ['content refused', { status: 415, body: '' }, 'PC rejected the file content. Check the companion and regenerate the export.'],
  ])('%s fails the upload but keeps the session and the error line', async (_name, answer, message) => {
    const { client, transport } = await paired();
    const sending = client.upload('file:///p.pdf', 'application/pdf', 10, 'u', () => undefined);
    transport.uploads[0].d.resolve(answer);
    await expect(sending).rejects.toThrow(message);
    // Only a 401 ends the session. Other upload failures go to the caller alone, so the published
    // error stays empty.
    expect(client.state).toMatchObject({ connected: true, error: '' });
  });

  test('disconnect mid-upload cancels it; its late 401 does not touch a newer session', async () => {
    const { client, transport } = await paired();
    const sending = client.upload('file:///p.pdf', 'application/pdf', 10, 'u', () => undefined);
    client.disconnect();
    expect(transport.cancelled).toEqual(['u']);
    // A new pairing succeeds before the cancelled upload settles.
    const pairing = client.pair(qrText());
    transport.pairs[1].resolve(pairReply());
    expect(await pairing).toBe(true);
    // The upload started at revision 1; the disconnect made it 2 and the new pairing 3. The
    // mismatch keeps this 401 from ending the new session, yet the upload itself still rejects.
    transport.uploads[0].d.resolve({ status: 401, body: '' });
    await expect(sending).rejects.toThrow(EXPIRED_401);
    expect(client.state.connected).toBe(true);
    expect(transport.released).toContain('u');
    // Nothing left in flight: a further disconnect cancels nothing more.
    transport.cancelled.length = 0;
    client.disconnect();
    expect(transport.cancelled).toEqual([]);
  });

  test('a transport failure is the upload failure and is not published', async () => {
    const { client, transport } = await paired();
    const sending = client.upload('file:///p.pdf', 'application/pdf', 10, 'u', () => undefined);
    transport.uploads[0].d.reject(new Error('Transfer cancelled.'));
    await expect(sending).rejects.toThrow('Transfer cancelled.');
    expect(client.state).toMatchObject({ connected: true, error: '' });
    expect(transport.released).toContain('u');
  });

  test('cancel reaches the transport', async () => {
    const { client, transport } = await paired();
    // No request with this id is pending: the client passes the id straight on without checking
    // its own set.
    client.cancel('transfer-9-file-2');
    expect(transport.cancelled).toEqual(['transfer-9-file-2']);
  });
});
