import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { ShownContext, useWebStack } from './webStack';
import type { RouteName, ScreenProps, StackRoute } from './routes';
import { SCREENS, type ScreenTable } from './screens';

const table: ScreenTable = SCREENS;

// The table gives each route the screen that takes that route's parameters; a route of the
// stack is one of them, which the compiler cannot pair up through a union.
const screenOf = (route: StackRoute) => table[route.name] as ComponentType<ScreenProps<RouteName>>;

/**
 * Browsers: the stack as plain views. The screens draw their own title bars, and a browser
 * shows no slide between screens. Every screen of the stack stays mounted, only the top one
 * shown, as the platform stack does.
 */
export function MainStack() {
  const { routes } = useWebStack();
  return routes.map((route, index) => {
    const shown = index === routes.length - 1;
    const Screen = screenOf(route);
    return (
      <View
        key={route.key}
        style={[StyleSheet.absoluteFill, { display: shown ? 'flex' : 'none' }]}
        aria-hidden={!shown}
      >
        <ShownContext.Provider value={shown}>
          <Screen route={route} />
        </ShownContext.Provider>
      </View>
    );
  });
}
