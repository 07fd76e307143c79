// A model of a milk driver's day for property tests of the route screen: random schedules of
// loads, foreground ticks, retries, foreground changes, service faults, queue writes from outside
// and the driver's own delivery actions with their answers to the alerts, run against the real
// route screen model over the fakes, with its promises checked after every step.
import fc from 'fast-check';
import { createFakeDevice } from '../../platform/fakes/device';
import {
  lostConnection,
  never,
  respond,
  type PeerAnswer,
  type RecordedRequest,
} from '../../platform/fakes/httpPeer';
import { FakeNavigator } from '../../platform/fakes/navigator';
import { MemoryStore } from '../../platform/fakes/stores';
import type { Clock, ForegroundState, TimerHandle } from '../../platform/ports';
import { createExclusiveChain } from '../../proof/exclusive';
import { storageKey, type PendingBtr } from '../../proof/pendingBtr';
import { createProofQueue, type ProofQueue } from '../../proof/proofQueue';
import { progressPath, receiptPath } from '../../proof/testSupport/fakeProofService';
import { flushMicrotasks, SimulatedTime } from '../../proof/testSupport/simulatedTime';
import type { Route, StopOutcome } from '../../routes/records';
import { createServiceClient } from '../../service/serviceClient';
import type { BtrStatus } from '../../service/wire';
import type { Session } from '../../session/session';
import { createSessionStore } from '../../session/sessionStore';
import {
  driverSession,
  paths,
  refreshed,
  stationSession,
  testSettings,
} from '../../testing/fixtures';
import { milkPayload, routePaths } from '../../testing/routePayloads';
import { placedProblem, runSchedule, Script, weighted } from '../../testing/schedules';
import { testRoute, testStop } from '../../testing/stops';
import type { RouteScreenContext } from '../routeScreenContext';
import { RouteScreenModel } from '../routeScreenModel';
import type { StopSelection } from '../routeScreenState';
import { screenContext } from './screenAccess';

/** How the service answers one route-list request. */
export type RouteAnswer =
  | 'dayA'
  | 'dayB'
  | 'newVersion'
  | 'nextDay'
  | 'noDateKey'
  | 'slow'
  | 'late'
  | 'unreadable'
  | 'serverError'
  | 'forbidden'
  | 'lost'
  | 'never';

/** How the driver answers a question: confirm (with a photo, or having closed the camera), or not. */
export type DriverAnswer = 'yes' | 'photo' | 'noPhoto' | 'no';

/** How the service answers one progress post; the "taken" answer is recorded, then lost. */
export type PostAnswer = 'ok' | 'slow' | 'lost' | 'never' | 'taken' | 'busy' | 'refused' | 'legacy';

export type Step =
  | { do: 'load' }
  | { do: 'retry' }
  | { do: 'wait'; ms: number }
  | { do: 'foreground'; state: ForegroundState }
  /** An action queued from outside the screen, as by another screen of the same driver. */
  | { do: 'deliver'; stop: number; status: BtrStatus }
  /** "Complete Stop" of the stop dialog, or of the arrival form for the stop navigated to. */
  | { do: 'complete'; stop: number; fromArrival: boolean }
  | { do: 'outcome'; stop: number; status: StopOutcome }
  | { do: 'skipNext' }
  | { do: 'removeTest' }
  /** The driver answers the alert that asks something. */
  | { do: 'answer' }
  | { do: 'open'; stop: number }
  | { do: 'route'; route: number }
  | { do: 'navigate'; index: number }
  | { do: 'settle' };

export interface Schedule {
  station: boolean;
  /** The session expires after this long, so a load refreshes it and replaces the record. */
  sessionMs: number;
  routeCode: string;
  steps: Step[];
  routeAnswers: RouteAnswer[];
  postAnswers: PostAnswer[];
  driverAnswers: DriverAnswer[];
  /** Whether each write of the route cache fails. */
  cacheWriteFails: boolean[];
}

