import { Text, type StyleProp, type TextStyle } from 'react-native';
import { useRevealOnChange } from './reveal';
import { ui } from './theme';

export interface StatusLineProps {
  text: string;
  error?: boolean;
  style?: StyleProp<TextStyle>;
}

/** A line of status or error, read out politely and brought into sight when it changes; nothing when empty. */
export function StatusLine({ text, error = false, style }: StatusLineProps) {
  const ref = useRevealOnChange<Text>(text);
  if (!text) return null;
  return (
    <Text ref={ref} accessibilityLiveRegion="polite" aria-live="polite" style={[error ? ui.error : ui.body, style]}>
      {text}
    </Text>
  );
}
