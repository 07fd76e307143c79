// The route screen's loads: the initial load, and `loadRoutes` with the offline cache of milk
// routes, the change-of-day and route-change rules, and the overlays of queued actions.
import { loadCompletedStops } from '../local/completedStops';
import { createMilkRouteCache } from '../local/milkRouteCache';
import { shownBy, type ConfirmedBtr } from '../proof/confirmedBtrs';
import { inReview, type PendingBtr } from '../proof/pendingBtr';
import { pendingBtrNotice } from '../proof/pendingNotice';
import {
  readRoutePayload,
  type Route,
  type RoutePayload,
  type Stop,
  type StopOutcome,
} from '../routes/records';
import { nextIncompleteStopIndex, sortMilkRoutes } from '../routes/rules';
import { failureMessage, failureStatus } from '../service/serviceError';
import { sameAccount, type Session } from '../session/session';
import { copyWith, defineField } from '../shared/fieldCopy';
import { isRecord, type JsonRecord } from '../shared/json';
import { statusTimeFormat } from '../shared/dayFormats';
import { serviceDay } from '../shared/serviceDay';
import { storageLimitMs, storageTimedOut } from '../platform/storage/boundedStorage';
import { withTimeout } from '../platform/timedWait';
import { userKey } from '../shared/userKey';
import { trimWhiteSpace } from '../shared/whiteSpace';
import type { RouteScreenContext } from './routeScreenContext';
import type { RouteScreenFlows } from './routeScreenFlows';
import { currentRoute } from './routeScreenState';

/** Both route fetches are bounded, so that one unanswered request cannot hold the screen. */
export const routeFetchLimitMs = 15000;

export const texts = {
  milkTimeout: 'Route refresh timed out. Pull down or tap Retry.',
  hubTimeout: 'Route refresh timed out. Tap Refresh to try again.',
  routeUpdatedTitle: 'Route updated',
  routeUpdated:
    'Dispatch changed your stops or a confirmed location. Review your route before continuing.',
  offline: 'Offline route loaded. Proof will sync when connected.',
  review: 'Offline proof needs Dispatch review. Photos are preserved on this phone.',
  milkPending: 'Route Pending · Waiting for Dispatch.',
  milkFailure: 'Unable to refresh your route.',
  loadFailure: 'Unable to load Rad Ezed Ivu.',
};

/** The key of the milk route cache: per station and service day, else per requested route. */
export function milkCacheKey(session: Session, requestedRouteId: string, nowMs: number): string {
  const suffix =
    session.assignedMilk !== undefined
      ? `milk_${session.assignedMilk}.${serviceDay(nowMs)}`
      : requestedRouteId;
  return `${userKey('orvalis.btr.routes.', session.email)}.${suffix}`;
}

/** "3:07 PM" in New York. Some ICU versions put a narrow no-break space before the day period. */
export function statusTime(nowMs: number): string {
  return statusTimeFormat()
    .format(nowMs)
    .replace(/[\u202f\u00a0]/g, ' ');
}

/**
 * Whether Dispatch changed what navigation follows: the version, or route and stop ids, addresses
 * and coordinates. Compared field by field on a changed list only: a first load pays nothing.
 */
function dispatchChanged(before: ReadDay, after: ReadDay): boolean {
  if (before.payload.assignment.version !== after.payload.assignment.version) return true;
  const sameCoordinate = (a: unknown, b: unknown) => a === b || jsonForm(a) === jsonForm(b);
  const sameStop = (a: Stop, b: Stop) =>
    a.id === b.id &&
    a.address === b.address &&
    sameCoordinate(a.latitude, b.latitude) &&
    sameCoordinate(a.longitude, b.longitude);
  const sameRoute = (a: Route, b: Route) =>
    a.id === b.id &&
    a.stops.length === b.stops.length &&
    a.stops.every((stop, index) => sameStop(stop, b.stops[index]));
  return (
    before.list.length !== after.list.length ||
    !before.list.every((route, index) => sameRoute(route, after.list[index]))
  );
}

/** JSON forms keep an absent coordinate (the empty text), a number and a text apart. */
function jsonForm(value: unknown): string {
  // A finite number, the usual case, is the same text without the cost of JSON.stringify.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return JSON.stringify(value) ?? '';
}

const outcomeStatuses: readonly string[] = [
  'departed',
  'returned',
  'cancelled',
] satisfies StopOutcome[];

interface Overlaid {
  routes: Route[];
  completed: Set<string>;
  conflict: boolean;
  notice: string;
}

