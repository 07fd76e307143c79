// Whole days through the whole tree: the root over a device of fakes and a small stateful service.
import { act, render, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { createFakeDevice, type FakeDevice } from '../platform/fakes/device';
import {
  late,
  lostConnection,
  respond,
  type HttpPeer,
  type PeerAnswer,
  type RecordedRequest,
} from '../platform/fakes/httpPeer';
import type { Route, Stop } from '../routes/records';
import { paths, signedIn, testSettings } from '../testing/fixtures';
import { hubPayload, milkPayload, routePaths, testDay, testNow } from '../testing/routePayloads';
import { testRoute, testStop } from '../testing/stops';
import { launchApp } from './App';
import { AppRoot } from './AppRoot';
import { createCore } from '../ui/core';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@googlemaps/react-native-navigation-sdk', () =>
  jest.requireActual('../testing/navigationSdkMock'),
);

const api = {
  intake: '/api/milk/btr/intake',
  progress: '/api/milk/btr/progress',
  receipt: '/api/milk/btr/progress-receipt',
  hubStop: '/api/hub-load-out/mobile/stop',
  tabletSession: '/api/tablet-location/session',
};

/** The BTRs the service knows, by number. */
const btrs: Record<string, Partial<Stop>> = {
  '101': { name: 'Acme Dairy Dock', company: 'Acme Dairy', address: '1 Main St' },
  '102': { name: 'Acme Dairy Annex', company: 'Acme Dairy', address: '3 Main St' },
  '501': { name: 'Birch Farm', company: 'Birch Farm', address: '9 Mill Rd' },
  '502': { name: 'Birch Farm Barn', company: 'Birch Farm', address: '11 Mill Rd' },
};

function btrStop(number: string, sequence: number, complete: boolean): Stop {
  return testStop(`btr-${number}`, {
    sequence,
    number,
    latitude: 40.7,
    longitude: -74,
    ...btrs[number],
    ...(complete ? { complete: true } : {}),
  });
}

/**
 * The operator's service for one day: the BTR intake, the milk and hub route lists, progress and
 * receipts (kept by operation id), hub stop saves and tablet enrolment. While `online` is off no
 * call to it gets an answer; `progressAnswerMs` holds each progress answer back that long.
 */
class DayService {
  online = true;
  progressAnswerMs = 0;
  readonly progress = new Map<string, Record<string, unknown>>();
  readonly hubSaves: Record<string, unknown>[] = [];
  readonly intake = { date: testDay, numbers: [] as string[], finished: false };
  /** The numbers of the milk route a driver's handoff opens. */
  driverMilkRoute = ['501', '502'];

  constructor(private readonly peer: HttpPeer) {
    const serve = (
      method: string,
      path: string,
      answer: (request: RecordedRequest) => PeerAnswer,
    ) => peer.on(method, path, (request) => (this.online ? answer(request) : lostConnection()));
    serve('GET', api.intake, () => respond(200, this.intakeState()));
    serve('POST', api.intake, (request) => {
      const step = JSON.parse(request.body!);
      if (step.action === 'add' && !this.intake.numbers.includes(step.number)) {
        this.intake.numbers.push(step.number);
      }
      if (step.action === 'finish') this.intake.finished = true;
      return respond(200, this.intakeState());
    });
    serve('GET', routePaths.milk, (request) =>
      respond(200, milkPayload({ routes: [this.milkRoute(request.query.includes('routeId'))] })),
    );
    serve('GET', api.receipt, (request) => {
      const operationId = new URLSearchParams(request.query).get('operationId') ?? '';
      return respond(200, { confirmed: this.progress.has(operationId) });
    });
    serve('POST', api.progress, (request) => {
      // Taken at once; the answer may come later.
      const body = JSON.parse(request.body!);
      this.progress.set(body.operationId, body);
      const taken = respond(200, { ok: true });
      return this.progressAnswerMs > 0 ? late(this.progressAnswerMs, taken) : taken;
    });
    serve('GET', routePaths.hub, () => respond(200, hubPayload({ routes: this.hubRoutes() })));
    serve('PUT', api.hubStop, (request) => {
      this.hubSaves.push(JSON.parse(request.body!));
      return respond(200, { ok: true });
    });
    serve('POST', api.tabletSession, () => respond(200, { token: 'enrol-milk2' }));
  }

  /** Identity: the station account's password sign-in and profile, and handoff claims. */
  acceptStation(station: number) {
    const email = `milk${station}@stations.test`;
    this.peer.on('POST', paths.passwordSignIn, () => signedIn({ email }));
    this.peer.on('GET', paths.effectiveProfile, () =>
      respond(200, { role: 'milk', profile: { assignedMilk: station } }),
    );
  }