export interface ScreenStats {
  schedules: number;
  loads: number;
  offlineLoads: number;
  routeUpdates: number;
  changesOfDay: number;
  stationListsEmptied: number;
  ticks: number;
  /** Tick timers that fired while a tick was still running. */
  ticksWhileRunning: number;
  backgroundTicks: number;
  lateAnswers: number;
  deliveries: number;
  sessionsReplaced: number;
  openDialogsKept: number;
  /** Actions of the driver that the queue took, and those that the service then held. */
  actionsQueued: number;
  actionsHeld: number;
  photoProofs: number;
  skipsQueued: number;
  outcomesQueued: number;
  testsRemoved: number;
  /** Tick timers that fired while an alert waited for the driver's answer. */
  ticksWhileAsking: number;
}

export const emptyScreenStats = (): ScreenStats => ({
  schedules: 0,
  loads: 0,
  offlineLoads: 0,
  routeUpdates: 0,
  changesOfDay: 0,
  stationListsEmptied: 0,
  ticks: 0,
  ticksWhileRunning: 0,
  backgroundTicks: 0,
  lateAnswers: 0,
  deliveries: 0,
  sessionsReplaced: 0,
  openDialogsKept: 0,
  actionsQueued: 0,
  actionsHeld: 0,
  photoProofs: 0,
  skipsQueued: 0,
  outcomesQueued: 0,
  testsRemoved: 0,
  ticksWhileAsking: 0,
});

const start = Date.UTC(2026, 2, 5, 15, 0);
const screenOwner = 1;
const serviceOwner = 2;
const today = '2026-03-05';
const tomorrow = '2026-03-06';
const slowMs = 5000;
const lateMs = 20000;
const slowPostMs = 9000;
const cachePrefix = 'orvalis.btr.routes.';
const legacyText = 'Milk accounts can only access their assigned Driver Route.';
const offlineText = 'Offline route loaded. Proof will sync when connected.';

// Every day the service serves holds the same two routes, so no queued entry ever belongs to a
// route that the station lost: setting one aside is always a fault.
function dayA(): Route[] {
  return [
    testRoute(
      [
        testStop('s1', { number: '20', latitude: 40.71, longitude: -74 }),
        testStop('s2', { number: '3', sequence: 2 }),
        testStop('s3', { sequence: 3, complete: true }),
      ],
      { id: 'route-1', code: 'R1' },
    ),
    testRoute([testStop('s4'), testStop('s5', { number: '8', sequence: 2 })], {
      id: 'route-2',
      code: 'R2',
    }),
  ];
}

/** Dispatch moved a stop to the other route and changed an address. */
function dayB(): Route[] {
  const routes = dayA();
  const [moved] = routes[0].stops.splice(1, 1);
  routes[1].stops.push(moved);
  routes[0].stops[0].address = '20 Side St';
  return routes;
}

const bodies = {
  dayA: JSON.stringify(milkPayload({ dateKey: today, routes: dayA() })),
  dayB: JSON.stringify(milkPayload({ dateKey: today, routes: dayB() })),
  newVersion: JSON.stringify(milkPayload({ dateKey: today, version: 'v2', routes: dayA() })),
  nextDay: JSON.stringify(milkPayload({ dateKey: tomorrow, routes: dayA() })),
  noDateKey: JSON.stringify(milkPayload({ dateKey: null, routes: dayA() })),
  late: JSON.stringify(milkPayload({ dateKey: today, label: 'Late', routes: dayB() })),
};
const stopIds = ['s1', 's2', 's3', 's4', 's5'];

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({ do: 'load' as const }) },
  { weight: 2, arbitrary: fc.constant({ do: 'retry' as const }) },
  {
    weight: 6,
    arbitrary: fc.record({
      do: fc.constant('wait' as const),
      ms: fc.constantFrom(1000, 5000, 15000, 20000, 45000),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      do: fc.constant('foreground' as const),
      state: weighted<ForegroundState>([3, 'active'], [2, 'background'], [1, 'inactive']),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      do: fc.constant('deliver' as const),
      stop: fc.nat(stopIds.length - 1),
      status: weighted<BtrStatus>(
        [4, 'completed'],
        [1, 'skipped'],
        [1, 'departed'],
        [1, 'returned'],
        [1, 'cancelled'],
      ),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ do: fc.constant('open' as const), stop: fc.nat(stopIds.length - 1) }),
  },
  { weight: 1, arbitrary: fc.record({ do: fc.constant('route' as const), route: fc.nat(1) }) },
  {
    weight: 2,
    arbitrary: fc.record({ do: fc.constant('navigate' as const), index: fc.nat(2) }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      do: fc.constant('complete' as const),
      stop: fc.nat(stopIds.length - 1),
      fromArrival: weighted([3, false], [1, true]),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      do: fc.constant('outcome' as const),
      stop: fc.nat(stopIds.length - 1),
      status: fc.constantFrom<StopOutcome>('departed', 'returned', 'cancelled'),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ do: 'skipNext' as const }) },
  { weight: 2, arbitrary: fc.constant({ do: 'removeTest' as const }) },
  { weight: 5, arbitrary: fc.constant({ do: 'answer' as const }) },
  { weight: 1, arbitrary: fc.constant({ do: 'settle' as const }) },
);

