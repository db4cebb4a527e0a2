import { Home } from '@/screens/event/Home/Home';

import {
  About,
  Agenda,
  AppAbout,
  ConnectionRequest,
  Floorplan,
  ForgotPassword,
  HomeDetails,
  Login,
  Media,
  MyConnections,
  MyProfile,
  Network,
  NetworkDetails,
  NetworkUserDetail,
  Notification,
  PasswordReset,
  Signup,
  Speakers,
  UsefulPresentation,
  UsefulPresentationDetails,
  Webview,
} from './lazyScreens';
import type { RouteName, ScreenComponent } from './routes';

// The events list is in the first script; every other screen's code comes when it is first
// opened, or before that in the background (lazyScreens.tsx).
/** The screen of every route: leaving one out, adding one, or giving one the wrong params fails to compile. */
export type ScreenTable = { readonly [R in RouteName]: ScreenComponent<R> };

/** Every route of the main stack and its screen, in stack order; the first is shown at start. */
export const SCREENS = {
  Home,
  HomeDetails,
  Speakers,
  Agenda,
  About,
  Network,
  NetworkDetails,
  MyProfile,
  NetworkUserDetail,
  Media,
  Notification,
  AppAbout,
  Floorplan,
  UsefulPresentation,
  UsefulPresentationDetails,
  MyConnections,
  ConnectionRequest,
  Webview,
  Login,
  Signup,
  ForgotPassword,
  PasswordReset,
} as const satisfies ScreenTable;

/**
 * Narrows a plain string to a route name, which `Object.keys` cannot do as it returns `string[]`;
 * used as the filter below, it turns the result into `RouteName[]` without a cast. `Object.hasOwn`
 * looks at the table's own keys alone: 'Login' gives true, while 'toString', which the `in`
 * operator would find on the prototype, gives false.
 */
const isRouteName = (name: string): name is RouteName => Object.hasOwn(SCREENS, name);

/** The route names in stack order, read from the table. */
export const ROUTES: readonly RouteName[] = Object.keys(SCREENS).filter(isRouteName);
