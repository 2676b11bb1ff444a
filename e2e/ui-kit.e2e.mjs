// The UI kit's showcase page (?kit) in the browser: the same roles, states
// and disabled behaviour as on the device. With UPDATE_KIT_SCREENSHOT=1 it
// also writes docs/ui-kit.png, the picture of the kit in the README.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assert, assertNoProblems, openApp } from './helpers.mjs';

/**
 * Resolved from this module's own location, so the picture lands in the repository's docs folder
 * whatever directory the run was started from.
 */
const screenshot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'ui-kit.png');

export const tests = {
  async 'the UI kit page reports roles and states and ignores disabled controls'({ context, base }) {
    const { page, problems } = await openApp(context, base, '?kit=1');
    await page.getByRole('heading', { name: 'UI kit' }).waitFor();

    // A locator is looked up again at each use, so asking by name after a click reads the state as
    // it is then. The exact match keeps a short name such as A4 from matching a longer one.
    const paper = (name) => page.getByRole('tab', { name, exact: true });
    assert((await paper('4 × 6 in').getAttribute('aria-selected')) === 'true', 'first paper starts selected');
    await paper('A4').click();
    assert((await paper('A4').getAttribute('aria-selected')) === 'true', 'A4 selected after a click');
    assert((await paper('4 × 6 in').getAttribute('aria-selected')) === 'false', '4 × 6 in no longer selected');

    // A chosen chip is a checked radio.
    const chip = page.getByRole('radio', { name: '51 × 51', exact: true });
    await chip.click();
    assert((await chip.getAttribute('aria-checked')) === 'true', 'chip reports checked');

    // The disabled Button and Chip share a label; the icon button has its own.
    for (const [name, count] of [['Disabled', 2], ['More (disabled)', 1]]) {
      // The roles are joined because the label alone does not tell a button from a chip: Disabled
      // finds one of each, 2 in all. all() does not wait for elements, so the page must already be
      // drawn here.
      const controls = await page.getByRole(/* a Button or a chip */ 'button', { name, exact: true }).or(page.getByRole('radio', { name, exact: true })).all();
      assert(controls.length === count, `${count} controls named ${name}, found ${controls.length}`);
      for (const control of controls) {
        assert((await control.getAttribute('aria-disabled')) === 'true', `${name} reports disabled`);
      }
    }
    const pdf = page.getByRole('tab', { name: 'PDF', exact: true });
    const jpeg = page.getByRole('tab', { name: 'JPEG', exact: true });
    // Without force, Playwright would wait for the disabled tab to become enabled and time out,
    // and the tap would never be tried.
    await jpeg.click({ force: true });
    assert((await pdf.getAttribute('aria-selected')) === 'true', 'a tap on a disabled tab changes nothing');
    assert((await jpeg.getAttribute('aria-disabled')) === 'true', 'disabled tab reports disabled');

    // The paper sizes and file formats are tabs too, so the bar is recognised by the Settings tab
    // it holds.
    const bar = page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: 'Settings' }) }).first();
    const tabs = await bar.getByRole('tab').allTextContents();
    assert(JSON.stringify(tabs) === JSON.stringify(['Home', 'Jobs', 'PC', 'Settings']), `tab bar: ${tabs}`);
    await bar.getByRole('tab', { name: 'PC' }).click();
    assert((await bar.getByRole('tab', { name: 'PC' }).getAttribute('aria-selected')) === 'true', 'PC tab selected');

    await page.getByRole('progressbar', { name: 'Step 2 of 4' }).waitFor();
    const paths = await page.locator('svg path').evaluateAll((els) =>
      els.map((p) => [p.getAttribute('fill'), p.getAttribute('stroke-linecap'), p.getAttribute('stroke-linejoin')].join(' ')),
    );
    // every() is true of an empty list, so the count keeps the check from passing on a page
    // without icons.
    assert(paths.length > 30 && paths.every((p) => p === 'none round round'), `icon paths: ${[...new Set(paths)]}`);
    assertNoProblems(problems);

    if (process.env.UPDATE_KIT_SCREENSHOT === '1') {
      // Starts the page over, after the clicks above changed its selections.
      await page.reload();
      await page.getByRole('heading', { name: 'UI kit' }).waitFor();
      // The width is set before the height is measured, since wrapping at 640 decides how tall the
      // content gets. The screenshot covers just the viewport, so that is then grown to the full
      // height.
      await page.setViewportSize({ width: 640, height: 900 });
      const height = await page.getByTestId('kit-showcase').evaluate((el) => el.scrollHeight);
      await page.setViewportSize({ width: 640, height: Math.ceil(height) });
      await page.waitForTimeout(300);
      await fs.mkdir(path.dirname(screenshot), { recursive: true });
      await page.screenshot({ path: screenshot });
    }
  },
};
