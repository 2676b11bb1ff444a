// The page frame of the editor steps and the print sheet: scrolling content
// with the step's action row under it. On short windows or with very large
// text the row scrolls with the content so it never covers it.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import { PressGuardContext, ui } from '../ui';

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

// Room kept between a message brought into view and the edge of the view.
const VIEW_MARGIN = 12;

/**
 * Where to scroll so that an item [top, top + height) of the content shows
 * in a view of `viewHeight` now scrolled to `offset`; null when it shows
 * already. An item taller than the view shows from its top.
 */
export function scrollTarget(top: number, height: number, offset: number, viewHeight: number): number | null {
  if (![top, height, offset, viewHeight].every(Number.isFinite) || viewHeight <= 0) return null;
  const bottom = top + height;
  if (top >= offset && bottom <= offset + viewHeight) return null;
  if (height + 2 * VIEW_MARGIN > viewHeight || top < offset) return Math.max(0, top - VIEW_MARGIN);
  return Math.max(0, bottom + VIEW_MARGIN - viewHeight);
}

type Reveal = (node: unknown) => void;
const RevealContext = createContext<Reveal | null>(null);

interface Measurable {
  measureLayout?: (relativeTo: unknown, onSuccess: (x: number, y: number, width: number, height: number) => void, onFail?: () => void) => void;
}

/**
 * Brings a view of the step's content into sight whenever `text` changes to
 * something to read, e.g. a status that would otherwise appear under the
 * footer or far below the control that caused it. Outside a step layout it
 * does nothing.
 */
export function useRevealOnChange(text: string) {
  const reveal = useContext(RevealContext);
  const ref = useRef<View>(null);
  useEffect(() => {
    if (!reveal || !text) return;
    // After the layout that shows it.
    const timer = setTimeout(() => reveal(ref.current), 0);
    return () => clearTimeout(timer);
  }, [reveal, text]);
  return ref;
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
  const revealValue = useMemo(() => reveal, [reveal]);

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
      <RevealContext.Provider value={revealValue}>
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
