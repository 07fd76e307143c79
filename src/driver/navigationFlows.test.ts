import { respond, type PeerAnswer } from '../platform/fakes/httpPeer';
import type { FakeNavigator } from '../platform/fakes/navigator';
import type { Route, Stop } from '../routes/records';
import type { Session } from '../session/session';
import { driverSession, paths, signedIn, stationSession } from '../testing/fixtures';
import { hubPayload, milkPayload, testNow } from '../testing/routePayloads';
import { navigateTo, reloadRoutes, serveRoutes, startedRouteScreen } from '../testing/routeScreen';
import { testRoute, testStop } from '../testing/stops';
import type { StopSelection } from './routeScreenState';

beforeEach(() => {
  jest.useFakeTimers({ now: testNow });
});

afterEach(() => {
  jest.useRealTimers();
});

const stopA = testStop('stop-a', {
  sequence: 1,
  number: '101',
  name: 'Dock A',
  latitude: 40.71,
  longitude: -74.01,
});
const stopB = testStop('stop-b', {
  sequence: 2,
  number: '102',
  name: 'Dock B',
  latitude: 40.72,
  longitude: -74.02,
});

/** A hub day with one route. */
const hubDay = (stops: Stop[], routeFields: Partial<Route> = {}) =>
  hubPayload({ routes: [testRoute(stops, routeFields)] });

/** A milk day with one route, of an assignment version. */
const milkDay = (stops: Stop[], version = 'v1') =>
  milkPayload({ routes: [testRoute(stops)], version });

const moved = (stop: Stop): Stop => ({ ...stop, address: '9 Other Rd', latitude: 41.5 });

function held<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const never = <T>() => new Promise<T>(() => undefined);

type Step = 'terms' | 'init' | 'route' | 'guidance';

/** Holds one of the navigator's steps open until the test resolves it. */
function holdStep<K extends Step>(navigator: FakeNavigator, step: K) {
  const hold = held<Awaited<ReturnType<FakeNavigator[K]>>>();
  navigator[step] = (() => hold.promise) as FakeNavigator[K];
  return hold;
}

interface ScreenOptions {
  source?: 'hub' | 'milk';
  session?: Session;
  body?: unknown;
}

async function openScreen({
  source = 'hub',
  session = driverSession(),
  body = source === 'milk' ? milkDay([stopA, stopB]) : hubDay([stopA, stopB]),
}: ScreenOptions = {}) {
  const messages: string[] = [];
  const busyChanges: boolean[] = [];
  const screen = await startedRouteScreen({ initialSession: session, source }, (opening) => {
    serveRoutes(opening, source, respond(200, body));
    let seen = opening.model.getState();
    opening.model.subscribe(() => {
      const state = opening.model.getState();
      if (state.message !== seen.message) messages.push(state.message);
      if (state.busy !== seen.busy) busyChanges.push(state.busy);
      seen = state;
    });
  });
  expect(screen.model.getState().routes.length).toBeGreaterThan(0);
  /** Answers the next route loads with `next` and runs one. */
  const reload = (next: unknown, status = 200) =>
    reloadRoutes(screen, source, respond(status, next));
  return { ...screen, messages, busyChanges, reload };
}

type Screen = Awaited<ReturnType<typeof openScreen>>;

async function navigateToSelection(screen: Screen, selection: StopSelection) {
  const run = screen.model.navigateToStop(selection.index, selection.stop, selection.routeId);
  await jest.advanceTimersByTimeAsync(350);
  await run;
}

const countOf = (screen: Screen, name: string) =>
  screen.navigator.callNames().filter((call) => call === name).length;

const lastAlert = (screen: Screen) => {
  const alert = screen.device.alerts.last();
  return alert && [alert.title, alert.message];
};

