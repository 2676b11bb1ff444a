// One customer from photo to paper in a real browser, as an operator works:
// Gallery → crop Next → adjustments Next → background removed and recoloured
// → Make Print Sheet → copies changed → Save PDF and Save JPEG (the files the
// browser downloads are checked: page count and size, 300 DPI density, how
// much of each page the photos cover) → Save Job → Close Sheet → the Jobs tab
// lists the job → it opens again at step 4 with its customer → after a reload
// it is still listed, and its stored full-size image still makes a PDF.
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { assert, assertNoProblems, customerPhoto, drag, loopbackOnly, openApp, splashGone, tap, watchSplash } from './helpers.mjs';

const { PDFDocument } = createRequire(import.meta.url)('pdf-lib');

const LABEL = 'Ravi Kumar';
// 4 × 6 in at 300 DPI, and in PDF points.
const PAGE_PX = { width: 1200, height: 1800 };
const PAGE_PT = { width: 288, height: 432 };
// Share of a 4 × 6 in page one 35 × 45 mm photo covers.
const SLOT_SHARE = (35 * 45) / (101.6 * 152.4);
const LIGHT_BLUE = [220, 235, 250];

const visibleText = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
const button = (page, name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function shows(page, text, timeout = 15000) {
  await visibleText(page, text).waitFor({ state: 'visible', timeout });
}

/** Height, width and JFIF density of a baseline or progressive JPEG. */
function jpegInfo(bytes) {
  assert(bytes[0] === 0xff && bytes[1] === 0xd8, 'a JPEG starts with FF D8');
  const info = {};
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    const body = bytes.subarray(at + 4, at + 2 + length);
    if (marker === 0xe0 && body.subarray(0, 5).toString('latin1') === 'JFIF\0') {
      info.units = body[7];
      info.density = [body.readUInt16BE(8), body.readUInt16BE(10)];
    }
    if ([0xc0, 0xc1, 0xc2].includes(marker)) {
      info.height = body.readUInt16BE(1);
      info.width = body.readUInt16BE(3);
      break;
    }
    at += 2 + length;
  }
  return info;
}

/**
 * Decodes image bytes in the browser and measures them: the share of pixels
 * that are not white paper, the share in the light-blue background colour,
 * and the colours at the given points.
 */
async function measure(page, bytes, type, points = []) {
  return page.evaluate(
    async ([base64, type, points, blue]) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([data], { type }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d');
      g.drawImage(bitmap, 0, 0);
      const { data: px } = g.getImageData(0, 0, bitmap.width, bitmap.height);
      let covered = 0;
      let background = 0;
      for (let i = 0; i < px.length; i += 4) {
        if (Math.min(px[i], px[i + 1], px[i + 2]) < 235) covered += 1;
        if (Math.abs(px[i] - blue[0]) <= 8 && Math.abs(px[i + 1] - blue[1]) <= 8 && Math.abs(px[i + 2] - blue[2]) <= 8) background += 1;
      }
      const n = px.length / 4;
      const at = ([x, y]) => Array.from(px.slice((y * bitmap.width + x) * 4, (y * bitmap.width + x) * 4 + 3));
      return { width: bitmap.width, height: bitmap.height, covered: covered / n, background: background / n, colours: points.map(at) };
    },
    [Buffer.from(bytes).toString('base64'), type, points, LIGHT_BLUE],
  );
}

const near = (a, b, tolerance = 3) => a.length === b.length && a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

/** Clicks an output button and gathers the downloads it starts until the notice shows. */
async function downloadsOf(page, name, notice, expected) {
  const downloads = [];
  const take = (d) => downloads.push(d);
  page.on('download', take);
  try {
    await button(page, name).click();
    await shows(page, notice, 60000);
    for (let i = 0; i < 50 && downloads.length < expected; i++) await page.waitForTimeout(100);
  } finally {
    page.off('download', take);
  }
  assert(downloads.length === expected, `${name} downloaded ${downloads.length} files, not ${expected}`);
  return Promise.all(downloads.map(async (d) => ({ name: d.suggestedFilename(), bytes: await fs.readFile(await d.path()) })));
}

