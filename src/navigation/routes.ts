import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { DocumentRecord } from '@/services/records';

/** Parameters of every route of the main stack. Only the two document views take one. */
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
  UsefulPresentationDetails: { data: DocumentRecord };
  MyConnections: undefined;
  ConnectionRequest: undefined;
  Webview: { data: DocumentRecord };
  Login: undefined;
  Signup: undefined;
  ForgotPassword: undefined;
  PasswordReset: undefined;
};

export type RouteName = keyof MainStackParamList;

/** The routes in the order of the main stack; the first is the screen shown at start. */
export const ROUTES = [
  'Home',
  'HomeDetails',
  'Speakers',
  'Agenda',
  'About',
  'Network',
  'NetworkDetails',
  'MyProfile',
  'NetworkUserDetail',
  'Media',
  'Notification',
  'AppAbout',
  'Floorplan',
  'UsefulPresentation',
  'UsefulPresentationDetails',
  'MyConnections',
  'ConnectionRequest',
  'Webview',
  'Login',
  'Signup',
  'ForgotPassword',
  'PasswordReset',
] as const satisfies readonly RouteName[];

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<MainStackParamList, R>;

/** Routes that take no parameters. */
export type PlainRoute = {
  [R in RouteName]: MainStackParamList[R] extends undefined ? R : never;
}[RouteName];
export type ParamRoute = Exclude<RouteName, PlainRoute>;