const scheduleArb: fc.Arbitrary<Schedule> = fc.record({
  station: fc.boolean(),
  sessionMs: fc.constantFrom(Number.MAX_SAFE_INTEGER, 30000, 90000),
  routeCode: fc.constantFrom('', ' r2 '),
  steps: fc.array(stepArb, { minLength: 1, maxLength: 30, size: 'max' }),
  routeAnswers: fc.array(
    weighted<RouteAnswer>(
      [8, 'dayA'],
      [3, 'dayB'],
      [2, 'newVersion'],
      [1, 'nextDay'],
      [1, 'noDateKey'],
      [2, 'slow'],
      [2, 'late'],
      [1, 'unreadable'],
      [2, 'serverError'],
      [1, 'forbidden'],
      [3, 'lost'],
      [2, 'never'],
    ),
    { maxLength: 30, size: 'max' },
  ),
  postAnswers: fc.array(
    weighted<PostAnswer>(
      [8, 'ok'],
      [2, 'slow'],
      [2, 'lost'],
      [2, 'never'],
      [1, 'taken'],
      [1, 'busy'],
      [1, 'refused'],
      [1, 'legacy'],
    ),
    { maxLength: 30, size: 'max' },
  ),
  driverAnswers: fc.array(
    weighted<DriverAnswer>([3, 'yes'], [3, 'photo'], [1, 'noPhoto'], [1, 'no']),
    {
      maxLength: 20,
      size: 'max',
    },
  ),
  cacheWriteFails: fc.array(weighted([5, false], [1, true]), { maxLength: 20, size: 'max' }),
});

/** Every schedule keeps the screen's promises; figures go into `stats`. */
export const routeScreenProperty = (stats: ScreenStats) =>
  fc.asyncProperty(scheduleArb, (schedule) => runSchedule(new ScreenDay(schedule, stats), stats));

const describeStop = (selection: StopSelection) =>
  `${selection.routeId}[${selection.index}] ${selection.stop.id}`;

class ScreenDay {
  readonly problems: string[] = [];
  private readonly time = new SimulatedTime(start);
  private readonly clock: Clock;
  /** The service's own delays run on a clock of their own, so the screen's timers can be told apart. */
  private readonly serviceClock: Clock;
  private readonly store = new MemoryStore();
  private readonly session: Session;
  private readonly queueKey: string;
  private readonly model: RouteScreenModel;
  private readonly ctx: RouteScreenContext;
  private readonly queue: ProofQueue;
  private readonly device: ReturnType<typeof createFakeDevice>;
  private readonly routeAnswers: Script<RouteAnswer>;
  private readonly postAnswers: Script<PostAnswer>;
  private readonly driverAnswers: Script<DriverAnswer>;
  private readonly cacheFaults: Script<boolean>;
  private stepIndex = -1;

  /** Route-list bodies that were answered within the time limit: the only ones to cache. */
  private readonly inTime = new Set<string>();
  /** Operation ids the service holds, and those of them it holds with their photo. */
  private readonly held = new Set<string>();
  private readonly heldWithPhoto = new Set<string>();
  /** The route each queued operation was recorded on, and which of them carry a photo. */
  private readonly recordedRoute = new Map<string, string>();
  private readonly withPhoto = new Set<string>();
  /** Operations of the driver's own actions that the queue took. */
  private readonly confirmedActions = new Set<string>();
  /** Operations whose success the phone has been told of, by a post's answer or a receipt. */
  private readonly acknowledged = new Set<string>();
  /** Operations the driver asked to remove as failed tests. */
  private readonly discarded = new Set<string>();
  /** "{route id}|{stop id}" of every action the driver started. */
  private readonly startedActions = new Set<string>();
  private actionsRunning = 0;
  private written: PendingBtr[] = [];
  /** The last list the screen held before a failure emptied it. */
  private lastHeld: Route[] = [];
  private readonly running = new Set<Promise<void>>();
  private ownSync = false;
  private seenMessage = '';
  private seenList: Route[] = [];
  private actions = 0;
  private seenSession: Session | undefined;

