import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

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

const entryOf = (state: unknown): Entry | undefined => {
  const entry = state as Partial<Entry> | null;
  return typeof entry?.depth === 'number' && typeof entry.start === 'string'
    ? { depth: entry.depth, start: entry.start }
    : undefined;
};

const depthOf = (state: unknown): number | undefined => {
  const entry = entryOf(state);
  return entry?.start === START ? entry.depth : undefined;
};

/**
 * The second click of a double click comes after the first one has moved the stack: it was
 * aimed at the screen that showed then, so the newly shown screen never gets it (nor its
 * press, release or the double click itself). `moves` counts the changes of the stack.
 */
function keepDoubleClicksOnTheirScreen(moves: () => number): () => void {
  let seriesStartedAt = moves();
  const onMouse = (event: MouseEvent) => {
    if (event.detail <= 1) {
      if (event.type === 'mousedown') seriesStartedAt = moves();
      return;
    }
    if (seriesStartedAt === moves()) return;
    event.stopPropagation();
    event.preventDefault();
  };
  const types = ['mousedown', 'mouseup', 'click', 'dblclick'] as const;
  for (const type of types) window.addEventListener(type, onMouse, true);
  return () => {
    for (const type of types) window.removeEventListener(type, onMouse, true);
  };
}

/** The stack's own record of the history (see `WebNavigation`). */
interface Model {
  entries: StackRoute[];
  depth: number;
  /** A step this stack asked the browser for is under way. */
  moving: boolean;
  /** Changes of the history waiting for that step. */
  queued: (() => void)[];
  /** Changes of the stack shown so far. */
  moves: number;
  /** The entry an earlier start had written where this page was reloaded, if it was. */
  reloadedOn: Entry | undefined;
  /** Stepping back over what earlier starts left, out of the page. */
  leaving: boolean;
}

/**
 * The browser went to an entry that is not one of the stack's: one an earlier start of the
 * page wrote (before a reload), or one of this start's that the stack has forgotten.
 */
function onEarlierEntry(
  m: Model,
  state: unknown,
  display: (shown: readonly StackRoute[]) => void,
): void {
  const earlier = entryOf(state);
  const { reloadedOn } = m;
  const behind =
    earlier !== undefined &&
    earlier.start !== START &&
    (m.leaving ||
      (reloadedOn !== undefined &&
        (earlier.start !== reloadedOn.start || earlier.depth < reloadedOn.depth)));
  if (behind) {
    // Back from the first screen, onto what earlier starts left behind: as from any first
    // screen, the browser leaves the page. The stack steps over those entries, to the first
    // of theirs and from there out of the page.
    m.leaving = true;
    if (m.depth > 0) {
      m.depth = 0;
      display(m.entries.slice(0, 1));
    }
    window.history.go(earlier.depth > 0 ? -earlier.depth : -1);
    return;
  }
  // Otherwise (Forward onto such an entry) the screen stays, and the entry becomes this one.
  const top = m.entries[m.depth]!;
  window.history.replaceState({ depth: m.depth, start: START }, '', addressOf(top.name));
}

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
  const model = useRef<Model>({
    entries: [...routes],
    depth: 0,
    moving: false,
    queued: [],
    moves: 0,
    reloadedOn: undefined,
    leaving: false,
  });
  const display = useCallback((shown: readonly StackRoute[]) => {
    model.current.moves += 1;
    setRoutes(shown);
  }, []);

  useEffect(() => {
    const m = model.current;
    const before = entryOf(window.history.state);
    if (before && before.start !== START) m.reloadedOn = before;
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
        onEarlierEntry(m, event.state, display);
        return;
      }
      m.leaving = false;
      if (depth > m.depth) {
        // Forward: the screens Back closed open again, as new ones.
        const reopened = m.entries
          .slice(m.depth + 1, depth + 1)
          .map((route) => routeOf(route.name, route.params));
        m.entries.splice(m.depth + 1, reopened.length, ...reopened);
      }
      m.depth = depth;
      display(m.entries.slice(0, depth + 1));
    };
    // A page the browser kept and shows again (Forward after leaving) is no longer leaving.
    const onShow = () => {
      m.leaving = false;
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('pageshow', onShow);
    const stopGuard = keepDoubleClicksOnTheirScreen(() => m.moves);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('pageshow', onShow);
      stopGuard();
    };
  }, [display]);

  const moves = useMemo<Omit<WebStack, 'routes'>>(() => {
    const m = model.current;
    const show = () => display(m.entries.slice(0, m.depth + 1));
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
      m.leaving = false;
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
  }, [display]);

  const value = useMemo(() => ({ ...moves, routes }), [moves, routes]);
  return <StackContext.Provider value={value}>{children}</StackContext.Provider>;
}
