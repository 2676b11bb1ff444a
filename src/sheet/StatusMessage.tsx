import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, ui, useRevealOnChange } from '../ui';
import { PRINT_SHEET_TEXT } from './printSheet';

export interface StatusMessageProps {
  message: string;
  error?: boolean;
  onDismiss?: () => void;
}

/**
 * A status card, announced politely; nothing for an empty message. A new
 * message is scrolled into sight, since the action that caused it is often
 * far above it or in the footer.
 */
export function StatusMessage({ message, error = false, onDismiss }: StatusMessageProps) {
  const ref = useRevealOnChange<View>(message);
  if (!message) return null;
  return (
    <View ref={ref} collapsable={false} style={[ui.card, error && styles.errorCard]}>
      <Text accessibilityLiveRegion="polite" aria-live="polite" style={error ? ui.error : ui.body}>
        {message}
      </Text>
      {onDismiss ? (
        // Read out with what it dismisses; the kit's Button reads its caption only.
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={PRINT_SHEET_TEXT.dismissLabel}
          onPress={onDismiss}
          style={({ pressed }) => [ui.button, ui.secondaryButton, styles.dismiss, pressed && ui.disabled]}
        >
          <Text style={[ui.buttonText, ui.secondaryText]}>{PRINT_SHEET_TEXT.dismiss}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  errorCard: { backgroundColor: colors.dangerSurface, borderColor: colors.dangerBorder },
  dismiss: { alignSelf: 'flex-start', minHeight: 40 },
});
