import { respond, type PeerAnswer } from '../platform/fakes/httpPeer';
import type { Stop } from '../routes/records';
import type { Session } from '../session/session';
import { driverSession, stationSession } from '../testing/fixtures';
import { hubPayload, milkPayload, testNow } from '../testing/routePayloads';
import { navigateTo, reloadRoutes, serveRoutes, startedRouteScreen } from '../testing/routeScreen';
import { testRoute, testStop } from '../testing/stops';
import { visibleScreen } from './routeScreenState';

beforeEach(() => {
  jest.useFakeTimers({ now: testNow });
});

afterEach(() => {
  jest.useRealTimers();
});

const stopA = testStop('stop-a', { sequence: 1, name: 'Dock A', latitude: 40.71, longitude: -74 });
const stopB = testStop('stop-b', { sequence: 2, name: 'Dock B', latitude: 40.72, longitude: -74 });

interface ScreenOptions {
  source?: 'hub' | 'milk';
  session?: Session;
  stops?: Stop[];
}

async function openScreen({
  source = 'hub',
  session = driverSession(),
  stops = [stopA, stopB],
}: ScreenOptions = {}) {
  const day = (version: string) =>
    source === 'milk'
      ? milkPayload({ routes: [testRoute(stops)], version })
      : hubPayload({ routes: [testRoute(stops)] });
  const screen = await startedRouteScreen({ initialSession: session, source }, (opening) => {
    serveRoutes(opening, source, respond(200, day('v1')));
    opening.device.peer.on('PUT', '/api/hub-load-out/mobile/stop', () =>
      respond(200, { ok: true }),
    );
  });
  expect(screen.model.getState().routes).toHaveLength(1);
  const reload = (answer: PeerAnswer) => reloadRoutes(screen, source, answer);
  return { ...screen, awake: screen.device.screenAwake, day, reload };
}

type Screen = Awaited<ReturnType<typeof openScreen>>;

const shows = (screen: Screen) => visibleScreen(screen.model.getState());

