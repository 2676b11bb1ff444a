import { Pressable, Text, type TextStyle, type ViewStyle } from 'react-native';
import { Icon } from './Icon';
import type { IconName } from './iconPaths';
import { colors, ui } from './theme';

export type ChipAppearance = 'default' | 'tool' | 'tool-small';

export interface ChipProps {
  label: string;
  selected?: boolean;
  onPress: () => void;
  disabled?: boolean;
  icon?: IconName;
  appearance?: ChipAppearance;
  /**
   * How a screen reader hears the choice: one of a group ("radio", checked
   * when chosen), or a chip that opens and closes a panel ("expander",
   * expanded while open).
   */
  kind?: 'radio' | 'expander';
}

const TOOL_BORDER = '#C9D2DE';
const TOOL_TEXT = '#3D4652';

// The tool screens use larger chips with a heavier selected border; they
// start from the default look and override these properties.
function toolLook(appearance: Exclude<ChipAppearance, 'default'>, selected: boolean) {
  const box: ViewStyle = {
    minHeight: appearance === 'tool' ? 40 : 38,
    paddingHorizontal: appearance === 'tool' ? 14 : 13,
    borderRadius: 20,
    borderWidth: selected ? 2 : 1,
    borderColor: selected ? colors.primary : TOOL_BORDER,
  };
  const text: TextStyle = { fontWeight: '600', color: selected ? colors.dark : TOOL_TEXT };
  return { box, text };
}

export function Chip({ label, selected = false, onPress, disabled = false, icon, appearance = 'default', kind = 'radio' }: ChipProps) {
  const tool = appearance === 'default' ? null : toolLook(appearance, selected);
  return (
    <Pressable
      // Both hosts map these: the device reads "checked" / "expanded", the
      // browser writes aria-checked / aria-expanded, which its roles allow.
      accessibilityRole={kind === 'radio' ? 'radio' : 'button'}
      accessibilityLabel={label}
      aria-checked={kind === 'radio' ? selected : undefined}
      aria-expanded={kind === 'expander' ? selected : undefined}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        ui.chip,
        selected && ui.chipSelected,
        tool?.box,
        (pressed || disabled) && ui.disabled,
      ]}
    >
      {icon ? <Icon name={icon} size={16} stroke={2.2} color={selected ? colors.dark : colors.secondary} /> : null}
      <Text style={[ui.chipText, selected && ui.chipTextSelected, tool?.text]}>{label}</Text>
    </Pressable>
  );
}
