// Weeks of service days on one phone: the key-value store as Android holds it (6 MB, and no value
// read back above 2 MB), a station and a driver whose route changes every day, each day's
// deliveries queued offline and the day's list reloaded without a connection.
import { PhoneStore } from '../platform/fakes/phoneStore';
import { lostConnection, respond } from '../platform/fakes/httpPeer';
import { FakeDocuments } from '../platform/fakes/stores';
import { legacyRouteListPrefix } from '../local/milkRouteCache';
import { resolveStopPosition } from '../local/stopPosition';
import type { PendingBtr } from '../proof/pendingBtr';
import type { Stop } from '../routes/records';
import type { Session } from '../session/session';
import { serviceDay } from '../shared/serviceDay';
import { driverSession, stationSession } from '../testing/fixtures';
import { milkPayload, serveMilkRoutes } from '../testing/routePayloads';
import { routeScreenOverFakes } from '../testing/routeScreen';
import { testRoute, testStop } from '../testing/stops';
import { tidyDevice } from '../app/tidyDevice';
import { systemClock } from '../platform/clock';
import { texts } from './routeLoading';

/** What the key-value store may hold at most, however many days pass. */
const storeBound = 512 * 1024;
const days = 200;
const longDay = 120;
const deliveriesPerDay = 20;
const newAddressesPerDay = 30;
const dayMs = 24 * 3600000;
const firstDay = Date.UTC(2026, 0, 5, 13, 0);

const station = stationSession(1);
const driver = driverSession({ email: 'priya@hub.test' });

function stopsOf(count: number, day: number): Stop[] {
  return Array.from({ length: count }, (_, at) =>
    testStop(`d${day}-s${at}`, {
      sequence: at + 1,
      number: String(1000 + at),
      name: `Kestrel Supply Company ${at}, Receiving Dock ${at % 9}`,
      address: `${100 + at} Harbor Industrial Parkway, Unit ${at % 40}, Newark, NJ 07114`,
      bags: at % 4,
      ov: at % 3,
    }),
  );
}

/** The phone's stores, shared by every start of the app on it. */
const phone = { storage: new PhoneStore(), documents: new FakeDocuments() };

/** One start of the app for a milk day: the list served, then what the test does with it. */
async function startMilkDay(session: Session, routeCode: string, body: string) {
  const screen = routeScreenOverFakes(
    { initialSession: session, source: 'milk', initialRouteCode: routeCode },
    phone,
  );
  serveMilkRoutes(screen.device.peer, respond(200, body));
  screen.device.peer.on('POST', '/api/milk/btr/progress', () => respond(200, { ok: true }));
  screen.model.start();
  await jest.advanceTimersByTimeAsync(0);
  return screen;
}

/** A day of one user: loaded online, deliveries queued offline, reloaded offline, then synced. */
async function serviceDayOf(session: Session, routeCode: string, stops: Stop[], day: number) {
  const dateKey = serviceDay(Date.now());
  const route = testRoute(stops, { id: `route-${routeCode || 'station'}-${day}`, code: `R${day}` });
  const body = JSON.stringify(milkPayload({ dateKey, routes: [route] }));
  const online = await startMilkDay(session, routeCode, body);
  expect(online.model.getState().routes[0]?.stops).toHaveLength(stops.length);
  await jest.advanceTimersByTimeAsync(0);

  const entries: PendingBtr[] = stops.slice(0, deliveriesPerDay).map((stop, at) => ({
    operationId: `OP${day}-${routeCode}-${at}`,
    routeId: route.id,
    stopId: stop.id,
    number: stop.number,
    revision: 1,
    assignmentVersion: 'v1',
    status: 'completed',
    skip: true,
  }));
  for (const entry of entries) await online.proof.queueBtr(session, entry);
  const queued = await online.proof.pendingBtrs(session);
  expect(queued.map((entry) => entry.operationId)).toEqual(entries.map((e) => e.operationId));
  online.model.dispose();

  // The app starts again without a connection: today's list comes from the phone.
  const offline = routeScreenOverFakes(
    { initialSession: session, source: 'milk', initialRouteCode: routeCode },
    phone,
  );
  serveMilkRoutes(offline.device.peer, lostConnection());
  offline.model.start();
  await jest.advanceTimersByTimeAsync(0);
  const shown = offline.model.getState();
  expect(shown.message).toBe(texts.offline);
  expect(shown.routes[0]?.stops).toHaveLength(stops.length);
  expect(entries.every((entry) => shown.completed.has(entry.stopId))).toBe(true);

  offline.device.peer.on('POST', '/api/milk/btr/progress', () => respond(200, { ok: true }));
  await expect(offline.proof.syncBtrs(session)).resolves.toEqual([]);
  expect(offline.device.peer.requestsTo('/api/milk/btr/progress')).toHaveLength(entries.length);
  offline.model.dispose();
}

