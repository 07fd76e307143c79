// A model of a driver's day for property tests of the route screen: random schedules of loads,
// foreground ticks, retries, foreground changes, service faults and outages, restarts of the app,
// queue writes from outside and the driver's own delivery actions with their answers to the
// alerts, handoffs of the phone to another driver, a second app instance over the same storage,
// jumps of the wall clock and a phone's store left nearly full, run against the real route screen
// model over the fakes, with its promises checked after every step. Milk days mostly, hub days too.
import fc from 'fast-check';
import { FakeAlerts } from '../platform/fakes/alerts';
import { createFakeDevice } from '../platform/fakes/device';
import {
  lostConnection,
  never,
  respond,
  type PeerAnswer,
  type RecordedRequest,
} from '../platform/fakes/httpPeer';
import { FakeNavigator } from '../platform/fakes/navigator';
import {
  phoneDatabaseBytes,
  phoneValueReadBytes,
  PhoneStore,
  valueTooLarge,
} from '../platform/fakes/phoneStore';
import { FakeStore } from '../platform/fakes/stores';
import { createProcessLocks } from '../platform/storage/locks';
import type {
  Clock,
  DocumentStore,
  ForegroundState,
  HttpFetch,
  HttpRequest,
  HttpResponse,
  Locks,
  TimerHandle,
} from '../platform/ports';
import { storageKey, type PendingBtr } from '../proof/pendingBtr';
import { createProofQueue, type ProofQueue } from '../proof/proofQueue';
import { tidyDevice } from '../app/tidyDevice';
import { legacyRouteListPrefix } from '../local/milkRouteCache';
import { onFirstUse } from '../shared/onFirstUse';
import { progressPath, receiptPath } from './fakeProofService';
import { flushMicrotasks, SimulatedTime } from './simulatedTime';
import type { Route, Stop, StopOutcome } from '../routes/records';
import { createServiceClient } from '../service/serviceClient';
import type { BtrStatus } from '../service/wire';
import { driverSessionKey, type Session } from '../session/session';
import { createSessionStore, type SessionStore } from '../session/sessionStore';
import {
  driverSession,
  paths,
  refreshed,
  signedIn,
  stationSession,
  testSettings,
} from './fixtures';
import { idTokenFor } from './fakeIdentity';
import { hubPayload, milkPayload, routePaths, type PayloadFields } from './routePayloads';
import { placedProblem, runSchedule, Script, weighted } from './schedules';
import { testRoute, testStop } from './stops';
import { RouteScreenModel } from '../driver/routeScreenModel';
import type { RouteScreenInputs } from '../driver/routeScreenContext';
import type { RouteScreenState, RouteSource, StopSelection } from '../driver/routeScreenState';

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
  /** The service goes away (every call of the app's fails on the way) or comes back. */
  | { do: 'outage'; down: boolean }
  /** The app is killed and started again over the same device storage. */
  | { do: 'restart' }
  /**
   * The other driver opens the phone from Davavu Ruza: their session is saved as the phone's
   * current one and shown on a new screen, while the flows of the one before may still run.
   */
  | { do: 'handoff' }
  /** A second app instance over the same storage opens (a browser tab), or the driver turns to the other. */
  | { do: 'tab' }
  /** The device's wall clock is set an hour back or ahead of the true time, or back to it. */
  | { do: 'clock'; offsetHours: -1 | 0 | 1 }
  | { do: 'settle' };

export interface Schedule {
  source: RouteSource;
  /** Milk only. */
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
  /**
   * The phone's store starts nearly full: an older version of the app left route lists of past
   * days in it, one of them too large to read back.
   */
  storeFull: boolean;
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
  restarts: number;
  /** Offline loads after the phone was told that the service holds an action. */
  offlineLoadsAfterConfirmations: number;
  /** Handoffs to the other driver, and those made while a load or a sync of the screen ran. */
  handoffs: number;
  handoffsMidRun: number;
  /** Refreshes asked for with the refresh token of a driver who no longer holds that app. */
  staleRefreshes: number;
  /** Second app instances opened, and synchronisations started while the other's ran. */
  tabs: number;
  overlappingSyncs: number;
  /** Jumps of the wall clock, and those made while a synchronisation ran. */
  clockJumps: number;
  clockJumpsMidSync: number;
  /** Reads of values too large for the phone's store, and actions queued on a store that began full. */
  unreadableValues: number;
  actionsOnFullStores: number;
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
  restarts: 0,
  offlineLoadsAfterConfirmations: 0,
  handoffs: 0,
  handoffsMidRun: 0,
  staleRefreshes: 0,
  tabs: 0,
  overlappingSyncs: 0,
  clockJumps: 0,
  clockJumpsMidSync: 0,
  unreadableValues: 0,
  actionsOnFullStores: 0,
});

const start = Date.UTC(2026, 2, 5, 15, 0);
const serviceOwner = 1;
const today = '2026-03-05';
const tomorrow = '2026-03-06';
const slowMs = 5000;
const lateMs = 20000;
const slowPostMs = 9000;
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

/** The route-list bodies the service answers with, as it holds the day now. */
function dayBodies(source: RouteSource, routes: (day: () => Route[]) => Route[]) {
  const payload = source === 'milk' ? milkPayload : hubPayload;
  const body = (fields: PayloadFields) => JSON.stringify(payload(fields));
  return {
    dayA: body({ dateKey: today, routes: routes(dayA) }),
    dayB: body({ dateKey: today, routes: routes(dayB) }),
    newVersion: body({ dateKey: today, version: 'v2', routes: routes(dayA) }),
    nextDay: body({ dateKey: tomorrow, routes: routes(dayA) }),
    noDateKey: body({ dateKey: null, routes: routes(dayA) }),
    late: body({ dateKey: today, label: 'Late', routes: routes(dayB) }),
  };
}
const stopIds = ['s1', 's2', 's3', 's4', 's5'];

/**
 * Route lists of past days that an older version of the app kept in the key-value store, filling
 * a phone's store to within 600 bytes of its limit; the first is too large to read back.
 */
