import { AppModel } from '../app/appModel';
import { late, lostConnection, never, respond, type PeerAnswer } from '../platform/fakes/httpPeer';
import { storageKey, type PendingBtr } from '../proof/pendingBtr';
import { progressPath, receiptPath } from '../testing/fakeProofService';
import type { Route } from '../routes/records';
import { driverSessionKey, type Session } from '../session/session';
import { FakeIdentity, driverAna, driverBen } from '../testing/fakeIdentity';
import { driverSession, paths, refreshed, stationSession, testSettings } from '../testing/fixtures';
import { pendingEntry } from '../testing/pendingEntries';
import { track } from '../testing/settle';
import { routeScreenOverFakes } from '../testing/routeScreen';
import { milkPayload, routePaths, serveMilkRoutes, testNow } from '../testing/routePayloads';
import { testRoute, testStop } from '../testing/stops';
import { syncTexts, syncTickMs } from './milkSync';
import type { RouteScreenInputs } from './routeScreenContext';

beforeEach(() => {
  jest.useFakeTimers({ now: testNow });
});

afterEach(() => {
  jest.useRealTimers();
});

const driver = driverSession();
const station = stationSession(3);
const legacyText = 'Milk accounts can only access their assigned Driver Route.';

const day = (): Route[] => [
  testRoute([testStop('a'), testStop('b')], { id: 'route-1', code: 'R1' }),
  testRoute([testStop('c')], { id: 'route-2', code: 'R2' }),
];

interface Setup {
  session?: Session;
  inputs?: Partial<RouteScreenInputs>;
  queued?: PendingBtr[];
  routes?: PeerAnswer[];
  posts?: PeerAnswer[];
}

/** A milk screen with queued entries, started and settled after its first load. */
async function opened({ session = driver, inputs, queued = [], routes, posts }: Setup = {}) {
  const screen = routeScreenOverFakes({ initialSession: session, source: 'milk', ...inputs });
  const { peer, storage } = screen.device;
  storage.values.set(storageKey(session), JSON.stringify(queued));
  serveMilkRoutes(peer, ...(routes ?? [respond(200, milkPayload({ routes: day() }))]));
  peer.sequence('POST', progressPath, ...(posts ?? [respond(200, { ok: true })]));
  peer.on('GET', receiptPath, () => respond(200, { confirmed: false }));
  screen.model.start();
  await jest.advanceTimersByTimeAsync(0);
  const stored = (): PendingBtr[] => JSON.parse(storage.values.get(storageKey(session)) ?? '[]');
  const posted = () =>
    peer.requestsTo(progressPath).map((request) => JSON.parse(request.body ?? '{}').operationId);
  const routeLoads = () => peer.requestsTo(routePaths.milk).length;
  return { ...screen, stored, posted, routeLoads };
}

describe('syncPending', () => {
  const mine = () => pendingEntry({ routeId: 'route-1', stopId: 'a' });
  const foreign = () => pendingEntry({ routeId: 'route-9', stopId: 'z' });

  test.each<[string, Session, PeerAnswer[], boolean]>([
    ['a station after a load of the service day', station, [], true],
    ['a driver', driver, [], false],
    [
      'a station whose last load is of another day',
      station,
      [respond(200, milkPayload({ dateKey: '2026-03-04', routes: day() }))],
      false,
    ],
  ])('names the active routes for %s', async (_, session, routes, named) => {
    const [own, other] = [mine(), foreign()];
    const screen = await opened({
      session,
      queued: [own, other],
      routes: routes.length ? routes : undefined,
    });
    const remaining = await screen.model.syncPending(session);

    expect(screen.posted()).toEqual(
      named ? [own.operationId] : [own.operationId, other.operationId],
    );
    expect(remaining).toEqual(screen.stored());
    expect(remaining.map((entry) => entry.reviewOnly === true)).toEqual(named ? [true] : []);
  });

  // Without the mend a transient 5xx left an empty route list named as the active routes, and
  // the delivery the driver had just saved was set aside as another assignment's.
  test('a station whose routes a failure emptied names no active routes', async () => {
    const screen = await opened({
      session: station,
      routes: [respond(200, milkPayload({ routes: day() })), respond(502, {})],
    });
    await expect(screen.model.loadRoutes(station)).rejects.toThrow('(502)');
    expect(screen.model.getState().routes).toEqual([]);

    const saved = mine();
    screen.device.storage.values.set(storageKey(station), JSON.stringify([saved]));
    await expect(screen.model.syncPending(station)).resolves.toEqual([]);
    expect(screen.posted()).toEqual([saved.operationId]);
  });

  test.each([
    [true, 1],
    [false, 0],
  ])(
    'with retryUnavailableReceipts %s, receipt-unavailable entries are asked %i times',
    async (retry, asked) => {
      const waiting = pendingEntry({
        lastSyncError: 'Network request failed',
        receiptUnavailable: true,
      });
      const screen = await opened({ queued: [waiting] });
      await screen.model.syncPending(driver, retry);
      expect(screen.device.peer.requestsTo(receiptPath)).toHaveLength(asked);
    },
  );
});

