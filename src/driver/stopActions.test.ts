/*
 * Drives the whole route screen through its model, over a fake device, HTTP peer and proof
 * service, and checks what a driver's action leaves behind: the bodies the service received, the
 * queue stored on the phone, the photos, the alerts and the screen state. A test opens a loaded
 * screen, starts a flow, answers the alerts the flow waits on, and then reads those results. Flows
 * stop at alerts and timers, so a test has to press a button or advance the fake clock before it
 * waits for a flow to end. Service answers are scripted in one list that is used up in call order,
 * so they must be pushed just before the call they are meant for.
 */
import { lostConnection, never, respond, type PeerAnswer } from '../platform/fakes/httpPeer';
import { FakeStore } from '../platform/fakes/stores';
import { storageKey, type PendingBtr } from '../proof/pendingBtr';
import {
  FakeProofService,
  progressPath,
  receiptPath,
  routePendingText,
  type ServiceAnswer,
} from '../testing/fakeProofService';
import type { Route, Stop, StopOutcome } from '../routes/records';
import type { Session } from '../session/session';
import { driverSession, paths, refreshed, stationSession } from '../testing/fixtures';
import { pendingEntry } from '../testing/pendingEntries';
import { hubPayload, milkPayload, routePaths, testDay, testNow } from '../testing/routePayloads';
import { routeScreenOverFakes } from '../testing/routeScreen';
import { track } from '../testing/settle';
import { testRoute, testStop } from '../testing/stops';
import type { RouteScreenState } from './routeScreenState';
import { hubSaveLimitMs } from './stopActions';

/**
 * Expected operation ids are built from this instant, which works because the fake clock stands
 * still until a test advances it.
 */
const now = testNow;
const session = driverSession();
const queueKey = storageKey(session);
const hubStopPath = '/api/hub-load-out/mobile/stop';
/**
 * Spelled out here instead of imported, so these tests pin the stored name: if the app began to
 * write under another key, the expectations on this one would fail.
 */
const completedStopsKey = 'orvalis.hub-driver.completed-stops.v1';
const differentAction =
  'A different delivery action is saved on this phone. Ask Dispatch to review it.';
const queueFull = '100 stops are waiting to sync. Connect before completing more stops.';
const stale = 'The stop changed since it was loaded.';
/**
 * An ordinary 409 puts the queued entry on hold for Dispatch, and the stop is not counted as done.
 */
const conflict: ServiceAnswer = { status: 409, error: stale };
/**
 * The same status with this text is treated differently: an entry that carries it as its conflict
 * is sent again by a later completion instead of being held. Only the text separates the two
 * cases, so both constants are needed.
 */
const legacyConflict: ServiceAnswer = { status: 409, error: routePendingText };

// Each test starts at the same instant, which keeps operation ids and session expiry predictable.
// The fake timers must be in place before a screen is opened, since its flows wait on them.
beforeEach(() => {
  jest.useFakeTimers({ now });
});
afterEach(() => jest.useRealTimers());

/**
 * Moves the clock by nothing, yet runs the timers already due and lets pending promise steps
 * finish. Flows therefore reach their next real wait without any time limit or retry delay coming
 * closer.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

/** A milk stop with its BTR number (and revision 1) and a position; without a number, neither. */
function milkStop(id: string, number?: number, fields: Partial<Stop> = {}): Stop {
  // Without a number the two keys are left out altogether, so a posted body can be checked for
  // their absence. The given fields are spread last and win: a stop made without a number gets
  // sequence 1 unless its test passes another one.
  return testStop(id, {
    sequence: number ?? 1,
    ...(number === undefined ? {} : { number: String(number), revision: 1 }),
    latitude: 40.7,
    longitude: -74,
    ...fields,
  });
}

/**
 * A function rather than a shared constant, so each route gets stop objects of its own and a test
 * can build a changed list from fresh ones.
 */
const threeStops = () => [milkStop('s1', 101), milkStop('s2', 102), milkStop('s3', 103)];
const milkRoute = (stops = threeStops(), id = 'route-1', code = 'R1') =>
  testRoute(stops, { id, code });
/**
 * Hub stops carry neither number nor revision; a hub save names its stop by day, route code and
 * stop id instead.
 */
const hubRoute = () =>
  testRoute(
    [1, 2].map((n) => testStop(`h${n}`, { sequence: n, latitude: 40.7, longitude: -74 })),
    {
      id: 'hub-1',
      code: 'H1',
    },
  );

/**
 * What differs from a signed-in milk driver with one route of three stops, a camera and an empty
 * queue. A storage passed in lets a second screen find what an earlier one saved, and `queued` is
 * there before the first load.
 */
interface ScreenOptions {
  source?: 'hub' | 'milk';
  routes?: Route[];
  version?: string;
  queued?: PendingBtr[];
  camera?: boolean;
  storage?: FakeStore;
  session?: Session;
  onExit?: () => void;
}

/**
 * A route screen over the fakes, started and loaded. The milk service keeps the progress it
 * takes (by operation id) and reports the completed stops in its next route list; `answers`
 * scripts its answers to the progress and receipt calls, "ok" once used up.
 */
async function openScreen(options: ScreenOptions = {}) {
  const source = options.source ?? 'milk';
  // The exit action and the storage are added only when given, so that leaving them out gives a
  // screen that really has none. The fixed random fraction makes ids exact: 0.5 is 0.i in base 36
  // and 0.8 in base 16, matching the "i" that ends a completion's id and the "8" that ends the id
  // of a skip or an outcome.
  const screen = routeScreenOverFakes(
    {
      initialSession: options.session ?? session,
      source,
      ...(options.onExit ? { onExit: options.onExit } : {}),
    },
    {
      random: [0.5],
      modules: { camera: options.camera ?? true },
      ...(options.storage ? { storage: options.storage } : {}),
    },
  );
  const { peer, storage, alerts } = screen.device;
  // Shared with the tests, which push onto it while the screen runs. Each service call takes the
  // first element, so an answer left unused would go to a later call than the one intended.
  const answers: ServiceAnswer[] = [];
  const posted: Record<string, unknown>[] = [];
  // Only the bodies of progress posts are recorded; receipt calls use up a scripted answer too but
  // leave no trace in `posted`.
  const proofService = new FakeProofService(() => answers.shift() ?? 'ok', {
    post: (_request, body) => posted.push(body),
    receipt: () => undefined,
  });
  proofService.install(peer, screen.device.clock);
  // Both variables are replaced by `serve`, and the next route request builds its answer from
  // them.
  let routes = options.routes ?? [source === 'milk' ? milkRoute() : hubRoute()];
  let version = options.version ?? 'v1';
  /** The day as the service now holds it: the stops it took a completion for are complete. */
  const day = () => {
    // Only completions change the list the service sends. Outcomes and skips are left out, so when
    // a reloaded stop shows one of them, the mark came from the phone's side and not from this
    // fake.
    const done = [...proofService.held.values()]
      .map((held) => JSON.parse(held.body) as { routeId: string; number?: string; status: string })
      .filter((body) => body.status === 'completed');
    // Stops are matched by route id and number. A stop without a number stays open in this list
    // even after its completion, because the posted body carries the stop's id as number: "b1"
    // does not equal undefined. New objects are built, so the routes a test passed in stay
    // unchanged.
    const held = routes.map((route) => ({
      ...route,
      stops: route.stops.map((stop) =>
        done.some((body) => body.routeId === route.id && body.number === stop.number)
          ? { ...stop, complete: true }
          : stop,
      ),
    }));
    return source === 'milk'
      ? milkPayload({ routes: held, version })
      : hubPayload({ routes: held });
  };
  // The day is computed at each request and not once here, so a reload after a completion already
  // shows that stop complete.
  let routeAnswer: () => PeerAnswer = () => respond(200, day());
  // The handler looks up the variable on each call. Passing `routeAnswer` itself would fix the
  // first answer, and `answerRoutes` would then have no effect.
  peer.on('GET', routePaths[source], () => routeAnswer());
  let hubAnswer: () => PeerAnswer = () => respond(200, { ok: true });
  peer.on('PUT', hubStopPath, () => hubAnswer());
  const key = storageKey(options.session ?? session);
  // Has to happen before the start below, so that the very first load finds these entries. Entries
  // written later with `setQueue` are not yet reflected in the listed stops.
  if (options.queued) storage.values.set(key, JSON.stringify(options.queued));
  screen.model.start();
  // Lets the first load finish, so tests begin with routes in the state. Scripted answers cannot
  // be pushed earlier than this, which is why anything sent during the start is answered "ok".
  await settle();
  const camera = screen.device.camera;
  return {
    ...screen,
    peer,
    storage,
    alerts,
    camera,
    answers,
    posted,
    proofService,
    state: (): RouteScreenState => screen.model.getState(),
    // Reads what is really stored, not what the screen believes; a key that was never written
    // counts as an empty queue.
    queue: (): PendingBtr[] => JSON.parse(storage.values.get(key) ?? '[]'),
    // Writes past the app, as another screen over the same storage would. The model is not told
    // and notices the entries the next time it reads the queue.
    setQueue: (entries: PendingBtr[]) => storage.values.set(key, JSON.stringify(entries)),
    // Changes nothing on screen by itself: the new list arrives with the next load. The version
    // stays as it was unless a new one is given.
    serve(next: Route[], nextVersion = version) {
      routes = next;
      version = nextVersion;
    },
    answerRoutes(answer: () => PeerAnswer) {
      routeAnswer = answer;
    },
    answerHubSave(answer: () => PeerAnswer) {
      hubAnswer = answer;
    },
    // Looks in the list as it stands now, so after a reload the same index can give another object
    // or another stop.
    stop: (index: number, route = 0): Stop => screen.model.getState().routes[route].stops[index],
    /** Starts a flow and lets it run up to its first wait for the driver. */
    async run<T>(flow: Promise<T>) {
      // The handle is returned and not the flow: an async function waits for a promise it returns,
      // so returning the flow would hang here until the alert is answered, and the caller can only
      // answer it afterwards.
      const tracked = track(flow);
      await settle();
      return tracked;
    },
  };
}

