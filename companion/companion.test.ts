// The whole PC link over loopback: the real PcClient and transport, our
// LocalTransfer module and the real companion. The app sees the private
// address from the QR; the test's connector routes it to 127.0.0.1.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createLocalTransfer, type LocalTransferModule } from '../modules/local-transfer';
import { loopbackConnector } from '../modules/local-transfer/loopbackConnector';
import { joinUri, MAX_BYTES } from '../src/platform';
import { PcClient, type PcState } from '../src/pc/pcClient';
import { createTransport } from '../src/pc/transport';
import { testHost } from '../test/setupHost';
import { partialUpload, sessionFor, until } from './testing';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createCompanion, isPhoneAddress, savedName, PAIRING_SECONDS, SESSION_SECONDS } = require('./server');
/**
 * The name of an upload still being received: the saved name with a leading dot and .part behind
 * it. It matches JPEG uploads alone, so a partial PDF would not be counted.
 */
const PART = /^\.Mirovanta-\d{8}-\d{6}-[a-f0-9]{32}\.jpg\.part$/;

/**
 * The address the phone believes it talks to. The connector in rig maps it to the companion's real
 * loopback port.
 */
const PC = 'http://192.168.1.20:8765';
const SAVED = /^Mirovanta-\d{8}-\d{6}-[a-f0-9]{32}\.(pdf|jpg)$/;
/**
 * One text covers expired, used and revoked, so each test has to set up its own cause; the message
 * cannot tell them apart.
 */
const EXPIRED_401 = 'Pairing/session expired, used or revoked. Re-pair on the PC.';

/**
 * 9 + 300,000 + 7 = 300,016 bytes with a PDF's first and last marks around filler. That is well
 * above the 100,000-byte limit some tests set.
 */
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(300_000, 7), Buffer.from('\n%%EOF\n')]);
/**
 * 5006 bytes between a JPEG's start and end marks; the filler is no real picture.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5000, 3), Buffer.from([0xff, 0xd9])]);

/**
 * One companion and one phone, with what each side saw recorded beside them.
 */
interface Rig {
  companion: ReturnType<typeof createCompanion>;
  module: LocalTransferModule;
  client: PcClient;
  /**
   * Each state the client published, in order, so a test can search the whole history and not just
   * the last state.
   */
  states: PcState[];
  outDir: string;
  port: number;
  hosts: (string | undefined)[];
  /** Every bearer token the companion received. */
  bearers: string[];
  events: Record<string, unknown>[];
  /**
   * Held in an object so that a test can change ms later and the companion's clock picks it up.
   */
  clockOffset: { ms: number };
}

/**
 * Rigs waiting for afterEach to take them down.
 */
const rigs: Rig[] = [];

/**
 * Starts a companion on a free loopback port and a phone client wired to it. The options are
 * spread last, so a test can override any default, such as acceptBytes or uploadSlots.
 */
async function rig(options: Record<string, unknown> = {}): Promise<Rig> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'mirovanta-companion-'));
  const clockOffset = { ms: 0 };
  const events: Record<string, unknown>[] = [];
  const companion = createCompanion({
    host: '127.0.0.1',
    port: 0,
    address: PC,
    outDir,
    // Shifts the companion's clock alone. The phone keeps real time, which lets a test expire
    // something on the PC while the phone still thinks it valid.
    clock: () => Date.now() + clockOffset.ms,
    onEvent: (e: Record<string, unknown>) => events.push(e),
    ...options,
  });
  // The port is known only after listen, so the connector that needs it is built afterwards.
  const { port } = await companion.listen();
  const hosts: (string | undefined)[] = [];
  const bearers: string[] = [];
  // A second listener beside the companion's own: it notes the headers and leaves the answer
  // alone. It is added before any request can come in.
  companion.server.on('request', (req: http.IncomingMessage) => {
    hosts.push(req.headers.host);
    bearers.push(String(req.headers.authorization ?? '').replace(/^Bearer /, ''));
  });
  const module = createLocalTransfer({ files: testHost().files, connect: loopbackConnector({ [PC]: port }) });
  testHost().modules.LocalTransfer = module;
  const states: PcState[] = [];
  const client = new PcClient(createTransport(module), (s) => states.push(s));
  const r = { companion, module, client, states, outDir, port, hosts, bearers, events, clockOffset };
  rigs.push(r);
  return r;
}

