import type { LinkingOptions, PathConfig, PathConfigMap } from '@react-navigation/native';

import type { MainStackParamList, RouteName } from './routes';
import { ROUTES } from './screens';

const path = (route: string) => route.replace(/[A-Z]/g, (c, i) => (i ? '-' : '') + c.toLowerCase());

// The document views carry their record in memory only, never in the address bar.
const inMemory = (route: 'Webview' | 'UsefulPresentationDetails') => ({
  path: path(route),
  stringify: { data: () => '' },
});

function addressOf(route: RouteName): string | PathConfig<object> {
  if (route === 'Home') return '';
  if (route === 'Webview' || route === 'UsefulPresentationDetails') return inMemory(route);
  return path(route);
}

const screens: PathConfigMap<MainStackParamList> = {};
for (const route of ROUTES) Object.assign(screens, { [route]: addressOf(route) });

/**
 * In a browser each screen gets an address, so the browser's back button closes the top
 * screen like the system back action. A reload starts afresh on the events list: the
 * address is reset before the navigator reads it.
 */
export const linking: LinkingOptions<MainStackParamList> = {
  prefixes: [],
  config: { screens },
};

if (typeof window !== 'undefined' && window.location.pathname !== '/') {
  window.history.replaceState(null, '', '/');
}
