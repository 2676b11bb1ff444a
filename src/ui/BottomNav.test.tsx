/*
 * Renders the bar with the real build switch, which is off, and checks it through roles, labels
 * and styles as a screen reader or user would meet it. The selected tab comes from the `active`
 * prop alone, so each test renders the state it needs and watches `onSelect` for taps.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { BottomNav, type TabId } from './BottomNav';
import { TOOLS_ENABLED } from './features';
import { colors } from './theme';

/**
 * Labels come back in render order, so comparing the array checks the order of the tabs as well as
 * their number.
 */
const labels = () => screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel);

describe('BottomNav in this build', () => {
  test('the tools switch is off', () => {
    expect(TOOLS_ENABLED).toBe(false);
  });

  test.each<[TabId, string]>([
    ['home', 'Home'],
    ['jobs', 'Jobs'],
    ['pc', 'PC'],
    ['settings', 'Settings'],
  ])('active %s: four tabs, only the active one selected', (active, label) => {
    render(<BottomNav active={active} onSelect={() => {}} />);
    expect(labels()).toEqual(['Home', 'Jobs', 'PC', 'Settings']);
    const selected = screen.getAllByRole('tab').filter((t) => t.props.accessibilityState?.selected);
    expect(selected.map((t) => t.props.accessibilityLabel)).toEqual([label]);
  });

  test('Tools is never offered, even as the active tab, and then no tab is marked active', () => {
    const onSelect = jest.fn();
    render(<BottomNav active="tools" onSelect={onSelect} />);
    expect(screen.queryByRole('tab', { name: 'Tools' })).toBeNull();
    expect(screen.queryByText('Tools')).toBeNull();
    for (const tab of screen.getAllByRole('tab')) expect(tab).not.toBeSelected();
    // With `active` naming a hidden tab, no visible tab counts as active, so every one of them
    // still reports a tap.
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    expect(onSelect).toHaveBeenCalledWith('home');
  });

  test('a tap on the active tab does nothing; another tab reports its id', () => {
    const onSelect = jest.fn();
    render(<BottomNav active="jobs" onSelect={onSelect} />);
    fireEvent.press(screen.getByRole('tab', { name: 'Jobs' }));
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('tab', { name: 'PC' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Settings' }));
    // Exactly two calls, so the earlier tap on Jobs added none.
    expect(onSelect.mock.calls).toEqual([['pc'], ['settings']]);
  });

  test('the active tab is primary with a heavier label; the others are muted', () => {
    render(<BottomNav active="pc" onSelect={() => {}} />);
    expect(screen.getByText('PC')).toHaveStyle({ color: colors.primary, fontWeight: '700', fontSize: 11 });
    expect(screen.getByText('Home')).toHaveStyle({ color: colors.muted, fontWeight: '600' });
    expect(screen.getByRole('tab', { name: 'PC' })).toHaveStyle({ minHeight: 52 });
  });

  test('disabled: every tab refuses taps and reports it, without dimming', () => {
    const onSelect = jest.fn();
    render(<BottomNav active="home" disabled onSelect={onSelect} />);
    // Home is active and would ignore a tap anyway; the other three tabs show that `disabled`
    // itself blocks the press.
    for (const tab of screen.getAllByRole('tab')) {
      fireEvent.press(tab);
      expect(tab).toBeDisabled();
      expect(tab).not.toHaveStyle({ opacity: 0.5 });
    }
    expect(onSelect).not.toHaveBeenCalled();
  });
});
