/*
 * Tests the small controls together. One table drives the same enabled and disabled check through
 * five controls, and the blocks after it pin the look and the screen reader role of each kind.
 * Colours are compared with the theme where it has them, so a palette change does not break these
 * tests, while sizes and a few tool colours are written out.
 */
import type { ReactElement } from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Path } from 'react-native-svg';
import { BottomNav } from './BottomNav';
import { Button } from './Button';
import { Chip, type ChipAppearance } from './Chip';
import { IconButton } from './IconButton';
import { Pill } from './Pill';
import { Segmented } from './Segmented';
import { colors } from './theme';

/**
 * One row of the shared check. find is a function, not an element, because the control is looked
 * up again after each render.
 */
type Control = [
  name: string,
  make: (onPress: () => void, disabled: boolean) => ReactElement,
  find: () => ReturnType<typeof screen.getByRole>,
  dimsWhenDisabled: boolean,
];

/**
 * In the rows with several tabs, find picks one that is not selected, so the press is a real
 * change of choice. BottomNav is the one control expected to keep its full opacity while disabled.
 */
const CONTROLS: Control[] = [
  ['Button', (fn, d) => <Button label="Save PDF" onPress={fn} disabled={d} />, () => screen.getByRole('button', { name: 'Save PDF' }), true],
  [
    'IconButton',
    (fn, d) => <IconButton icon="rotateLeft" label="Rotate left" onPress={fn} disabled={d} />,
    () => screen.getByRole('button', { name: 'Rotate left' }),
    true,
  ],
  ['Chip', (fn, d) => <Chip label="A4" onPress={fn} disabled={d} />, () => screen.getByRole('radio', { name: 'A4' }), true],
  [
    'Segmented tab',
    (fn, d) => (
      <Segmented
        disabled={d}
        options={[
          { label: 'PDF', selected: true, onPress: () => {} },
          { label: 'JPEG', selected: false, onPress: fn },
        ]}
      />
    ),
    () => screen.getByRole('tab', { name: 'JPEG' }),
    true,
  ],
  [
    'BottomNav tab',
    (fn, d) => <BottomNav active="home" onSelect={fn} disabled={d} />,
    () => screen.getByRole('tab', { name: 'Jobs' }),
    false,
  ],
];

describe('disabled controls', () => {
  // The mock is shared by both halves of the test: the enabled press brings the count to 1, and
  // the disabled press has to leave it at 1.
  test.each(CONTROLS)('%s takes taps while enabled and ignores them while disabled', (_name, make, find, dims) => {
    const onPress = jest.fn();
    const { rerender } = render(make(onPress, false));
    expect(find()).toBeEnabled();
    expect(find()).not.toHaveStyle({ opacity: 0.5 });
    fireEvent.press(find());
    expect(onPress).toHaveBeenCalledTimes(1);

    // Updates the mounted control instead of mounting a new one, so this also covers a control
    // that becomes disabled while on screen.
    rerender(make(onPress, true));
    fireEvent.press(find());
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(find()).toBeDisabled();
    // Dimming is checked in both directions, so a BottomNav that started to dim would fail too.
    if (dims) expect(find()).toHaveStyle({ opacity: 0.5 });
    else expect(find()).not.toHaveStyle({ opacity: 0.5 });
  });
});

describe('Button', () => {
  // Columns are variant, box style, text colour and icon colour. Primary lists no border because
  // its box is the base button style alone.
  test.each([
    ['primary', { backgroundColor: colors.primary }, colors.surface, colors.surface],
    ['secondary', { backgroundColor: colors.surface, borderColor: colors.borderStrong, borderWidth: 1 }, colors.primary, colors.primary],
    ['danger', { backgroundColor: colors.dangerSurface, borderColor: colors.dangerBorder, borderWidth: 1 }, colors.danger, colors.danger],
  ] as const)('%s look, text and icon colour', (variant, box, text, icon) => {
    render(<Button label="Print" variant={variant} icon="printer" onPress={() => {}} />);
    expect(screen.getByRole('button', { name: 'Print' })).toHaveStyle({ ...box, minHeight: 50, borderRadius: 12 });
    expect(screen.getByText('Print')).toHaveStyle({ color: text, fontSize: 15, fontWeight: '700' });
    // The icon takes its colour through a prop rather than from the text style, so it needs its
    // own check.
    expect(screen.UNSAFE_getByType(Path).props).toMatchObject({ stroke: icon });
  });
});