type Screen = Awaited<ReturnType<typeof openScreen>>;

/** "Complete Stop" in the stop dialog of the stop at `index`, then the proof choice, if asked. */
async function completeFromDialog(screen: Screen, index: number, choice?: string) {
  // The selection is read back from the state, as the dialog would pass it on, so the route id
  // comes from the opened stop and not from the test.
  screen.model.openStop(index);
  const selection = screen.state().detailStop!;
  const flow = await screen.run(
    screen.model.completeStop(selection.stop, selection.index, selection.routeId),
  );
  // Leave the choice out when no proof question is expected. If one opened all the same, nobody
  // would answer it and the wait below would not end, so the test would fail by timing out.
  if (choice) await screen.alerts.press(choice);
  await settle();
  await flow.done;
  // Refusals are told to the driver in an alert; none of them may escape as an error of the flow
  // itself.
  expect(flow.state.error).toBeUndefined();
}

/** Records every change of `busy`. */
function watchBusy(screen: Screen) {
  // Listeners also hear changes of other fields, so a value is recorded only when it differs from
  // the last one. A flow that sets and clears it once gives [true, false], and one that never
  // touches it gives an empty list.
  const seen: boolean[] = [];
  let last = screen.state().busy;
  screen.model.subscribe(() => {
    const { busy } = screen.state();
    if (busy !== last) seen.push(busy);
    last = busy;
  });
  return seen;
}

/**
 * Includes alerts that were already answered, in the order shown, so an empty list proves that no
 * question was asked at all.
 */
const titles = (screen: Screen) => screen.alerts.shown.map((alert) => alert.title);