afterEach(async () => {
  // splice empties the list first, so a teardown that throws does not leave old rigs for the next
  // test.
  for (const r of rigs.splice(0)) {
    r.client.disconnect();
    // Closed before the folder goes, since the companion may still be finishing or removing files
    // in it.
    await r.companion.close();
    rmSync(r.outDir, { recursive: true, force: true });
  }
});

async function cacheFile(name: string, bytes: Uint8Array): Promise<string> {
  const uri = joinUri(testHost().files.cacheDirectory, name);
  await testHost().files.writeBytes(uri, bytes);
  return uri;
}

describe('pairing and sending over loopback', () => {
  test('pairs from the QR, sends a PDF and a JPEG, and the PC holds the same bytes', async () => {
    const r = await rig();
    const qr = r.companion.newPairing();
    expect(await r.client.pair(qr.text)).toBe(true);
    const now = Math.floor(Date.now() / 1000);
    expect(r.client.state).toMatchObject({ connected: true, busy: false, address: PC, error: '' });
    // Up to two seconds may be lost to rounding and the round trip, but the phone must never count
    // more than a full session.
    expect(r.client.state.expiresAt - now).toBeGreaterThanOrEqual(SESSION_SECONDS - 2);
    expect(r.client.state.expiresAt - now).toBeLessThanOrEqual(SESSION_SECONDS);

    const progress: number[][] = [];
    const pdf = await cacheFile('sheet.pdf', PDF);
    await r.client.upload(pdf, 'application/pdf', PDF.length, 'transfer-1-file-1', (b, t) => progress.push([b, t]));
    const jpg = await cacheFile('page-001.jpg', JPEG);
    await r.client.upload(jpg, 'image/jpeg', JPEG.length, 'transfer-1-file-2', () => undefined);

    const saved = readdirSync(r.outDir).sort();
    expect(saved).toHaveLength(2);
    saved.forEach((name) => expect(name).toMatch(SAVED));
    // Names hold random digits, so the sorted order says nothing about which file is which; the
    // extension does.
    const byExt = (ext: string) => readFileSync(path.join(r.outDir, saved.find((n) => n.endsWith(ext))!));
    expect(byExt('.pdf').equals(PDF)).toBe(true);
    expect(byExt('.jpg').equals(JPEG)).toBe(true);

    // Progress rises to the whole file, and never passes it.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress[progress.length - 1]).toEqual([PDF.length, PDF.length]);
    // Equal neighbours are allowed, a step back is not.
    for (let i = 1; i < progress.length; i++) expect(progress[i][0]).toBeGreaterThanOrEqual(progress[i - 1][0]);
    // The companion saw the phone's own Host; the module holds no ids any more.
    expect(new Set(r.hosts)).toEqual(new Set(['192.168.1.20:8765']));
    expect(r.module.held()).toEqual([]);
    // Neither token reached the published states or the companion's events.
    const seen = JSON.stringify([r.states, r.events]);
    // Pairing sends the QR token as its bearer and the uploads send the session token. Together
    // with the token from the QR that makes two distinct values; a request without a bearer would
    // add an empty string and fail the count.
    const tokens = new Set([JSON.parse(qr.text).token, ...r.bearers]);
    expect(tokens.size).toBe(2);
    for (const t of tokens) {
      // 43 characters are what 32 bytes take in unpadded base64url: 256 bits at 6 a character,
      // rounded up.
      expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(seen).not.toContain(t);
    }
  });

  test('the PC clock reaches the phone: a PC 100 s ahead still gives the full session', async () => {
    const r = await rig();
    // Taken over as it stands, the PC's expiry would look 100 s too long to the phone, and the
    // upper bound below would fail.
    r.clockOffset.ms = 100_000;
    const qr = r.companion.newPairing();
    // The QR's expiry is read on the phone's clock; give it the PC's view for the scan.
    const text = JSON.stringify({ ...JSON.parse(qr.text), expiresAt: Math.floor(Date.now() / 1000) + 60 });
    expect(await r.client.pair(text)).toBe(true);
    const now = Math.floor(Date.now() / 1000);
    expect(r.client.state.expiresAt - now).toBeGreaterThanOrEqual(SESSION_SECONDS - 2);
    expect(r.client.state.expiresAt - now).toBeLessThanOrEqual(SESSION_SECONDS);
  });
});

