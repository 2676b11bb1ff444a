// The app's drawn logo: a portrait card with head and shoulders over a
// sweeping base line. Decorative; the screen around it names the app.
import { View } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

export interface BrandMarkProps {
  size?: number;
  /** The card and the base line. */
  color?: string;
  /** The head and shoulders cut out of the card. */
  cut?: string;
}

export function BrandMark({ size = 24, color = '#FFFFFF', cut = '#1D5FD1' }: BrandMarkProps) {
  return (
    <View
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={{ width: size, height: size, pointerEvents: 'none' }}
    >
      <Svg width={size} height={size} viewBox="0 0 64 64">
        <Rect x={16} y={8} width={32} height={40} rx={6} ry={6} fill={color} />
        <Circle cx={32} cy={24} r={7} fill={cut} />
        {/* Quadratic controls chosen so the curves pass through (32, 34) and (32, 45). */}
        <Path d="M20 44Q32 24 44 44Z" fill={cut} />
        <Path d="M8 58Q32 32 56 58" fill="none" stroke={color} strokeWidth={4} strokeLinecap="round" />
      </Svg>
    </View>
  );
}
