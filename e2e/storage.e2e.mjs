// The app's storage on the road, in a real browser: a locked crop of a
// small photo is accepted by the sheet as its size; what reloads and closed
// tabs leave behind is swept at the next start, never what another open tab
// still owns (its working sheet, a save it is writing); saved jobs stay.
import path from 'node:path';
import { assert, assertNoProblems, openApp, paintedPng, splashGone, tap, watchSplash } from './helpers.mjs';

const visibleText = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
const button = (page, name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const shows = (page, text, timeout = 20000) => visibleText(page, text).waitFor({ state: 'visible', timeout });

/** A photo with a light wall and a darker figure, so every step has something to show. */
const photo = (width, height) =>
  paintedPng(width, height, (x, y) => (((x - width / 2) / (width * 0.3)) ** 2 + ((y - height * 0.45) / (height * 0.35)) ** 2 <= 1 ? [190, 140, 110] : [150, 170, 190]));

/** Gallery → crop Next → adjustments Next → Skip: the customer lands on the working sheet. */
async function customerToSheet(page, png, cropped) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Gallery').click()]);
  await chooser.setFiles({ name: 'customer.png', mimeType: 'image/png', buffer: png });
  await shows(page, 'Crop & Rotate');
  await page.getByText(/^Selection \d+ × \d+ px/).filter({ visible: true }).waitFor({ timeout: 20000 });
  await tap(button(page, 'Next'));
  await shows(page, 'Brightness & Contrast');
  if (cropped) await shows(page, cropped);
  await tap(button(page, 'Next'));
  await shows(page, 'Step 3 of 4');
  await tap(button(page, 'Skip'));
  await shows(page, 'Step 4 of 4', 30000);
}

/** Every stored file and folder under the app's cache, picked copies and jobs folder, as paths. */
function stored(page) {
  return page.evaluate(async () => {
    const files = globalThis.__mirovantaTest.platform().files;
    const out = [];
    const walk = async (uri) => {
      const info = await files.info(uri);
      if (!info.exists) return;
      if (!info.isDirectory) return void out.push(uri);
      out.push(uri + '/');
      for (const name of await files.list(uri)) await walk(uri.replace(/\/$/, '') + '/' + name);
    };
    for (const root of [files.cacheDirectory, 'content://picked/', files.documentDirectory + 'mirovanta-final-jobs-v1/']) await walk(root);
    return out.map((u) => u.replace(/\/+$/, '/')).sort();
  });
}

const under = (list, part) => list.filter((p) => p.includes(part));
/** The working-sheet folders: ".../mirovanta-batches/batch-…/". */
const sheets = (list) => list.filter((p) => /mirovanta-batches\/batch-[0-9]+-[0-9]+\/$/.test(p));

export const tests = {
  async 'a locked crop of a small photo is the sheet’s size, with no padding asked'({ context, base }) {
    await watchSplash(context);
    const { page, problems } = await openApp(context, base, '?e2e=1');
    await page.setViewportSize({ width: 412, height: 915 });
    await splashGone(page);
    // Cut edge by edge this crop would be 318 × 410, 0.28 % off 35:45.
    await customerToSheet(page, await photo(512, 512), '319 × 410 pixels');
    await shows(page, '4 × 6 in · 2 of 6 slots used');
    assert((await page.getByText(/proportions differ/).count()) === 0, 'the sheet takes the locked crop as 35 × 45 mm');
    await button(page, 'Print / Save / Send').waitFor({ state: 'visible', timeout: 10000 });
    if (process.env.STORAGE_SHOTS) await page.screenshot({ path: path.join(process.env.STORAGE_SHOTS, 'small-photo-sheet.png') });
    assertNoProblems(problems);
  },

  async 'a start sweeps what closed tabs and reloads left, never another open tab’s sheet or save'({ context, base }) {
    await watchSplash(context);
    // Tab A: a working sheet it keeps open, and a save it is writing.
    const a = await openApp(context, base, '?e2e=1');
    await splashGone(a.page);
    await customerToSheet(a.page, await photo(420, 540));
    const sheetA = sheets(await stored(a.page));
    assert(sheetA.length === 1, `tab A has one working-sheet folder: ${sheetA}`);
    const writing = await a.page.evaluate(async () => {
      const files = globalThis.__mirovantaTest.platform().files;
      const folder = files.documentDirectory + 'mirovanta-final-jobs-v1/pending-job-' + Date.now() + '-abcdefgh/';
      await files.makeDirectory(folder);
      await files.writeText(folder + 'metadata.json', '{}');
      return folder;
    });

    // Tab B: opens beside it, makes a sheet of its own, then is reloaded mid-way.
    const b = await openApp(context, base, '?e2e=1');
    await splashGone(b.page);
    await customerToSheet(b.page, await photo(420, 540));
    const beforeReload = await stored(b.page);
    const sheetB = sheets(beforeReload).filter((p) => !sheetA.includes(p));
    assert(sheetB.length === 1, `tab B has its own working-sheet folder: ${sheetB}`);
    assert(under(beforeReload, 'content://picked/').length >= 2, 'both tabs keep their picked photo while it is loaded');
    b.page.on('dialog', (d) => void d.accept());
    await b.page.reload();
    await b.page.getByRole('tablist').waitFor({ timeout: 20000 });
    await b.page.waitForTimeout(1500);
    // Tab A is still open: nothing younger than it may go, its own sheet and save least of all.
    let now = await stored(b.page);
    for (const p of [...sheetA, writing]) assert(now.includes(p), `tab B's start kept ${p} of the open tab A:\n${now.join('\n')}`);
    assert(now.includes(sheetB[0]), 'tab B left its old sheet for a sweep after tab A closes (it is younger than tab A)');
    // Tab A carries on as if nothing happened.
    await shows(a.page, '4 × 6 in · 2 of 6 slots used');
    await tap(button(a.page, 'Save Job'));
    await shows(a.page, 'Final job saved to Recent Jobs. Original and edit history were not retained.', 60000);
    const saved = under(await stored(a.page), 'mirovanta-final-jobs-v1/job-').filter((p) => p.endsWith('/'));
    assert(saved.length === 1, `tab A saved one job: ${saved}`);

    // Tab A goes away; B's next start sweeps everything no open tab owns.
    await a.page.close({ runBeforeUnload: false });
    await b.page.reload();
    await b.page.getByRole('tablist').waitFor({ timeout: 20000 });
    await b.page.waitForTimeout(1500);
    now = await stored(b.page);
    assert(sheets(now).length === 0, `no working-sheet folder is left:\n${now.join('\n')}`);
    assert(!now.includes(writing), 'the pending save of the closed tab is cleared');
    assert(under(now, 'content://picked/').filter((p) => !p.endsWith('/')).length === 0, `no picked copy is left:\n${now.join('\n')}`);
    assert(under(now, '/cache/').filter((p) => /\/(manipulated|mirovanta-adjusted)-/.test(p)).length === 0, `no editor render is left:\n${now.join('\n')}`);
    assert(now.includes(saved[0]), 'the saved job stays');
    await b.page.getByRole('tab', { name: 'Jobs', exact: true }).click();
    await shows(b.page, 'Recent jobs');
    const open = b.page.getByRole('button', { name: /^Open / }).filter({ visible: true });
    await open.first().waitFor({ state: 'visible', timeout: 15000 });
    assert((await open.count()) === 1, 'the saved job is still listed and can be opened');
    await open.click();
    await shows(b.page, 'Step 4 of 4');
    assertNoProblems(b.problems);
  },
};
