import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { appBase } from './utility/app_address';

/** The named routes of the app. */
const ROUTE_NAMES = ['/', '/splash', '/onboard', '/preview', '/file_preview', '/adView'] as const;
export type RouteName = (typeof ROUTE_NAMES)[number];

/**
 * A route table: `resolve` decides which screen a route shows at the moment the route is built
 * (the decision is kept with its history entry, so going back shows the screen that was there,
 * even when the same route would now build another one; only the entry a start opens on "/" is
 * decided again); `build` makes that screen.
 */
export interface RouteTable {
  resolve(route: RouteName, arg: string | null): string;
  build(screen: string, arg: string | null): ReactNode;
}

/**
 * Moves between screens. Every screen is a browser history entry, so the browser's back button,
 * `pop()` and a reload behave like one navigation stack.
 *
 * - `push(route, arg?)` puts a new screen on top. `arg` is the route's one text argument; only
 *   "/preview" takes one (the image address), e.g. `push('/preview', url)`. It is kept in the
 *   address ("/preview?url=…") so a reload shows the same image.
 * - `replace(route, arg?, screen?)` puts a new screen in place of the current one; `screen` names
 *   the screen directly instead of letting the route decide (e.g. `replace('/', null, 'chat')`).
 * - `pop()` goes back one screen. A screen opened straight from its address has nothing beneath
 *   it; there `pop()` replaces it with the start route "/", and on "/" itself it does nothing.
 * - `canPop()` tells whether there is a screen beneath the current one.
 *
 * The methods need no `this`, so they can be passed around on their own.
 */
export interface Navigator {
  push(route: RouteName, arg?: string | null): void;
  replace(route: RouteName, arg?: string | null, screen?: string): void;
  pop(): void;
  canPop(): boolean;
}

/** One screen of the stack. `index` is its depth; `key` tells apart entries at the same depth. */
interface Entry {
  key: string;
  index: number;
  route: RouteName;
  arg: string | null;
  screen: string;
}

interface HistoryState {
  kelvora: 1;
  key: string;
  index: number;
  route: RouteName;
  arg: string | null;
  screen: string;
}

interface Stack {
  entries: Entry[];
  /** The key of the entry on screen. */
  current: string;
}

const NavigatorContext = createContext<Navigator | null>(null);
const EntryContext = createContext<{ route: RouteName; arg: string | null; isCurrent: boolean }>({
  route: '/',
  arg: null,
  isCurrent: true,
});

/** The app's navigator; see `Navigator` for its operations. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorHost above it');
  return navigator;
}

/** The navigator when the view sits in the app's route table; null in a bare mount. */
export function useOptionalNavigator(): Navigator | null {
  return useContext(NavigatorContext);
}

/** The route and argument of the screen that calls it, and whether it is the one on top. */
export function useRoute(): { route: RouteName; arg: string | null; isCurrent: boolean } {
  return useContext(EntryContext);
}

const base = appBase();

/** The address of a route: "/preview" carries its argument in the query. */
export function routeUrl(route: RouteName, arg: string | null): string {
  const path = base + route.slice(1);
  return route === '/preview' && arg !== null ? `${path}?url=${encodeURIComponent(arg)}` : path;
}

/** The route and argument an address stands for; an address of no route stands for "/". */
export function parseRouteUrl(url: URL): { route: RouteName; arg: string | null } {
  const path = url.pathname.startsWith(base) ? '/' + url.pathname.slice(base.length) : '/';
  const route = (ROUTE_NAMES as readonly string[]).includes(path) ? (path as RouteName) : '/';
  return { route, arg: route === '/preview' ? url.searchParams.get('url') : null };
}

function isHistoryState(value: unknown): value is HistoryState {
  if (typeof value !== 'object' || value === null) return false;
  const state = value as Partial<HistoryState>;
  return (
    state.kelvora === 1 &&
    typeof state.key === 'string' &&
    typeof state.index === 'number' &&
    Number.isInteger(state.index) &&
    state.index >= 0 &&
    typeof state.screen === 'string' &&
    (ROUTE_NAMES as readonly unknown[]).includes(state.route) &&
    (state.arg === null || typeof state.arg === 'string')
  );
}

const toState = ({ key, index, route, arg, screen }: Entry): HistoryState => ({
  kelvora: 1,
  key,
  index,
  route,
  arg,
  screen,
});

// Opacity as well as visibility: a descendant that sets its own `visibility: visible` would
// otherwise show through from a screen that is not the current one.
const BENEATH = {
  position: 'fixed',
  inset: 0,
  visibility: 'hidden',
  opacity: 0,
  overflow: 'hidden',
  pointerEvents: 'none',
} as const;

