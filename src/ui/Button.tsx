/*
 * Draws a labelled button whose variant picks the box, text and icon colours from one table. A tap
 * does not reach the caller's onPress directly: the handler first goes through useGuardedPress,
 * and the function it returns is what Pressable calls. The caller's style comes last in the list,
 * so it can override the variant and even the dimming.
 */
import { Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from './Icon';
import type { IconName } from './iconPaths';
import { useGuardedPress } from './pressGuard';
import { colors, ui } from './theme';

export type ButtonVariant = 'primary' | 'secondary' | 'danger';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  variant?: ButtonVariant;
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
  /**
   * Drops the second tap of the double tap that made this button appear;
   * by default only inside a guarded area (a step footer).
   */
  guardAppear?: boolean;
}

/**
 * A null entry adds no style, so primary is the plain ui.button and ui.buttonText look.
 */
const LOOK = {
  primary: { box: null, text: null, icon: colors.surface },
  secondary: { box: ui.secondaryButton, text: ui.secondaryText, icon: colors.primary },
  danger: { box: ui.dangerButton, text: ui.dangerText, icon: colors.danger },
} as const;

export function Button({ label, onPress, disabled = false, variant = 'primary', icon, style, guardAppear }: ButtonProps) {
  const look = LOOK[variant];
  // A hook, so it has to run on each render, before any branch.
  const press = useGuardedPress(label, onPress, guardAppear);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      onPress={press}
      style={({ pressed }) => [ui.button, look.box, (pressed || disabled) && ui.disabled, style]}
    >
      {icon ? <Icon name={icon} size={20} color={look.icon} /> : null}
      <Text style={[ui.buttonText, look.text]}>{label}</Text>
    </Pressable>
  );
}
