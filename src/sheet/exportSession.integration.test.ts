// The export session over the real pipeline on the node host: real
// rendering, the SheetOutput module built on pdf-lib, and a delivery folder
// standing in for the place the operator chose.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import { testHost } from '../../test/setupHost';
import { FolderDelivery, createSheetOutput } from '../../modules/sheet-output';
import { installPlatform, joinUri, platform } from '../platform';
import { BLUE, RED, decodePixels, near } from './__fixtures__/pixels';
import { customerOf, photoFile, sheetOf } from './__fixtures__/sheets';
import { EXPORTS_FOLDER, outputBackend } from './outputBackend';
import { ExportSession, type ExportState } from './exportSession';

/**
 * Turns a platform address into a path that node's own fs functions can open.
 */
const real = (uri: string) => testHost().files.pathOf(uri);

/**
 * The output module is placed on the host before outputBackend() is called, because that call is
 * handed no module. The delivery folder is built from the platform already installed at that
 * point.
 */
function installed() {
  const delivery = new FolderDelivery(platform().files, joinUri(platform().files.documentDirectory, 'chosen/'));
  testHost().modules.SheetOutput = createSheetOutput({ files: platform().files, delivery });
  installPlatform(testHost());
  const states: ExportState[] = [];
  const session = new ExportSession(outputBackend(), (state) => states.push(state));
  return { delivery, session, states };
}

/**
 * A missing folder counts as nothing delivered. Sorting puts JPEG names in page order, since their
 * page numbers have a fixed width.
 */
const delivered = (delivery: FolderDelivery) => (existsSync(real(delivery.folder)) ? readdirSync(real(delivery.folder)).sort() : []);
/**
 * Throws if the exports folder itself is missing, so an empty list means that the folder exists
 * and the job's own folder is gone from it.
 */
const exportsLeft = () => readdirSync(real(joinUri(platform().files.cacheDirectory, EXPORTS_FOLDER + '/')));

async function twoCustomers() {
  // 9 red and 4 blue copies of 35 × 45 mm on 4 × 6 in: 13 photos on three pages.
  const red = await photoFile('red.png', 70, 90, 'red');
  // Twice the pixels of the red photo at the same 7:9 ratio, so both fill their cells without
  // padding.
  const blue = await photoFile('blue.png', 140, 180, 'blue');
  return sheetOf([customerOf(0, red, 9), customerOf(1, blue, 4)]);
}

test('Save PDF offers one PDF under its name, with one page per sheet page, and leaves no job folder', async () => {
  const { delivery, session } = installed();
  const { sheetImage, layout } = await twoCustomers();
  await session.run('pdf', sheetImage, layout, true);

  expect(session.state).toEqual({ busy: false, notice: 'Saved one PDF containing 3 page(s) to your chosen local location.', error: '' });
  const files = delivered(delivery);
  expect(files).toHaveLength(1);
  expect(files[0]).toMatch(/^Mirovanta-\d{13}-\d+\.pdf$/);
  // Reads the delivered file back, not the job's working copy, which is deleted by now.
  const pdf = await PDFDocument.load(readFileSync(real(joinUri(delivery.folder, files[0]))));
  expect(pdf.getPageCount()).toBe(3);
  // 4 × 6 in is 288 × 432 points.
  expect(pdf.getPage(2).getSize()).toEqual({ width: 288, height: 432 });
  expect(exportsLeft()).toEqual([]);
});

test('Save JPEG offers every page at 300 DPI under its page name', async () => {
  const { delivery, session } = installed();
  const { sheetImage, layout } = await twoCustomers();
  await session.run('jpeg', sheetImage, layout, true);

  expect(session.state).toEqual({ busy: false, notice: 'Saved 3 JPEG page(s) to your chosen local folder.', error: '' });
  const files = delivered(delivery);
  // The stamp and number differ on every run, so they are taken from the first file, and all three
  // pages must share them.
  const name = /^Mirovanta-(\d{13}-\d+)-page-001\.jpg$/.exec(files[0])![1];
  expect(files).toEqual([1, 2, 3].map((p) => `Mirovanta-${name}-page-00${p}.jpg`));
  const page2 = new Uint8Array(readFileSync(real(joinUri(delivery.folder, files[1]))));
  // These bytes of the JFIF header hold the density: unit 1 means dots per inch, and 0x012c is
  // 300, once across and once down.
  expect(Array.from(page2.subarray(13, 18))).toEqual([0x01, 0x01, 0x2c, 0x01, 0x2c]);
  const px = decodePixels(page2);
  expect([px.width, px.height]).toEqual([1200, 1800]);
  // Page 2 holds red copies 7 to 9, then the first blue ones: first cell red, fourth blue.
  expect(near(px.at(59 + 200, 59 + 250), RED, 8)).toBe(true);
  // At 300 DPI the 5 mm margin is 59 px, and one cell plus its 2 mm gap is 437 px across and 555
  // px down. With two columns, the fourth cell is one step along both ways. The tolerance of 8
  // allows for JPEG loss.
  expect(near(px.at(59 + 200 + 437, 59 + 250 + 555), BLUE, 8)).toBe(true);
  expect(exportsLeft()).toEqual([]);
});

test('print goes to the dialog and claims no finished print; an operator backing out of a save saves nothing', async () => {
  const { delivery, session } = installed();
  const { sheetImage, layout } = await twoCustomers();
  await session.run('print', sheetImage, layout, true);
  expect(session.state.notice).toBe('Print dialog closed. Physical printing is not verified; check your Android print service.');
  expect(delivery.printed).toHaveLength(1);
  // Printing receives the PDF under its job name, not under the Mirovanta name that a save offers.
  expect(delivery.printed[0]).toMatch(/^sheet-output-\d{13}-\d+\.pdf$/);

  delivery.saveAnswer = 'cancel';
  await session.run('jpeg', sheetImage, layout, true);
  expect(session.state).toEqual({ busy: false, notice: 'Cancelled. No export or physical print is reported completed.', error: '' });
  // Covers both runs: printing puts nothing into the chosen folder either.
  expect(delivered(delivery)).toEqual([]);
  expect(exportsLeft()).toEqual([]);
});
