import type { FakeDevice } from '../platform/fakes/device';
import { lostConnection, respond } from '../platform/fakes/httpPeer';
import { FakeDocuments, FakeStore } from '../platform/fakes/stores';
import { captureMarkerKey, readCaptureMarker } from '../proof/captureMarker';
import { storageKey, type PendingBtr } from '../proof/pendingBtr';
import type { Session } from '../session/session';
import { driverSession } from '../testing/fixtures';
import { milkPayload, serveMilkRoutes, testNow } from '../testing/routePayloads';
import { routeScreenOverFakes } from '../testing/routeScreen';
import { testRoute, testStop } from '../testing/stops';

beforeEach(() => {
  jest.useFakeTimers({ now: testNow });
});

afterEach(() => {
  jest.useRealTimers();
});

const driver = driverSession();
const stops = [testStop('a', { number: '20' }), testStop('b', { number: '3' })];
const day = (complete = false) =>
  milkPayload({
    routes: [testRoute(complete ? [{ ...stops[0], complete: true }, stops[1]] : stops)],
  });
const recoveredPhoto = 'file:///photos/recovered.jpg';

/** One run of the app over the phone's stores: a milk day for `session`, its list served. */
async function startApp(
  stores: { storage: FakeStore; documents: FakeDocuments },
  session: Session = driver,
  prepare: (device: FakeDevice) => void = () => {},
  list = day(),
) {
  const screen = routeScreenOverFakes({ initialSession: session, source: 'milk' }, stores);
  serveMilkRoutes(screen.device.peer, respond(200, list));
  screen.device.peer.on('POST', '/api/milk/btr/progress', () => lostConnection());
  prepare(screen.device);
  screen.model.start();
  await jest.advanceTimersByTimeAsync(0);
  return screen;
}

/** A first run in which Android ends the app while the camera is open for stop "a". */
async function cameraEndsTheApp() {
  const stores = { storage: new FakeStore(), documents: new FakeDocuments() };
  const screen = await startApp(stores, driver, (device) => {
    device.camera!.capture = () => new Promise<never>(() => undefined);
  });
  const route = screen.model.getState().routes[0];
  const at = route.stops.findIndex((stop) => stop.id === 'a');
  void screen.model.completeStop(route.stops[at], at, route.id);
  await jest.advanceTimersByTimeAsync(0);
  await screen.device.alerts.press('Take photo');
  await jest.advanceTimersByTimeAsync(0);
  screen.model.dispose();
  return stores;
}

const queued = (storage: FakeStore): PendingBtr[] =>
  JSON.parse(storage.values.get(storageKey(driver)) ?? '[]');

test('the marker is written before the camera opens and names the completion', async () => {
  const { storage } = await cameraEndsTheApp();
  await expect(readCaptureMarker(storage)).resolves.toEqual({
    email: 'driver@example.test',
    routeId: 'route-1',
    stopId: 'a',
    number: '20',
    revision: 1,
    assignmentVersion: 'v1',
    openedAt: testNow,
  });
});

test('a camera that answers takes its marker away', async () => {
  const stores = { storage: new FakeStore(), documents: new FakeDocuments() };
  const screen = await startApp(stores);
  const route = screen.model.getState().routes[0];
  const at = route.stops.findIndex((stop) => stop.id === 'a');
  const completion = screen.model.completeStop(route.stops[at], at, route.id);
  await jest.advanceTimersByTimeAsync(0);
  await screen.device.alerts.press('Take photo');
  await completion;
  expect(stores.storage.values.has(captureMarkerKey)).toBe(false);
  expect(queued(stores.storage)).toEqual([expect.objectContaining({ stopId: 'a' })]);
});

test('the next start offers the recovered photo and finishes that completion with it', async () => {
  const stores = await cameraEndsTheApp();
  const screen = await startApp(stores, driver, (device) => {
    device.camera!.pendingCapture = recoveredPhoto;
  });
  await jest.advanceTimersByTimeAsync(0);
  const offer = screen.device.alerts.last();
  expect(offer?.title).toBe('Finish this delivery?');
  // The photo is kept with the marker while the driver decides.
  await expect(readCaptureMarker(stores.storage)).resolves.toMatchObject({
    photoPath: recoveredPhoto,
  });
  await screen.device.alerts.press('Finish delivery');
  await jest.advanceTimersByTimeAsync(0);
  expect(queued(stores.storage)).toEqual([
    expect.objectContaining({
      routeId: 'route-1',
      stopId: 'a',
      number: '20',
      status: 'completed',
      skip: false,
      photoPath: recoveredPhoto,
      assignmentVersion: 'v1',
    }),
  ]);
  expect(screen.model.getState().completed.has('a')).toBe(true);
  expect(stores.storage.values.has(captureMarkerKey)).toBe(false);
  expect(screen.device.camera!.photos.has(recoveredPhoto)).toBe(true);
});

// "earlier": the photo was recovered at an earlier start, which ended before the driver answered.
test.each<
  [string, Session, ReturnType<typeof day>, 'none' | 'now' | 'earlier', string | undefined]
>([
  ['nothing recovered', driver, day(), 'none', undefined],
  [
    'another driver on the phone',
    driverSession({ email: 'other@example.test' }),
    day(),
    'now',
    undefined,
  ],
  ['a stop closed since', driver, day(true), 'now', undefined],
  ['a stop closed since an earlier start', driver, day(true), 'earlier', undefined],
  ['the driver discards it', driver, day(), 'now', 'Discard photo'],
  ['the driver discards it at a later start', driver, day(), 'earlier', 'Discard photo'],
])(
  '%s: the marker goes with its photo, and nothing is queued',
  async (_, session, list, recovered, answer) => {
    const stores = await cameraEndsTheApp();
    const marker = await readCaptureMarker(stores.storage);
    expect(marker).toMatchObject({ stopId: 'a' });
    if (recovered === 'earlier') {
      stores.storage.values.set(
        captureMarkerKey,
        JSON.stringify({ ...marker, photoPath: recoveredPhoto }),
      );
    }
    const screen = await startApp(
      stores,
      session,
      (device) => {
        if (recovered === 'earlier') device.camera!.addPhoto(recoveredPhoto);
        if (recovered === 'now') device.camera!.pendingCapture = recoveredPhoto;
      },
      list,
    );
    await jest.advanceTimersByTimeAsync(0);
    if (answer) await screen.device.alerts.press(answer);
    else expect(screen.device.alerts.shown).toEqual([]);
    await jest.advanceTimersByTimeAsync(0);
    expect(stores.storage.values.has(captureMarkerKey)).toBe(false);
    expect(screen.device.camera!.photos.size).toBe(0);
    expect(queued(stores.storage)).toEqual([]);
  },
);

test('a list that does not hold the stop keeps the marker and its photo for a later start', async () => {
  const stores = await cameraEndsTheApp();
  const screen = await startApp(
    stores,
    driver,
    (device) => {
      device.camera!.pendingCapture = recoveredPhoto;
    },
    milkPayload({ routes: [testRoute([testStop('z')], { id: 'route-9' })] }),
  );
  await jest.advanceTimersByTimeAsync(0);
  expect(screen.device.alerts.shown).toEqual([]);
  await expect(readCaptureMarker(stores.storage)).resolves.toMatchObject({
    stopId: 'a',
    photoPath: recoveredPhoto,
  });
});
