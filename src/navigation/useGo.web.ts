import { useMemo } from 'react';

import { useWebStack } from './webStack';
import type { Go } from './useGo';

/** Browsers: the same moves on the browser's own stack (see `Navigation.web.tsx`). */
export function useGo(): Go {
  const { to, back, forgetAhead } = useWebStack();
  return useMemo(() => ({ to: to as Go['to'], back, forgetAhead }), [to, back, forgetAhead]);
}