  acceptHandoffs(email: string) {
    this.peer.on('POST', paths.handoffClaim, (request) =>
      respond(200, { customToken: `ct-${JSON.parse(request.body!).handoffCode}`, email }),
    );
    this.peer.on('POST', paths.customTokenSignIn, () => signedIn({ email }));
  }

  progressFor(number: string) {
    return [...this.progress.values()].filter((entry) => entry.number === number);
  }

  private intakeState() {
    const { date, numbers, finished } = this.intake;
    return {
      date,
      numbers,
      finished,
      ...(numbers.length > 0 ? { last: numbers[numbers.length - 1] } : {}),
      stops: numbers.map((number) => ({
        number,
        company: btrs[number]?.company ?? '',
        address: btrs[number]?.address ?? '',
      })),
    };
  }

  private milkRoute(driverRoute: boolean): Route {
    const numbers = driverRoute ? this.driverMilkRoute : this.intake.numbers;
    const delivered = (number: string) =>
      this.progressFor(number).some((entry) => entry.status === 'completed');
    return testRoute(
      numbers.map((number, index) => btrStop(number, index + 1, delivered(number))),
      driverRoute
        ? { id: 'milk-r5', code: 'R5' }
        : { id: 'milk-2', code: 'M2', title: 'Milk 2 run' },
    );
  }

  private hubRoutes(): Route[] {
    const done = new Set(this.hubSaves.map((save) => save.stopId));
    const stop = (id: string, sequence: number, name: string) =>
      testStop(id, { sequence, name, ...(done.has(id) ? { complete: true } : {}) });
    return [
      testRoute([stop('h1', 1, 'Harbor Market'), stop('h2', 2, 'Hill Pharmacy')], {
        id: 'hub-r1',
        code: 'R1',
      }),
      testRoute([stop('h9', 1, 'Quay Bakery')], { id: 'hub-r2', code: 'R2' }),
    ];
  }
}

function day(launchUrl: string) {
  const device: FakeDevice = createFakeDevice();
  device.links.launchUrl = launchUrl;
  const service = new DayService(device.peer);
  const queued = (email: string) =>
    JSON.parse(device.storage.values.get(`orvalis.btr.pending.${email}`) ?? '[]') as {
      number?: string;
    }[];
  return { device, service, queued, user: userEvent.setup() };
}

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const button = (name: string) => screen.getByRole('button', { name });

/** The proof alert of a milk completion, answered without a photo. */
async function completeWithoutPhoto(device: FakeDevice) {
  await act(() => device.alerts.press('Skip photo'));
  await advance(0);
}

beforeEach(() => {
  jest.useFakeTimers({ now: testNow });
});

test('a station day: password, two BTRs, the milk route, a delivery offline, its sync, and back to BTR entry', async () => {
  const { device, service, queued, user } = day('orvalishub://open?station=milk_2');
  service.acceptStation(2);
  await render(<AppRoot core={createCore(device, testSettings)} />);

  // The link makes the tablet station 2, which has no session yet.
  expect(await screen.findByRole('header', { name: 'Milk 2' })).toBeOnTheScreen();
  expect(device.station!.station).toBe(2);
  await user.type(screen.getByLabelText('Password'), 'station-secret');
  await user.press(button('Sign in'));

  // The intake, and the tablet enrolment offered once.
  expect(await screen.findByRole('header', { name: 'Enter BTRs' })).toBeOnTheScreen();
  expect(screen.getByText('Dana Driver')).toBeOnTheScreen();
  expect(device.tabletLocation!.opened).toEqual(['enrol-milk2']);
  for (const number of ['101', '102']) {
    await user.type(screen.getByLabelText('BTR number'), number);
    await user.press(button('Add BTR'));
  }
  expect(screen.getByText('102')).toBeOnTheScreen();
  await user.press(button('Review BTRs (2)'));
  expect(screen.getByText('Acme Dairy · 1 Main St')).toBeOnTheScreen();
  const routeLoads = device.peer.requestsTo(routePaths.milk).length;
  await user.press(button('Finish'));

  // The milk route, loaded once by the route screen.
  expect(await screen.findByText('Milk 2 run')).toBeOnTheScreen();
  expect(device.peer.requestsTo(routePaths.milk)).toHaveLength(routeLoads + 1);

  // A delivery while the service cannot be reached stays saved on the tablet.
  service.online = false;
  await user.press(button('Open Acme Dairy Dock'));
  await user.press(button('Complete Stop'));
  await completeWithoutPhoto(device);
  expect(queued('milk2@stations.test')).toMatchObject([{ number: '101' }]);
  expect(await screen.findByText(/^BTR 101: .*Saved proof is kept for retry\.$/)).toBeOnTheScreen();
  expect(service.progressFor('101')).toEqual([]);
  await user.press(button('Itinerary'));

  // The service answers again: the foreground tick sends it, and the notice goes.
  service.online = true;
  await advance(20000);
  expect(service.progressFor('101')).toMatchObject([
    { number: '101', status: 'completed', skip: true, routeId: 'milk-2' },
  ]);
  expect(queued('milk2@stations.test')).toEqual([]);
  expect(screen.queryByText(/^BTR 101:/)).not.toBeOnTheScreen();

  // Back to BTR entry: the finished intake waits for Start Driving.
  await user.press(button('BTR Entry'));
  expect(await screen.findByRole('button', { name: 'Start Driving' })).toBeEnabled();
  expect(screen.getByRole('header', { name: 'Enter BTRs' })).toBeOnTheScreen();
  expect(device.alerts.open()).toEqual([]);
});

