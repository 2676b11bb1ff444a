// The tool-running state of the ID card and Enhance screens: one advanced
// scope for the screen's life, a working flag, a notice line and cancel.
import { useCallback, useEffect, useRef, useState } from 'react';
import { nativeModule, platform } from '../platform';
import { cancelTool, disposeTool, messageOf, releaseTool, toolId } from './bridge';
import { settle, ToolWorkScope, type ToolWork } from './workScope';

export const ADVANCED_MESSAGES = {
  failed: 'The tool could not finish. Please try again.',
  cancelling: 'Cancelling…',
} as const;

/** A scope whose ids also reach AdvancedTools' cancel and release. */
export function createAdvancedScope(): ToolWorkScope {
  return new ToolWorkScope({
    nextId: toolId,
    cancel: (id) => {
      const advanced = nativeModule('AdvancedTools');
      if (advanced) settle(() => advanced.cancel(id));
      cancelTool(id);
    },
    release: (id) => {
      const advanced = nativeModule('AdvancedTools');
      if (advanced) settle(() => advanced.release(id));
      releaseTool(id);
    },
    cleanup: disposeTool,
    remove: (uri) => platform().files.delete(uri),
  });
}

export interface AdvancedWork {
  /** Runs the work unless one is running already; gives its value, or nothing. */
  run: <T>(work: ToolWork<T>) => Promise<T | undefined>;
  working: boolean;
  notice: string;
  setNotice: (notice: string) => void;
  cancel: () => void;
}

export function useAdvancedWork(): AdvancedWork {
  const scopeRef = useRef<ToolWorkScope | null>(null);
  const scope = useCallback((): ToolWorkScope => {
    if (!scopeRef.current) scopeRef.current = createAdvancedScope();
    return scopeRef.current;
  }, []);
  const [working, setWorking] = useState(false);
  const [notice, setNotice] = useState('');

  useEffect(() => {
    // A remount (development double-mount) gets a fresh scope; after the
    // screen has closed the disposed one stays, so nothing runs again.
    if (scopeRef.current && !scopeRef.current.alive()) scopeRef.current = createAdvancedScope();
    const mine = scope();
    return () => {
      void mine.dispose();
    };
  }, [scope]);

  const run = useCallback(
    async <T,>(work: ToolWork<T>): Promise<T | undefined> => {
      const current = scope();
      if (current.busy() || !current.alive()) return undefined;
      setWorking(true);
      setNotice('');
      try {
        return await current.run(work);
      } catch (error) {
        if (current.alive()) setNotice(messageOf(error) || ADVANCED_MESSAGES.failed);
        return undefined;
      } finally {
        if (current.alive()) setWorking(false);
      }
    },
    [scope],
  );

  const cancel = useCallback(() => {
    scope().cancel();
    setNotice(ADVANCED_MESSAGES.cancelling);
  }, [scope]);

  return { run, working, notice, setNotice, cancel };
}