describe('what the PC refuses', () => {
  test('a QR works once: a second phone with the same QR is refused', async () => {
    const r = await rig();
    const qr = r.companion.newPairing();
    expect(await r.client.pair(qr.text)).toBe(true);
    // A second phone: its own client and state over the same module, so the route to the PC is the
    // same and only the used QR can stop it.
    const other = new PcClient(createTransport(r.module), () => undefined);
    expect(await other.pair(qr.text)).toBe(false);
    expect(other.state).toMatchObject({ connected: false, error: EXPIRED_401 });
  });

  test('a QR past its time on the PC is refused; a newer QR replaces an older one', async () => {
    const r = await rig();
    const old = r.companion.newPairing();
    const fresh = r.companion.newPairing();
    expect(await r.client.pair(old.text)).toBe(false);
    expect(r.client.state.error).toBe(EXPIRED_401);
    // The fresh QR has not been used or replaced, so its age on the PC is the one reason left to
    // refuse it. The phone's clock has not moved, so it still sends the request.
    r.clockOffset.ms = (PAIRING_SECONDS + 1) * 1000;
    expect(await r.client.pair(fresh.text)).toBe(false);
    expect(r.client.state.error).toBe(EXPIRED_401);
  });

  test('a session ended on the PC gives 401: the upload fails and the phone unpairs', async () => {
    const r = await rig();
    expect(await r.client.pair(r.companion.newPairing().text)).toBe(true);
    // The PC now stands at the session's end while the phone still counts it as running, so the
    // refusal has to come from the PC.
    r.clockOffset.ms = SESSION_SECONDS * 1000;
    const pdf = await cacheFile('sheet.pdf', PDF);
    await expect(r.client.upload(pdf, 'application/pdf', PDF.length, 'u-1', () => undefined)).rejects.toThrow(EXPIRED_401);
    // The error stays empty in the state because the rejected upload already carries the message.
    expect(r.client.state).toEqual({ connected: false, busy: false, address: '', expiresAt: 0, error: '' });
    expect(readdirSync(r.outDir)).toEqual([]);
  });

  test.each([
    ['a PDF sent as a JPEG', PDF, 'image/jpeg'],
    ['a JPEG sent as a PDF', JPEG, 'application/pdf'],
    ['text sent as a PDF', Buffer.from('hello, this is not a PDF'), 'application/pdf'],
  ] as const)('%s is refused with 415 and nothing is saved', async (_name, bytes, mime) => {
    const r = await rig();
    expect(await r.client.pair(r.companion.newPairing().text)).toBe(true);
    const uri = await cacheFile('file.bin', bytes);
    await expect(r.client.upload(uri, mime, bytes.length, 'u-1', () => undefined)).rejects.toThrow(
      'PC rejected the file content. Check the companion and regenerate the export.',
    );
    // Unlike a 401, refused content leaves the pairing in place, so the user can send another
    // file.
    expect(r.client.state.connected).toBe(true);
    expect(readdirSync(r.outDir)).toEqual([]);
  });

  test('a file above what the PC accepts is refused with 413 and nothing is saved', async () => {
    // 100,000 bytes is below the 300,016 of the PDF, so the limit is tested without a huge file.
    const r = await rig({ acceptBytes: 100_000 });
    expect(await r.client.pair(r.companion.newPairing().text)).toBe(true);
    const pdf = await cacheFile('sheet.pdf', PDF);
    await expect(r.client.upload(pdf, 'application/pdf', PDF.length, 'u-1', () => undefined)).rejects.toThrow(
      'File exceeds the PC size limit. Use fewer pages.',
    );
    expect(readdirSync(r.outDir)).toEqual([]);
    expect(r.module.held()).toEqual([]);
  });

  test('the real limit: a declared size one byte above 64 MiB is refused before the body', async () => {
    const r = await rig();
    // Pairs through the module directly, because the raw request below needs the session token
    // itself.
    const reply = await r.module.pair(PC, JSON.parse(r.companion.newPairing().text).token, 'pair-raw');
    const { sessionToken } = JSON.parse(reply.body);
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port: r.port,
        method: 'POST',
        path: '/v1/files',
        headers: { Authorization: 'Bearer ' + sessionToken, 'Content-Type': 'application/pdf', 'Content-Length': String(MAX_BYTES + 1) },
      });
      req.on('response', (res) => {
        resolve(res.statusCode ?? 0);
        // The announced body is never sent, so the request has to be dropped or its connection
        // would stay open.
        req.destroy();
      });
      req.on('error', reject);
      // Sends the headers with no body, so a 413 can rest on the declared length alone.
      req.flushHeaders();
    });
    expect(status).toBe(413);
  });

  test('a body without a declared size is cut off with 413 once it passes the limit, and nothing is saved', async () => {
    const r = await rig({ acceptBytes: 100_000 });
    const reply = await r.module.pair(PC, JSON.parse(r.companion.newPairing().text).token, 'pair-raw');
    const { sessionToken } = JSON.parse(reply.body);
    let written = 0;
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port: r.port,
        method: 'POST',
        path: '/v1/files',
        headers: { Authorization: 'Bearer ' + sessionToken, 'Content-Type': 'application/pdf', 'Transfer-Encoding': 'chunked' },
      });
      let answered = false;
      req.on('response', (res) => {
        answered = true;
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      // Once the answer is in, a broken connection is expected, as the PC may close while chunks
      // are still going out. Before that it is a real failure.
      req.on('error', (error) => (answered ? undefined : reject(error)));
      // Keep sending well past the limit; the PC must answer without waiting for the end.
      const chunk = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(16_384 - 9, 1)]);
      const next = () => {
        // The cap keeps the test finite if no answer comes. It is 1280 whole chunks, so reaching
        // it makes written equal to 20 MiB and fails the check below.
        while (!answered && written < 20 * 1024 * 1024) {
          written += chunk.length;
          // A full buffer ends the loop until drain. That pause also lets the response event run,
          // which a loop without breaks would hold up.
          if (!req.write(chunk)) {
            req.once('drain', next);
            return;
          }
        }
        if (!answered) req.end();
      };
      next();
    });
    expect(status).toBe(413);
    expect(written).toBeLessThan(20 * 1024 * 1024);
    // Gives the companion a moment to remove its partial file after answering.
    await new Promise((done) => setTimeout(done, 50));
    expect(readdirSync(r.outDir)).toEqual([]);
  });

  test('a request without the session token is refused with 401', async () => {
    const r = await rig();
    expect(await r.client.pair(r.companion.newPairing().text)).toBe(true);
    // The right length and alphabet for a token but never issued, so a 401 cannot be put down to
    // its shape. It goes through the module because the client sends its own token.
    const forged = 'A'.repeat(43);
    const pdf = await cacheFile('sheet.pdf', PDF);
    const reply = await r.module.upload(PC, forged, pdf, 'application/pdf', 'u-forged');
    expect(reply.status).toBe(401);
    expect(readdirSync(r.outDir)).toEqual([]);
  });
});

