import type { ComponentType } from 'react';

import { ForgotPassword } from '@/screens/account/ForgotPassword/ForgotPassword';
import { Login } from '@/screens/account/Login/Login';
import { PasswordReset } from '@/screens/account/PasswordReset/PasswordReset';
import { Signup } from '@/screens/account/Signup/Signup';
import { Agenda } from '@/screens/event/Agenda/Agenda';
import { Home } from '@/screens/event/Home/Home';
import { HomeDetails } from '@/screens/event/HomeDetails/HomeDetails';
import { Speakers } from '@/screens/event/Speakers/Speakers';
import { Notification } from '@/screens/media/Notification/Notification';
import { UsefulPresentation } from '@/screens/media/UsefulPresentation/UsefulPresentation';
import { UsefulPresentationDetails } from '@/screens/media/UsefulPresentationDetails/UsefulPresentationDetails';
import { ConnectionRequest } from '@/screens/networking/ConnectionRequest/ConnectionRequest';
import { MyConnections } from '@/screens/networking/MyConnections/MyConnections';
import { MyProfile } from '@/screens/networking/MyProfile/MyProfile';
import { Network } from '@/screens/networking/Network/Network';
import { NetworkDetails } from '@/screens/networking/NetworkDetails/NetworkDetails';
import { NetworkUserDetail } from '@/screens/networking/NetworkUserDetail/NetworkUserDetail';

import { About, AppAbout, Floorplan, Media, Webview } from './laterScreens';
import type { RouteName, ScreenProps } from './routes';

/** The screen of every route: leaving one out, adding one, or giving one the wrong params fails to compile. */
export type ScreenTable = { readonly [R in RouteName]: ComponentType<ScreenProps<R>> };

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

const isRouteName = (name: string): name is RouteName => Object.hasOwn(SCREENS, name);

/** The route names in stack order, read from the table. */
export const ROUTES: readonly RouteName[] = Object.keys(SCREENS).filter(isRouteName);