describe('milk completion', () => {
  // Follows the whole path once: the question, the saved entry, the post, the emptied queue and
  // the offer of the next stop. The later tests each change one step of it.
  test('"Skip photo" queues a completion, synchronises it and offers the next open stop', async () => {
    const screen = await openScreen();
    screen.model.openStop(0);
    const selection = screen.state().detailStop!;
    const flow = await screen.run(
      screen.model.completeStop(selection.stop, selection.index, selection.routeId),
    );

    // The screen is already busy while the question is open, which is what keeps a second action
    // from starting behind the alert.
    expect(screen.state().busy).toBe(true);
    expect(screen.alerts.open()).toEqual([
      {
        title: 'Proof of delivery',
        message: 'Take a camera photo, or explicitly mark Photo skipped.',
        buttons: [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Skip photo' },
          { text: 'Take photo' },
        ],
        dismissable: false,
        answered: false,
      },
    ]);
    await screen.alerts.press('Skip photo');
    await flow.done;

    // Compared as a whole, so a photo field in the body of a skipped photo would fail here. The
    // revision and the assignment version are those of the stop and list the driver saw.
    expect(screen.posted).toEqual([
      {
        routeId: 'route-1',
        number: '101',
        operationId: `OP${now.toString(36)}i`,
        revision: 1,
        assignmentVersion: 'v1',
        status: 'completed',
        skip: true,
      },
    ]);
    expect(screen.queue()).toEqual([]);
    const state = screen.state();
    expect([...state.completed]).toEqual(['s1']);
    expect(state).toMatchObject({
      detailStop: undefined,
      arrivalVisible: false,
      navigating: false,
      activeStop: undefined,
      stopIndex: 1,
      nextStopPrompt: { routeId: 'route-1', index: 1, stop: expect.objectContaining({ id: 's2' }) },
      message: 'Next Stop: Stop s2',
      syncNotice: '',
      busy: false,
    });
    // Guidance is stopped although no navigation had begun: completion does not depend on how the
    // driver got to the stop.
    expect(screen.navigator.callNames()).toContain('stopGuidance');
  });

  test('"Take photo" sends the photo with the completion and then removes it from the phone', async () => {
    const screen = await openScreen();
    await completeFromDialog(screen, 0, 'Take photo');

    // The path comes from the list of removed photos, so it is defined only if the removal took
    // place. Together with the empty photo store this shows that the photo left the phone after it
    // had been sent.
    const [photoPath] = screen.camera!.removed;
    expect(screen.posted).toEqual([
      expect.objectContaining({ skip: false, dataUrl: expect.stringMatching(/^data:image\/jpeg/) }),
    ]);
    expect(photoPath).toBeDefined();
    expect(screen.camera!.photos.size).toBe(0);
    expect(screen.state().completed.has('s1')).toBe(true);
  });

  test('offline the delivery stays queued and the notice says so; online it is synchronised once', async () => {
    const screen = await openScreen();
    // Only the first call loses its connection. Later calls find the list used up and get "ok", so
    // the automatic retry succeeds without further scripting.
    screen.answers.push('lost');
    await completeFromDialog(screen, 0, 'Take photo');

    const [queued] = screen.queue();
    expect(queued).toMatchObject({ stopId: 's1', lastSyncError: 'No connection to Orvalis.' });
    expect(screen.camera!.photos.has(queued.photoPath!)).toBe(true);
    expect(screen.state()).toMatchObject({
      syncNotice: 'BTR 101: No connection to Orvalis. Saved proof is kept for retry.',
      nextStopPrompt: { index: 1 },
    });
    // The driver's work counts at once: the stop is done and the next one is offered while the
    // entry still waits on the phone with its photo.
    expect(screen.state().completed.has('s1')).toBe(true);

    // Nothing is pressed here; the passing of 20 seconds alone brings the retry. The entry keeps
    // its operation id, so the service ends up holding exactly one completion.
    await jest.advanceTimersByTimeAsync(20000);
    expect(screen.queue()).toEqual([]);
    expect(screen.proofService.held.size).toBe(1);
    expect(screen.proofService.holds(queued.operationId, true)).toBe(true);
    expect(screen.camera!.photos.size).toBe(0);
    expect(screen.state()).toMatchObject({ syncNotice: '', busy: false });
    expect(screen.state().completed.has('s1')).toBe(true);

    // Counts from here for another 20 seconds and looks only at progress and receipt calls, since
    // other requests of the screen may go on. An empty queue must cause neither.
    const requests = screen.peer.requests.length;
    await jest.advanceTimersByTimeAsync(20000);
    expect(
      screen.peer.requests
        .slice(requests)
        .filter((request) => request.path === progressPath || request.path === receiptPath),
    ).toEqual([]);
  });

  // The driver already gave proof for this stop and assignment. The waiting entry goes out under
  // its own operation id instead of a second entry being made for the same delivery.
  test('a completion already queued with the same version asks for no photo and is synchronised', async () => {
    const screen = await openScreen();
    const queued = pendingEntry({ stopId: 's1', number: '101', assignmentVersion: 'v1' });
    screen.setQueue([queued]);
    await completeFromDialog(screen, 0);

    expect(titles(screen)).not.toContain('Proof of delivery');
    expect(screen.posted).toEqual([expect.objectContaining({ operationId: queued.operationId })]);
    expect(screen.state().completed.has('s1')).toBe(true);
  });

  // Unlike an entry on hold for review, one with this conflict text does not block its stop: the
  // same entry is sent again, without an alert, and once accepted it counts as the completion.
  test('a completion queued with a legacy conflict goes through the synchronisation again', async () => {
    const screen = await openScreen();
    const queued = pendingEntry({
      stopId: 's1',
      number: '101',
      conflict: routePendingText,
      lastSyncError: routePendingText,
    });
    screen.setQueue([queued]);
    await completeFromDialog(screen, 0);

    expect(titles(screen)).toEqual([]);
    expect(screen.posted).toEqual([expect.objectContaining({ operationId: queued.operationId })]);
    expect(screen.queue()).toEqual([]);
    expect(screen.state().completed.has('s1')).toBe(true);
  });

  // Each row queues something for the stop that a new completion must not overwrite. The last row
  // shows the stored conflict text itself; the others get the general wording.
  test.each<[string, Partial<PendingBtr>, string]>([
    ['an outcome', { status: 'departed', skip: false }, differentAction],
    ['a skip', { status: 'skipped', skip: false }, differentAction],
    ['a completion of another assignment version', { assignmentVersion: 'v0' }, differentAction],
    ['a completion held for review', { conflict: stale }, stale],
  ])('a stop with %s queued is not saved', async (_case, fields, text) => {
    const screen = await openScreen();
    // Queued after the load, as by another screen: the listed stop does not show it yet.
    screen.setQueue([pendingEntry({ stopId: 's1', ...fields })]);
    const before = screen.queue();
    // No choice is passed because the refusal comes before the proof question. The driver is not
    // asked for a photo that could not be saved.
    await completeFromDialog(screen, 0);

    expect(screen.alerts.shown).toEqual([
      expect.objectContaining({ title: 'Stop not saved', message: text }),
    ]);
    expect(screen.queue()).toEqual(before);
    expect(screen.state().completed.has('s1')).toBe(false);
    expect(screen.state().detailStop?.stop.id).toBe('s1');
  });

  test('with 100 entries queued a new stop is not saved and nothing is queued', async () => {
    // The entries belong to a route that is not in the list, so the limit of 100 counts the whole
    // queue and not just the shown route. Here the refusal comes only after the proof choice, when
    // the new entry is about to be stored.
    const full = Array.from({ length: 100 }, () => pendingEntry({ routeId: 'route-9' }));
    const screen = await openScreen({ queued: full });
    await completeFromDialog(screen, 0, 'Skip photo');

    expect(screen.alerts.last()).toMatchObject({ title: 'Stop not saved', message: queueFull });
    expect(screen.queue()).toEqual(full);
    expect(screen.state().completed.has('s1')).toBe(false);
  });

  test('a stop without number and revision: a completion sends its id and 1, an outcome and a skip neither', async () => {
    // Sequences are passed explicitly, since stops without a number would otherwise share sequence
    // 1. The three stops serve one action each: b1 is completed, b2 is skipped as the offered
    // stop, and b3 gets the outcome.
    const bare = (id: string, sequence: number) =>
      milkStop(id, undefined, { sequence, name: `Stop ${id}` });
    const screen = await openScreen({
      routes: [milkRoute([bare('b1', 1), bare('b2', 2), bare('b3', 3)])],
    });
    await completeFromDialog(screen, 0, 'Skip photo');
    const skip = await screen.run(screen.model.skipNextStop());
    await skip.done;
    const outcome = await screen.run(screen.model.recordOutcome(screen.stop(2), 'cancelled'));
    await screen.alerts.press('Confirm Cancel');
    await outcome.done;

    // The last two bodies are compared whole, so a number or revision made up for a skip or an
    // outcome would fail. Only a completion fills the gap, with the stop's id and 1.
    expect(screen.posted).toEqual([
      expect.objectContaining({ status: 'completed', number: 'b1', revision: 1 }),
      {
        routeId: 'route-1',
        operationId: `SKIP${now}8`,
        assignmentVersion: 'v1',
        status: 'skipped',
        skip: false,
      },
      {
        routeId: 'route-1',
        operationId: `OUTCOME${now}8`,
        assignmentVersion: 'v1',
        status: 'cancelled',
        skip: false,
      },
    ]);
  });

  test('the next stop wraps around to the first open stop', async () => {
    // Indices 0, 2, 3 and 5 are complete. After index 4 the search passes 5, wraps to 0, passes
    // that too and stops at 1, the only stop left open.
    const stops = [101, 102, 103, 104, 105, 106].map((n, i) =>
      milkStop(`s${i}`, n, [0, 2, 3, 5].includes(i) ? { complete: true } : {}),
    );
    const screen = await openScreen({ routes: [milkRoute(stops)] });
    await completeFromDialog(screen, 4, 'Skip photo');

    expect(screen.state().nextStopPrompt).toMatchObject({ index: 1, stop: { id: 's1' } });
    expect(screen.state().stopIndex).toBe(1);
  });

  test('skipped stops and stops closed by an outcome are never offered: the route is complete', async () => {
    // Completing s1 leaves s2 and s3, and both are closed by queued actions although the service's
    // list still shows them open. A search that looked only at completed stops would offer s2
    // here.
    const screen = await openScreen({
      queued: [
        pendingEntry({ stopId: 's2', status: 'skipped', skip: false }),
        pendingEntry({ stopId: 's3', status: 'returned', skip: false }),
      ],
    });
    // Nothing reaches the service: only the completion's own fate matters here.
    screen.answers.push('lost');
    await completeFromDialog(screen, 0, 'Skip photo');

    expect(screen.state().message).toBe('R1 complete.');
    expect(screen.state().nextStopPrompt).toBeUndefined();
    expect(screen.alerts.last()).toMatchObject({
      title: 'Route complete',
      message: 'Every stop on R1 is complete.',
    });
  });

  test('the stop carries a mark while its completion waits on the phone or for review, and none once received', async () => {
    const screen = await openScreen();
    // The first post is lost and the retry succeeds. Both answers must be used up before the
    // conflict is pushed further down, or the second stop's post would take the wrong one.
    screen.answers.push('lost', 'ok');
    await completeFromDialog(screen, 0, 'Skip photo');
    expect([...screen.state().pendingMarks]).toEqual([['s1', 'waiting']]);
    await screen.model.retrySync();
    expect([...screen.state().pendingMarks]).toEqual([]);

    screen.answers.push(conflict);
    await completeFromDialog(screen, 1, 'Skip photo');
    expect([...screen.state().pendingMarks]).toEqual([['s2', 'review']]);
  });

  test('a conflict after the synchronisation keeps the stop open and the dialog as it was', async () => {
    const screen = await openScreen();
    // The entry is saved and then refused, so the flow ends between success and failure: the proof
    // stays in the queue with its conflict, but the stop is not counted and no next stop is
    // offered.
    screen.answers.push(conflict);
    await completeFromDialog(screen, 0, 'Skip photo');

    expect(screen.alerts.last()).toMatchObject({
      title: 'Dispatch review required',
      message: 'The stop changed. Your proof remains saved on this phone.',
    });
    expect(screen.queue()).toEqual([expect.objectContaining({ stopId: 's1', conflict: stale })]);
    expect(screen.state()).toMatchObject({ detailStop: { stop: { id: 's1' } }, busy: false });
    expect(screen.state().nextStopPrompt).toBeUndefined();
    expect(screen.state().completed.has('s1')).toBe(false);
    expect(screen.state().syncNotice).toContain('Dispatch review required');
  });

  test('a completion works on the route its dialog came from, even when another route is shown', async () => {
    const screen = await openScreen({
      routes: [
        milkRoute([milkStop('a1', 101)], 'route-a', 'RA'),
        milkRoute(threeStops(), 'route-b', 'RB'),
      ],
    });
    // The second route is the one shown, and it stays shown. After the reload the dialog's stop
    // sits at index 1 of the first route, so the shown route and the dialog's route differ when
    // the completion starts.
    screen.model.selectRoute(1);
    screen.model.openStop(1);
    // Dispatch moves the stop to the first route; the open dialog follows it there.
    screen.serve([
      milkRoute([milkStop('a1', 101), milkStop('s2', 102)], 'route-a', 'RA'),
      milkRoute([milkStop('s1', 101), milkStop('s3', 103)], 'route-b', 'RB'),
    ]);
    await screen.model.loadRoutes(session);
    expect(screen.state()).toMatchObject({
      routeIndex: 1,
      detailStop: { routeId: 'route-a', index: 1 },
    });

    const selection = screen.state().detailStop!;
    const flow = await screen.run(
      screen.model.completeStop(selection.stop, selection.index, selection.routeId),
    );
    await screen.alerts.press('Skip photo');
    await flow.done;

    // Had the shown route been used, the post would have named route-b. In route-a the search
    // starts after index 1, wraps round and offers index 0.
    expect(screen.posted).toEqual([expect.objectContaining({ routeId: 'route-a', number: '102' })]);
    expect(screen.state().nextStopPrompt).toMatchObject({ routeId: 'route-a', index: 0 });
    // The index belongs to the other route: the shown route keeps its stop.
    expect(screen.state().stopIndex).toBe(0);
  });

  test('a load while the proof alert is open: the completion keeps its route and offers the next stop the route now holds', async () => {
    const screen = await openScreen();
    screen.model.openStop(0);
    const selection = screen.state().detailStop!;
    const flow = await screen.run(
      screen.model.completeStop(selection.stop, selection.index, selection.routeId),
    );
    // Dispatch moves the second stop to another route and adds one.
    screen.serve([
      milkRoute([milkStop('s1', 101), milkStop('s9', 109)]),
      milkRoute([milkStop('s2', 102)], 'route-2', 'R2'),
    ]);
    // The load replaces the list while the flow waits at the alert with its old selection. The
    // post still names the stop the driver confirmed, but the next stop must come from the new
    // list: s2 has left the route, so s9 at index 1 is offered.
    await screen.model.loadRoutes(session);
    await screen.alerts.press('Skip photo');
    await flow.done;

    expect(screen.posted).toEqual([expect.objectContaining({ routeId: 'route-1', number: '101' })]);
    expect(screen.state().nextStopPrompt).toMatchObject({
      routeId: 'route-1',
      index: 1,
      stop: { id: 's9' },
    });
  });
});

test('a station whose routes a failed load emptied meanwhile: the stop counts, nothing is offered', async () => {
  const screen = await openScreen({ session: stationSession(2) });
  screen.model.openStop(0);
  // No route id is passed, yet the post below names route-1. The route has to be settled when the
  // flow starts, because the list is empty by the time the driver answers.
  const flow = await screen.run(screen.model.completeStop(screen.stop(0), 0));
  screen.answerRoutes(() => respond(500, { error: 'The route service failed.' }));
  // The load may reject; the test needs only its effect, the emptied list, so the rejection is
  // swallowed.
  await screen.model.loadRoutes(screen.state().session!).catch(() => undefined);
  expect(screen.state().routes).toEqual([]);
  await screen.alerts.press('Skip photo');
  await flow.done;

  expect(screen.queue()).toEqual([]);
  expect(screen.posted).toEqual([expect.objectContaining({ routeId: 'route-1', number: '101' })]);
  expect(screen.state().completed.has('s1')).toBe(true);
  expect(screen.state().nextStopPrompt).toBeUndefined();
  // With no route left to search, the completion writes no text of its own and the message of the
  // failed load stays visible.
  expect(screen.state()).toMatchObject({ message: 'The route service failed.', busy: false });
});