describe('uploads in progress', () => {
  const partsIn = (dir: string) => readdirSync(dir).filter((n) => PART.test(n));

  // Three ways for a session to end under a running upload: revoked, replaced once the new QR is
  // redeemed, and outlived by the PC's clock.
  test.each([
    ['ended on the PC', (r: Rig) => r.companion.revoke()],
    ['replaced by a new pairing', (r: Rig) => void sessionFor(r.port, JSON.parse(r.companion.newPairing().text).token)],
    ['past its end', (r: Rig) => void (r.clockOffset.ms = SESSION_SECONDS * 1000)],
  ])('a session %s before the file is complete: 401, and nothing is left', async (_name, end) => {
    const r = await rig();
    const session = await sessionFor(r.port, JSON.parse(r.companion.newPairing().text).token);
    // 3 << 20 is 3 MiB and 1 << 20 is 1 MiB, so the body is still incomplete when the session
    // ends.
    const upload = partialUpload(r.port, session, 3 << 20, 1 << 20);
    // The hidden file proves the upload was accepted while the session was valid, so the 401 must
    // come from a later check.
    await until('the hidden file', () => partsIn(r.outDir).length === 1);
    end(r);
    upload.rest();
    expect(await upload.answered).toBe(401);
    // Removed before the answer went out.
    expect(readdirSync(r.outDir)).toEqual([]);
  });

  test('uploads stream to disk, a bounded number at a time; the others wait their turn and are all saved', async () => {
    // Two slots for four uploads, so two have to wait.
    const r = await rig({ uploadSlots: 2 });
    const session = await sessionFor(r.port, JSON.parse(r.companion.newPairing().text).token);
    const uploads = Array.from({ length: 4 }, () => partialUpload(r.port, session, 2 << 20, 256 << 10));
    // The first bytes of the running ones are on disk before their bodies end.
    await until('two hidden files with bytes', () => {
      const parts = partsIn(r.outDir);
      return parts.length === 2 && parts.every((n) => statSync(path.join(r.outDir, n)).size > 0);
    });
    // Time for a third file to appear if the limit did not hold.
    await new Promise((done) => setTimeout(done, 100));
    expect(partsIn(r.outDir)).toHaveLength(2);
    // The first two free their slots by finishing, which lets the waiting two run; four 201
    // answers show that none was dropped.
    uploads.forEach((u) => u.rest());
    expect(await Promise.all(uploads.map((u) => u.answered))).toEqual([201, 201, 201, 201]);
    const saved = readdirSync(r.outDir);
    expect(saved).toHaveLength(4);
    for (const name of saved) expect(readFileSync(path.join(r.outDir, name)).equals(uploads[0].bytes)).toBe(true);
  });
});