function serverComplete(routes: readonly Route[]): string[] {
  return routes.flatMap((route) => route.stops.filter((s) => s.complete === true).map((s) => s.id));
}

/**
 * The queued actions and those the service confirmed on the loaded routes; a station counts only
 * those of its current version.
 */
function overlayQueued(
  routes: Route[],
  entries: PendingBtr[],
  confirmed: ConfirmedBtr[],
  station: boolean,
  version: string,
): Overlaid {
  const completed = new Set(serverComplete(routes));
  const outcomes = new Map<string, StopOutcome>();
  const skips = new Set<string>();
  const unrefused = entries.filter((entry) => entry.conflict === undefined);
  for (const entry of [...confirmed, ...unrefused]) {
    if (station && (entry.assignmentVersion ?? '') !== version) continue;
    if (entry.status === 'completed') completed.add(entry.stopId);
    else if (entry.status === 'skipped') skips.add(entry.stopId);
    else if (outcomeStatuses.includes(entry.status)) outcomes.set(entry.stopId, entry.status);
  }
  const mark = (stop: Stop): Stop => {
    const outcome = outcomes.get(stop.id);
    if (outcome) return copyWith(stop, { outcome });
    return skips.has(stop.id) ? copyWith(stop, { skipped: true }) : stop;
  };
  const overlaid =
    outcomes.size === 0 && skips.size === 0
      ? routes
      : routes.map((route) => copyWith(route, { stops: route.stops.map(mark) }));
  return {
    routes: overlaid,
    completed,
    conflict: entries.some(inReview),
    notice: pendingBtrNotice(entries),
  };
}

/**
 * `next` with every part that equals the same part of `previous` replaced by that part, so that
 * unchanged records keep their identity across loads and unchanged views need no redraw. Neither
 * value is changed: a record that keeps some parts and not others is copied.
 */
function keepEqual<T>(previous: unknown, next: T): T {
  return shareEqual(previous, next) as T;
}

function shareEqual(previous: unknown, next: unknown): unknown {
  if (previous === next) return previous;
  if (Array.isArray(previous) && Array.isArray(next)) {
    const shared = next.map((item: unknown, index) => shareEqual(previous[index], item));
    const same =
      previous.length === next.length && shared.every((item, index) => item === previous[index]);
    if (same) return previous;
    return shared.every((item, index) => item === next[index]) ? next : shared;
  }
  if (isRecord(previous) && isRecord(next)) {
    const names = Object.keys(next);
    let same = names.length === Object.keys(previous).length;
    let copy: JsonRecord | undefined;
    for (const name of names) {
      const kept = shareEqual(previous[name], next[name]);
      if (kept !== previous[name] || !Object.hasOwn(previous, name)) same = false;
      if (kept !== next[name]) {
        copy ??= copyWith(next, {});
        defineField(copy, name, kept);
      }
    }
    if (same) return previous;
    return copy ?? next;
  }
  return next;
}

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

function union(a: ReadonlySet<string>, more: Iterable<string>): ReadonlySet<string> {
  const joined = new Set(a);
  for (const id of more) joined.add(id);
  return joined.size === a.size ? a : joined;
}

const nonEmpty = (text: string | undefined) => (text ? text : undefined);

/** A route list as read, in the order shown; a milk list with its text, followed for changes. */
interface ReadDay {
  payload: RoutePayload;
  list: Route[];
  text?: string;
  followed?: boolean;
}

interface Fetched {
  day: ReadDay;
  session: Session;
  offline: boolean;
  /** A milk list from the service: writes it to the offline cache, and says whether it holds it. */
  keep?: () => Promise<boolean>;
}

/** What a milk load shows: the day with the queued and the confirmed actions on it. */
interface Shown extends Overlaid {
  day: ReadDay;
  queue: string;
  station: boolean;
}

/** The actions on the device: queued, and confirmed by the service today. */
interface DeviceActions {
  entries: PendingBtr[];
  confirmed: ConfirmedBtr[];
}

export type RouteLoading = ReturnType<typeof createRouteLoading>;