async function checkPdf(files) {
  assert(files.length === 1 && /^Mirovanta-.+\.pdf$/.test(files[0].name), `one PDF file: ${files.map((f) => f.name)}`);
  const bytes = files[0].bytes;
  assert(bytes.subarray(0, 5).toString('latin1') === '%PDF-', 'the PDF starts with %PDF-');
  const pdf = await PDFDocument.load(bytes);
  assert(pdf.getPageCount() === 2, `the PDF has 2 pages, not ${pdf.getPageCount()}`);
  for (const p of pdf.getPages()) {
    const { width, height } = p.getSize();
    assert(Math.abs(width - PAGE_PT.width) < 0.5 && Math.abs(height - PAGE_PT.height) < 0.5, `a PDF page is 4 × 6 in: ${width} × ${height} pt`);
  }
}

/** The sheet of one customer with 8 copies at step 4, as it shows after opening or editing. */
async function showsEightCopySheet(page) {
  await shows(page, 'Step 4 of 4');
  await shows(page, 'Print Sheet');
  await shows(page, '4 × 6 in · 6 of 6 slots used · page 1/2');
  await shows(page, '8 copies on 2 pages');
  await page.getByRole('img', { name: 'Sheet page 1, 6 photos' }).waitFor({ state: 'visible', timeout: 15000 });
  assert((await page.getByLabel('Customer 1 copies', { exact: true }).inputValue()) === '8', 'the customer keeps 8 copies');
  assert((await page.getByLabel('Customer 1 local label', { exact: true }).inputValue()) === LABEL, 'the customer keeps its label');
  assert((await page.getByLabel('Customer 2 copies', { exact: true }).count()) === 0, 'the sheet has one customer');
}

/** The saved job's row on the Jobs tab: its title, summary and photo size. */
async function showsJobRow(page, metas) {
  await page.getByRole('tab', { name: 'Jobs', exact: true }).click();
  await shows(page, 'Recent jobs');
  await button(page, 'Open ' + LABEL).waitFor({ state: 'visible', timeout: 15000 });
  await shows(page, LABEL);
  await shows(page, '35 × 45 MM');
  const meta = page.getByText(/^8 copies · 4×6 in · /).filter({ visible: true });
  assert((await meta.count()) === 1, 'one job row is listed');
  const text = await meta.textContent();
  assert(metas.includes(text), `the job's summary "${text}" is one of ${JSON.stringify(metas)}`);
}

/**
 * A 12 MP landscape camera photo (4000 × 3000) as a camera writes it, a
 * JPEG file: the customer figure of `customerPhoto`, scaled up and centred,
 * with sensor grain all over so the decoders and encoders have real work.
 * It is made here and handed to the browser as a file on disk, so the page
 * spends nothing on building it and the long tasks are the app's own.
 */
async function cameraPhotoFile() {
  const [width, height] = [4000, 3000];
  const scale = 3000 / 900;
  const left = (width - 700 * scale) / 2;
  const inEllipse = (x, y, cx, cy, rx, ry) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
  const raw = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = ((seed >>> 24) % 13) - 6;
      const x = (px - left) / scale;
      const y = py / scale;
      let colour = [150, 166, 186];
      let k = 0.9 + y / 9000;
      if (inEllipse(x, y, 305, 320, 18, 10) || inEllipse(x, y, 395, 320, 18, 10)) [colour, k] = [[30, 25, 25], 1];
      else if (inEllipse(x, y, 350, 420, 40, 10)) [colour, k] = [[150, 70, 70], 1];
      else if (inEllipse(x, y, 350, 230, 135, 95) && y < 260) [colour, k] = [[45, 30, 25], 1];
      else if (inEllipse(x, y, 350, 330, 115, 150)) [colour, k] = [[222, 170, 138], 1 - Math.abs(x - 350) / 500];
      else if (x > 300 && x < 400 && y > 460 && y < 580) [colour, k] = [[200, 150, 120], 1];
      else if (inEllipse(x, y, 350, 1000, 360, 440)) [colour, k] = [[40, 52, 88], 1 - Math.abs(x - 350) / 900];
      const at = (py * width + px) * 3;
      for (let c = 0; c < 3; c++) raw[at + c] = Math.max(0, Math.min(255, Math.round(colour[c] * k + grain)));
    }
  }
  const sharp = createRequire(import.meta.url)('sharp');
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'mirovanta-road-'));
  const file = path.join(dir, 'camera.jpg');
  await sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toFile(file);
  return { file, remove: () => fs.rm(dir, { recursive: true, force: true }) };
}

