// The companion's window in Chromium, all on 127.0.0.1: the QR on the screen
// decodes to the pairing text, Pair / Re-pair replaces it, a phone's uploads
// appear in the list with a preview and a page count, another page open in
// the same browser cannot act on it, and End session ends the session.
// COMPANION_SHOTS=folder keeps screenshots of the window.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { assert } from './helpers.mjs';

const require = createRequire(import.meta.url);
const jsQR = require('jsqr');
const { PDFDocument } = require('pdf-lib');
const { createCompanion } = require('../companion/server.js');
const { createWindow } = require('../companion/window.js');

const PC = 'http://192.168.1.20:8765';

/**
 * Sends a request as a phone would. The connection goes to loopback, but `Host` names the address
 * printed in the pairing, as it would for a phone on the network. It resolves for any status, so
 * callers must check it themselves, and rejects only when the connection fails.
 */
function post(port, route, headers, body) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: route, headers: { Host: '192.168.1.20:8765', ...headers } });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Decodes the QR in a PNG screenshot: pixels through a blank page's canvas, then jsQR. */
async function qrIn(helper, png) {
  // The browser decodes the PNG, so the test needs no image library of its own. The picture goes
  // in and the pixels come out as base64, because raw buffers do not pass through `evaluate`
  // unchanged.
  const { width, height, rgba } = await helper.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(await (await fetch('data:image/png;base64,' + b64)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    g.drawImage(bitmap, 0, 0);
    const data = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let s = '';
    // `String.fromCharCode` receives each byte as a separate argument, and a whole screenshot
    // would exceed the limit on arguments. Pieces of 0x8000, or 32,768 bytes, stay below it.
    for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width: bitmap.width, height: bitmap.height, rgba: btoa(s) };
  }, png.toString('base64'));
  // Gives null when no QR can be read, for instance while the page is redrawing, so callers can
  // try again.
  return jsQR(new Uint8ClampedArray(Buffer.from(rgba, 'base64')), width, height)?.data ?? null;
}