  constructor(
    private readonly schedule: Schedule,
    private readonly stats: ScreenStats,
  ) {
    const base =
      schedule.sessionMs === Number.MAX_SAFE_INTEGER
        ? {}
        : { expiresAt: start + schedule.sessionMs };
    this.session = schedule.station ? stationSession(2, base) : driverSession(base);
    this.queueKey = storageKey(this.session);
    this.routeAnswers = new Script(schedule.routeAnswers, 'dayA');
    this.postAnswers = new Script(schedule.postAnswers, 'ok');
    this.driverAnswers = new Script(schedule.driverAnswers, 'no');
    this.cacheFaults = new Script(schedule.cacheWriteFails, false);
    this.store.failWrites = (key) => key.startsWith(cachePrefix) && this.cacheFaults.next();

    this.clock = this.watchedClock(this.time.clockFor(screenOwner));
    this.serviceClock = this.time.clockFor(serviceOwner);
    // Distinct fractions, so that operation ids made in the same millisecond still differ.
    const random = Array.from({ length: 997 }, (_, i) => (i + 1) / 998);
    const fake = createFakeDevice({ storage: this.store, random });
    const device = { ...fake, clock: this.clock, storage: this.watchedStorage() };
    this.device = fake;
    const sessions = createSessionStore({ device, settings: testSettings });
    const service = createServiceClient({ device, settings: testSettings, sessions });
    const queue = createProofQueue({ device, service, chain: createExclusiveChain() });
    this.queue = queue;
    this.serve(fake);
    this.model = new RouteScreenModel(
      {
        device,
        sessions,
        service,
        proof: this.watchedQueue(queue),
        navigator: new FakeNavigator(),
      },
      {
        initialSession: this.session,
        initialRouteCode: schedule.routeCode,
        source: 'milk',
        onEntry: () => {
          this.stats.changesOfDay += 1;
        },
      },
    );
    this.ctx = screenContext(this.model);
    this.seenSession = this.session;
    this.model.subscribe(() => this.onState());
    this.watchTickFlag();
  }

  /** Every tick raises its flag as it starts: raising it while it is up is an overlap. */
  private watchTickFlag(): void {
    let running = this.ctx.internal.syncTickRunning;
    Object.defineProperty(this.ctx.internal, 'syncTickRunning', {
      get: () => running,
      set: (value: boolean) => {
        if (value && running) this.problem('a tick started while another tick ran');
        running = value;
      },
    });
  }

  async run(): Promise<void> {
    this.model.start();
    await this.flush();
    for (const [index, step] of this.schedule.steps.entries()) {
      this.stepIndex = index;
      await this.perform(step);
      await this.flush();
      if (this.problems.length > 0) return;
    }
    this.stepIndex = this.schedule.steps.length;
    await this.settle();
    if (this.problems.length > 0) return;
    this.stats.routeUpdates += this.device.alerts.shown.filter(
      (alert) => alert.title === 'Route updated',
    ).length;
    this.checkConfirmedActions();
    this.model.dispose();
    await flushMicrotasks();
    this.time.drop(serviceOwner);
    if (this.time.nextDue() !== undefined) this.problem('a timer is left after dispose');
  }

  private problem(text: string): void {
    this.problems.push(
      placedProblem(this.stepIndex, this.schedule.steps.length, this.time.now - start, text),
    );
  }

  // The service.

