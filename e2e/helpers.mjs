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

export function assert(condition, message) {
  if (!condition) throw new Error(message);
}

export function assertNoProblems(problems) {
  assert(problems.length === 0, `The page reported problems:\n${problems.join('\n')}`);
}
