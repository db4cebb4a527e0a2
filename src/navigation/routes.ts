import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { DocumentRecord } from '@/services/records';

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

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<MainStackParamList, R>;

/** Routes that take no parameters. */
export type PlainRoute = {
  [R in RouteName]: MainStackParamList[R] extends undefined ? R : never;
}[RouteName];
export type ParamRoute = Exclude<RouteName, PlainRoute>;
