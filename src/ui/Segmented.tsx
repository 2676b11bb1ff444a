/*
 * Draws a row of tabs from a list of options. It keeps no selection itself: each option says
 * whether it is selected and brings its own handler, and the caller has to pass updated options
 * after a press for the highlight to move.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, ui } from './theme';

export interface SegmentedOption {
  /** Shown, read out, and the tab's key: unique within one control. */
  label: string;
  /**
   * Not checked against the other options; keeping exactly one selected is up to the caller.
   */
  selected: boolean;
  onPress: () => void;
}

export interface SegmentedProps {
  options: readonly SegmentedOption[];
  /**
   * Applies to the whole control; a single tab cannot be disabled.
   */
  disabled?: boolean;
  appearance?: 'default' | 'tool';
}

export function Segmented({ options, disabled = false, appearance = 'default' }: SegmentedProps) {
  const tool = appearance === 'tool';
  return (
    <View accessibilityRole="tablist" style={[styles.track, tool && styles.toolTrack]}>
      {options.map((option) => (
        <Pressable
          key={option.label}
          accessibilityRole="tab"
          accessibilityLabel={option.label}
          aria-selected={option.selected}
          disabled={disabled}
          onPress={option.onPress}
          style={[styles.tab, option.selected && styles.selectedTab, disabled && ui.disabled]}
        >
          <Text style={[styles.label, option.selected && styles.selectedLabel]}>{option.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * A zero basis with flex 1 gives tabs equal widths whatever their labels. In a default track 308
 * wide, the padding takes 4 on each side and three tabs get 100 each.
 */
const styles = StyleSheet.create({
  track: {
    flexDirection: 'row',
    borderRadius: 12,
    padding: 4,
    backgroundColor: colors.segment,
  },
  toolTrack: {
    backgroundColor: '#E3E9F2',
    gap: 4,
  },
  tab: {
    flex: 1,
    flexBasis: 0,
    minHeight: 40,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  selectedTab: {
    backgroundColor: colors.surface,
  },
  label: {
    fontSize: 14,
    fontWeight: '500',
    color: colors.dark,
    textAlign: 'center',
  },
  selectedLabel: {
    fontWeight: '700',
  },
});