/** A real JPEG photograph-like page, drawn and encoded by the browser. */
async function jpegPage(helper) {
  const b64 = await helper.evaluate(async () => {
    const canvas = new OffscreenCanvas(1240, 1754);
    const g = canvas.getContext('2d');
    const sky = g.createLinearGradient(0, 0, 0, 1754);
    sky.addColorStop(0, '#2d6cdf');
    sky.addColorStop(1, '#f2c14e');
    g.fillStyle = sky;
    g.fillRect(0, 0, 1240, 1754);
    g.fillStyle = '#b3261e';
    g.beginPath();
    // The red disc is centred at (620, 700) on a page 1754 high, about 40% of the way down. The
    // preview check below samples that very spot, so moving the disc means moving the sample.
    g.arc(620, 700, 360, 0, Math.PI * 2);
    g.fill();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/**
 * Does nothing unless the variable is set, so an ordinary run leaves no pictures behind.
 */
async function shot(page, name) {
  if (process.env.COMPANION_SHOTS) await page.screenshot({ path: path.join(process.env.COMPANION_SHOTS, name), fullPage: true });
}

export const tests = {
  async 'the companion window: QR, Pair / Re-pair, received files with previews, End session, and no cross-site actions'({ browser, context }) {
    const outDir = mkdtempSync(path.join(tmpdir(), 'mirovanta-e2e-companion-'));
    const companion = createCompanion({ host: '127.0.0.1', port: 0, address: PC, outDir });
    const { port } = await companion.listen();
    const window = createWindow({ companion, port: 0 });
    const url = await window.listen();
    // Another page on this PC, on another loopback port.
    const other = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>Another page</title><p>another page</p>');
    });
    await new Promise((resolve) => other.listen(0, '127.0.0.1', resolve));
    // The window, the helper and the foreign page share this context, as tabs of one browser
    // would. That makes the later attempts from another page realistic.
    const desk = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    try {
      companion.newPairing();
      const page = await desk.newPage();
      const problems = [];
      // Listeners are attached before the page is opened, so errors during its first load are
      // caught too.
      page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
      page.on('pageerror', (e) => problems.push(e.message));
      // A separate blank page does the canvas work, so decoding cannot disturb the window page or
      // add errors to its list.
      const helper = await desk.newPage();
      await page.goto(url);
      await page.locator('#qr svg').waitFor();
      const qrBox = page.locator('.qr-frame');
      const box = await qrBox.boundingBox();
      assert(box.width >= 360, `the QR is large: ${box.width} px`);

      const first = companion.pairing.text;
      // Decoding what is really on the screen covers drawing, size and contrast together, which
      // comparing the SVG's text would not.
      assert((await qrIn(helper, await qrBox.screenshot())) === first, 'the QR on the screen is the pairing text');
      // Minutes and seconds, such as 1:59. One digit for the minutes means that a pairing shown
      // with ten minutes or more would fail here.
      assert(/^[0-9]:[0-5][0-9]$/.test(await page.locator('#qr-time').textContent()), 'the QR shows its remaining time');
      await page.getByText(PC, { exact: true }).waitFor();
      assert(!(await page.content()).includes(JSON.parse(first).token), 'no token in the page as text');
      assert(await page.getByRole('button', { name: 'End session' }).isDisabled(), 'End session is off without a session');

      await page.getByRole('button', { name: 'Pair / Re-pair' }).click();
      await page.waitForFunction(() => document.querySelector('#qr svg') !== null);
      let second = null;
      // The old QR stays in the page until the new one is drawn, so finding an `svg` is not
      // enough. The screen is read again until it decodes to something other than the first text,
      // for up to 50 tries 100 ms apart.
      for (let i = 0; i < 50 && second === null; i++) {
        const read = await qrIn(helper, await qrBox.screenshot());
        if (read !== null && read !== first) second = read;
        else await page.waitForTimeout(100);
      }
      assert(second === companion.pairing.text, 'Pair / Re-pair shows the new pairing');
      await shot(page, 'companion-window-qr.png');
      // The first token was never used, so the 401 comes from its replacement and not from an
      // earlier pairing.
      assert((await post(port, '/v1/pair', { Authorization: 'Bearer ' + JSON.parse(first).token })).status === 401, 'the replaced QR no longer pairs');

      // A phone pairs with the new QR and sends a JPEG page and a two-page PDF.
      const paired = await post(port, '/v1/pair', { Authorization: 'Bearer ' + JSON.parse(second).token });
      const session = JSON.parse(paired.body).sessionToken;
      // A session of about fifteen minutes reads 15:00 or 14:59 just after pairing, hence both
      // minutes are allowed.
      await page.getByText(/^Paired with the phone at 127\.0\.0\.1\. The session ends in 1[45]:[0-5]\d/).waitFor({ timeout: 5000 });
      await page.getByText(/This QR has been used/).waitFor();
      const jpeg = await jpegPage(helper);
      const doc = await PDFDocument.create();
      doc.addPage([595, 842]);
      doc.addPage([595, 842]);
      const pdf = Buffer.from(await doc.save());
      // The PDF is sent first, so the list, newest first, has the JPEG in row 0 and the PDF in row
      // 1.
      for (const [bytes, type] of [[pdf, 'application/pdf'], [jpeg, 'image/jpeg']]) {
        const sent = await post(port, '/v1/files', { Authorization: 'Bearer ' + session, 'Content-Type': type }, bytes);
        assert(sent.status === 201, `upload answered ${sent.status}`);
      }
      const rows = page.locator('li.file');
      await page.waitForFunction(() => document.querySelectorAll('li.file').length === 2, null, { timeout: 5000 });
      const preview = rows.nth(0).locator('img');
      await preview.waitFor({ timeout: 5000 });
      // An image that has not finished loading, or failed to, counts as [0, 0] or has no natural
      // width, so the size check below fails for it.
      const size = await preview.evaluate((img) => (img.complete ? [img.naturalWidth, img.naturalHeight] : [0, 0]));
      // The natural size is that of the file received by the page, not its size on the screen. The
      // page sent is 1240 by 1754, so a limit of 144 shows that a reduced picture was loaded
      // instead of the full one.
      assert(size[0] > 0 && Math.max(...size) <= 144, `the JPEG has a small preview: ${size}`);
      // The preview is the picture: red in its middle, not a blank box.
      const middle = await preview.evaluate((img) => {
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const g = c.getContext('2d');
        g.drawImage(img, 0, 0);
        // For a preview 144 high this reads row 57, inside the red disc. The disc was painted with
        // red 179 and green 38; the limits of 150 and 90 leave room for JPEG losses, yet a blank
        // canvas (red 0) or white (green 255) fails.
        return [...g.getImageData(Math.floor(c.width / 2), Math.floor(c.height * 0.4), 1, 1).data];
      });
      assert(middle[0] > 150 && middle[1] < 90, `the preview shows the page: ${middle}`);
      await rows.nth(1).getByText(/ · PDF · 2 pages$/).waitFor({ timeout: 5000 });
      await rows.nth(0).getByText(/ · JPEG$/).waitFor();
      await page.getByText(outDir, { exact: true }).waitFor();
      await shot(page, 'companion-window.png');

      // Another page in the same browser tries the window's actions.
      const attacker = await desk.newPage();
      await attacker.goto(`http://127.0.0.1:${other.address().port}/`);
      const outcome = await attacker.evaluate(async (win) => {
        const result = {};
        // In `no-cors` mode the browser sends the request but hides the answer, so the result says
        // nothing here. Whether it had any effect is judged by `sessionEnds` further down.
        await fetch(win + 'api/end', { method: 'POST', mode: 'no-cors' }).catch(() => undefined);
        result.read = await fetch(win + 'api/state').then(() => 'read', () => 'blocked');
        // The extra header makes the browser ask permission with a preflight first. The window
        // grants none, so the POST itself is not sent and the fetch rejects.
        result.scripted = await fetch(win + 'api/end', { method: 'POST', headers: { 'X-Mirovanta-Window': '1' } }).then(() => 'sent', () => 'blocked');
        return result;
      }, url);
      assert(outcome.read === 'blocked' && outcome.scripted === 'blocked', `cross-site reads and scripted actions fail: ${JSON.stringify(outcome)}`);
      // A form post is a navigation, which needs no CORS permission and reaches the window. It
      // therefore has to be refused by the window itself.
      await attacker.evaluate((win) => {
        const form = document.createElement('form');
        form.method = 'POST';
        form.action = win + 'api/end';
        document.body.append(form);
        form.submit();
      }, url);
      // The address changes only once the window has answered, whatever the answer was, so the
      // session is checked after the post has been handled and not before.
      await attacker.waitForURL(/api\/end$/);
      assert(companion.sessionEnds > 0, 'no other page ended the session');
      await attacker.close();

      await page.getByRole('button', { name: 'End session' }).click();
      await page.getByText('No phone is paired.').waitFor();
      // The page's text alone could be wrong, so the companion is asked as well: zero means that
      // no session is running.
      assert(companion.sessionEnds === 0, 'End session ended the session on the companion');
      assert(await page.getByRole('button', { name: 'End session' }).isDisabled(), 'End session is off again');
      await page.getByText('This QR has been used and its session has ended.', { exact: false }).waitFor();
      assert(!(await page.locator('#qr-note').textContent()).includes('is paired'), 'the used QR no longer claims a paired phone');

      // A laptop's screen less the browser's bars: the QR, both buttons and the session all in view at once.
      companion.newPairing();
      const laptop = await browser.newContext({ viewport: { width: 1366, height: 657 } });
      try {
        const small = await laptop.newPage();
        await small.goto(url);
        await small.locator('#qr svg').waitFor();
        for (const what of [small.getByRole('button', { name: 'Pair / Re-pair' }), small.getByRole('button', { name: 'End session' }), small.locator('#session')]) {
          // The box is measured from the top of the viewport and is null for an element that is
          // not visible. Its lower edge must stay within the viewport's height of 657, so changing
          // one number means changing the other.
          const b = await what.boundingBox();
          assert(b && b.y >= 0 && b.y + b.height <= 657, `in view without scrolling: ${await what.textContent()} at ${JSON.stringify(b)}`);
        }
        assert((await qrIn(helper, await small.locator('.qr-frame').screenshot())) === companion.pairing.text, 'the smaller QR still decodes');
        await shot(small, 'companion-window-laptop.png');
      } finally {
        await laptop.close();
      }

      // The narrow window of a small PC screen.
      const narrow = await context.newPage();
      await narrow.goto(url);
      await narrow.locator('li.file img').waitFor({ timeout: 5000 });
      await shot(narrow, 'companion-window-narrow.png');
      await narrow.close();

      // The window is closed while its page is still open, to see that the page notices the loss
      // and says so.
      await window.close();
      await page.getByText('The companion has stopped.', { exact: false }).waitFor({ timeout: 5000 });
      // Requests made after the stop fail as expected and the browser logs them, so those messages
      // are left out. Anything else, such as a script error, still fails the test.
      const real = problems.filter((p) => !/Failed to load resource|net::ERR_CONNECTION_REFUSED/.test(p));
      assert(real.length === 0, `the page reported problems:\n${real.join('\n')}`);
    } finally {
      // Runs after a failure at any step, so nothing stays open to keep the process alive. After a
      // full run the window has already been closed above, so its `close()` must accept a second
      // call. The companion stops before its folder is deleted.
      await desk.close();
      await window.close();
      await companion.close();
      other.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};
