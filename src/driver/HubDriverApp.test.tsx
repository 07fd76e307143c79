import { act, screen, userEvent, within } from '@testing-library/react-native';
import React from 'react';
import { late, respond } from '../platform/fakes/httpPeer';
import type { Route } from '../routes/records';
import { driverSession, paths, signedIn } from '../testing/fixtures';
import {
  hubPayload,
  milkPayload,
  routePaths,
  serveHubRoutes,
  serveMilkRoutes,
  testNow,
} from '../testing/routePayloads';
import { testRoute, testStop } from '../testing/stops';
import { renderRouteScreen } from '../testing/routeScreenView';
import { HubDriverApp } from './HubDriverApp';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@googlemaps/react-native-navigation-sdk', () =>
  jest.requireActual('../testing/navigationSdkMock'),
);

beforeEach(() => {
  jest.useFakeTimers({ now: testNow });
});
afterEach(() => jest.useRealTimers());

const session = driverSession();
const settle = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));
const driver = () => userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
const at = { latitude: 40.7, longitude: -74 };

const hubRoutes = (): Route[] => [
  testRoute(
    [
      testStop('h1', {
        sequence: 1,
        name: 'Dock A',
        address: '1 Quay St',
        packages: 3,
        ...at,
        bagLabels: [{ id: 'b1', label: 'Orange 1010' }],
        ovZones: [{ id: 'z1', display: 'OV-12' }],
      }),
      testStop('h2', { sequence: 2, name: 'Dock B', address: '2 Quay St', ...at }),
    ],
    { id: 'hub-1', code: 'H1', title: 'North loop' },
  ),
  testRoute([testStop('h9', { name: 'Far Dock', ...at })], { id: 'hub-2', code: 'H2' }),
];

const milkRoutes = (): Route[] => [
  testRoute(
    [
      testStop('m1', { number: '101', name: 'Creamery', company: 'DWDL', ...at }),
      testStop('m2', { number: '102', name: 'Cheese Barn', company: 'DWDL', ...at }),
      testStop('m3', { number: '103', name: 'Dairy Bar', company: 'INZL', ...at }),
    ],
    { id: 'milk-1', code: 'M1', title: 'Valley run' },
  ),
];

const openHub = (props = {}, routes = hubRoutes()) =>
  renderRouteScreen(
    { initialSession: session, ...props },
    { before: ({ device }) => serveHubRoutes(device.peer, respond(200, hubPayload({ routes }))) },
  );

const openMilk = (props = {}) =>
  renderRouteScreen(
    { initialSession: session, source: 'milk', ...props },
    {
      before: ({ device }) =>
        serveMilkRoutes(device.peer, respond(200, milkPayload({ routes: milkRoutes() }))),
    },
  );

/** From the list: opens the stop and starts guidance to it, up to the navigation screen. */
async function navigateTo(name: string) {
  const user = driver();
  await user.press(screen.getByRole('button', { name: `Open ${name}` }));
  await user.press(screen.getByRole('button', { name: 'Navigate' }));
  await settle(350);
  await settle();
  expect(screen.getByRole('button', { name: 'Close navigation' })).toBeOnTheScreen();
}

