/*
 * Lays out a back button, a title with an optional subtitle, an optional step counter and an
 * optional right action in one row, with a progress bar below when a step is given. The counter
 * and the bar depend on the same step prop, so they appear and disappear together. The tool
 * appearance changes the back button and the title; the counter, subtitle and bar look the same in
 * both.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from './Icon';
import { colors, spacing, ui } from './theme';

export type EditorStep = 1 | 2 | 3 | 4;

export interface ScreenHeaderProps {
  title: string;
  /**
   * An empty string counts as no subtitle.
   */
  subtitle?: string;
  onBack: () => void;
  /** Any control; placed last in the row. */
  rightAction?: ReactNode;
  /** Applied to every text of the header. */
  fontFamily?: string;
  /** Step of the four-step editor flow, shown as a counter and a bar. */
  step?: EditorStep;
  appearance?: 'default' | 'tool';
}

/**
 * The segments are drawn in this order. The number of steps is also written into EditorStep,
 * stepText and the bar's aria-valuemax, so all four have to change together.
 */
const STEPS: readonly EditorStep[] = [1, 2, 3, 4];

/**
 * Builds both the visible counter and the bar's spoken label, so the two cannot drift apart: step
 * 2 gives "Step 2 of 4".
 */
export function stepText(step: EditorStep): string {
  return 'Step ' + step + ' of 4';
}

export function ScreenHeader({
  title,
  subtitle,
  onBack,
  rightAction,
  fontFamily,
  step,
  appearance = 'default',
}: ScreenHeaderProps) {
  const tool = appearance === 'tool';
  // Null adds no style, so the texts keep their default font when none is given.
  const font = fontFamily ? { fontFamily } : null;
  const counter = step === undefined ? null : stepText(step);
  return (
    <View style={ui.header}>
      <View style={[ui.headerBody, styles.row]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={onBack}
          style={({ pressed }) => [tool ? styles.toolBack : styles.back, pressed && styles.backPressed]}
        >
          <Icon name="back" color={colors.dark} stroke={2.2} size={tool ? 22 : 24} />
        </Pressable>
        <View style={styles.titles}>
          <Text accessibilityRole="header" numberOfLines={1} style={[tool ? styles.toolTitle : styles.title, font]}>
            {title}
          </Text>
          {subtitle ? (
            <Text numberOfLines={1} style={[ui.caption, font]}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        {counter ? <Text style={[styles.counter, font]}>{counter}</Text> : null}
        {rightAction}
      </View>
      {step !== undefined ? (
        <View
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={stepText(step)}
          aria-valuemin={1}
          aria-valuemax={4}
          aria-valuenow={step}
          style={[ui.headerBody, styles.progress]}
        >
          {STEPS.map((i) => (
            <View
              key={i}
              style={[styles.segment, { backgroundColor: i <= step ? colors.primary : colors.track }]}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * flex 1 with minWidth 0 lets the titles shrink, so a long title is cut to one line instead of
 * pushing the counter and the right action out of the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
  },
  back: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toolBack: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backPressed: {
    backgroundColor: colors.mint,
  },
  titles: {
    flex: 1,
    minWidth: 0,
  },
  title: {
    fontSize: 18,
    fontWeight: '700',
    color: colors.dark,
  },
  toolTitle: {
    fontSize: 20,
    fontWeight: '800',
    color: colors.dark,
  },
  counter: {
    fontSize: 12,
    fontWeight: '600',
    color: colors.muted,
  },
  progress: {
    flexDirection: 'row',
    gap: spacing.xs,
    marginTop: spacing.md,
  },
  segment: {
    flex: 1,
    height: 4,
    borderRadius: 2,
  },
});
