import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import type { MainStackParamList, RouteName } from './routes';
import { ROUTES, SCREENS, type ScreenTable } from './screens';

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  object,
  EventMapBase,
  unknown
> &
  StackRouterOptions;

/**
 * Browsers: the stack as plain views. The screens draw their own title bars, and a browser
 * shows no slide between screens, so the platform stack's header and animation code (a
 * fifth of the first script) is not needed here. Every screen of the stack stays mounted,
 * only the top one shown, as the platform stack does on the web.
 */
function WebStack({ id, initialRouteName, children, screenOptions }: Props) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, {
    id,
    initialRouteName,
    children,
    screenOptions,
  });
  return (
    <NavigationContent>
      {state.routes.map((route, index) => {
        const shown = index === state.index;
        return (
          <View
            key={route.key}
            style={[StyleSheet.absoluteFill, { display: shown ? 'flex' : 'none' }]}
            aria-hidden={!shown}
          >
            {descriptors[route.key]?.render()}
          </View>
        );
      })}
    </NavigationContent>
  );
}

// Typed as the phones' stack: the same table of screens and params checks against both.
const Stack: ReturnType<typeof createNativeStackNavigator<MainStackParamList>> =
  createNavigatorFactory(WebStack)();

const table: ScreenTable = SCREENS;

function screen<R extends RouteName>(name: R) {
  return <Stack.Screen key={name} name={name} component={table[name]} />;
}

/** The main stack: every route of the screen table, in its order. */
export function MainStack() {
  return <Stack.Navigator>{ROUTES.map(screen)}</Stack.Navigator>;
}