describe('IconButton', () => {
  test('a labelled square whose touch area reaches 4 units past it; the label is not shown', () => {
    render(<IconButton icon="trash" label="Delete job" size={40} color={colors.danger} onPress={() => {}} />);
    const button = screen.getByRole('button', { name: 'Delete job' });
    expect(button).toHaveStyle({ width: 40, height: 40, borderRadius: 12, borderWidth: 1, borderColor: colors.borderStrong });
    // A single number applies to all four sides.
    expect(button.props.hitSlop).toBe(4);
    // The label exists for screen readers alone, so looking for it as visible text has to find no
    // match.
    expect(screen.queryByText('Delete job')).toBeNull();
    expect(screen.UNSAFE_getByType(Path).props.stroke).toBe(colors.danger);
  });

  test('without a border it draws no frame', () => {
    render(<IconButton icon="plus" label="Add" bordered={false} onPress={() => {}} />);
    // A negative check on the width is enough to show that the bordered style was left out.
    expect(screen.getByRole('button', { name: 'Add' })).not.toHaveStyle({ borderWidth: 1 });
  });
});

describe('Chip', () => {
  const TOOL_BORDER = '#C9D2DE';
  // The tool rows show which properties override the default look. A selected default chip has a
  // 1.5 border and weight 700; a selected tool chip has 2 and 600, because the tool styles come
  // later in the list. No background is listed for them, since the tool look does not set one.
  test.each<[ChipAppearance, boolean, object, object]>([
    ['default', false, { minHeight: 36, borderRadius: 18, borderWidth: 1, borderColor: colors.borderStrong, backgroundColor: colors.surface }, { fontSize: 13, fontWeight: '500', color: colors.secondary }],
    ['default', true, { minHeight: 36, borderRadius: 18, borderWidth: 1.5, borderColor: colors.primary, backgroundColor: colors.mint }, { fontWeight: '700', color: colors.dark }],
    ['tool', false, { minHeight: 40, paddingHorizontal: 14, borderRadius: 20, borderWidth: 1, borderColor: TOOL_BORDER }, { fontWeight: '600', color: '#3D4652' }],
    ['tool', true, { minHeight: 40, paddingHorizontal: 14, borderRadius: 20, borderWidth: 2, borderColor: colors.primary }, { fontWeight: '600', color: colors.dark }],
    ['tool-small', false, { minHeight: 38, paddingHorizontal: 13, borderRadius: 20, borderWidth: 1, borderColor: TOOL_BORDER }, { fontWeight: '600', color: '#3D4652' }],
    ['tool-small', true, { minHeight: 38, paddingHorizontal: 13, borderRadius: 20, borderWidth: 2, borderColor: colors.primary }, { fontWeight: '600', color: colors.dark }],
  ])('%s, selected %p', (appearance, selected, box, text) => {
    render(<Chip label="51 × 51" icon="card" appearance={appearance} selected={selected} onPress={() => {}} />);
    const chip = screen.getByRole('radio', { name: '51 × 51' });
    expect(chip).toHaveStyle(box);
    expect(screen.getByText('51 × 51')).toHaveStyle(text);
    // A chosen chip is a checked radio, never a button carrying "selected".
    if (selected) expect(chip).toBeChecked();
    else expect(chip).not.toBeChecked();
    // The choice has to be exposed as checked alone; a selected state as well would announce it
    // twice.
    expect(chip).not.toBeSelected();
    const icon = screen.UNSAFE_getByType(Path).props;
    // The icon ignores the tool text colour: unselected it is the secondary colour in all three
    // appearances.
    expect(icon).toMatchObject({ strokeWidth: 2.2, stroke: selected ? colors.dark : colors.secondary });
  });
});

// The same selected prop feeds a different state here. With kind "expander" it becomes
// aria-expanded, and aria-checked is left undefined.
test('a chip that opens a panel reads as a button, expanded while the panel is open', () => {
  const { rerender } = render(<Chip kind="expander" label="Margin 5 mm" selected={false} onPress={() => {}} />);
  // Collapsed means expanded is explicitly false; a button with no expanded state at all would not
  // pass.
  expect(screen.getByRole('button', { name: 'Margin 5 mm' })).toBeCollapsed();
  rerender(<Chip kind="expander" label="Margin 5 mm" selected onPress={() => {}} />);
  expect(screen.getByRole('button', { name: 'Margin 5 mm' })).toBeExpanded();
  expect(screen.queryByRole('radio')).toBeNull();
});

