import type { RouteProp } from '@react-navigation/native';
import type { ReactNode } from 'react';

import type { Received, DocumentRecord } from '@shared/records';

/**
 * Parameters of every route of the main stack. Only the two document views take one. The
 * screen table (`screens.tsx`) must name a screen for each of them.
 */
export type MainStackParamList = {
  Home: undefined;
  HomeDetails: undefined;
  Speakers: undefined;
  Agenda: undefined;
  About: undefined;
  Network: undefined;
  NetworkDetails: undefined;
  MyProfile: undefined;
  NetworkUserDetail: undefined;
  Media: undefined;
  Notification: undefined;
  AppAbout: undefined;
  Floorplan: undefined;
  UsefulPresentation: undefined;
  UsefulPresentationDetails: { data: Received<DocumentRecord> };
  MyConnections: undefined;
  ConnectionRequest: undefined;
  Webview: { data: Received<DocumentRecord> };
  Login: undefined;
  Signup: undefined;
  ForgotPassword: undefined;
  PasswordReset: undefined;
};

export type RouteName = keyof MainStackParamList;

/** What a screen is given: its route, with the parameters it was opened with. */
export type ScreenProps<R extends RouteName> = { route: RouteProp<MainStackParamList, R> };

/** The screen of a route (a function component: the platform stack takes no other kind here). */
export type ScreenComponent<R extends RouteName> = (props: ScreenProps<R>) => ReactNode;

/** A screen of the stack: its route name, a key of its own and its parameters. */
export type StackRoute = RouteProp<MainStackParamList, RouteName>;

/** Routes that take no parameters. */
export type PlainRoute = {
  [R in RouteName]: MainStackParamList[R] extends undefined ? R : never;
}[RouteName];
export type ParamRoute = Exclude<RouteName, PlainRoute>;
