// The counter's traps, in a real browser on the road of one customer: quick
// double taps land on nothing new, Back and a reload ask before unsaved
// customers go, messages show where the operator looks, saves go where the
// browser's dialogs say, and every screen passes axe. With E2E_SHOTS=dir it
// also writes screenshots at phone and desktop sizes.
import { assert, assertAccessible, assertNoProblems, loopbackOnly, openApp, paintedPng, splashGone, tap, watchSplash } from './helpers.mjs';

const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1440, height: 900 };

/** A head-and-shoulders figure against a grey-blue wall, 700 × 900. */
function portrait() {
  const inEllipse = (x, y, cx, cy, rx, ry) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
  return paintedPng(700, 900, (x, y) => {
    const shade = (c, k) => c.map((v) => Math.max(0, Math.min(255, Math.round(v * k))));
    if (inEllipse(x, y, 305, 320, 18, 10) || inEllipse(x, y, 395, 320, 18, 10)) return [30, 25, 25];
    if (inEllipse(x, y, 350, 420, 40, 10)) return [150, 70, 70];
    if (inEllipse(x, y, 350, 230, 135, 95) && y < 260) return [45, 30, 25];
    if (inEllipse(x, y, 350, 330, 115, 150)) return shade([222, 170, 138], 1 - Math.abs(x - 350) / 500);
    if (x > 300 && x < 400 && y > 460 && y < 580) return [200, 150, 120];
    if (inEllipse(x, y, 350, 1000, 360, 440)) return shade([40, 52, 88], 1 - Math.abs(x - 350) / 900);
    return shade([150, 166, 186], 0.9 + y / 9000);
  });
}

