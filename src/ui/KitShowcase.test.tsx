/*
 * Mounts the whole showcase once as a smoke test over the icon table.
 */
import { render, screen } from '@testing-library/react-native';
import { ICON_NAMES } from './iconPaths';
import { KitShowcase } from './KitShowcase';

test('the showcase renders every icon by name without React warnings', () => {
  // React reports problems such as duplicate keys through console.error, so the spy turns them
  // into a failure.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    render(<KitShowcase />);
    for (const name of ICON_NAMES) expect(screen.getAllByText(name).length).toBeGreaterThan(0);
    expect(errors).not.toHaveBeenCalled();
  } finally {
    // Restored even after a failed expectation, so later errors are printed again.
    errors.mockRestore();
  }
});
