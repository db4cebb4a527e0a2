/*
 * Maps each lazy screen's name to a function that runs that screen's modules and returns its
 * component. The imports here are types only and vanish when compiled, so they load no screen.
 * `lazyScreens.tsx` imports this chunk, keeps its `ErrorBoundary`, and then calls one entry of
 * `Screens` for each screen. That call happens when the screen opens or in the background
 * prefetch, whichever comes first. `require` caches modules, so code that several screens share
 * runs once, with the first screen that needs it.
 */
import type { ForgotPassword as ForgotPasswordScreen } from '@/screens/account/ForgotPassword/ForgotPassword';
import type { Login as LoginScreen } from '@/screens/account/Login/Login';
import type { PasswordReset as PasswordResetScreen } from '@/screens/account/PasswordReset/PasswordReset';
import type { Signup as SignupScreen } from '@/screens/account/Signup/Signup';
import type { About as AboutScreen } from '@/screens/event/About/About';
import type { Agenda as AgendaScreen } from '@/screens/event/Agenda/Agenda';
import type { HomeDetails as HomeDetailsScreen } from '@/screens/event/HomeDetails/HomeDetails';
import type { Speakers as SpeakersScreen } from '@/screens/event/Speakers/Speakers';
import type { AppAbout as AppAboutScreen } from '@/screens/media/AppAbout/AppAbout';
import type { Floorplan as FloorplanScreen } from '@/screens/media/Floorplan/Floorplan';
import type { Media as MediaScreen } from '@/screens/media/Media/Media';
import type { Notification as NotificationScreen } from '@/screens/media/Notification/Notification';
import type { UsefulPresentation as UsefulPresentationScreen } from '@/screens/media/UsefulPresentation/UsefulPresentation';
import type { UsefulPresentationDetails as UsefulPresentationDetailsScreen } from '@/screens/media/UsefulPresentationDetails/UsefulPresentationDetails';
import type { Webview as WebviewScreen } from '@/screens/media/Webview/Webview';
import type { ConnectionRequest as ConnectionRequestScreen } from '@/screens/networking/ConnectionRequest/ConnectionRequest';
import type { MyConnections as MyConnectionsScreen } from '@/screens/networking/MyConnections/MyConnections';
import type { MyProfile as MyProfileScreen } from '@/screens/networking/MyProfile/MyProfile';
import type { Network as NetworkScreen } from '@/screens/networking/Network/Network';
import type { NetworkDetails as NetworkDetailsScreen } from '@/screens/networking/NetworkDetails/NetworkDetails';
import type { NetworkUserDetail as NetworkUserDetailScreen } from '@/screens/networking/NetworkUserDetail/NetworkUserDetail';

// What wraps a screen drawn from this chunk, so that the first script need not carry it.
export { ErrorBoundary } from 'react-error-boundary';

/**
 * The code of every screen but the events list, in one chunk that the first script does
 * not carry. Each screen's modules run when it is first asked for, one at a time, so that
 * fetching them in the background never holds the page's thread for long. `require`, not
 * `import`: an import would run them all when the chunk arrives.
 */
export const Screens = {
  // The path must stay a literal string, because the bundler finds the modules to pack by reading
  // it; a computed path or a loop over names would not do. After the chunk itself, this is the
  // first entry the prefetch runs.
  HomeDetails: (): typeof HomeDetailsScreen =>
    require('@/screens/event/HomeDetails/HomeDetails').HomeDetails,
  Login: (): typeof LoginScreen => require('@/screens/account/Login/Login').Login,
  Notification: (): typeof NotificationScreen =>
    require('@/screens/media/Notification/Notification').Notification,
  Speakers: (): typeof SpeakersScreen => require('@/screens/event/Speakers/Speakers').Speakers,
  Agenda: (): typeof AgendaScreen => require('@/screens/event/Agenda/Agenda').Agenda,
  Network: (): typeof NetworkScreen => require('@/screens/networking/Network/Network').Network,
  // An error thrown while a screen's modules run rejects the promise in `lazyScreen`, which then
  // shows the retry frame; the retry calls the same entry again.
  NetworkDetails: (): typeof NetworkDetailsScreen =>
    require('@/screens/networking/NetworkDetails/NetworkDetails').NetworkDetails,
  NetworkUserDetail: (): typeof NetworkUserDetailScreen =>
    require('@/screens/networking/NetworkUserDetail/NetworkUserDetail').NetworkUserDetail,
  MyProfile: (): typeof MyProfileScreen =>
    require('@/screens/networking/MyProfile/MyProfile').MyProfile,
  MyConnections: (): typeof MyConnectionsScreen =>
    require('@/screens/networking/MyConnections/MyConnections').MyConnections,
  ConnectionRequest: (): typeof ConnectionRequestScreen =>
    require('@/screens/networking/ConnectionRequest/ConnectionRequest').ConnectionRequest,
  UsefulPresentation: (): typeof UsefulPresentationScreen =>
    require('@/screens/media/UsefulPresentation/UsefulPresentation').UsefulPresentation,
  // `require` is untyped, so the declared return type is taken on trust. A misspelt property after
  // the call still compiles but gives undefined, and the screen then stays on its placeholder
  // frame with no retry offered.
  UsefulPresentationDetails: (): typeof UsefulPresentationDetailsScreen =>
    require('@/screens/media/UsefulPresentationDetails/UsefulPresentationDetails')
      .UsefulPresentationDetails,
  Signup: (): typeof SignupScreen => require('@/screens/account/Signup/Signup').Signup,
  ForgotPassword: (): typeof ForgotPasswordScreen =>
    require('@/screens/account/ForgotPassword/ForgotPassword').ForgotPassword,
  PasswordReset: (): typeof PasswordResetScreen =>
    require('@/screens/account/PasswordReset/PasswordReset').PasswordReset,
  // Calling this entry runs the screen's static imports too, so a heavy library they bring in
  // starts here and not when the chunk arrives.
  About: (): typeof AboutScreen => require('@/screens/event/About/About').About,
  AppAbout: (): typeof AppAboutScreen => require('@/screens/media/AppAbout/AppAbout').AppAbout,
  Media: (): typeof MediaScreen => require('@/screens/media/Media/Media').Media,
  Webview: (): typeof WebviewScreen => require('@/screens/media/Webview/Webview').Webview,
  // The order of entries has no effect: the prefetch follows the order of the `lazyScreen` calls.
  // A new screen needs an entry here and a matching call there.
  Floorplan: (): typeof FloorplanScreen => require('@/screens/media/Floorplan/Floorplan').Floorplan,
};