describe('which screen shows', () => {
  test('sign-in, then loading, then the list, then navigation and back', async () => {
    const user = driver();
    await renderRouteScreen(
      {},
      {
        before: ({ device }) => {
          device.peer.on('POST', paths.passwordSignIn, () => signedIn());
          serveHubRoutes(
            device.peer,
            late(1000, respond(200, hubPayload({ routes: hubRoutes() }))),
          );
        },
      },
    );
    await settle();
    expect(screen.getByText('Driver sign in')).toBeOnTheScreen();

    await user.type(screen.getByLabelText('EMAIL'), 'dana@hub.test');
    await user.type(screen.getByLabelText('PASSWORD'), 'secret');
    await user.press(screen.getByRole('button', { name: 'Open live routes' }));
    await settle();
    expect(screen.getByText('Loading live Hub routes…')).toBeOnTheScreen();

    await settle(1000);
    expect(screen.getByText('Driver Route')).toBeOnTheScreen();
    expect(screen.getByText('2 live Hub routes loaded.')).toBeOnTheScreen();

    await navigateTo('Dock B');
    expect(screen.getByText('H1 · STOP 2')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Close navigation' }));
    await settle();
    expect(screen.getByText('Navigation paused. Progress is saved.')).toBeOnTheScreen();
  });

  test('"Opening Orvalis…" stays until the first load has ended, session or not', async () => {
    await renderRouteScreen(
      { initialSession: session, source: 'milk' },
      {
        before: ({ device }) =>
          serveMilkRoutes(
            device.peer,
            late(5000, respond(200, milkPayload({ routes: milkRoutes() }))),
          ),
      },
    );
    await settle(4999);
    expect(screen.getByText('Opening Orvalis…')).toBeOnTheScreen();
    await settle(1);
    expect(screen.getByTestId('milk-list-toolbar')).toBeOnTheScreen();
  });

  test('the milk loading screen shows while a sign-in’s first load runs', async () => {
    const user = driver();
    await renderRouteScreen(
      { source: 'milk' },
      {
        before: ({ device }) => {
          device.peer.on('POST', paths.passwordSignIn, () => signedIn());
          serveMilkRoutes(device.peer, late(1000, respond(200, milkPayload({ routes: [] }))));
        },
      },
    );
    await settle();
    await user.type(screen.getByLabelText('EMAIL'), 'dana@hub.test');
    await user.type(screen.getByLabelText('PASSWORD'), 'secret');
    await user.press(screen.getByRole('button', { name: 'Open live routes' }));
    await settle();
    expect(screen.getByText('Loading your Milk route…')).toBeOnTheScreen();
    await settle(1000);
    expect(screen.getByText('Route Pending · Waiting for Dispatch.')).toBeOnTheScreen();
  });

  test('no routes: the empty screen, whose refresh brings the list once there are routes', async () => {
    const user = driver();
    let routes: Route[] = [];
    await renderRouteScreen(
      { initialSession: session },
      {
        before: ({ device }) =>
          device.peer.on('GET', routePaths.hub, () => respond(200, hubPayload({ routes }))),
      },
    );
    await settle();
    expect(screen.getByText('No routes available')).toBeOnTheScreen();
    expect(
      screen.getByText('No Rad Ezed Ivu routes are available for 2026-03-05.'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeEnabled();
    expect(screen.queryByRole('tab')).not.toBeOnTheScreen();

    routes = hubRoutes();
    await user.press(screen.getByRole('button', { name: 'Refresh routes' }));
    await settle();
    expect(screen.getByText('Driver Route')).toBeOnTheScreen();
  });

  test('a station’s empty milk screen names the station and the driver, and hands back to entry', async () => {
    const user = driver();
    const entries: string[] = [];
    await renderRouteScreen(
      {
        initialSession: { ...session, assignedMilk: 3 },
        source: 'milk',
        onEntry: () => entries.push('entry'),
      },
      {
        before: ({ device }) =>
          serveMilkRoutes(device.peer, respond(200, milkPayload({ routes: [], driver: 'Dana' }))),
      },
    );
    await settle();
    expect(screen.getByText('Milk 3 · Dana')).toBeOnTheScreen();
    expect(screen.getByText('Route Pending')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'BTR Entry' }));
    expect(entries).toEqual(['entry']);
  });
  test('milk without an entry action: the empty screen has no second button, "BTR Entry" does nothing', async () => {
    const user = driver();
    let routes: Route[] = [];
    await renderRouteScreen(
      { initialSession: session, source: 'milk' },
      {
        before: ({ device }) =>
          device.peer.on('GET', routePaths.milk, () => respond(200, milkPayload({ routes }))),
      },
    );
    await settle();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Refresh routes',
    ]);
    routes = milkRoutes();
    await user.press(screen.getByRole('button', { name: 'Refresh routes' }));
    await settle();
    await user.press(screen.getByRole('button', { name: 'BTR Entry' }));
    expect(screen.getByTestId('milk-list-toolbar')).toBeOnTheScreen();
  });
});

