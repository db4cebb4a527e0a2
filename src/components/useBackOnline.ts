import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

/** While a load has failed for want of an answer, it is tried again this often. */
export const RETRY_EVERY_MS = 15_000;

/**
 * Phones: runs `retry` while `waiting` is true, once the app comes back to the foreground
 * and then every `RETRY_EVERY_MS`, until the caller stops waiting. A phone gives a screen no
 * word when its network comes back without a native module of its own, so the load asks
 * again instead: a person who turned on the Wi-Fi from the settings comes back to the app,
 * and one who turned it on from the notification shade sees the list within 15 s.
 */
export function useBackOnline(waiting: boolean, retry: () => void): void {
  const latest = useRef(retry);
  useEffect(() => {
    latest.current = retry;
  });
  useEffect(() => {
    if (!waiting) return;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') latest.current();
    });
    const timer = setInterval(() => latest.current(), RETRY_EVERY_MS);
    return () => {
      subscription.remove();
      clearInterval(timer);
    };
  }, [waiting]);
}
