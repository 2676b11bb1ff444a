// A send over the real pieces on the node host: real rendering and the
// pdf-lib SheetOutput, the real PC client and LocalTransfer, and the real
// companion listening on 127.0.0.1. The QR carries a private LAN address, as
// a PC's would; the connector routes exactly that address to the loopback
// port, so no request ever leaves this machine.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { testHost } from '../../test/setupHost';
import { FolderDelivery, createSheetOutput } from '../../modules/sheet-output';
import { createLocalTransfer } from '../../modules/local-transfer';
import { loopbackConnector } from '../../modules/local-transfer/loopbackConnector';
import { joinUri, platform } from '../platform';
import { customerOf, photoFile, sheetOf } from './__fixtures__/sheets';
import { EXPORTS_FOLDER, createOutputBackend, type OutputBackend } from './outputBackend';
import { PcClient } from '../pc/pcClient';
import { createTransport } from '../pc/transport';
import { TransferSession, localFileSize, type TransferState } from './transferSession';

/**
 * The cast covers just the members these tests call, since require gives no types of its own.
 */
const { createCompanion } = require('../../companion/server.js') as {
  createCompanion(options: Record<string, unknown>): {
    listen(): Promise<{ host: string; port: number }>;
    newPairing(): { text: string };
    revoke(): void;
    close(): Promise<void>;
  };
};

/**
 * Given to the companion as its address and to the connector as the key for the port; both must be
 * the same string, or the connector has no route for the request.
 */
const LAN_ADDRESS = 'http://192.168.1.20:8765';

/**
 * Set by connected() and read by savedOnPc() and the cleanup, so a test may connect only once; a
 * second call would lose track of the first server and folder.
 */
let received = '';
let companion: ReturnType<typeof createCompanion> | null = null;

afterEach(async () => {
  // The server is closed first, while its output folder still exists. Both steps cope with a test
  // that failed before connecting.
  await companion?.close();
  companion = null;
  if (received) rmSync(received, { recursive: true, force: true });
});

const hash = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const real = (uri: string) => testHost().files.pathOf(uri);

async function connected(onEvent: (event: { type: string }) => void = () => undefined) {
  received = mkdtempSync(path.join(tmpdir(), 'mirovanta-pc-'));
  // Port 0 lets the system pick a free port, which is known only after listen(); the connector is
  // therefore built afterwards.
  companion = createCompanion({ host: '127.0.0.1', port: 0, address: LAN_ADDRESS, outDir: received, onEvent });
  const { host, port } = await companion.listen();
  expect(host).toBe('127.0.0.1');
  const module = createLocalTransfer({ files: platform().files, connect: loopbackConnector({ [LAN_ADDRESS]: port }) });
  const pc = new PcClient(createTransport(module), () => undefined);
  // Pairing uses the text a phone would get from the QR, and must succeed before the session can
  // send.
  expect(await pc.pair(companion.newPairing().text)).toBe(true);

  // The real backend; the bytes of every prepared file are kept to compare with what the PC saved.
  const sheetOutput = createSheetOutput({
    files: platform().files,
    delivery: new FolderDelivery(platform().files, joinUri(platform().files.documentDirectory, 'unused/')),
  });
  const backend = createOutputBackend(sheetOutput);
  const sent: Uint8Array[] = [];
  const recording: OutputBackend = {
    ...backend,
    prepare: async (...args) => {
      const prepared = await backend.prepare(...args);
      // Copied during prepare because the export files are gone once the session ends, as the
      // first test checks.
      for (const uri of prepared.files) sent.push(await platform().files.readBytes(uri));
      return prepared;
    },
  };
  const states: TransferState[] = [];
  const session = new TransferSession(recording, pc, localFileSize, (s) => states.push(s));
  return { pc, module, session, sent, states };
}