describe('removing a photo that the queue refused', () => {
  test.each<[string, (screen: Screen) => void, string]>([
    [
      'the queue is full',
      (screen) =>
        screen.setQueue(Array.from({ length: 100 }, () => pendingEntry({ routeId: 'route-9' }))),
      queueFull,
    ],
    [
      'another action was saved meanwhile',
      (screen) =>
        screen.setQueue([pendingEntry({ stopId: 's1', status: 'departed', skip: false })]),
      differentAction,
    ],
    [
      'a conflict was written meanwhile',
      (screen) => screen.setQueue([pendingEntry({ stopId: 's1', conflict: stale })]),
      stale,
    ],
  ])('%s: the new photo leaves the phone', async (_case, meanwhile, text) => {
    const screen = await openScreen();
    screen.model.openStop(0);
    const selection = screen.state().detailStop!;
    const flow = await screen.run(
      screen.model.completeStop(selection.stop, selection.index, selection.routeId),
    );
    // The queue changes while the proof question is open. The check made before the question has
    // passed, so the refusal comes only when the entry is saved, and by then a new photo exists
    // that no entry refers to.
    meanwhile(screen);
    await screen.alerts.press('Take photo');
    await flow.done;

    expect(screen.alerts.last()).toMatchObject({ title: 'Stop not saved', message: text });
    // Gives a removal still under way the time to finish before the photos are counted.
    await settle();
    expect(screen.camera!.removed).toHaveLength(1);
    expect(screen.camera!.photos.size).toBe(0);
  });

  test('a photo whose entry was stored after all stays', async () => {
    const screen = await openScreen();
    const storage = screen.storage;
    // Bound before the method is replaced; the wrapper below needs the real write, and looking it
    // up at call time would make it call itself.
    const setItem = storage.setItem.bind(storage);
    // The write lands, but the store reports a failure.
    storage.setItem = async (key, value) => {
      // The order is the point: the entry is stored first and the error comes after it. The screen
      // sees a failed save, but the queue does refer to the photo, so deleting it would leave an
      // entry without its proof.
      await setItem(key, value);
      throw new Error('Storage is unavailable.');
    };
    await completeFromDialog(screen, 0, 'Take photo');

    const [queued] = screen.queue();
    expect(screen.alerts.last()).toMatchObject({ title: 'Stop not saved' });
    expect(screen.camera!.photos.has(queued.photoPath!)).toBe(true);
    expect(screen.camera!.removed).toEqual([]);
  });
});

describe('hub completion', () => {
  test('is saved with the day and the route code, and remembered by a new screen', async () => {
    const screen = await openScreen({ source: 'hub' });
    await completeFromDialog(screen, 0);

    // The body carries the route's code and not its id, and no question was answered on the way:
    // hub completions ask for no photo.
    expect(JSON.parse(screen.peer.requestsTo(hubStopPath)[0].body!)).toEqual({
      dateKey: testDay,
      routeCode: 'H1',
      stopId: 'h1',
      complete: true,
    });
    expect(screen.storage.values.get(completedStopsKey)).toBe('["h1"]');
    expect(screen.state()).toMatchObject({
      nextStopPrompt: { routeId: 'hub-1', index: 1 },
      message: 'Next Stop: Stop h2',
    });
    // The first screen is closed before the second opens over the same storage, so what the second
    // one knows can only come from the phone.
    screen.model.dispose();

    // The service still reports the stop open; the phone remembers it.
    const again = await openScreen({ source: 'hub', storage: screen.storage });
    expect([...again.state().completed]).toEqual(['h1']);
  });

  test('takes the session that the save refreshed', async () => {
    const screen = await openScreen({
      source: 'hub',
      session: driverSession({ expiresAt: now + 60000 }),
    });
    screen.peer.on('POST', paths.tokenRefresh, () => refreshed());
    // Moves only the clock, without running timers. The session was valid for 60 seconds and now
    // lies 60 seconds past its end, so the save has to refresh it before sending.
    jest.setSystemTime(now + 120000);
    await completeFromDialog(screen, 0);

    expect(screen.peer.requestsTo(hubStopPath)[0].headers.authorization).toBe(
      'Bearer id-refreshed',
    );
    // The refreshed session must also reach the screen state, or the next request would start
    // again from the expired one.
    expect(screen.state().session?.idToken).toBe('id-refreshed');
  });

  test('a refusal shows the service text; the stop stays open and nothing is stored', async () => {
    const screen = await openScreen({ source: 'hub' });
    screen.answerHubSave(() => respond(409, { error: 'The route is closed.' }));
    await completeFromDialog(screen, 0);

    expect(screen.alerts.last()).toMatchObject({
      title: 'Stop not saved',
      message: 'The route is closed.',
    });
    expect(screen.state().completed.has('h1')).toBe(false);
    // The phone's list of completed stops is written only after the service accepts, so a refused
    // stop cannot come back as done on the next start.
    expect(screen.storage.values.has(completedStopsKey)).toBe(false);
  });

  test('a save that never answers ends after its time limit, so the actions come back', async () => {
    const screen = await openScreen({ source: 'hub' });
    screen.answerHubSave(() => never());
    screen.model.openStop(0);
    const selection = screen.state().detailStop!;
    const flow = await screen.run(screen.model.completeStop(selection.stop, selection.index));
    // One millisecond before the limit the flow must still be waiting and the screen busy; the
    // next step crosses the limit. Testing both sides pins the limit itself and not just that
    // there is one.
    await jest.advanceTimersByTimeAsync(hubSaveLimitMs - 1);
    expect(screen.state().busy).toBe(true);

    await jest.advanceTimersByTimeAsync(1);
    await flow.done;
    expect(screen.state().busy).toBe(false);
    expect(screen.alerts.last()).toMatchObject({
      title: 'Stop not saved',
      message: 'Saving the stop timed out. Please try again.',
    });
    expect(screen.state().completed.has('h1')).toBe(false);
  });

  test('the arrival form completes the stop on the route that holds it, after the routes moved', async () => {
    const other = testRoute([testStop('k1')], { id: 'hub-2', code: 'H2' });
    const screen = await openScreen({ source: 'hub', routes: [hubRoute(), other] });
    const start = track(screen.model.navigateToStop(1));
    // Carries the start of navigation through its pause; without this advance the flow would not
    // end.
    await jest.advanceTimersByTimeAsync(350);
    await start.done;
    // Swapping the routes leaves index 0 shown, which is now hub-2, while the active stop h2
    // belongs to hub-1. A completion that took the shown route would send code H2 for a stop that
    // route does not hold.
    screen.serve([other, hubRoute()]);
    await screen.model.loadRoutes(session);
    expect(screen.state()).toMatchObject({ routeIndex: 0, activeStop: { id: 'h2' } });

    await screen.run(screen.model.completeActiveStop());

    expect(JSON.parse(screen.peer.requestsTo(hubStopPath)[0].body!)).toMatchObject({
      routeCode: 'H1',
      stopId: 'h2',
    });
    expect(screen.state().nextStopPrompt).toMatchObject({ routeId: 'hub-1', stop: { id: 'h1' } });
  });

  test('outcomes and skips do nothing in hub mode', async () => {
    const screen = await openScreen({ source: 'hub' });
    // Done first so that a next stop is on offer; otherwise the skip below would have nothing to
    // act on and the test would prove nothing. The offer must still be there unchanged afterwards.
    await completeFromDialog(screen, 0);
    await screen.model.recordOutcome(screen.stop(1), 'departed');
    await screen.model.skipNextStop();

    expect(titles(screen)).toEqual([]);
    expect(screen.state().nextStopPrompt).toMatchObject({ index: 1 });
  });
});