describe('cancelling', () => {
  test('disconnect mid-upload cancels the request, frees its id and saves nothing', async () => {
    const r = await rig();
    expect(await r.client.pair(r.companion.newPairing().text)).toBe(true);
    // 32 MiB, large enough that plenty is left to send when the first progress report triggers the
    // disconnect.
    const big = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(32 * 1024 * 1024, 1)]);
    const uri = await cacheFile('big.pdf', big);
    let disconnected = false;
    const sending = r.client.upload(uri, 'application/pdf', big.length, 'u-big', (bytes) => {
      // Progress may be reported again after the disconnect, so the flag keeps it to one call,
      // made once some bytes have gone out.
      if (!disconnected && bytes > 0) {
        disconnected = true;
        r.client.disconnect();
      }
    });
    await expect(sending).rejects.toThrow('Transfer cancelled.');
    expect(r.client.state).toEqual({ connected: false, busy: false, address: '', expiresAt: 0, error: '' });
    expect(r.module.held()).toEqual([]);
    // A late write on the PC would show up within this wait.
    await new Promise((done) => setTimeout(done, 100));
    expect(readdirSync(r.outDir)).toEqual([]);
  });

  test('an address with no route is refused without any request', async () => {
    const r = await rig();
    const qr = JSON.parse(r.companion.newPairing().text);
    // Still a private address, so the phone accepts the QR, but the connector has no route for it.
    // The empty hosts list then shows that nothing reached the companion.
    const text = JSON.stringify({ ...qr, address: 'http://10.0.0.5:8765' });
    expect(await r.client.pair(text)).toBe(false);
    expect(r.client.state.error).toBe(
      'Could not reach the PC. Check that the companion is running and both are on the same Wi-Fi.',
    );
    expect(r.hosts).toEqual([]);
  });
});

