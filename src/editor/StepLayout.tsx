// The page frame of the editor steps and the print sheet: scrolling content
// with the step's action row under it. On short windows or with very large
// text the row scrolls with the content so it never covers it.
import { useCallback, useRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import { PressGuardContext, RevealContext, scrollTarget, ui, type Reveal } from '../ui';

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

interface Measurable {
  measureLayout?: (relativeTo: unknown, onSuccess: (x: number, y: number, width: number, height: number) => void, onFail?: () => void) => void;
}

export function StepLayout({ children, footer, dragging = false, fixedFooter = false }: StepLayoutProps) {
  const { height, fontScale } = useWindowDimensions();
  const inline = footerScrolls(height, fontScale, fixedFooter);
  const scroll = useRef<ScrollView>(null);
  const content = useRef<View>(null);
  const view = useRef({ offset: 0, height: 0 });

  const reveal = useCallback<Reveal>((node) => {
    const target = node as Measurable | null;
    if (!target?.measureLayout || !content.current) return;
    try {
      target.measureLayout(content.current, (_x, y, _w, h) => {
        const to = scrollTarget(y, h, view.current.offset, view.current.height);
        if (to !== null) scroll.current?.scrollTo({ y: to, animated: true });
      });
    } catch {
      // Not laid out yet, or gone: nothing to bring into view.
    }
  }, []);

  const bar = (
    <View testID="step-footer" style={[ui.footer, styles.footer]}>
      <PressGuardContext.Provider value>
        <View style={ui.footerBody}>{footer}</View>
      </PressGuardContext.Provider>
    </View>
  );
  return (
    // No text selection while a crop handle is dragged past its area.
    <View style={[ui.screen, dragging && (styles.noSelect as ViewStyle)]}>
      <RevealContext.Provider value={reveal}>
        <ScrollView
          testID="step-scroll"
          ref={scroll}
          style={styles.scroll}
          contentContainerStyle={ui.content}
          // Not scrolling also keeps the scroll view from taking a drag over.
          scrollEnabled={!dragging}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          scrollEventThrottle={32}
          onScroll={(e) => {
            view.current.offset = e.nativeEvent.contentOffset.y;
          }}
          onLayout={(e: LayoutChangeEvent) => {
            view.current.height = e.nativeEvent.layout.height;
          }}
        >
          <View ref={content} collapsable={false} style={styles.content}>
            {children}
            {inline ? bar : null}
          </View>
        </ScrollView>
      </RevealContext.Provider>
      {inline ? null : bar}
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { gap: ui.content.gap },
  footer: { gap: 8 },
  noSelect: { userSelect: 'none' },
});