describe('outcomes', () => {
  async function confirmOutcome(
    screen: Screen,
    index: number,
    status: StopOutcome,
    button?: string,
  ) {
    // Opening the dialog first matters for the checks on `detailStop`: a sent outcome closes the
    // dialog, while one still queued leaves it open.
    screen.model.openStop(index);
    const selection = screen.state().detailStop!;
    const flow = await screen.run(
      screen.model.recordOutcome(selection.stop, status, selection.routeId),
    );
    if (button) await screen.alerts.press(button);
    await settle();
    await flow.done;
  }

  test('"Confirm Depart" queues the outcome, synchronises, reloads and closes the dialog', async () => {
    const screen = await openScreen();
    // Taken before the action, because the start has already loaded the list. The outcome must add
    // exactly one more load.
    const loads = screen.peer.requestsTo(routePaths.milk).length;
    await confirmOutcome(screen, 1, 'departed', 'Confirm Depart');

    expect(screen.alerts.shown[0]).toMatchObject({
      title: 'Depart · Stop s2',
      message:
        'The truck returned to the station and is no longer at this location. This does not mark a delivery completed.',
      buttons: [{ text: 'Keep stop', style: 'cancel' }, { text: 'Confirm Depart' }],
    });
    expect(screen.posted).toEqual([
      {
        routeId: 'route-1',
        number: '102',
        operationId: `OUTCOME${now}8`,
        revision: 1,
        assignmentVersion: 'v1',
        status: 'departed',
        skip: false,
      },
    ]);
    expect(screen.peer.requestsTo(routePaths.milk).length).toBe(loads + 1);
    expect(screen.state()).toMatchObject({ detailStop: undefined, syncNotice: '', busy: false });
  });

  test.each([
    ['the service fails', () => respond(500, { error: 'The route service failed.' })],
    ['the connection is lost', () => lostConnection()],
  ])(
    'a synchronised outcome stays on its stop when the reload after it fails (%s)',
    async (_, answer) => {
      const screen = await openScreen();
      // Set only after the screen has loaded, so it is the reload that fails. The entry has
      // already left the queue by then, so the outcome can be seen only if the listed stop took it
      // over independently of the reload.
      screen.answerRoutes(answer);
      await confirmOutcome(screen, 1, 'departed', 'Confirm Depart');

      expect(screen.queue()).toEqual([]);
      expect(screen.stop(1)).toMatchObject({ id: 's2', outcome: 'departed' });
      expect(screen.state().busy).toBe(false);
    },
  );

  test('an outcome answered after a sync confirmed another action of its stop queues nothing', async () => {
    // A departure refused with a legacy text waits to be sent again; its stop still shows open.
    const legacy = pendingEntry({
      stopId: 's2',
      number: '102',
      status: 'departed',
      skip: false,
      conflict: 'Milk accounts can only access their assigned Driver Route.',
    });
    const screen = await openScreen({ queued: [legacy] });
    screen.model.openStop(1);
    // The question opens while the stop still looks open. The retry below then gets the waiting
    // departure confirmed, so by the time the driver confirms "returned" the stop is closed and
    // the state read before the question is out of date.
    const flow = await screen.run(screen.model.recordOutcome(screen.stop(1), 'returned'));
    await screen.model.retrySync();
    expect(screen.stop(1).outcome).toBe('departed');

    await screen.alerts.press('Confirm Return');
    await settle();
    await flow.done;
    // One post in all: the flow checks the stop again after the answer, and a second outcome for a
    // closed stop is neither queued nor sent.
    expect(screen.posted.map((body) => body.status)).toEqual(['departed']);
    expect(screen.queue()).toEqual([]);
  });

  test('offline the dialog stays open and the reloaded stop shows the outcome', async () => {
    const screen = await openScreen();
    screen.answers.push('lost');
    await confirmOutcome(screen, 1, 'returned', 'Confirm Return');

    expect(screen.queue()).toEqual([expect.objectContaining({ stopId: 's2', status: 'returned' })]);
    // The fake service does not report outcomes, so the mark on the reloaded stop comes from the
    // entry waiting on the phone. The only alert shown is the question itself; being offline is
    // told in the notice.
    expect(screen.stop(1).outcome).toBe('returned');
    expect(screen.state().detailStop?.stop.id).toBe('s2');
    expect(screen.state().syncNotice).toBe(
      'BTR 102: No connection to Orvalis. Saved proof is kept for retry.',
    );
    expect(titles(screen)).toEqual(['Return · Stop s2']);
  });

  // The row without a button stands for an alert dismissed without a choice, which must count as
  // "no" just like the cancel button.
  test.each([['Keep stop'], [undefined]])('answered with %s nothing is queued', async (button) => {
    const screen = await openScreen();
    screen.model.openStop(1);
    const flow = await screen.run(screen.model.recordOutcome(screen.stop(1), 'cancelled'));
    if (button) await screen.alerts.press(button);
    else await screen.alerts.dismiss();
    await flow.done;

    expect(screen.queue()).toEqual([]);
    expect(screen.state().detailStop?.stop.id).toBe('s2');
  });

  test.each<[string, Stop]>([
    ['complete as the service sent it', milkStop('s1', 101, { complete: true })],
    ['closed by an outcome', milkStop('s1', 101, { outcome: 'cancelled' })],
    ['skipped', milkStop('s1', 101, { skipped: true })],
  ])('a stop %s gets no outcome', async (_case, stop) => {
    const screen = await openScreen({ routes: [milkRoute([stop, milkStop('s2', 102)])] });
    // Awaited directly, without answering anything: the flow has to return by itself before any
    // question opens.
    await screen.model.recordOutcome(screen.stop(0), 'departed');
    expect(screen.alerts.shown).toEqual([]);
  });

  test('an outcome does not start while another action is busy', async () => {
    const screen = await openScreen();
    screen.model.openStop(0);
    const completion = await screen.run(screen.model.completeStop(screen.stop(0), 0));
    // The completion is still waiting at its question and holds the screen busy, so this call
    // returns at once and adds no second alert. Cancelling afterwards lets the first flow end.
    await screen.model.recordOutcome(screen.stop(1), 'departed');
    expect(titles(screen)).toEqual(['Proof of delivery']);
    await screen.alerts.press('Cancel');
    await completion.done;
  });
});

describe('skips', () => {
  /** Completes the first stop, so that the next-stop dialog offers the second. */
  async function offered(options: ScreenOptions = {}) {
    const screen = await openScreen(options);
    await completeFromDialog(screen, 0, 'Skip photo');
    expect(screen.state().nextStopPrompt?.stop.id).toBe('s2');
    return screen;
  }

  test('a synchronised skip marks the stop and offers the next open stop', async () => {
    const screen = await offered();
    await screen.model.skipNextStop();

    // Index 1, because the completion that led to the offer was posted first.
    expect(screen.posted[1]).toMatchObject({
      status: 'skipped',
      number: '102',
      operationId: `SKIP${now}8`,
    });
    expect(screen.stop(1).skipped).toBe(true);
    // The offer moves on to index 2, but the selected stop stays at 1, where the completion had
    // put it: a skip changes what is offered, not what is selected.
    expect(screen.state()).toMatchObject({
      nextStopPrompt: { index: 2, stop: { id: 's3' } },
      message: 'Stop s2 skipped.',
      stopIndex: 1,
      busy: false,
    });
  });

  test('an offered stop closed by an outcome meanwhile is not skipped', async () => {
    const screen = await offered();
    // The next-stop dialog still holds the stop as it was when offered. The skip must look at the
    // stop's present state, not at that copy, or the service would get a skip for a departed stop.
    const outcome = await screen.run(screen.model.recordOutcome(screen.stop(1), 'departed'));
    await screen.alerts.press('Confirm Depart');
    await settle();
    await outcome.done;
    expect(screen.state().nextStopPrompt?.stop.id).toBe('s2');

    await screen.model.skipNextStop();
    expect(screen.posted.map((body) => body.status)).toEqual(['completed', 'departed']);
  });

  test('offline the skip waits to sync and the next stop is offered', async () => {
    const screen = await offered();
    screen.answers.push('lost');
    await screen.model.skipNextStop();

    expect(screen.state()).toMatchObject({
      nextStopPrompt: { index: 2 },
      message: 'Skip saved offline. Waiting to sync.',
    });
  });

  test('a legacy conflict fails the skip, which a completion would go on from', async () => {
    const screen = await offered();
    screen.answers.push(legacyConflict);
    // Kept for an identity check: after the failed skip the very same array must still be in the
    // state, so the list was neither reloaded nor marked.
    const routes = screen.state().routes;
    await screen.model.skipNextStop();

    expect(screen.alerts.last()).toMatchObject({
      title: 'Stop not skipped',
      message: routePendingText,
    });
    expect(screen.state().routes).toBe(routes);
    expect(screen.state().nextStopPrompt?.stop.id).toBe('s2');
    expect(screen.queue()).toEqual([
      expect.objectContaining({ stopId: 's2', conflict: routePendingText }),
    ]);
  });

  test('a load during the synchronisation: the skip marks the list as it now stands', async () => {
    const screen = await offered();
    // This answer takes 9 seconds, which leaves room for a whole load while the skip waits. In the
    // new list s4 has replaced s3.
    screen.answers.push('slow');
    const skip = await screen.run(screen.model.skipNextStop());
    const [s1, s2] = threeStops();
    screen.serve([milkRoute([s1, s2, milkStop('s4', 104)])]);
    await screen.model.loadRoutes(session);
    expect(titles(screen)).toContain('Route updated');
    await jest.advanceTimersByTimeAsync(9000);
    await skip.done;

    // Marking the list held at the start of the skip and writing it back would bring s3 back and
    // lose s4. The skip has to find s2 again in the list as it stands when the answer arrives.
    expect(screen.state().routes[0].stops.map((stop) => [stop.id, stop.skipped])).toEqual([
      ['s1', undefined],
      ['s2', true],
      ['s4', undefined],
    ]);
    // "Route updated" closed the next-stop dialog; the skip does not open it again.
    expect(screen.state().nextStopPrompt).toBeUndefined();
    expect(screen.state().message).toBe('Stop s2 skipped.');
  });

  test('a stop whose revision changed since it was offered is not skipped', async () => {
    const screen = await offered();
    const [s1, s2, s3] = threeStops();
    // Only the revision differs, 2 instead of 1. The offer was made for revision 1, so confirming
    // it says nothing about the changed stop, and the one post counted below is the earlier
    // completion.
    screen.serve([milkRoute([s1, { ...s2, revision: 2 }, s3])]);
    await screen.model.loadRoutes(session);
    await screen.model.skipNextStop();

    expect(screen.posted).toHaveLength(1);
    expect(screen.state().nextStopPrompt?.stop.id).toBe('s2');
  });
});