const visible = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
const button = (page, name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const shows = (page, text, timeout = 20000) => visible(page, text).waitFor({ state: 'visible', timeout });

/** Two taps on the same spot, as quick as a thumb's double tap. */
async function doubleTap(page, locator) {
  const box = await locator.boundingBox();
  assert(box, 'the control to double-tap is on screen');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.click(x, y);
  await page.waitForTimeout(120);
  await page.mouse.click(x, y);
}

async function shot(page, name) {
  if (!process.env.E2E_SHOTS) return;
  const { mkdir } = await import('node:fs/promises');
  await mkdir(process.env.E2E_SHOTS, { recursive: true });
  await page.screenshot({ path: `${process.env.E2E_SHOTS}/${name}.png` });
}

/** Both sizes of one screen, then back to the phone. */
async function shots(page, name) {
  if (!process.env.E2E_SHOTS) return;
  await shot(page, name + '-phone');
  await page.setViewportSize(DESKTOP);
  await page.waitForTimeout(400);
  await shot(page, name + '-desktop');
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(400);
}

/** The browser's dialogs, answered as if the operator chose a place: what is written is kept in the page. */
function fakeSaveDialogs() {
  const written = (globalThis.__written = {});
  const handle = (name) => ({
    createWritable: async () => {
      let size = 0;
      let head = '';
      return {
        write: async (blob) => {
          const bytes = new Uint8Array(await blob.arrayBuffer());
          size = bytes.length;
          head = String.fromCharCode(...bytes.slice(0, 4));
        },
        close: async () => void (written[name] = { size, head }),
      };
    },
  });
  window.showSaveFilePicker = async ({ suggestedName }) => handle(suggestedName);
  window.showDirectoryPicker = async () => ({ getFileHandle: async (name) => handle(name) });
}

export const tests = {
  async 'double taps take one step, Back and a reload ask before unsaved customers go, and every screen of the road passes axe'({ context, base }) {
    const blocked = await loopbackOnly(context);
    await watchSplash(context);
    await context.addInitScript(fakeSaveDialogs);
    const { page, problems } = await openApp(context, base, '?e2e=1');
    await page.setViewportSize(PHONE);
    await splashGone(page);
    await assertAccessible(page, 'Home');

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Gallery').click()]);
    await chooser.setFiles({ name: 'customer.png', mimeType: 'image/png', buffer: await portrait() });

    // Step 1. Dragging a crop handle far past the picture selects no page text.
    await shows(page, 'Step 1 of 4');
    await page.getByText(/^Selection 560 × 720 px/).filter({ visible: true }).waitFor({ timeout: 20000 });
    await assertAccessible(page, 'Crop & Rotate');
    const handle = await page.getByLabel('Resize crop se', { exact: true }).boundingBox();
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(PHONE.width - 5, PHONE.height - 5, { steps: 12 });
    await page.mouse.up();
    assert((await page.evaluate(() => String(getSelection()))) === '', 'a crop drag selects no text');
    await tap(button(page, 'Reset Crop'));
    await page.getByText(/^Selection 560 × 720 px/).filter({ visible: true }).waitFor({ timeout: 5000 });
    await shots(page, 'crop');

    // A double tap on Next goes one step; at step 2 it must not start a removal at step 3.
    await page.waitForTimeout(550);
    await doubleTap(page, button(page, 'Next'));
    await shows(page, 'Step 2 of 4');
    await shows(page, '560 × 720 pixels');
    await assertAccessible(page, 'Brightness & Contrast');
    await shots(page, 'adjust');
    await page.waitForTimeout(550);
    await doubleTap(page, button(page, 'Next'));
    await shows(page, 'Step 3 of 4');
    await page.waitForTimeout(1500);
    assert(!(await visible(page, 'Removing background offline…').isVisible()), 'the second tap did not start a removal');
    await shows(page, 'Tap New background to replace the wall with a plain colour. Skip keeps the original.');
    await assertAccessible(page, 'Background');

    // The busy footer's one wide Cancel comes up under the finger: a double tap on Remove background does not cancel it.
    await page.waitForTimeout(550);
    await doubleTap(page, button(page, 'Remove background'));
    await shows(page, 'Background removed locally. Inspect edges before continuing.', 90000);
    await assertAccessible(page, 'Background with its result');
    await tap(button(page, 'Make Print Sheet'));

    // Step 4. A double tap on Save Job saves one job and cancels nothing; the
    // notice shows in sight, above the footer.
    await shows(page, 'Step 4 of 4', 30000);
    await shows(page, '4 × 6 in · 2 of 6 slots used');
    await assertAccessible(page, 'Print Sheet');
    await page.waitForTimeout(550);
    await doubleTap(page, button(page, 'Save Job'));
    const saved = visible(page, 'Final job saved to Recent Jobs. Original and edit history were not retained.');
    await saved.waitFor({ state: 'visible', timeout: 60000 });
    assert(!(await visible(page, 'Job save cancelled.').isVisible()), 'the second tap did not cancel the save');
    await page.waitForTimeout(600);
    const notice = await saved.boundingBox();
    const footer = await page.getByTestId('step-footer').filter({ visible: true }).boundingBox();
    assert(notice.y >= 0 && notice.y + notice.height <= footer.y, `the saved notice is in sight above the footer: ${JSON.stringify([notice, footer])}`);
    await tap(button(page, 'Save Job'));
    await shows(page, 'This sheet is already saved in Recent Jobs. Change it to save another job.');
    await shots(page, 'sheet');

    // Saves go to the place the browser's dialogs gave, each file counted once written.
    await tap(button(page, 'Print / Save / Send'));
    await shows(page, 'Sheet ready');
    await assertAccessible(page, 'Sheet ready');
    await tap(button(page, 'Save PDF'));
    await shows(page, 'Saved one PDF containing 1 page(s) to your chosen local location.', 60000);
    const written = await page.evaluate(() => globalThis.__written);
    const names = Object.keys(written);
    assert(names.length === 1 && /^Mirovanta-.+\.pdf$/.test(names[0]) && written[names[0]].head === '%PDF', `one PDF written: ${JSON.stringify(written)}`);
    await shots(page, 'ready');
    await tap(button(page, 'Done'));
    await tap(button(page, 'Expand Preview'));
    await button(page, 'Close Preview').waitFor({ timeout: 5000 });
    await assertAccessible(page, 'Expanded preview');
    await tap(button(page, 'Close Preview'));

    // A change makes the sheet unsaved again. Back with no photo loaded asks (header arrow and browser back).
    await tap(button(page, 'More copies for customer 1'));
    await shows(page, '4 × 6 in · 3 of 6 slots used');
    await tap(button(page, 'Back'));
    await shows(page, 'Step 3 of 4');
    await tap(page.getByRole('button', { name: 'Photo options: choose another or Back / Cancel' }).filter({ visible: true }));
    await tap(page.getByRole('alertdialog', { name: 'Photo options' }).getByRole('button', { name: 'Cancel to Sheet' }));
    await shows(page, 'Step 4 of 4');
    const closeDialog = page.getByRole('alertdialog', { name: 'Close this working sheet?' });
    for (const back of [() => tap(button(page, 'Back')), () => page.goBack()]) {
      await back();
      await closeDialog.waitFor({ timeout: 5000 });
      await assertAccessible(page, 'Close this working sheet?');
      await closeDialog.getByRole('button', { name: 'Cancel', exact: true }).click();
      await closeDialog.waitFor({ state: 'detached' });
      await shows(page, '4 × 6 in · 3 of 6 slots used');
    }

    // A reload while the sheet is unsaved: the browser asks first; staying keeps the sheet.
    const flagged = await page.evaluate(() => {
      const e = new Event('beforeunload', { cancelable: true });
      dispatchEvent(e);
      return e.defaultPrevented;
    });
    assert(flagged, 'the page holds unsaved work');
    const asked = [];
    page.on('dialog', (d) => {
      asked.push(d.type());
      void d.dismiss();
    });
    await page.close({ runBeforeUnload: true });
    await page.waitForTimeout(800);
    assert(JSON.stringify(asked) === '["beforeunload"]', `the browser asked before leaving: ${asked}`);
    assert(!page.isClosed(), 'staying keeps the page');
    await shows(page, '4 × 6 in · 3 of 6 slots used');

    // Close Sheet ends it; then nothing is unsaved and the page goes without asking.
    await tap(page.getByRole('button', { name: 'Close working sheet' }));
    await closeDialog.getByRole('button', { name: 'Close Sheet', exact: true }).click();
    await shows(page, 'New customer photo');
    await page.getByRole('button', { name: /^Open / }).filter({ visible: true }).first().waitFor({ timeout: 15000 });
    await assertAccessible(page, 'Home with a saved job');
    for (const tab of ['Jobs', 'PC', 'Settings']) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      await page.waitForTimeout(500);
      await assertAccessible(page, tab);
      if (tab === 'Jobs') assert((await page.getByText(/^2 copies · 4×6 in · /).filter({ visible: true }).count()) === 1, 'one job was saved');
      if (tab === 'PC') await page.goBack();
    }
    assert(blocked.length === 0, `the app asked for addresses outside this machine: ${blocked.join(', ')}`);
    assertNoProblems(problems);
    await page.close({ runBeforeUnload: true });
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert(page.isClosed() && asked.length === 1, `with nothing unsaved the page closed without asking: ${asked}`);
  },
};
