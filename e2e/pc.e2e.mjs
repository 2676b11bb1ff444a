// The PC screen in the browser with a fake camera: Chromium plays a video of
// the companion's pairing QR, the scanner reads it, and pairing goes to the
// real companion on 127.0.0.1. The QR names a private address; every request
// to it is answered by the companion through the page's routing, and any
// other request that is not for 127.0.0.1 is aborted.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { assert, assertNoProblems, customerPhoto, openApp, tap } from './helpers.mjs';

/**
 * An ES module has no require of its own; this one loads the QR package and the companion server.
 */
const require = createRequire(import.meta.url);
const QRCode = require('qrcode');
const { createCompanion } = require('../companion/server.js');

/**
 * Kept without a trailing slash: requests are matched against PC + '/', and cutting off PC.length
 * characters leaves a path that still begins with its slash.
 */
const PC = 'http://192.168.1.20:8765';

/**
 * The CHROMIUM variable wins; otherwise the shell looks for either command name. When neither is
 * found the shell exits with an error and execFileSync throws. The trim drops the newline after
 * the path.
 */
function chromiumPath() {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/** A short Y4M video (I420) of dark QR modules on white, the way Chromium's fake camera reads it. */
function qrVideo(text, file) {
  const width = 640;
  const height = 480;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Light border, in modules, that a QR code needs on every side for a reader to find it.
  const quiet = 4;
  // Whole pixels per module, so that module edges stay sharp. For a code of 33 modules: 33 + 8 =
  // 41, floor(440 / 41) = 10, so the side is 410 and the square starts at left 115, top 35.
  const scale = Math.floor(440 / (modules.size + 2 * quiet));
  const side = (modules.size + 2 * quiet) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 200);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Shifting by the border makes mx and my negative, or at least modules.size, inside it. The
      // bounds test below paints those pixels light and keeps modules.get within its matrix.
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx) === 1;
      // 16 and 235 are black and white in limited-range video luma, not 0 and 255.
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  // In 4:2:0 each chroma plane has half the width and half the height. A value of 128 is neutral,
  // so one buffer can serve as both planes of a grey picture.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  // The size and C420 tag must agree with the planes written: 307200 luma bytes and twice 76800
  // chroma bytes after each FRAME line. Ten equal frames at 10 per second make one second of a
  // still picture.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]));
}

/**
 * Runs `run` in a browser of its own, because the camera file is a launch flag and can't be
 * changed later. That is why these tests take only `base`. With no video, Chromium shows its
 * built-in pattern.
 */
async function withCamera(base, video, run) {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  if (video) args.push(`--use-file-for-fake-video-capture=${video}`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 870 } });
    // The trailing slash is cut off because a permission is granted to an origin, which has no
    // path.
    await context.grantPermissions(['camera'], { origin: base.replace(/\/$/, '') });
    // The await matters: returning the bare promise would let the finally block close the browser
    // while the test is still running.
    return await run(context);
  } finally {
    await browser.close();
  }
}

/**
 * Requests to the QR's address go to the companion on loopback (when there is
 * one); every other request not for 127.0.0.1 is aborted.
 */
async function loopbackOnly(context, companionPort = null) {
  // The caller gets this same array and it keeps filling as requests arrive, so a test can look at
  // it at different moments. Entries read like 'POST /v1/pair'.
  const sent = [];
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    // The slash after PC stops a longer port number that begins with the same digits from
    // matching. Without a companion port, requests to that address fall through and are aborted.
    if (companionPort !== null && url.startsWith(PC + '/')) {
      sent.push(route.request().method() + ' ' + url.slice(PC.length));
      // With no redirects followed here, a redirect answer goes back to the page as it is, instead
      // of being fetched from Node outside these rules.
      const response = await route.fetch({ url: `http://127.0.0.1:${companionPort}` + url.slice(PC.length), maxRedirects: 0 });
      await route.fulfill({ response });
      return;
    }
    if (new URL(url).hostname === '127.0.0.1') await route.continue();
    else await route.abort();
  });
  return sent;
}

