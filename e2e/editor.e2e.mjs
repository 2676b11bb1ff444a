// The photo editor in a real browser: a picked photo loads at step 1, the
// crop handle drags with the mouse, a turn resets the rectangle, Next crops
// and shows the live Skia preview, the brightness slider drags, Apply bakes
// and Next hands the photo on to the Background step. EDITOR_SHOTS names a
// folder for screenshots of both steps.
import { createRequire } from 'node:module';
import path from 'node:path';
import { assert, assertNoProblems, drag, openApp } from './helpers.mjs';

const sharp = createRequire(import.meta.url)('sharp');

/** An RGB PNG of a vertical grey ramp, so the preview has something to change. */
async function rampPng(width, height) {
  const { deflateSync, crc32 } = await import('node:zlib');
  const rows = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    const v = Math.round((y / (height - 1)) * 255);
    for (let x = 0; x < width; x++) row.set([v, v, (x * 3) & 255], 1 + x * 3);
    rows.push(row);
  }
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

/** The green level the live preview shows a quarter and three quarters of the way down its middle, as it is on screen. */
async function previewGreens(page) {
  const shot = await page.getByLabel('Photo preview with current brightness and contrast').screenshot();
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  const green = (fx, fy) => data[(Math.round(fy * (info.height - 1)) * info.width + Math.round(fx * (info.width - 1))) * info.channels + 1];
  return [green(0.5, 0.25), green(0.5, 0.75)];
}

async function visible(page, text, timeout = 10000) {
  const locator = typeof text === 'string' ? page.getByText(text, { exact: true }) : page.getByText(text);
  await locator.first().waitFor({ state: 'visible', timeout });
}