describe('retrySync', () => {
  test('without a session does nothing', async () => {
    const screen = routeScreenOverFakes({ source: 'milk' });
    screen.model.start();
    await jest.advanceTimersByTimeAsync(0);
    await screen.model.retrySync();
    expect(screen.device.peer.requests).toHaveLength(0);
    expect(screen.model.getState().refreshing).toBe(false);
  });

  test('loads, synchronises, loads again when entries went, and shows what remains', async () => {
    const [sent, kept] = [pendingEntry({ stopId: 'a' }), pendingEntry({ stopId: 'b' })];
    const screen = await opened({
      queued: [sent, kept],
      posts: [respond(200, { ok: true }), respond(503, 'Service Unavailable')],
    });
    const seen: boolean[] = [];
    screen.model.subscribe(() => seen.push(screen.model.getState().refreshing));

    await screen.model.retrySync();
    expect(screen.routeLoads()).toBe(3);
    expect(screen.stored().map((entry) => entry.operationId)).toEqual([kept.operationId]);
    expect(screen.model.getState()).toMatchObject({
      refreshing: false,
      syncNotice: `BTR ${kept.number}: Orvalis request failed (503). Saved proof is kept for retry.`,
    });
    expect(seen[0]).toBe(true);
  });

  test('no second load when nothing left the queue', async () => {
    const screen = await opened({
      queued: [pendingEntry()],
      posts: [lostConnection()],
    });
    await screen.model.retrySync();
    expect(screen.routeLoads()).toBe(2);
  });

  test('a failed first load ends the flow before any synchronisation and never fails', async () => {
    const screen = await opened({
      queued: [pendingEntry()],
      routes: [respond(200, milkPayload({ routes: day() })), respond(500, { error: 'Try later.' })],
    });
    await expect(screen.model.retrySync()).resolves.toBeUndefined();
    expect(screen.posted()).toEqual([]);
    expect(screen.model.getState()).toMatchObject({ syncNotice: 'Try later.', refreshing: false });
  });
});

