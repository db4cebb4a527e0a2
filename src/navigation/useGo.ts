import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useMemo } from 'react';

import type { MainStackParamList, ParamRoute, PlainRoute, RouteName } from './routes';

// The rest of what screens and components take from navigation: the page title, and the
// fetch of the lazy screens' code ahead of their first opening.
export { prefetchLazyScreens } from './lazyScreens';
export { usePageTitle } from './usePageTitle';

type LooseNavigate = {
  navigate(route: RouteName, params: object | undefined, options: { pop: boolean }): void;
};

export interface Go {
  /**
   * Goes to a route by name: when it is on top its parameters are replaced; when it lies
   * lower in the stack the stack returns to it (closing everything above, keeping its
   * state); otherwise it opens on top.
   */
  to: {
    <R extends PlainRoute>(route: R): void;
    <R extends ParamRoute>(route: R, params: MainStackParamList[R]): void;
  };
  /** Closes the top screen; on the first screen it does nothing. */
  back: () => void;
  /**
   * Forgets the screens that were closed above the current one: a browser's Forward would
   * reopen them (after a sign-out, the user's screens). Phones keep no such history.
   */
  forgetAhead: () => void;
}

const forgetAhead = () => {};

/** The one way screens move the user on. */
export function useGo(): Go {
  const navigation = useNavigation<NavigationProp<MainStackParamList>>();
  const to = useCallback(
    (route: RouteName, params?: MainStackParamList[RouteName]) => {
      // `pop: true` returns to a lower screen of the route instead of pushing a copy.
      (navigation as unknown as LooseNavigate).navigate(route, params, { pop: true });
    },
    [navigation],
  ) as Go['to'];
  const back = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  return useMemo(() => ({ to, back, forgetAhead }), [to, back]);
}
