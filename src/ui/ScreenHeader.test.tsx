/*
 * Renders the header with and without its optional parts and checks what is shown, what is read
 * out and in which order. The step tests compare the bar's segment colours with the counter's
 * words, since both come from the same step. The last table pins the sizes of the two appearances.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { Path, Svg } from 'react-native-svg';
import { IconButton } from './IconButton';
import { ScreenHeader, type EditorStep } from './ScreenHeader';
import { colors } from './theme';

/**
 * Returns the fill of each segment from left to right. The style is a list, so it is flattened
 * before the colour is read. The counter beside the bar has the same words as text but no
 * accessibility label, so the lookup matches the bar alone.
 */
function segmentColours(label: string): string[] {
  const bar = screen.getByLabelText(label);
  return bar.children.map((segment: (typeof bar.children)[number]) => (typeof segment === 'string' ? segment : StyleSheet.flatten(segment.props.style).backgroundColor)) as string[];
}

describe('ScreenHeader', () => {
  // A segment is filled when its number is at most the step: step 2 fills 1 and 2 and leaves 3 and
  // 4 as track.
  test.each<[EditorStep, string[]]>([
    [1, [colors.primary, colors.track, colors.track, colors.track]],
    [2, [colors.primary, colors.primary, colors.track, colors.track]],
    [4, [colors.primary, colors.primary, colors.primary, colors.primary]],
  ])('step %p shows the counter and fills the segments up to it', (step, fills) => {
    render(<ScreenHeader title="Crop photo" step={step} onBack={() => {}} />);
    const text = 'Step ' + step + ' of 4';
    expect(screen.getByText(text)).toHaveStyle({ fontSize: 12, fontWeight: '600', color: colors.muted });
    // The bar is one element read out with the counter's words.
    const bar = screen.getByRole('progressbar', { name: text });
    // Without this flag the bar would not count as an accessibility element, and role queries
    // would pass over it.
    expect(bar.props.accessible).toBe(true);
    expect(segmentColours(text)).toEqual(fills);
  });

  // The subtitle has to survive on its own here, so it is checked along with the title.
  test('without a step there is neither counter nor bar', () => {
    render(<ScreenHeader title="Recent jobs" subtitle="3 saved" onBack={() => {}} />);
    expect(screen.queryByText(/^Step/)).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('header', { name: 'Recent jobs' })).toBeOnTheScreen();
    expect(screen.getByText('3 saved')).toBeOnTheScreen();
  });

  test('back calls onBack; the right action sits last in the row; the font reaches every text', () => {
    const onBack = jest.fn();
    const onInfo = jest.fn();
    render(
      <ScreenHeader
        title="Background"
        subtitle="Plain colour"
        step={3}
        fontFamily="Serif"
        onBack={onBack}
        rightAction={<IconButton icon="info" label="Help" onPress={onInfo} />}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onInfo).not.toHaveBeenCalled();
    // Queries return elements in tree order, so this list also proves that the right action comes
    // after the back button.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Back', 'Help']);
    const texts = screen.UNSAFE_getAllByType(Text);
    // The exact list shows that the icon button adds no text of its own. Comparing children to a
    // string works because the counter is built as one string, not as several pieces.
    expect(texts.map((t) => t.props.children)).toEqual(['Background', 'Plain colour', 'Step 3 of 4']);
    for (const words of ['Background', 'Plain colour', 'Step 3 of 4']) {
      expect(screen.getByText(words)).toHaveStyle({ fontFamily: 'Serif' });
    }
  });

  test.each([
    ['default', { width: 44, height: 44, borderRadius: 22 }, 24, { fontSize: 18, fontWeight: '700' }],
    ['tool', { width: 40, height: 40, borderRadius: 12 }, 22, { fontSize: 20, fontWeight: '800' }],
  ] as const)('%s appearance', (appearance, back, iconSize, title) => {
    render(<ScreenHeader title="ID card print" appearance={appearance} onBack={() => {}} />);
    expect(screen.getByRole('button', { name: 'Back' })).toHaveStyle(back);
    expect(screen.getByRole('header')).toHaveStyle({ ...title, color: colors.dark });
    expect(screen.getByRole('header').props.numberOfLines).toBe(1);
    // With no right action the back arrow is the one path on screen, which this query requires: it
    // throws when it finds several.
    const arrow = screen.UNSAFE_getByType(Path);
    expect(arrow.props).toMatchObject({ stroke: colors.dark, strokeWidth: 2.2 });
    expect(screen.UNSAFE_getByType(Svg).props.width).toBe(iconSize);
  });
});
