/*
 * Ties each route name to the screen that the platform's native stack draws for it on phones;
 * browsers use `MainStack.web.tsx` instead. Most screens are imported directly, while the five
 * from `laterScreens` fetch their code when first opened or when prefetched. The navigator gives
 * each screen its `route`, which carries the `data` record for the two document views.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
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
import type { MainStackParamList } from './routes';

/**
 * Created once, outside the component: a navigator made during a render would be a new component
 * type each time, so React would remount the stack and lose its state. The type parameter makes
 * the compiler refuse a route name that `MainStackParamList` lacks.
 */
const Stack = createNativeStackNavigator<MainStackParamList>();

/** The main stack: every route of the app, in this order, with the platform's title bar hidden. */
export function MainStack() {
  // `Home` has to stay first: no initial route is named and `linking` is undefined on phones, so
  // the navigator starts on the first screen listed. The order of the others does not decide what
  // opens; opening `Login` from there gives the stack `Home`, `Login`. A new route also needs its
  // entry in `MainStackParamList` and in the browser's screen table.
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Home" component={Home} />
      <Stack.Screen name="HomeDetails" component={HomeDetails} />
      <Stack.Screen name="Speakers" component={Speakers} />
      <Stack.Screen name="Agenda" component={Agenda} />
      <Stack.Screen name="About" component={About} />
      <Stack.Screen name="Network" component={Network} />
      <Stack.Screen name="NetworkDetails" component={NetworkDetails} />
      <Stack.Screen name="MyProfile" component={MyProfile} />
      <Stack.Screen name="NetworkUserDetail" component={NetworkUserDetail} />
      <Stack.Screen name="Media" component={Media} />
      <Stack.Screen name="Notification" component={Notification} />
      <Stack.Screen name="AppAbout" component={AppAbout} />
      <Stack.Screen name="Floorplan" component={Floorplan} />
      <Stack.Screen name="UsefulPresentation" component={UsefulPresentation} />
      <Stack.Screen name="UsefulPresentationDetails" component={UsefulPresentationDetails} />
      <Stack.Screen name="MyConnections" component={MyConnections} />
      <Stack.Screen name="ConnectionRequest" component={ConnectionRequest} />
      <Stack.Screen name="Webview" component={Webview} />
      <Stack.Screen name="Login" component={Login} />
      <Stack.Screen name="Signup" component={Signup} />
      <Stack.Screen name="ForgotPassword" component={ForgotPassword} />
      <Stack.Screen name="PasswordReset" component={PasswordReset} />
    </Stack.Navigator>
  );
}
