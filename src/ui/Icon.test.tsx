/*
 * Checks the path table with Skia's parser, then the props that Icon passes to react-native-svg.
 * The last test renders an icon inside a Button to see that a screen reader meets one element, not
 * two.
 */
import { Skia } from '@shopify/react-native-skia';
import { isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';
import { Path, Svg } from 'react-native-svg';
import { Icon } from './Icon';
import { ICON_NAMES, ICON_PATHS } from './iconPaths';
import { Button } from './Button';
import { colors } from './theme';

describe('icon table', () => {
  // A typo in path data draws nothing (or half an icon) without any error
  // at run time, so every path must parse and stay inside the 24-unit box.
  test.each(ICON_NAMES)('%s is one valid path inside the 24 × 24 box', (name) => {
    // Skia returns null for a string it cannot parse, which is how a typo shows up here.
    const path = Skia.Path.MakeFromSVGString(ICON_PATHS[name]);
    expect(path).not.toBeNull();
    // Tight bounds follow the curve itself rather than its control points, and leave out the line
    // width.
    const bounds = path!.computeTightBounds();
    // Height has no such check, because a purely horizontal line has a height of zero.
    expect(bounds.width).toBeGreaterThan(0);
    expect(bounds.x).toBeGreaterThanOrEqual(0);
    expect(bounds.y).toBeGreaterThanOrEqual(0);
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(24);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(24);
  });

  test('check is the documented tick', () => {
    expect(ICON_PATHS.check).toBe('M5 12L10 17L19 7');
  });
});

describe('Icon', () => {
  test('draws a round-capped stroke, never a fill, scaled into a square of size', () => {
    render(<Icon name="camera" size={36} stroke={1.5} color="#123456" />);
    const svg = screen.UNSAFE_getByType(Svg);
    expect(svg.props).toMatchObject({ width: 36, height: 36, viewBox: '0 0 24 24' });
    expect(screen.UNSAFE_getByType(Path).props).toMatchObject({
      d: ICON_PATHS.camera,
      fill: 'none',
      stroke: '#123456',
      strokeWidth: 1.5,
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
    });
  });

  test('defaults to primary, 24 units and line width 2', () => {
    render(<Icon name="home" />);
    expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: 24, height: 24 });
    expect(screen.UNSAFE_getByType(Path).props).toMatchObject({ stroke: colors.primary, strokeWidth: 2 });
  });

  // The fixed width wins in both directions: 1 and 2 are raised to 3, and 5 is lowered to it.
  test.each([1, 2, 5])('more keeps line width 3 when asked for %p', (stroke) => {
    render(<Icon name="more" stroke={stroke} />);
    expect(screen.UNSAFE_getByType(Path).props.strokeWidth).toBe(3);
  });

  test('is hidden from screen readers; the holding control is the one element read out', () => {
    render(<Button label="Print" icon="printer" onPress={() => {}} />);
    expect(screen.getAllByLabelText('Print')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Print' })).toBeOnTheScreen();
    // The query returns the Path component, while the accessibility check needs a host element,
    // whose type is a string. The loop follows first children down until it reaches one; the
    // hidden flag is then found on an ancestor, the View in Icon.
    let drawn = screen.UNSAFE_getByType(Path);
    while (typeof drawn.type !== 'string') drawn = drawn.children[0] as typeof drawn;
    expect(isHiddenFromAccessibility(drawn)).toBe(true);
  });
});
