// The companion's window on 127.0.0.1: what it gives the page, what it
// refuses to any other page open in the PC's browser, and what it says about
// the files received.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { post, sessionFor } from './testing';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createCompanion } = require('./server');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createWindow, openInBrowser } = require('./window');

const PC = 'http://192.168.1.20:8765';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Undo steps that tests register as they open things. `splice(0)` empties the list before running
 * it, so one test's steps never run again after the next, and `reverse()` undoes the newest step
 * first.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/**
 * Starts a companion and its window on free ports (port 0 lets the system choose) with a fresh
 * folder, so tests cannot collide over a port or see each other's files. The real window port is
 * known only after `listen()`, hence it is read back from the returned address.
 */
async function rig() {
  const outDir = mkdtempSync(path.join(tmpdir(), 'mirovanta-window-'));
  const companion = createCompanion({ host: '127.0.0.1', port: 0, address: PC, outDir });
  const { port } = await companion.listen();
  const window = createWindow({ companion, port: 0 });
  const url: string = await window.listen();
  const windowPort = Number(new URL(url).port);
  // Pushed in the order folder, companion, window, and run in reverse: the window closes first,
  // then the companion it reads from, and the folder goes once neither is using it.
  cleanups.push(() => rmSync(outDir, { recursive: true, force: true }), () => companion.close(), () => window.close());
  const own = `127.0.0.1:${windowPort}`;
  // What the page itself sends, unless a case overrides it.
  const ask = (method: string, route: string, headers: Record<string, string | undefined> = {}) =>
    new Promise<Reply>((resolve, reject) => {
      const merged: Record<string, string> = {};
      const base: Record<string, string | undefined> = { Host: own, 'Sec-Fetch-Site': 'same-origin' };
      // Only a POST carries `Origin` and the window header by default. A GET case that needs an
      // `Origin` passes its own.
      if (method === 'POST') Object.assign(base, { Origin: 'http://' + own, 'X-Mirovanta-Window': '1' });
      // Later entries win, and a value of `undefined` removes the header altogether. For example
      // `{ Origin: undefined }` on a POST sends no `Origin` line at all, which is different from
      // sending an empty one.
      for (const [k, v] of Object.entries({ ...base, ...headers })) if (v !== undefined) merged[k] = v;
      const req = http.request({ host: '127.0.0.1', port: windowPort, method, path: route, headers: merged });
      req.on('response', (res) => {
        let body = '';
        // latin1 turns each byte into exactly one character, so a JPEG body can be turned back
        // into the same bytes later. With utf8, bytes such as 0xff would be replaced and lost.
        res.setEncoding('latin1');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    });
  const state = async () => JSON.parse((await ask('GET', '/api/state')).body);
  return { companion, port, url, windowPort, own, ask, state, outDir };
}

test('the page and its state: a sharp QR for the open pairing, the address, the folder, no token as text', async () => {
  const r = await rig();
  const { token } = JSON.parse(r.companion.newPairing().text);
  // `none` is what a browser sends when the user opens the address directly, so the page has to
  // load with it even though no page of its own made the request.
  const page = await r.ask('GET', '/', { 'Sec-Fetch-Site': 'none' });
  expect(page.status).toBe(200);
  expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(page.headers['access-control-allow-origin']).toBeUndefined();
  for (const asset of ['/app.js', '/window.css']) expect((await r.ask('GET', asset)).status).toBe(200);

  const reply = await r.ask('GET', '/api/state');
  // The pairing token reaches the page only as the drawn QR. The raw reply is searched rather than
  // the parsed fields, so a token in any field would fail this.
  expect(reply.body).not.toContain(token);
  const s = JSON.parse(reply.body);
  expect(s).toMatchObject({ address: PC, folder: r.outDir, session: null, files: [] });
  expect(s.pairing).toMatchObject({ status: 'open', id: 1 });
  expect(s.pairing.svg).toMatch(/^<svg[^>]*shape-rendering="crispEdges"/);
  // Both times come from the same reply, so the check measures the lifetime left as the window
  // reports it and needs no clock of its own.
  expect(s.pairing.expiresAt - s.now).toBeGreaterThan(100);

  // Used by a phone: the QR goes, the session shows.
  await sessionFor(r.port, token);
  const paired = await r.state();
  expect(paired.pairing).toMatchObject({ status: 'used', svg: '' });
  expect(paired.session).toMatchObject({ phone: '127.0.0.1' });
  expect(paired.session.expiresAt - paired.now).toBeGreaterThan(890);
});

test('Pair / Re-pair makes a new QR, End session ends the session, from the page only', async () => {
  const r = await rig();
  const first = JSON.parse(r.companion.newPairing().text).token;
  await sessionFor(r.port, first);
  const repaired = JSON.parse((await r.ask('POST', '/api/pair')).body);
  expect(repaired.pairing).toMatchObject({ status: 'open', id: 2 });
  expect(r.companion.pairing.text).not.toContain(first);
  // A new QR does not end the running session; End session does.
  expect(repaired.session).not.toBeNull();
  const ended = JSON.parse((await r.ask('POST', '/api/end')).body);
  expect(ended.session).toBeNull();
  // Zero stands for no running session here, so this confirms on the companion itself what the
  // reply told the page.
  expect(r.companion.sessionEnds).toBe(0);
});

// Each row gives a request and the headers that differ from the page's own. The statuses tell the
// reasons apart: 421 for a `Host` that is not the window's, 403 for a request from elsewhere or
// without the page's marks, and 405 for the right sender using the wrong method.
test.each([
  ['another host name (DNS rebinding)', 'GET', '/api/state', { Host: 'shop.example:8766' }, 421],
  ['another host name, the page itself', 'GET', '/', { Host: 'attacker.example' }, 421],
  ['a cross-site read', 'GET', '/api/state', { 'Sec-Fetch-Site': 'cross-site' }, 403],
  ['a read from another page on this PC', 'GET', '/api/state', { 'Sec-Fetch-Site': 'same-site', Origin: 'http://127.0.0.1:3000' }, 403],
  ['a cross-site form post', 'POST', '/api/end', { Origin: 'http://attacker.example', 'X-Mirovanta-Window': undefined, 'Sec-Fetch-Site': 'cross-site' }, 403],
  ['a post from another loopback origin', 'POST', '/api/pair', { Origin: 'http://127.0.0.1:3000', 'Sec-Fetch-Site': 'same-site' }, 403],
  ['a post without an origin', 'POST', '/api/pair', { Origin: undefined }, 403],
  ['a same-origin post without the window header', 'POST', '/api/end', { 'X-Mirovanta-Window': undefined }, 403],
  ['an action by GET', 'GET', '/api/end', {}, 405],
  ['a CORS preflight', 'OPTIONS', '/api/end', { Origin: 'http://attacker.example', 'Access-Control-Request-Method': 'POST' }, 403],
] as const)('refuses %s, and changes nothing', async (_name, method, route, headers, status) => {
  const r = await rig();
  const { token } = JSON.parse(r.companion.newPairing().text);
  await sessionFor(r.port, token);
  // A refusal status alone would not show that the action was skipped. The pairing id would change
  // after a Pair and the session end after an End, so both are noted before the request and
  // compared after it.
  const before = { pairing: r.companion.pairing.id, ends: r.companion.sessionEnds };
  const reply = await r.ask(method, route, headers);
  expect(reply.status).toBe(status);
  expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  // The state reply has an `svg` field, so this word in a refusal would mean that the state was
  // sent along with the error status.
  expect(reply.body).not.toContain('svg');
  expect({ pairing: r.companion.pairing.id, ends: r.companion.sessionEnds }).toEqual(before);
});

test('received files are listed newest first with size, kind and PDF page count; only their JPEGs are served', async () => {
  const r = await rig();
  const session = await sessionFor(r.port, JSON.parse(r.companion.newPairing().text).token);
  const doc = await PDFDocument.create();
  for (let i = 0; i < 3; i++) doc.addPage([595, 842]);
  const pdf = Buffer.from(await doc.save());
  // Only the JPEG start and end markers around 3000 filler bytes, 3006 bytes in all. It is enough
  // to be accepted as a JPEG and compared byte for byte, but no picture could be drawn from it.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(3000, 9), Buffer.from([0xff, 0xd9])]);
  const send = (bytes: Buffer, type: string) =>
    post(r.port, '/v1/files', { Authorization: 'Bearer ' + session, 'Content-Type': type }, bytes);
  // The PDF goes first, so newest first must put the JPEG at index 0 and the PDF at index 1. The
  // checks below rely on these positions.
  expect((await send(pdf, 'application/pdf')).status).toBe(201);
  expect((await send(jpeg, 'image/jpeg')).status).toBe(201);

  let files: { name: string; kind: string; bytes: number; pages: number | null; savedAt: number }[] = [];
  // The page count may arrive after the upload has been answered, so the state is asked again
  // until the second entry has one. The wait is at most 100 rounds of 20 ms plus the requests; if
  // the count never comes, the comparison below fails with the last list seen.
  for (let i = 0; i < 100 && !(files[1]?.pages); i++) {
    files = (await r.state()).files;
    await new Promise((done) => setTimeout(done, 20));
  }
  expect(files.map(({ kind, bytes, pages }) => ({ kind, bytes, pages }))).toEqual([
    { kind: 'jpeg', bytes: jpeg.length, pages: null },
    { kind: 'pdf', bytes: pdf.length, pages: 3 },
  ]);
  // `savedAt` is in milliseconds like `Date.now()`. A minute of slack catches a wrong unit without
  // failing on a slow machine.
  expect(Math.abs(files[0].savedAt - Date.now())).toBeLessThan(60_000);

  const picture = await r.ask('GET', '/api/files/' + files[0].name);
  expect(picture).toMatchObject({ status: 200, headers: { 'content-type': 'image/jpeg', 'cross-origin-resource-policy': 'same-origin' } });
  expect(Buffer.from(picture.body, 'latin1').equals(jpeg)).toBe(true);
  // Three ways to miss: a file that is listed but is a PDF, an encoded slash that would climb out
  // of the folder, and a JPEG name for which nothing was received. All answer 404, not a different
  // status that would tell them apart.
  for (const route of ['/api/files/' + files[1].name, '/api/files/..%2Fserver.js', '/api/files/Mirovanta-20260101-000000-' + 'a'.repeat(32) + '.jpg']) {
    expect((await r.ask('GET', route)).status).toBe(404);
  }
  // The same name was served a moment ago, so the refusal here comes from the sender and not from
  // the file.
  expect((await r.ask('GET', '/api/files/' + files[0].name, { 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
});

test('a window port in use gives way to a free one', async () => {
  const r = await rig();
  // The first window still holds this port, so the second one must move to another instead of
  // failing. The address returned by `listen()` is therefore the one to use, not the port that was
  // asked for.
  const second = createWindow({ companion: r.companion, port: r.windowPort });
  const url: string = await second.listen();
  cleanups.push(() => second.close());
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  expect(Number(new URL(url).port)).not.toBe(r.windowPort);
});

test.each([
  ['linux', 'xdg-open'],
  ['darwin', 'open'],
  ['win32', 'cmd'],
])('opening the browser on %s is best effort: an opener that is missing or throws never fails the program', async (platform, command) => {
  const seen: string[] = [];
  const missing = (name: string) => {
    seen.push(name);
    const child = new EventEmitter() as EventEmitter & { unref(): void };
    child.unref = () => undefined;
    // A missing program is reported by `spawn` through a later `error` event, not by a throw.
    // `setImmediate` copies that delay and gives the caller time to attach its listener; an
    // `error` event with no listener would itself throw.
    setImmediate(() => child.emit('error', new Error('spawn ENOENT')));
    return child;
  };
  expect(await openInBrowser('http://127.0.0.1:8766/', { platform, run: missing })).toBe(false);
  expect(seen).toEqual([command]);
  // The other way to fail: the call throws at once and there is no child to listen to. The promise
  // must still resolve to false rather than reject.
  const throwing = () => {
    throw new Error('EACCES');
  };
  expect(await openInBrowser('http://127.0.0.1:8766/', { platform, run: throwing })).toBe(false);
});

test('the installable package carries every file the program loads', () => {
  const here = __dirname;
  // npm itself says what it would pack, so the `files` rules are tested as they really apply. The
  // dry run writes no archive, and ignoring scripts keeps their output from mixing with the JSON
  // that is parsed here.
  const [{ files }] = JSON.parse(execFileSync('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], { cwd: here, encoding: 'utf8' }));
  const packed = new Set(files.map((f: { path: string }) => f.path));
  const manifest = JSON.parse(readFileSync(path.join(here, 'package.json'), 'utf8'));
  expect(packed).toContain(manifest.bin['mirovanta-companion']);
  expect(packed).toContain('npm-shrinkwrap.json');
  for (const file of [...packed] as string[]) {
    // Scripts under `page/` run in the browser and have no `require`, so only the Node side is
    // searched for modules.
    if (!file.endsWith('.js') || file.startsWith('page/')) continue;
    const source = readFileSync(path.join(here, file), 'utf8');
    // For example `require('./server')` yields `server`, so `server.js` must be packed. The
    // pattern expects single quotes and no extension; a require written another way would go
    // unnoticed.
    for (const [, local] of source.matchAll(/require\('\.\/([^']+)'\)/g)) expect(packed).toContain(local + '.js');
    // Package names, such as `pdf-lib`, must be declared as dependencies, or an installed
    // companion would fail to start although it runs inside the repository.
    for (const [, name] of source.matchAll(/require\('([^.][^':]*)'\)/g)) {
      if (!name.startsWith('node:')) expect(Object.keys(manifest.dependencies)).toContain(name);
    }
  }
  // The page's assets are named in `window.js` as `file: '...'` and are not required, so they are
  // found by reading its source. Changing how that table is written means changing this pattern
  // too.
  for (const [, asset] of readFileSync(path.join(here, 'window.js'), 'utf8').matchAll(/file: '([^']+)'/g)) {
    expect(packed).toContain('page/' + asset);
  }
  expect([...packed].filter((f) => /test|testing|terminalQr/.test(f as string))).toEqual([]);

  // The pinned lock matches the manifest, and a run from the app's repository loads the same versions.
  const shrinkwrap = JSON.parse(readFileSync(path.join(here, 'npm-shrinkwrap.json'), 'utf8'));
  const root = JSON.parse(readFileSync(path.join(here, '..', 'package.json'), 'utf8'));
  expect(shrinkwrap.packages[''].dependencies).toEqual(manifest.dependencies);
  for (const [name, version] of Object.entries(manifest.dependencies)) {
    // The lock holds one exact version, so this equality also forces the manifest to pin exact
    // versions: a range such as `^1.2.3` would not equal `1.2.3`.
    expect(shrinkwrap.packages['node_modules/' + name].version).toBe(version);
    expect(root.dependencies[name]).toBe(version);
  }
});