describe('companion pieces', () => {
  test('the QR payload: protocol, private address, fresh 43-character token, 64 MiB, at most 180 s', async () => {
    const r = await rig();
    const a = JSON.parse(r.companion.newPairing().text);
    const b = JSON.parse(r.companion.newPairing().text);
    const now = Math.floor(Date.now() / 1000);
    expect(a).toMatchObject({ protocol: 'mirovanta.local', version: 1, address: PC, maxBytes: MAX_BYTES });
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Two pairings in a row must not share a token, or a replaced QR would still work.
    expect(a.token).not.toBe(b.token);
    expect(a.expiresAt - now).toBeGreaterThan(0);
    expect(a.expiresAt - now).toBeLessThanOrEqual(180);
  });

  // An address the phone could not use must stop the start, not turn up later as a QR that fails.
  // In the last case a trailing slash is enough to count as a path.
  test.each([
    ['loopback bind without an address', { host: '127.0.0.1', address: undefined }],
    ['a public QR address', { host: '127.0.0.1', address: 'http://8.8.8.8:8765' }],
    ['a QR address with a path', { host: '127.0.0.1', address: 'http://192.168.1.20:8765/' }],
  ])('refuses to start with %s', async (_name, options) => {
    const companion = createCompanion({ port: 0, outDir: tmpdir(), ...options });
    await expect(companion.listen()).rejects.toThrow(/private IPv4/);
  });

  test('refuses to start when the output folder cannot be made, and lets its port go', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'mirovanta-companion-'));
    // A plain file where a parent folder is needed makes creating the folder fail with ENOTDIR,
    // whatever rights the user running the tests has.
    writeFileSync(path.join(dir, 'a-file'), 'x');
    const outDir = path.join(dir, 'a-file', 'prints');
    const companion = createCompanion({ host: '127.0.0.1', port: 0, address: PC, outDir });
    try {
      await expect(companion.listen()).rejects.toThrow(`The output folder ${outDir} cannot be written (ENOTDIR). Choose another with --out.`);
      expect(companion.server.listening).toBe(false);
    } finally {
      // Needed just when the check above has failed, so that a server still listening does not
      // outlive the test.
      if (companion.server.listening) await companion.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test.each([
    ['http://10.1.2.3:1', true],
    ['http://172.31.255.255:65535', true],
    ['http://172.32.0.1:8765', false],
    ['http://192.168.01.2:8765', false],
    ['http://127.0.0.1:8765', false],
  ])('address %s is one the phone accepts: %p', (address, ok) => {
    expect(isPhoneAddress(address)).toBe(ok);
  });

  test('saved names carry the PC local date and time and 32 hex digits', () => {
    // Date counts months from 0, so 2026, 0, 2 is 2 January and must appear as 20260102.
    const name = savedName(new Date(2026, 0, 2, 3, 4, 5), '.jpg');
    expect(name).toMatch(/^Mirovanta-20260102-030405-[a-f0-9]{32}\.jpg$/);
    // With the same second and extension the random digits alone keep two files from sharing a
    // name.
    expect(savedName(new Date(2026, 0, 2, 3, 4, 5), '.jpg')).not.toBe(name);
  });

  test('the browser preflight is answered with the headers the web app needs', async () => {
    const r = await rig();
    const headers = await new Promise<http.IncomingHttpHeaders & { status?: number }>((resolve, reject) => {
      // Sent by hand because it plays a browser asking, before the real upload, whether a page
      // from another origin may post to a private address.
      const req = http.request({
        host: '127.0.0.1',
        port: r.port,
        method: 'OPTIONS',
        path: '/v1/files',
        headers: { Origin: 'http://127.0.0.1:3000', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Private-Network': 'true' },
      });
      req.on('response', (res) => {
        // Drains the response, as an unread one would keep its connection busy.
        res.resume();
        resolve({ ...res.headers, status: res.statusCode });
      });
      req.on('error', reject);
      req.end();
    });
    expect(headers).toMatchObject({
      status: 204,
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'Authorization, Content-Type',
      'access-control-allow-private-network': 'true',
    });
  });
});
