import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { MainStackParamList, RouteName } from './routes';
import { ROUTES, SCREENS, type ScreenTable } from './screens';

const Stack = createNativeStackNavigator<MainStackParamList>();

const table: ScreenTable = SCREENS;

function screen<R extends RouteName>(name: R) {
  return <Stack.Screen key={name} name={name} component={table[name]} />;
}

/** The main stack: every route of the screen table, in its order, with the platform's title bar hidden. */
export function MainStack() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>{ROUTES.map(screen)}</Stack.Navigator>
  );
}
