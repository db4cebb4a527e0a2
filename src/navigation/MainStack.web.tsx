import type { ComponentType, CSSProperties } from 'react';

import { ShownContext, useWebStack } from './webStack';
import type { RouteName, ScreenProps, StackRoute } from './routes';
import { SCREENS, type ScreenTable } from './screens';

const table: ScreenTable = SCREENS;

// The table gives each route the screen that takes that route's parameters; a route of the
// stack is one of them, which the compiler cannot pair up through a union.
const screenOf = (route: StackRoute) => table[route.name] as ComponentType<ScreenProps<RouteName>>;

/** Each screen's place: the whole stack area, its content laid out as a column. */
const place: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
};
// A covered screen keeps its layout and scroll places but is neither drawn, reached by the
// pointer or the keyboard, nor read out. Taking it out of the layout (display: none) would
// lose the place of a long list, which lays itself out afresh at any change of its size.
const covered: CSSProperties = { ...place, contentVisibility: 'hidden' };

/**
 * Browsers: the stack as plain views. The screens draw their own title bars, and a browser
 * shows no slide between screens. Every screen of the stack stays mounted, only the top one
 * shown, as the platform stack does; the one under shows again as it was.
 */
export function MainStack() {
  const { routes } = useWebStack();
  return routes.map((route, index) => {
    const shown = index === routes.length - 1;
    const Screen = screenOf(route);
    return (
      <div key={route.key} style={shown ? place : covered} aria-hidden={!shown} inert={!shown}>
        <ShownContext.Provider value={shown}>
          <Screen route={route} />
        </ShownContext.Provider>
      </div>
    );
  });
}
