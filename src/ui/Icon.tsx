// Stroked line icons. The icon itself is hidden from screen readers: the
// control that holds it carries the label.
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { colors } from './theme';
import { ICON_PATHS, type IconName } from './iconPaths';

export interface IconProps {
  name: IconName;
  color?: string;
  size?: number;
  /** Line width in icon units (the box is 24 units wide). */
  stroke?: number;
}

// Dots are drawn as zero-length segments, so `more` needs a heavier line
// to stay visible whatever the caller asks for.
const FIXED_STROKE: Partial<Record<IconName, number>> = { more: 3 };

export function Icon({ name, color = colors.primary, size = 24, stroke = 2 }: IconProps) {
  return (
    <View aria-hidden style={{ width: size, height: size, pointerEvents: 'none' }}>
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path
          d={ICON_PATHS[name]}
          fill="none"
          stroke={color}
          strokeWidth={FIXED_STROKE[name] ?? stroke}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </Svg>
    </View>
  );
}