describe('removing a failed saved test', () => {
  // The given fields come last, so a test can replace the conflict or its text while the entry
  // otherwise stays one held for Dispatch.
  const review = (fields: Partial<PendingBtr>) =>
    pendingEntry({ conflict: stale, lastSyncError: stale, ...fields });
  const foreign = (fields: Partial<PendingBtr>) =>
    pendingEntry({
      routeId: 'route-old',
      reviewOnly: true,
      conflict:
        'Saved proof belongs to a previous or different Milk assignment. Dispatch review required.',
      ...fields,
    });

  /** Runs "Remove test" and answers its alert; gives the alert's text. */
  async function removeTest(screen: Screen, button = 'Delete test') {
    // The number of alerts so far is the index the next one will get, which finds this call's
    // alert even when earlier rounds have left theirs in the list.
    const shown = screen.alerts.shown.length;
    const flow = await screen.run(screen.model.removeFailedTest());
    const alert = screen.alerts.shown[shown];
    // "No saved test" has no delete button and needs no answer, so the press is made only when the
    // button exists. This lets a test call the helper until nothing is left.
    if (alert?.buttons.some((b) => b.text === button)) await screen.alerts.press(button);
    await settle();
    await flow.done;
    return alert;
  }

  test('offers an entry set aside for a foreign assignment, with its photo', async () => {
    const screen = await openScreen();
    // The file must really exist on the fake phone, so that its absence at the end shows a
    // removal.
    const photoPath = screen.camera!.addPhoto();
    screen.setQueue([foreign({ number: '77', skip: false, photoPath })]);
    const alert = await removeTest(screen);

    expect(alert).toMatchObject({
      title: 'Delete saved test?',
      message: "Delete BTR 77's pending test and its photo from this phone? This cannot be undone.",
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete test', style: 'destructive' },
      ],
    });
    expect(screen.queue()).toEqual([]);
    expect(screen.camera!.photos.has(photoPath)).toBe(false);
    expect(screen.state().refreshing).toBe(false);
  });

  test("offers the current route's entries first, and those only retried after the others", async () => {
    const screen = await openScreen();
    // For the shown route, 4 comes first as held for review and 2 follows because it would merely
    // be retried. Then come the entries of the other route, 1 and 5 in queue order. 3 failed only
    // on the network and 6 has not failed, so both may still be delivered and are not offered.
    screen.setQueue([
      foreign({ number: '1' }),
      pendingEntry({ number: '2', conflict: routePendingText }),
      pendingEntry({ number: '3', lastSyncError: 'Network request failed' }),
      review({ number: '4' }),
      pendingEntry({ number: '5', routeId: 'route-old', discardRequested: true, conflict: stale }),
      pendingEntry({ number: '6' }),
    ]);
    const offeredNames: string[] = [];
    // Four rounds delete an entry and the fifth finds none. For that last round the pattern does
    // not match, so the alert's title goes into the list instead.
    for (let i = 0; i < 5; i += 1) {
      const alert = await removeTest(screen);
      offeredNames.push(/^Delete (.+)'s pending test/.exec(alert.message)?.[1] ?? alert.title);
    }

    expect(offeredNames).toEqual(['BTR 4', 'BTR 2', 'BTR 1', 'BTR 5', 'No saved test']);
    expect(screen.queue().map((entry) => entry.number)).toEqual(['3', '6']);
  });

  test('with no route shown, a foreign entry can still be removed', async () => {
    const screen = await openScreen({ routes: [] });
    screen.setQueue([foreign({ number: '8' })]);
    await removeTest(screen);
    expect(screen.queue()).toEqual([]);
  });

  test('with no failed entry anywhere it says so', async () => {
    // A lost connection alone does not make an entry a failed test; offering it for deletion could
    // destroy a delivery that the next retry would send.
    const screen = await openScreen({
      queued: [pendingEntry({ lastSyncError: 'Network request failed' })],
    });
    const alert = await removeTest(screen);
    expect(alert).toMatchObject({
      title: 'No saved test',
      message: 'There is no failed saved test for this route.',
    });
  });

  test('"Cancel" removes nothing', async () => {
    const screen = await openScreen();
    const entries = [review({})];
    screen.setQueue(entries);
    await removeTest(screen, 'Cancel');
    expect(screen.queue()).toEqual(entries);
  });

  // Three places where the removal can stop: another entry needs the photo, the reload fails, or
  // the queue cannot even be read. The last has its own title, and in each case the refresh sign
  // must be cleared.
  test.each<[string, (screen: Screen) => void, string, string]>([
    [
      'a photo that another delivery still uses',
      (screen) =>
        screen.setQueue([
          review({ photoPath: 'file:///photos/shared.jpg', skip: false }),
          pendingEntry({ photoPath: 'file:///photos/shared.jpg', skip: false }),
        ]),
      'Test not removed',
      'This photo is also used by another saved delivery.',
    ],
    [
      'a reload that fails',
      (screen) => {
        screen.setQueue([review({})]);
        screen.answerRoutes(() => respond(500, { error: 'Try again later.' }));
      },
      'Test not removed',
      'Try again later.',
    ],
    [
      'a queue that cannot be read',
      (screen) => {
        // Limited to the queue's key, so the rest of the storage still answers and the failure is
        // known to come from the queue.
        screen.storage.failReads = (key) => key === queueKey;
      },
      'Saved test unavailable',
      'Storage is unavailable.',
    ],
  ])('%s is shown in an alert', async (_case, arrange, title, message) => {
    const screen = await openScreen();
    arrange(screen);
    await removeTest(screen);
    expect(screen.alerts.last()).toMatchObject({ title, message });
    expect(screen.state().refreshing).toBe(false);
  });
});

describe('an item of the queue that cannot be read', () => {
  test('is shown as held for Dispatch review, lets a completion through, and is never removed', async () => {
    // The stop id is the number 7 where a queue entry has a string. The item parses as JSON but
    // not as an entry, and the tests compare its exact text, so it must survive without being
    // rewritten.
    const item = '{"operationId":"OPbad","routeId":"route-1","stopId":7,"status":"completed"}';
    const storage = new FakeStore({ [queueKey]: `[${item}]` });
    const screen = await openScreen({ storage });
    const notice =
      '1 saved delivery on this phone cannot be read. Dispatch review required; it is kept as it is.';
    expect(screen.state()).toMatchObject({
      message: 'Offline proof needs Dispatch review. Photos are preserved on this phone.',
      syncNotice: notice,
    });
    expect(screen.state().pendingMarks.size).toBe(0);

    // The item names the same route, yet it does not hold up other work: the completion is queued
    // beside it, sent and taken out again.
    await completeFromDialog(screen, 0, 'Skip photo');
    expect(screen.posted.map((body) => body.number)).toEqual(['101']);
    expect(screen.state()).toMatchObject({ syncNotice: notice, message: 'Next Stop: Stop s2' });
    expect([...screen.state().completed]).toEqual(['s1']);
    // A comparison of text, not of parsed values. The queue has been written since the start, so
    // dropping the item, reordering its fields or filling in missing ones would show here.
    expect(storage.values.get(queueKey)).toBe(`[${item}]`);

    const flow = await screen.run(screen.model.removeFailedTest());
    await flow.done;
    expect(screen.alerts.last()).toMatchObject({ title: 'No saved test' });
    expect(storage.values.get(queueKey)).toBe(`[${item}]`);
  });
});

