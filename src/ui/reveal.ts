// Bringing a message into sight: a scrolling page (the step layout) provides
// a revealer, and a message that appears far from where the operator looks
// (under the footer, or far below the control that caused it) asks for it.
import { createContext, useContext, useEffect, useRef } from 'react';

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

/** Scrolls the page so that the given view (a host view of its content) is in sight. */
export type Reveal = (node: unknown) => void;

export const RevealContext = createContext<Reveal | null>(null);

/**
 * Brings a view into sight whenever `text` changes to something to read.
 * Outside a page that provides a revealer it does nothing.
 */
export function useRevealOnChange<T = unknown>(text: string) {
  const reveal = useContext(RevealContext);
  const ref = useRef<T>(null);
  useEffect(() => {
    if (!reveal || !text) return;
    // After the layout that shows it.
    const timer = setTimeout(() => reveal(ref.current), 0);
    return () => clearTimeout(timer);
  }, [reveal, text]);
  return ref;
}
