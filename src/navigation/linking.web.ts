import type { LinkingOptions, PathConfigMap } from '@react-navigation/native';

import { ROUTES, type MainStackParamList } from './routes';

const path = (route: string) => route.replace(/[A-Z]/g, (c, i) => (i ? '-' : '') + c.toLowerCase());

const screens = Object.fromEntries(
  ROUTES.map((route) => [route, route === 'Home' ? '' : path(route)]),
) as PathConfigMap<MainStackParamList>;

// The document views carry their record in memory only, never in the address bar.
screens.Webview = { path: 'webview', stringify: { data: () => '' } };
screens.UsefulPresentationDetails = {
  path: 'useful-presentation-details',
  stringify: { data: () => '' },
};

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