  private serve(fake: ReturnType<typeof createFakeDevice>): void {
    fake.peer.on('GET', routePaths.milk, () => this.routeAnswer());
    fake.peer.on('POST', progressPath, (request) => this.postAnswer(request));
    fake.peer.on('GET', receiptPath, (request) => {
      const operationId = new URLSearchParams(request.query).get('operationId') ?? '';
      const photoStatus = this.heldWithPhoto.has(operationId) ? 'submitted' : 'none';
      const confirmed = this.held.has(operationId);
      if (confirmed && (!this.withPhoto.has(operationId) || photoStatus === 'submitted')) {
        this.acknowledged.add(operationId);
      }
      return respond(200, { confirmed, photoStatus });
    });
    fake.peer.on('POST', paths.tokenRefresh, () => refreshed());
  }

  private after(ms: number, answer: () => PeerAnswer): Promise<PeerAnswer> {
    return new Promise((resolve) => this.serviceClock.setTimeout(() => resolve(answer()), ms));
  }

  private routeAnswer(): PeerAnswer | Promise<PeerAnswer> {
    const answer = this.routeAnswers.next();
    const body = (text: string) => {
      this.inTime.add(text);
      return respond(200, text);
    };
    switch (answer) {
      case 'dayA':
      case 'dayB':
      case 'newVersion':
      case 'nextDay':
      case 'noDateKey':
        return body(bodies[answer]);
      case 'slow':
        return this.after(slowMs, () => body(bodies.dayA));
      case 'late':
        this.stats.lateAnswers += 1;
        return this.after(lateMs, () => respond(200, bodies.late));
      case 'unreadable':
        return respond(200, { dateKey: today, routes: 'soon' });
      case 'serverError':
        return respond(500, { error: 'The route service failed.' });
      case 'forbidden':
        return respond(403, { error: 'This route is not open to your account.' });
      case 'lost':
        return lostConnection();
      case 'never':
        return never();
    }
  }

  private postAnswer(request: RecordedRequest): PeerAnswer | Promise<PeerAnswer> {
    const answer = this.postAnswers.next();
    const body = JSON.parse(request.body ?? '{}') as { operationId: string; routeId: string };
    const operationId = String(body.operationId);
    if (this.acknowledged.has(operationId)) {
      this.problem(`${operationId} was posted again after the service confirmed it`);
    }
    const recorded = this.recordedRoute.get(operationId);
    if (recorded !== body.routeId) {
      this.problem(`${operationId} was posted under ${body.routeId}, recorded on ${recorded}`);
    }
    const hold = () => {
      if (this.confirmedActions.has(operationId) && !this.held.has(operationId)) {
        this.stats.actionsHeld += 1;
      }
      this.held.add(operationId);
      if ('dataUrl' in body) this.heldWithPhoto.add(operationId);
    };
    const take = () => {
      hold();
      this.acknowledged.add(operationId);
      return respond(200, { ok: true });
    };
    switch (answer) {
      case 'ok':
        return take();
      case 'slow':
        return this.after(slowPostMs, take);
      case 'taken':
        hold();
        return lostConnection();
      case 'lost':
        return lostConnection();
      case 'never':
        return never();
      case 'busy':
        return respond(503, 'Service Unavailable');
      case 'refused':
        return respond(409, { error: 'The stop changed since it was loaded.' });
      case 'legacy':
        return respond(409, { error: legacyText });
    }
  }

  // What the harness watches.

  private watchedClock(clock: Clock): Clock {
    return {
      ...clock,
      setInterval: (run, ms): TimerHandle =>
        clock.setInterval(() => {
          this.stats.ticks += 1;
          if (this.question()) this.stats.ticksWhileAsking += 1;
          if (this.ctx.internal.syncTickRunning) this.stats.ticksWhileRunning += 1;
          else if (this.device.foreground.current() !== 'active') this.stats.backgroundTicks += 1;
          run();
        }, ms),
    };
  }

  private watchedStorage() {
    const store = this.store;
    return {
      getItem: (key: string) => store.getItem(key),
      removeItem: (key: string) => store.removeItem(key),
      setItem: async (key: string, value: string) => {
        await store.setItem(key, value);
        if (key === this.queueKey) this.onQueueWrite(JSON.parse(value) as PendingBtr[]);
        if (key.startsWith(cachePrefix) && !this.inTime.has(value)) {
          this.problem(`the route cache took a body not answered in time: ${value.slice(0, 80)}`);
        }
      },
    };
  }

