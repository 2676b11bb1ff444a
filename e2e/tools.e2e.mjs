// The side tools in a real browser, switched on for this test build only
// ("?tools=on"; the shipped build has no such switch): each tool run once as
// an operator would, its file downloaded and checked, and Back asking before
// made work is thrown away.
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import { assert, assertNoProblems, customerPhoto, loopbackOnly, openApp, paintedPng, splashGone, tap, watchSplash } from './helpers.mjs';

const { PDFDocument, StandardFonts } = createRequire(import.meta.url)('pdf-lib');

const button = (page, name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const choice = (page, name) => page.getByRole('radio', { name, exact: true }).filter({ visible: true });
const shows = (page, text, timeout = 30000) => page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'visible', timeout });

/** Answers the open dialog with the button of that label. */
async function answer(page, label) {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor({ state: 'visible', timeout: 10000 });
  await dialog.getByRole('button', { name: label, exact: true }).click();
}

/** Presses `name`, answers the source dialog with the gallery, and gives the files to the chooser. */
async function pick(page, name, files, source = 'Choose from Gallery') {
  await tap(button(page, name));
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), answer(page, source)]);
  await chooser.setFiles(files);
}

/** Presses `name` and gives the files to the chooser it opens at once. */
async function choose(page, name, files) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap(button(page, name))]);
  await chooser.setFiles(files);
}

/** Presses an output button and gives the bytes of the one download it starts. */
async function download(page, name) {
  const [file] = await Promise.all([page.waitForEvent('download', { timeout: 30000 }), tap(button(page, name))]);
  return { name: file.suggestedFilename(), bytes: await fs.readFile(await file.path()) };
}

/** The JFIF density unit and values of a JPEG. */
function density(bytes) {
  assert(bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff && bytes[3] === 0xe0, 'a JPEG with a JFIF header');
  return [bytes[13], bytes.readUInt16BE(14), bytes.readUInt16BE(16)];
}

/** Back from a tool with made work: asked first, then back in the catalogue. */
async function leaveTool(page) {
  await button(page, 'Back').first().click();
  await answer(page, 'Discard');
  await shows(page, 'One tap. Works offline. Nothing is uploaded.');
}

async function openTool(page, label) {
  await tap(page.getByRole('button', { name: new RegExp('^' + label) }).filter({ visible: true }).first());
}

const png = (name, buffer) => ({ name, mimeType: 'image/png', buffer });

/** A light card with a dark stripe, tilted on a dark table. */
const cardPhoto = (stripe) =>
  paintedPng(800, 600, (x, y) => {
    const u = (x - 400) * Math.cos(0.08) + (y - 300) * Math.sin(0.08);
    const v = -(x - 400) * Math.sin(0.08) + (y - 300) * Math.cos(0.08);
    if (Math.abs(u) < 300 && Math.abs(v) < 190) return Math.abs(v - 120) < 18 ? stripe : [238, 236, 228];
    return [34, 30, 28];
  });

/** A printed page laid on a desk, photographed at an angle, with a shadow and noise. */
function pagePhoto() {
  const [w, h] = [600, 800];
  const quad = [[130, 120], [480, 100], [540, 700], [70, 720]];
  let seed = 5;
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 16;
  // Page coordinates of a pixel by inverse bilinear search is overkill: the
  // page's edges are lines, so side tests decide inside, and rows of print
  // are bands across the page measured along its left edge.
  const side = (p, a, b) => (b[0] - a[0]) * (p[1] - a[1]) - (b[1] - a[1]) * (p[0] - a[0]);
  return paintedPng(w, h, (x, y) => {
    const p = [x, y];
    const inPage = [0, 1, 2, 3].every((i) => side(p, quad[i], quad[(i + 1) % 4]) >= 0);
    const shade = 1 - 0.4 * Math.max(0, Math.min(1, (0.9 - ((h - y) / h + x / w)) / 0.5));
    let c = [110, 80, 56];
    if (inPage) {
      const t = (y - 110) / 600;
      const printRow = t > 0.08 && t < 0.9 && Math.floor(t * 40) % 2 === 0;
      const left = 70 + (130 - 70) * (1 - t) + 40;
      const right = 540 - (540 - 480) * (1 - t) - 60;
      c = printRow && x > left && x < right && Math.floor(x / 23) % 4 !== 3 ? [30, 30, 30] : [243, 241, 234];
    }
    return c.map((v) => Math.max(0, Math.min(255, Math.round(v * shade + noise()))));
  });
}

