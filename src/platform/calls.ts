// Small helpers for calls into native modules and other code that may fail.

/** The message a failure carries, or "" when it carries none. */
export function failureMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/**
 * Runs a fire-and-forget native call (cancel, release): it may throw at once
 * or hand back a rejected promise, and neither is anything the operator
 * could act on.
 */
export function quietly(call: () => unknown): void {
  try {
    const result = call();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // nothing to report
  }
}