describe('busy ends with every flow', () => {
  // One row describes how to prepare the screen, which flow to run and what must be left at the
  // end. `alert` is the title of the one alert still open then; left out, no alert may be open.
  interface Case {
    options?: ScreenOptions;
    arrange?: (screen: Screen) => unknown;
    flow: (screen: Screen) => Promise<void>;
    /** What the driver answers, in turn. */
    answers?: string[];
    /** How long the flow waits on a timer. */
    waitMs?: number;
    alert?: string;
    /**
     * False only where the driver declines an outcome: that question is asked before the screen
     * becomes busy, while a completion is already busy when it asks for proof.
     */
    busySet: boolean;
  }

  // Returns the flow instead of running it, so the stop is looked up only after the row's
  // preparation has changed the queue or the answers.
  const complete = (index: number) => (screen: Screen) => {
    screen.model.openStop(index);
    const { stop, routeId } = screen.state().detailStop!;
    return screen.model.completeStop(stop, index, routeId);
  };
  const outcome = (screen: Screen) => screen.model.recordOutcome(screen.stop(1), 'departed');
  const skip = (screen: Screen) => screen.model.skipNextStop();
  const withPrompt = async (screen: Screen) => {
    await completeFromDialog(screen, 0, 'Skip photo');
    // Emptied in place, so that the titles checked at the end belong to the flow under test and
    // not to the completion that prepared it.
    screen.alerts.shown.length = 0;
  };

  test.each<[string, Case]>([
    [
      'completion: proof alert cancelled',
      { flow: complete(0), answers: ['Cancel'], busySet: true },
    ],
    [
      'completion: camera closed without a photo',
      {
        arrange: (screen) => {
          screen.camera!.nextCapture = null;
        },
        flow: complete(0),
        answers: ['Take photo'],
        busySet: true,
      },
    ],
    [
      'completion: no camera module',
      {
        options: { camera: false },
        flow: complete(0),
        answers: ['Take photo'],
        alert: 'Stop not saved',
        busySet: true,
      },
    ],
    [
      'completion: queue refuses',
      {
        options: {
          queued: Array.from({ length: 100 }, () => pendingEntry({ routeId: 'route-9' })),
        },
        flow: complete(0),
        answers: ['Skip photo'],
        alert: 'Stop not saved',
        busySet: true,
      },
    ],
    [
      'completion: held for review before',
      {
        arrange: (screen) => screen.setQueue([pendingEntry({ stopId: 's1', conflict: stale })]),
        flow: complete(0),
        alert: 'Stop not saved',
        busySet: true,
      },
    ],
    [
      'completion: synchronisation fails',
      {
        arrange: (screen) => {
          let writes = 0;
          // Counts writes of the queue key alone. The first one, which stores the new entry,
          // passes; from the second on they fail, so the delivery is saved but its synchronisation
          // breaks off.
          screen.storage.failWrites = (key) => key === queueKey && ++writes > 1;
        },
        flow: complete(0),
        answers: ['Skip photo'],
        alert: 'Stop not saved',
        busySet: true,
      },
    ],
    [
      'completion: conflict after the synchronisation',
      {
        arrange: (screen) => screen.answers.push(conflict),
        flow: complete(0),
        answers: ['Skip photo'],
        alert: 'Dispatch review required',
        busySet: true,
      },
    ],
    [
      'completion: last stop done',
      {
        options: { routes: [milkRoute([milkStop('s1', 101)])] },
        flow: complete(0),
        answers: ['Skip photo'],
        alert: 'Route complete',
        busySet: true,
      },
    ],
    [
      'completion: another stop open',
      { flow: complete(0), answers: ['Skip photo'], busySet: true },
    ],
    ['hub completion: saved', { options: { source: 'hub' }, flow: complete(0), busySet: true }],
    [
      'hub completion: refused',
      {
        options: { source: 'hub' },
        arrange: (screen) => screen.answerHubSave(() => respond(500, {})),
        flow: complete(0),
        alert: 'Stop not saved',
        busySet: true,
      },
    ],
    [
      'hub completion: no answer',
      {
        options: { source: 'hub' },
        // Only time can end this flow, so its row also gives the wait: exactly the hub's save
        // limit.
        arrange: (screen) => screen.answerHubSave(() => never()),
        flow: complete(0),
        waitMs: hubSaveLimitMs,
        alert: 'Stop not saved',
        busySet: true,
      },
    ],
    ['outcome: kept', { flow: outcome, answers: ['Keep stop'], busySet: false }],
    ['outcome: synchronised', { flow: outcome, answers: ['Confirm Depart'], busySet: true }],
    [
      'outcome: offline',
      {
        arrange: (screen) => screen.answers.push('lost'),
        flow: outcome,
        answers: ['Confirm Depart'],
        busySet: true,
      },
    ],
    [
      'outcome: queue refuses',
      {
        // Stored after the load, so the listed stop still looks open and the question is asked.
        // The clash shows only when the confirmed outcome is about to be queued.
        arrange: (screen) => screen.setQueue([pendingEntry({ stopId: 's2' })]),
        flow: outcome,
        answers: ['Confirm Depart'],
        alert: 'Unable to save status',
        busySet: true,
      },
    ],
    [
      'outcome: reload fails',
      {
        arrange: (screen) => screen.answerRoutes(() => respond(500, {})),
        flow: outcome,
        answers: ['Confirm Depart'],
        alert: 'Unable to save status',
        busySet: true,
      },
    ],
    ['skip: synchronised', { arrange: withPrompt, flow: skip, busySet: true }],
    [
      'skip: offline',
      {
        arrange: async (screen) => {
          // Comes before the push: the preparing completion also talks to the service and would
          // use up the answer meant for the skip.
          await withPrompt(screen);
          screen.answers.push('lost');
        },
        flow: skip,
        busySet: true,
      },
    ],
    [
      'skip: conflict',
      {
        arrange: async (screen) => {
          await withPrompt(screen);
          screen.answers.push(conflict);
        },
        flow: skip,
        alert: 'Stop not skipped',
        busySet: true,
      },
    ],
    [
      'skip: queue refuses',
      {
        arrange: async (screen) => {
          await withPrompt(screen);
          // The offer already stands when this departure appears in the queue, so the skip reaches
          // the queue and is refused there.
          screen.setQueue([pendingEntry({ stopId: 's2', status: 'departed', skip: false })]);
        },
        flow: skip,
        alert: 'Stop not skipped',
        busySet: true,
      },
    ],
  ])('%s', async (_case, { options, arrange, flow, answers = [], waitMs = 0, alert, busySet }) => {
    const screen = await openScreen(options);
    await arrange?.(screen);
    // Starts after the preparation, whose own completion also sets and clears the flag and would
    // otherwise be recorded.
    const busy = watchBusy(screen);
    const run = await screen.run(flow(screen));
    for (const answer of answers) {
      await screen.alerts.press(answer);
      await settle();
    }
    await jest.advanceTimersByTimeAsync(waitMs);
    await run.done;

    expect(run.state.error).toBeUndefined();
    expect(screen.state().busy).toBe(false);
    // Exactly one rise and one fall: a flag that drops for a moment between two steps would let
    // another action start in the gap, and would show here as extra values.
    expect(busy).toEqual(busySet ? [true, false] : []);
    // The flow has ended while its last alert is still open, so a message that needs no decision
    // does not keep the screen busy.
    expect(screen.alerts.open().map((a) => a.title)).toEqual(alert ? [alert] : []);
  });
});

describe('routes, checklist, sign-in and exit', () => {
  test('choosing a route selects its first open stop and closes the dialogs', async () => {
    const screen = await openScreen({
      routes: [
        milkRoute(),
        milkRoute([milkStop('t1', 201, { complete: true }), milkStop('t2', 202)], 'route-2', 'R2'),
      ],
    });
    screen.model.openStop(1);
    screen.model.selectRoute(1);
    expect(screen.state()).toMatchObject({ routeIndex: 1, stopIndex: 1, detailStop: undefined });
    // There is no sixth route; an index outside the list is ignored and the selection stays.
    screen.model.selectRoute(5);
    expect(screen.state().routeIndex).toBe(1);
  });

  test('a route where every stop is done selects its first stop', async () => {
    const screen = await openScreen({
      routes: [milkRoute(), milkRoute([milkStop('t1', 201, { complete: true })], 'route-2', 'R2')],
    });
    screen.model.selectRoute(1);
    // With nothing open to select, the index falls back to 0 and so still points at an existing
    // stop.
    expect(screen.state().stopIndex).toBe(0);
  });

  // Item ids join the stop id, the kind of item and the item's own id, so equal labels on two
  // stops do not share a tick.
  test('ticking a load item twice unticks it; other ticks stay', async () => {
    const screen = await openScreen();
    screen.model.toggleLoadItem('s1:tote:t1');
    screen.model.toggleLoadItem('s1:ov:z1');
    screen.model.toggleLoadItem('s1:tote:t1');
    expect([...screen.state().checkedLoadIds]).toEqual(['s1:ov:z1']);
  });

  test('"Itinerary" closes the next-stop dialog and names the offered stop', async () => {
    const screen = await openScreen();
    await completeFromDialog(screen, 0, 'Skip photo');
    // Closes the offer without choosing it: the stop is named in the message and no navigation
    // starts.
    screen.model.showItinerary();
    expect(screen.state()).toMatchObject({
      nextStopPrompt: undefined,
      message: 'Next Stop: Stop s2. Select a stop when ready.',
    });
  });

  test('signing in saves the session and loads the routes; a failed load keeps the session', async () => {
    const screen = await openScreen({ source: 'hub' });
    await screen.model.exitRoutes();
    screen.peer.on('POST', paths.passwordSignIn, () =>
      respond(200, {
        idToken: 'id-new',
        refreshToken: 'rt-new',
        expiresIn: '3600',
        email: 'dana@hub.test',
      }),
    );
    // The sign-in succeeds and only the load after it fails, with a body that is plain text; the
    // error then falls back to the status code. The session must already be saved by then, so the
    // driver need not sign in twice.
    screen.answerRoutes(() => respond(503, 'Service Unavailable'));

    await expect(screen.model.handleSignIn('dana@hub.test', 'secret')).rejects.toThrow(
      'Orvalis request failed (503).',
    );
    expect(screen.state().session?.idToken).toBe('id-new');
    expect(screen.device.protectedStore.values.size).toBe(1);
  });

  test('exit with an exit action never signs out', async () => {
    const exits: string[] = [];
    const screen = await openScreen({ source: 'hub', onExit: () => exits.push('exit') });
    // A stored session is put there by hand so that its survival can be checked; an empty store
    // would look the same whether or not a sign-out had run.
    screen.device.protectedStore.values.set('orvalis.hub-driver.auth-session.v1', '{}');
    const before = screen.state();
    await screen.model.exitRoutes();

    expect(exits).toEqual(['exit']);
    // The same object, not merely an equal one: leaving through the given action writes nothing to
    // the state.
    expect(screen.state()).toBe(before);
    expect(screen.device.protectedStore.values.size).toBe(1);
  });

  test('exit without one signs out and shows the sign-in screen', async () => {
    const screen = await openScreen({ source: 'hub' });
    // Leaves a next-stop offer open, so the check below proves that signing out clears it along
    // with the routes.
    await completeFromDialog(screen, 0);
    screen.device.protectedStore.values.set('orvalis.hub-driver.auth-session.v1', '{}');
    await screen.model.exitRoutes();

    expect(screen.device.protectedStore.values.size).toBe(0);
    expect(screen.state()).toMatchObject({
      session: undefined,
      routes: [],
      dateKey: '',
      nextStopPrompt: undefined,
      navigatorState: 'starting',
    });
  });

  test('a sign-out that fails keeps the driver signed in and says so', async () => {
    const screen = await openScreen({ source: 'hub' });
    // Makes the stored session impossible to remove. Showing the sign-in screen then would be
    // misleading, since the saved session would still be on the phone.
    screen.device.protectedStore.failWrites = true;
    await screen.model.exitRoutes();

    expect(screen.alerts.last()).toMatchObject({
      title: 'Not signed out',
      message: 'Storage is unavailable.',
    });
    expect(screen.state().session).toBeDefined();
  });
});