test('the entry reads the launch link and claims its handoff before the root is drawn; the root shows that claim', async () => {
  const { device, service } = day('orvalishub://open?handoff=H1&route=R1');
  service.acceptHandoffs('dana@hub.test');
  const App = launchApp(createCore(device, testSettings));
  // Promise steps only: no timer runs and nothing is rendered yet.
  for (let step = 0; step < 50; step += 1) await Promise.resolve();
  expect(device.peer.requestsTo(paths.handoffClaim)).toHaveLength(1);

  await render(<App />);
  expect(await screen.findByText('Driver Route')).toBeOnTheScreen();
  expect(device.peer.requestsTo(paths.handoffClaim)).toHaveLength(1);
});

test('a driver day: a handoff, the hub route, a completion, and new links that replace the route screen cleanly', async () => {
  const { device, service, queued, user } = day('orvalishub://open?handoff=H1&route=R1');
  const email = 'dana@hub.test';
  service.acceptHandoffs(email);
  await render(<AppRoot core={createCore(device, testSettings)} />);

  // The hub route of the link, and a completion written to the service at once.
  expect(await screen.findByText('Driver Route')).toBeOnTheScreen();
  await user.press(button('Open Harbor Market'));
  await user.press(button('Complete Stop'));
  expect(service.hubSaves).toEqual([
    { dateKey: testDay, routeCode: 'R1', stopId: 'h1', complete: true },
  ]);
  expect(await screen.findByText('Next Stop:')).toBeOnTheScreen();
  await user.press(button('Itinerary'));

  // A milk link replaces the hub screen with the driver's milk route.
  device.links.deliver('orvalishub://open?handoff=H2&route=R5&mode=milk');
  expect(await screen.findByText('R5')).toBeOnTheScreen();
  expect(screen.queryByText('Driver Route')).not.toBeOnTheScreen();

  // One delivery saved while offline; then a sync that holds the queue while the driver
  // confirms a second delivery.
  service.online = false;
  await user.press(button('Open Birch Farm'));
  await user.press(button('Complete Stop'));
  await completeWithoutPhoto(device);
  expect(queued(email)).toMatchObject([{ number: '501' }]);
  await user.press(button('Itinerary'));
  service.online = true;
  service.progressAnswerMs = 5000;
  await advance(20000);
  await user.press(button('Open Birch Farm Barn'));
  await user.press(button('Complete Stop'));
  await completeWithoutPhoto(device);
  expect(queued(email)).toMatchObject([{ number: '501' }]);

  // A new link replaces the milk screen before the queue takes the confirmed delivery.
  device.links.deliver('orvalishub://open?handoff=H3&route=R2');
  expect(await screen.findByText('Quay Bakery')).toBeOnTheScreen();
  expect(screen.queryByText('R5')).not.toBeOnTheScreen();
  service.progressAnswerMs = 0;
  await advance(10000);
  const milkLoads = device.peer.requestsTo(routePaths.milk).length;
  await advance(60000);

  // The confirmed delivery reached the queue and then the service; the old screen showed
  // nothing more and its tick is gone.
  expect(service.progressFor('502')).toMatchObject([{ status: 'completed', skip: true }]);
  expect(queued(email)).toEqual([]);
  expect(device.peer.requestsTo(routePaths.milk)).toHaveLength(milkLoads);
  expect(device.alerts.open()).toEqual([]);
  expect(device.links.listenerCount).toBe(1);
  expect(screen.getByText('Quay Bakery')).toBeOnTheScreen();
});