// A tab list groups its tabs without being one focusable element itself,
// so role queries (which look for accessibility elements) skip it.
type Host = ReturnType<typeof screen.getByRole>;

/**
 * Finds the list by walking the whole tree, and fails with a clear expectation if there is none.
 */
function tabList(): Host {
  // Components and the host views under them can carry the same role prop. Keeping string types
  // alone leaves the host view.
  const [list] = screen.UNSAFE_root.findAll((n: Host) => typeof n.type === 'string' && n.props.accessibilityRole === 'tablist');
  expect(list).toBeDefined();
  // If the list itself were accessible, it would be read as one element and hide the tabs inside
  // it.
  expect(list.props.accessible).not.toBe(true);
  return list;
}

describe('Segmented', () => {
  // Builds options from plain labels, marking the one equal to selected and passing each label to
  // the shared handler.
  const options = (labels: string[], selected: string, onPress: (label: string) => void) =>
    labels.map((label) => ({ label, selected: label === selected, onPress: () => onPress(label) }));

  test('a tab list whose tabs report selection and call their own handler', () => {
    const pressed: string[] = [];
    render(<Segmented options={options(['4 × 6 in', 'A4'], 'A4', (l) => pressed.push(l))} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(['4 × 6 in', 'A4']);
    // Each tab is searched for by identity inside the list, so a tab drawn outside it would fail.
    expect(tabs.every((t) => tabList().findAll((n: Host) => n === t).length === 1)).toBe(true);
    expect(screen.getByRole('tab', { name: 'A4' })).toBeSelected();
    expect(screen.getByRole('tab', { name: '4 × 6 in' })).not.toBeSelected();
    expect(screen.getByText('A4')).toHaveStyle({ fontSize: 14, fontWeight: '700', color: colors.dark });
    expect(screen.getByText('4 × 6 in')).toHaveStyle({ fontWeight: '500' });
    fireEvent.press(screen.getByRole('tab', { name: '4 × 6 in' }));
    fireEvent.press(screen.getByRole('tab', { name: 'A4' }));
    // The options never change in this test, so "A4" is still selected when pressed. Its handler
    // runs all the same: the control does not filter out a press on the current tab.
    expect(pressed).toEqual(['4 × 6 in', 'A4']);
  });

  test('tabs are keyed by label, so a tab keeps its identity when the options reorder', () => {
    const { rerender } = render(<Segmented options={options(['PDF', 'JPEG', 'PNG'], 'PDF', () => {})} />);
    // JPEG moves from second place to first. With keys taken from the position, the first place
    // would keep the old PDF element and the comparison below would fail.
    const jpeg = screen.getByRole('tab', { name: 'JPEG' });
    rerender(<Segmented options={options(['JPEG', 'PNG', 'PDF'], 'PDF', () => {})} />);
    // Compared by identity: a failing toBe would try to print both trees.
    expect(screen.getByRole('tab', { name: 'JPEG' }) === jpeg).toBe(true);
  });

  // The last column is the gap between tabs; undefined means the default track sets none.
  test.each([
    ['default', colors.segment, undefined],
    ['tool', '#E3E9F2', 4],
  ] as const)('%s track', (appearance, backgroundColor, gap) => {
    render(<Segmented appearance={appearance} options={options(['Front', 'Back'], 'Front', () => {})} />);
    const track = tabList();
    expect(track).toHaveStyle({ backgroundColor, borderRadius: 12, padding: 4 });
    // An undefined gap cannot be matched as a style, so the default row checks that the tool gap
    // of 4 is absent.
    if (gap) expect(track).toHaveStyle({ gap });
    else expect(track).not.toHaveStyle({ gap: 4 });
  });
});

describe('Pill', () => {
  // The undefined row covers the default: a tone passed as undefined falls back to mint, just like
  // one left out.
  test.each([
    [undefined, colors.mint, colors.primary],
    ['mint', colors.mint, colors.primary],
    ['accent', colors.accentSurface, colors.accentText],
    ['plain', colors.background, colors.secondary],
  ] as const)('tone %p', (tone, fill, text) => {
    render(<Pill label="Saved" tone={tone} />);
    const label = screen.getByText('Saved');
    expect(label).toHaveStyle({ color: text, fontSize: 11, fontWeight: '700' });
    // Two steps up from the text: the first parent is the Text component around it, the second is
    // the view that carries the fill.
    expect(label.parent?.parent).toHaveStyle({ backgroundColor: fill, borderRadius: 12 });
    // A pill is a tag, so it must not be announced as something to press.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
