/*
 * Checks webUnloadWarning against a fake page that keeps the listener it registers, fires it on
 * demand and reads what it did to the event.
 */
import { webUnloadWarning, type UnloadTarget } from './webSystem';

/** A page that dispatches one beforeunload and says whether the browser would ask. */
function page() {
  let listener: ((event: BeforeUnloadEvent) => void) | null = null;
  const target: UnloadTarget = { addEventListener: (_type, l) => (listener = l) };
  const unload = () => {
    const event = { defaultPrevented: false, returnValue: undefined as unknown, preventDefault() { this.defaultPrevented = true; } };
    listener?.(event as unknown as BeforeUnloadEvent);
    // Both signs must be there: a listener that only called preventDefault would leave returnValue
    // undefined and give false.
    return event.defaultPrevented && event.returnValue === '';
  };
  return { target, unload };
}

test('the browser asks before a reload only while the app says work would be lost', () => {
  const { target, unload } = page();
  const warning = webUnloadWarning(target);
  expect(unload()).toBe(false);
  warning.setUnsavedWork(true);
  expect(unload()).toBe(true);
  warning.setUnsavedWork(false);
  expect(unload()).toBe(false);
});
