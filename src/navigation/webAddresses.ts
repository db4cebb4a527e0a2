import type { RouteName } from './routes';

/** A route's address in the browser: its name in kebab case, the events list at "/". */
export function addressOf(route: RouteName): string {
  if (route === 'Home') return '/';
  return '/' + route.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase());
}

/** Where every start begins: a reload starts afresh on the events list. */
export const START_ADDRESS = addressOf('Home');
