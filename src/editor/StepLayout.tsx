// The page frame of the editor steps and the print sheet: scrolling content
// with the step's action row under it. On short windows or with very large
// text the row scrolls with the content so it never covers it.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ui } from '../ui';

export interface StepLayoutProps {
  children: ReactNode;
  footer: ReactNode;
  /** A crop handle or slider is being dragged: the page must not scroll. */
  dragging?: boolean;
  fixedFooter?: boolean;
}

/** Whether the footer goes at the end of the scrolling content. */
export function footerScrolls(windowHeight: number, fontScale: number, fixedFooter: boolean): boolean {
  return !fixedFooter && (windowHeight < 580 || fontScale > 1.5);
}

export function StepLayout({ children, footer, dragging = false, fixedFooter = false }: StepLayoutProps) {
  const { height, fontScale } = useWindowDimensions();
  const inline = footerScrolls(height, fontScale, fixedFooter);
  const bar = (
    <View testID="step-footer" style={[ui.footer, styles.footer]}>
      {footer}
    </View>
  );
  return (
    <View style={ui.screen}>
      <ScrollView
        testID="step-scroll"
        style={styles.scroll}
        contentContainerStyle={ui.content}
        // Not scrolling also keeps the scroll view from taking a drag over.
        scrollEnabled={!dragging}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        {children}
        {inline ? bar : null}
      </ScrollView>
      {inline ? null : bar}
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  footer: { gap: 8 },
});