describe('the screen is kept awake exactly while the navigation screen shows', () => {
  test('taken as the navigation screen opens, before the route is calculated', async () => {
    const screen = await openScreen();
    const answerRoute = screen.navigator.route;
    let calculate!: () => void;
    screen.navigator.route = () =>
      new Promise((resolve) => (calculate = () => resolve(answerRoute())));
    const run = screen.model.navigateToStop(0);
    await jest.advanceTimersByTimeAsync(349);
    expect(screen.awake.keeps).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(shows(screen)).toBe('navigation');
    expect(screen.awake).toMatchObject({ held: true, keeps: 1, releases: 0 });

    screen.navigator.route = answerRoute;
    calculate();
    await run;
    screen.model.openMenu();
    screen.model.confirmArrival();
    await jest.advanceTimersByTimeAsync(500);
    screen.navigator.fireArrival();
    screen.model.closeArrival();
    // Another stop while navigating: the screen stays, and so does the one hold.
    await navigateTo(screen, 1);
    expect(screen.model.getState().activeStop?.id).toBe('stop-b');
    expect(screen.awake).toMatchObject({ held: true, keeps: 1, releases: 0 });
  });

  interface WayOut {
    name: string;
    screen?: ScreenOptions;
    leave: (screen: Screen) => Promise<unknown>;
    shown: string;
  }

  test.each<WayOut>([
    {
      name: 'the close button (pause)',
      leave: (screen) => screen.model.pauseNavigation(),
      shown: 'routeList',
    },
    {
      name: 'a completion that goes on to the next stop',
      leave: (screen) => screen.model.completeActiveStop(),
      shown: 'routeList',
    },
    {
      name: 'a completion that ends the route',
      screen: { stops: [stopA] },
      leave: (screen) => screen.model.completeActiveStop(),
      shown: 'routeList',
    },
    {
      name: '"Route updated"',
      screen: { source: 'milk' },
      leave: (screen) => screen.reload(respond(200, screen.day('v2'))),
      shown: 'routeList',
    },
    {
      name: 'a failed station load',
      screen: { source: 'milk', session: stationSession(2) },
      leave: (screen) => screen.reload(respond(500, { error: 'Server is down.' })),
      shown: 'empty',
    },
    {
      name: 'sign-out',
      leave: (screen) => screen.model.exitRoutes(),
      shown: 'signIn',
    },
  ])('released on $name', async ({ screen: options, leave, shown }) => {
    const screen = await openScreen(options);
    await navigateTo(screen);
    expect(screen.awake).toMatchObject({ held: true, keeps: 1, releases: 0 });

    await leave(screen);
    await jest.advanceTimersByTimeAsync(0);
    expect(shows(screen)).toBe(shown);
    expect(screen.awake).toMatchObject({ held: false, keeps: 1, releases: 1 });

    // Taken again by the next navigation screen, once the driver can start one.
    if (shown !== 'routeList') return;
    await navigateTo(screen, screen.model.getState().routes[0].stops.length - 1);
    expect(screen.awake).toMatchObject({ held: true, keeps: 2, releases: 1 });
  });

  test('released when the route screen is discarded, and never taken after', async () => {
    const screen = await openScreen();
    await navigateTo(screen);
    screen.model.dispose();
    expect(screen.awake).toMatchObject({ held: false, keeps: 1, releases: 1 });

    screen.navigator.fireArrival();
    void screen.model.navigateToStop(1);
    await jest.advanceTimersByTimeAsync(60000);
    expect(screen.awake).toMatchObject({ held: false, keeps: 1, releases: 1 });
  });

  test('a start that fails after the screen opened releases it again', async () => {
    const screen = await openScreen();
    screen.navigator.routeStatus = 'NO_ROUTE_FOUND';
    await navigateTo(screen);
    expect(screen.device.alerts.last()?.title).toBe('Route not started');
    expect(screen.awake).toMatchObject({ held: false, keeps: 1, releases: 1 });
  });

  test.each<[string, (screen: Screen) => Promise<void>]>([
    [
      'a start refused before the screen opens',
      async (screen) => {
        screen.device.locationPermission.answers.fine = 'denied';
        await navigateTo(screen);
      },
    ],
    [
      'a pause during the start’s first wait',
      async (screen) => {
        const run = screen.model.navigateToStop(0);
        await jest.advanceTimersByTimeAsync(100);
        await screen.model.pauseNavigation();
        await jest.advanceTimersByTimeAsync(250);
        await run;
      },
    ],
    ['the route list and its dialogs', async (screen) => screen.model.openStop(0)],
  ])('never taken without a navigation screen: %s', async (_, drive) => {
    const screen = await openScreen();
    await drive(screen);
    expect(shows(screen)).not.toBe('navigation');
    expect(screen.awake).toMatchObject({ held: false, keeps: 0, releases: 0 });
    screen.model.dispose();
    expect(screen.awake.releases).toBe(0);
  });

  test('asked again on each return to the foreground while guidance shows, not otherwise', async () => {
    const screen = await openScreen();
    const { foreground } = screen.device;
    foreground.set('background');
    foreground.set('active');
    expect(screen.awake.keeps).toBe(0);

    await navigateTo(screen);
    // The activity was recreated behind the app: its new window no longer holds the flag.
    screen.awake.held = false;
    foreground.set('background');
    expect(screen.awake.keeps).toBe(1);
    foreground.set('active');
    expect(screen.awake).toMatchObject({ held: true, keeps: 2, releases: 0 });
    foreground.set('inactive');
    foreground.set('active');
    expect(screen.awake.keeps).toBe(3);

    await screen.model.pauseNavigation();
    foreground.set('background');
    foreground.set('active');
    expect(screen.awake).toMatchObject({ held: false, keeps: 3, releases: 1 });

    await navigateTo(screen, 1);
    screen.model.dispose();
    foreground.set('active');
    expect(screen.awake).toMatchObject({ held: false, keeps: 4, releases: 2 });
  });

  test('a device that cannot keep the screen awake changes nothing for the driver', async () => {
    const screen = await openScreen();
    screen.awake.failKeep = true;
    await navigateTo(screen);
    expect(screen.model.getState()).toMatchObject({
      navigating: true,
      busy: false,
      message: 'Navigating to Dock A.',
    });
    expect(screen.device.alerts.shown).toEqual([]);

    await screen.model.pauseNavigation();
    expect(screen.awake).toMatchObject({ held: false, keeps: 1, releases: 1 });
    screen.awake.failKeep = false;
    await navigateTo(screen);
    expect(screen.awake).toMatchObject({ held: true, keeps: 2 });
  });
});