/** Collects the page's long tasks (over 50 ms, as the browser reports them), each under the step it fell in. */
async function watchLongTasks(context) {
  await context.addInitScript(() => {
    const tasks = (globalThis.__longTasks = []);
    globalThis.__step = 'start';
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ step: globalThis.__step, at: entry.startTime, ms: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

const stepIs = (page, step) => page.evaluate((s) => ((globalThis.__step = s), (globalThis.__steps ??= []).push({ step: s, at: performance.now() })), step);

/** Prints the longest and the total of the long tasks, overall and for each step. */
async function reportLongTasks(page, roadMs) {
  const tasks = await page.evaluate(() => globalThis.__longTasks);
  const sum = (list) => list.reduce((a, t) => a + t.ms, 0);
  const longest = (list) => list.reduce((a, t) => Math.max(a, t.ms), 0);
  console.log(`    long tasks on the page's thread: ${tasks.length}, ${tasks.filter((t) => t.ms > 200).length} over 200 ms; longest ${longest(tasks).toFixed(0)} ms; total ${(sum(tasks) / 1000).toFixed(1)} s of a ${(roadMs / 1000).toFixed(1)} s road`);
  for (const step of [...new Set(tasks.map((t) => t.step))]) {
    const mine = tasks.filter((t) => t.step === step);
    const over = mine.filter((t) => t.ms > 200).map((t) => `${t.ms.toFixed(0)} ms at ${(t.at / 1000).toFixed(1)} s`);
    console.log(`      ${step}: ${mine.length} long, longest ${longest(mine).toFixed(0)} ms, total ${sum(mine).toFixed(0)} ms${over.length ? '; over 200 ms: ' + over.join(', ') : ''}`);
  }
}

/**
 * Notes, in the page, when the next press comes in, when the page takes it,
 * and the first frame after a button named `name` shows: how soon a tap is
 * answered, as the operator sees it.
 */
async function watchAnswer(page, name) {
  await page.evaluate((label) => {
    const answer = (globalThis.__answer = {});
    const took = (e) => {
      answer.pressed ??= e.timeStamp;
      answer.taken ??= performance.now();
    };
    document.addEventListener('pointerdown', took, { capture: true, once: true });
    const shows = () => [...document.querySelectorAll('[role="button"]')].some((b) => b.getAttribute('aria-label') === label && b.offsetParent !== null);
    const observer = new MutationObserver(() => {
      if (answer.pressed === undefined || !shows()) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (answer.painted = performance.now())));
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  }, name);
}

async function answerOf(page) {
  await page.waitForFunction(() => globalThis.__answer.painted !== undefined, null, { timeout: 10000 });
  return page.evaluate(() => {
    const { pressed, taken, painted } = globalThis.__answer;
    return { painted: painted - pressed, waited: taken - pressed };
  });
}

const clock = (page) => page.evaluate(() => new Date().toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }));

export const tests = {
  async 'one customer from the gallery to a saved job: PDF and JPEG files, reopened at step 4, kept across a reload'({ context, base }) {
    const blocked = await loopbackOnly(context);
    await watchSplash(context);
    // A browser without save dialogs: every file is a download, and the app says so.
    await context.addInitScript(() => {
      delete window.showSaveFilePicker;
      delete window.showDirectoryPicker;
    });
    const { page, problems } = await openApp(context, base, '?e2e=1');
    await splashGone(page);

    // Home → Gallery.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Gallery').click()]);
    await chooser.setFiles({ name: 'customer.png', mimeType: 'image/png', buffer: await customerPhoto() });

    // Step 1: the proposed crop of a 35:45 photo is 80 % of it, above 300 DPI.
    await shows(page, 'Crop & Rotate');
    await shows(page, 'Step 1 of 4');
    await page.getByText(/^Selection 560 × 720 px/).filter({ visible: true }).waitFor({ timeout: 15000 });
    await tap(button(page, 'Next'));

    // Step 2: nothing changed, Next hands the crop on.
    await shows(page, 'Brightness & Contrast');
    await shows(page, '560 × 720 pixels');
    await tap(button(page, 'Next'));

    // Step 3: the person module runs in the page; recolour to light blue.
    // Its calls are counted: a new colour must not find the person again.
    await page.evaluate(() => {
      const person = globalThis.__mirovantaTest.platform().modules.OfflinePerson;
      const calls = (globalThis.__personCalls = { segment: 0, composite: 0 });
      for (const name of ['segment', 'composite']) {
        const call = person[name].bind(person);
        person[name] = (...args) => ((calls[name] += 1), call(...args));
      }
    });
    await shows(page, 'Step 3 of 4', 20000);
    await shows(page, 'Tap New background to replace the wall with a plain colour. Skip keeps the original.');
    await tap(button(page, 'Remove background'));
    await shows(page, 'Background removed locally. Inspect edges before continuing.', 90000);
    await shows(page, 'Processed on this phone');
    await shows(page, '560 × 720 px · nothing is uploaded or saved to Gallery. Fine hair edges are approximate.');
    const lightBlue = page.getByRole('radio', { name: 'Light blue background', exact: true }).filter({ visible: true });
    const result = page.locator('img[alt="Photo with selected background colour"]').filter({ visible: true });
    const shownBefore = await result.getAttribute('src');
    const pngOf = (img) => img.evaluate(async (e) => Array.from(new Uint8Array(await (await fetch(e.src)).arrayBuffer())));
    const whitePng = Buffer.from(await pngOf(result));
    const started = Date.now();
    await lightBlue.click();
    await page.waitForFunction(
      ([before]) => {
        const img = [...document.querySelectorAll('img[alt="Photo with selected background colour"]')].find((e) => e.offsetParent !== null);
        return img && img.getAttribute('src') !== before;
      },
      [shownBefore],
      { timeout: 60000 },
    );
    const recolourMs = Date.now() - started;
    const calls = await page.evaluate(() => globalThis.__personCalls);
    assert(calls.segment === 1 && calls.composite === 2, `a new colour only composites: ${JSON.stringify(calls)}`);
    await shows(page, 'Background removed locally. Inspect edges before continuing.');
    // The wall turned light blue; the person kept their colours.
    const resultPng = Buffer.from(await pngOf(result));
    const recoloured = await measure(page, resultPng, 'image/png', [[5, 5], [20, 400], [550, 600], [280, 300], [280, 700]]);
    const [corner, left, right, face, shoulders] = recoloured.colours;
    assert(recoloured.width === 560 && recoloured.height === 720, `the result keeps the crop's size: ${recoloured.width} × ${recoloured.height}`);
    assert([corner, left, right].every((c) => near(c, LIGHT_BLUE)), `the wall is light blue: ${JSON.stringify([corner, left, right])}`);
    assert(near(face, [222, 170, 138], 12) && near(shoulders, [40, 52, 88], 12), `the person is kept: ${JSON.stringify([face, shoulders])}`);
    const wallShare = recoloured.background;
    // Across the shoulder's edge the two results differ by (1 − α) × (white − light blue) with one α per
    // pixel: the same person layer over exactly the new colour. The drawn shoulder's edge is sharp, and
    // so is the mask's: from wall to person within two pixels.
    const line = Array.from({ length: 40 }, (_, i) => [i, 610]);
    const [white, blue] = await Promise.all([measure(page, whitePng, 'image/png', line), measure(page, resultPng, 'image/png', line)]);
    const drop = LIGHT_BLUE.map((v) => 255 - v);
    const shares = white.colours.map((w, i) => {
      const share = (w[0] - blue.colours[i][0]) / drop[0];
      const expected = w.map((v, c) => v - share * drop[c]);
      assert(share > -0.05 && share < 1.05 && near(blue.colours[i], expected, 3), `edge pixel ${i}: ${w} then ${blue.colours[i]}`);
      return share;
    });
    const wall = shares.filter((v) => v > 0.9).length;
    const person = shares.filter((v) => v < 0.1).length;
    assert(wall >= 10 && person >= 10 && wall + person >= shares.length - 2, `a sharp shoulder edge: ${JSON.stringify(white.colours)}`);
    console.log(`    recoloured in ${recolourMs} ms`);
    assert(wallShare > 0.2 && wallShare < 0.8, `the mask keeps a person and replaces a wall: ${wallShare}`);
    await button(page, 'Make Print Sheet').waitFor({ state: 'visible', timeout: 60000 });
    await tap(button(page, 'Make Print Sheet'));

    // Step 4 with one customer of 2 copies on the default sheet.
    await shows(page, 'Step 4 of 4', 30000);
    await shows(page, '4 × 6 in · 2 of 6 slots used');
    assert((await page.getByLabel('Customer 1 copies', { exact: true }).inputValue()) === '2', 'a new sheet starts at 2 copies');
    await button(page, 'More copies for customer 1').click();
    await shows(page, '4 × 6 in · 3 of 6 slots used');
    await page.getByLabel('Customer 1 copies', { exact: true }).fill('8');
    await page.getByLabel('Customer 1 local label', { exact: true }).fill(LABEL);
    await showsEightCopySheet(page);

    // Output: one PDF of two pages, two 300 DPI JPEG pages with 6 and 2 photos.
    await tap(button(page, 'Print / Save / Send'));
    await shows(page, 'Sheet ready');
    await shows(page, '8 photos · 4 × 6 in');
    await shows(page, '35 × 45 mm each · 300 DPI · 2 pages');
    await checkPdf(await downloadsOf(page, 'Save PDF', 'Downloaded one PDF containing 2 page(s) to this browser’s downloads folder.', 1));
    const jpegs = await downloadsOf(page, 'Save JPEG', 'Downloaded 2 JPEG page(s) to this browser’s downloads folder.', 2);
    jpegs.sort((a, b) => a.name.localeCompare(b.name));
    for (const [i, { name, bytes }] of jpegs.entries()) {
      assert(new RegExp(`^Mirovanta-.+-page-00${i + 1}\\.jpg$`).test(name), `JPEG page ${i + 1} is named ${name}`);
      const info = jpegInfo(bytes);
      assert(info.width === PAGE_PX.width && info.height === PAGE_PX.height, `JPEG page ${i + 1} is 1200 × 1800: ${JSON.stringify(info)}`);
      assert(info.units === 1 && info.density?.[0] === 300 && info.density?.[1] === 300, `JPEG page ${i + 1} says 300 DPI: ${JSON.stringify(info)}`);
      // Page 1 holds 6 photos, page 2 the other 2, each with its light-blue wall.
      const slots = i === 0 ? 6 : 2;
      const measured = await measure(page, bytes, 'image/jpeg');
      assert(Math.abs(measured.covered - slots * SLOT_SHARE) < 0.01, `JPEG page ${i + 1} is ${(measured.covered * 100).toFixed(1)} % photo, expected about ${((slots * SLOT_SHARE) * 100).toFixed(1)} %`);
      assert(
        Math.abs(measured.background - slots * SLOT_SHARE * wallShare) < 0.01,
        `JPEG page ${i + 1} is ${(measured.background * 100).toFixed(1)} % light-blue wall, expected about ${((slots * SLOT_SHARE * wallShare) * 100).toFixed(1)} %`,
      );
    }
    await button(page, 'Done').click();
    await visibleText(page, 'Sheet ready').waitFor({ state: 'hidden', timeout: 5000 });

    // Save Job, then close the sheet.
    const before = await clock(page);
    await tap(button(page, 'Save Job'));
    await shows(page, 'Final job saved to Recent Jobs. Original and edit history were not retained.', 60000);
    const metas = [...new Set([before, await clock(page)])].map((t) => '8 copies · 4×6 in · ' + t);
    await button(page, 'Close working sheet').click();
    const dialog = page.getByRole('alertdialog', { name: 'Close this working sheet?' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Close Sheet', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await visibleText(page, 'Step 4 of 4').waitFor({ state: 'hidden', timeout: 5000 });

    // Home's recent jobs card shows it; the Jobs tab lists it; Open brings it back as the working sheet.
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    // Home's row is named by what it does and all it shows.
    const homeRow = page.getByRole('button', { name: new RegExp('^Open ' + LABEL + ', 8 copies · 4×6 in · .+, SAVED$') }).filter({ visible: true });
    await homeRow.waitFor({ state: 'visible', timeout: 15000 });
    await shows(page, 'SAVED');
    assert(metas.includes(await page.getByText(/^8 copies · 4×6 in · /).filter({ visible: true }).textContent()), 'Home shows the job summary');
    await showsJobRow(page, metas);
    await button(page, 'Open ' + LABEL).click();
    await showsEightCopySheet(page);

    // After a reload the job is still stored, and its full-size image still renders.
    await page.reload();
    await page.getByRole('tablist').waitFor({ timeout: 20000 });
    await showsJobRow(page, metas);
    await button(page, 'Open ' + LABEL).click();
    await showsEightCopySheet(page);
    await tap(button(page, 'Print / Save / Send'));
    await checkPdf(await downloadsOf(page, 'Save PDF', 'Downloaded one PDF containing 2 page(s) to this browser’s downloads folder.', 1));

    assert(blocked.length === 0, `the app asked for addresses outside this machine: ${blocked.join(', ')}`);
    assertNoProblems(problems);
  },
  async 'a 12 MP camera photo along the road to a JPEG page, with the page’s long tasks told'({ context, base }) {
    await loopbackOnly(context);
    await watchSplash(context);
    await watchLongTasks(context);
    await context.addInitScript(() => {
      delete window.showSaveFilePicker;
      delete window.showDirectoryPicker;
    });
    const photo = await cameraPhotoFile();
    try {
      await roadOfCameraPhoto(context, base, photo.file);
    } finally {
      await photo.remove();
    }
  },
};

/** The 12 MP road itself: Gallery → crop → adjust → a cancelled and a finished removal → sheet → JPEG page. */
async function roadOfCameraPhoto(context, base, file) {
  const { page, problems } = await openApp(context, base, '?e2e=1');
  await splashGone(page);
  const road = Date.now();

  await stepIs(page, 'open the photo');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Gallery').click()]);
  await chooser.setFiles(file);
  // The proposed crop is 80 % of the largest 35:45 rectangle in 4000 × 3000.
  const selection = page.getByText(/^Selection \d+ × \d+ px/).filter({ visible: true });
  await selection.waitFor({ timeout: 60000 });
  const [, w, h] = /^Selection (\d+) × (\d+) px/.exec(await selection.textContent()).map(Number);
  assert(Math.abs(h - 2400) <= 1 && Math.abs(w / h - 35 / 45) < 0.002, `the proposed crop is about 1867 × 2400: ${w} × ${h}`);

  await stepIs(page, 'crop');
  await tap(button(page, 'Next'));
  await shows(page, 'Brightness & Contrast', 60000);
  const cropped = page.getByText(/^\d+ × \d+ pixels$/).filter({ visible: true }).first();
  await cropped.waitFor({ timeout: 30000 });
  const [, cw, ch] = /^(\d+) × (\d+) pixels$/.exec(await cropped.textContent()).map(Number);
  assert(Math.abs(cw - w) <= 1 && Math.abs(ch - h) <= 1, `the crop keeps the selection's size: ${cw} × ${ch} for ${w} × ${h}`);
  await stepIs(page, 'adjust');
  const slider = page.getByLabel('Brightness', { exact: true }).and(page.getByRole('slider'));
  await drag(page, slider, 60, 0);
  await page.getByText(/^\+\d+$/).first().waitFor({ timeout: 10000 });
  await stepIs(page, 'bake');
  await tap(button(page, 'Next'));
  await shows(page, 'Step 3 of 4', 60000);

  // A removal that the operator cancels: how soon the screen answers.
  await stepIs(page, 'cancel a removal');
  await tap(button(page, 'Remove background'));
  const cancel = button(page, 'Cancel');
  await cancel.waitFor({ state: 'visible', timeout: 10000 });
  const box = await cancel.boundingBox();
  await watchAnswer(page, 'Remove background');
  // The press goes in as a finger's would, at a moment of the removal's
  // work, without the test first waiting for the page to be free (and
  // after the footer's guard against a tap meant for the button before).
  await page.waitForTimeout(600);
  const cancelled = Date.now();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await button(page, 'Remove background').waitFor({ state: 'visible', timeout: 60000 });
  const answer = await answerOf(page);
  console.log(
    `    Cancel answered in ${answer.painted.toFixed(0)} ms from the press to the frame that shows it (the press waited ${answer.waited.toFixed(0)} ms for the page's thread); ${Date.now() - cancelled} ms as the test saw it`,
  );

  await stepIs(page, 'remove the background');
  await tap(button(page, 'Remove background'));
  await shows(page, 'Background removed locally. Inspect edges before continuing.', 120000);
  await stepIs(page, 'make the sheet');
  await button(page, 'Make Print Sheet').waitFor({ state: 'visible', timeout: 60000 });
  await tap(button(page, 'Make Print Sheet'));
  await shows(page, 'Step 4 of 4', 60000);
  await shows(page, '4 × 6 in · 2 of 6 slots used', 30000);

  await stepIs(page, 'save the JPEG page');
  await tap(button(page, 'Print / Save / Send'));
  await shows(page, 'Sheet ready');
  const [jpeg] = await downloadsOf(page, 'Save JPEG', 'Downloaded 1 JPEG page(s) to this browser’s downloads folder.', 1);
  const info = jpegInfo(jpeg.bytes);
  assert(info.width === PAGE_PX.width && info.height === PAGE_PX.height && info.density?.[0] === 300, `the page is 1200 × 1800 at 300 DPI: ${JSON.stringify(info)}`);
  const page1 = await measure(page, jpeg.bytes, 'image/jpeg');
  // Two photos whose wall turned white: the people show, inside the slots.
  assert(page1.covered > 0.6 * SLOT_SHARE && page1.covered < 2 * SLOT_SHARE + 0.01, `two customers on the page: ${(page1.covered * 100).toFixed(1)} % of it`);
  await reportLongTasks(page, Date.now() - road);
  assertNoProblems(problems);
}