/** What the PC saved, each file's bytes; no temporary file may be left. */
function savedOnPc(): Array<{ name: string; bytes: Uint8Array }> {
  // Sorting by name gives a stable order, but not necessarily the order of sending, as the names
  // end in a hex part.
  return readdirSync(received)
    .sort()
    .map((name) => ({ name, bytes: new Uint8Array(readFileSync(path.join(received, name))) }));
}

async function threePageSheet() {
  // 9 red and 4 blue copies of 35 × 45 mm on 4 × 6 in: three pages.
  const red = await photoFile('red.png', 70, 90, 'red');
  // Both photos keep the 35:45 shape, at 2 and 4 pixels per millimetre.
  const blue = await photoFile('blue.png', 140, 180, 'blue');
  return sheetOf([customerOf(0, red, 9), customerOf(1, blue, 4)]);
}

const exportsLeft = () => readdirSync(real(joinUri(platform().files.cacheDirectory, EXPORTS_FOLDER + '/')));

test('Send JPEGs: the PC saves exactly the three rendered pages and the session counts three', async () => {
  const { module, session, sent } = await connected();
  const { sheetImage, layout } = await threePageSheet();
  await session.run('jpeg', sheetImage, layout, true);

  expect(session.state).toEqual({ busy: false, notice: 'PC confirmed 3/3 file(s) fully saved.', error: '', saved: 3, total: 3 });
  const onPc = savedOnPc();
  // An empty folder would pass this check; the two below pin the number of files to three.
  expect(onPc.map((f) => f.name)).toEqual(onPc.map(() => expect.stringMatching(/^Mirovanta-\d{8}-\d{6}-[a-f0-9]{32}\.jpg$/)));
  // Both sides are sorted because the folder is listed by name, not by page.
  expect(onPc.map((f) => hash(f.bytes)).sort()).toEqual(sent.map(hash).sort());
  expect(sent).toHaveLength(3);
  expect(module.held()).toEqual([]);
  expect(exportsLeft()).toEqual([]);
});

test('Send PDF: the PC saves the one PDF byte for byte, with the sheet’s three pages', async () => {
  const { session, sent } = await connected();
  const { sheetImage, layout } = await threePageSheet();
  await session.run('pdf', sheetImage, layout, true);

  // The counts are of files, not pages, so three pages in one PDF make 1/1.
  expect(session.state).toMatchObject({ notice: 'PC confirmed 1/1 file(s) fully saved (one PDF, 3 pages).', saved: 1, total: 1 });
  const onPc = savedOnPc();
  expect(onPc).toHaveLength(1);
  expect(onPc[0].name.endsWith('.pdf')).toBe(true);
  expect(hash(onPc[0].bytes)).toBe(hash(sent[0]));
  expect((await PDFDocument.load(onPc[0].bytes)).getPageCount()).toBe(3);
});

test('a session the PC revokes after the first page: one file confirmed and on the PC, the next unconfirmed, the phone unpaired', async () => {
  let saves = 0;
  const { pc, module, session, sent } = await connected((event) => {
    // The counter moves only on 'saved' events, and the revoke comes on the first one alone, so
    // exactly one page gets through.
    if (event.type === 'saved' && ++saves === 1) companion!.revoke();
  });
  const { sheetImage, layout } = await threePageSheet();
  // run() resolves even though the send breaks off; the failure is read from session.state.
  await session.run('jpeg', sheetImage, layout, true);

  expect(session.state).toEqual({
    busy: false,
    saved: 1,
    total: 3,
    error: 'Pairing/session expired, used or revoked. Re-pair on the PC.',
    notice: '1/3 file(s) confirmed saved. The last attempted file is unconfirmed; check the PC folder before retrying to avoid duplicates.',
  });
  const onPc = savedOnPc();
  // sent holds every prepared page, whether or not the PC accepted it, so only its first entry is
  // compared.
  expect(onPc.map((f) => hash(f.bytes))).toEqual([hash(sent[0])]);
  expect(pc.state.connected).toBe(false);
  expect(module.held()).toEqual([]);
});
