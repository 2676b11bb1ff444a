// What the screens show at a phone's and a desktop's size: nothing drawn
// over the controls under it, the bars kept to the content column on a wide
// window, and Skia drawings that follow the window when it changes.
import { assert, assertNoProblems, customerPhoto, openApp, splashGone, tap, watchSplash } from './helpers.mjs';

/**
 * The visibility filter runs before first(), so a hidden match that comes earlier in the document
 * is passed over and not waited on.
 */
const visible = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
/**
 * There is no first() here. Playwright refuses to click or measure a locator that matches two
 * elements, so a caller whose label can appear twice has to narrow it itself.
 */
const button = (page, name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const shows = (page, text, timeout = 30000) => visible(page, text).waitFor({ state: 'visible', timeout });

/** Home → Gallery → crop → adjustments → Skip: a sheet of one customer. */
async function sheetOfOne(page) {
  // The wait for the chooser is set up before the click in the same Promise.all. Awaiting the
  // click first could let the event pass with nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Gallery').click()]);
  await chooser.setFiles({ name: 'customer.png', mimeType: 'image/png', buffer: await customerPhoto() });
  // The selection line is the sign that the crop step has its photo; Next is pressed only after it
  // shows. The text is matched by its start because the rest varies.
  await page.getByText(/^Selection /).filter({ visible: true }).first().waitFor({ timeout: 20000 });
  await tap(button(page, 'Next'));
  await shows(page, 'Step 2 of 4');
  await tap(button(page, 'Next'));
  await shows(page, 'Step 3 of 4');
  await tap(button(page, 'Skip'));
  await shows(page, 'Step 4 of 4');
}

/**
 * Every canvas on screen: its drawing buffer is its size on screen times the
 * pixel ratio (in whole pixels), and that size is the size of its box.
 */
async function assertCanvasesFit(page, where) {
  // The callback runs inside the page and returns plain numbers, since canvas elements can't cross
  // back to the test. A canvas that isn't rendered has no client rects and is left out.
  const canvases = await page.evaluate(() =>
    [...document.querySelectorAll('canvas')]
      .filter((c) => c.getClientRects().length > 0)
      .map((c) => ({ buffer: [c.width, c.height], shown: [c.clientWidth, c.clientHeight], box: [c.parentElement.clientWidth, c.parentElement.clientHeight], ratio: devicePixelRatio })),
  );
  // With an empty list the loop below would pass without checking anything.
  assert(canvases.length > 0, `${where}: a canvas is on screen`);
  for (const c of canvases) {
    // The buffer is compared with the rounded-down product: a canvas shown 333 wide at a ratio of
    // 1.5 gives 499.5, so its buffer must be 499 wide.
    const fits =
      c.shown[0] === c.box[0] && c.shown[1] === c.box[1] && c.buffer[0] === Math.floor(c.shown[0] * c.ratio) && c.buffer[1] === Math.floor(c.shown[1] * c.ratio);
    assert(fits, `${where}: a canvas draws at the size it shows in its box: ${JSON.stringify(c)}`);
  }
}

/** The mean difference per channel (0–255) between two screenshots of the same size. */
async function pictureDifference(page, a, b) {
  // Arguments to evaluate are serialised, so the two screenshot buffers travel as base64 text and
  // are decoded to pixels by the browser itself.
  return page.evaluate(async ([a, b]) => {
    const pixels = async (base64) => {
      const bitmap = await createImageBitmap(await (await fetch('data:image/png;base64,' + base64)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      context.drawImage(bitmap, 0, 0);
      return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    };
    const [p, q] = [await pixels(a), await pixels(b)];
    // Pictures with different pixel counts get the largest possible difference, so they fail the
    // caller's threshold and are never compared out of step.
    if (p.length !== q.length) return 255;
    let sum = 0;
    // The data is RGBA and alpha counts in the mean: two opaque pictures whose red, green and blue
    // each differ by 4 give (4 + 4 + 4 + 0) / 4 = 3.
    for (let i = 0; i < p.length; i++) sum += Math.abs(p[i] - q[i]);
    return sum / p.length;
  }, [a.toString('base64'), b.toString('base64')]);
}

/** The left and right edges of the union of the boxes. */
async function spanOf(locators) {
  // boundingBox gives null for an element that isn't visible; the assertion turns that into a
  // clear message before the edges are read.
  const boxes = await Promise.all(locators.map((l) => l.boundingBox()));
  assert(boxes.every(Boolean), 'every control measured is on screen');
  return { left: Math.min(...boxes.map((b) => b.x)), right: Math.max(...boxes.map((b) => b.x + b.width)) };
}

export const tests = {
  async 'on a wide desktop window the tab bar, the headers and the tools’ footers stay in the centred content column'({ context, base }) {
    const WIDE = { width: 1440, height: 900 };
    const { page, problems } = await openApp(context, base, '?e2e=1&tools=on');
    await page.setViewportSize(WIDE);
    const tabs = page.getByRole('tab');
    // all(), used on the tabs further down, returns whatever is there without waiting, so at least
    // one tab must have appeared first.
    await tabs.first().waitFor();
    // The content column: the home card's buttons.
    const column = await spanOf([button(page, 'Take Photo'), button(page, 'Gallery')]);
    const inColumn = async (locators, what) => {
      const span = await spanOf(locators);
      const where = `${what}: ${JSON.stringify(span)}, content ${JSON.stringify(column)}`;
      // Each side may overshoot the buttons' column by 20 pixels, because the column is measured
      // from the buttons and not from their container.
      assert(span.left >= column.left - 20 && span.right <= column.right + 20, `${where} lie within the content column`);
      // Centred means equal margins within 2 pixels: a span from 480 to 960 leaves 480 on both
      // sides of 1440. Spans narrower than 200, such as a lone Back button, are excused and only
      // have to lie in the column.
      assert(Math.abs(span.left - (WIDE.width - span.right)) <= 2 || span.right - span.left < 200, `${where} are centred`);
    };
    await inColumn(await tabs.all(), 'the tabs');
    await page.getByRole('tab', { name: 'Tools' }).click();
    await inColumn([page.getByRole('heading', { name: 'Tools' })], 'the Tools heading');
    await page.getByText('Enhance', { exact: true }).first().click();
    await shows(page, 'Make passport photo');
    await inColumn([button(page, 'Make passport photo'), button(page, 'Save')], 'the Enhance footer');
    await inColumn([button(page, 'Back')], 'the header’s Back');
    await tap(button(page, 'Back'));
    await page.getByText('Photos to PDF', { exact: true }).first().click();
    await shows(page, 'Photos → PDF');
    await inColumn([button(page, 'Make PDF')], 'the PDF tools’ footer');
    assertNoProblems(problems);
  },

  async 'on a 360-wide phone the crop step’s two turn buttons stay side by side'({ context, base }) {
    const { page, problems } = await openApp(context, base, '?e2e=1');
    await page.setViewportSize({ width: 360, height: 640 });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Gallery').click()]);
    await chooser.setFiles({ name: 'customer.png', mimeType: 'image/png', buffer: await customerPhoto() });
    await page.getByText(/^Selection /).filter({ visible: true }).first().waitFor({ timeout: 20000 });
    const [left, right] = await Promise.all(['Rotate 90° anticlockwise', 'Rotate 90° clockwise'].map((name) => button(page, name).boundingBox()));
    // If the second button wrapped to a new line its y would differ by a full row, well over the 1
    // pixel allowed.
    assert(Math.abs(left.y - right.y) < 1 && right.x > left.x && right.x + right.width <= 360, `the turn buttons share a line: ${JSON.stringify([left, right])}`);
    assertNoProblems(problems);
  },

  async 'after the window changes, the Skia previews draw at their new size: the same picture as a fresh one'({ context, base }) {
    const { page, problems } = await openApp(context, base, '?e2e=1');
    await page.setViewportSize({ width: 412, height: 915 });
    await sheetOfOne(page);
    // A locator is looked up again at each use, so this one serves both before and after the
    // preview is closed and reopened.
    const sheet = page.getByRole('img', { name: 'Sheet page 1, 2 photos' }).filter({ visible: true });
    await sheet.waitFor({ timeout: 15000 });
    await tap(button(page, 'Expand Preview'));
    await shows(page, 'Expanded Preview · Page 1/1');
    // The phone size comes last on purpose: the window stays at 360 × 640 after the loop, so the
    // resized and the fresh screenshots are taken at the same size.
    for (const size of [{ width: 1440, height: 900 }, { width: 360, height: 640 }]) {
      await page.setViewportSize(size);
      // The picture is already visible, so waiting for visibility would return at once; the pause
      // gives the redraw time to finish.
      await page.waitForTimeout(800);
      await assertCanvasesFit(page, `the expanded page at ${size.width} × ${size.height}`);
      if (size.width > 1000) {
        // On the desktop window the page buttons keep to the column of Close Preview.
        const [pager, close] = [await spanOf([button(page, 'Previous page'), button(page, 'Next page')]), await spanOf([button(page, 'Close Preview')])];
        assert(pager.left >= close.left - 2 && pager.right <= close.right + 2, `the page buttons ${JSON.stringify(pager)} keep to Close Preview’s column ${JSON.stringify(close)}`);
      }
    }
    // The picture after the resizes is the one a preview opened at this size draws.
    const resized = await sheet.screenshot();
    await tap(button(page, 'Close Preview'));
    await page.getByRole('img', { name: 'Sheet page 1, 2 photos' }).filter({ visible: true }).waitFor({ timeout: 15000 });
    await page.waitForTimeout(800);
    await assertCanvasesFit(page, 'the sheet preview at 360 × 640');
    // This time the preview opens with no window change after it, which makes it the reference
    // picture.
    await tap(button(page, 'Expand Preview'));
    await sheet.waitFor({ timeout: 15000 });
    await page.waitForTimeout(800);
    const fresh = await sheet.screenshot();
    const difference = await pictureDifference(page, resized, fresh);
    assert(difference < 2, `the resized page looks as a fresh one (mean difference ${difference.toFixed(2)})`);
    assertNoProblems(problems);
  },


  async 'a 360-wide phone keeps the copies stepper on the card; the expanded page stays above its buttons on a desktop window and a short phone'({ context, base }) {
    await watchSplash(context);
    const { page, problems } = await openApp(context, base, '?e2e=1');
    await splashGone(page);
    await sheetOfOne(page);
    // A 360-wide phone: the copies stepper and the settings fields stay inside the window.
    await page.setViewportSize({ width: 360, height: 640 });
    // The size label can match more than one button, hence first().
    await button(page, '35 × 45 mm').first().click();
    await page.waitForTimeout(400);
    for (const control of [button(page, 'More copies for customer 1'), button(page, 'Remove Customer 1'), page.getByLabel('Photo height (mm)', { exact: true })]) {
      const box = await control.boundingBox();
      // The right edge must leave 16 pixels free: a control at x 300 may be 44 wide, ending at
      // 344, but not 45.
      assert(box && box.x >= 0 && box.x + box.width <= 360 - 16, `a control stays inside a 360-wide window: ${JSON.stringify(box)}`);
    }

    // Opened on a desktop window, then the window changes as a phone turns or a short phone shows it.
    await page.setViewportSize({ width: 1440, height: 900 });
    // The preview is opened once and stays open through the loop, so the later sizes test a live
    // change of layout and not a fresh opening.
    await tap(button(page, 'Expand Preview'));
    await shows(page, 'Expanded Preview · Page 1/1');
    const sheet = page.getByRole('img', { name: 'Sheet page 1, 2 photos' }).filter({ visible: true });
    for (const size of [{ width: 1440, height: 900 }, { width: 360, height: 640 }, { width: 412, height: 915 }]) {
      await page.setViewportSize(size);
      await sheet.waitFor({ timeout: 15000 });
      await page.waitForTimeout(600);
      const [picture, heading, previous] = await Promise.all([sheet.boundingBox(), visible(page, 'Expanded Preview · Page 1/1').boundingBox(), button(page, 'Previous page').boundingBox()]);
      const where = `${size.width} × ${size.height}: page ${JSON.stringify(picture)}, heading ${JSON.stringify(heading)}, buttons ${JSON.stringify(previous)}`;
      // Both edges are checked against their neighbours, and touching is allowed; only an overlap
      // fails.
      assert(picture.y >= heading.y + heading.height && picture.y + picture.height <= previous.y, `the page lies between the heading and the buttons at ${where}`);
      assert(picture.x >= 0 && picture.x + picture.width <= size.width, `the page is inside the window at ${where}`);
      // A page shrunk to almost nothing would pass the two checks above. At 640 high it must be
      // taller than 256.
      assert(picture.height > 0.4 * size.height, `the page is still large at ${where}`);
    }
    await tap(button(page, 'Close Preview'));
    await visible(page, 'Expanded Preview · Page 1/1').waitFor({ state: 'hidden', timeout: 5000 });
    // Problems gather from the moment the app opens, so they are checked after the last step.
    assertNoProblems(problems);
  },
};
