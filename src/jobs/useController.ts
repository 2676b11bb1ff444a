import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

/** A screen-owned controller: readable state, change notices, and a close that silences it. */
export interface Controller<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
  close(): void;
}

/**
 * Makes the controller when the screen shows, runs `start` on it and closes it
 * when the screen goes away. Made inside the effect, so a remount (strict
 * mode, fast refresh) gets a fresh one instead of a closed one.
 */
export function useController<S, C extends Controller<S>>(make: () => C, start: (controller: C) => void, initial: S): [C | null, S] {
  const [controller, setController] = useState<C | null>(null);
  useEffect(() => {
    const made = make();
    setController(made);
    start(made);
    return () => made.close();
    // Made once per mount; the factory's inputs are fixed for the screen's life.
  }, []);
  const subscribe = useCallback((listener: () => void) => (controller ? controller.subscribe(listener) : () => undefined), [controller]);
  const getState = useCallback(() => (controller ? controller.getState() : initial), [controller, initial]);
  return [controller, useSyncExternalStore(subscribe, getState)];
}