export function createRouteLoading(ctx: RouteScreenContext, flows: RouteScreenFlows) {
  const { device, sessions, service, proof } = ctx.deps;
  const write = ctx.own(
    'session',
    'sessionReady',
    'routes',
    'dateKey',
    'driverName',
    'loading',
    'completed',
    'routeIndex',
    'stopIndex',
  );
  // The last milk body read, the last list shown from it and the last text cached: a reload of
  // the same body and queue, the tick's usual case, reads, overlays and writes nothing again.
  let lastDay: ReadDay | undefined;
  let lastShown: Shown | undefined;
  let lastCached: { key: string; text: string } | undefined;
  let loadInFlight = false;
  const routeLists = createMilkRouteCache({
    storage: ctx.storage,
    documents: device.documents,
    now: () => device.clock.now(),
  });
  /** The documents are bounded like the key-value store: one that never answers holds no load. */
  const bounded = <T>(step: () => Promise<T>) =>
    withTimeout(ctx.clock, step, storageLimitMs, storageTimedOut);
  /** `dateKey` of the last load that got past the change-of-day rule. */
  let loadedDateKey = '';
  /** The last milk list applied, which a changed one is compared with. */
  let followedDay: ReadDay | undefined;
  let assignmentVersion = '';
  /** True once a load of the service day was applied and no failure has emptied the list since. */
  let listApplied = false;
  const requestedRouteId = trimWhiteSpace(String(ctx.inputs.initialRouteCode ?? ''));
  let pendingRouteCode = requestedRouteId.toUpperCase();

  async function initialLoad(): Promise<void> {
    if (ctx.state.source === 'hub') {
      void loadCompletedStops(ctx.storage).then(
        (ids) => write((state) => ({ completed: union(state.completed, ids) })),
        () => undefined,
      );
    }
    try {
      const given = ctx.inputs.initialSession;
      const session = given ?? (await sessions.loadSession());
      write({ session });
      if (session) await loadRoutes(session).finally(() => recoverCapture(session));
    } catch {
      // The status line already shows a load failure; a failed session read leaves sign-in.
    }
    write({ sessionReady: true });
  }

  /** A photo the camera kept while Android ended the app: offered once the list is shown. */
  function recoverCapture(session: Session): void {
    if (ctx.state.source !== 'milk' || !ctx.alive) return;
    void ctx
      .wait(0)
      .then(() => flows.actions.recoverCapture(session))
      .catch(() => undefined);
  }

  function readMilk(text: string, body: () => unknown): ReadDay {
    if (lastDay?.text === text) return lastDay;
    const payload = readRoutePayload(body());
    const list = sortMilkRoutes(payload.routes);
    lastDay = { payload, list, text, followed: true };
    return lastDay;
  }

  /**
   * Best effort: the fresh routes are shown even when the cache cannot keep them. Says whether
   * the cache now holds them.
   */
  async function cache(key: string, text: string): Promise<boolean> {
    if (lastCached?.key === key && lastCached.text === text) return true;
    try {
      await bounded(() => routeLists.store(key, text));
      lastCached = { key, text };
      return true;
    } catch {
      // The cache keeps the payload stored before.
      return false;
    }
  }

  async function fetchMilk(session: Session, key: string): Promise<Fetched> {
    let answer;
    try {
      answer = await withTimeout(
        ctx.clock,
        () =>
          service.loadBtrRoutes(session, requestedRouteId, {
            keepText: true,
            unchangedFrom: lastDay?.text,
          }),
        routeFetchLimitMs,
        texts.milkTimeout,
      );
    } catch (error) {
      if (failureStatus(error) !== undefined) throw error;
      const cached = await bounded(() => routeLists.read(key));
      if (cached === null) throw error;
      return { day: readMilk(cached, () => JSON.parse(cached)), session, offline: true };
    }
    // The body as received (`keepText`): writing the payload out again would cost as much as
    // reading it.
    const text = answer.text ?? JSON.stringify(answer.payload);
    // Read before caching, so that only a body that reads as a route list is ever cached.
    const day = readMilk(text, () => answer.payload);
    return { day, session: answer.session, offline: false, keep: () => cache(key, text) };
  }

  async function fetchHub(session: Session): Promise<Fetched> {
    const answer = await withTimeout(
      ctx.clock,
      () => service.loadHubRoutes(session),
      routeFetchLimitMs,
      texts.hubTimeout,
    );
    const payload = readRoutePayload(answer.payload);
    return { day: { payload, list: payload.routes }, session: answer.session, offline: false };
  }

  function shownFor(day: ReadDay, actions: DeviceActions, station: boolean, shown: Route[]): Shown {
    const queue = JSON.stringify(actions);
    const last = lastShown;
    if (last && last.day === day && last.queue === queue && last.station === station) return last;
    const { entries, confirmed } = actions;
    const version = day.payload.assignment.version;
    const overlaid = overlayQueued(day.list, entries, confirmed, station, version);
    lastShown = { ...overlaid, routes: keepEqual(shown, overlaid.routes), day, queue, station };
    return lastShown;
  }

  /**
   * Steps 5 to 14 of a load, as one change of the state. Without `actions` (the queue could not
   * be read) a milk load applies the routes and stops before the overlays.
   */
  function applyLoad(fetched: Fetched, milk: boolean, actions?: DeviceActions) {
    ctx.batch(() => {
      const state = ctx.state;
      const { day, session, offline } = fetched;
      const { payload } = day;
      loadedDateKey = payload.dateKey;

      if (day.followed) {
        if (followedDay && followedDay !== day && dispatchChanged(followedDay, day)) {
          flows.actions.closeNextStopPrompt();
          void flows.navigation.end('routeChanged');
          ctx.notify(texts.routeUpdatedTitle, texts.routeUpdated);
        }
        followedDay = day;
        assignmentVersion = payload.assignment.version;
      }

      const shown = actions
        ? shownFor(day, actions, session.assignedMilk !== undefined, state.routes)
        : undefined;
      const routes = shown ? shown.routes : keepEqual(state.routes, day.list);
      listApplied = true;
      flows.actions.followList(routes);

      const requested =
        pendingRouteCode === ''
          ? -1
          : routes.findIndex((route) => route.code.toUpperCase() === pendingRouteCode);
      if (requested !== -1) pendingRouteCode = '';
      const routeIndex =
        requested !== -1 ? requested : Math.min(state.routeIndex, Math.max(0, routes.length - 1));
      // Kept within the selected route's stops, so that a shorter list never strands the driver
      // on the empty screen.
      const stops = routes[routeIndex]?.stops.length ?? 0;
      const stopIndex = Math.min(state.stopIndex, Math.max(0, stops - 1));
      write({
        session,
        driverName: payload.assignment.driver,
        dateKey: payload.dateKey,
        routes,
        routeIndex,
        stopIndex,
      });

      if (milk && !shown) return;
      if (shown) {
        write({
          completed: sameMembers(shown.completed, state.completed)
            ? state.completed
            : shown.completed,
        });
      } else {
        write({ completed: union(state.completed, serverComplete(day.list)) });
      }
      const message = loadedMessage(payload, routes, milk, offline, shown?.conflict === true);
      if (shown) flows.status.tell(message, shown.notice || (offline ? texts.offline : ''));
      else flows.status.say(message);
      if (actions) flows.status.showQueue(actions.entries);
    });
  }

  function loadedMessage(
    payload: RoutePayload,
    routes: Route[],
    milk: boolean,
    offline: boolean,
    conflict: boolean,
  ): string {
    if (conflict) return texts.review;
    if (offline) return texts.offline;
    if (!milk) {
      return routes.length > 0
        ? `${routes.length} live Hub routes loaded.`
        : `No Rad Ezed Ivu routes are available for ${payload.dateKey}.`;
    }
    if (routes.length === 0) return nonEmpty(payload.message) ?? texts.milkPending;
    const first = routes[0];
    const label = nonEmpty(payload.assignment.label) ?? nonEmpty(first.title) ?? first.code;
    return `${label} · Updated ${statusTime(device.clock.now())}`;
  }

  async function load(session: Session, milk: boolean): Promise<void> {
    const fetched = milk
      ? await fetchMilk(session, milkCacheKey(session, requestedRouteId, device.clock.now()))
      : await fetchHub(session);
    if (!ctx.alive) return;
    const { payload } = fetched.day;

    // An empty dateKey says nothing about the day.
    const dayChanged =
      session.assignedMilk !== undefined &&
      loadedDateKey !== '' &&
      payload.dateKey !== '' &&
      payload.dateKey !== loadedDateKey;
    const keep = fetched.keep ?? (async () => false);
    if (dayChanged) {
      await keep();
      void flows.navigation.stopGuidance();
      ctx.inputs.onEntry?.();
      return;
    }
    if (!milk) return applyLoad(fetched, milk);

    let entries: PendingBtr[];
    try {
      entries = await proof.pendingBtrs(session);
    } catch (error) {
      if (ctx.alive) applyLoad(fetched, milk);
      keepAfterDrawn(keep);
      throw error;
    }
    const confirmed = await proof.confirmedBtrs(session).catch(() => []);
    if (!ctx.alive) return;
    applyLoad(fetched, milk, { entries, confirmed });
    keepAfterDrawn(keep, (cached) => {
      // Forgotten only once an offline load would show them too: the cache holds the list.
      if (cached && confirmed.some((action) => shownBy(fetched.day.list, action))) {
        void proof.forgetShownBtrs(session, fetched.day.list);
      }
    });
  }

  /**
   * The list is drawn first: the cache is written in a task after (a long day's text takes a
   * while to store). Writes keep the order of their loads.
   */
  function keepAfterDrawn(keep: () => Promise<boolean>, then?: (cached: boolean) => void): void {
    void ctx
      .wait(0)
      .then(keep)
      .then((cached) => then?.(cached));
  }

  function fail(session: Session, milk: boolean, error: unknown): void {
    ctx.batch(() => {
      const message = failureMessage(error, texts.loadFailure);
      if (milk) flows.status.tell(message, failureMessage(error, texts.milkFailure));
      else flows.status.say(message);
      const station = session.assignedMilk !== undefined;
      const staleDay = loadedDateKey !== serviceDay(device.clock.now());
      if (station && (failureStatus(error) !== undefined || staleDay)) {
        // A list emptied by a failure never names a station's active routes.
        listApplied = false;
        write({ routes: [] });
        void flows.navigation.end('listEmptied');
      }
    });
  }

  /** Single flight: a call while a load runs completes at once and does nothing. */
  async function loadRoutes(session: Session): Promise<void> {
    if (loadInFlight || !ctx.alive) return;
    loadInFlight = true;
    write({ loading: true });
    const milk = ctx.state.source === 'milk';
    try {
      await load(session, milk);
    } catch (error) {
      fail(session, milk, error);
      throw error;
    } finally {
      loadInFlight = false;
      write({ loading: false });
    }
  }

  /** A station names its active routes only from a list that a load of the service day set. */
  function activeRouteIds(session: Session): string[] | undefined {
    const named =
      session.assignedMilk !== undefined &&
      listApplied &&
      loadedDateKey === serviceDay(device.clock.now());
    return named ? ctx.state.routes.map((route) => route.id) : undefined;
  }

  /** The list as it now stands (a load may have replaced it meanwhile) with the stop changed. */
  function changeStop(routeId: string, stopId: string, changes: Partial<Stop>) {
    const route = ctx.state.routes.find((r) => r.id === routeId);
    if (!route) return undefined;
    const stops = route.stops.map((s) => (s.id === stopId ? copyWith(s, changes) : s));
    const routes = ctx.state.routes.map((r) => (r === route ? copyWith(r, { stops }) : r));
    write({ routes });
    return { route: routes[ctx.state.routes.indexOf(route)], stops };
  }

  return {
    initialLoad,
    loadRoutes,
    activeRouteIds,
    /** The assignment version of the list shown, which every queued action carries. */
    assignmentVersion: (): string => assignmentVersion,
    /** Whether a load runs now. */
    loadRunning: (): boolean => loadInFlight,
    /** A session the service handed back for the same driver. */
    adoptSession(fresh: Session): void {
      write((state) =>
        state.session && sameAccount(state.session, fresh) ? { session: fresh } : {},
      );
    },
    /**
     * The screen's session while it is still of the account that `started` is of: a flow goes on
     * with what a load refreshed meanwhile, and never with another driver's session.
     */
    sessionOf(started: Session): Session {
      const now = ctx.state.session;
      return now && sameAccount(now, started) ? now : started;
    },
    signedIn(session: Session): void {
      write({ session });
    },
    signedOut(): void {
      write({ session: undefined, routes: [], dateKey: '' });
    },
    /** The stop counts as done; gives the set as it now stands. */
    markCompleted(stopId: string): ReadonlySet<string> {
      const { completed } = ctx.state;
      const now = completed.has(stopId) ? completed : new Set(completed).add(stopId);
      write({ completed: now });
      return now;
    },
    changeStop,
    /** A route tab: its first open stop selected. */
    selectRoute(index: number): void {
      const route = ctx.state.routes[index];
      if (!route) return;
      write((state) => ({
        routeIndex: index,
        stopIndex: Math.max(0, nextIncompleteStopIndex(route.stops, state.completed)),
      }));
    },
    /** The stop at `stopIndex` of `routeId`'s route, its tab selected where the list shows it. */
    showStop(stopIndex: number, routeId?: string): void {
      const routeIndex = ctx.state.routes.findIndex((route) => route.id === routeId);
      write(routeIndex === -1 ? { stopIndex } : { routeIndex, stopIndex });
    },
    /** The stop at `stopIndex` where the tab still shows `routeId`'s route. */
    showStopOf(routeId: string, stopIndex: number): void {
      write((state) => (currentRoute(state)?.id === routeId ? { stopIndex } : {}));
    },
  };
}
