import { legacyRouteListPrefix } from '../local/milkRouteCache';
import { createFakeDevice } from '../platform/fakes/device';
import { storageKey } from '../proof/pendingBtr';
import { late, respond } from '../platform/fakes/httpPeer';
import { paths, signedIn, testSettings } from '../testing/fixtures';
import { createCore } from '../ui/core';
import { launchApp, tidyAfterOpeningMs } from './App';

const start = Date.UTC(2026, 2, 5, 15, 0);
const weekAgo = (start - 7 * 24 * 3600000).toString(36);

beforeEach(() => {
  jest.useFakeTimers({ now: start });
});

afterEach(() => {
  jest.useRealTimers();
});

test('a start removes the proof photos nothing names and the route lists of past days', async () => {
  const device = createFakeDevice();
  const queuedPhoto = device.camera!.addPhoto(`proof-photos/proof-${weekAgo}-aaaaaa.jpg`);
  const forgotten = device.camera!.addPhoto(`proof-photos/proof-${weekAgo}-bbbbbb.jpg`);
  const entry = { operationId: 'OP1', routeId: 'r1', stopId: 's1', status: 'completed' };
  device.storage.values.set(
    storageKey({ email: 'driver@hub.test' }),
    JSON.stringify([{ ...entry, skip: false, photoPath: queuedPhoto }]),
  );
  const pastList = `${legacyRouteListPrefix}driver@hub.test.r1`;
  device.storage.values.set(pastList, JSON.stringify({ dateKey: '2026-02-26', routes: [] }));

  launchApp(createCore(device, testSettings));
  await jest.advanceTimersByTimeAsync(tidyAfterOpeningMs);

  expect([...device.camera!.photos.keys()]).toEqual([queuedPhoto]);
  expect(device.camera!.removed).toEqual([forgotten]);
  expect(device.storage.values.has(pastList)).toBe(false);
});

test('a start tidies nothing while its opening claims a handoff, and tidies a while after it has ended', async () => {
  const device = createFakeDevice();
  const forgotten = device.camera!.addPhoto(`proof-photos/proof-${weekAgo}-bbbbbb.jpg`);
  device.links.launchUrl = 'orvalishub://open?handoff=H1';
  device.peer.on('POST', paths.handoffClaim, () =>
    late(5000, respond(200, { customToken: 'ct', email: 'claimed@hub.test' })),
  );
  device.peer.on('POST', paths.customTokenSignIn, () => signedIn({ email: 'claimed@hub.test' }));

  launchApp(createCore(device, testSettings));
  await jest.advanceTimersByTimeAsync(5000 + tidyAfterOpeningMs - 1);
  expect(device.camera!.removed).toEqual([]);
  await jest.advanceTimersByTimeAsync(1000);
  expect(device.camera!.removed).toEqual([forgotten]);
});
