import { lostConnection, respond, type PeerAnswer } from '../platform/fakes/httpPeer';
import { FakeDocuments, FakeStore } from '../platform/fakes/stores';
import { driverSession } from '../testing/fixtures';
import { cachedRouteList } from '../testing/routeLists';
import {
  hubPayload,
  milkPayload,
  serveHubRoutes,
  serveMilkRoutes,
  testNow,
} from '../testing/routePayloads';
import { routeScreenOverFakes } from '../testing/routeScreen';
import { testRoute, testStop } from '../testing/stops';
import { texts } from './routeLoading';
import type { RouteSource } from './routeScreenState';
import { currentProgress } from './routeScreenState';

beforeEach(() => {
  jest.useFakeTimers({ now: testNow });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the milk route cache', () => {
  const driver = driverSession();
  const cacheKey = 'orvalis.btr.routes.driver@example.test.';
  const day = milkPayload({
    routes: [testRoute([testStop('a', { number: '20' }), testStop('b', { number: '3' })])],
  });
  const laidOut = JSON.stringify(day, null, 2);

  test('keeps the body as received, and an offline load reads it as the same day', async () => {
    const screen = routeScreenOverFakes({ initialSession: driver, source: 'milk' });
    serveMilkRoutes(screen.device.peer, respond(200, laidOut), lostConnection());
    screen.model.start();
    await jest.advanceTimersByTimeAsync(0);
    const online = screen.model.getState();
    expect(await cachedRouteList(screen.device, cacheKey)).toBe(laidOut);

    await screen.model.loadRoutes(driver);
    const offline = screen.model.getState();
    expect(offline.message).toBe(texts.offline);
    expect(offline.routes).toBe(online.routes);
  });

  test('is written once the list is shown, in the task after, for a long day takes a while to store', async () => {
    const screen = routeScreenOverFakes({ initialSession: driver, source: 'milk' });
    serveMilkRoutes(screen.device.peer, respond(200, laidOut));
    await screen.model.loadRoutes(driver);
    expect(screen.model.getState().routes).toHaveLength(1);
    expect(await cachedRouteList(screen.device, cacheKey)).toBeNull();
    await jest.advanceTimersByTimeAsync(0);
    expect(await cachedRouteList(screen.device, cacheKey)).toBe(laidOut);
  });

  test.each([
    ['an empty body', ''],
    ['a body that is not JSON', '<html>'],
  ])('never keeps %s: with nothing cached the load says why', async (_, body) => {
    const screen = routeScreenOverFakes({ initialSession: driver, source: 'milk' });
    serveMilkRoutes(screen.device.peer, respond(200, body));
    screen.model.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(await cachedRouteList(screen.device, cacheKey)).toBeNull();
    expect(screen.model.getState()).toMatchObject({
      routes: [],
      message: 'Orvalis sent an answer this app cannot read. Saved work is kept.',
    });
  });
});

