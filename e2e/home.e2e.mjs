// Home, Settings and Jobs in a real browser: the splash lets taps through
// and leaves, Home shows its texts, and the size chosen in Settings is the
// one Home shows selected.
import { assert, assertNoProblems, openApp } from './helpers.mjs';

async function visible(page, text) {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 5000 });
}

export const tests = {
  async 'the splash passes taps through and goes; Home shows its texts; the Settings size is the one Home selects'({ context, base }) {
    const { page, problems } = await openApp(context, base, '?e2e=1');
    const splash = page.getByTestId('brand-splash');
    const covered = await splash.isVisible();
    // With the splash up, a tap still reaches the tab bar underneath.
    await page.getByRole('tab', { name: 'Jobs', exact: true }).click({ timeout: covered ? 500 : 5000 });
    await visible(page, 'Delete all');
    await visible(page, 'No saved jobs yet');
    assert((await page.getByRole('button', { name: 'Delete all' }).getAttribute('aria-disabled')) === 'true', 'Delete all is disabled without jobs');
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
    const chip = (label) => page.getByRole('button', { name: label, exact: true });
    assert((await chip('35 × 45 mm').getAttribute('aria-selected')) === 'true', 'Home starts at 35 × 45 mm');

    await page.getByRole('tab', { name: 'Settings', exact: true }).click();
    await visible(page, 'Default photo size');
    await chip('51 × 51 mm').click();
    assert((await chip('51 × 51 mm').getAttribute('aria-selected')) === 'true', 'Settings selects 51 × 51 mm');

    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    await visible(page, 'New customer photo');
    assert((await chip('51 × 51 mm').getAttribute('aria-selected')) === 'true', 'Home shows the size chosen in Settings');
    assert((await chip('35 × 45 mm').getAttribute('aria-selected')) === 'false', 'the old size is no longer selected');
    assertNoProblems(problems);
  },
};