describe('every end of a navigation start leaves busy clear', () => {
  interface End {
    name: string;
    screen?: ScreenOptions;
    drive: (screen: Screen) => Promise<void>;
    alert?: [string, string];
    navigating: boolean;
  }

  /** Holds `step`, runs `meanwhile` once the start waits on it, then lets it answer. */
  const whileHeld =
    <K extends Step>(
      step: K,
      answer: Awaited<ReturnType<FakeNavigator[K]>>,
      meanwhile: (screen: Screen) => Promise<void>,
    ) =>
    async (screen: Screen) => {
      const hold = holdStep(screen.navigator, step);
      const run = screen.model.navigateToStop(0);
      await jest.advanceTimersByTimeAsync(350);
      await meanwhile(screen);
      hold.resolve(answer);
      await run;
    };

  const timesOut = (arrange: (screen: Screen) => void, ms: number) => async (screen: Screen) => {
    arrange(screen);
    const run = screen.model.navigateToStop(0);
    await jest.advanceTimersByTimeAsync(350 + ms);
    await run;
  };

  const routeNotStarted = (text: string): [string, string] => ['Route not started', text];
  const unavailable = (text: string): [string, string] => ['Navigation unavailable', text];
  const stopChanged = 'This stop changed. Open the current stop before navigating.';
  const locationChanged = 'This stop location changed. Open the updated stop before navigating.';
  const ok = { ok: true, status: 'OK' };

  test.each<End>([
    {
      name: 'guidance started',
      drive: (screen) => navigateTo(screen),
      navigating: true,
    },
    {
      name: 'no stop at the index',
      drive: (screen) => navigateTo(screen, 7),
      alert: ['Stop unavailable', 'Refresh the route and try again.'],
      navigating: false,
    },
    {
      name: 'the stop carries an outcome',
      screen: { body: hubDay([{ ...stopA, outcome: 'departed' }, stopB]) },
      drive: (screen) => navigateTo(screen),
      alert: ['Stop unavailable', 'Refresh the route and try again.'],
      navigating: false,
    },
    {
      name: 'location permission declined',
      drive: async (screen) => {
        screen.device.locationPermission.answers.fine = 'denied';
        await navigateTo(screen);
      },
      alert: unavailable('Location access is required for turn-by-turn navigation.'),
      navigating: false,
    },
    {
      name: 'location permission unanswered',
      drive: timesOut((screen) => {
        screen.device.locationPermission.requestCoarseAndFine = never;
      }, 15000),
      alert: unavailable(
        'Location permission did not respond. Check the tablet location settings and try again.',
      ),
      navigating: false,
    },
    ...(['denied', 'never_ask_again', 'unavailable'] as const).map((answer) => ({
      name: `notification permission ${answer}`,
      drive: async (screen: Screen) => {
        screen.device.notificationPermission.answer = answer;
        await navigateTo(screen);
      },
      navigating: true,
    })),
    {
      name: 'notification permission failing',
      drive: async (screen) => {
        screen.device.notificationPermission.fail = true;
        await navigateTo(screen);
      },
      navigating: true,
    },
    {
      name: 'notification permission unanswered',
      drive: timesOut((screen) => {
        screen.device.notificationPermission.request = never;
      }, 15000),
      navigating: true,
    },
    {
      name: 'terms declined',
      drive: async (screen) => {
        screen.navigator.termsAccepted = false;
        await navigateTo(screen);
      },
      alert: unavailable('Navigation terms must be accepted before starting a route.'),
      navigating: false,
    },
    {
      name: 'terms never open',
      drive: timesOut((screen) => {
        screen.navigator.terms = never;
      }, 90000),
      alert: unavailable(
        'Navigation terms did not open. Close Driver Mode, reopen it, and try again.',
      ),
      navigating: false,
    },
    {
      name: 'initialisation refused',
      drive: async (screen) => {
        screen.navigator.sessionStatus = 'NETWORK_ERROR';
        await navigateTo(screen);
      },
      alert: unavailable('Navigation could not start (NETWORK_ERROR).'),
      navigating: false,
    },
    {
      name: 'initialisation unanswered',
      drive: timesOut((screen) => {
        screen.navigator.init = never;
      }, 30000),
      alert: unavailable(
        'The navigation service took too long to start. Check the internet connection and try again.',
      ),
      navigating: false,
    },
    {
      name: 'the stop left its route during the start-up',
      drive: whileHeld('terms', true, (screen) => screen.reload(hubDay([stopB]))),
      alert: routeNotStarted(stopChanged),
      navigating: false,
    },
    {
      name: 'the position cannot be found',
      screen: { body: hubDay([{ ...stopA, latitude: undefined, longitude: undefined }]) },
      drive: (screen) => navigateTo(screen),
      alert: routeNotStarted('No place matches this address.'),
      navigating: false,
    },
    {
      name: 'the address lookup unanswered',
      screen: { body: hubDay([{ ...stopA, latitude: undefined, longitude: undefined }]) },
      drive: timesOut((screen) => {
        screen.device.geocoder!.geocode = never;
      }, 20000),
      alert: routeNotStarted(
        'The stop address lookup took too long. Check the internet connection and try again.',
      ),
      navigating: false,
    },
    {
      name: 'no route to the stop',
      drive: async (screen) => {
        screen.navigator.routeStatus = 'NO_ROUTE_FOUND';
        await navigateTo(screen);
      },
      alert: routeNotStarted('A route could not be calculated (NO_ROUTE_FOUND).'),
      navigating: false,
    },
    {
      name: 'route calculation unanswered',
      drive: timesOut((screen) => {
        screen.navigator.route = never;
      }, 30000),
      alert: routeNotStarted(
        'Route calculation took too long. Check GPS and internet, then try again.',
      ),
      navigating: false,
    },
    {
      name: 'the stop moved during the route calculation',
      drive: whileHeld('route', ok, (screen) => screen.reload(hubDay([moved(stopA), stopB]))),
      alert: routeNotStarted(locationChanged),
      navigating: false,
    },
    {
      name: 'guidance unanswered',
      drive: timesOut((screen) => {
        screen.navigator.guidance = never;
      }, 15000),
      alert: routeNotStarted('Guidance did not start. Please try again.'),
      navigating: false,
    },
    {
      name: 'paused during the route calculation',
      drive: whileHeld('route', ok, (screen) => screen.model.pauseNavigation()),
      navigating: false,
    },
    {
      name: 'a newer start took over',
      drive: async (screen) => {
        const hold = holdStep(screen.navigator, 'route');
        const first = screen.model.navigateToStop(0);
        await jest.advanceTimersByTimeAsync(350);
        screen.navigator.route = () => ({ ok: true, status: 'OK' });
        await navigateTo(screen, 1);
        hold.resolve(ok);
        await first;
      },
      navigating: true,
    },
  ])('$name', async ({ screen: options, drive, alert, navigating }) => {
    const screen = await openScreen(options);
    await drive(screen);
    await jest.advanceTimersByTimeAsync(0);
    const state = screen.model.getState();
    expect(state.busy).toBe(false);
    // Set once for the start and cleared once at its end; an unavailable stop never sets it.
    expect(screen.busyChanges).toEqual(alert?.[0] === 'Stop unavailable' ? [] : [true, false]);
    expect(state.navigating).toBe(navigating);
    expect(state.activeStop !== undefined).toBe(navigating);
    if (alert) expect(lastAlert(screen)).toEqual(alert);
    else expect(screen.device.alerts.shown).toEqual([]);
  });
});

