// What the screens show at a phone's and a desktop's size once a sheet
// exists: nothing drawn over the controls under it.
import { assert, assertNoProblems, customerPhoto, openApp, splashGone, tap, watchSplash } from './helpers.mjs';

const visible = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
const button = (page, name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const shows = (page, text, timeout = 30000) => visible(page, text).waitFor({ state: 'visible', timeout });

/** Home → Gallery → crop → adjustments → Skip: a sheet of one customer. */
async function sheetOfOne(page) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Gallery').click()]);
  await chooser.setFiles({ name: 'customer.png', mimeType: 'image/png', buffer: await customerPhoto() });
  await page.getByText(/^Selection /).filter({ visible: true }).first().waitFor({ timeout: 20000 });
  await tap(button(page, 'Next'));
  await shows(page, 'Step 2 of 4');
  await tap(button(page, 'Next'));
  await shows(page, 'Step 3 of 4');
  await tap(button(page, 'Skip'));
  await shows(page, 'Step 4 of 4');
}

export const tests = {
  async 'a 360-wide phone keeps the copies stepper on the card; the expanded page stays above its buttons on a desktop window and a short phone'({ context, base }) {
    await watchSplash(context);
    const { page, problems } = await openApp(context, base, '?e2e=1');
    await splashGone(page);
    await sheetOfOne(page);
    // A 360-wide phone: the copies stepper and the settings fields stay inside the window.
    await page.setViewportSize({ width: 360, height: 640 });
    await button(page, '35 × 45 mm').first().click();
    await page.waitForTimeout(400);
    for (const control of [button(page, 'More copies for customer 1'), button(page, 'Remove Customer 1'), page.getByLabel('Photo height (mm)', { exact: true })]) {
      const box = await control.boundingBox();
      assert(box && box.x >= 0 && box.x + box.width <= 360 - 16, `a control stays inside a 360-wide window: ${JSON.stringify(box)}`);
    }

    // Opened on a desktop window, then the window changes as a phone turns or a short phone shows it.
    await page.setViewportSize({ width: 1440, height: 900 });
    await tap(button(page, 'Expand Preview'));
    await shows(page, 'Expanded Preview · Page 1/1');
    const sheet = page.getByRole('img', { name: 'Sheet page 1, 2 photos' }).filter({ visible: true });
    for (const size of [{ width: 1440, height: 900 }, { width: 360, height: 640 }, { width: 412, height: 915 }]) {
      await page.setViewportSize(size);
      await sheet.waitFor({ timeout: 15000 });
      await page.waitForTimeout(600);
      const [picture, heading, previous] = await Promise.all([sheet.boundingBox(), visible(page, 'Expanded Preview · Page 1/1').boundingBox(), button(page, 'Previous page').boundingBox()]);
      const where = `${size.width} × ${size.height}: page ${JSON.stringify(picture)}, heading ${JSON.stringify(heading)}, buttons ${JSON.stringify(previous)}`;
      assert(picture.y >= heading.y + heading.height && picture.y + picture.height <= previous.y, `the page lies between the heading and the buttons at ${where}`);
      assert(picture.x >= 0 && picture.x + picture.width <= size.width, `the page is inside the window at ${where}`);
      assert(picture.height > 0.4 * size.height, `the page is still large at ${where}`);
    }
    await tap(button(page, 'Close Preview'));
    await visible(page, 'Expanded Preview · Page 1/1').waitFor({ state: 'hidden', timeout: 5000 });
    assertNoProblems(problems);
  },
};
