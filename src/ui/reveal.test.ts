import { scrollTarget } from './reveal';

// A view 600 high; the item's top and height in the content, the offset scrolled to now.
test.each<[string, number, number, number, number | null]>([
  ['already in sight: no scroll', 300, 80, 0, null],
  ['below the view (a status under the footer): scrolled up just enough, with room', 900, 80, 0, 392],
  ['above the view (an error at the top while editing below): its top shows', 100, 40, 500, 88],
  ['taller than the view: its top shows', 1000, 900, 0, 988],
  ['partly cut at the bottom: brought in whole', 560, 80, 0, 52],
])('%s', (_name, top, height, offset, target) => {
  expect(scrollTarget(top, height, offset, 600)).toBe(target);
});

test('nothing to do before the view is measured', () => {
  expect(scrollTarget(900, 80, 0, 0)).toBeNull();
  expect(scrollTarget(Number.NaN, 80, 0, 600)).toBeNull();
});