const olderVersionLists = onFirstUse(() => {
  const lists: Record<string, string> = {};
  let room = phoneDatabaseBytes - 600;
  // The last takes what is left.
  const sizes: [number, number][] = [
    [10, phoneValueReadBytes + 100000],
    [11, 1900000],
    [12, Infinity],
  ];
  for (const [day, size] of sizes) {
    const dateKey = `2026-02-${day}`;
    const key = `${legacyRouteListPrefix}milk_2.${dateKey}`;
    const bare = JSON.stringify({ dateKey, routes: [], filler: '' });
    const filler = 'x'.repeat(Math.min(size, room - key.length - bare.length));
    lists[key] = JSON.stringify({ dateKey, routes: [], filler });
    room -= key.length + lists[key].length;
  }
  return lists;
});
const hubStopPath = '/api/hub-load-out/mobile/stop';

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
  {
    weight: 1,
    arbitrary: fc.record({ do: fc.constant('outage' as const), down: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.constant({ do: 'restart' as const }) },
  { weight: 2, arbitrary: fc.constant({ do: 'handoff' as const }) },
  { weight: 1, arbitrary: fc.constant({ do: 'tab' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      do: fc.constant('clock' as const),
      offsetHours: fc.constantFrom<-1 | 0 | 1>(-1, 0, 1),
    }),
  },
);

const scheduleArb: fc.Arbitrary<Schedule> = fc.record({
  source: weighted<RouteSource>([3, 'milk'], [1, 'hub']),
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
  storeFull: weighted([9, false], [1, true]),
});

/** Every schedule keeps the screen's promises; figures go into `stats`. */
export const routeScreenProperty = (stats: ScreenStats) =>
  fc.asyncProperty(scheduleArb, (schedule) => runSchedule(new ScreenDay(schedule, stats), stats));

const describeStop = (selection: StopSelection) =>
  `${selection.routeId}[${selection.index}] ${selection.stop.id}`;

/** One run of the app: its own timers, service client and queue, and the route screen it shows. */
interface AppProcess {
  instance: AppInstance;
  owner: number;
  /** The owner of the session store's timers, which belong to the app, not to its screen. */
  sessionsOwner: number;
  /** False once the app is killed: nothing it still waits for ever answers. */
  alive: boolean;
  clock: Clock;
  sessions: SessionStore;
  queue: ProofQueue;
  model: RouteScreenModel;
  inputs: RouteScreenInputs;
  /** The route screen shown now (`model` is its model), and how a new one is made. */
  screen: WatchedScreen;
  openScreen: () => WatchedScreen;
  /** Synchronisations of any kind still running. */
  syncs: number;
  /** Settles when the process is killed, which frees the locks it holds. */
  killed: Promise<void>;
  kill: () => void;
}

/**
 * One app instance over the device's storage: the phone's own app, or a second one (a browser
 * tab) with its own model, queue, chain and alerts, and a protected store of its own as the
 * browser keeps it. Restarts replace its process.
 */
interface AppInstance {
  name: string;
  protectedStore: FakeStore;
  alerts: FakeAlerts;
  /** The e-mail of the driver this instance was last opened for: the only one it may keep. */
  driver: string;
  process: AppProcess;
  /**
   * Per driver, the stops whose held action this instance has been told of in that driver's
   * session, and whether its screen has shown them closed since: from then on they are never to
   * be shown open again today while that driver holds it.
   */
  toldDone: Map<string, Told>;
  seenSession: Session | undefined;
  seenMessage: string;
  seenList: Route[];
  /** The last list the screen held before a failure emptied it. */
  lastHeld: Route[];
}

/** A route screen, with the tick synchronisations and the schedule's flows it still runs. */
interface WatchedScreen {
  model: RouteScreenModel;
  tickSyncs: number;
  /** The flows the schedule started on this screen, and the driver's actions among them. */
  running: Set<Promise<void>>;
  actionsRunning: number;
  /** True while a delivery from outside the screen starts its own synchronisation. */
  ownSync: boolean;
}

/** Stops whose held action an app was told of, and whether it has shown them closed since. */
type Told = Map<string, { action: HeldAction; seenClosed: boolean }>;

/** An action the service took, on the stop it names. */
interface HeldAction {
  operationId: string;
  routeId: string;
  stopId: string;
  status: BtrStatus;
  assignmentVersion?: string;
}

const firstDriver = driverSession().email;
const secondDriver = 'second.driver@example.test';
const sameDriver = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

class ScreenDay {
  readonly problems: string[] = [];
  private readonly time = new SimulatedTime(start);
  /** The service's own delays run on a clock of their own, so the app's timers can be told apart. */
  private readonly serviceClock: Clock;
  /** The phone's key-value store, with its limits. */
  private readonly store: PhoneStore;
  /** The locks every instance shares, as the tabs of one origin share their Web Locks. */
  private readonly locks = createProcessLocks();
  private readonly session: Session;
  private readonly instances: AppInstance[] = [];
  /** The instance the driver works in. */
  private focus!: AppInstance;
  private nextOwner = serviceOwner + 1;
  private readonly device: ReturnType<typeof createFakeDevice>;
  private readonly routeAnswers: Script<RouteAnswer>;
  private readonly postAnswers: Script<PostAnswer>;
  private readonly driverAnswers: Script<DriverAnswer>;
  private readonly cacheFaults: Script<boolean>;
  private stepIndex = -1;
  private serviceDown = false;

  /** Route-list bodies that were answered within the time limit: the only ones to cache. */
  private readonly inTime = new Set<string>();
  /** Operation ids the service holds, and those of them it holds with their photo. */
  private readonly held = new Set<string>();
  private readonly heldWithPhoto = new Set<string>();
  /** The action the service holds for each stop. */
  private readonly heldByStop = new Map<string, HeldAction>();
  /** Every recorded operation, with the route it was recorded on, and which carry a photo. */
  private readonly recorded = new Map<string, PendingBtr>();
  private readonly withPhoto = new Set<string>();
  /** The driver each operation was recorded for, by the queue it went into. */
  private readonly recordedFor = new Map<string, string>();
  /** Operations of the driver's own actions that the queue took. */
  private readonly confirmedActions = new Set<string>();
  /** Operations whose success the phone has been told of, by a post's answer or a receipt. */
  private readonly acknowledged = new Set<string>();
  /** Operations the driver asked to remove as failed tests. */
  private readonly discarded = new Set<string>();
  /** "{route id}|{stop id}" of every action the driver started. */
  private readonly startedActions = new Set<string>();
  /** The list last written to each driver's queue key. */
  private readonly written = new Map<string, PendingBtr[]>();
  /** The driver of each queue key. */
  private readonly queueKeys = new Map<string, string>();
  /** The driver each token and handoff code the identity service issued stands for. */
  private readonly issuedTo = new Map<string, string>();
  private issued = 0;
  private actions = 0;

  constructor(
    private readonly schedule: Schedule,
    private readonly stats: ScreenStats,
  ) {
    const base =
      schedule.sessionMs === Number.MAX_SAFE_INTEGER
        ? {}
        : { expiresAt: start + schedule.sessionMs };
    const first = this.milk && schedule.station ? stationSession(2, base) : driverSession(base);
    this.session = {
      ...first,
      idToken: this.issueIdToken(first.email),
      refreshToken: this.issue(first.email),
    };
    for (const email of [this.session.email, secondDriver]) {
      this.queueKeys.set(storageKey({ email }), email);
    }
    this.routeAnswers = new Script(schedule.routeAnswers, 'dayA');
    this.postAnswers = new Script(schedule.postAnswers, 'ok');
    this.driverAnswers = new Script(schedule.driverAnswers, 'no');
    this.cacheFaults = new Script(schedule.cacheWriteFails, false);

    this.serviceClock = this.time.clockFor(serviceOwner);
    // Distinct fractions, so that operation ids made in the same millisecond still differ.
    const random = Array.from({ length: 997 }, (_, i) => (i + 1) / 998);
    this.store = new PhoneStore(schedule.storeFull ? olderVersionLists() : {});
    this.device = createFakeDevice({ storage: this.store, random });
    this.serve(this.device);
    this.focus = this.openInstance('phone', this.device.protectedStore, this.session);
  }

  private get milk(): boolean {
    return this.schedule.source === 'milk';
  }

  private get station(): boolean {
    return this.session.assignedMilk !== undefined;
  }

  private get process(): AppProcess {
    return this.focus.process;
  }

  private get model(): RouteScreenModel {
    return this.process.model;
  }

  private get state(): RouteScreenState {
    return this.process.model.getState();
  }

  private get queue(): ProofQueue {
    return this.process.queue;
  }

  private openInstance(name: string, protectedStore: FakeStore, session: Session): AppInstance {
    const instance = {
      name,
      protectedStore,
      alerts: new FakeAlerts(),
      driver: session.email,
      toldDone: new Map(),
      seenSession: session,
      seenMessage: '',
      seenList: [],
      lastHeld: [],
    } as unknown as AppInstance;
    this.instances.push(instance);
    instance.process = this.startProcess(instance);
    return instance;
  }

  /** A new run of the app over the same device, with the screen the last one showed. */
  private startProcess(instance: AppInstance): AppProcess {
    const owner = this.nextOwner++;
    const sessionsOwner = this.nextOwner++;
    const process = {
      instance,
      owner,
      sessionsOwner,
      alive: true,
      syncs: 0,
    } as unknown as AppProcess;
    process.killed = new Promise((resolve) => {
      process.kill = resolve;
    });
    process.clock = this.watchedClock(process, this.time.clockFor(owner));
    const device = {
      ...this.device,
      alerts: instance.alerts,
      protectedStore: instance.protectedStore,
      locks: this.locksFor(process),
      clock: process.clock,
      storage: this.watchedStorage(process),
      documents: this.watchedDocuments(process),
      fetch: this.processFetch(process),
    };
    process.sessions = createSessionStore({
      device: { ...device, clock: this.time.clockFor(sessionsOwner) },
      settings: testSettings,
    });
    const service = createServiceClient({
      device,
      settings: testSettings,
      sessions: process.sessions,
    });
    process.queue = createProofQueue({ device, service });
    process.inputs = {
      initialSession: instance.seenSession ?? this.session,
      initialRouteCode: this.schedule.routeCode,
      source: this.schedule.source,
      onEntry: () => {
        this.stats.changesOfDay += 1;
      },
    };
    // What the app tidies as it starts, as the root does.
    void tidyDevice(device);
    process.openScreen = () => {
      const screen = {
        tickSyncs: 0,
        running: new Set(),
        actionsRunning: 0,
        ownSync: false,
      } as unknown as WatchedScreen;
      screen.model = new RouteScreenModel(
        {
          device,
          sessions: process.sessions,
          service,
          proof: this.watchedQueue(process, screen),
          navigator: new FakeNavigator(),
        },
        process.inputs,
      );
      screen.model.subscribe(() => {
        if (process.alive && process.model === screen.model) this.onState(instance);
      });
      return screen;
    };
    this.showScreen(process);
    return process;
  }

  private showScreen(process: AppProcess): void {
    process.screen = process.openScreen();
    process.model = process.screen.model;
  }

  /**
   * The shared locks as a process holds them: those of a killed process are freed, as a closed
   * tab's Web Locks are, and what it still waited for never runs.
   */
  private locksFor(process: AppProcess): Locks {
    return {
      exclusive: <T>(name: string, operation: () => Promise<T>) =>
        new Promise<T>((resolve, reject) => {
          void this.locks.exclusive(name, async () => {
            if (!process.alive) return;
            const run = operation();
            run.then(resolve, reject);
            await Promise.race([run.catch(() => undefined), process.killed]);
          });
        }),
    };
  }

  /** The app is killed: its timers go, its open alerts with it, and it starts again. */
  private restart(): void {
    this.stats.restarts += 1;
    const instance = this.focus;
    instance.process.alive = false;
    instance.process.kill();
    this.time.drop(instance.process.owner);
    this.time.drop(instance.process.sessionsOwner);
    instance.alerts.abandonOpen();
    instance.process = this.startProcess(instance);
    this.model.start();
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
    this.serviceDown = false;
    await this.settle();
    if (this.problems.length > 0) return;
    // The service answers every call from now on; the driver of each app asks for a retry.
    this.routeAnswers.useUp();
    this.postAnswers.useUp();
    for (const { process } of this.instances) this.track(process.model.retrySync(), process.screen);
    await this.settle();
    if (this.problems.length > 0) return;
    this.checkReached();
    for (const instance of this.instances) {
      this.stats.routeUpdates += instance.alerts.shown.filter(
        (alert) => alert.title === 'Route updated',
      ).length;
    }
    this.checkConfirmedActions();
    for (const instance of this.instances) instance.process.model.dispose();
    await flushMicrotasks();
    this.time.drop(serviceOwner);
    for (const { process } of this.instances) this.time.drop(process.sessionsOwner);
    if (this.time.nextDue() !== undefined) this.problem('a timer is left after dispose');
  }

  private problem(text: string): void {
    const where = this.instances.length > 1 ? `${this.focus.name}: ` : '';
    this.problems.push(
      placedProblem(
        this.stepIndex,
        this.schedule.steps.length,
        this.time.now - start,
        `${where}${text}`,
      ),
    );
  }

  // The service.

  private serve(fake: ReturnType<typeof createFakeDevice>): void {
    const up =
      (answer: (request: RecordedRequest) => PeerAnswer | Promise<PeerAnswer>) =>
      (request: RecordedRequest) => (this.serviceDown ? lostConnection() : answer(request));
    fake.peer.on(
      'GET',
      this.milk ? routePaths.milk : routePaths.hub,
      up(() => this.routeAnswer()),
    );
    fake.peer.on(
      'POST',
      progressPath,
      up((request) => this.postAnswer(request)),
    );
    fake.peer.on(
      'PUT',
      hubStopPath,
      up((request) => this.hubSaveAnswer(request)),
    );
    fake.peer.on(
      'GET',
      receiptPath,
      up((request) => {
        const operationId = new URLSearchParams(request.query).get('operationId') ?? '';
        this.checkSender(request, operationId);
        const photoStatus = this.heldWithPhoto.has(operationId) ? 'submitted' : 'none';
        return respond(200, { confirmed: this.held.has(operationId), photoStatus });
      }),
    );
    fake.peer.on('POST', paths.tokenRefresh, (request) => this.refreshAnswer(request));
    fake.peer.on('POST', paths.handoffClaim, (request) => {
      const { handoffCode } = JSON.parse(request.body ?? '{}') as { handoffCode: string };
      const email = this.issuedTo.get(handoffCode) ?? '';
      const customToken = this.issue(email);
      return respond(200, { customToken, email });
    });
    fake.peer.on('POST', paths.customTokenSignIn, (request) => {
      const { token } = JSON.parse(request.body ?? '{}') as { token: string };
      const email = this.issuedTo.get(token) ?? '';
      return signedIn({
        email,
        idToken: this.issueIdToken(email),
        refreshToken: this.issue(email),
        expiresIn: this.sessionExpiresIn(),
      });
    });
  }

  // The identity service: every token it issues stands for one driver.

  /** An ID token in the identity service's form, naming the driver's user id. */
  private issueIdToken(email: string): string {
    const token = idTokenFor({ email, userId: `uid-${email.toLowerCase()}` }, ++this.issued);
    this.issuedTo.set(token, email);
    return token;
  }

  private issue(email: string): string {
    const token = `token-${++this.issued}`;
    this.issuedTo.set(token, email);
    return token;
  }

  /** A new session lasts as long as the schedule's first one, counted from now. */
  private sessionExpiresIn(): string {
    const { sessionMs } = this.schedule;
    return sessionMs === Number.MAX_SAFE_INTEGER ? '86400' : String(sessionMs / 1000 + 60);
  }

  private refreshAnswer(request: RecordedRequest): PeerAnswer {
    const refreshToken = new URLSearchParams(request.body ?? '').get('refresh_token') ?? '';
    const email = this.issuedTo.get(refreshToken) ?? '';
    if (!this.instances.some((instance) => sameDriver(instance.driver, email))) {
      this.stats.staleRefreshes += 1;
    }
    return refreshed({
      id_token: this.issueIdToken(email),
      refresh_token: this.issue(email),
      expires_in: this.sessionExpiresIn(),
    });
  }

  /** A queued action goes to the service with its own driver's session, never another's. */
  private checkSender(request: RecordedRequest, operationId: string): void {
    const owner = this.recordedFor.get(operationId);
    const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
    const sender = this.issuedTo.get(token) ?? `an unknown token ${token}`;
    if (owner !== undefined && !sameDriver(owner, sender)) {
      this.problem(`${operationId} of ${owner} was sent with the session of ${sender}`);
    }
  }

  /** The routes as the service now holds them: the actions it took show on their stops. */
  private heldRoutes(day: () => Route[]): Route[] {
    const routes = day();
    for (const stop of routes.flatMap((route) => route.stops)) {
      const action = this.heldByStop.get(stop.id);
      if (!action) continue;
      if (action.status === 'completed') stop.complete = true;
      else if (action.status === 'skipped') stop.skipped = true;
      else stop.outcome = action.status;
    }
    return routes;
  }

  private after(ms: number, answer: () => PeerAnswer): Promise<PeerAnswer> {
    return new Promise((resolve) => this.serviceClock.setTimeout(() => resolve(answer()), ms));
  }

  private routeAnswer(): PeerAnswer | Promise<PeerAnswer> {
    const answer = this.routeAnswers.next();
    const bodies = dayBodies(this.schedule.source, (day) => this.heldRoutes(day));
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
        // The day as the service held it when asked, not when the answer arrives.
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

  /**
   * The service takes an action; it never holds two of the driver's own for one stop (a write
   * from outside the screen may race with the driver's question), but for the completion of a
   * skipped stop, which the stop dialog offers. A station's new assignment version offers its
   * stops afresh, and so does a stop Dispatch moved to another route: the queue keeps one action
   * per route and stop, and the service takes an action only for a stop of its route.
   */
  private hold(action: HeldAction): void {
    const before = this.heldByStop.get(action.stopId);
    const own = (held: HeldAction) => this.confirmedActions.has(held.operationId);
    // Two drivers who hold the phone in turn each see only their own queue.
    const sameOwner = sameDriver(
      this.recordedFor.get(before?.operationId ?? '') ?? '',
      this.recordedFor.get(action.operationId) ?? '',
    );
    const sameAssignment =
      this.session.assignedMilk === undefined ||
      before?.assignmentVersion === action.assignmentVersion;
    const completesSkip = before?.status === 'skipped' && action.status === 'completed';
    const sameRoute = before?.routeId === action.routeId;
    const twice =
      before &&
      before.operationId !== action.operationId &&
      sameAssignment &&
      sameRoute &&
      !completesSkip;
    if (twice && own(before) && own(action) && sameOwner) {
      this.problem(
        `the service holds ${before.operationId} and ${action.operationId} for ${action.stopId}`,
      );
    }
    this.heldByStop.set(action.stopId, action);
  }

  private postAnswer(request: RecordedRequest): PeerAnswer | Promise<PeerAnswer> {
    const answer = this.postAnswers.next();
    const body = JSON.parse(request.body ?? '{}') as { operationId: string; routeId: string };
    const operationId = String(body.operationId);
    this.checkSender(request, operationId);
    if (this.acknowledged.has(operationId)) {
      this.problem(`${operationId} was posted again after the service confirmed it`);
    }
    const recorded = this.recorded.get(operationId);
    if (recorded?.routeId !== body.routeId) {
      this.problem(
        `${operationId} was posted under ${body.routeId}, recorded on ${recorded?.routeId}`,
      );
    }
    // As the service does: a stop it holds as complete takes no other action.
    const holding = recorded && this.heldByStop.get(recorded.stopId);
    if (holding && holding.operationId !== operationId && holding.status === 'completed') {
      if (recorded.status !== 'completed') {
        return respond(409, { error: 'This stop is already complete.' });
      }
    }
    const hold = () => {
      if (this.confirmedActions.has(operationId) && !this.held.has(operationId)) {
        this.stats.actionsHeld += 1;
      }
      this.held.add(operationId);
      if ('dataUrl' in body) this.heldWithPhoto.add(operationId);
      if (recorded) this.hold(recorded);
    };
    const take = () => {
      hold();
      return respond(200, { ok: true });
    };
    return this.answerWith(answer, take, hold);
  }

  /** A hub stop save: the completion is the stop's state, so saving it again holds nothing new. */
  private hubSaveAnswer(request: RecordedRequest): PeerAnswer | Promise<PeerAnswer> {
    const answer = this.postAnswers.next();
    const { stopId, routeCode } = JSON.parse(request.body ?? '{}') as {
      stopId: string;
      routeCode: string;
    };
    const hold = () => {
      if (!this.heldByStop.has(stopId)) {
        this.stats.actionsHeld += 1;
        const operationId = `hub:${stopId}`;
        this.hold({ operationId, routeId: routeCode, stopId, status: 'completed' });
      }
    };
    const take = () => {
      hold();
      return respond(200, { ok: true, stopId, complete: true });
    };
    return this.answerWith(answer, take, hold);
  }

  private answerWith(
    answer: PostAnswer,
    take: () => PeerAnswer,
    hold: () => void,
  ): PeerAnswer | Promise<PeerAnswer> {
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

  /**
   * The app's HTTP: a killed app gets no answer; an answer that tells a running app of a held
   * action is recorded, for the promises about what it shows.
   */
  private processFetch(process: AppProcess): HttpFetch {
    const gone = () => new Promise<never>(() => undefined);
    return async (url, request) => {
      let response: HttpResponse;
      try {
        response = await this.device.fetch(url, request);
      } catch (error) {
        if (!process.alive) return gone();
        throw error;
      }
      if (!process.alive) return gone();
      const text = await response.text();
      if (response.status === 200) {
        const token = (request.headers?.authorization ?? '').replace(/^Bearer /, '');
        const told = this.toldOf(process.instance, this.issuedTo.get(token) ?? '');
        this.told(told, new URL(url), request, text);
      }
      return { status: response.status, text: async () => text };
    };
  }

  private toldOf(instance: AppInstance, driver: string): Told {
    const key = driver.toLowerCase();
    const found = instance.toldDone.get(key);
    if (found) return found;
    const told: Told = new Map();
    instance.toldDone.set(key, told);
    return told;
  }

  private told(told: Told, url: URL, request: HttpRequest, text: string): void {
    let operationId: string | undefined;
    if (url.pathname === progressPath) {
      operationId = String(
        (JSON.parse(request.body ?? '{}') as { operationId: unknown }).operationId,
      );
    } else if (url.pathname === receiptPath) {
      const receipt = JSON.parse(text) as { confirmed: boolean; photoStatus: string };
      const asked = url.searchParams.get('operationId') ?? '';
      const photoSent = !this.withPhoto.has(asked) || receipt.photoStatus === 'submitted';
      if (receipt.confirmed && photoSent) operationId = asked;
    } else if (url.pathname === hubStopPath) {
      const { stopId } = JSON.parse(request.body ?? '{}') as { stopId: string };
      const action = this.heldByStop.get(stopId);
      if (action) this.tellDone(told, action);
      return;
    }
    if (operationId === undefined) return;
    this.acknowledged.add(operationId);
    const action = this.recorded.get(operationId);
    if (action && this.heldByStop.get(action.stopId)?.operationId === operationId) {
      this.tellDone(told, action);
    }
  }

  private tellDone(told: Told, action: HeldAction): void {
    if (told.get(action.stopId)?.action !== action) {
      told.set(action.stopId, { action, seenClosed: false });
    }
  }

  private watchedClock(process: AppProcess, clock: Clock): Clock {
    return {
      ...clock,
      setInterval: (run, ms): TimerHandle =>
        clock.setInterval(() => {
          this.stats.ticks += 1;
          if (this.questionOf(process.instance)) this.stats.ticksWhileAsking += 1;
          if (process.model.syncTickRunning) this.stats.ticksWhileRunning += 1;
          else if (this.device.foreground.current() !== 'active') this.stats.backgroundTicks += 1;
          run();
        }, ms),
    };
  }

  /** The device's storage as an app run reaches it: a killed app reads and writes nothing more. */
  private watchedStorage(process: AppProcess) {
    const store = this.store;
    const gone = () => new Promise<never>(() => undefined);
    const counted = (error: unknown): never => {
      if (error instanceof Error && error.message === valueTooLarge)
        this.stats.unreadableValues += 1;
      throw error;
    };
    return {
      getItem: (key: string) => (process.alive ? store.getItem(key).catch(counted) : gone()),
      removeItem: (key: string) => (process.alive ? store.removeItem(key) : gone()),
      allKeys: () => (process.alive ? store.allKeys() : gone()),
      setItem: async (key: string, value: string) => {
        if (!process.alive) return gone();
        await store.setItem(key, value).catch((error: unknown) => {
          // Whatever else the store holds, the queue keeps the room it needs.
          if (this.queueKeys.has(key)) this.problem(`a queue write failed: ${String(error)}`);
          throw error;
        });
        if (this.queueKeys.has(key)) this.onQueueWrite(key, JSON.parse(value) as PendingBtr[]);
      },
    };
  }

  /** The route lists as an app run reaches them; the schedule's cache faults fail their writes. */
  private watchedDocuments(process: AppProcess): DocumentStore {
    const documents = this.device.documents;
    const gone = () => new Promise<never>(() => undefined);
    return {
      read: (name) => (process.alive ? documents.read(name) : gone()),
      names: () => (process.alive ? documents.names() : gone()),
      remove: (name) => (process.alive ? documents.remove(name) : gone()),
      write: async (name, text) => {
        if (!process.alive) return gone();
        if (this.cacheFaults.next()) throw new Error('Storage is unavailable.');
        await documents.write(name, text);
        // A list's document holds its key on the first line, then the body.
        const body = text.slice(text.indexOf('\n') + 1);
        if (!this.inTime.has(body)) {
          this.problem(`the route cache took a body not answered in time: ${body.slice(0, 80)}`);
        }
      },
    };
  }

  /**
   * The proof queue as the screen uses it: the synchronisations that ticks start counted while
   * they run, and the actions and removals of the driver recorded.
   */
  private watchedQueue(process: AppProcess, screen: WatchedScreen): ProofQueue {
    const queue = () => process.queue;
    const checkStarted = (entry: PendingBtr) => {
      if (!this.startedActions.has(`${entry.routeId}|${entry.stopId}`)) {
        this.problem(`${entry.status} of ${entry.stopId} queued under ${entry.routeId}`);
      }
    };
    /** The entry that the queue gave as standing for an action handed to it. */
    const accept = (session: Session, queued: PendingBtr) => {
      this.record(session, queued);
      if (!this.confirmedActions.has(queued.operationId)) {
        this.confirmedActions.add(queued.operationId);
        this.stats.actionsQueued += 1;
        if (this.schedule.storeFull) this.stats.actionsOnFullStores += 1;
        if (queued.photoPath !== undefined) this.stats.photoProofs += 1;
        if (queued.status === 'skipped') this.stats.skipsQueued += 1;
        else if (queued.status !== 'completed') this.stats.outcomesQueued += 1;
      }
    };
    const followed = <T>(sync: Promise<T>, tick: boolean): Promise<T> => {
      if (this.instances.some((other) => other.process !== process && other.process.syncs > 0)) {
        this.stats.overlappingSyncs += 1;
      }
      process.syncs += 1;
      if (tick) screen.tickSyncs += 1;
      const done = () => {
        process.syncs -= 1;
        if (tick) screen.tickSyncs -= 1;
      };
      sync.then(done, done);
      return sync;
    };
    return {
      ...process.queue,
      queueBtr: async (session, entry) => {
        checkStarted(entry);
        const queued = await queue().queueBtr(session, entry);
        accept(session, queued);
        return queued;
      },
      queueCompletion: async (session, request, takeProof) => {
        // Only an entry the driver gave proof for is handed to the queue.
        let handed = false;
        const verdict = await queue().queueCompletion(session, request, async () => {
          const entry = await takeProof();
          if (entry) {
            checkStarted(entry);
            this.record(session, entry);
          }
          handed = entry !== undefined;
          return entry;
        });
        if (handed && 'entry' in verdict) accept(session, verdict.entry);
        return verdict;
      },
      discardTestBtr: async (session, routeId, operationId) => {
        this.discarded.add(operationId);
        const list = await queue().discardTestBtr(session, routeId, operationId);
        this.stats.testsRemoved += 1;
        return list;
      },
      syncBtrs: (session, options = {}) => {
        // The driver's actions synchronise too; while one runs, a sync is not told apart.
        const fromTick =
          !screen.ownSync &&
          options.retryUnavailableReceipts !== true &&
          screen.actionsRunning === 0;
        if (!fromTick || !process.alive) return followed(queue().syncBtrs(session, options), false);
        if (!screen.model.syncTickRunning) this.problem('a tick synchronised without its flag');
        if (screen.tickSyncs > 0) this.problem('a tick synchronised while another tick ran');
        return followed(queue().syncBtrs(session, options), true);
      },
    };
  }

  /** A queue write never drops an entry the service does not hold, whichever instance wrote. */
  private onQueueWrite(key: string, list: PendingBtr[]): void {
    for (const entry of list) {
      if (entry.reviewOnly) this.problem(`${entry.operationId} was set aside: ${entry.conflict}`);
    }
    for (const gone of this.written.get(key) ?? []) {
      if (list.some((entry) => entry.operationId === gone.operationId)) continue;
      if (!this.held.has(gone.operationId) && !this.discarded.has(gone.operationId)) {
        this.problem(`${gone.operationId} left the queue though the service does not hold it`);
      }
    }
    this.written.set(key, list);
  }

  // The steps.

  private track(run: Promise<unknown>, screen = this.process.screen): void {
    const followed = run.then(
      () => undefined,
      () => undefined,
    );
    screen.running.add(followed);
    void followed.then(() => screen.running.delete(followed));
  }

  private async perform(step: Step): Promise<void> {
    switch (step.do) {
      case 'load':
        this.stats.loads += 1;
        return this.track(this.model.loadRoutes(this.currentSession()));
      case 'retry':
        if (!this.milk) return this.track(this.model.loadRoutes(this.currentSession()));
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
      case 'outage':
        this.serviceDown = step.down;
        return;
      case 'restart':
        return this.restart();
      case 'handoff':
        return this.handOff();
      case 'tab':
        return this.turnToTab();
      case 'clock':
        return this.setWallClock(step.offsetHours);
      case 'settle':
        return this.settle();
    }
  }

  private currentSession(): Session {
    return this.state.session ?? this.session;
  }

  /**
   * The other driver opens the phone with a handoff link: the app claims their session, which
   * the session store saves as the phone's current one, and shows their day on a new screen, as
   * the root does. Station tablets take no handoff.
   */
  private async handOff(): Promise<void> {
    if (this.station) return;
    const instance = this.focus;
    const { process } = instance;
    this.stats.handoffs += 1;
    if (process.screen.running.size > 0 || process.syncs > 0 || process.model.loadRunning) {
      this.stats.handoffsMidRun += 1;
    }
    const next = sameDriver(instance.driver, firstDriver) ? secondDriver : firstDriver;
    instance.driver = next;
    const code = `handoff-${this.stats.handoffs}`;
    this.issuedTo.set(code, next);
    // The root shows its opening screen while it claims the session, so the screen before goes;
    // what its flows began runs on.
    process.model.dispose();
    let session: Session;
    try {
      session = await process.sessions.claimWorkerToolSession(code);
    } catch (error) {
      this.problem(`the handoff to ${next} failed: ${String(error)}`);
      return;
    }
    process.inputs = { ...process.inputs, initialSession: session };
    this.showScreen(process);
    process.model.start();
  }

  /** Opens a second app instance for the driver of this one, or turns to the other one. */
  private turnToTab(): void {
    const other = this.instances.find((instance) => instance !== this.focus);
    if (other) {
      this.focus = other;
      return;
    }
    this.stats.tabs += 1;
    const session = this.currentSession();
    const tab = this.openInstance('tab', new FakeStore(), session);
    tab.driver = this.focus.driver;
    this.focus = tab;
    this.model.start();
  }

  private setWallClock(offsetHours: -1 | 0 | 1): void {
    const offset = offsetHours * 3600000;
    const shift = this.time.wallNow - this.time.now;
    if (offset === shift) return;
    this.stats.clockJumps += 1;
    if (this.instances.some((instance) => instance.process.syncs > 0)) {
      this.stats.clockJumpsMidSync += 1;
    }
    this.time.setWallClockBy(offset - shift);
  }

  /**
   * A delivery action as the stop actions run it, for a stop the screen offers: queue the entry,
   * then synchronise.
   */
  private deliver(stopIndex: number, status: BtrStatus): void {
    const found = this.find(stopIds[stopIndex]);
    if (!this.milk || !found || !this.shownOpen(found.stop)) return;
    this.stats.deliveries += 1;
    const session = this.currentSession();
    const version = this.model.assignmentVersion;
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
    this.record(session, entry);
    const { screen } = this.process;
    const run = this.queue.queueBtr(session, entry).then(() => {
      screen.ownSync = true;
      try {
        return screen.model.syncPending(session);
      } finally {
        screen.ownSync = false;
      }
    });
    this.track(run);
  }

  private record(session: Session, entry: PendingBtr): void {
    this.recorded.set(entry.operationId, entry);
    if (!this.recordedFor.has(entry.operationId)) {
      this.recordedFor.set(entry.operationId, session.email);
    }
    if (entry.photoPath !== undefined) this.withPhoto.add(entry.operationId);
  }

  // The driver's own actions, through the screen's flows. While an alert asks something, the
  // driver can only answer it.

  private questionOf(instance: AppInstance) {
    return instance.alerts.open().find((alert) => alert.buttons.length > 1);
  }

  private question() {
    return this.questionOf(this.focus);
  }

  private startAction(routeId: string, stopId: string, run: () => Promise<void>): void {
    if (this.question()) return;
    this.startedActions.add(`${routeId}|${stopId}`);
    const { screen } = this.process;
    screen.actionsRunning += 1;
    this.track(
      run().finally(() => {
        screen.actionsRunning -= 1;
      }),
    );
  }

  /** The dialogs' complete button: disabled while busy, for a completed stop or a closed one. */
  private completable(stop: Stop): boolean {
    const { busy, completed } = this.state;
    return !busy && !completed.has(stop.id) && stop.outcome === undefined;
  }

  private complete(stopIndex: number, fromArrival: boolean): void {
    if (fromArrival) {
      const active = this.state.activeStop;
      const found = active && this.find(active.id);
      if (!found || !this.completable(found.stop)) return;
      this.startAction(found.routeId, found.stop.id, () => this.model.completeActiveStop());
      return;
    }
    const found = this.find(stopIds[stopIndex]);
    if (!found || !this.completable(found.stop)) return;
    this.startAction(found.routeId, found.stop.id, () =>
      this.model.completeStop(found.stop, found.index, found.routeId),
    );
  }

  /** The outcome buttons show for a stop that is neither completed nor closed nor skipped. */
  private recordOutcome(stopIndex: number, status: StopOutcome): void {
    const found = this.find(stopIds[stopIndex]);
    if (!found || !this.shownOpen(found.stop) || found.stop.complete) return;
    this.startAction(found.routeId, found.stop.id, () =>
      this.model.recordOutcome(found.stop, status, found.routeId),
    );
  }

  private skipNext(): void {
    const prompt = this.state.nextStopPrompt;
    if (!prompt) return;
    this.startAction(prompt.routeId, prompt.stop.id, () => this.model.skipNextStop());
  }

  /** Answers the newest question with the driver's next answer; false when none is asked. */
  private answer(instance = this.focus): boolean {
    const alert = this.questionOf(instance);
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
    void instance.alerts.press(button);
    return true;
  }

  private find(stopId: string, state = this.state): StopSelection | undefined {
    for (const route of state.routes) {
      const index = route.stops.findIndex((stop) => stop.id === stopId);
      if (index !== -1) return { routeId: route.id, index, stop: route.stops[index] };
    }
    return undefined;
  }

  /** Opens the stop dialog as the driver does: the stop's route tab, then the stop. */
  private open(stopIndex: number): void {
    const found = this.find(stopIds[stopIndex]);
    if (!found) return;
    const routeIndex = this.state.routes.findIndex((route) => route.id === found.routeId);
    if (routeIndex !== this.state.routeIndex) this.model.selectRoute(routeIndex);
    this.model.openStop(found.index);
  }

  /** A route tab, as the route list selects it. */
  private selectRoute(routeIndex: number): void {
    this.model.selectRoute(routeIndex);
  }

  /** Navigation to a stop of the selected route, as "Navigate" starts it. */
  private navigate(index: number): void {
    if (this.question() || this.state.busy) return;
    this.track(this.model.navigateToStop(index));
  }

  private async flush(): Promise<void> {
    await flushMicrotasks();
    for (const instance of this.instances) {
      this.check(instance);
      const { model, running } = instance.process.screen;
      if (model.getState().busy && running.size === 0) {
        this.problem(`busy is set with no flow running in the ${instance.name}`);
      }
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
    return this.instances.every(({ process }) => {
      const { model } = process;
      const state = model.getState();
      return (
        process.screen.running.size === 0 &&
        !model.loadRunning &&
        !model.syncTickRunning &&
        !state.loading &&
        !state.refreshing
      );
    });
  }

  /**
   * Runs timers until every flow has ended, the driver answering what is asked; the ticks go on
   * meanwhile, as they would.
   */
  private async settle(): Promise<void> {
    for (let fired = 0; fired < 2000; fired += 1) {
      await this.flush();
      if (this.quiet()) return;
      if (!this.instances.some((instance) => this.answer(instance))) this.time.fireNext();
    }
    for (const { name, process } of this.instances) {
      const { model } = process;
      const state = model.getState();
      this.problem(
        `the flows of the ${name} never end: loading ${state.loading}, refreshing ${state.refreshing}, tick ${model.syncTickRunning}`,
      );
    }
  }

  // The promises, checked after every step and every timer.

  /** Follows every new state as it is made: a failure may empty a list one step after a load. */
  private onState(instance: AppInstance): void {
    const state = instance.process.model.getState();
    if (state.session !== instance.seenSession) {
      this.stats.sessionsReplaced += 1;
      instance.seenSession = state.session;
    }
    if (state.message !== instance.seenMessage) {
      if (state.message === offlineText) this.stats.offlineLoads += 1;
      if (state.message === offlineText && this.toldOf(instance, instance.driver).size > 0) {
        this.stats.offlineLoadsAfterConfirmations += 1;
      }
      instance.seenMessage = state.message;
    }
    if (state.routes.length === 0 && instance.seenList.length > 0) {
      this.stats.stationListsEmptied += 1;
    }
    instance.seenList = state.routes;
    if (state.routes.length > 0) instance.lastHeld = state.routes;
    this.check(instance);
  }

  private check(instance: AppInstance): void {
    const { model } = instance.process;
    const state = model.getState();
    if (state.loading !== model.loadRunning) {
      this.problem(`loading ${state.loading} while a load in flight is ${model.loadRunning}`);
    }
    this.checkSavedSession(instance);
    this.checkReferences(instance);
    this.checkHeldStopsClosed(instance);
  }

  /**
   * The session an instance keeps, and the one its screen works with, belong to the driver it
   * was last opened for: a flow that started for the driver before never puts theirs back.
   */
  private checkSavedSession({ name, protectedStore, driver, process }: AppInstance): void {
    const ownerOf = (session: { email: string; idToken: string }) =>
      sameDriver(session.email, driver)
        ? (this.issuedTo.get(session.idToken) ?? session.email)
        : session.email;
    const text = protectedStore.values.get(driverSessionKey);
    const saved = text === undefined ? undefined : ownerOf(JSON.parse(text) as Session);
    if (saved !== undefined && !sameDriver(saved, driver)) {
      this.problem(`the ${name} keeps the session of ${saved} while ${driver} holds it`);
    }
    const shown = process.model.getState().session;
    if (shown && !sameDriver(ownerOf(shown), driver)) {
      this.problem(
        `the ${name}'s screen works with the session of ${ownerOf(shown)} while ${driver} holds it`,
      );
    }
  }

  private shownOpen(stop: Stop, state = this.state): boolean {
    return !stop.skipped && stop.outcome === undefined && !state.completed.has(stop.id);
  }

  /**
   * A stop whose action the service holds, once the phone has been told so and has shown it
   * closed, is never offered again this service day: after a restart, offline, over an old
   * cache. A station counts only actions of the assignment version it shows.
   */
  private checkHeldStopsClosed(instance: AppInstance): void {
    const { model } = instance.process;
    const state = model.getState();
    for (const [stopId, told] of this.toldOf(instance, instance.driver)) {
      const { action } = told;
      if (this.station && (action.assignmentVersion ?? '') !== model.assignmentVersion) continue;
      const found = this.find(stopId, state);
      if (!found) continue;
      if (!this.shownOpen(found.stop, state)) told.seenClosed = true;
      else if (told.seenClosed) {
        this.problem(
          `${stopId} is shown open again though the service holds ${action.operationId}`,
        );
      }
    }
  }

  /** Every action the queue took is held by the service, still queued, or removed by the driver. */
  private checkConfirmedActions(): void {
    const queued = new Set(
      [...this.written.values()].flatMap((list) => list.map((entry) => entry.operationId)),
    );
    for (const operationId of this.confirmedActions) {
      if (queued.has(operationId) || this.held.has(operationId)) continue;
      if (!this.discarded.has(operationId)) this.problem(`${operationId} was lost`);
    }
  }

  /**
   * Once the service answers and the driver asked for a retry, every queued action has reached
   * it, but for those held for Dispatch review, those whose next receipt check is later, and
   * those of a driver who holds no app now, which wait for their own driver.
   */
  private checkReached(): void {
    for (const [key, list] of this.written) {
      const driver = this.queueKeys.get(key) ?? '';
      if (!this.instances.some((instance) => sameDriver(instance.driver, driver))) continue;
      for (const entry of list) {
        const waits =
          entry.conflict !== undefined ||
          entry.reviewOnly === true ||
          (entry.nextReceiptCheckAt ?? 0) > this.time.wallNow;
        if (!waits && !this.held.has(entry.operationId)) {
          this.problem(
            `${entry.operationId} never reached the service: ${entry.lastSyncError ?? 'not sent'}`,
          );
        }
      }
    }
  }

  /** Nothing on screen names a route or stop that the last applied list does not hold. */
  private checkReferences({ process, lastHeld }: AppInstance): void {
    const state = process.model.getState();
    // A station's failure empties the list but leaves the dialogs on the list before it.
    const held = state.routes.length > 0 ? state.routes : lastHeld;
    const route = (id: string) => held.find((candidate) => candidate.id === id);
    const { detailStop, nextStopPrompt, activeStop } = state;
    if (detailStop) {
      if (route(detailStop.routeId)?.stops[detailStop.index] !== detailStop.stop) {
        this.problem(`the stop dialog shows ${describeStop(detailStop)}, not in the list`);
      } else if (state.routes.length > 0) {
        this.stats.openDialogsKept += 1;
      }
    }
    // Only a milk load closes the dialogs when Dispatch changed the route.
    if (nextStopPrompt && this.milk) {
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