describe('a delivery from "Navigate" to the next stop', () => {
  // Gives the stop one tote and one zone; their ids t1 and z1 appear in the load items ticked
  // later.
  const loaded = (id: string, number: number) =>
    milkStop(id, number, {
      bagLabels: [{ id: 't1', label: 'Blue tote 1' }],
      ovZones: [{ id: 'z1', display: 'OV 4' }],
    });

  /** "Navigate" in the stop dialog, run through the pause and the navigator's start-up. */
  async function navigateFromDialog(screen: Screen, index: number) {
    screen.model.openStop(index);
    const { stop } = screen.state().detailStop!;
    // The flow pauses before it starts the navigator, so it is tracked and the clock is moved 350
    // ms before waiting for it. Awaiting it directly would hang on the fake timer.
    const start = track(screen.model.navigateToStop(index, stop));
    await jest.advanceTimersByTimeAsync(350);
    await start.done;
    expect(screen.state()).toMatchObject({ navigating: true, activeStop: { id: stop.id } });
  }

  test('arrival, checklist, "Complete Stop", photo, queue and sync, and the next-stop dialog', async () => {
    const screen = await openScreen({
      routes: [milkRoute([loaded('s1', 101), loaded('s2', 102)])],
    });
    await navigateFromDialog(screen, 0);
    expect(screen.navigator.callNames()).toContain('startGuidance');

    screen.navigator.fireArrival();
    expect(screen.state().arrivalVisible).toBe(true);
    screen.model.toggleLoadItem('s1:tote:t1');
    screen.model.toggleLoadItem('s1:ov:z1');

    // Starting a navigation may itself stop earlier guidance, so the calls are counted here and
    // the completion must add exactly one.
    const guidanceStops = screen.navigator.callNames().filter((n) => n === 'stopGuidance').length;
    const completion = await screen.run(screen.model.completeActiveStop());
    await screen.alerts.press('Take photo');
    await completion.done;

    expect(screen.posted).toEqual([
      expect.objectContaining({
        routeId: 'route-1',
        number: '101',
        status: 'completed',
        skip: false,
        dataUrl: expect.stringMatching(/^data:/),
      }),
    ]);
    expect(screen.queue()).toEqual([]);
    const state = screen.state();
    expect(state).toMatchObject({
      arrivalVisible: false,
      navigating: false,
      activeStop: undefined,
      stopIndex: 1,
      nextStopPrompt: { routeId: 'route-1', index: 1, stop: { id: 's2' } },
      message: 'Next Stop: Stop s2',
      busy: false,
    });
    expect([...state.completed]).toEqual(['s1']);
    // The ticks outlive the completion; closing the arrival form does not reset the checklist.
    expect([...state.checkedLoadIds]).toEqual(['s1:tote:t1', 's1:ov:z1']);
    expect(screen.navigator.callNames().filter((n) => n === 'stopGuidance')).toHaveLength(
      guidanceStops + 1,
    );
  });

  test('a synchronised outcome of the stop being navigated to closes the navigation', async () => {
    const screen = await openScreen();
    await navigateFromDialog(screen, 1);
    screen.navigator.fireArrival();

    // Called without a route id, as from the arrival form. Once the service has the outcome there
    // is nothing left to drive to, so guidance stops and the map closes.
    const outcome = await screen.run(
      screen.model.recordOutcome(screen.state().activeStop!, 'returned'),
    );
    await screen.alerts.press('Confirm Return');
    await outcome.done;

    expect(screen.posted).toEqual([expect.objectContaining({ status: 'returned', number: '102' })]);
    expect(screen.state()).toMatchObject({
      arrivalVisible: false,
      navigating: false,
      activeStop: undefined,
      busy: false,
    });
    expect(screen.navigator.callNames().slice(-1)).toEqual(['stopGuidance']);
  });

  test('an outcome still queued leaves the navigation open', async () => {
    const screen = await openScreen();
    await navigateFromDialog(screen, 1);
    // The one difference from the test before: the outcome stays on the phone. Until the service
    // confirms it, the map is kept open on the stop.
    screen.answers.push('lost');

    const outcome = await screen.run(
      screen.model.recordOutcome(screen.state().activeStop!, 'returned'),
    );
    await screen.alerts.press('Confirm Return');
    await outcome.done;

    expect(screen.state()).toMatchObject({ navigating: true, activeStop: { id: 's2' } });
  });

  test('signing out ends the navigation, so a new sign-in opens on the list, not a dead map', async () => {
    const screen = await openScreen();
    await navigateFromDialog(screen, 1);
    screen.navigator.fireArrival();
    // Signing out has to undo each navigation field. A leftover `navigating` would make the next
    // sign-in open on a map whose guidance is no longer running.
    await screen.model.exitRoutes();

    expect(screen.state()).toMatchObject({
      session: undefined,
      navigating: false,
      activeStop: undefined,
      arrivalVisible: false,
      menuVisible: false,
      manualArrival: false,
    });
  });
});

describe('a screen that is gone', () => {
  test('a completion confirmed after dispose is still queued and sent, and changes nothing shown', async () => {
    const screen = await openScreen();
    screen.model.openStop(0);
    const flow = await screen.run(screen.model.completeStop(screen.stop(0), 0));
    const before = screen.state();
    // Happens while the proof question is open, so the driver's answer arrives at a screen that no
    // longer exists. The delivery still has to be saved and sent.
    screen.model.dispose();
    await screen.alerts.press('Skip photo');
    await flow.done;

    expect(screen.posted).toEqual([
      expect.objectContaining({ number: '101', status: 'completed' }),
    ]);
    // State identity, the single alert and the absence of timers together show that the finished
    // flow touched nothing visible and scheduled no retry.
    expect(screen.state()).toBe(before);
    expect(screen.alerts.shown).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a hub save still waiting leaves no timer behind', async () => {
    const screen = await openScreen({ source: 'hub' });
    screen.answerHubSave(() => never());
    screen.model.openStop(0);
    await screen.run(screen.model.completeStop(screen.stop(0), 0));
    // The one timer is the save's time limit. Disposing has to cancel it, as the unanswered
    // request itself will not end the wait.
    expect(jest.getTimerCount()).toBe(1);
    screen.model.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('failures that leave the stop open', () => {
  test('a hub save answered 200 with a web page does not mark the stop done', async () => {
    const screen = await openScreen({ source: 'hub' });
    // A success status with a page instead of JSON, as a public network's login page would send.
    // The status alone is not enough; the answer must be readable before the stop counts.
    screen.answerHubSave(() => respond(200, '<html>Sign in to the Wi-Fi</html>'));
    await completeFromDialog(screen, 0);

    expect(screen.alerts.last()).toMatchObject({
      title: 'Stop not saved',
      message: 'Orvalis sent an answer this app cannot read. Saved work is kept.',
    });
    expect(screen.state().completed.has('h1')).toBe(false);
    expect(screen.storage.values.has(completedStopsKey)).toBe(false);
  });

  test('a hub save answered 401 leaves the stop open; the next try refreshes the session', async () => {
    const screen = await openScreen({ source: 'hub' });
    screen.peer.on('POST', paths.tokenRefresh, () => refreshed());
    // Accepts only the refreshed token. The session has not run out by the clock, so it is the 401
    // that has to mark it as spent; the first try still fails, and the second refreshes before it
    // sends.
    screen.peer.on('PUT', hubStopPath, (request) =>
      request.headers.authorization === 'Bearer id-refreshed'
        ? respond(200, { ok: true })
        : respond(401, { error: 'Your Orvalis session has expired. Sign in again.' }),
    );
    await completeFromDialog(screen, 0);
    expect(screen.alerts.last()).toMatchObject({
      title: 'Stop not saved',
      message: 'Your Orvalis session has expired. Sign in again.',
    });
    expect(screen.state().completed.has('h1')).toBe(false);

    await completeFromDialog(screen, 0);
    expect(screen.state().completed.has('h1')).toBe(true);
    expect(screen.state().session?.idToken).toBe('id-refreshed');
  });

  test('"Complete Stop" with a queue storage that never answers ends after 20000 ms, busy cleared', async () => {
    const screen = await openScreen();
    // Reads of the queue start but do not finish, which is different from failing: without a time
    // limit of its own the flow would keep the screen busy for good.
    screen.storage.holdReads = (key) => key === queueKey;
    screen.model.openStop(0);
    const selection = screen.state().detailStop!;
    const flow = await screen.run(screen.model.completeStop(selection.stop, selection.index));
    await jest.advanceTimersByTimeAsync(19999);
    expect(screen.state().busy).toBe(true);

    await jest.advanceTimersByTimeAsync(1);
    await flow.done;
    expect(screen.state().busy).toBe(false);
    expect(screen.alerts.last()).toMatchObject({
      title: 'Stop not saved',
      message: "The phone's storage did not answer. Please try again.",
    });
    expect(screen.state().completed.has('s1')).toBe(false);
  });

  test('a hub completion whose completed-stops save never answers is done, busy cleared after 20000 ms', async () => {
    const screen = await openScreen({ source: 'hub' });
    // The service has accepted the stop and only the phone's own note of it hangs. After the limit
    // the stop still counts as done, unlike the hanging queue read, where nothing had been saved
    // yet.
    screen.storage.holdWrites = (key) => key === 'orvalis.hub-driver.completed-stops.v1';
    screen.model.openStop(0);
    const selection = screen.state().detailStop!;
    const flow = await screen.run(screen.model.completeStop(selection.stop, selection.index));
    await jest.advanceTimersByTimeAsync(19999);
    expect(screen.state().busy).toBe(true);

    await jest.advanceTimersByTimeAsync(1);
    await flow.done;
    expect(screen.state().busy).toBe(false);
    expect(screen.state().completed.has('h1')).toBe(true);
  });
});
