// Browser tests: serves dist/ on 127.0.0.1 and runs every e2e/*.e2e.mjs in
// Debian's Chromium (found on PATH, or CHROMIUM), each test in a fresh
// browser context so stored files never leak between tests.
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { serve } from '../scripts/serve.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * CHROMIUM wins and is returned unchecked. Otherwise `command -v` exits non-zero for a name not on
 * PATH, which makes execFileSync throw; the empty catch then moves on to the next name.
 */
function findChromium() {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('Chromium was not found on PATH; install it (apt-get install chromium) or set CHROMIUM.');
}

/**
 * Matched as a plain, case-sensitive substring of `file › test name`, so `road.e2e` runs both
 * tests of road.e2e.mjs.
 */
const filter = process.argv[2];
const server = await serve(0);
/**
 * The trailing slash matters: tests append to it directly, as in base + '__model/'.
 */
const base = `http://127.0.0.1:${server.address().port}/`;
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

let passed = 0;
let failed = 0;
try {
  const files = (await fs.readdir(here)).filter((f) => f.endsWith('.e2e.mjs')).sort();
  for (const file of files) {
    // Outside the per-test try, so a test file that fails to load ends the whole run, though the
    // outer finally still closes browser and server.
    const { tests } = await import(pathToFileURL(path.join(here, file)).href);
    for (const [name, fn] of Object.entries(tests)) {
      const full = `${file} › ${name}`;
      if (filter && !full.includes(filter)) continue;
      const context = await browser.newContext({ viewport: { width: 412, height: 870 } });
      const started = Date.now();
      try {
        await fn({ context, base, browser });
        passed += 1;
        console.log(`  ✓ ${full} (${Date.now() - started} ms)`);
      } catch (e) {
        // A failing test is only counted, and the loop goes on to the next.
        failed += 1;
        console.log(`  ✗ ${full}\n    ${String(e?.stack ?? e).split('\n').join('\n    ')}`);
      } finally {
        await context.close();
      }
    }
  }
} finally {
  await browser.close();
  server.close();
}
console.log(`${passed} passed, ${failed} failed`);
// A filter that matches nothing gives 0 passed and 0 failed, which exits with 1.
process.exit(failed === 0 && passed > 0 ? 0 : 1);