  /**
   * The proof queue as the screen uses it: the synchronisations that ticks start counted while
   * they run, and the actions and removals of the driver recorded.
   */
  private watchedQueue(queue: ProofQueue): ProofQueue {
    return {
      ...queue,
      queueBtr: async (session, entry) => {
        if (!this.startedActions.has(`${entry.routeId}|${entry.stopId}`)) {
          this.problem(`${entry.status} of ${entry.stopId} queued under ${entry.routeId}`);
        }
        const queued = await queue.queueBtr(session, entry);
        this.record(queued);
        if (!this.confirmedActions.has(queued.operationId)) {
          this.confirmedActions.add(queued.operationId);
          this.stats.actionsQueued += 1;
          if (queued.photoPath !== undefined) this.stats.photoProofs += 1;
          if (queued.status === 'skipped') this.stats.skipsQueued += 1;
          else if (queued.status !== 'completed') this.stats.outcomesQueued += 1;
        }
        return queued;
      },
      discardTestBtr: async (session, routeId, operationId) => {
        this.discarded.add(operationId);
        const list = await queue.discardTestBtr(session, routeId, operationId);
        this.stats.testsRemoved += 1;
        return list;
      },
      syncBtrs: (session, options = {}) => {
        // The driver's actions synchronise too; while one runs, a sync is not told apart.
        const fromTick =
          !this.ownSync && options.retryUnavailableReceipts !== true && this.actionsRunning === 0;
        // A tick that overlaps another is caught as it raises its flag (watchTickFlag).
        if (fromTick && !this.ctx.internal.syncTickRunning) {
          this.problem('a tick synchronised without its flag');
        }
        return queue.syncBtrs(session, options);
      },
    };
  }

  private onQueueWrite(list: PendingBtr[]): void {
    for (const entry of list) {
      if (entry.reviewOnly) this.problem(`${entry.operationId} was set aside: ${entry.conflict}`);
    }
    for (const gone of this.written) {
      if (list.some((entry) => entry.operationId === gone.operationId)) continue;
      if (!this.held.has(gone.operationId) && !this.discarded.has(gone.operationId)) {
        this.problem(`${gone.operationId} left the queue though the service does not hold it`);
      }
    }
    this.written = list;
  }

  // The steps.

  private track(run: Promise<unknown>): void {
    const followed = run.then(
      () => undefined,
      () => undefined,
    );
    this.running.add(followed);
    void followed.then(() => this.running.delete(followed));
  }

  private async perform(step: Step): Promise<void> {
    switch (step.do) {
      case 'load':
        this.stats.loads += 1;
        return this.track(this.model.loadRoutes(this.currentSession()));
      case 'retry':
        return this.track(this.model.retrySync());
      case 'wait':
        return this.advance(step.ms);
      case 'foreground':
        this.device.foreground.set(step.state);
        return;
      case 'deliver':
        return this.deliver(step.stop, step.status);
      case 'complete':
        return this.complete(step.stop, step.fromArrival);
      case 'outcome':
        return this.recordOutcome(step.stop, step.status);
      case 'skipNext':
        return this.skipNext();
      case 'removeTest':
        if (!this.question()) this.track(this.model.removeFailedTest());
        return;
      case 'answer':
        this.answer();
        return;
      case 'open':
        return this.open(step.stop);
      case 'route':
        return this.selectRoute(step.route);
      case 'navigate':
        return this.navigate(step.index);
      case 'settle':
        return this.settle();
    }
  }

  private currentSession(): Session {
    return this.ctx.state.session ?? this.session;
  }

  /** A delivery action as the stop actions run it: queue the entry, then synchronise. */
  private deliver(stopIndex: number, status: BtrStatus): void {
    const found = this.find(stopIds[stopIndex]);
    if (!found) return;
    this.stats.deliveries += 1;
    const session = this.currentSession();
    const version = this.ctx.internal.assignmentVersion;
    const entry: PendingBtr = {
      operationId: `OP${++this.actions}`,
      routeId: found.routeId,
      number: found.stop.number ?? found.stop.id,
      stopId: found.stop.id,
      revision: 1,
      ...(version === '' ? {} : { assignmentVersion: version }),
      status,
      skip: status === 'completed',
    };
    this.record(entry);
    const run = this.queue.queueBtr(session, entry).then(() => {
      this.ownSync = true;
      try {
        return this.model.syncPending(session);
      } finally {
        this.ownSync = false;
      }
    });
    this.track(run);
  }

