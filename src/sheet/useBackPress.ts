import { useEffect, useRef } from 'react';
import { platform } from '../platform';

/** While mounted, the system back button runs `onBack` and goes no further. */
export function useBackPress(onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    const subscription = platform().backButton.addListener(() => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, []);
}