describe('stops whose action the service confirmed', () => {
  const driver = driverSession();
  const stops = ['a', 'b', 'c'].map((id, at) => testStop(id, { number: String(at + 1) }));
  const oldDay = { routes: [testRoute(stops)] };

  /** A route screen over `storage`, started with the route lists `answers` serves. */
  // The documents of each store, so that a restart over the same store finds its cached lists.
  const documentsOf = new WeakMap<FakeStore, FakeDocuments>();
  async function screenOn(storage: FakeStore, source: RouteSource, ...answers: PeerAnswer[]) {
    if (!documentsOf.has(storage)) documentsOf.set(storage, new FakeDocuments());
    const documents = documentsOf.get(storage);
    const screen = routeScreenOverFakes({ initialSession: driver, source }, { storage, documents });
    const { peer } = screen.device;
    (source === 'milk' ? serveMilkRoutes : serveHubRoutes)(peer, ...answers);
    peer.on('POST', '/api/milk/btr/progress', () => respond(200, { ok: true }));
    peer.on('PUT', '/api/hub-load-out/mobile/stop', () => respond(200, { ok: true }));
    screen.model.start();
    await jest.advanceTimersByTimeAsync(0);
    return screen;
  }

  async function completeWithoutPhoto(screen: ReturnType<typeof routeScreenOverFakes>, id: string) {
    const route = screen.model.getState().routes[0];
    const index = route.stops.findIndex((stop) => stop.id === id);
    const completion = screen.model.completeStop(route.stops[index], index, route.id);
    await jest.advanceTimersByTimeAsync(0);
    if (screen.model.getState().source === 'milk') screen.device.alerts.press('Skip photo');
    await completion;
  }

  const shown = (screen: ReturnType<typeof routeScreenOverFakes>) => {
    const state = screen.model.getState();
    return { completed: [...state.completed].sort(), progress: currentProgress(state).complete };
  };

  test('milk: they stay done offline over a list cached before, after a restart too, until the next day', async () => {
    const storage = new FakeStore();
    // The service's list never shows the completions: every load falls back to the first body.
    const screen = await screenOn(storage, 'milk', respond(200, milkPayload(oldDay)));
    await completeWithoutPhoto(screen, 'a');
    await completeWithoutPhoto(screen, 'b');
    expect(storage.values.get('orvalis.btr.pending.driver@example.test')).toBe('[]');
    expect(shown(screen)).toEqual({ completed: ['a', 'b'], progress: 2 });

    serveMilkRoutes(screen.device.peer, lostConnection());
    await screen.model.loadRoutes(driver);
    expect(screen.model.getState().message).toBe(texts.offline);
    expect(shown(screen)).toEqual({ completed: ['a', 'b'], progress: 2 });
    screen.model.dispose();

    const restarted = await screenOn(storage, 'milk', lostConnection());
    expect(shown(restarted)).toEqual({ completed: ['a', 'b'], progress: 2 });
    restarted.model.dispose();

    jest.setSystemTime(testNow + 24 * 3600 * 1000);
    const nextDay = await screenOn(storage, 'milk', lostConnection());
    expect(shown(nextDay)).toEqual({ completed: [], progress: 0 });
  });

  test('hub: a completed stop stays done after a restart over a list that does not show it', async () => {
    const storage = new FakeStore();
    const screen = await screenOn(storage, 'hub', respond(200, hubPayload(oldDay)));
    await completeWithoutPhoto(screen, 'b');
    screen.model.dispose();

    const restarted = await screenOn(storage, 'hub', respond(200, hubPayload(oldDay)));
    expect(shown(restarted)).toEqual({ completed: ['b'], progress: 1 });
  });

  test('an online list that shows them forgets them only once the cache holds it', async () => {
    const storage = new FakeStore();
    const screen = await screenOn(storage, 'milk', respond(200, milkPayload(oldDay)));
    await completeWithoutPhoto(screen, 'a');
    const shownDone = { routes: [testRoute([{ ...stops[0], complete: true }, ...stops.slice(1)])] };
    screen.device.documents.failWrites = true;
    serveMilkRoutes(screen.device.peer, respond(200, milkPayload(shownDone)), lostConnection());
    await screen.model.loadRoutes(driver);
    await screen.model.loadRoutes(driver);
    expect(screen.model.getState().message).toBe(texts.offline);
    expect(shown(screen)).toEqual({ completed: ['a'], progress: 1 });
  });

  test('an offline load whose cache read never answers ends after 20000 ms', async () => {
    const storage = new FakeStore();
    const screen = await screenOn(storage, 'milk', respond(200, milkPayload(oldDay)));
    screen.device.documents.hangReads = true;
    serveMilkRoutes(screen.device.peer, lostConnection());
    const load = screen.model.loadRoutes(driver).catch((error: Error) => error.message);
    await jest.advanceTimersByTimeAsync(20000);
    await expect(load).resolves.toBe("The phone's storage did not answer. Please try again.");
    expect(screen.model.getState().loading).toBe(false);
  });
});
