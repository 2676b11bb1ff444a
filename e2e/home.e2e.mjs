// Home, Settings and Jobs in a real browser: the splash lets taps through
// and leaves, Home shows its texts, and the size chosen in Settings is the
// one Home shows selected; the splash shows once per run.
import { assert, assertNoProblems, openApp, solidPng, splashGone, splashLog, watchSplash } from './helpers.mjs';

/**
 * Resolves once the first element whose whole text equals `text` is visible, and throws after five
 * seconds. Only the first match in document order counts, so a hidden copy earlier in the page
 * would make it time out even with a later one on show.
 */
async function visible(page, text) {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 5000 });
}

export const tests = {
  async 'the splash passes taps through and goes; Home shows its texts; the Settings size is the one Home selects'({ context, base }) {
    const { page, problems } = await openApp(context, base, '?e2e=1');
    const splash = page.getByTestId('brand-splash');
    // Sampled before the tap because it sets the click's limit: with the splash still up the tab
    // must take the tap within 500 ms, too short to be met by merely waiting for the splash to
    // leave.
    const covered = await splash.isVisible();
    // With the splash up, a tap still reaches the tab bar underneath.
    await page.getByRole('tab', { name: 'Jobs', exact: true }).click({ timeout: covered ? 500 : 5000 });
    await visible(page, 'Delete all');
    await visible(page, 'No saved jobs yet');
    assert((await page.getByRole('button', { name: 'Delete all' }).getAttribute('aria-disabled')) === 'true', 'Delete all is disabled without jobs');
    // This comes after the tap on purpose, as waiting for the splash first would leave nothing for
    // that tap to pass through.
    await splash.waitFor({ state: 'detached', timeout: 3000 });

    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    for (const text of [
      'Mirovanta',
      'Passport photo sheet maker',
      'OFFLINE',
      'New customer photo',
      'Capture, edit and print — no WhatsApp step.',
      'Photo size',
      'Recent jobs',
      'No saved jobs yet. Use Save Job on Print Sheet.',
      'Shop PC',
      'Not connected · tap to scan QR',
    ]) {
      await visible(page, text);
    }
    // The locator is looked up afresh at each use and must match one element, or reading its
    // attribute throws. Filtering to visible radios keeps a hidden tab's chip with the same label
    // out.
    const chip = (label) => page.getByRole('radio', { name: label, exact: true }).filter({ visible: true });
    assert((await chip('35 × 45 mm').getAttribute('aria-checked')) === 'true', 'Home starts at 35 × 45 mm');

    await page.getByRole('tab', { name: 'Settings', exact: true }).click();
    await visible(page, 'Default photo size');
    await chip('51 × 51 mm').click();
    assert((await chip('51 × 51 mm').getAttribute('aria-checked')) === 'true', 'Settings selects 51 × 51 mm');

    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    // Wait for Home's own text before reading the chip: until the tab has changed, the visible
    // chip could still be the one in Settings, which is also checked.
    await visible(page, 'New customer photo');
    assert((await chip('51 × 51 mm').getAttribute('aria-checked')) === 'true', 'Home shows the size chosen in Settings');
    assert((await chip('35 × 45 mm').getAttribute('aria-checked')) === 'false', 'the old size is no longer selected');
    assertNoProblems(problems);
  },

  async 'the splash shows once: a photo picked from the gallery after it has gone does not bring it back'({ context, base }) {
    // An init script runs only in documents loaded after it is added, so this has to come before
    // openApp navigates.
    await watchSplash(context);
    const { page, problems } = await openApp(context, base, '?e2e=1');
    await splashGone(page);
    // The wait for the chooser starts before the click, since an event fired before anyone listens
    // is missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Gallery', exact: true }).click()]);
    // Read from the page's clock, not Node's, so that it can be compared with the `at` times in
    // the splash log.
    const picked = await page.evaluate(() => performance.now());
    await chooser.setFiles({ name: 'customer.png', mimeType: 'image/png', buffer: await solidPng(300, 400) });
    await visible(page, 'Crop & Rotate');
    await page.getByText(/^Selection \d+ × \d+ px/).waitFor({ state: 'visible', timeout: 10000 });
    // Longer than a fresh splash would stay up, so a late remount is seen too.
    await page.waitForTimeout(1200);
    const log = await splashLog(page);
    // A splash that came back would add a third entry. With entries at 100 and 900 and a pick at
    // 1500 this passes; a removal logged at 1600 would fail.
    assert(
      log.length === 2 && log[0].event === 'shown' && log[1].event === 'gone' && log[1].at < picked,
      `the splash came and went once, before the pick: ${JSON.stringify(log)}`,
    );
    assert((await page.getByTestId('brand-splash').count()) === 0, 'no splash over the editor');
    assertNoProblems(problems);
  },
};