async function textPdf(pages) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) doc.addPage([595, 842]).drawText('Page ' + (i + 1), { x: 60, y: 760, size: 32, font });
  return Buffer.from(await doc.save());
}

const pdf = (name, buffer) => ({ name, mimeType: 'application/pdf', buffer });

export const tests = {
  async 'each tool once with the tools switched on: files made, downloaded and checked; Back asks before work is lost'({ context, base }) {
    const blocked = await loopbackOnly(context);
    await watchSplash(context);
    // A browser without save dialogs: every saved file is a download to check.
    await context.addInitScript(() => {
      delete window.showSaveFilePicker;
      delete window.showDirectoryPicker;
    });
    const { page, problems } = await openApp(context, base, '?tools=on');
    await page.setViewportSize({ width: 412, height: 915 });
    await fs.mkdir('e2e/out', { recursive: true });
    await splashGone(page);
    try {
      await runEachTool(page);
    } catch (e) {
      await page.screenshot({ path: 'e2e/out/tools-failure.png' }).catch(() => undefined);
      throw new Error(`${e.message}\nShown: e2e/out/tools-failure.png; page problems: ${problems.join(' | ')}`);
    }
    assertNoProblems(problems);
    assert(blocked.length === 0, `nothing outside loopback was asked for: ${blocked.join(', ')}`);
  },

  async 'the tools stay off without the switch'({ context, base }) {
    await watchSplash(context);
    const { page, problems } = await openApp(context, base);
    await splashGone(page);
    assert((await page.getByRole('tab', { name: 'Tools' }).count()) === 0, 'no Tools tab');
    assertNoProblems(problems);
  },
};

