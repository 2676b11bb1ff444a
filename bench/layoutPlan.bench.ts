// Layout and export plan of the largest sheet the app allows: 50 customers,
// 5000 copies, 100 pages. The screen lays the sheet out on every keystroke
// and every export plans it again, so both must stay far below a frame.

import { exportPlan } from '../src/sheet/exportPlan';
import { DEFAULTS, type Customer, batchLayout, customerPaddingKey, parseSettings } from '../src/sheet/layout';

// 35 × 26 mm on A4 portrait with the default margin and spacing: 5 × 10 = 50 slots, so 5000 copies fill 100 pages.
const raw = { ...DEFAULTS, paper: 'a4', photoWidth: '35', photoHeight: '26' };
const settings = parseSettings({ ...raw, copies: '1' });

const customers: Customer[] = Array.from({ length: 50 }, (_, i) => {
  // Every fifth customer has other proportions and was given white padding.
  const photo = i % 5 === 0 ? { uri: `file:///bench/c${i}.png`, width: 800, height: 800 } : { uri: `file:///bench/c${i}.png`, width: 700, height: 520 };
  return {
    id: `customer-1767000000000-${i}`,
    photo,
    label: `Customer ${i}`,
    copies: '100',
    paddingFor: i % 5 === 0 ? customerPaddingKey(photo, settings) : '',
  };
});
const sheetImage = { ...customers[0].photo, customers };

function measure(name: string, run: () => unknown): void {
  // Warm up so the figures show steady state, not compilation.
  const warmUntil = performance.now() + 300;
  while (performance.now() < warmUntil) run();
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    run();
    calls += 1;
    elapsed = performance.now() - start;
  } while (elapsed < 1500);
  const perCall = elapsed / calls;
  console.log(`${name.padEnd(34)} ${perCall.toFixed(3).padStart(9)} ms/call  (${calls} calls)`);
}

const layout = batchLayout(raw, customers);
const plan = exportPlan(layout, sheetImage, false);
const slots = plan.pages.reduce((n, page) => n + page.length, 0);
if (layout.pages !== 100 || layout.settings.copies !== 5000 || slots !== 5000) {
  throw new Error(`unexpected sheet: ${layout.pages} pages, ${layout.settings.copies} copies, ${slots} slots`);
}
console.log(`sheet: ${customers.length} customers, ${layout.settings.copies} copies, ${layout.pages} pages of ${layout.capacity}`);
console.log(`plan JSON: ${JSON.stringify(plan).length} characters`);

measure('batchLayout', () => batchLayout(raw, customers));
measure('exportPlan', () => exportPlan(layout, sheetImage, false));
measure('batchLayout + exportPlan', () => exportPlan(batchLayout(raw, customers), sheetImage, false));
measure('batchLayout + exportPlan + JSON', () => JSON.stringify(exportPlan(batchLayout(raw, customers), sheetImage, false)));
