// The tab bar must follow the build switch, not a list of its own.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { BottomNav } from './BottomNav';

// Jest hoists this above the imports, so the bar loads with the switch on. It holds for the whole
// file, which keeps these checks apart from the switched-off ones.
jest.mock('./features', () => ({ TOOLS_ENABLED: true }));

test('with the tools switch on, Tools is the second tab and can be selected', () => {
  const onSelect = jest.fn();
  const { rerender } = render(<BottomNav active="home" onSelect={onSelect} />);
  expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual(['Home', 'Tools', 'Jobs', 'PC', 'Settings']);
  fireEvent.press(screen.getByRole('tab', { name: 'Tools' }));
  expect(onSelect).toHaveBeenCalledWith('tools');
  // The tap only reported the id; selection moves when the parent passes a new `active`.
  rerender(<BottomNav active="tools" onSelect={onSelect} />);
  expect(screen.getByRole('tab', { name: 'Tools' })).toBeSelected();
});