  private record(entry: PendingBtr): void {
    this.recordedRoute.set(entry.operationId, entry.routeId);
    if (entry.photoPath !== undefined) this.withPhoto.add(entry.operationId);
  }

  // The driver's own actions, through the screen's flows. While an alert asks something, the
  // driver can only answer it.

  private question() {
    return this.device.alerts.open().find((alert) => alert.buttons.length > 1);
  }

  private startAction(routeId: string, stopId: string, run: () => Promise<void>): void {
    if (this.question()) return;
    this.startedActions.add(`${routeId}|${stopId}`);
    this.actionsRunning += 1;
    this.track(
      run().finally(() => {
        this.actionsRunning -= 1;
      }),
    );
  }

  private complete(stopIndex: number, fromArrival: boolean): void {
    if (fromArrival) {
      const active = this.ctx.state.activeStop;
      const found = active && this.find(active.id);
      if (!found) return;
      this.startAction(found.routeId, found.stop.id, () => this.model.completeActiveStop());
      return;
    }
    const found = this.find(stopIds[stopIndex]);
    if (!found) return;
    this.startAction(found.routeId, found.stop.id, () =>
      this.model.completeStop(found.stop, found.index, found.routeId),
    );
  }

  private recordOutcome(stopIndex: number, status: StopOutcome): void {
    const found = this.find(stopIds[stopIndex]);
    if (!found) return;
    this.startAction(found.routeId, found.stop.id, () =>
      this.model.recordOutcome(found.stop, status, found.routeId),
    );
  }

  private skipNext(): void {
    const prompt = this.ctx.state.nextStopPrompt;
    if (!prompt) return;
    this.startAction(prompt.routeId, prompt.stop.id, () => this.model.skipNextStop());
  }

  /** Answers the newest question with the driver's next answer; false when none is asked. */
  private answer(): boolean {
    const alert = this.question();
    if (!alert) return false;
    const answer = this.driverAnswers.next();
    const confirm = answer !== 'no';
    const camera = this.device.camera!;
    let button: string;
    if (alert.title === 'Proof of delivery') {
      button = !confirm ? 'Cancel' : answer === 'yes' ? 'Skip photo' : 'Take photo';
      // The driver closes the camera without a photo; the next capture takes one again.
      camera.nextCapture = answer === 'noPhoto' ? null : undefined;
    } else if (alert.title === 'Delete saved test?') {
      button = confirm ? 'Delete test' : 'Cancel';
    } else {
      const [keep, confirmButton] = alert.buttons;
      button = confirm ? confirmButton.text : keep.text;
    }
    void this.device.alerts.press(button);
    return true;
  }

  private find(stopId: string): StopSelection | undefined {
    for (const route of this.ctx.state.routes) {
      const index = route.stops.findIndex((stop) => stop.id === stopId);
      if (index !== -1) return { routeId: route.id, index, stop: route.stops[index] };
    }
    return undefined;
  }

  /** Opens the stop dialog as the stop list does. */
  private open(stopIndex: number): void {
    const found = this.find(stopIds[stopIndex]);
    if (found) this.ctx.update({ detailStop: found });
  }

  /** A route tab, as the route list selects it. */
  private selectRoute(routeIndex: number): void {
    if (this.ctx.state.routes[routeIndex]) this.ctx.update({ routeIndex, stopIndex: 0 });
  }

  /** Navigation to a stop of the selected route, with the stop after it offered next. */
  private navigate(index: number): void {
    const route = this.ctx.state.routes[this.ctx.state.routeIndex];
    const stop = route?.stops[index];
    if (!stop) return;
    const next = route.stops[index + 1];
    this.ctx.update({
      stopIndex: index,
      activeStop: stop,
      navigating: true,
      nextStopPrompt: next ? { routeId: route.id, index: index + 1, stop: next } : undefined,
    });
  }

  private async flush(): Promise<void> {
    await flushMicrotasks();
    this.check();
    if (this.ctx.state.busy && this.running.size === 0) {
      this.problem('busy is set with no flow running');
    }
  }