describe('the hub list over the model', () => {
  test('"Refresh" reloads; a failed reload shows its text in the status bar', async () => {
    const user = driver();
    const app = await openHub();
    await settle();
    app.device.peer.on('GET', routePaths.hub, () => respond(500, { error: 'Try again later.' }));
    await user.press(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(app.device.peer.requestsTo(routePaths.hub)).toHaveLength(2);
    expect(screen.getByText('Try again later.')).toBeOnTheScreen();
    expect(screen.getByText('Driver Route')).toBeOnTheScreen();
  });

  test('a tab selects its route', async () => {
    const user = driver();
    await openHub();
    await settle();
    await user.press(screen.getByRole('tab', { name: 'H2 0/1' }));
    expect(screen.getByRole('tab', { name: 'H2 0/1' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Open Far Dock' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Open Dock A' })).not.toBeOnTheScreen();
  });

  test.each([
    ['without an exit action, "Sign out" signs out', false, 'Sign out'],
    ['with one, "Davavu Ruza" runs it and the list stays', true, 'Davavu Ruza'],
  ])('%s', async (_case, withExit, label) => {
    const user = driver();
    const exits: string[] = [];
    await openHub(withExit ? { onExit: () => exits.push('exit') } : {});
    await settle();
    await user.press(screen.getByRole('button', { name: label }));
    await settle();
    if (withExit) {
      expect(exits).toEqual(['exit']);
      expect(screen.getByText('Driver Route')).toBeOnTheScreen();
    } else {
      expect(screen.getByText('Driver sign in')).toBeOnTheScreen();
    }
  });
});

describe('the sign-in screen over the model', () => {
  const openSignIn = (answer = signedIn()) =>
    renderRouteScreen(
      {},
      {
        before: ({ device }) => {
          device.peer.on('POST', paths.passwordSignIn, () => late(100, answer));
          serveHubRoutes(device.peer, respond(200, hubPayload({ routes: hubRoutes() })));
        },
      },
    );

  test('an incomplete form is not sent; a refused sign-in shows the identity service’s text', async () => {
    const user = driver();
    const app = await openSignIn(respond(400, { error: { message: 'INVALID_LOGIN_CREDENTIALS' } }));
    await settle();
    await user.type(screen.getByLabelText('PASSWORD'), 'secret');
    await user.press(screen.getByRole('button', { name: 'Open live routes' }));
    expect(screen.getByText('Enter the Orvalis email and password.')).toBeOnTheScreen();
    await user.type(screen.getByLabelText('EMAIL'), 'dana@hub.test');
    await user.press(screen.getByRole('button', { name: 'Open live routes' }));
    await settle(100);
    expect(screen.getByText('The email or password is incorrect.')).toBeOnTheScreen();
    expect(app.device.peer.requestsTo(paths.passwordSignIn)).toHaveLength(1);
  });

  test('the keyboard’s submit key during a running sign-in starts no second one', async () => {
    const user = driver();
    const app = await openSignIn();
    await settle();
    await user.type(screen.getByLabelText('EMAIL'), 'dana@hub.test');
    await user.type(screen.getByLabelText('PASSWORD'), 'secret', { submitEditing: true });
    await user.type(screen.getByLabelText('PASSWORD'), '', { submitEditing: true });
    await settle(100);
    expect(app.device.peer.requestsTo(paths.passwordSignIn)).toHaveLength(1);
    expect(screen.getByText('Driver Route')).toBeOnTheScreen();
  });
});

describe('the load checklist', () => {
  test('ticks survive both dialog forms, a reload and a completion', async () => {
    const user = driver();
    const app = await openHub();
    app.device.peer.on('PUT', '/api/hub-load-out/mobile/stop', () => respond(200, {}));
    await settle();

    await user.press(screen.getByRole('button', { name: 'Open Dock A' }));
    await user.press(screen.getByRole('checkbox', { name: 'Orange 1010' }));
    expect(screen.getByText('1/2 checked')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Close stop details' }));
    await user.press(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(app.device.peer.requestsTo(routePaths.hub)).toHaveLength(2);

    await navigateTo('Dock A');
    await act(async () => app.navigator.fireArrival());
    expect(screen.getByText('Delivery ready')).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: 'Orange 1010' })).toBeChecked();
    await user.press(screen.getByRole('checkbox', { name: 'OV-12' }));
    expect(screen.getByText('2/2 checked')).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Complete Stop' }));
    await settle();
    expect(screen.getByText('Next Stop:')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Itinerary' }));
    expect(screen.getByText('Next Stop: Dock B. Select a stop when ready.')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Open Dock A' }));
    expect(screen.getByRole('button', { name: 'Stop Completed' })).toBeDisabled();
    expect(screen.getByRole('checkbox', { name: 'Orange 1010' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'OV-12' })).toBeChecked();
  });
});

describe('the navigation screen', () => {
  test('"I’m Here" opens the arrival form once, 500 ms after the menu has gone', async () => {
    const user = driver();
    await openHub();
    await settle();
    await navigateTo('Dock B');
    await user.press(screen.getByRole('button', { name: 'Open navigation menu' }));
    expect(screen.getByText('NAVIGATION MENU')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'I’m Here' }));
    expect(screen.queryByText('NAVIGATION MENU')).not.toBeOnTheScreen();
    await settle(400);
    expect(screen.queryByText('Delivery ready')).not.toBeOnTheScreen();
    await settle(100);
    expect(screen.getByText('Delivery ready')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Navigate' })).not.toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Close stop details' }));
    await settle(5000);
    expect(screen.queryByText('Delivery ready')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Close navigation' })).toBeOnTheScreen();
  });

  test('closing the menu by its backdrop opens nothing', async () => {
    const user = driver();
    await openHub();
    await settle();
    await navigateTo('Dock B');
    await user.press(screen.getByRole('button', { name: 'Open navigation menu' }));
    await user.press(screen.getByRole('button', { name: 'Close navigation menu' }));
    await settle(5000);
    expect(screen.queryByText('NAVIGATION MENU')).not.toBeOnTheScreen();
    expect(screen.queryByText('Delivery ready')).not.toBeOnTheScreen();
  });

  test('milk mode: an arrival opens the arrival form with the outcomes', async () => {
    const app = await openMilk();
    await settle();
    await navigateTo('Creamery');
    expect(screen.getByText('M1 · STOP 1')).toBeOnTheScreen();
    await act(async () => app.navigator.fireArrival());
    expect(screen.getByText('DESTINATION REACHED')).toBeOnTheScreen();
    for (const name of ['Depart', 'Return', 'Cancel', 'Complete Stop']) {
      expect(screen.getByRole('button', { name })).toBeEnabled();
    }
  });
});