const newKey = (): string => Math.random().toString(36).slice(2, 10);

/** Shows the stack of screens kept in the browser history, with the top one visible. */
export function NavigatorHost({ routes }: { routes: RouteTable }) {
  const routesRef = useRef(routes);
  routesRef.current = routes;

  // Every entry this page knows, ordered by depth: the current one, those beneath it and, after
  // going back, those ahead of it, which stay mounted so that going forward shows them as they
  // were. The next push discards the ones ahead, as the browser does.
  const [stack, setStack] = useState<Stack>(() => {
    // A reload or a return from another site finds its entry in the history state: it shows the
    // screen that was there, except that "/" is decided afresh at each start. A fresh address
    // builds its route now.
    const state: unknown = history.state;
    const here = parseRouteUrl(new URL(location.href));
    let entry: Entry;
    if (isHistoryState(state) && state.route === here.route) {
      entry = {
        ...state,
        arg: here.route === '/preview' ? here.arg : state.arg,
        screen: here.route === '/' ? routes.resolve('/', null) : state.screen,
      };
    } else {
      entry = { key: newKey(), index: 0, ...here, screen: routes.resolve(here.route, here.arg) };
    }
    history.replaceState(toState(entry), '', routeUrl(entry.route, entry.arg));
    return { entries: [entry], current: entry.key };
  });
  const stackRef = useRef(stack);
  stackRef.current = stack;

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const state: unknown = event.state;
      setStack(({ entries }) => {
        if (!isHistoryState(state)) {
          // An entry this app did not make (a typed "#…", say): build its route as a fresh stack.
          const here = parseRouteUrl(new URL(location.href));
          const entry: Entry = {
            key: newKey(),
            index: 0,
            ...here,
            screen: routesRef.current.resolve(here.route, here.arg),
          };
          history.replaceState(toState(entry), '', routeUrl(entry.route, entry.arg));
          return { entries: [entry], current: entry.key };
        }
        const known = entries.find((entry) => entry.index === state.index);
        if (known?.key === state.key) return { entries, current: known.key };
        // Not mounted here (after a reload): made again from its state, as it was built. An entry
        // of another key at that depth means the history went another way: what lies ahead of it
        // belongs to that other way.
        const entry: Entry = { ...state };
        const kept = entries.filter((e) =>
          known ? e.index < state.index : e.index !== state.index,
        );
        return {
          entries: [...kept, entry].sort((a, b) => a.index - b.index),
          current: entry.key,
        };
      });
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  const make = useCallback(
    (index: number, route: RouteName, arg: string | null, screen?: string): Entry => ({
      key: newKey(),
      index,
      route,
      arg,
      screen: screen ?? routesRef.current.resolve(route, arg),
    }),
    [],
  );

  const navigator = useMemo<Navigator>(() => {
    const top = () => {
      const { entries, current } = stackRef.current;
      return entries.find((entry) => entry.key === current)!;
    };
    const commit = (next: Stack) => {
      stackRef.current = next;
      setStack(next);
    };
    const canPop = () => top().index > 0;
    const replace: Navigator['replace'] = (route, arg = null, screen) => {
      const replaced = top();
      const entry = make(replaced.index, route, arg, screen);
      history.replaceState(toState(entry), '', routeUrl(route, arg));
      const entries = stackRef.current.entries.map((e) => (e === replaced ? entry : e));
      commit({ entries, current: entry.key });
    };
    return {
      push(route, arg = null) {
        const below = top();
        const entry = make(below.index + 1, route, arg);
        history.pushState(toState(entry), '', routeUrl(route, arg));
        const kept = stackRef.current.entries.filter((e) => e.index <= below.index);
        commit({ entries: [...kept, entry], current: entry.key });
      },
      replace,
      pop() {
        if (canPop()) history.back();
        else if (top().route !== '/') replace('/');
      },
      canPop,
    };
  }, [make]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.entries.map((entry) => {
        const isCurrent = entry.key === stack.current;
        return (
          <EntryContext.Provider
            key={entry.key}
            value={{ route: entry.route, arg: entry.arg, isCurrent }}
          >
            {/* Screens off the top stay mounted, as on a navigation stack, but out of sight. They
                keep the viewport's size rather than collapsing, so their lists keep their
                measured rows and scroll offsets for when they come back on top. */}
            <div
              data-route={entry.route}
              data-screen={entry.screen}
              data-current={isCurrent}
              style={isCurrent ? undefined : BENEATH}
              inert={!isCurrent}
              aria-hidden={!isCurrent}
            >
              {routes.build(entry.screen, entry.arg)}
            </div>
          </EntryContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}
