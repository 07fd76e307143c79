/*
 * Runs the whole route screen model over fake device parts and checks what a route load leaves in
 * its state. Most tests prepare peer answers, stored values and queued entries in the callback of
 * `startedRouteScreen`, let the start perform the first load, and then call `loadRoutes` for later
 * ones. Answers are taken in the order they are given, so the first belongs to the start and the
 * second to the reload. Time is faked throughout: delays, the fetch limit and the status line's
 * clock move only when a test advances them. The hub and milk sources share this path but differ
 * in stop order, caching and how completions are kept.
 */
import { late, lostConnection, never, respond } from '../platform/fakes/httpPeer';
import { storageKey, type PendingBtr } from '../proof/pendingBtr';
import type { Route } from '../routes/records';
import { driverSessionKey, type Session } from '../session/session';
import { driverSession, paths, stationSession } from '../testing/fixtures';
import { cachedRouteList } from '../testing/routeLists';
import { pendingEntry } from '../testing/pendingEntries';
import {
  navigateTo,
  routeScreenOverFakes,
  startedRouteScreen,
  type RouteScreenOverFakes,
} from '../testing/routeScreen';
import {
  hubPayload,
  milkPayload,
  nextDay,
  routePaths,
  serveHubRoutes,
  serveMilkRoutes,
  testDay,
  testNow,
} from '../testing/routePayloads';
import { track } from '../testing/settle';
import { testRoute, testStop } from '../testing/stops';
import type { RouteScreenInputs } from './routeScreenContext';
import { visibleScreen } from './routeScreenState';
import { milkCacheKey, routeFetchLimitMs, statusTime, texts } from './routeLoading';