async function runEachTool(page) {
    await tap(page.getByRole('tab', { name: 'Tools' }));
    await shows(page, 'One tap. Works offline. Nothing is uploaded.');
    await page.screenshot({ path: 'e2e/out/tools-catalogue.png' });

    // Exam photo: the print size comes back at 413 × 531 and 300 DPI.
    await openTool(page, 'Exam photo');
    await page.getByLabel('Name on photo').fill('ASHA KUMARI');
    await tap(choice(page, 'Print 35×45'));
    await pick(page, 'Pick photo & make', png('face.png', await customerPhoto()));
    await shows(page, '✓ Ready', 60000);
    await shows(page, '413 × 531 px · JPEG');
    const exam = await download(page, 'Save');
    assert(exam.name.endsWith('.jpg'), `an exam JPEG: ${exam.name}`);
    assert(JSON.stringify(density(exam.bytes)) === '[1,300,300]', `300 DPI: ${density(exam.bytes)}`);
    await page.screenshot({ path: 'e2e/out/tools-exam.png' });
    await leaveTool(page);

    // Resize to KB: a size chip opens the source at once; the file lies in its range.
    await openTool(page, 'Resize to KB');
    await tap(choice(page, '20–50 KB'));
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), answer(page, 'Choose from Gallery')]);
    await chooser.setFiles(png('face.png', await customerPhoto()));
    await shows(page, '✓ Ready', 60000);
    const form = await download(page, 'Save');
    assert(form.bytes.length >= 20 * 1024 && form.bytes.length <= 50 * 1024, `inside 20–50 KB: ${form.bytes.length}`);
    // Keep on the question keeps the photo; the system back asks the same.
    await page.goBack();
    await answer(page, 'Keep');
    await shows(page, '✓ Ready');
    await leaveTool(page);

    // Enhance: before and after, saved.
    await openTool(page, 'Enhance');
    await pick(page, 'Pick photo', png('face.png', await customerPhoto()));
    await page.getByRole('img', { name: 'After' }).waitFor({ timeout: 60000 });
    const enhanced = await download(page, 'Save');
    assert(enhanced.name.endsWith('.jpg'), `an enhanced JPEG: ${enhanced.name}`);
    await leaveTool(page);

    // ID card: both sides found and straightened on their own; the A4 sheet is saved.
    await openTool(page, 'ID card print');
    await pick(page, 'Take front side', png('front.png', await cardPhoto([180, 40, 40])));
    await shows(page, '✓ Front', 60000);
    await pick(page, 'Take back side', png('back.png', await cardPhoto([40, 40, 180])));
    await shows(page, '✓ Back', 60000);
    await button(page, 'Share').waitFor({ timeout: 60000 });
    const card = await download(page, 'Save PDF');
    assert((await PDFDocument.load(card.bytes)).getPageCount() === 1, 'one A4 card sheet');
    await page.screenshot({ path: 'e2e/out/tools-id-card.png' });
    await leaveTool(page);

    // Scan to PDF: the page's edges are found in a tilted photo with a shadow.
    await openTool(page, 'Scan to PDF');
    await choose(page, 'Scan page', png('page.png', await pagePhoto()));
    await page.getByText(/^Pages rendered at \d+ DPI$/).first().waitFor({ timeout: 90000 });
    assert((await page.getByText('Some page edges could not be found; the original frame was kept.').count()) === 0, 'the page edges were found');
    await page.screenshot({ path: 'e2e/out/tools-scan.png' });
    const scan = await download(page, 'Save');
    assert((await PDFDocument.load(scan.bytes)).getPageCount() === 1, 'one scanned page');

    // Compress, reached by its tab (asked first, the scan is on screen): a small text PDF is kept as it is.
    await tap(choice(page, 'Compress'));
    await answer(page, 'Switch');
    const letter = await textPdf(3);
    await choose(page, 'Choose PDF', pdf('letter.pdf', letter));
    await shows(page, 'This PDF is already small enough. It was kept as it is.', 60000);
    await shows(page, 'Pages kept as they were. Text stays searchable.');
    await page.screenshot({ path: 'e2e/out/tools-compress.png' });
    const compressed = await download(page, 'Save');
    assert(compressed.bytes.length <= letter.length, `never larger: ${compressed.bytes.length} > ${letter.length}`);

    // Merge: two PDFs, joined in order.
    await tap(choice(page, 'Merge'));
    await answer(page, 'Switch');
    await choose(page, 'Add another PDF', pdf('a.pdf', await textPdf(1)));
    await shows(page, 'Choose at least two PDFs to merge.');
    await choose(page, 'Add another PDF', pdf('b.pdf', await textPdf(2)));
    await shows(page, '✓ 3 pages · about 2 KB', 60000);
    await page.screenshot({ path: 'e2e/out/tools-merge.png' });
    const merged = await download(page, 'Save');
    assert((await PDFDocument.load(merged.bytes)).getPageCount() === 3, 'three merged pages');

    // PDF to photos: every page ticked, JPEGs at 200 DPI.
    await tap(choice(page, 'PDF → Photos'));
    await answer(page, 'Switch');
    await choose(page, 'Choose PDF', pdf('two.pdf', await textPdf(2)));
    await shows(page, '2 pages · JPEG at 200 DPI', 60000);
    await tap(page.getByRole('checkbox', { name: 'Page 2' }));
    await tap(button(page, 'Save as JPG'));
    await shows(page, '1 pages · JPEG at 200 DPI', 60000);
    const photo = await download(page, 'Save');
    assert(JSON.stringify(density(photo.bytes)) === '[1,200,200]', `200 DPI: ${density(photo.bytes)}`);

    // Photos to PDF: two gallery photos on two pages.
    await tap(choice(page, 'Photos → PDF'));
    await answer(page, 'Switch');
    await choose(page, 'Add photos', [png('one.png', await customerPhoto()), png('two.png', await cardPhoto([0, 0, 0]))]);
    await page.getByText(/^✓ 2 pages · about \d+ KB$/).first().waitFor({ timeout: 60000 });
    await leaveTool(page);
}