describe('the navigator start-up', () => {
  test('a first start asks for permission, terms and initialisation, then goes to the stop', async () => {
    const screen = await openScreen();
    screen.model.openStop(0);
    screen.messages.length = 0;
    const terms = holdStep(screen.navigator, 'terms');
    const run = screen.model.navigateToStop(0);
    await jest.advanceTimersByTimeAsync(350);
    // Notifications are asked after location and before the terms dialog shows.
    expect(screen.device.locationPermission.requests).toBe(1);
    expect(screen.device.notificationPermission.requests).toBe(1);
    expect(screen.navigator.callNames()).toEqual(['showTermsDialog']);
    terms.resolve(true);
    await run;
    expect(screen.navigator.callNames()).toEqual([
      'showTermsDialog',
      'initialize',
      'setDestination',
      'startGuidance',
    ]);
    expect(screen.navigator.calls[2]).toEqual({
      name: 'setDestination',
      destination: {
        title: 'R1 · Stop 1',
        latitude: 40.71,
        longitude: -74.01,
        vehicleStopover: true,
      },
      options: {
        travelMode: 'driving',
        avoidFerries: false,
        avoidTolls: false,
        showDestinationMarkers: true,
      },
    });
    expect(screen.messages).toEqual([
      'Preparing navigation for this stop…',
      'Checking location permission…',
      'Preparing Google navigation terms…',
      'Starting the navigation service…',
      'Checking GPS and calculating the route…',
      'Finding Dock A…',
      'Calculating the route…',
      'Navigating to Dock A.',
    ]);
    const state = screen.model.getState();
    expect(state).toMatchObject({ navigatorState: 'ready', stopIndex: 0, navigating: true });
    expect(state.activeStop?.id).toBe('stop-a');
    expect(state.detailStop).toBeUndefined();
  });

  test('a ready navigator and a reported GPS go straight from the pause to the stop', async () => {
    const screen = await openScreen();
    await navigateTo(screen);
    await screen.model.pauseNavigation();
    screen.navigator.fireLocation();
    screen.navigator.calls.length = 0;
    screen.messages.length = 0;

    const run = screen.model.navigateToStop(1);
    await jest.advanceTimersByTimeAsync(349);
    expect(screen.navigator.calls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await run;

    expect(screen.device.locationPermission.requests).toBe(1);
    expect(screen.navigator.callNames()).toEqual(['setDestination', 'startGuidance']);
    expect(screen.messages).toEqual([
      'Finding Dock B…',
      'Calculating the route…',
      'Navigating to Dock B.',
    ]);
  });

  test('starts in quick succession share one start-up, and only the newest goes on', async () => {
    const screen = await openScreen();
    const terms = holdStep(screen.navigator, 'terms');
    const first = screen.model.navigateToStop(0);
    await jest.advanceTimersByTimeAsync(350);
    const second = screen.model.navigateToStop(1);
    await jest.advanceTimersByTimeAsync(350);
    terms.resolve(true);
    await Promise.all([first, second]);

    expect(screen.device.locationPermission.requests).toBe(1);
    expect(countOf(screen, 'showTermsDialog')).toBe(1);
    expect(countOf(screen, 'initialize')).toBe(1);
    expect(countOf(screen, 'setDestination')).toBe(1);
    expect(screen.model.getState().activeStop?.id).toBe('stop-b');
  });

  test('ensureNavigator joins the running start-up and a failed one is tried again in full', async () => {
    const screen = await openScreen();
    const init = holdStep(screen.navigator, 'init');
    const calls = [screen.model.ensureNavigator(), screen.model.ensureNavigator()];
    await jest.advanceTimersByTimeAsync(0);
    init.resolve({ ok: false, status: 'ERROR' });
    const outcomes = await Promise.allSettled(calls);
    expect(outcomes).toEqual([
      { status: 'rejected', reason: new Error('Navigation could not start (ERROR).') },
      { status: 'rejected', reason: new Error('Navigation could not start (ERROR).') },
    ]);
    expect(countOf(screen, 'initialize')).toBe(1);

    screen.navigator.init = () => ({ ok: true, status: 'ok' });
    await screen.model.ensureNavigator();
    expect(screen.device.locationPermission.requests).toBe(2);
    expect(countOf(screen, 'showTermsDialog')).toBe(2);
    expect(countOf(screen, 'initialize')).toBe(2);
  });

  test('a declined permission leaves the navigator unavailable and the next start asks again', async () => {
    const screen = await openScreen();
    screen.device.locationPermission.answers.fine = 'denied';
    screen.model.openStop(0);
    await navigateTo(screen);
    const text = 'Location access is required for turn-by-turn navigation.';
    expect(screen.model.getState()).toMatchObject({
      navigatorState: 'unavailable',
      message: text,
      navigating: false,
      detailStop: undefined,
    });
    expect(screen.navigator.calls).toEqual([]);
    expect(screen.device.notificationPermission.requests).toBe(0);

    screen.device.locationPermission.answers.fine = 'granted';
    await navigateTo(screen);
    expect(screen.device.locationPermission.requests).toBe(2);
    expect(screen.model.getState()).toMatchObject({ navigatorState: 'ready', navigating: true });
  });

  test('a stop that is unavailable changes nothing', async () => {
    const screen = await openScreen({ body: hubDay([{ ...stopA, outcome: 'returned' }, stopB]) });
    screen.model.openStop(0);
    const before = screen.model.getState();
    expect(before.detailStop?.stop.id).toBe('stop-a');
    await navigateTo(screen);
    expect(screen.model.getState()).toBe(before);
    expect(screen.navigator.calls).toEqual([]);
    expect(screen.device.locationPermission.requests).toBe(0);
  });
});

describe('the stop-change guard after each wait', () => {
  /** Holds a step, reloads with `next` while the start waits on it, then lets it answer. */
  async function reloadWhileHeld(
    screen: Screen,
    hold: { resolve: (value: never) => void },
    answer: unknown,
    next: unknown,
  ) {
    const run = screen.model.navigateToStop(0);
    await jest.advanceTimersByTimeAsync(350);
    await screen.reload(next);
    hold.resolve(answer as never);
    await run;
  }

  const located = { ...stopA, latitude: undefined, longitude: undefined };
  const changed = 'This stop changed. Open the current stop before navigating.';
  const locationChanged = 'This stop location changed. Open the updated stop before navigating.';

  test.each<
    [
      string,
      (screen: Screen) => { resolve: (value: never) => void },
      unknown,
      unknown,
      string,
      string,
    ]
  >([
    [
      'the start-up: the stop left its route',
      (screen) => holdStep(screen.navigator, 'terms'),
      true,
      hubDay([stopB]),
      changed,
      'initialize',
    ],
    [
      'the address lookup: the stop moved',
      (screen) => {
        const hold = held<{ latitude: number; longitude: number }>();
        screen.device.geocoder!.geocode = () => hold.promise;
        return hold;
      },
      { latitude: 40.7, longitude: -74 },
      hubDay([moved(located), stopB]),
      locationChanged,
      'stopGuidance',
    ],
    [
      'the route calculation: the stop moved',
      (screen) => holdStep(screen.navigator, 'route'),
      { ok: true, status: 'OK' },
      hubDay([moved(located), stopB]),
      locationChanged,
      'stopGuidance',
    ],
    [
      'the start of guidance: the stop moved',
      (screen) => holdStep(screen.navigator, 'guidance'),
      undefined,
      hubDay([moved(located), stopB]),
      locationChanged,
      'stopGuidance',
    ],
  ])('during %s', async (_, hold, answer, next, text, lastCall) => {
    const screen = await openScreen({ body: hubDay([located, stopB]) });
    screen.device.geocoder!.answers.set('1 Main St', { latitude: 40.7, longitude: -74 });
    await reloadWhileHeld(screen, hold(screen), answer, next);

    expect(lastAlert(screen)).toEqual(['Route not started', text]);
    // A failed location check stops guidance after whatever the start sent before it.
    expect(screen.navigator.callNames().slice(-1)).toEqual([lastCall]);
    expect(screen.model.getState()).toMatchObject({ navigating: false, busy: false });
  });

  test.each<[string, unknown, string | undefined]>([
    ['stops reordered: the stop is found by its id', hubDay([stopB, stopA]), undefined],
    [
      'the stop now under another route id',
      hubDay([stopA, stopB], { id: 'route-2' }),
      'This stop location changed. Open the updated stop before navigating.',
    ],
    [
      'the stop removed',
      hubDay([stopB]),
      'This stop location changed. Open the updated stop before navigating.',
    ],
    ['only another stop moved', hubDay([stopA, moved(stopB)]), undefined],
  ])('a reload during the route calculation: %s', async (_, next, failure) => {
    const screen = await openScreen();
    await reloadWhileHeld(
      screen,
      holdStep(screen.navigator, 'route'),
      { ok: true, status: 'OK' },
      next,
    );
    if (failure) {
      expect(lastAlert(screen)).toEqual(['Route not started', failure]);
      expect(screen.navigator.callNames()).not.toContain('startGuidance');
    } else {
      expect(screen.device.alerts.shown).toEqual([]);
      expect(screen.navigator.callNames()).toContain('startGuidance');
      expect(screen.model.getState().activeStop?.id).toBe('stop-a');
    }
  });

  test('after the start-up the stop is taken afresh from the latest routes', async () => {
    const screen = await openScreen();
    const terms = holdStep(screen.navigator, 'terms');
    const run = screen.model.navigateToStop(0);
    await jest.advanceTimersByTimeAsync(350);
    const renamed = { ...stopA, name: 'Dock A (rear)' };
    await screen.reload(hubDay([renamed, stopB]));
    terms.resolve(true);
    await run;
    expect(screen.model.getState().activeStop).toMatchObject({ name: 'Dock A (rear)' });
    expect(screen.model.getState().message).toBe('Navigating to Dock A (rear).');
  });
});

describe('a close ends a running start', () => {
  test.each<[string, ScreenOptions, (screen: Screen) => Promise<void>, string]>([
    [
      'a pause',
      {},
      (screen) => screen.model.pauseNavigation(),
      'Navigation paused. Progress is saved.',
    ],
    [
      '"Route updated"',
      { source: 'milk' },
      (screen) => screen.reload(milkDay([stopA, stopB], 'v2')),
      'Route updated',
    ],
    [
      'a station failure',
      { source: 'milk', session: stationSession(2) },
      (screen) => screen.reload({ error: 'Server is down.' }, 500),
      'Server is down.',
    ],
  ])('%s while guidance is being started stops it again', async (_, options, close, shown) => {
    const screen = await openScreen(options);
    const guidance = holdStep(screen.navigator, 'guidance');
    const run = screen.model.navigateToStop(0);
    await jest.advanceTimersByTimeAsync(350);
    await close(screen);
    expect(screen.model.getState().navigating).toBe(false);
    const callsAtClose = screen.navigator.calls.length;

    guidance.resolve();
    await run;
    await jest.advanceTimersByTimeAsync(0);

    expect(screen.navigator.callNames().slice(callsAtClose)).toEqual(['stopGuidance']);
    const state = screen.model.getState();
    expect(state).toMatchObject({ navigating: false, busy: false });
    expect(state.activeStop).toBeUndefined();
    // The close's own word stays: no "Navigating to …", no "Route not started".
    expect([state.message, screen.device.alerts.last()?.title, state.syncNotice]).toContain(shown);
    expect(screen.device.alerts.shown.map((alert) => alert.title)).not.toContain(
      'Route not started',
    );
  });

  test('"Route updated" during the route calculation: guidance never starts', async () => {
    const screen = await openScreen({ source: 'milk' });
    const route = holdStep(screen.navigator, 'route');
    const run = screen.model.navigateToStop(0);
    await jest.advanceTimersByTimeAsync(350);
    await screen.reload(milkDay([stopA, stopB], 'v2'));
    route.resolve({ ok: true, status: 'OK' });
    await run;

    expect(screen.navigator.callNames()).not.toContain('startGuidance');
    expect(screen.model.getState().message).not.toBe('Navigating to Dock A.');
    expect(screen.device.alerts.shown.map((alert) => alert.title)).toEqual(['Route updated']);
  });

  test('an older start taken over by a newer one leaves the newer guidance running', async () => {
    const screen = await openScreen();
    await navigateTo(screen);
    const guidance = holdStep(screen.navigator, 'guidance');
    const older = screen.model.navigateToStop(0);
    await jest.advanceTimersByTimeAsync(350);
    screen.navigator.guidance = () => undefined;
    await navigateTo(screen, 1);
    const callsBefore = screen.navigator.calls.length;
    guidance.resolve();
    await older;

    expect(screen.navigator.calls.length).toBe(callsBefore);
    expect(screen.model.getState()).toMatchObject({
      navigating: true,
      busy: false,
      message: 'Navigating to Dock B.',
    });
    expect(screen.model.getState().activeStop?.id).toBe('stop-b');
  });

  test('a start-up that ends after a close still records the navigator as ready', async () => {
    const screen = await openScreen({ source: 'milk' });
    const init = holdStep(screen.navigator, 'init');
    const run = screen.model.navigateToStop(0);
    await jest.advanceTimersByTimeAsync(350);
    await screen.reload(milkDay([stopA, stopB], 'v2'));
    init.resolve({ ok: true, status: 'ok' });
    await run;
    expect(screen.model.getState()).toMatchObject({ navigatorState: 'ready', navigating: false });
    expect(screen.navigator.callNames()).not.toContain('setDestination');
  });

  test('a close during the pause: the navigation screen never opens', async () => {
    const screen = await openScreen({ source: 'milk' });
    await navigateTo(screen);
    screen.navigator.calls.length = 0;
    const run = screen.model.navigateToStop(1);
    await jest.advanceTimersByTimeAsync(100);
    await screen.reload(milkDay([stopA, stopB], 'v2'));
    await jest.advanceTimersByTimeAsync(250);
    await run;
    expect(screen.navigator.callNames()).not.toContain('setDestination');
    expect(screen.model.getState()).toMatchObject({ navigating: false, busy: false });
  });

  test('an older start that ends while the newer one runs leaves busy to the newer', async () => {
    const screen = await openScreen();
    await navigateTo(screen);
    const olderRoute = holdStep(screen.navigator, 'route');
    const older = screen.model.navigateToStop(0);
    await jest.advanceTimersByTimeAsync(350);
    const newerRoute = holdStep(screen.navigator, 'route');
    const newer = screen.model.navigateToStop(1);
    await jest.advanceTimersByTimeAsync(350);

    olderRoute.resolve({ ok: true, status: 'OK' });
    await older;
    expect(screen.model.getState().busy).toBe(true);
    newerRoute.resolve({ ok: true, status: 'OK' });
    await newer;
    expect(screen.model.getState()).toMatchObject({ busy: false, navigating: true });
  });

  test('an older start outliving a newer one that failed stops its own guidance', async () => {
    const screen = await openScreen();
    await navigateTo(screen);
    const olderGuidance = holdStep(screen.navigator, 'guidance');
    const older = screen.model.navigateToStop(0);
    await jest.advanceTimersByTimeAsync(350);
    screen.navigator.routeStatus = 'NO_ROUTE_FOUND';
    await navigateTo(screen, 1);
    expect(lastAlert(screen)).toEqual([
      'Route not started',
      'A route could not be calculated (NO_ROUTE_FOUND).',
    ]);
    const callsBefore = screen.navigator.calls.length;

    olderGuidance.resolve();
    await older;
    expect(screen.navigator.callNames().slice(callsBefore)).toEqual(['stopGuidance']);
  });
});

describe('a close while the start waits on the navigator', () => {
  test.each<[string, 'terms' | 'route', ScreenOptions, (screen: Screen) => Promise<unknown>]>([
    ['a pause', 'terms', {}, (screen) => screen.model.pauseNavigation()],
    ['a pause', 'route', {}, (screen) => screen.model.pauseNavigation()],
    [
      '"Route updated"',
      'route',
      { source: 'milk' },
      (screen) => screen.reload(milkDay([stopA, stopB], 'v2')),
    ],
    [
      'a station failure',
      'terms',
      { source: 'milk', session: stationSession(2) },
      (screen) => screen.reload({ error: 'Server is down.' }, 500),
    ],
    ['sign-out', 'route', {}, (screen) => screen.model.exitRoutes()],
  ])(
    '%s during the %s step clears busy at once; the late answer changes nothing',
    async (_, step, options, close) => {
      const screen = await openScreen(options);
      const hold =
        step === 'terms'
          ? holdStep(screen.navigator, 'terms')
          : holdStep(screen.navigator, 'route');
      const run = screen.model.navigateToStop(0);
      await jest.advanceTimersByTimeAsync(350);
      expect(screen.model.getState().busy).toBe(true);
      await close(screen);
      const closed = screen.model.getState();
      expect(closed).toMatchObject({ busy: false, navigating: false });

      (hold.resolve as (answer: unknown) => void)(
        step === 'terms' ? true : { ok: true, status: 'OK' },
      );
      await run;
      await jest.advanceTimersByTimeAsync(0);
      const after = screen.model.getState();
      expect(after).toMatchObject({ busy: false, navigating: false, message: closed.message });
      expect(after.activeStop).toBeUndefined();
      expect(screen.navigator.callNames()).not.toContain('startGuidance');
    },
  );

  test('busy held by a completion is not cleared by a close', async () => {
    const screen = await openScreen();
    await navigateTo(screen);
    screen.model.openStop(0);
    const selection = screen.model.getState().detailStop!;
    const save = held<PeerAnswer>();
    screen.device.peer.on('PUT', '/api/hub-load-out/mobile/stop', () => save.promise);
    const completion = screen.model.completeStop(
      selection.stop,
      selection.index,
      selection.routeId,
    );
    await jest.advanceTimersByTimeAsync(0);
    expect(screen.model.getState().busy).toBe(true);
    await screen.model.pauseNavigation();
    expect(screen.model.getState().busy).toBe(true);
    save.resolve(respond(200, { ok: true }));
    await completion;
    expect(screen.model.getState().busy).toBe(false);
  });
});

test('"Navigate" in a dialog guides on the route of its selection, wherever the tab now is', async () => {
  const north = testRoute([stopA], { id: 'north', code: 'N1' });
  const south = testRoute([stopB], { id: 'south', code: 'S1' });
  const screen = await openScreen({ body: hubPayload({ routes: [north, south] }) });
  screen.model.selectRoute(1);
  screen.model.openStop(0);
  // A reload puts another route at the tab; the dialog stays bound to its stop's route.
  await screen.reload(hubPayload({ routes: [south, north] }));
  const selection = screen.model.getState().detailStop!;
  expect(selection).toMatchObject({ routeId: 'south', stop: { id: 'stop-b' } });
  expect(screen.model.getState().routeIndex).toBe(1);

  await navigateToSelection(screen, selection);

  expect(screen.device.alerts.shown).toEqual([]);
  expect(screen.model.getState()).toMatchObject({
    navigating: true,
    routeIndex: 0,
    activeStop: { id: 'stop-b' },
  });
  const destination = screen.navigator.calls.find((call) => call.name === 'setDestination');
  expect(destination).toMatchObject({ destination: { title: 'S1 · Stop 2' } });
});

test('a stop that leaves its route during the pause leaves the stop index within the route', async () => {
  const stopC = testStop('stop-c', { sequence: 3, latitude: 40.73, longitude: -74.03 });
  const screen = await openScreen({ body: hubDay([stopA, stopB, stopC]) });
  const run = screen.model.navigateToStop(2);
  await screen.reload(hubDay([stopA, stopB]));
  await jest.advanceTimersByTimeAsync(350);
  await run;
  const state = screen.model.getState();
  expect(state.stopIndex).toBeLessThan(2);
  expect(state).toMatchObject({ navigating: false, busy: false });
  expect(lastAlert(screen)).toEqual([
    'Route not started',
    'This stop changed. Open the current stop before navigating.',
  ]);
});

describe('the session', () => {
  const signIn = async (screen: Screen) => {
    screen.device.peer.on('POST', paths.passwordSignIn, () =>
      signedIn({ email: 'driver@example.test' }),
    );
    await screen.model.handleSignIn('driver@example.test', 'secret');
  };

  test('sign-out releases the navigator; after a new sign-in the start-up runs again in full', async () => {
    const screen = await openScreen();
    await navigateTo(screen);
    await screen.model.exitRoutes();
    expect(screen.navigator.callNames().slice(-2)).toEqual(['removeAllListeners', 'cleanup']);
    expect(screen.navigator.locationListener).toBeNull();

    await signIn(screen);
    expect(screen.navigator.locationListener).not.toBeNull();
    screen.navigator.calls.length = 0;
    await navigateTo(screen);
    expect(screen.device.locationPermission.requests).toBe(2);
    expect(screen.navigator.callNames()).toEqual([
      'showTermsDialog',
      'initialize',
      'setDestination',
      'startGuidance',
    ]);
  });

  test('a start-up still running at sign-out is not recorded', async () => {
    const screen = await openScreen();
    const init = holdStep(screen.navigator, 'init');
    const run = screen.model.navigateToStop(0);
    await jest.advanceTimersByTimeAsync(350);
    await screen.model.exitRoutes();
    init.resolve({ ok: true, status: 'ok' });
    await run;
    expect(screen.model.getState()).toMatchObject({
      navigatorState: 'starting',
      navigating: false,
      busy: false,
    });
    expect(screen.navigator.callNames()).not.toContain('setDestination');
  });

  test('the next session does not join a start-up begun before the sign-out', async () => {
    const screen = await openScreen();
    const init = holdStep(screen.navigator, 'init');
    const before = screen.model.navigateToStop(0);
    await jest.advanceTimersByTimeAsync(350);
    await screen.model.exitRoutes();
    await signIn(screen);
    const after = screen.model.navigateToStop(0);
    await jest.advanceTimersByTimeAsync(350);
    expect(screen.device.locationPermission.requests).toBe(2);
    init.resolve({ ok: true, status: 'ok' });
    await Promise.all([before, after]);
    expect(countOf(screen, 'initialize')).toBe(2);
    expect(countOf(screen, 'startGuidance')).toBe(1);
  });
});

describe('location and arrival events', () => {
  test('the listeners are set with the session', async () => {
    const screen = await openScreen();
    expect(screen.navigator.locationListener).not.toBeNull();
    expect(screen.navigator.rawLocationListener).not.toBeNull();
    expect(screen.navigator.arrivalListener).not.toBeNull();
  });

  test.each<[string, (navigator: FakeNavigator) => void]>([
    ['location', (navigator) => navigator.fireLocation()],
    ['raw location', (navigator) => navigator.fireRawLocation()],
  ])('every %s update marks GPS ready, also during guidance', async (_, fire) => {
    const screen = await openScreen();
    fire(screen.navigator);
    expect(screen.model.getState()).toMatchObject({
      gpsReady: true,
      message: 'GPS ready. Select a stop to begin.',
    });
    await navigateTo(screen);
    expect(screen.model.getState().message).toBe('Navigating to Dock A.');
    fire(screen.navigator);
    expect(screen.model.getState().message).toBe('GPS ready. Select a stop to begin.');
  });

  test('an arrival opens the arrival form while navigating, and is dropped otherwise', async () => {
    const screen = await openScreen();
    screen.navigator.fireArrival();
    expect(screen.model.getState().arrivalVisible).toBe(false);

    await navigateTo(screen);
    screen.navigator.fireArrival();
    expect(screen.model.getState()).toMatchObject({
      arrivalVisible: true,
      message: 'Destination reached. Confirm the stop before continuing.',
    });
  });

  test('dispose removes the listeners, cleans up, and a start still waiting does nothing more', async () => {
    const screen = await openScreen();
    const route = holdStep(screen.navigator, 'route');
    const run = screen.model.navigateToStop(0);
    await jest.advanceTimersByTimeAsync(350);
    screen.model.dispose();
    const calls = screen.navigator.callNames();
    expect(calls.slice(-2)).toEqual(['removeAllListeners', 'cleanup']);
    expect(screen.navigator.arrivalListener).toBeNull();

    route.resolve({ ok: true, status: 'OK' });
    await run;
    await jest.advanceTimersByTimeAsync(60000);
    expect(screen.navigator.callNames()).toEqual(calls);
  });
});

describe('"I’m Here"', () => {
  async function navigatingWithMenu() {
    const screen = await openScreen();
    await navigateTo(screen);
    screen.model.openMenu();
    expect(screen.model.getState().menuVisible).toBe(true);
    return screen;
  }

  test('opens the arrival form 500 ms after the menu has closed, once', async () => {
    const screen = await navigatingWithMenu();
    screen.model.confirmArrival();
    expect(screen.model.getState()).toMatchObject({
      manualArrival: true,
      menuVisible: false,
      arrivalVisible: false,
      message: 'Arrival confirmed manually. Review the delivery before completing the stop.',
    });
    await jest.advanceTimersByTimeAsync(499);
    expect(screen.model.getState().arrivalVisible).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(screen.model.getState()).toMatchObject({ manualArrival: false, arrivalVisible: true });

    screen.model.closeArrival();
    screen.model.closeMenu();
    await jest.advanceTimersByTimeAsync(5000);
    expect(screen.model.getState().arrivalVisible).toBe(false);
  });

  test('the reported end of the menu dismissal opens it at once, and the timer then does nothing', async () => {
    const screen = await navigatingWithMenu();
    screen.model.confirmArrival();
    screen.model.closeMenu();
    expect(screen.model.getState()).toMatchObject({ manualArrival: false, arrivalVisible: true });
    screen.model.closeArrival();
    await jest.advanceTimersByTimeAsync(5000);
    expect(screen.model.getState().arrivalVisible).toBe(false);
  });

  test('closing the menu without "I’m Here" opens nothing', async () => {
    const screen = await navigatingWithMenu();
    screen.model.closeMenu();
    await jest.advanceTimersByTimeAsync(5000);
    expect(screen.model.getState()).toMatchObject({ menuVisible: false, arrivalVisible: false });
  });

  test.each<[string, (screen: Screen) => Promise<unknown> | void, boolean]>([
    ['a pause', (screen) => screen.model.pauseNavigation(), false],
    ['"Route updated" from a load', (screen) => screen.reload(milkDay([stopA, stopB], 'v2')), true],
    ['the menu opened again', (screen) => screen.model.openMenu(), true],
  ])('%s within the 500 ms cancels the timer', async (_, change, manualLeft) => {
    const screen = await openScreen({ source: 'milk' });
    await navigateTo(screen);
    screen.model.confirmArrival();
    await jest.advanceTimersByTimeAsync(300);
    await change(screen);
    await jest.advanceTimersByTimeAsync(5000);
    expect(screen.model.getState()).toMatchObject({
      arrivalVisible: false,
      manualArrival: manualLeft,
    });
  });

  test('an arrival confirmed while the start was failing does not carry over to the next stop', async () => {
    const screen = await openScreen();
    const route = holdStep(screen.navigator, 'route');
    const run = screen.model.navigateToStop(0);
    await jest.advanceTimersByTimeAsync(350);
    screen.model.confirmArrival();
    screen.model.openMenu();
    route.resolve({ ok: false, status: 'NO_ROUTE_FOUND' });
    await run;

    screen.navigator.route = () => ({ ok: true, status: 'OK' });
    await navigateTo(screen, 1);
    await jest.advanceTimersByTimeAsync(5000);
    expect(screen.model.getState()).toMatchObject({
      navigating: true,
      menuVisible: false,
      manualArrival: false,
      arrivalVisible: false,
    });
  });
});

test('pauseNavigation waits for guidance to stop, then closes navigation', async () => {
  const screen = await openScreen();
  await navigateTo(screen);
  screen.navigator.fireArrival();
  screen.model.openMenu();
  screen.navigator.failStopGuidance = true;
  await screen.model.pauseNavigation();
  expect(screen.navigator.callNames().slice(-1)).toEqual(['stopGuidance']);
  const state = screen.model.getState();
  expect(state).toMatchObject({
    manualArrival: false,
    arrivalVisible: false,
    menuVisible: false,
    navigating: false,
    message: 'Navigation paused. Progress is saved.',
  });
  expect(state.activeStop).toBeUndefined();
});
