// Opens the app in a page and records what would show a broken page:
// console errors and uncaught exceptions.
export async function openApp(context, base, query = '') {
  const page = await context.newPage();
  const problems = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`page: ${e.message}`));
  await page.goto(base + query);
  await page.getByRole('tablist').or(page.getByText('Mirovanta', { exact: true })).first().waitFor({ timeout: 20000 });
  return { page, problems };
}

/**
 * Records, in every page of the context, each time the brand splash enters
 * or leaves the DOM. Call before openApp.
 */
export async function watchSplash(context) {
  await context.addInitScript(() => {
    const log = (globalThis.__splashLog = []);
    const isSplash = (n) => n.nodeType === 1 && (n.matches('[data-testid="brand-splash"]') || n.querySelector('[data-testid="brand-splash"]'));
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) if (isSplash(n)) log.push({ event: 'shown', at: performance.now() });
        for (const n of r.removedNodes) if (isSplash(n)) log.push({ event: 'gone', at: performance.now() });
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** What watchSplash saw so far: [{ event: 'shown' | 'gone', at }]. */
export const splashLog = (page) => page.evaluate(() => globalThis.__splashLog);

/**
 * Waits until the splash has come and gone. Waiting for it to be detached is
 * not the same: that passes at once while the app is still loading, before
 * the splash was ever drawn.
 */
export async function splashGone(page, timeout = 5000) {
  await page.waitForFunction(() => globalThis.__splashLog?.some((e) => e.event === 'gone'), null, { timeout });
}

export function assert(condition, message) {
  if (!condition) throw new Error(message);
}

export function assertNoProblems(problems) {
  assert(problems.length === 0, `The page reported problems:\n${problems.join('\n')}`);
}

/** A solid-colour RGB PNG of the given size, made here so tests need no image files. */
export async function solidPng(width, height, [r, g, b] = [200, 40, 40]) {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  return pngOfRows(width, height, Array.from({ length: height }, () => row));
}

/** An RGB PNG whose pixel (x, y) has the colour paint(x, y) gives as [r, g, b]. */
export async function paintedPng(width, height, paint) {
  const rows = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) row.set(paint(x, y), 1 + x * 3);
    rows.push(row);
  }
  return pngOfRows(width, height, rows);
}

/** A head-and-shoulders figure against a grey-blue wall, 700 × 900 (exactly 35:45). */
export function customerPhoto() {
  const inEllipse = (x, y, cx, cy, rx, ry) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
  return paintedPng(700, 900, (x, y) => {
    const shade = (c, k) => c.map((v) => Math.max(0, Math.min(255, Math.round(v * k))));
    if (inEllipse(x, y, 305, 320, 18, 10) || inEllipse(x, y, 395, 320, 18, 10)) return [30, 25, 25]; // eyes
    if (inEllipse(x, y, 350, 420, 40, 10)) return [150, 70, 70]; // mouth
    if (inEllipse(x, y, 350, 230, 135, 95) && y < 260) return [45, 30, 25]; // hair
    if (inEllipse(x, y, 350, 330, 115, 150)) return shade([222, 170, 138], 1 - Math.abs(x - 350) / 500); // face
    if (x > 300 && x < 400 && y > 460 && y < 580) return [200, 150, 120]; // neck
    if (inEllipse(x, y, 350, 1000, 360, 440)) return shade([40, 52, 88], 1 - Math.abs(x - 350) / 900); // shoulders
    return shade([150, 166, 186], 0.9 + y / 9000);
  });
}

/** PNG bytes of filtered RGB rows (each starting with filter byte 0). */
async function pngOfRows(width, height, rows) {
  const { deflateSync, crc32 } = await import('node:zlib');
  const raw = Buffer.concat(rows);
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crcOf(body, crc32) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function crcOf(buf, crc32) {
  if (crc32) return crc32(buf);
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c;
}

/**
 * Lets the context's pages reach 127.0.0.1 only; every other request is
 * aborted and its address kept in the returned list, so a test can show the
 * app asked for nothing outside.
 */
export async function loopbackOnly(context) {
  const blocked = [];
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (new URL(url).hostname === '127.0.0.1') await route.continue();
    else {
      blocked.push(url);
      await route.abort();
    }
  });
  return blocked;
}

/**
 * A footer button that just came up under the finger ignores taps for a
 * moment (the app's double-tap guard, 500 ms); an operator's next tap comes
 * later than that, and so does this one.
 */
export async function tap(locator) {
  await locator.page().waitForTimeout(550);
  await locator.click();
}

/**
 * Runs axe-core (from node_modules, injected into the page; nothing is
 * fetched) on the page as it is and fails on any critical or serious
 * violation, naming the rule and the elements.
 */
export async function assertAccessible(page, where) {
  const { createRequire } = await import('node:module');
  const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
  if (!(await page.evaluate(() => typeof globalThis.axe === 'object'))) await page.addScriptTag({ path: axePath });
  // A modal that has just opened is drawn one render before it learns it is
  // the topmost one and takes its dialog role; read the page after that.
  await page.waitForFunction(() => {
    const modals = document.querySelectorAll('[aria-modal="true"]');
    return modals.length === 0 || modals[modals.length - 1].hasAttribute('role');
  }, null, { timeout: 5000 });
  const violations = await page.evaluate(async () => {
    const result = await globalThis.axe.run(document, {
      resultTypes: ['violations'],
      // Not on by default: a control's name must include the words it shows.
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.impact} ${v.id}: ${v.nodes.slice(0, 4).map((n) => n.target.join(' ') + ' ' + (n.failureSummary ?? '').split('\n')[1] + ' ' + n.html.slice(0, 160)).join(' | ')}`);
  });
  assert(violations.length === 0, `${where}: accessibility violations\n${violations.join('\n')}`);
}

/** Drags from the middle of `locator` by (dx, dy) in five mouse moves, as a finger would. */
export async function drag(page, locator, dx, dy) {
  const box = await locator.boundingBox();
  assert(box, 'the drag target has a box');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(x + (dx * i) / 5, y + (dy * i) / 5);
  await page.mouse.up();
}