describe('the milk list over the model', () => {
  test('toolbar and "BTR Entry"; pull-to-refresh and "Retry sync" run the retry', async () => {
    const user = driver();
    const entries: string[] = [];
    const day = respond(200, milkPayload({ routes: milkRoutes() }));
    const app = await renderRouteScreen(
      { initialSession: session, source: 'milk', onEntry: () => entries.push('entry') },
      {
        before: ({ device }) =>
          serveMilkRoutes(
            device.peer,
            day,
            respond(500, { error: 'Try again later.' }),
            late(1000, day),
          ),
      },
    );
    await settle();
    const toolbar = screen.getByTestId('milk-list-toolbar');
    expect(within(toolbar).getByText('Valley run')).toBeOnTheScreen();
    expect(within(toolbar).getByText('0/3 completed')).toBeOnTheScreen();
    await user.press(within(toolbar).getByRole('button', { name: 'BTR Entry' }));
    expect(entries).toEqual(['entry']);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();

    let list = screen.getByText('2 companies').parent;
    while (list && !list.props.refreshControl) list = list.parent;
    await act(async () => list!.props.refreshControl.props.onRefresh());
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Try again later.');

    await user.press(screen.getByRole('button', { name: 'Retry sync' }));
    expect(screen.getByRole('button', { name: 'Retry sync' })).toBeDisabled();
    await settle(1000);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(app.device.peer.requestsTo(routePaths.milk)).toHaveLength(3);
  });

  test('company groups: folded by default and by the driver, kept over dialogs, reset when the list is shown anew', async () => {
    const user = driver();
    await openMilk();
    await settle();
    const header = (name: RegExp) => screen.getByRole('button', { name });
    expect(header(/^DWDL, 2 BTRs/)).toBeExpanded();
    expect(header(/^INZL, 1 BTRs/)).toBeCollapsed();

    await user.press(header(/^INZL,/));
    await user.press(header(/^DWDL,/));
    await user.press(screen.getByRole('button', { name: 'Open Dairy Bar' }));
    expect(screen.getByText('Stop details')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Close stop details' }));
    expect(header(/^DWDL,/)).toBeCollapsed();
    expect(header(/^INZL,/)).toBeExpanded();

    await navigateTo('Dairy Bar');
    await user.press(screen.getByRole('button', { name: 'Close navigation' }));
    await settle();
    expect(header(/^DWDL,/)).toBeExpanded();
    expect(header(/^INZL,/)).toBeCollapsed();
  });
});

describe('the model’s life with the component', () => {
  test('under StrictMode a remount makes a fresh model, which loads and acts', async () => {
    const user = driver();
    const app = await renderRouteScreen(
      { initialSession: session },
      {
        strict: true,
        before: ({ device }) =>
          serveHubRoutes(device.peer, respond(200, hubPayload({ routes: hubRoutes() }))),
      },
    );
    await settle();
    // The first model was disposed by the remount; the second one loaded the day.
    expect(app.device.peer.requestsTo(routePaths.hub)).toHaveLength(2);
    expect(screen.getByText('2 live Hub routes loaded.')).toBeOnTheScreen();
    await user.press(screen.getByRole('tab', { name: 'H2 0/1' }));
    expect(screen.getByRole('tab', { name: 'H2 0/1' })).toBeSelected();
  });

  test('another session from the owner loads anew', async () => {
    const app = await openHub();
    await settle();
    await app.view.rerender(<HubDriverApp initialSession={driverSession({ idToken: 'id-2' })} />);
    await settle();
    const loads = app.device.peer.requestsTo(routePaths.hub);
    expect(loads.map((request) => request.headers.authorization)).toEqual([
      'Bearer id-token',
      'Bearer id-2',
    ]);
  });

  test('unmounting disposes the model: the tick stops, the navigator is released', async () => {
    const app = await openMilk();
    await settle();
    await settle(20000);
    expect(app.device.peer.requestsTo(routePaths.milk)).toHaveLength(2);
    await app.view.unmount();
    await settle(60000);
    expect(app.device.peer.requestsTo(routePaths.milk)).toHaveLength(2);
    expect(app.navigator.callNames()).toEqual(['removeAllListeners', 'cleanup']);
  });
});
