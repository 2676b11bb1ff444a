// The shell in a real browser: the tab bar routes between the main screens,
// and the browser's back button acts as the phone's back button.
import { assert, assertNoProblems, openApp } from './helpers.mjs';

async function shows(page, name) {
  await page.getByText(name, { exact: true }).waitFor({ state: 'visible', timeout: 5000 });
}

export const tests = {
  async 'the tab bar switches Home, Jobs, PC and Settings; browser back acts as the system back button'({ context, base }) {
    const { page, problems } = await openApp(context, base, '?e2e=1');
    const tabs = page.getByRole('tablist').getByRole('tab');
    const labels = await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? e.textContent));
    assert(JSON.stringify(labels) === JSON.stringify(['Home', 'Jobs', 'PC', 'Settings']), `tabs: ${JSON.stringify(labels)}`);
    await shows(page, 'New customer photo');

    const tab = (name) => page.getByRole('tab', { name, exact: true });
    await tab('Jobs').click();
    await shows(page, 'Delete all');
    assert((await tab('Jobs').getAttribute('aria-selected')) === 'true', 'Jobs is the active tab');
    await tab('Settings').click();
    await shows(page, 'Default photo size');
    await tab('Home').click();
    await shows(page, 'New customer photo');

    // Settings → back → Home (the tab handler).
    await tab('Settings').click();
    await shows(page, 'Default photo size');
    await page.goBack();
    await shows(page, 'New customer photo');

    // Jobs → back → Home (recent jobs close).
    await tab('Jobs').click();
    await shows(page, 'Delete all');
    await page.goBack();
    await shows(page, 'New customer photo');

    // The PC screen covers the tabs; back closes it and nothing else.
    await tab('Settings').click();
    await tab('PC').click();
    await shows(page, 'Tap to scan the QR on the PC screen');
    assert(!(await page.getByRole('tablist').isVisible()), 'the tab bar is hidden under the PC screen');
    await page.goBack();
    await shows(page, 'Default photo size');
    await page.goBack();
    await shows(page, 'New customer photo');
    assert(page.url().startsWith(base), `still on the app: ${page.url()}`);
    assertNoProblems(problems);
  },
};
