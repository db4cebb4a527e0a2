import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';

import type { NavigationProps } from './Navigation';
import type { MainStackParamList, RouteName, StackRoute } from './routes';
import { addressOf, START_ADDRESS } from './webAddresses';

export interface WebStack {
  /** The stack, bottom first; the last is the screen that shows. */
  routes: readonly StackRoute[];
  to(route: RouteName, params?: MainStackParamList[RouteName]): void;
  back(): void;
  /** Drops every history entry ahead of the current one (see `Go.forgetAhead`). */
  forgetAhead(): void;
}

const StackContext = createContext<WebStack | null>(null);

/** Whether the screen drawn inside is the one on top (the others stay mounted, hidden). */
export const ShownContext = createContext(true);

/** The browser's stack, for the main stack's view and for `useGo`. */
export function useWebStack(): WebStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('useWebStack needs the Navigation root');
  return stack;
}

/** What the stack writes into each history entry: its depth, and which start wrote it. */
interface Entry {
  depth: number;
  start: string;
}

// Entries left by an earlier start of the page (before a reload) are not this stack's.
const START = Math.random().toString(36).slice(2);

const depthOf = (state: unknown): number | undefined => {
  const entry = state as Partial<Entry> | null;
  return typeof entry?.depth === 'number' && entry.start === START ? entry.depth : undefined;
};

let keys = 0;
const routeOf = (name: RouteName, params?: object): StackRoute =>
  ({ key: `${name}-${(keys += 1)}`, name, params }) as StackRoute;

/**
 * Browsers: the stack kept here, one history entry per screen of it, so that the address
 * names the screen on top and the browser's Back closes it like the system back action.
 * Forward reopens, as new screens, those that Back closed. A start always begins on the
 * events list, whatever the address.
 */
export function WebNavigation({ children }: NavigationProps) {
  const [routes, setRoutes] = useState<readonly StackRoute[]>(() => [routeOf('Home')]);
  // The history as this page made it: every screen it has shown, by depth (those ahead of
  // the current one stay for Forward until a new screen takes their place).
  const model = useRef({
    entries: [...routes],
    depth: 0,
    moving: false,
    queued: [] as (() => void)[],
  });

  useEffect(() => {
    const m = model.current;
    window.history.replaceState({ depth: 0, start: START } satisfies Entry, '', START_ADDRESS);
    const onPop = (event: PopStateEvent) => {
      if (m.moving) {
        // The step this stack asked for has been taken: now what waited for it, in order,
        // until one of those asks for a step of its own.
        m.moving = false;
        while (!m.moving && m.queued.length > 0) m.queued.shift()!();
        return;
      }
      const depth = depthOf(event.state);
      if (depth === undefined || depth >= m.entries.length) {
        // A page of an earlier start: the screen stays, and the entry becomes this one.
        const top = m.entries[m.depth]!;
        window.history.replaceState({ depth: m.depth, start: START }, '', addressOf(top.name));
        return;
      }
      if (depth > m.depth) {
        // Forward: the screens Back closed open again, as new ones.
        const reopened = m.entries
          .slice(m.depth + 1, depth + 1)
          .map((route) => routeOf(route.name, route.params));
        m.entries.splice(m.depth + 1, reopened.length, ...reopened);
      }
      m.depth = depth;
      setRoutes(m.entries.slice(0, depth + 1));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const moves = useMemo<Omit<WebStack, 'routes'>>(() => {
    const m = model.current;
    const show = () => setRoutes(m.entries.slice(0, m.depth + 1));
    // A change of the history waits for the step under way, if there is one.
    const afterSteps = (change: () => void) => {
      if (m.moving) m.queued.push(change);
      else change();
    };
    const popTo = (depth: number) => {
      const steps = depth - m.depth;
      m.depth = depth;
      show();
      afterSteps(() => {
        m.moving = true;
        window.history.go(steps);
      });
    };
    const push = (route: StackRoute) => {
      m.entries = [...m.entries.slice(0, m.depth + 1), route];
      m.depth += 1;
      show();
      const depth = m.depth;
      afterSteps(() =>
        window.history.pushState(
          { depth, start: START } satisfies Entry,
          '',
          addressOf(route.name),
        ),
      );
    };
    return {
      to(name, params) {
        const shown = m.entries.slice(0, m.depth + 1);
        const at = shown.map((r) => r.name).lastIndexOf(name);
        if (at < 0) {
          push(routeOf(name, params));
          return;
        }
        // On top: its parameters are replaced; lower: the stack returns to it.
        m.entries[at] = { ...m.entries[at]!, params } as StackRoute;
        if (at === m.depth) show();
        else popTo(at);
      },
      back() {
        if (m.depth > 0) popTo(m.depth - 1);
      },
      forgetAhead() {
        // After the steps already asked for, such as the one back to the events list.
        afterSteps(() => {
          m.entries = m.entries.slice(0, m.depth + 1);
          // A copy of the current entry drops every entry ahead of it; the step back onto
          // the original leaves only the copy ahead, which shows the same screen.
          const entry: Entry = { depth: m.depth, start: START };
          window.history.pushState(entry, '', addressOf(m.entries[m.depth]!.name));
          m.moving = true;
          window.history.back();
        });
      },
    };
  }, []);

  const value = useMemo(() => ({ ...moves, routes }), [moves, routes]);
  return <StackContext.Provider value={value}>{children}</StackContext.Provider>;
}
