// The route screen's state, and what the views derive from it.
import type { PendingMark } from '../proof/pendingNotice';
import type { Route, Stop } from '../routes/records';
import { routeProgress, type RouteProgress } from '../routes/rules';
import type { Session } from '../session/session';

export type RouteSource = 'hub' | 'milk';
export type NavigatorState = 'starting' | 'ready' | 'unavailable';

/** A stop together with its route and its index in that route's stops. */
export interface StopSelection {
  routeId: string;
  index: number;
  stop: Stop;
}

/** Every field the screens show; a change of any of them redraws the screen. */
export interface RouteScreenState {
  source: RouteSource;
  session?: Session;
  sessionReady: boolean;
  routes: Route[];
  dateKey: string;
  driverName: string;
  loading: boolean;
  refreshing: boolean;
  syncNotice: string;
  /** Stops with an action saved on the phone, by stop id, until the service confirms it. */
  pendingMarks: ReadonlyMap<string, PendingMark>;
  routeIndex: number;
  completed: ReadonlySet<string>;
  stopIndex: number;
  activeStop?: Stop;
  detailStop?: StopSelection;
  nextStopPrompt?: StopSelection;
  checkedLoadIds: ReadonlySet<string>;
  navigating: boolean;
  menuVisible: boolean;
  manualArrival: boolean;
  arrivalVisible: boolean;
  navigatorState: NavigatorState;
  gpsReady: boolean;
  busy: boolean;
  message: string;
}

export function initialRouteScreenState(
  source: RouteSource,
  session: Session | undefined,
): RouteScreenState {
  return {
    source,
    session,
    sessionReady: false,
    routes: [],
    dateKey: '',
    driverName: '',
    loading: false,
    refreshing: false,
    syncNotice: '',
    pendingMarks: new Map(),
    routeIndex: 0,
    completed: new Set(),
    stopIndex: 0,
    activeStop: undefined,
    detailStop: undefined,
    nextStopPrompt: undefined,
    checkedLoadIds: new Set(),
    navigating: false,
    menuVisible: false,
    manualArrival: false,
    arrivalVisible: false,
    navigatorState: 'starting',
    gpsReady: false,
    busy: false,
    message: 'Preparing secure navigation…',
  };
}

export function currentRoute(state: RouteScreenState): Route | undefined {
  return state.routes[state.routeIndex];
}

export function currentStop(state: RouteScreenState): Stop | undefined {
  return state.activeStop ?? currentRoute(state)?.stops[state.stopIndex];
}

const progressMemo = new WeakMap<
  Route,
  { completed: ReadonlySet<string>; progress: RouteProgress }
>();

/**
 * A route's progress against the screen's completed stops. The screen replaces both, never
 * changes them, so the last answer per route serves every redraw until one of them is replaced:
 * a redraw of a long day counts nothing again.
 */
export function progressOf(route: Route, completed: ReadonlySet<string>): RouteProgress {
  const known = progressMemo.get(route);
  if (known?.completed === completed) return known.progress;
  const progress = routeProgress(route, completed);
  progressMemo.set(route, { completed, progress });
  return progress;
}

export function currentProgress(state: RouteScreenState): RouteProgress {
  const route = currentRoute(state);
  return route ? progressOf(route, state.completed) : { complete: 0, total: 0, percent: 0 };
}

export type RouteScreenView =
  'opening' | 'signIn' | 'loadingRoutes' | 'empty' | 'navigation' | 'routeList';

/** Which screen shows, first rule that applies. */
export function visibleScreen(state: RouteScreenState): RouteScreenView {
  if (!state.sessionReady) return 'opening';
  if (!state.session) return 'signIn';
  if (state.loading && state.routes.length === 0) return 'loadingRoutes';
  if (!currentRoute(state) || !currentStop(state)) return 'empty';
  if (state.navigating) return 'navigation';
  return 'routeList';
}
