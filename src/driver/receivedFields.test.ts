// A day whose records carry a field named __proto__, through every copy the route screen makes:
// reading, milk ordering, the overlays of queued actions, record sharing across loads, a skip.
import { respond } from '../platform/fakes/httpPeer';
import { storageKey } from '../proof/pendingBtr';
import type { Route } from '../routes/records';
import { driverSession } from '../testing/fixtures';
import { pendingEntry } from '../testing/pendingEntries';
import { startedRouteScreen } from '../testing/routeScreen';
import { serveMilkRoutes, testDay, testNow } from '../testing/routePayloads';
import { currentProgress } from './routeScreenState';

beforeEach(() => {
  jest.useFakeTimers({ now: testNow });
});

afterEach(() => {
  jest.useRealTimers();
});

const session = driverSession();
const inherited = '"__proto__": {"complete": true, "skipped": true, "title": "Inherited"}';

function stopText(id: string, number: string, extra = ''): string {
  return `{${inherited}, "id": "${id}", "number": "${number}", "sequence": 1, "name": "Stop ${id}",
    "address": "1 Main St", "latitude": 40.7, "longitude": -74, "bagLabels": [], "note": "kept"${extra}}`;
}

/** The body as text: an object literal in JavaScript would make the field a prototype itself. */
function dayText(stops: string[]): string {
  return `{${inherited}, "dateKey": "${testDay}",
    "assignment": {${inherited}, "driver": "Dana Driver", "version": "v1"},
    "routes": [{${inherited}, "id": "route-1", "code": "R1", "stops": [${stops.join(',')}]}]}`;
}

function expectPlainRecords(routes: Route[]) {
  for (const record of [...routes, ...routes.flatMap((route) => route.stops)]) {
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.hasOwn(record, '__proto__')).toBe(true);
  }
}

test('a field named __proto__ stays a field in every copy, and never closes a stop', async () => {
  const stops = [stopText('a', '30'), stopText('b', '10'), stopText('c', '20'), stopText('d', '5')];
  const screen = await startedRouteScreen({ initialSession: session, source: 'milk' }, (s) => {
    serveMilkRoutes(s.device.peer, respond(200, dayText(stops)));
    s.device.peer.on('POST', '/api/milk/btr/progress', () => respond(200, { ok: true }));
    // A queued outcome and a queued skip, overlaid on the loaded stops.
    s.device.storage.values.set(
      storageKey(session),
      JSON.stringify([
        pendingEntry({ stopId: 'c', number: '20', status: 'departed', skip: false }),
        pendingEntry({ stopId: 'a', number: '30', status: 'skipped', skip: false }),
      ]),
    );
  });
  const state = () => screen.model.getState();

  const [route] = state().routes;
  expectPlainRecords(state().routes);
  expect(route.title).toBeUndefined();
  expect(route.stops.map((s) => [s.id, s.sequence, s.complete, s.skipped, s.outcome])).toEqual([
    ['d', 1, undefined, undefined, undefined],
    ['b', 2, undefined, undefined, undefined],
    ['c', 3, undefined, undefined, 'departed'],
    ['a', 4, undefined, true, undefined],
  ]);
  expect(route.stops[0]).toMatchObject({ note: 'kept', address: '1 Main St' });
  expect(currentProgress(state())).toMatchObject({ complete: 0, total: 3 });

  // A reload in which one stop changed: the unchanged records are shared, the changed one copied.
  stops[1] = stopText('b', '10', ', "packages": 4');
  serveMilkRoutes(screen.device.peer, respond(200, dayText(stops)));
  await screen.model.loadRoutes(state().session!);
  expectPlainRecords(state().routes);
  expect(state().routes[0].stops[1]).toMatchObject({ id: 'b', packages: 4 });
  expect(state().routes[0].stops[0]).toBe(route.stops[0]);

  // The skip of the next open stop copies the stop and its route once more.
  screen.model.openStop(0);
  const selection = state().detailStop!;
  expect(selection.stop.id).toBe('d');
  const completion = screen.model.completeStop(selection.stop, selection.index, selection.routeId);
  await jest.advanceTimersByTimeAsync(0);
  screen.device.alerts.press('Skip photo');
  await completion;
  expect(state().nextStopPrompt?.stop.id).toBe('b');
  await screen.model.skipNextStop();
  expectPlainRecords(state().routes);
  expect(state().routes[0].stops[1]).toMatchObject({ id: 'b', skipped: true });
});
