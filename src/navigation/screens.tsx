/*
 * Builds the table that pairs every route of the main stack with the component that draws it, then
 * reads the ordered list of route names from that table. `Home` is imported as a value, so its
 * module is evaluated together with this one; the other screens come wrapped from `onDemand` here
 * or from `laterScreens`. The `import type` lines vanish at compile time and load nothing, so the
 * `require` inside a loader is what brings a module in. The order of evaluation matters: the
 * wrapped screens must exist before `SCREENS`, and `SCREENS` and `isRouteName` before `ROUTES`,
 * which is computed at once.
 */
import { Home } from '@/screens/event/Home/Home';
import type { ForgotPassword as ForgotPasswordScreen } from '@/screens/account/ForgotPassword/ForgotPassword';
import type { Login as LoginScreen } from '@/screens/account/Login/Login';
import type { PasswordReset as PasswordResetScreen } from '@/screens/account/PasswordReset/PasswordReset';
import type { Signup as SignupScreen } from '@/screens/account/Signup/Signup';
import type { Agenda as AgendaScreen } from '@/screens/event/Agenda/Agenda';
import type { HomeDetails as HomeDetailsScreen } from '@/screens/event/HomeDetails/HomeDetails';
import type { Speakers as SpeakersScreen } from '@/screens/event/Speakers/Speakers';
import type { Notification as NotificationScreen } from '@/screens/media/Notification/Notification';
import type { UsefulPresentation as UsefulPresentationScreen } from '@/screens/media/UsefulPresentation/UsefulPresentation';
import type { UsefulPresentationDetails as UsefulPresentationDetailsScreen } from '@/screens/media/UsefulPresentationDetails/UsefulPresentationDetails';
import type { ConnectionRequest as ConnectionRequestScreen } from '@/screens/networking/ConnectionRequest/ConnectionRequest';
import type { MyConnections as MyConnectionsScreen } from '@/screens/networking/MyConnections/MyConnections';
import type { MyProfile as MyProfileScreen } from '@/screens/networking/MyProfile/MyProfile';
import type { Network as NetworkScreen } from '@/screens/networking/Network/Network';
import type { NetworkDetails as NetworkDetailsScreen } from '@/screens/networking/NetworkDetails/NetworkDetails';
import type { NetworkUserDetail as NetworkUserDetailScreen } from '@/screens/networking/NetworkUserDetail/NetworkUserDetail';

import { About, AppAbout, Floorplan, Media, Webview } from './laterScreens';
import { onDemand } from './onDemand';
import type { RouteName, ScreenComponent } from './routes';

// The events list runs at start; every other screen's module when the screen first draws.
const ForgotPassword = onDemand(
  (): typeof ForgotPasswordScreen =>
    require('@/screens/account/ForgotPassword/ForgotPassword').ForgotPassword,
);
/**
 * The return annotation is what gives the screen its type, because `require` yields `any`. The
 * compiler therefore does not compare the path and export name in the call with the type import
 * above: when a screen moves or is renamed, change both by hand.
 */
const Login = onDemand((): typeof LoginScreen => require('@/screens/account/Login/Login').Login);
const PasswordReset = onDemand(
  (): typeof PasswordResetScreen =>
    require('@/screens/account/PasswordReset/PasswordReset').PasswordReset,
);
const Signup = onDemand(
  (): typeof SignupScreen => require('@/screens/account/Signup/Signup').Signup,
);
/**
 * The `require` has to stay inside the arrow function. Called outside it, the Agenda module would
 * be evaluated as soon as this one is, and the start would pay for it.
 */
const Agenda = onDemand((): typeof AgendaScreen => require('@/screens/event/Agenda/Agenda').Agenda);
const HomeDetails = onDemand(
  (): typeof HomeDetailsScreen => require('@/screens/event/HomeDetails/HomeDetails').HomeDetails,
);
const Speakers = onDemand(
  (): typeof SpeakersScreen => require('@/screens/event/Speakers/Speakers').Speakers,
);
const Notification = onDemand(
  (): typeof NotificationScreen =>
    require('@/screens/media/Notification/Notification').Notification,
);
const UsefulPresentation = onDemand(
  (): typeof UsefulPresentationScreen =>
    require('@/screens/media/UsefulPresentation/UsefulPresentation').UsefulPresentation,
);
const UsefulPresentationDetails = onDemand(
  (): typeof UsefulPresentationDetailsScreen =>
    require('@/screens/media/UsefulPresentationDetails/UsefulPresentationDetails')
      .UsefulPresentationDetails,
);
const ConnectionRequest = onDemand(
  (): typeof ConnectionRequestScreen =>
    require('@/screens/networking/ConnectionRequest/ConnectionRequest').ConnectionRequest,
);
const MyConnections = onDemand(
  (): typeof MyConnectionsScreen =>
    require('@/screens/networking/MyConnections/MyConnections').MyConnections,
);
const MyProfile = onDemand(
  (): typeof MyProfileScreen => require('@/screens/networking/MyProfile/MyProfile').MyProfile,
);
const Network = onDemand(
  (): typeof NetworkScreen => require('@/screens/networking/Network/Network').Network,
);
const NetworkDetails = onDemand(
  (): typeof NetworkDetailsScreen =>
    require('@/screens/networking/NetworkDetails/NetworkDetails').NetworkDetails,
);
/**
 * `NetworkUserDetail` and `NetworkDetails` are two separate routes with similar names. A path
 * swapped between their loaders would still compile, so check these strings with care.
 */
const NetworkUserDetail = onDemand(
  (): typeof NetworkUserDetailScreen =>
    require('@/screens/networking/NetworkUserDetail/NetworkUserDetail').NetworkUserDetail,
);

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