async function lookUpAddresses(day: number) {
  for (let at = 0; at < newAddressesPerDay; at += 1) {
    const geocoder = { geocode: async () => ({ latitude: 40.6 + at / 1000, longitude: -74.2 }) };
    const address = `${at} Day ${day} Avenue, Elizabeth, NJ 07201`;
    await resolveStopPosition({ storage: phone.storage, geocoder }, { address });
  }
}

beforeEach(() => {
  jest.useFakeTimers({ now: firstDay });
});

afterEach(() => {
  jest.useRealTimers();
});

test(`${days} service days of a station and of a driver with changing routes stay within ${storeBound / 1024} KB of the store`, async () => {
  const figures = { peakBytes: 0, mostDocuments: 0, longDayBytes: 0 };
  for (let day = 0; day < days; day += 1) {
    jest.setSystemTime(firstDay + day * dayMs);
    await serviceDayOf(station, '', stopsOf(250, day), day);
    const stops = day === longDay ? 10000 : 5 + ((day * 37) % 296);
    await serviceDayOf(driver, `R${day}`, stopsOf(stops, day), day);
    await lookUpAddresses(day);
    // Any later day's delivery could be saved: the store keeps room for a full queue.
    expect(phone.storage.usedBytes()).toBeLessThan(storeBound);
    figures.mostDocuments = Math.max(figures.mostDocuments, phone.documents.documents.size);
    if (day === longDay) figures.longDayBytes = phone.documents.bytes();
  }
  figures.peakBytes = phone.storage.peakBytes;
  expect(figures.peakBytes).toBeLessThan(storeBound);
  expect(figures.mostDocuments).toBeLessThanOrEqual(10);
  // The long day's list is larger than any value the phone's store could read back.
  expect(figures.longDayBytes).toBeGreaterThan(phone.storage.readLimitBytes);
  process.stdout.write(`store over ${days} days: ${JSON.stringify(figures)}\n`);
}, 600000);

test('a phone whose store older versions filled with route lists queues again after one start', async () => {
  const storage = new PhoneStore();
  jest.setSystemTime(firstDay + 60 * dayMs);
  const legacyList = (day: number, stops = 250) => {
    const dateKey = serviceDay(firstDay + day * dayMs);
    const key = `${legacyRouteListPrefix}milk1@stations.test.milk_1.${dateKey}`;
    const body = JSON.stringify(milkPayload({ dateKey, routes: [testRoute(stopsOf(stops, day))] }));
    return [key, body] as const;
  };
  const kept = (entry: readonly [string, string]) =>
    storage.setItem(...entry).then(
      () => true,
      () => false,
    );
  // Today's list, then the station days before it as an older version kept them (the last few
  // shorter) until the store takes no more.
  await storage.setItem(...legacyList(60));
  let day = 59;
  for (const stops of [250, 20, 1]) while (await kept(legacyList(day, stops))) day -= 1;
  expect(60 - day).toBeGreaterThan(40);
  // A full queue: a hundred deliveries, each with a photo.
  const fullQueue = Array.from({ length: 100 }, (_, at) => ({
    operationId: `OP${at}`,
    routeId: 'route-1',
    stopId: `s${at}`,
    number: String(at),
    revision: 1,
    assignmentVersion: 'v1',
    status: 'completed',
    skip: false,
    photoPath: `proof-photos/proof-${at}-abcdef.jpg`,
    lastSyncError: 'No connection to Orvalis.',
  }));
  const queueWrite = () =>
    storage.setItem('orvalis.btr.pending.milk1@stations.test', JSON.stringify(fullQueue));
  await expect(queueWrite()).rejects.toThrow('database or disk is full');

  const documents = new FakeDocuments();
  await tidyDevice({ storage, documents, camera: undefined, clock: systemClock });
  await expect(queueWrite()).resolves.toBeUndefined();
  expect(storage.usedBytes()).toBeLessThan(100 * 1024);

  // Today's list, moved, still reloads offline.
  const screen = routeScreenOverFakes(
    { initialSession: station, source: 'milk' },
    { storage, documents },
  );
  serveMilkRoutes(screen.device.peer, lostConnection());
  screen.model.start();
  await jest.advanceTimersByTimeAsync(0);
  expect(screen.model.getState().message).toBe(texts.offline);
  expect(screen.model.getState().routes[0]?.stops).toHaveLength(250);
});
