import { useMemo } from 'react';

import { useWebStack } from './webStack';
import type { Go } from './useGo';

// The rest of what screens and components take from navigation: the page title, and the
// fetch of the lazy screens' code ahead of their first opening.
export { prefetchLazyScreens } from './lazyScreens';
export { usePageTitle } from './usePageTitle';

/** Browsers: the same moves on the browser's own stack (see `Navigation.web.tsx`). */
export function useGo(): Go {
  const { to, back, forgetAhead } = useWebStack();
  return useMemo(() => ({ to: to as Go['to'], back, forgetAhead }), [to, back, forgetAhead]);
}
