// Asking before made work is thrown away: leaving a tool (its back button or
// the system back), switching a PDF tab or picking again over a result.
import { useCallback, useEffect, useRef } from 'react';
import { platform } from '../platform';

export const DISCARD_TEXT = {
  title: 'Discard this work?',
  keep: 'Keep',
  discard: 'Discard',
  leave: 'Going back removes what you made here.',
} as const;

/**
 * One question at a time: `ask` (message, confirm label, on confirm) shows
 * the dialog unless one is already open, and runs `onConfirm` only when the
 * operator chooses to discard.
 */
export function useDiscardQuestion(): (message: string, confirm: string, onConfirm: () => void) => void {
  const asking = useRef(false);
  return useCallback((message: string, confirm: string, onConfirm: () => void) => {
    if (asking.current) return;
    asking.current = true;
    const done = () => {
      asking.current = false;
    };
    platform().dialogs.alert(
      DISCARD_TEXT.title,
      message,
      [
        { text: DISCARD_TEXT.keep, style: 'cancel', onPress: done },
        {
          text: confirm,
          style: 'destructive',
          onPress: () => {
            done();
            onConfirm();
          },
        },
      ],
      { cancelable: true, onDismiss: done },
    );
  }, []);
}

/**
 * The tool's way back, for its header and the system back button: straight
 * back while nothing was made, else after the operator agrees to discard
 * it. Gives the handler for the header's back.
 */
export function useLeaveGuard(hasWork: boolean, onBack: () => void): () => void {
  const ask = useDiscardQuestion();
  const latest = useRef({ hasWork, onBack });
  latest.current = { hasWork, onBack };
  const leave = useCallback(() => {
    if (!latest.current.hasWork) latest.current.onBack();
    else ask(DISCARD_TEXT.leave, DISCARD_TEXT.discard, () => latest.current.onBack());
  }, [ask]);
  useEffect(() => {
    // Without work the press goes on to the shell, which closes the tool.
    const subscription = platform().backButton.addListener(() => {
      if (!latest.current.hasWork) return false;
      leave();
      return true;
    });
    return () => subscription.remove();
  }, [leave]);
  return leave;
}