const scannerView = (page) => page.locator('[role="dialog"][aria-label="QR scanner"]');

export const tests = {
  async 'scans the companion’s QR from the camera, confirms its address, pairs, and disconnects'({ base }) {
    // One temporary folder holds both the camera video and what the companion saves.
    const outDir = mkdtempSync(path.join(tmpdir(), 'mirovanta-e2e-pc-'));
    const events = [];
    const companion = createCompanion({ host: '127.0.0.1', port: 0, address: PC, outDir, onEvent: (e) => events.push(e) });
    // Port 0 lets the system pick a free port, so the real number is known only after listen and
    // is passed to the routing below.
    const { port } = await companion.listen();
    try {
      const video = path.join(outDir, 'qr.y4m');
      // The video has to be on disk before the browser starts, and it carries the pairing text of
      // this very companion.
      qrVideo(companion.newPairing().text, video);
      await withCamera(base, video, async (context) => {
        // Routes go in before the app opens, so that its first requests already obey them.
        const sent = await loopbackOnly(context, port);
        const { page, problems } = await openApp(context, base);
        await page.getByRole('tab', { name: 'PC' }).click();
        await page.getByText('Tap to scan the QR on the PC screen').waitFor();
        await page.getByRole('button', { name: 'Scan PC QR' }).last().click();

        const dialog = page.getByRole('alertdialog', { name: 'Connect to this PC?' });
        await dialog.waitFor({ timeout: 15000 });
        assert((await dialog.textContent()).includes(PC), 'the dialog names the PC address');
        // The camera check that follows looks at the page once without waiting, so the scanner
        // must have left the DOM first.
        await scannerView(page).waitFor({ state: 'detached' });
        assert(
          await page.evaluate(() => [...document.querySelectorAll('video')].every((v) => !v.srcObject)),
          'no video element still holds the camera',
        );
        // Has to stand before the click on Connect: it shows that reading a QR alone contacts
        // nobody until the operator agrees.
        assert(sent.length === 0, `nothing is sent before Connect: ${sent}`);

        await dialog.getByRole('button', { name: 'Connect' }).click();
        await page.getByText('Connected to PC').waitFor({ timeout: 10000 });
        await page.getByText(PC, { exact: true }).waitFor();
        await page.getByText(/^Session ends at .+ or when you disconnect\. Local HTTP · not encrypted\.$/).waitFor();
        assert(sent.includes('POST /v1/pair'), `the pairing went to the companion: ${sent}`);
        // The list of requests shows only that the page asked; this event shows that the companion
        // accepted.
        assert(events.some((e) => e.type === 'paired'), 'the companion granted a session');

        await page.getByRole('button', { name: 'Disconnect' }).click();
        await page.getByText('Tap to scan the QR on the PC screen').waitFor();
        assert(!(await page.getByText('Connected to PC').isVisible()), 'the connected card is gone');
        assertNoProblems(problems);
      });
    } finally {
      // By now withCamera has closed the browser, even after a failure. The companion stops next,
      // and only then is the folder it writes to removed.
      await companion.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  },

  async 'a send from the Sheet ready panel asks above the panel, and the PDF reaches the companion'({ base }) {
    const outDir = mkdtempSync(path.join(tmpdir(), 'mirovanta-e2e-pc-'));
    const companion = createCompanion({ host: '127.0.0.1', port: 0, address: PC, outDir });
    const { port } = await companion.listen();
    try {
      const video = path.join(outDir, 'qr.y4m');
      qrVideo(companion.newPairing().text, video);
      await withCamera(base, video, async (context) => {
        await loopbackOnly(context, port);
        const { page, problems } = await openApp(context, base, '?e2e=1');
        // Exact and visible only, so a longer label or a hidden screen's button with the same name
        // can't make the match ambiguous.
        const button = (name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
        await page.getByRole('tab', { name: 'PC' }).click();
        await page.getByRole('button', { name: 'Scan PC QR' }).last().click();
        await page.getByRole('alertdialog', { name: 'Connect to this PC?' }).getByRole('button', { name: 'Connect' }).click();
        await page.getByText('Connected to PC').waitFor({ timeout: 10000 });
        // Leaves the PC screen for the one with the Gallery button, with the pairing already made.
        await page.goBack();

        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button('Gallery').click()]);
        await chooser.setFiles({ name: 'customer.png', mimeType: 'image/png', buffer: await customerPhoto() });
        await page.getByText(/^Selection /).filter({ visible: true }).first().waitFor({ timeout: 20000 });
        // Each round waits for the next step's label before tapping again, so a tap can't land on
        // the step being left. The last round uses Skip in place of Next.
        for (const [next, step] of [['Next', 'Step 2 of 4'], ['Next', 'Step 3 of 4'], ['Skip', 'Step 4 of 4']]) {
          await tap(button(next));
          await page.getByText(step, { exact: true }).filter({ visible: true }).waitFor({ timeout: 30000 });
        }
        await tap(button('Print / Save / Send'));
        await tap(button('Send PDF'));
        const ask = page.getByRole('alertdialog', { name: 'Send to PC?' });
        await ask.waitFor({ timeout: 5000 });
        // The question is what the operator sees and touches, not the panel under it.
        const send = ask.getByRole('button', { name: 'Send' });
        const box = await send.boundingBox();
        // Asks the browser what lies at the button's centre. `contains` also accepts a child of
        // the button, such as its label, while an element covering it gives false. The box and
        // elementFromPoint both use viewport coordinates.
        const onTop = await send.evaluate((el, [x, y]) => el.contains(document.elementFromPoint(x, y)), [box.x + box.width / 2, box.y + box.height / 2]);
        assert(onTop, 'the Send to PC? question lies above the Sheet ready panel');
        await send.click({ timeout: 5000 });
        // The folder is read only after this confirmation; looking earlier could find the PDF not
        // yet written.
        await page.getByText('PC confirmed 1/1 file(s) fully saved (one PDF, 1 pages).').waitFor({ timeout: 30000 });
        // The filter is needed because qr.y4m lies in the same folder.
        const saved = readdirSync(outDir).filter((f) => f.endsWith('.pdf'));
        assert(saved.length === 1, `the companion saved one PDF: ${saved}`);
        assertNoProblems(problems);
      });
    } finally {
      await companion.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  },

  async 'the scanner view’s Cancel closes the camera and leaves the screen as it was'({ base }) {
    // Chromium's own fake camera: a moving pattern with no QR in it.
    await withCamera(base, null, async (context) => {
      await loopbackOnly(context);
      const { page, problems } = await openApp(context, base);
      await page.getByRole('tab', { name: 'PC' }).click();
      await page.getByRole('button', { name: 'Scan PC QR' }).last().click();
      await scannerView(page).waitFor();
      // A readyState of 2 or more means the video has a frame to show, so Cancel is tried on a
      // running camera and not on one still starting.
      await page.waitForFunction(() => document.querySelector('[aria-label="QR scanner"] video')?.readyState >= 2, null, { timeout: 10000 });
      await scannerView(page).getByRole('button', { name: 'Cancel' }).click();
      await scannerView(page).waitFor({ state: 'detached' });
      await page.getByText('Tap to scan the QR on the PC screen').waitFor();
      // Cancel must leave no trace: the scan button works again and, as no QR was read, no
      // question to connect is open.
      assert(await page.getByRole('button', { name: 'Scan PC QR' }).last().isEnabled(), 'a new scan can start');
      assert((await page.getByRole('alertdialog').count()) === 0, 'no dialog');
      assertNoProblems(problems);
    });
  },
};