// The clock is pinned because the expected texts depend on it: "3:07 PM" in the status line and
// the service day in a station's cache key both come from `testNow`. It also lets a 15000 ms limit
// pass without real waiting.
beforeEach(() => {
  jest.useFakeTimers({ now: testNow });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The two kinds of session behave differently under the same answers. A driver keeps the routes
 * after a refused load and counts queued completions of every version; a station drops its routes,
 * counts only the current version and watches for a change of day.
 */
const driver = driverSession();
const station = stationSession(3);
const completedStopsKey = 'orvalis.hub-driver.completed-stops.v1';

/** Two milk routes whose BTR numbers are out of order as sent. */
function milkDay(): Route[] {
  // As sent, route-1 holds "a" (BTR 20) before "b" (BTR 3). A milk load turns this into b, a, so
  // an index into this fixture and an index into the loaded state name different stops: `stops[0]`
  // is "a" here but "b" on the screen. The function builds new records at each call, so a test may
  // alter its copy freely.
  return [
    testRoute(
      [
        testStop('a', { number: '20', sequence: 1, latitude: 40.7, longitude: -74 }),
        testStop('b', { number: '3', sequence: 2, latitude: 40.8, longitude: -74 }),
      ],
      { id: 'route-1', code: 'R1', title: 'North' },
    ),
    testRoute([testStop('c', { number: '7' })], { id: 'route-2', code: 'R2' }),
  ];
}

const ids = (routes: Route[]) => routes.map((route) => route.stops.map((stop) => stop.id));

/**
 * `fields` is spread last, so a caller can override the session or source as well as add inputs
 * such as `onEntry`.
 */
const milk = (session: Session = driver, fields: Partial<RouteScreenInputs> = {}) => ({
  initialSession: session,
  source: 'milk' as const,
  ...fields,
});

function queue(
  { storage }: RouteScreenOverFakes['device'],
  session: Session,
  entries: PendingBtr[],
) {
  // Replaces the session's whole queue instead of adding to it, so passing an empty list clears
  // it. The key is derived from the session, which must therefore be the one the load runs with.
  storage.values.set(storageKey(session), JSON.stringify(entries));
}

/** The fields whose values are not the same as before. */
function changedFields<T extends object>(before: T, after: T): string[] {
  // Compares by identity, so a record rebuilt with equal contents counts as changed. That
  // strictness is what lets an empty result prove that a reload kept the same objects. Only the
  // fields of `after` are walked.
  return (Object.keys(after) as (keyof T)[])
    .filter((name) => after[name] !== before[name])
    .map(String);
}

describe('the initial load', () => {
  test('a hub day: routes as sent, the stored and the served completions, the status line', async () => {
    // "h2" is sent ahead of "h1" on purpose: the expected ids keep that order, which shows that
    // hub stops are not sorted as milk stops are.
    const routes = [
      testRoute([testStop('h2'), testStop('h1', { complete: true })], { code: 'H1' }),
      testRoute([testStop('h3')], { id: 'route-2', code: 'H2' }),
    ];
    const screen = await startedRouteScreen({ initialSession: driver }, ({ device }) => {
      // "h3" is complete only in the stored list and "h1" only in the served one, so finding both
      // in `completed` shows that the two sources are added together.
      device.storage.values.set(completedStopsKey, JSON.stringify(['h3']));
      serveHubRoutes(device.peer, respond(200, hubPayload({ routes, driver: 'Ann' })));
    });

    const state = screen.model.getState();
    expect(screen.device.peer.requestsTo(routePaths.hub)[0].query).toBe('latest=1');
    expect(ids(state.routes)).toEqual([['h2', 'h1'], ['h3']]);
    expect([...state.completed].sort()).toEqual(['h1', 'h3']);
    expect(state).toMatchObject({
      sessionReady: true,
      session: driver,
      dateKey: testDay,
      driverName: 'Ann',
      loading: false,
      message: '2 live Hub routes loaded.',
    });
    expect(visibleScreen(state)).toBe('routeList');
  });

  test('a milk day: stops in BTR order and renumbered, the label and the New York time', async () => {
    const screen = await startedRouteScreen(milk(), ({ device }) =>
      serveMilkRoutes(
        device.peer,
        respond(200, milkPayload({ routes: milkDay(), label: 'AM run' })),
      ),
    );
    const state = screen.model.getState();
    // BTR numbers are compared as numbers: 3 comes before 20, while a comparison as text would put
    // "20" first.
    expect(ids(state.routes)).toEqual([['b', 'a'], ['c']]);
    // The stops were sent with sequence 1 for "a" and 2 for "b". After sorting alone this would
    // read 2, 1; the values 1, 2 show that the sequence is assigned again after the sort.
    expect(state.routes[0].stops.map((stop) => stop.sequence)).toEqual([1, 2]);
    expect(state.message).toBe('AM run · Updated 3:07 PM');
    expect(state.syncNotice).toBe('');
  });

  test('without a given session the saved driver session is loaded and used', async () => {
    const screen = await startedRouteScreen({}, ({ device }) => {
      device.protectedStore.values.set(driverSessionKey, JSON.stringify(driver));
      serveHubRoutes(device.peer, respond(200, hubPayload({ routes: milkDay() })));
    });
    const state = screen.model.getState();
    expect(state.session).toEqual(driver);
    expect(state.routes).toHaveLength(2);
    // The token comes from the session read out of the protected store, so this also proves that
    // the saved session is used for the request and not merely placed in the state.
    expect(screen.device.peer.requestsTo(routePaths.hub)[0].headers.authorization).toBe(
      'Bearer id-token',
    );
  });

  test('without any session the sign-in screen shows and nothing is asked', async () => {
    const screen = await startedRouteScreen({});
    expect(visibleScreen(screen.model.getState())).toBe('signIn');
    expect(screen.device.peer.requests).toHaveLength(0);
  });

  test('the opening screen stays until the first load ends, also when it fails', async () => {
    const screen = await startedRouteScreen({ initialSession: driver }, ({ device }) =>
      serveHubRoutes(device.peer, late(3000, respond(503, { error: 'Down for upkeep.' }))),
    );
    // The start has returned while the answer is still 3000 ms away, which leaves the model in the
    // middle of its first load. The failure that follows must still set `sessionReady`, or the
    // driver would stay on the opening screen.
    expect(visibleScreen(screen.model.getState())).toBe('opening');
    await jest.advanceTimersByTimeAsync(3000);
    expect(screen.model.getState()).toMatchObject({
      sessionReady: true,
      loading: false,
      message: 'Down for upkeep.',
    });
  });

  // Each row delays one of the two sources by 50 ms and leaves the other at 0, so both orders of
  // arrival are covered. Whichever comes second must add to `completed` and not replace it.
  test.each([
    ['the stored list first', 0, 50],
    ['the route list first', 50, 0],
  ])(
    'hub: stored and served completions add up whichever comes first (%s)',
    async (_, storedMs, routesMs) => {
      // This helper does not start the model. The test needs that, because the slowed storage has
      // to be in place before the first read.
      const screen = routeScreenOverFakes({ initialSession: driver });
      const { storage, peer } = screen.device;
      storage.values.set(completedStopsKey, JSON.stringify(['h9']));
      // The original method is bound before `getItem` is replaced. Looking it up inside the
      // replacement would find the replacement itself and call it without end.
      const read = storage.getItem.bind(storage);
      storage.getItem = (key) =>
        new Promise((resolve) => setTimeout(() => resolve(read(key)), storedMs));
      const routes = [testRoute([testStop('h1', { complete: true }), testStop('h9')])];
      serveHubRoutes(peer, late(routesMs, respond(200, hubPayload({ routes }))));
      screen.model.start();
      // 100 ms is more than either delay of 50 ms, so both sources have been taken in by the time
      // the set is checked.
      await jest.advanceTimersByTimeAsync(100);
      expect([...screen.model.getState().completed].sort()).toEqual(['h1', 'h9']);
    },
  );

  test('hub: a stored list that cannot be read is passed over', async () => {
    const screen = await startedRouteScreen({ initialSession: driver }, ({ device }) => {
      // Only this one key fails, so other reads from storage during the start still work and the
      // result can be put down to the stored completions alone.
      device.storage.failReads = (key) => key === completedStopsKey;
      const routes = [testRoute([testStop('h1', { complete: true })])];
      serveHubRoutes(device.peer, respond(200, hubPayload({ routes })));
    });
    expect([...screen.model.getState().completed]).toEqual(['h1']);
  });

  test('hub: a stop once complete stays complete when the service later says otherwise', async () => {
    // The hub set only grows: the second answer sends the same stop with `complete: false`, yet
    // "h1" stays in it. Milk behaves the other way, where each load computes the set afresh from
    // the service and the queue.
    const done = [testRoute([testStop('h1', { complete: true })])];
    const undone = [testRoute([testStop('h1', { complete: false })])];
    const screen = await startedRouteScreen({ initialSession: driver }, ({ device }) =>
      serveHubRoutes(
        device.peer,
        respond(200, hubPayload({ routes: done })),
        respond(200, hubPayload({ routes: undone })),
      ),
    );
    await screen.model.loadRoutes(driver);
    expect(screen.model.getState().completed.has('h1')).toBe(true);
  });
});

describe('the status line', () => {
  const one = [testRoute([testStop('s1')], { code: 'R1' })];
  const titled = [testRoute([testStop('s1')], { code: 'R1', title: 'North' })];
  // The milk rows fix the order in which the leading name is chosen: the label if it has text,
  // then the title of the route, then its code. With label "AM" and title "North" the line starts
  // with "AM"; an empty label and no title lead to "R1". The hub row with one route pins the
  // wording as it stands, without a singular form.
  test.each<[string, 'hub' | 'milk', Record<string, unknown>, string]>([
    ['hub, two routes', 'hub', hubPayload({ routes: milkDay() }), '2 live Hub routes loaded.'],
    ['hub, one route', 'hub', hubPayload({ routes: one }), '1 live Hub routes loaded.'],
    ['hub, none', 'hub', hubPayload(), `No Rad Ezed Ivu routes are available for ${testDay}.`],
    [
      'milk, none, with the service text',
      'milk',
      milkPayload({ message: 'No BTRs yet.' }),
      'No BTRs yet.',
    ],
    ['milk, none', 'milk', milkPayload(), 'Route Pending · Waiting for Dispatch.'],
    [
      'milk, the label',
      'milk',
      milkPayload({ routes: titled, label: 'AM' }),
      'AM · Updated 3:07 PM',
    ],
    ['milk, the title', 'milk', milkPayload({ routes: titled }), 'North · Updated 3:07 PM'],
    ['milk, the code', 'milk', milkPayload({ routes: one, label: '' }), 'R1 · Updated 3:07 PM'],
  ])('%s', async (_, source, body, message) => {
    const screen = await startedRouteScreen({ initialSession: driver, source }, ({ device }) =>
      device.peer.on('GET', routePaths[source], () => respond(200, body)),
    );
    expect(screen.model.getState().message).toBe(message);
  });
});

describe('statusTime', () => {
  // The UTC moments are read in New York time. In July 16:05 less four hours gives 12:05 PM; in
  // January the difference is five hours, so 5:00 is exactly midnight and reads 12:00 AM, while
  // one minute earlier is still 11:59 PM of the day before.
  test.each([
    [testNow, '3:07 PM'],
    // Daylight saving time: New York is four hours behind.
    [Date.UTC(2026, 6, 1, 16, 5), '12:05 PM'],
    [Date.UTC(2026, 0, 1, 5, 0), '12:00 AM'],
    [Date.UTC(2026, 0, 1, 4, 59), '11:59 PM'],
  ])('%s reads %s, with a plain space', (moment, text) => {
    expect(statusTime(moment)).toBe(text);
  });

  test('the narrow no-break space of other ICU versions becomes a plain space', () => {
    // The formatter's result is forced, since the space it puts before "PM" depends on the
    // runtime's ICU data. This way the replacement is exercised on every machine.
    const format = jest.spyOn(Date.prototype, 'toLocaleTimeString').mockReturnValue('3:07\u202fPM');
    try {
      expect(statusTime(testNow)).toBe('3:07 PM');
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave the mocked formatter
      // behind for the later tests that read a time.
      format.mockRestore();
    }
  });
});

describe('the milk route cache', () => {
  // A driver's key ends with the route code, and an empty code still leaves the dot at the end. A
  // station's key ends with the service day instead, so "r7" appears neither in its key nor in its
  // query, and the list of one day is not found under another.
  test.each<{ case: string; session: Session; code: string; key: string; query: string }>([
    {
      case: 'a driver without a route code',
      session: driver,
      code: '',
      key: 'orvalis.btr.routes.driver@example.test.',
      query: '',
    },
    {
      case: 'a driver with a route code',
      session: driver,
      code: ' r7 ',
      key: 'orvalis.btr.routes.driver@example.test.r7',
      query: 'routeId=r7',
    },
    {
      case: 'a station, by service day',
      session: station,
      code: 'r7',
      key: `orvalis.btr.routes.milk3@stations.test.milk_3.${testDay}`,
      query: '',
    },
  ])('$case: the key, and the body stored as received', async ({ session, code, key, query }) => {
    const body = milkPayload({ routes: milkDay() });
    const screen = await startedRouteScreen(
      milk(session, { initialRouteCode: code }),
      ({ device }) => serveMilkRoutes(device.peer, respond(200, body)),
    );
    // The screen received the raw input " r7 ", while the key is computed here from the trimmed
    // code. Finding the body under that key shows that the screen trims the code before it uses
    // it.
    expect(milkCacheKey(session, code.trim(), testNow)).toBe(key);
    // The comparison is on the exact text. The cache holds the body with "a" before "b" as it was
    // sent, not the sorted and renumbered routes, so whatever is read back has to pass through the
    // same ordering again.
    expect(await cachedRouteList(screen.device, key)).toBe(JSON.stringify(body));
    expect(screen.device.peer.requestsTo(routePaths.milk)[0].query).toBe(query);
  });

  const cachedDay = milkPayload({ routes: milkDay() });
  const cacheKey = 'orvalis.btr.routes.driver@example.test.';

  /** A milk screen whose cache holds `cachedDay` and whose fetch answers `answer`. */
  async function offline(
    answer: ReturnType<typeof respond>,
    prepare: (screen: RouteScreenOverFakes) => void = () => {},
  ) {
    const screen = await startedRouteScreen(milk(), (ready) => {
      // The cache is filled before the first load, because that load is the one that must fall
      // back to it.
      ready.device.storage.values.set(cacheKey, JSON.stringify(cachedDay));
      serveMilkRoutes(ready.device.peer, answer);
      prepare(ready);
    });
    // Lets a fetch that gets no answer run into its limit. For answers that come at once the load
    // has already ended, so the extra time does not change what these tests check.
    await jest.advanceTimersByTimeAsync(routeFetchLimitMs);
    return screen;
  }

  test.each<[string, ReturnType<typeof respond>, (screen: RouteScreenOverFakes) => void]>([
    ['no connection', lostConnection(), () => {}],
    ['no answer within 15000 ms', never(), () => {}],
    [
      'a token refresh without a connection',
      respond(200, milkPayload()),
      (screen) => {
        // An `expiresAt` of 0 makes the token count as expired, so the load has to refresh it
        // first. That refresh loses the connection, and the load falls back to the cache although
        // an empty list with status 200 stands ready for the route request.
        screen.model.setInputs(milk({ ...driver, expiresAt: 0 }));
        screen.device.peer.on('POST', paths.tokenRefresh, () => lostConnection());
      },
    ],
  ])('offline through %s: the cached routes with the offline texts', async (_, answer, prepare) => {
    const screen = await offline(answer, prepare);
    // The cached body lists "a" before "b", so the order b, a shows that routes from the cache are
    // sorted like fetched ones.
    expect(ids(screen.model.getState().routes)).toEqual([['b', 'a'], ['c']]);
    expect(screen.model.getState()).toMatchObject({
      message: texts.offline,
      syncNotice: texts.offline,
      loading: false,
    });
  });

  test('the time limit is 15000 ms', async () => {
    const screen = await startedRouteScreen(milk(), ({ device }) => {
      device.storage.values.set(cacheKey, JSON.stringify(cachedDay));
      serveMilkRoutes(device.peer, never());
    });
    // Stops one millisecond short of the limit to show both sides of it: at 14999 ms the screen is
    // still loading and shows no cached routes, at 15000 ms it ends offline. The cache is thus a
    // fallback and not a preview during the wait.
    await jest.advanceTimersByTimeAsync(routeFetchLimitMs - 1);
    expect(screen.model.getState()).toMatchObject({ loading: true, routes: [] });
    await jest.advanceTimersByTimeAsync(1);
    expect(screen.model.getState()).toMatchObject({ loading: false, message: texts.offline });
  });

  // An entry with a `conflict` is held for review, and its text takes the place of the plain
  // offline message. Entries without one leave the message as it is and are named only in
  // `syncNotice`.
  test.each([
    ['queued entries', [pendingEntry({ stopId: 'a' })], texts.offline, 'BTR'],
    [
      'an entry held for review',
      [pendingEntry({ stopId: 'a', conflict: 'Stop changed.' })],
      texts.review,
      'Stop changed.',
    ],
  ])('offline with %s: the notice names them', async (_, entries, message, notice) => {
    const screen = await offline(lostConnection(), (ready) => queue(ready.device, driver, entries));
    const state = screen.model.getState();
    // The two fields are checked apart because they may differ: `message` can carry the offline
    // text while `syncNotice` describes the queue.
    expect(state.message).toBe(message);
    expect(state.syncNotice).toContain(notice);
    expect(state.syncNotice).not.toBe(texts.offline);
  });

  // An answer with a status means that the service was reached, so it is not treated as being
  // offline. The load rejects with the service's own text, and the driver goes on working with the
  // routes of the first load.
  test.each([500, 403, 404])(
    'an answer with status %i never reads the cache: a driver keeps the routes',
    async (status) => {
      const screen = await startedRouteScreen(milk(), ({ device }) =>
        serveMilkRoutes(
          device.peer,
          respond(200, milkPayload({ routes: milkDay() })),
          respond(status, { error: 'The service refused.' }),
        ),
      );
      // A read of the cache would fail the load with the store's own text.
      screen.device.storage.failReads = (key) => key === cacheKey;
      await expect(screen.model.loadRoutes(driver)).rejects.toThrow('The service refused.');
      expect(screen.model.getState()).toMatchObject({
        message: 'The service refused.',
        syncNotice: 'The service refused.',
      });
      expect(ids(screen.model.getState().routes)).toEqual([['b', 'a'], ['c']]);
    },
  );

  test('a station loses its routes to an answer with a status, and navigation closes', async () => {
    // The second answer has an empty body, so the failure text is the general one that carries the
    // status, not a text from the service.
    const screen = await startedRouteScreen(milk(station), ({ device }) =>
      serveMilkRoutes(
        device.peer,
        respond(200, milkPayload({ routes: milkDay() })),
        respond(500, {}),
      ),
    );
    // Guidance and the arrival form are opened first, so that the failed load has something to
    // close. With the list emptied, an open navigation would refer to a stop the screen no longer
    // holds.
    await navigateTo(screen, 0);
    screen.navigator.fireArrival();
    expect(screen.model.getState()).toMatchObject({ navigating: true, arrivalVisible: true });
    await expect(screen.model.loadRoutes(station)).rejects.toThrow('Orvalis request failed (500).');
    expect(screen.model.getState()).toMatchObject({
      routes: [],
      activeStop: undefined,
      navigating: false,
      arrivalVisible: false,
      message: 'Orvalis request failed (500).',
    });
    expect(screen.navigator.callNames()).toContain('stopGuidance');
  });

  // A lost connection brings no status, so the station's routes are judged by the day of the last
  // load: the two routes stay when that day is the service day, and go when it is another one.
  test.each([
    ['keeps its routes when its last load is of the service day', testDay, 2],
    ['loses its routes when its last load is of another day', '2026-03-04', 0],
  ])('a station without a connection or a cache %s', async (_, dateKey, kept) => {
    const screen = await startedRouteScreen(milk(station), ({ device }) =>
      serveMilkRoutes(
        device.peer,
        respond(200, milkPayload({ dateKey, routes: milkDay() })),
        lostConnection(),
      ),
    );
    // The first load has cached its list, and with that list the second load would succeed
    // offline. Both stores are emptied so that the failure path is reached.
    screen.device.storage.values.clear();
    screen.device.documents.documents.clear();
    await expect(screen.model.loadRoutes(station)).rejects.toThrow('No connection to Orvalis.');
    expect(screen.model.getState().routes).toHaveLength(kept);
    expect(screen.model.getState().message).toBe('No connection to Orvalis.');
  });

  test('a lost connection with nothing cached fails the load and shows why', async () => {
    const screen = await startedRouteScreen(milk(), ({ device }) =>
      serveMilkRoutes(device.peer, lostConnection()),
    );
    // The start itself does not reject when its load fails; the failure shows only in the state. A
    // direct call to `loadRoutes` does reject, which the last expectation checks. The single
    // prepared answer serves that second request too.
    expect(screen.model.getState()).toMatchObject({
      message: 'No connection to Orvalis.',
      syncNotice: 'No connection to Orvalis.',
      sessionReady: true,
    });
    await expect(screen.model.loadRoutes(driver)).rejects.toThrow('No connection to Orvalis.');
  });

  test('a cached value that is not JSON fails the load with the reader’s failure', async () => {
    const screen = await startedRouteScreen(milk(), ({ device }) => {
      // The text breaks off in the middle of the object, so parsing throws. The `SyntaxError`
      // reaches the caller as it is, and takes the place of the connection failure that led to the
      // cache.
      device.storage.values.set(cacheKey, '{"routes":');
      serveMilkRoutes(device.peer, lostConnection());
    });
    await expect(screen.model.loadRoutes(driver)).rejects.toThrow(SyntaxError);
    expect(screen.model.getState().routes).toEqual([]);
  });

  test('a late answer is neither applied nor cached', async () => {
    const fresh = milkPayload({ routes: [testRoute([testStop('late')])] });
    // The answer is due at 20000 ms, 5000 ms after the limit has ended the load with the cached
    // routes. The next step moves the clock to 25000 ms, so the answer does arrive, and neither
    // the screen nor the cache may take it.
    const screen = await offline(late(routeFetchLimitMs + 5000, respond(200, fresh)));
    await jest.advanceTimersByTimeAsync(10000);
    expect(await cachedRouteList(screen.device, cacheKey)).toBe(JSON.stringify(cachedDay));
    expect(ids(screen.model.getState().routes)).toEqual([['b', 'a'], ['c']]);
  });

  // Without the mend the fresh routes gave way to the stale cache, reported as offline.
  test('a cache write that fails still shows the fetched routes, online', async () => {
    // The stop id "new" does not occur in the cached list, so the ids alone tell whether the
    // screen shows the fetched routes or the cached ones.
    const fresh = milkPayload({ routes: [testRoute([testStop('new')])] });
    const screen = await offline(respond(200, fresh), ({ device }) => {
      device.documents.failWrites = true;
    });
    expect(ids(screen.model.getState().routes)).toEqual([['new']]);
    expect(screen.model.getState()).toMatchObject({
      message: 'R1 · Updated 3:07 PM',
      syncNotice: '',
    });
  });

  // Without the mend the unreadable body was cached and broke every later offline load.
  test('a success body that is no route list is not cached; the next offline load still works', async () => {
    // The status is 200 and the body is an object, but `routes` is a string. It has to be checked
    // before it is stored: the load reports the unreadable field, and the older usable list stays
    // in the cache.
    const screen = await offline(respond(200, { routes: 'soon' }));
    expect(screen.model.getState().message).toBe(
      'Orvalis sent a route list this app cannot read (body.routes).',
    );
    expect(await cachedRouteList(screen.device, cacheKey)).toBe(JSON.stringify(cachedDay));

    // From here the peer loses the connection, so the reload depends wholly on the cache that the
    // unreadable body had to leave alone.
    serveMilkRoutes(screen.device.peer, lostConnection());
    await screen.model.loadRoutes(driver);
    expect(ids(screen.model.getState().routes)).toEqual([['b', 'a'], ['c']]);
  });
});

describe('a hub fetch', () => {
  // Without the mend the single flight kept every later load out and "Opening…" stayed.
  test('is bounded at 15000 ms and fails without status; the next load runs', async () => {
    // The first hub request gets no answer at all. Since only one load may run at a time, the
    // limit must end that load and free the way, or the second answer would never be asked for.
    const screen = await startedRouteScreen({ initialSession: driver }, ({ device }) =>
      serveHubRoutes(device.peer, never(), respond(200, hubPayload({ routes: milkDay() }))),
    );
    await jest.advanceTimersByTimeAsync(routeFetchLimitMs);
    expect(screen.model.getState()).toMatchObject({
      sessionReady: true,
      loading: false,
      message: texts.hubTimeout,
    });
    await screen.model.loadRoutes(driver);
    expect(screen.model.getState().message).toBe('2 live Hub routes loaded.');
  });
});

describe('single flight', () => {
  test('a load while one runs completes at once, asks nothing and changes nothing', async () => {
    const screen = await startedRouteScreen(milk(), ({ device }) =>
      serveMilkRoutes(
        device.peer,
        late(1000, respond(200, milkPayload({ routes: milkDay() }))),
        respond(200, milkPayload()),
      ),
    );
    // Called while the first load still waits for its answer. It is tracked and not awaited, so
    // the test can see that it settles without any time passing.
    const second = track(screen.model.loadRoutes(driver));
    // Advancing by 0 ms runs the pending promise steps without moving the clock, so the first load
    // with its 1000 ms answer is still under way.
    await jest.advanceTimersByTimeAsync(0);
    // The second call resolves with nothing instead of waiting for the running load. A caller must
    // therefore not take its completion as a sign that fresh routes are in the state.
    expect(second.state).toEqual({ settled: true, value: undefined });
    expect(screen.device.peer.requestsTo(routePaths.milk)).toHaveLength(1);
    expect(screen.model.getState().loading).toBe(true);

    await jest.advanceTimersByTimeAsync(1000);
    expect(screen.model.getState().loading).toBe(false);
    // Once the first load has ended, the same call sends a request again, which shows that the
    // guard is released and does not block for good.
    await screen.model.loadRoutes(driver);
    expect(screen.device.peer.requestsTo(routePaths.milk)).toHaveLength(2);
  });
});

describe('the change of day', () => {
  const today = milkPayload({ routes: milkDay() });
  // Both the day and the stops differ from `today`, so a list applied by mistake would show in
  // `dateKey` as well as in the routes.
  const tomorrow = milkPayload({ dateKey: nextDay, routes: [testRoute([testStop('t1')])] });

  test('a station hands back once through onEntry and applies nothing', async () => {
    const onEntry = jest.fn();
    const screen = await startedRouteScreen(milk(station, { onEntry }), ({ device }) =>
      serveMilkRoutes(device.peer, respond(200, today), respond(200, tomorrow)),
    );
    const before = screen.model.getState();
    await screen.model.loadRoutes(station);
    const after = screen.model.getState();
    expect(onEntry).toHaveBeenCalledTimes(1);
    // Nothing may differ after the hand-back, by identity: the routes stay those of the old day,
    // and the loading flag is back at its earlier value. Only `onEntry` and the stopped guidance
    // tell that the day has changed.
    expect(changedFields(before, after)).toEqual([]);
    expect(screen.navigator.callNames()).toContain('stopGuidance');
    expect(screen.model.getState().dateKey).toBe(testDay);
  });

  // A change of day needs a station and a list that states its day. Drivers simply get the list of
  // the next day, and a null or empty `dateKey` gives no day to compare with, so those lists are
  // applied as usual.
  test.each<[string, Session, Record<string, unknown>]>([
    ['a driver session', driver, tomorrow],
    ['a list without a dateKey', station, milkPayload({ dateKey: null, routes: milkDay() })],
    ['a list with an empty dateKey', station, milkPayload({ dateKey: '', routes: milkDay() })],
  ])('is no change of day for %s', async (_, session, second) => {
    const onEntry = jest.fn();
    const screen = await startedRouteScreen(milk(session, { onEntry }), ({ device }) =>
      serveMilkRoutes(device.peer, respond(200, today), respond(200, second)),
    );
    await screen.model.loadRoutes(session);
    expect(onEntry).not.toHaveBeenCalled();
    // A null `dateKey` is stored as the empty string, hence the fallback in the expected value.
    expect(screen.model.getState().dateKey).toBe(second.dateKey ?? '');
  });

  test('the first load of a station is never a change of day', async () => {
    // No earlier day has been loaded that this one could differ from, so even a list for the day
    // after the clock's day is applied.
    const onEntry = jest.fn();
    const screen = await startedRouteScreen(milk(station, { onEntry }), ({ device }) =>
      serveMilkRoutes(device.peer, respond(200, tomorrow)),
    );
    expect(onEntry).not.toHaveBeenCalled();
    expect(ids(screen.model.getState().routes)).toEqual([['t1']]);
  });
});

describe('"Route updated"', () => {
  // A function and not a constant, because the rows below alter the routes they get. A shared list
  // would carry one row's change into the others and into the first answer.
  const base = () => milkDay();

  /** The first stop completed, the next one offered, and guidance running to it on arrival. */
  async function offerAndGuide(screen: RouteScreenOverFakes) {
    screen.device.peer.on('POST', '/api/milk/btr/progress', () => respond(200, { ok: true }));
    // Taken from the loaded state and so already in BTR order: `stops[0]` is "b" with number 3.
    // Completing it makes "a" at index 1 the next stop on offer.
    const [route] = screen.model.getState().routes;
    const completion = screen.model.completeStop(route.stops[0], 0, route.id);
    await jest.advanceTimersByTimeAsync(0);
    // Completing a stop raises an alert about the photo and waits for the choice, so the alert
    // must be answered before the completion is awaited. Awaiting first would hang the test.
    await screen.device.alerts.press('Skip photo');
    await completion;
    expect(screen.model.getState().nextStopPrompt).toMatchObject({ index: 1 });
    await navigateTo(screen, 1);
    screen.navigator.fireArrival();
    expect(screen.model.getState()).toMatchObject({ navigating: true, arrivalVisible: true });
  }
  // Returns the altered list itself; what the callback returns is ignored, which allows the short
  // assignments and `push` calls in the rows.
  const changed = (change: (routes: Route[]) => void) => {
    const routes = base();
    change(routes);
    return routes;
  };
  // Indexes here refer to the list as sent, before sorting. Any one difference is enough: a new
  // version with equal routes, or equal versions with a changed address, coordinate, stop or
  // route. The text "40.7" in place of the number 40.7 also counts, because the values are
  // compared with their type.
  test.each<[string, Route[], string]>([
    ['only the version', base(), 'v2'],
    ['an address', changed((r) => (r[0].stops[1].address = '2 Side St')), 'v1'],
    ['a coordinate', changed((r) => (r[0].stops[0].latitude = 40.71)), 'v1'],
    ['a coordinate given as text', changed((r) => (r[0].stops[0].latitude = '40.7')), 'v1'],
    ['a new stop', changed((r) => r[1].stops.push(testStop('d'))), 'v1'],
    ['a route gone', changed((r) => r.pop()), 'v1'],
  ])(
    'when %s changed: the alert, and navigation and its dialogs close',
    async (_, routes, version) => {
      const screen = await startedRouteScreen(milk(), ({ device }) =>
        serveMilkRoutes(
          device.peer,
          respond(200, milkPayload({ routes: base() })),
          respond(200, milkPayload({ routes, version })),
        ),
      );
      // The first load has no earlier routes to compare with, so it raises no alert. This also
      // makes sure that the alert found later comes from the reload.
      expect(screen.device.alerts.shown).toHaveLength(0);
      await offerAndGuide(screen);

      // The load does not wait for the driver to dismiss the alert.
      await screen.model.loadRoutes(driver);
      // The alert is still open although `loadRoutes` has already resolved. An alert that the load
      // waited on would block every later load until the driver pressed OK.
      expect(screen.device.alerts.open()).toEqual([
        expect.objectContaining({
          title: 'Route updated',
          message:
            'Dispatch changed your stops or a confirmed location. Review your route before continuing.',
          buttons: [{ text: 'OK' }],
        }),
      ]);
      expect(screen.model.getState()).toMatchObject({
        activeStop: undefined,
        nextStopPrompt: undefined,
        navigating: false,
        arrivalVisible: false,
      });
      expect(screen.navigator.callNames()).toContain('stopGuidance');
    },
  );

  test('is not shown for the same routes, whatever else changed', async () => {
    const renamed = changed((r) => (r[0].stops[0].name = 'Renamed'));
    const screen = await startedRouteScreen(milk(), ({ device }) =>
      serveMilkRoutes(
        device.peer,
        respond(200, milkPayload({ routes: base() })),
        respond(200, milkPayload({ routes: renamed, label: 'New label' })),
      ),
    );
    await screen.model.loadRoutes(driver);
    expect(screen.device.alerts.shown).toHaveLength(0);
    // The renamed stop is "a", sent at index 0 and shown at index 1 after sorting. The new name
    // arrives without an alert, since a name does not affect where the driver has to go.
    expect(screen.model.getState().routes[0].stops[1].name).toBe('Renamed');
  });
});

describe('the open stop dialog across a load', () => {
  async function withDialog(second: Route[], entries: PendingBtr[] = []) {
    const screen = await startedRouteScreen(milk(), ({ device }) =>
      serveMilkRoutes(
        device.peer,
        respond(200, milkPayload({ routes: milkDay() })),
        respond(200, milkPayload({ routes: second })),
      ),
    );
    // Stop "a" (BTR 20) is the second stop of route-1 in BTR order.
    screen.model.openStop(1);
    // Queued after the dialog was opened and before the reload, so an entry given here can reach
    // the dialog only through the second load.
    queue(screen.device, driver, entries);
    await screen.model.loadRoutes(driver);
    return screen.model.getState().detailStop;
  }

  test('stays open with the reloaded stop at its new index', async () => {
    const routes = milkDay();
    // Number 1 sorts "a" ahead of "b" with number 3, which moves the open stop from index 1 to
    // index 0. The dialog has to follow the stop's id, since the old index now belongs to "b".
    routes[0].stops[0].number = '1';
    routes[0].stops[0].name = 'Reloaded';
    const dialog = await withDialog(routes);
    expect(dialog).toMatchObject({
      routeId: 'route-1',
      index: 0,
      stop: { id: 'a', name: 'Reloaded' },
    });
  });

  test('closes when its stop has gone', async () => {
    const routes = milkDay();
    routes[0].stops.splice(0, 1);
    expect(await withDialog(routes)).toBeUndefined();
  });

  // Without the mend the dialog showed the stop without its queued outcome and offered the
  // outcome and completion actions again.
  test('shows the stop with the outcome queued for it', async () => {
    // The served stop carries no outcome; "returned" comes from the queue alone. The dialog must
    // therefore be given the stop after the queued entries are laid over the routes, not the
    // record as received.
    const dialog = await withDialog(milkDay(), [pendingEntry({ stopId: 'a', status: 'returned' })]);
    expect(dialog?.stop.outcome).toBe('returned');
  });

  // Without the mend the dialog moved to a stop of another route while its actions used the
  // selected route, so a completion was saved under the wrong route.
  test('follows its stop to another route and keeps that route with it', async () => {
    const routes = milkDay();
    const [moved] = routes[0].stops.splice(0, 1);
    // In route-2 the moved stop, BTR 20, sorts after "c" with BTR 7, which gives index 1. The
    // index is the same as in route-1, so only `routeId` shows that the dialog has moved with its
    // stop.
    routes[1].stops.push(moved);
    const dialog = await withDialog(routes);
    expect(dialog).toMatchObject({ routeId: 'route-2', index: 1, stop: { id: 'a' } });
  });
});

describe('route selection', () => {
  // Route ids follow the position in the list, not the code, so "R2" has id-2 in the second answer
  // and id-0 in the third.
  const day = (...codes: string[]) =>
    codes.map((code, index) => testRoute([testStop(`s${index}`)], { id: `id-${index}`, code }));

  test('by the trimmed upper-case route code, on the first load that has it, once', async () => {
    const screen = await startedRouteScreen(
      { initialSession: driver, initialRouteCode: ' r2 ' },
      ({ device }) =>
        serveHubRoutes(
          device.peer,
          respond(200, hubPayload({ routes: day('R1') })),
          respond(200, hubPayload({ routes: day('R1', 'x', 'R2') })),
          respond(200, hubPayload({ routes: day('R2', 'R1', 'x') })),
        ),
    );
    // The first list has no R2, so the selection stays at 0 and the code remains to be matched.
    // The second list has it at index 2 and uses it up. In the third R2 stands at 0, but the index
    // stays at 2: a code already matched does not move the selection again.
    expect(screen.model.getState().routeIndex).toBe(0);
    await screen.model.loadRoutes(driver);
    expect(screen.model.getState().routeIndex).toBe(2);
    await screen.model.loadRoutes(driver);
    expect(screen.model.getState().routeIndex).toBe(2);
  });

  test('later loads clamp the index to the last route, and to 0 without routes', async () => {
    const screen = await startedRouteScreen({ initialSession: driver }, ({ device }) =>
      serveHubRoutes(
        device.peer,
        respond(200, hubPayload({ routes: day('A', 'B', 'C') })),
        respond(200, hubPayload({ routes: day('A', 'B') })),
        respond(200, hubPayload()),
      ),
    );
    screen.model.selectRoute(2);
    expect(screen.model.getState()).toMatchObject({ routeIndex: 2, stopIndex: 0 });
    await screen.model.loadRoutes(driver);
    // Index 2 lies beyond the two routes that are left, so it becomes 1, the last of them. With an
    // empty list it becomes 0 and not -1.
    expect(screen.model.getState().routeIndex).toBe(1);
    await screen.model.loadRoutes(driver);
    expect(screen.model.getState().routeIndex).toBe(0);
  });

  test('a stop index past the selected route’s stops comes back to its last stop', async () => {
    const long = [testRoute([testStop('a'), testStop('b'), testStop('c')])];
    const short = [testRoute([testStop('a'), testStop('b')])];
    const screen = await startedRouteScreen({ initialSession: driver }, ({ device }) =>
      serveHubRoutes(
        device.peer,
        respond(200, hubPayload({ routes: long })),
        respond(200, hubPayload({ routes: short })),
      ),
    );
    // Navigation is the way to set the stop index here: starting it selects the guided stop, and
    // pausing leaves that index at 2. The shorter route then has 1 as its last valid index.
    await navigateTo(screen, 2);
    await screen.model.pauseNavigation();
    expect(screen.model.getState().stopIndex).toBe(2);
    await screen.model.loadRoutes(driver);
    expect(screen.model.getState().stopIndex).toBe(1);
    expect(visibleScreen(screen.model.getState())).toBe('routeList');
  });
});

describe('completed stops and queued actions (milk)', () => {
  const day = () => [
    testRoute([testStop('a'), testStop('b', { complete: true }), testStop('c')]),
    testRoute([testStop('d')], { id: 'route-2', code: 'R2' }),
  ];

  async function loadedWith(session: Session, entries: PendingBtr[], version = 'v1') {
    const screen = await startedRouteScreen(milk(session), ({ device }) => {
      // The entries are in the queue before the first load, which both lays them over the stops
      // and counts the completions among them.
      queue(device, session, entries);
      serveMilkRoutes(device.peer, respond(200, milkPayload({ routes: day(), version })));
    });
    const state = screen.model.getState();
    // Reduces each stop to one word, with the outcome ahead of the skip, as the screen treats
    // them. Stops without either get an empty string, which the table test filters out so that its
    // rows list only the marked stops.
    const flags = Object.fromEntries(
      state.routes
        .flatMap((route) => route.stops)
        .map((s) => [s.id, s.outcome ?? (s.skipped ? 'skipped' : '')]),
    );
    return { completed: [...state.completed].sort(), flags, state };
  }

  // Stop "b" is complete as served and so appears in each expected list. The station row shows the
  // version rule: the list is v1, so the entry with v1 counts, the one with v0 does not, and one
  // without a version is compared as an empty string and does not match either. Outcomes and skips
  // mark a stop but do not add it to `completed`.
  test.each<[string, Session, PendingBtr[], string[], Record<string, string>]>([
    [
      'a completion counts; one held for review does not',
      driver,
      [pendingEntry({ stopId: 'a' }), pendingEntry({ stopId: 'c', conflict: 'Stop changed.' })],
      ['a', 'b'],
      {},
    ],
    [
      'a station counts only the current version; an absent one is the empty version',
      station,
      [
        pendingEntry({ stopId: 'a', assignmentVersion: 'v0' }),
        pendingEntry({ stopId: 'c', assignmentVersion: 'v1' }),
        pendingEntry({ stopId: 'd', assignmentVersion: undefined, status: 'skipped' }),
      ],
      ['b', 'c'],
      {},
    ],
    [
      'a driver counts every version',
      driver,
      [pendingEntry({ stopId: 'a', assignmentVersion: 'v0' })],
      ['a', 'b'],
      {},
    ],
    [
      'an outcome beats a skip, and the last outcome wins',
      driver,
      [
        pendingEntry({ stopId: 'c', status: 'skipped' }),
        pendingEntry({ stopId: 'c', status: 'departed' }),
        pendingEntry({ stopId: 'c', status: 'cancelled' }),
        pendingEntry({ stopId: 'a', status: 'skipped' }),
      ],
      ['b'],
      { a: 'skipped', c: 'cancelled' },
    ],
    [
      'entries name a stop by its id alone',
      driver,
      [pendingEntry({ stopId: 'd', routeId: 'route-1', status: 'returned' })],
      ['b'],
      { d: 'returned' },
    ],
  ])('%s', async (_, session, entries, completed, flags) => {
    const loaded = await loadedWith(session, entries);
    expect(loaded.completed).toEqual(completed);
    expect(Object.fromEntries(Object.entries(loaded.flags).filter(([, flag]) => flag))).toEqual(
      flags,
    );
  });

  test('with a station, the empty version counts entries without one', async () => {
    // The counterpart to the station row above: with an empty list version, an entry without a
    // version matches and "a" counts as completed.
    const loaded = await loadedWith(
      station,
      [pendingEntry({ stopId: 'a', assignmentVersion: undefined })],
      '',
    );
    expect(loaded.completed).toEqual(['a', 'b']);
  });

  test('a legacy conflict keeps the load’s own message; another conflict asks for review', async () => {
    // This exact conflict text is treated as a legacy one and does not replace the normal status
    // line. Any rewording here would turn it into an ordinary conflict, which asks for a review as
    // the second case does.
    const legacy = await loadedWith(driver, [
      pendingEntry({ conflict: 'Milk accounts can only access their assigned Driver Route.' }),
    ]);
    expect(legacy.state.message).toBe('R1 · Updated 3:07 PM');
    const review = await loadedWith(driver, [pendingEntry({ conflict: 'Stop changed.' })]);
    expect(review.state.message).toBe(texts.review);
  });

  test('completed follows the service and the queue at every load', async () => {
    const screen = await startedRouteScreen(milk(), ({ device }) => {
      queue(device, driver, [pendingEntry({ stopId: 'a' })]);
      serveMilkRoutes(device.peer, respond(200, milkPayload({ routes: day() })));
    });
    // With the queue emptied, "a" has neither a queued completion nor a served one, so it leaves
    // the set at the next load. On milk nothing is carried over from the earlier set.
    queue(screen.device, driver, []);
    await screen.model.loadRoutes(driver);
    expect([...screen.model.getState().completed]).toEqual(['b']);
  });

  test('a queue that cannot be read leaves the routes set and shows the failure', async () => {
    const screen = await startedRouteScreen(milk(), ({ device }) => {
      // The value is not JSON, so the queue cannot be read. The routes are set before that failure
      // shows, which keeps the day usable while the message explains the problem.
      device.storage.values.set(storageKey(driver), 'not a list');
      serveMilkRoutes(device.peer, respond(200, milkPayload({ routes: day() })));
    });
    expect(screen.model.getState()).toMatchObject({
      message: 'The saved deliveries on this phone could not be read. They are kept as they are.',
      loading: false,
    });
    expect(screen.model.getState().routes).toHaveLength(2);
  });
});

describe('an unchanged reload', () => {
  test('keeps every record and set, so only the loading flag moves', async () => {
    const screen = await startedRouteScreen(milk(), ({ device }) => {
      // A queued outcome is included because laying it over a stop needs a copy of the record. The
      // identity checks below thus also cover a reload whose stops went through that step.
      queue(device, driver, [pendingEntry({ stopId: 'a', status: 'departed' })]);
      serveMilkRoutes(device.peer, respond(200, milkPayload({ routes: milkDay() })));
    });
    const before = screen.model.getState();
    await screen.model.loadRoutes(driver);
    const after = screen.model.getState();
    // `toBe` asks for the same array and not an equal one. Subscribers that compare by identity
    // then see no change after a reload that brought nothing new.
    expect(after.routes).toBe(before.routes);
    expect(after.completed).toBe(before.completed);
    expect(changedFields(before, after)).toEqual([]);
  });

  test('a changed stop gets a new record; the other routes keep theirs', async () => {
    const renamed = milkDay();
    renamed[1].stops[0].name = 'Renamed';
    const screen = await startedRouteScreen(milk(), ({ device }) =>
      serveMilkRoutes(
        device.peer,
        respond(200, milkPayload({ routes: milkDay() })),
        respond(200, milkPayload({ routes: renamed })),
      ),
    );
    const before = screen.model.getState().routes;
    await screen.model.loadRoutes(driver);
    const after = screen.model.getState().routes;
    // Sharing works per record: the list is a new array because one of its routes differs, yet
    // route-1 is still the same object. Only the changed stop's route is replaced.
    expect(after).not.toBe(before);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
  });
});

describe('dispose', () => {
  test('a load still running leaves no timer and writes nothing', async () => {
    const screen = await startedRouteScreen(milk(), ({ device }) =>
      serveMilkRoutes(device.peer, never()),
    );
    const before = screen.model.getState();
    screen.model.dispose();
    // The timer of the fetch limit was still pending when the model was disposed. A count of 0
    // shows that it is cleared and not merely ignored when it fires.
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(routeFetchLimitMs);
    expect(screen.model.getState()).toBe(before);
  });

  test('a late answer after dispose shows no alert and calls no onEntry', async () => {
    const onEntry = jest.fn();
    // The second answer is for the next day and would make a station hand back through `onEntry`,
    // as the change-of-day test shows. It arrives 100 ms after the model was disposed, which must
    // suppress that call.
    const screen = await startedRouteScreen(milk(station, { onEntry }), ({ device }) =>
      serveMilkRoutes(
        device.peer,
        respond(200, milkPayload({ routes: milkDay() })),
        late(100, respond(200, milkPayload({ dateKey: nextDay }))),
      ),
    );
    const load = screen.model.loadRoutes(station);
    screen.model.dispose();
    await jest.advanceTimersByTimeAsync(100);
    // The load still has to settle after `dispose`; a promise left pending would hang its caller,
    // and this test with it.
    await load;
    expect(onEntry).not.toHaveBeenCalled();
  });
});

test('a milk list answered 200 with a web page falls back to the cache and leaves it as it was', async () => {
  const cached = JSON.stringify(milkPayload({ routes: milkDay() }));
  const cacheKey = milkCacheKey(driver, '', testNow);
  const screen = await startedRouteScreen(milk(), ({ device }) => {
    device.storage.values.set(cacheKey, cached);
    // A network's sign-in page can answer with status 200 in place of the service. Such a text
    // body counts as being offline and leads to the cache, unlike a JSON object with unreadable
    // routes, which is reported as an error of the service.
    serveMilkRoutes(device.peer, respond(200, '<html>Sign in to the Wi-Fi</html>'));
  });
  expect(ids(screen.model.getState().routes)).toEqual([['b', 'a'], ['c']]);
  expect(screen.model.getState().message).toBe(texts.offline);
  expect(await cachedRouteList(screen.device, cacheKey)).toBe(cached);
});
