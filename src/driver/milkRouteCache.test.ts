import { lostConnection, respond } from '../platform/fakes/httpPeer';
import { driverSession } from '../testing/fixtures';
import { milkPayload, serveMilkRoutes, testNow } from '../testing/routePayloads';
import { routeScreenOverFakes } from '../testing/routeScreen';
import { testRoute, testStop } from '../testing/stops';
import { texts } from './routeLoading';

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

  test.each([
    ['the body as received', laidOut, laidOut],
    ['"{}" for an empty body', '', '{}'],
    ['"{}" for a body that is not JSON', '<html>', '{}'],
  ])('keeps %s, and an offline load reads it as the same day', async (_, body, cached) => {
    const screen = routeScreenOverFakes({ initialSession: driver, source: 'milk' });
    serveMilkRoutes(screen.device.peer, respond(200, body), lostConnection());
    screen.model.start();
    await jest.advanceTimersByTimeAsync(0);
    const online = screen.model.getState();
    expect(screen.device.storage.values.get(cacheKey)).toBe(cached);

    await screen.model.loadRoutes(driver);
    const offline = screen.model.getState();
    expect(offline.message).toBe(texts.offline);
    expect(offline.routes).toBe(online.routes);
  });
});