describe('the foreground tick', () => {
  test('runs every 20000 ms in milk mode with a session, the first 20000 ms after arming', async () => {
    const screen = await opened();
    await jest.advanceTimersByTimeAsync(syncTickMs - 1);
    expect(screen.routeLoads()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(screen.routeLoads()).toBe(2);
    await jest.advanceTimersByTimeAsync(syncTickMs);
    expect(screen.routeLoads()).toBe(3);
  });

  test.each<[string, RouteScreenInputs]>([
    ['in hub mode', { initialSession: driver }],
    ['without a session', { source: 'milk' }],
  ])('is not armed %s', async (_, inputs) => {
    const screen = routeScreenOverFakes(inputs);
    screen.device.peer.on('GET', routePaths.hub, () => respond(200, milkPayload()));
    screen.model.start();
    await jest.advanceTimersByTimeAsync(3 * syncTickMs);
    expect(screen.device.peer.requests.length).toBeLessThanOrEqual(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('in the background a tick does nothing; the next one in the foreground runs in full', async () => {
    const screen = await opened({ queued: [pendingEntry()] });
    screen.device.foreground.set('background');
    await jest.advanceTimersByTimeAsync(syncTickMs);
    expect([screen.routeLoads(), screen.posted().length]).toEqual([1, 0]);
    screen.device.foreground.set('active');
    await jest.advanceTimersByTimeAsync(syncTickMs);
    expect([screen.routeLoads(), screen.posted().length]).toEqual([3, 1]);
  });

  test('never overlaps itself', async () => {
    // The tick's load takes 5000 ms and its post runs into the 20000 ms post limit.
    const screen = await opened({
      queued: [pendingEntry()],
      routes: [
        respond(200, milkPayload({ routes: day() })),
        late(5000, respond(200, milkPayload({ routes: day() }))),
      ],
      posts: [never()],
    });
    await jest.advanceTimersByTimeAsync(2 * syncTickMs + 4999);
    expect([screen.routeLoads(), screen.posted().length]).toEqual([2, 1]);
    expect(screen.model.syncTickRunning).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(screen.model.syncTickRunning).toBe(false);
    expect(screen.model.getState().message).toBe(
      '1 stops waiting to sync. Photos are saved on this phone.',
    );
    await jest.advanceTimersByTimeAsync(syncTickMs - 5000);
    expect(screen.routeLoads()).toBe(3);
  });

  test('is re-armed when a token refresh replaces the session', async () => {
    const expiring = { ...driver, expiresAt: testNow + 30000 };
    const screen = await opened({ session: expiring });
    screen.device.peer.on('POST', paths.tokenRefresh, () => late(5000, refreshed()));
    // The second tick's load refreshes the session, which arrives 5000 ms later.
    await jest.advanceTimersByTimeAsync(2 * syncTickMs + 5000);
    expect(screen.model.getState().session?.idToken).toBe('id-refreshed');
    expect(screen.routeLoads()).toBe(3);
    await jest.advanceTimersByTimeAsync(syncTickMs - 1);
    expect(screen.routeLoads()).toBe(3);
    await jest.advanceTimersByTimeAsync(1);
    expect(screen.routeLoads()).toBe(4);
  });

  test('is re-armed when the screen is given another onEntry', async () => {
    const screen = await opened();
    await jest.advanceTimersByTimeAsync(10000);
    screen.model.setInputs({ initialSession: driver, source: 'milk', onEntry: () => {} });
    await jest.advanceTimersByTimeAsync(syncTickMs - 1);
    // The new onEntry reloaded at once; the tick waits its full 20000 ms from then.
    expect(screen.routeLoads()).toBe(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(screen.routeLoads()).toBe(3);
  });

  test.each<[string, (screen: Awaited<ReturnType<typeof opened>>) => void]>([
    ['the session goes', (screen) => void screen.model.exitRoutes()],
    [
      'the mode becomes hub',
      (screen) => screen.model.setInputs({ initialSession: driver, source: 'hub' }),
    ],
    ['the screen closes', (screen) => screen.model.dispose()],
  ])('is disarmed when %s', async (_, leave) => {
    const screen = await opened();
    screen.device.peer.on('GET', routePaths.hub, () => respond(200, milkPayload()));
    leave(screen);
    await jest.advanceTimersByTimeAsync(0);
    const loads = screen.device.peer.requests.length;
    await jest.advanceTimersByTimeAsync(3 * syncTickMs);
    expect(screen.device.peer.requests).toHaveLength(loads);
  });

  test.each<{
    case: string;
    queued: PendingBtr[];
    post: PeerAnswer;
    message: string;
    notice: string;
  }>([
    {
      case: 'a remaining entry with a legacy conflict asks for review',
      queued: [pendingEntry({ conflict: legacyText, reviewOnly: true })],
      post: respond(200, { ok: true }),
      message: syncTexts.tickReview,
      // The notice treats a legacy conflict as retryable.
      notice: ': waiting to sync. Saved proof is kept for retry.',
    },
    {
      case: 'remaining entries without a conflict are counted',
      queued: [pendingEntry(), pendingEntry()],
      post: respond(503, 'Service Unavailable'),
      message: '2 stops waiting to sync. Photos are saved on this phone.',
      notice: ': Orvalis request failed (503). Saved proof is kept for retry.',
    },
    {
      case: 'with none remaining the load’s texts stay',
      queued: [pendingEntry()],
      post: respond(200, { ok: true }),
      message: 'R1 · Updated 3:07 PM',
      notice: '',
    },
  ])('$case', async ({ queued, post, message, notice }) => {
    const screen = await opened({ queued, posts: [post] });
    await jest.advanceTimersByTimeAsync(syncTickMs);
    const state = screen.model.getState();
    expect(state.message).toBe(message);
    if (notice === '') expect(state.syncNotice).toBe('');
    else expect(state.syncNotice).toContain(notice);
  });

  test('a failure shows in both the notice and the status line', async () => {
    const screen = await opened({
      routes: [respond(200, milkPayload({ routes: day() })), respond(500, { error: 'Try later.' })],
    });
    await jest.advanceTimersByTimeAsync(syncTickMs);
    expect(screen.model.getState()).toMatchObject({
      message: 'Try later.',
      syncNotice: 'Try later.',
    });
    expect(screen.posted()).toEqual([]);
  });

  test('loads again at once when the synchronisation sent entries', async () => {
    const screen = await opened({ queued: [pendingEntry({ stopId: 'a' })] });
    await jest.advanceTimersByTimeAsync(syncTickMs);
    expect(screen.routeLoads()).toBe(3);
    expect(screen.stored()).toEqual([]);
  });

  test('retrySync retries receipt-unavailable entries; the tick does not', async () => {
    const waiting = pendingEntry({
      lastSyncError: 'Network request failed',
      receiptUnavailable: true,
    });
    const screen = await opened({ queued: [waiting] });
    await jest.advanceTimersByTimeAsync(syncTickMs);
    expect(screen.device.peer.requestsTo(receiptPath)).toHaveLength(0);
    await screen.model.retrySync();
    expect(screen.device.peer.requestsTo(receiptPath)).toHaveLength(1);
  });
});

describe('an expired session', () => {
  type Opened = Awaited<ReturnType<typeof opened>>;

  test.each<[string, (screen: Opened) => Promise<void>]>([
    ['one tick', () => jest.advanceTimersByTimeAsync(syncTickMs)],
    ['one "Retry sync"', (screen) => screen.model.retrySync()],
  ])(
    '%s with ten deliveries refreshes it once, saves it once and sends every delivery with it',
    async (_, trigger) => {
      const expiring = { ...driver, expiresAt: testNow + 10000 };
      const queued = Array.from({ length: 10 }, () => pendingEntry());
      const screen = await opened({ session: expiring, queued });
      const { peer, protectedStore } = screen.device;
      protectedStore.values.set(driverSessionKey, JSON.stringify(expiring));
      protectedStore.writes = 0;
      peer.on('POST', paths.tokenRefresh, () => refreshed());
      await jest.advanceTimersByTimeAsync(15000);

      await trigger(screen);
      expect(peer.requestsTo(paths.tokenRefresh)).toHaveLength(1);
      expect(protectedStore.writes).toBe(1);
      expect(screen.posted()).toEqual(queued.map((entry) => entry.operationId));
      const tokens = peer.requestsTo(progressPath).map((request) => request.headers.authorization);
      expect(new Set(tokens)).toEqual(new Set(['Bearer id-refreshed']));
    },
  );
});

describe('a phone shared by two drivers', () => {
  const link = (query: string) => `orvalishub://open?${query}`;

  test.each([
    { case: 'while the tick refreshes Ana’s session', refreshMs: 3000, postMs: 0, benAt: 21000 },
    { case: 'while the tick sends Ana’s deliveries', refreshMs: 0, postMs: 2000, benAt: 25000 },
  ])(
    'Ben opening it $case keeps his session saved; Ana’s deliveries go with hers',
    async ({ refreshMs, postMs, benAt }) => {
      const identity = new FakeIdentity();
      identity.refreshDelayMs = refreshMs;
      const ana = identity.session(driverAna, testNow + 10000);
      const queued = Array.from({ length: 10 }, () => pendingEntry());
      const posted = respond(200, { ok: true });
      const screen = await opened({
        session: ana,
        queued,
        posts: [postMs > 0 ? late(postMs, posted) : posted],
      });
      const { peer, protectedStore } = screen.device;
      identity.install(peer);
      protectedStore.values.set(driverSessionKey, JSON.stringify(ana));
      const app = new AppModel({ ...screen, settings: testSettings });

      await jest.advanceTimersByTimeAsync(benAt);
      await app.handleLaunchUrl(link(`handoff=${identity.handoff(driverBen)}&mode=milk`));
      expect(app.getState().session?.email).toBe(driverBen.email);
      // The root shows Ben's day now: Ana's screen is discarded, her run goes on.
      screen.model.dispose();
      await jest.advanceTimersByTimeAsync(60000);

      const saved = JSON.parse(protectedStore.values.get(driverSessionKey) ?? '{}');
      expect(identity.accountOf(`Bearer ${saved.idToken}`)).toBe(driverBen);
      await app.handleLaunchUrl(null);
      expect(app.getState().session?.email).toBe(driverBen.email);
      expect(screen.posted()).toEqual(queued.map((entry) => entry.operationId));
      const senders = peer
        .requestsTo(progressPath)
        .map((request) => identity.accountOf(request.headers.authorization));
      expect(new Set(senders)).toEqual(new Set([driverAna]));
    },
  );
});

describe('a wall clock set back an hour during a tick', () => {
  test('leaves its 25000 ms budget as it is: an action saved meanwhile waits no longer', async () => {
    const queued = Array.from({ length: 10 }, () => pendingEntry({ routeId: 'route-1' }));
    const screen = await opened({ queued, posts: [late(9000, respond(200, { ok: true }))] });
    await jest.advanceTimersByTimeAsync(syncTickMs + 1000);
    jest.setSystemTime(Date.now() - 3600000);
    const [stop] = screen.model.getState().routes[1].stops;
    const departure = track(screen.model.recordOutcome(stop, 'departed', 'route-2'));
    await screen.device.alerts.press('Confirm Depart');
    await jest.advanceTimersByTimeAsync(0);
    expect(screen.model.getState().busy).toBe(true);

    // The tick's run began its posts at 0, 9000 and 18000 ms; the fourth would begin past 25000.
    await jest.advanceTimersByTimeAsync(26000);
    expect(screen.model.syncTickRunning).toBe(false);
    expect(screen.stored().map((entry) => entry.stopId)).toContain(stop.id);
    // The departure's own run is bounded the same way.
    await jest.advanceTimersByTimeAsync(27000);
    expect(departure.state.settled).toBe(true);
    expect(screen.model.getState().busy).toBe(false);
  });
});

describe('setInputs before start', () => {
  test('the mode given then is the mode of the first load and of the tick', async () => {
    const screen = routeScreenOverFakes({ initialSession: driver });
    serveMilkRoutes(screen.device.peer, respond(200, milkPayload({ routes: day() })));
    screen.model.setInputs({ initialSession: driver, source: 'milk' });
    screen.model.start();
    await jest.advanceTimersByTimeAsync(syncTickMs);
    expect(screen.device.peer.requestsTo(routePaths.milk)).toHaveLength(2);
  });
});

describe('dispose', () => {
  test.each<[string, PeerAnswer]>([
    ['between ticks', respond(200, milkPayload({ routes: day() }))],
    ['during a tick’s load', never()],
  ])('leaves no timer %s, and no tick follows', async (_, answer) => {
    const screen = await opened({
      routes: [respond(200, milkPayload({ routes: day() })), answer],
    });
    await jest.advanceTimersByTimeAsync(syncTickMs);
    screen.model.dispose();
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(3 * syncTickMs);
    expect(screen.routeLoads()).toBe(2);
  });
});
