import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen is still on the stack. An answer that arrives after the user closed
 * the screen that asked is dropped with it: it neither moves the user nor writes the store.
 */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