  private async advance(ms: number): Promise<void> {
    const until = this.time.now + ms;
    for (let due = this.time.nextDue(); due !== undefined && due <= until;) {
      this.time.fireNext();
      await this.flush();
      due = this.time.nextDue();
    }
    this.time.now = until;
  }

  private quiet(): boolean {
    const { internal, state } = this.ctx;
    return (
      this.running.size === 0 &&
      !internal.loadInFlight &&
      !internal.syncTickRunning &&
      !state.loading &&
      !state.refreshing
    );
  }

  /**
   * Runs timers until every flow has ended, the driver answering what is asked; the ticks go on
   * meanwhile, as they would.
   */
  private async settle(): Promise<void> {
    for (let fired = 0; fired < 2000; fired += 1) {
      await this.flush();
      if (this.quiet()) return;
      if (!this.answer()) this.time.fireNext();
    }
    const { internal, state } = this.ctx;
    this.problem(
      `the flows never end: loading ${state.loading}, refreshing ${state.refreshing}, tick ${internal.syncTickRunning}`,
    );
  }

  // The promises, checked after every step and every timer.

  /** Follows every new state as it is made: a failure may empty a list one step after a load. */
  private onState(): void {
    const { state } = this.ctx;
    if (state.session !== this.seenSession) {
      this.stats.sessionsReplaced += 1;
      this.seenSession = state.session;
    }
    if (state.message !== this.seenMessage) {
      if (state.message === offlineText) this.stats.offlineLoads += 1;
      this.seenMessage = state.message;
    }
    if (state.routes.length === 0 && this.seenList.length > 0) this.stats.stationListsEmptied += 1;
    this.seenList = state.routes;
    if (state.routes.length > 0) this.lastHeld = state.routes;
    this.check();
  }

  private check(): void {
    const { state, internal } = this.ctx;
    if (state.loading !== internal.loadInFlight) {
      this.problem(`loading ${state.loading} while a load in flight is ${internal.loadInFlight}`);
    }
    const bothEmpty = state.routes.length === 0 && internal.latestRoutes.length === 0;
    if (state.routes !== internal.latestRoutes && !bothEmpty) {
      this.problem('the routes shown are not the latest list');
    }
    this.checkReferences();
  }

  /** Every action the queue took is held by the service, still queued, or removed by the driver. */
  private checkConfirmedActions(): void {
    const queued = new Set(this.written.map((entry) => entry.operationId));
    for (const operationId of this.confirmedActions) {
      if (queued.has(operationId) || this.held.has(operationId)) continue;
      if (!this.discarded.has(operationId)) this.problem(`${operationId} was lost`);
    }
  }

  /** Nothing on screen names a route or stop that the last applied list does not hold. */
  private checkReferences(): void {
    const { state } = this.ctx;
    // A station's failure empties the list but leaves the dialogs on the list before it.
    const held = state.routes.length > 0 ? state.routes : this.lastHeld;
    const route = (id: string) => held.find((candidate) => candidate.id === id);
    const { detailStop, nextStopPrompt, activeStop } = state;
    if (detailStop) {
      if (route(detailStop.routeId)?.stops[detailStop.index] !== detailStop.stop) {
        this.problem(`the stop dialog shows ${describeStop(detailStop)}, not in the list`);
      } else if (state.routes.length > 0) {
        this.stats.openDialogsKept += 1;
      }
    }
    if (nextStopPrompt) {
      const stops = route(nextStopPrompt.routeId)?.stops ?? [];
      if (!stops.some((stop) => stop.id === nextStopPrompt.stop.id)) {
        this.problem(
          `the next-stop dialog offers ${describeStop(nextStopPrompt)}, not in the list`,
        );
      }
    }
    if (activeStop && !held.some((r) => r.stops.some((stop) => stop.id === activeStop.id))) {
      this.problem(`navigation goes to ${activeStop.id}, which no route holds`);
    }
    if (state.routes.length > 0) {
      const current = state.routes[state.routeIndex];
      if (!current) this.problem(`routeIndex ${state.routeIndex} of ${state.routes.length} routes`);
      else if (current.stops.length > 0 && !current.stops[state.stopIndex]) {
        this.problem(`stopIndex ${state.stopIndex} of ${current.stops.length} stops`);
      }
    }
  }
}
