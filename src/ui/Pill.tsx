/*
 * Draws a short text on a rounded fill, with both colours taken from the chosen tone. It holds no
 * state and takes no handler.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors } from './theme';

export type PillTone = 'mint' | 'accent' | 'plain';

export interface PillProps {
  label: string;
  tone?: PillTone;
}

/**
 * Fill and text colour are kept as a pair, so a tone cannot change one and forget the other.
 */
const TONES = {
  mint: { fill: colors.mint, text: colors.primary },
  accent: { fill: colors.accentSurface, text: colors.accentText },
  plain: { fill: colors.background, text: colors.secondary },
} as const;

/** A status tag; not tappable. */
export function Pill({ label, tone = 'mint' }: PillProps) {
  const look = TONES[tone];
  return (
    <View style={[styles.pill, { backgroundColor: look.fill }]}>
      <Text style={[styles.text, { color: look.text }]}>{label}</Text>
    </View>
  );
}

/**
 * flex-start keeps the pill as wide as its text; in a column it would otherwise stretch across the
 * parent.
 */
const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    borderRadius: 12,
    paddingHorizontal: 9,
    paddingVertical: 3,
  },
  text: {
    fontSize: 11,
    fontWeight: '700',
  },
});
