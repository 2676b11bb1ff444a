/*
 * Draws a square button that holds one icon and no text, so the label is its only name for a
 * screen reader. Presses go straight to onPress, without the press guard that Button uses.
 */
import { Pressable, StyleSheet } from 'react-native';
import { Icon } from './Icon';
import type { IconName } from './iconPaths';
import { colors, ui } from './theme';

export interface IconButtonProps {
  icon: IconName;
  /** Read out by screen readers; never shown. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Side of the square. The icon stays at 20 whatever this is; with the default 44 the touch area
   * measures 44 + 4 + 4 = 52 each way.
   */
  size?: number;
  color?: string;
  /**
   * Turns off the surface fill together with the frame.
   */
  bordered?: boolean;
}

// A small square is hard to hit; the touch area reaches a little past it.
const HIT_SLOP = 4;

export function IconButton({
  icon,
  label,
  onPress,
  disabled = false,
  size = 44,
  color = colors.primary,
  bordered = true,
}: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      hitSlop={HIT_SLOP}
      style={({ pressed }) => [
        styles.box,
        { width: size, height: size },
        bordered && styles.bordered,
        (pressed || disabled) && ui.disabled,
      ]}
    >
      <Icon name={icon} size={20} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bordered: {
    borderWidth: 1,
    borderColor: colors.borderStrong,
    backgroundColor: colors.surface,
  },
});
