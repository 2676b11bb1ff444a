// The output bar under a finished tool result: Save, Share, To PC and Print.
// A plain view; the tool screen decides what each action does.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, colors, ui, type IconName } from '../ui';

/**
 * These ids are the contract with the tool screen: PhotoToolScreen treats 'pc' and 'print'
 * specially and hands the others straight to deliver.
 */
export type ToolActionId = 'save' | 'share' | 'pc' | 'print';

/**
 * The order here is the order of the buttons from left to right.
 */
export const TOOL_ACTIONS: readonly { id: ToolActionId; label: string; icon: IconName }[] = [
  { id: 'save', label: 'Save', icon: 'download' },
  { id: 'share', label: 'Share', icon: 'share' },
  { id: 'pc', label: 'To PC', icon: 'pc' },
  { id: 'print', label: 'Print', icon: 'printer' },
];

export interface ToolActionsProps {
  onAction: (id: ToolActionId) => void;
  /**
   * Applies to the whole bar at once; there is no way to close a single action.
   */
  disabled: boolean;
  /** When false the Print action is left out. */
  printing?: boolean;
}

/**
 * Holds no state and reports just the id of the pressed button. Print is shown unless printing is
 * passed as false.
 */
export function ToolActions({ onAction, disabled, printing = true }: ToolActionsProps) {
  const actions = printing ? TOOL_ACTIONS : TOOL_ACTIONS.filter((action) => action.id !== 'print');
  return (
    <View style={styles.row}>
      {actions.map((action) => (
        <Pressable
          key={action.id}
          accessibilityRole="button"
          accessibilityLabel={action.label}
          accessibilityState={{ disabled }}
          aria-disabled={disabled}
          disabled={disabled}
          onPress={() => onAction(action.id)}
          style={({ pressed }) => [styles.button, (pressed || disabled) && ui.disabled]}
        >
          <Icon name={action.icon} size={22} color={colors.primary} />
          <Text style={styles.label} numberOfLines={1}>
            {action.label}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Buttons share the row equally through flex: 1, so four take a quarter each and, without Print,
 * three take a third. The label is held to one line to keep their heights alike.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    gap: 8,
  },
  button: {
    flex: 1,
    minHeight: 64,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingVertical: 8,
  },
  label: {
    fontSize: 13,
    fontWeight: '700',
    color: colors.dark,
  },
});