export const tests = {
  async 'crop, turn, adjust and hand a photo on to the Background step'({ context, base }) {
    const { page, problems } = await openApp(context, base, '?e2e=1');
    await page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 5000 });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Gallery', exact: true }).click()]);
    await chooser.setFiles({ name: 'customer.png', mimeType: 'image/png', buffer: await rampPng(300, 400) });

    await visible(page, 'Crop & Rotate');
    await visible(page, 'Output 35 × 45 mm');
    await visible(page, 'Selection 240 × 309 px · below 300 DPI — use a closer photo');
    await visible(page, 'Fit face inside the oval');
    assert(await page.getByLabel('Original photo with crop selection').isVisible(), 'the photo shows');
    if (process.env.EDITOR_SHOTS) await page.screenshot({ path: path.join(process.env.EDITOR_SHOTS, 'editor-crop.png') });

    // Drag the south-east corner inwards: the locked rectangle shrinks.
    await drag(page, page.getByLabel('Resize crop se', { exact: true }), -40, -40);
    await visible(page, /^Selection (2[0-3]\d|1\d\d) × \d+ px · below 300 DPI/);
    const shrunk = await page.getByText(/^Selection \d+ × \d+ px/).textContent();
    assert(!shrunk.startsWith('Selection 240 '), `the corner drag changed the selection: ${shrunk}`);

    // A turn resets the rectangle to the turned photo.
    await page.getByRole('button', { name: 'Rotate 90° clockwise' }).click();
    await visible(page, 'Selection 186 × 239 px · below 300 DPI — use a closer photo');
    await page.getByRole('button', { name: 'Reset Crop' }).click();
    await visible(page, 'Selection 240 × 309 px · below 300 DPI — use a closer photo');

    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await visible(page, 'Brightness & Contrast');
    await visible(page, '240 × 309 pixels');
    await page.getByLabel('Photo preview with current brightness and contrast').waitFor({ state: 'visible', timeout: 10000 });
    assert((await page.locator('canvas').count()) > 0, 'the live preview draws on a canvas');
    // It shows the photo: the ramp darkens upwards.
    const [top, bottom] = await previewGreens(page);
    assert(bottom - top > 60, `the preview shows the ramp: ${top} above, ${bottom} below`);

    // Drag the brightness slider to the right: the preview follows.
    const slider = page.getByLabel('Brightness', { exact: true }).and(page.getByRole('slider'));
    await drag(page, slider, 60, 0);
    await visible(page, /^\+\d+$/);
    const value = await page.getByText(/^\+\d+$/).first().textContent();
    await page.waitForTimeout(200);
    const [brighterTop] = await previewGreens(page);
    assert(brighterTop - top > 15, `the preview brightens with the slider (${value}): ${top} then ${brighterTop}`);

    await page.getByRole('button', { name: 'Apply Adjustments' }).click();
    await visible(page, `240 × 309 pixels · Locked 35:45 crop • Brightness ${value.slice(1)} • Contrast 100%`, 20000);
    await page.getByLabel('Applied brightness and contrast preview').waitFor({ state: 'visible', timeout: 10000 });
    if (process.env.EDITOR_SHOTS) await page.screenshot({ path: path.join(process.env.EDITOR_SHOTS, 'editor-adjustments.png') });

    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await visible(page, 'Step 3 of 4', 20000);
    await visible(page, 'Background');

    // Back: the live preview, hidden meanwhile, draws the photo again as soon as a slider moves.
    await page.getByRole('button', { name: /^Back/ }).filter({ visible: true }).first().click();
    await visible(page, 'Step 2 of 4');
    await drag(page, slider, -120, 0);
    await visible(page, /^-\d+$/);
    await page.getByLabel('Photo preview with current brightness and contrast').waitFor({ state: 'visible', timeout: 10000 });
    await page.waitForTimeout(200);
    const [againTop, againBottom] = await previewGreens(page);
    assert(againBottom - againTop > 60 && againTop < top, `after Back the preview shows the darkened ramp: ${againTop} above, ${againBottom} below`);
    assertNoProblems(problems);
  },

  async 'a photo with its own colour profile keeps its colours through the crop, the screen copy and the host decoder'({ context, base }) {
    // An sRGB red wall written in Display P3: its stored values are some twenty levels off its sRGB ones.
    const [width, height] = [48, 32];
    const raw = Buffer.alloc(width * height * 3);
    for (let i = 0; i < raw.length; i += 3) raw.set([230, 40, 30], i);
    const profiled = () => sharp(raw, { raw: { width, height, channels: 3 } }).withIccProfile('p3');
    const files = { jpeg: Array.from(await profiled().jpeg({ quality: 100 }).toBuffer()), png: Array.from(await profiled().png().toBuffer()) };
    const { page, problems } = await openApp(context, base, '?e2e=1');
    const colours = await page.evaluate(async (files) => {
      const host = globalThis.__mirovantaTest.platform();
      const { Skia } = host.drawing;
      const sRGB = globalThis.CanvasKit.ColorSpace.SRGB;
      const at = (image) => image && Array.from(image.readPixels(5, 5, { width: 1, height: 1, colorType: 4, alphaType: 3, colorSpace: sRGB }).slice(0, 3));
      const skia = (bytes) => Skia.Image.MakeImageFromEncoded(Skia.Data.fromBytes(bytes));
      const out = {};
      for (const [format, list] of Object.entries(files)) {
        const bytes = new Uint8Array(list);
        const uri = host.files.cacheDirectory + 'profiled.' + format;
        await host.files.writeBytes(uri, bytes);
        // The editor's crop (in the worker), the adjust preview's screen copy, the bake's and the sheet's decoder.
        const crop = await host.manipulator.manipulate(uri, [{ crop: { originX: 0, originY: 0, width: 32, height: 24 } }]);
        out[format] = {
          skia: at(skia(bytes)),
          crop: at(skia(await host.files.readBytes(crop.uri))),
          screen: at(await host.drawing.decodeScaled(bytes, 24, 16)),
          host: at(await host.drawing.decode(bytes)),
        };
      }
      return out;
    }, files);
    for (const [format, got] of Object.entries(colours)) {
      const near = (a, b, tolerance) => Array.isArray(a) && a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
      assert(near(got.skia, [230, 40, 30], 3), `${format}: Skia reads the profile: ${JSON.stringify(got)}`);
      for (const way of ['crop', 'screen', 'host']) assert(near(got[way], got.skia, 2), `${format}: the ${way} has Skia's colours: ${JSON.stringify(got)}`);
    }
    assertNoProblems(problems);
  },
};
