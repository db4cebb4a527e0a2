import { useEffect, useRef } from 'react';

import type { useBackOnline as Phone } from './useBackOnline';

/** Browsers: runs `retry` while `waiting` is true, each time the browser is back online. */
export function useBackOnline(waiting: boolean, retry: () => void): void {
  const latest = useRef(retry);
  useEffect(() => {
    latest.current = retry;
  });
  useEffect(() => {
    if (!waiting) return;
    const online = () => latest.current();
    window.addEventListener('online', online);
    return () => window.removeEventListener('online', online);
  }, [waiting]);
}

useBackOnline satisfies typeof Phone;
