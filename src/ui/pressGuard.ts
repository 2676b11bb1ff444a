// A control that appears under the finger because a tap started work (Save
// Job turning into Cancel Job Save, Next opening a step whose footer holds
// Remove background) must not take the second tap of a double tap. Every
// kit button records its press here; a guarded control that came up after
// the latest press ignores presses until the double-tap moment has passed.
import { createContext, useContext, useRef } from 'react';

/**
 * Longer than the phone's own double-tap window (300 ms), and shorter than
 * anyone takes to see a new control and mean to press it.
 */
export const APPEAR_GUARD_MS = 500;

let lastPressAt = Number.NEGATIVE_INFINITY;

/** The clock the guard reads; a test may move it. */
export const pressClock = { now: (): number => Date.now() };

/** Notes that a kit control was pressed now. */
export function notePress(at: number = pressClock.now()): void {
  lastPressAt = at;
}

/**
 * Whether a press now reaches a control that appeared at `appearedAt`: not
 * when it appeared at or after the latest press, within the guard moment.
 */
export function pressAllowed(appearedAt: number, now: number, lastPress: number = lastPressAt): boolean {
  return !(appearedAt >= lastPress && now - lastPress < APPEAR_GUARD_MS);
}

/** Footers and other places where controls replace one another under the finger. */
export const PressGuardContext = createContext(false);

/**
 * Wraps a control's press: records it, and while the control is guarded
 * (inside a guarded area, or asked for) drops the second tap of the double
 * tap that made it appear. A control "appears" when it mounts or when its
 * label changes in place.
 */
export function useGuardedPress(label: string, onPress: () => void, guard?: boolean): () => void {
  const inGuardedArea = useContext(PressGuardContext);
  const seen = useRef<{ label: string; at: number } | null>(null);
  if (seen.current === null || seen.current.label !== label) seen.current = { label, at: pressClock.now() };
  const guarded = guard ?? inGuardedArea;
  const appearedAt = seen.current.at;
  return () => {
    const now = pressClock.now();
    if (guarded && !pressAllowed(appearedAt, now)) return;
    notePress(now);
    onPress();
  };
}
