// A model of the driver, the phone and the service for property tests of the proof queue: random
// schedules of actions, synchronisation runs, answers, storage faults and restarts, run against
// the real queue over the fakes, with the promises the queue makes checked as they happen.
import fc from 'fast-check';
import { createFakeDevice } from '../platform/fakes/device';
import type { RecordedRequest } from '../platform/fakes/httpPeer';
import { FakeCamera } from '../platform/fakes/modules';
import { FakeStore } from '../platform/fakes/stores';
import type { Clock, KestoCamera, KeyValueStore } from '../platform/ports';
import { createServiceClient } from '../service/serviceClient';
import type { BtrStatus } from '../service/wire';
import type { Session } from '../session/session';
import { createSessionStore } from '../session/sessionStore';
import { driverSession, paths, refreshed, stationSession, testSettings } from './fixtures';
import { placedProblem, runSchedule, Script, weighted } from './schedules';
import { operationIdFor } from '../proof/operationIds';
import { storageKey, type PendingBtr } from '../proof/pendingBtr';
import { createProofQueue, type ProofQueue } from '../proof/proofQueue';
import {
  FakeProofService,
  isRefusal,
  routePendingText,
  takenAnswers,
  type Refusal,
  type ServiceAnswer,
  type TruthfulReceipt,
} from './fakeProofService';
import { flushMicrotasks, SimulatedTime } from './simulatedTime';

export type ActionKind = 'photo' | 'photoSkipped' | 'skip' | 'departed' | 'returned' | 'cancelled';
export type CameraAnswer = 'ok' | 'fail' | 'slow';

export type Step =
  | { do: 'queue'; route: number; stop: number; kind: ActionKind; version: number }
  | { do: 'sync'; retry: boolean; active: number }
  | { do: 'discard'; pick: number }
  | { do: 'wait'; ms: number }
  | { do: 'settle' }
  | { do: 'restart' };

export interface Schedule {
  station: boolean;
  steps: Step[];
  /** Answers of the service calls in the order the calls arrive; "ok" once used up. */
  service: ServiceAnswer[];
  /** Answers of the camera's photo reads and removals; "ok" once used up. */
  camera: CameraAnswer[];
  /** Whether each write of the list fails; none does once used up. */
  writeFails: boolean[];
}

/** Figures summed over many schedules, to show that the scenarios really happen. */
export interface ModelStats {
  schedules: number;
  posts: number;
  /** Posts of an operation id that had been posted before. */
  repeatPosts: number;
  /** Repeat posts of an action that the service already held (its failure was never stored). */
  heldReposts: number;
  /** Receipts that confirmed an entry, each one a repeat post that did not happen. */
  receiptConfirmations: number;
  /** Posts that the service took but whose answer never reached the phone. */
  unansweredPosts: number;
  /** Failures written for a retry, each of which ended its run. */
  retries: number;
  /** Calls answered 401, after which the process refreshes the session before its next call. */
  sessionRefusals: number;
  /** Entries first written with a refusal held for review, set aside, deferred, or receipt-unavailable. */
  reviews: number;
  setAside: number;
  deferrals: number;
  receiptsUnavailable: number;
  supersededPhotos: number;
  discards: number;
  restarts: number;
}

export const emptyStats = (): ModelStats => ({
  schedules: 0,
  posts: 0,
  repeatPosts: 0,
  heldReposts: 0,
  receiptConfirmations: 0,
  unansweredPosts: 0,
  retries: 0,
  sessionRefusals: 0,
  reviews: 0,
  setAside: 0,
  deferrals: 0,
  receiptsUnavailable: 0,
  supersededPhotos: 0,
  discards: 0,
  restarts: 0,
});

const routes: { id: string; stops: { id: string; number?: string | number }[] }[] = [
  {
    id: 'route-7',
    stops: [{ id: '7-1', number: 701 }, { id: '7-2', number: '702' }, { id: '7-3' }],
  },
  {
    id: 'notebook_0123456789ABCDEF0123456789ABCDEF',
    stops: [{ id: 'nb-1', number: '88' }, { id: 'nb-2', number: 89 }, { id: 'nb-3' }],
  },
];

/** `activeRouteIds` of a run: absent, empty, one route, the notebook id in capitals, both. */
const activeChoices: (string[] | undefined)[] = [
  undefined,
  undefined,
  [],
  ['route-7'],
  ['NOTEBOOK_0123456789ABCDEF0123456789ABCDEF'],
  ['route-7', 'notebook_0123456789abcdef0123456789abcdef'],
];

const statusOf: Record<ActionKind, BtrStatus> = {
  photo: 'completed',
  photoSkipped: 'completed',
  skip: 'skipped',
  departed: 'departed',
  returned: 'returned',
  cancelled: 'cancelled',
};

const versionChoices = ['v1', 'v1', 'v1', undefined, 'v2'];

const legacyTexts = [
  routePendingText,
  "Location needed. Confirm this BTR's location before completing this stop.",
  'Milk accounts can only access their assigned Driver Route.',
];

const start = Date.UTC(2026, 11, 23, 15, 0, 0);
const deferralMs = 300000;
const budgetMs = 25000;
const slowCameraMs = 12000;
const storageFault = 'Storage is unavailable.';
const differentAction =
  'A different delivery action is saved on this phone. Ask Dispatch to review it.';
const queueFull = '100 stops are waiting to sync. Connect before completing more stops.';
const recorded = 'Orvalis already has a delivery action for this stop.';
const discardFailures = [
  'Only a failed saved test can be removed here.',
  'This photo is also used by another saved delivery.',
  'Test photo deletion timed out. Retry to finish removal.',
  'The photo could not be removed.',
  storageFault,
];

const kindArb = weighted<ActionKind>(
  [4, 'photo'],
  [2, 'photoSkipped'],
  [1, 'skip'],
  [1, 'departed'],
  [1, 'returned'],
  [1, 'cancelled'],
);

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      do: fc.constant('queue' as const),
      route: fc.nat(routes.length - 1),
      stop: fc.nat(2),
      kind: kindArb,
      version: fc.nat(versionChoices.length - 1),
    }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      do: fc.constant('sync' as const),
      retry: fc.boolean(),
      active: fc.nat(activeChoices.length - 1),
    }),
  },
  { weight: 2, arbitrary: fc.record({ do: fc.constant('discard' as const), pick: fc.nat(11) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      do: fc.constant('wait' as const),
      ms: fc.constantFrom(1000, 10000, 25000, deferralMs + 1),
    }),
  },
  { weight: 3, arbitrary: fc.constant({ do: 'settle' as const }) },
  { weight: 1, arbitrary: fc.constant({ do: 'restart' as const }) },
);

/** Statuses of refusals, with the edges of the status table: 429, 499 and 500. */
const refusalStatuses = [400, 401, 403, 404, 409, 410, 422, 429, 499, 500, 502, 503];

const refusalArb: fc.Arbitrary<Refusal> = fc.record({
  status: fc.constantFrom(...refusalStatuses),
  error: fc.constantFrom('The stop changed since it was loaded.', routePendingText),
});

const serviceAnswerArb: fc.Arbitrary<ServiceAnswer> = fc.oneof(
  {
    weight: 64,
    arbitrary: weighted<ServiceAnswer>(
      [34, 'ok'],
      [8, 'slow'],
      [6, 'lost'],
      [4, 'timeout'],
      [6, 'takenLost'],
      [3, 'takenTimeout'],
      [3, 'takenLate'],
    ),
  },
  { weight: 19, arbitrary: refusalArb },
);

type ServiceCall = 'receipt' | 'post';

/**
 * Where a failed receipt check or post leaves its entry, by the status table: a failure without
 * a status, a 401 (the session was refused, not the entry), 429 or 500 and above waits for a
 * retry and ends the run; a 404 receipt check makes
 * its route's receipts unavailable; a 403, or a 404 of the post, is deferred and held for review;
 * any other refusal is held for review.
 */
type FailureEnd = 'retry' | 'unavailable' | 'deferred' | 'review';

function failureEnd(call: ServiceCall, answer: ServiceAnswer): FailureEnd {
  if (!isRefusal(answer) || [401, 429].includes(answer.status) || answer.status >= 500) {
    return 'retry';
  }
  if (call === 'receipt' && answer.status === 404) return 'unavailable';
  if (answer.status === 403 || (call === 'post' && answer.status === 404)) return 'deferred';
  return 'review';
}

/** A failure that the phone sees: every answer but a success in time. */
const failsOnPhone = (answer: ServiceAnswer) => answer !== 'ok' && answer !== 'slow';

const answerName = (answer: ServiceAnswer) =>
  isRefusal(answer) ? `status ${answer.status}` : `"${answer}"`;

const scheduleArb: fc.Arbitrary<Schedule> = fc.record({
  station: fc.boolean(),
  // Full-length arrays: short schedules rarely reach a repeat after a restart.
  steps: fc.array(stepArb, { minLength: 1, maxLength: 40, size: 'max' }),
  service: fc.array(serviceAnswerArb, { maxLength: 60, size: 'max' }),
  camera: fc.array(weighted<CameraAnswer>([6, 'ok'], [1, 'fail'], [1, 'slow']), {
    maxLength: 12,
    size: 'max',
  }),
  writeFails: fc.array(weighted([12, false], [1, true]), { maxLength: 40, size: 'max' }),
});

/** Every schedule's promises hold; figures go into `stats`. */
export const deliveryProperty = (stats: ModelStats) =>
  fc.asyncProperty(scheduleArb, (schedule) =>
    runSchedule(new DeliveryModel(schedule, stats), stats),
  );

interface Action {
  entry: PendingBtr;
  dataUrl?: string;
}

interface AppProcess {
  id: number;
  alive: boolean;
  clock: Clock;
  queue: ProofQueue;
}

interface Run {
  index: number;
  retry: boolean;
  /** Route keys of `activeRouteIds` on a station session; absent when no check applies. */
  activeKeys?: Set<string>;
  /** When the run read the list, and the order of the list it read. */
  startedAt?: number;
  order: string[];
  /** Operation ids of the entries whose calls have begun, and the last one's place in `order`. */
  visited: Set<string>;
  lastVisited: number;
  /** Route keys whose receipts this run found unavailable (a 404 receipt check). */
  unavailable: Set<string>;
  /** The failure that ended the run, after which it calls nothing more. */
  endedBy?: string;
}

/** A failed call whose entry the next write of the list must carry as the status table says. */
interface FailureToWrite {
  call: ServiceCall;
  answer: ServiceAnswer;
  /** The entry as stored when the call was made. */
  before: PendingBtr;
  run: Run;
}

/** An operation handed to a process's chain; the first one not settled is the one running. */
interface ChainOperation {
  app: number;
  run?: Run;
  settled: boolean;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

const hang = () => new Promise<never>(() => undefined);

/** The route-id normalisation under which receipts and assignments compare routes. */
const routeKey = (id: string) => (/^notebook_[0-9a-f]{32}$/i.test(id) ? id.toLowerCase() : id);

const inReview = (entry: PendingBtr) =>
  entry.conflict !== undefined && !legacyTexts.includes(entry.conflict);

const failedBefore = (entry: PendingBtr) =>
  entry.lastSyncError !== undefined || entry.conflict !== undefined;

const actionFields = [
  'operationId',
  'routeId',
  'number',
  'stopId',
  'revision',
  'assignmentVersion',
  'status',
  'skip',
  'photoPath',
] as const;

/** Bookkeeping that, once written, stays with its entry. */
const lastingFields = [
  'conflict',
  'lastSyncError',
  'discardRequested',
  'reviewOnly',
  'receiptUnavailable',
] as const;

const isText = (value: unknown) => typeof value === 'string';
const isMark = (value: unknown) => value === true;
const isFiniteNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
const statuses: BtrStatus[] = ['completed', 'skipped', 'departed', 'returned', 'cancelled'];

const fieldChecks: Record<keyof PendingBtr, (value: unknown) => boolean> = {
  operationId: isText,
  routeId: isText,
  number: (value) => isText(value) || isFiniteNumber(value),
  stopId: isText,
  revision: isFiniteNumber,
  assignmentVersion: isText,
  status: (value) => statuses.includes(value as BtrStatus),
  skip: (value) => typeof value === 'boolean',
  photoPath: isText,
  conflict: isText,
  lastSyncError: isText,
  discardRequested: isMark,
  reviewOnly: isMark,
  receiptUnavailable: isMark,
  nextReceiptCheckAt: isFiniteNumber,
  // The reader's stand-ins for unreadable items are never stored.
  unreadable: () => false,
};
const requiredFields = ['operationId', 'routeId', 'stopId', 'status', 'skip'];

/** Why a stored list text is not a list of entries in the stored form, if it is not. */
function storedListProblem(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return `the stored list is not JSON: ${text.slice(0, 80)}`;
  }
  if (!Array.isArray(parsed)) return 'the stored list is not an array';
  for (const entry of parsed as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      return 'a stored entry is not a record';
    }
    const record = entry as Record<string, unknown>;
    const missing = requiredFields.find((name) => !(name in record));
    if (missing) return `a stored entry has no ${missing}: ${JSON.stringify(record)}`;
    for (const [name, value] of Object.entries(record)) {
      const check = fieldChecks[name as keyof PendingBtr];
      if (!check) return `a stored entry has the unknown field ${name}`;
      if (!check(value)) return `a stored entry has ${name} = ${JSON.stringify(value)}`;
    }
  }
  return undefined;
}

/** The body that every post of the action must carry, field for field and in this order. */
function expectedBody({ entry, dataUrl }: Action): string {
  const body: Record<string, unknown> = {};
  const put = (name: string, value: unknown) => {
    if (value !== undefined) body[name] = value;
  };
  put('routeId', entry.routeId);
  put('number', entry.number);
  put('operationId', entry.operationId);
  put('revision', entry.revision);
  put('assignmentVersion', entry.assignmentVersion);
  put('status', entry.status);
  put('skip', entry.skip);
  put('dataUrl', dataUrl);
  return JSON.stringify(body);
}

class DeliveryModel {
  readonly problems: string[] = [];
  private readonly time = new SimulatedTime(start);
  private readonly store = new FakeStore();
  private readonly camera = Object.assign(new FakeCamera(), { failMissingRemovals: true });
  private readonly session: Session;
  private readonly key: string;
  private readonly service: FakeProofService;
  private readonly answers: Script<ServiceAnswer>;
  private readonly cameraAnswers: Script<CameraAnswer>;
  private readonly writeFaults: Script<boolean>;
  private app: AppProcess;
  private processes = 0;
  /** Bearer tokens the service answered 401 in the live process; none may be sent again. */
  private refusedTokens = new Set<string>();
  private refreshes = 0;
  private stepIndex = -1;

  /** Every action handed to `queueBtr`, by operation id. */
  private readonly submitted = new Map<string, Action>();
  /** Operation ids that `queueBtr` gave as the entry standing for an action. */
  private readonly accepted = new Set<string>();
  /** The list as last written: what the phone keeps. */
  private written: PendingBtr[] = [];
  private readonly conflictTexts = new Set<string>();
  private readonly discardMarked = new Set<string>();
  private readonly photoOwner = new Map<string, string>();
  private readonly givenPhotos = new Set<string>();
  private readonly removalCalls = new Set<string>();
  private readonly confirmedByReceipt = new Set<string>();
  /** Operation id → the run in which its receipt was answered without a confirmation. */
  private readonly unconfirmedIn = new Map<string, number>();
  private readonly postCounts = new Map<string, number>();
  private runs = 0;
  private readonly chainOperations: ChainOperation[] = [];
  private failureToWrite?: FailureToWrite;
  /** Photos whose removal just failed: the queue may read them to see whether they are gone. */
  private readonly failedRemovals = new Set<string>();
  private readonly inFlight = new Set<Promise<void>>();
  private actions = 0;

  constructor(
    private readonly schedule: Schedule,
    private readonly stats: ModelStats,
  ) {
    this.session = schedule.station ? stationSession(2) : driverSession();
    this.key = storageKey(this.session);
    this.answers = new Script(schedule.service, 'ok');
    this.cameraAnswers = new Script(schedule.camera, 'ok');
    this.writeFaults = new Script(schedule.writeFails, false);
    this.store.failWrites = (key) => key === this.key && this.writeFaults.next();
    this.service = new FakeProofService(() => this.answers.next(), {
      post: (request, body, answer) => this.onPost(request, body, answer),
      receipt: (request, query, answer, receipt) => this.onReceipt(request, query, answer, receipt),
    });
    this.app = this.startProcess();
  }

  /** The steps, then a clean synchronisation. */
  async run(): Promise<void> {
    for (const [index, step] of this.schedule.steps.entries()) {
      this.stepIndex = index;
      await this.perform(step);
      await flushMicrotasks();
      this.checkStored();
      if (this.problems.length > 0) return;
    }
    this.stepIndex = this.schedule.steps.length;
    await this.settle();
    if (this.problems.length > 0) return;
    await this.cleanSync();
  }

  private problem(text: string): void {
    this.problems.push(
      placedProblem(this.stepIndex, this.schedule.steps.length, this.time.now - start, text),
    );
  }

  private startProcess(): AppProcess {
    const id = ++this.processes;
    const clock = this.time.clockFor(id);
    const base = createFakeDevice({ storage: this.store });
    // A killed process never touches the stores or the camera again.
    const storage: KeyValueStore = {
      getItem: async (key) => {
        if (!app.alive) return hang();
        const text = await this.store.getItem(key);
        if (key === this.key) this.onRead(text);
        return text;
      },
      setItem: async (key, value) => {
        if (!app.alive) return hang();
        const failure = key === this.key ? this.failureToWrite : undefined;
        this.failureToWrite = undefined;
        if (failure) this.checkFailureWritten(value, failure);
        await this.store.setItem(key, value);
        const unavailableRoute =
          failure && failureEnd(failure.call, failure.answer) === 'unavailable'
            ? routeKey(failure.before.routeId)
            : undefined;
        if (key === this.key) this.onWrite(value, unavailableRoute);
      },
      removeItem: (key) => (app.alive ? this.store.removeItem(key) : hang()),
      allKeys: () => (app.alive ? this.store.allKeys() : hang()),
    };
    const camera: KestoCamera = {
      capture: () => this.camera.capture(),
      readPhoto: (path) => {
        if (app.alive) this.onReadPhoto(path);
        return this.cameraCall(app, () => this.camera.readPhoto(path), 'read');
      },
      removePhoto: (path) => {
        if (app.alive) this.checkRemoval(path);
        return this.cameraCall(app, () => this.camera.removePhoto(path), 'remove').catch(
          (error: unknown) => {
            this.failedRemovals.add(path);
            throw error;
          },
        );
      },
    };
    const device = { ...base, storage, camera, clock };
    const sessions = createSessionStore({ device, settings: testSettings });
    const service = createServiceClient({ device, settings: testSettings, sessions });
    this.service.install(base.peer, clock);
    base.peer.on('POST', paths.tokenRefresh, () =>
      refreshed({ id_token: `id-refreshed-${++this.refreshes}` }),
    );
    this.refusedTokens = new Set();
    const queue = createProofQueue({ device, service });
    const app: AppProcess = { id, alive: true, clock, queue };
    return app;
  }

  private cameraCall<T>(app: AppProcess, call: () => Promise<T>, kind: 'read' | 'remove') {
    if (!app.alive) return hang();
    const answer = this.cameraAnswers.next();
    if (answer === 'slow') {
      return new Promise<T>((resolve, reject) =>
        app.clock.setTimeout(() => call().then(resolve, reject), slowCameraMs),
      );
    }
    // The fake reads its switches as the call starts.
    if (kind === 'read') this.camera.failReads = answer === 'fail';
    else this.camera.failRemovals = answer === 'fail';
    const running = call();
    this.camera.failReads = false;
    this.camera.failRemovals = false;
    return running;
  }

  private async perform(step: Step): Promise<void> {
    switch (step.do) {
      case 'queue':
        return this.queue(step);
      case 'sync':
        return this.sync(step.retry, activeChoices[step.active]);
      case 'discard':
        return this.discard(step.pick);
      case 'wait':
        return this.advance(step.ms);
      case 'settle':
        return this.settle();
      case 'restart':
        this.app.alive = false;
        this.time.drop(this.app.id);
        this.inFlight.clear();
        this.failureToWrite = undefined;
        this.stats.restarts += 1;
        this.app = this.startProcess();
        return;
    }
  }

  /** Follows an operation of the live process; what it gives is checked when it settles. */
  private track<T>(operation: Promise<T>, settled: (outcome: Outcome<T>) => void, run?: Run): void {
    const app = this.app;
    const chained: ChainOperation = { app: app.id, run, settled: false };
    this.chainOperations.push(chained);
    // Registered after the chain's own callback, so this runs before the next operation starts.
    const end = (outcome: Outcome<T>) => {
      chained.settled = true;
      if (app.alive) settled(outcome);
    };
    const followed = operation.then(
      (value) => end({ ok: true, value }),
      (error: unknown) => end({ ok: false, error }),
    );
    this.inFlight.add(followed);
    void followed.then(() => this.inFlight.delete(followed));
  }

  /** Runs the timers that the live operations wait for, until all of them have settled. */
  private async settle(): Promise<void> {
    for (let fired = 0; fired < 10000; fired += 1) {
      await flushMicrotasks();
      if (this.inFlight.size === 0) return;
      if (!this.time.fireNext()) {
        this.problem(`${this.inFlight.size} operation(s) never settle and no timer will end them`);
        return;
      }
    }
    this.problem('operations still run after 10000 timers');
  }

  private async advance(ms: number): Promise<void> {
    const until = this.time.now + ms;
    await flushMicrotasks();
    for (let due = this.time.nextDue(); due !== undefined && due <= until;) {
      this.time.fireNext();
      await flushMicrotasks();
      due = this.time.nextDue();
    }
    this.time.now = until;
  }

  // The driver's actions, built as the route screen builds them.

  private queue(step: Extract<Step, { do: 'queue' }>): void {
    const route = routes[step.route];
    const stop = route.stops[step.stop];
    const status = statusOf[step.kind];
    const completion = status === 'completed';
    // Distinct binary fractions give distinct random runs, so every action has its own id.
    const operationId = operationIdFor(status, this.time.wallNow, ++this.actions / 4096);
    const number = completion ? (stop.number ?? stop.id) : stop.number;
    const version = versionChoices[step.version];
    const photoPath = step.kind === 'photo' ? this.camera.addPhoto() : undefined;
    const entry: PendingBtr = {
      operationId,
      routeId: route.id,
      ...(number === undefined ? {} : { number }),
      stopId: stop.id,
      revision: completion ? 1 : 3,
      ...(version === undefined ? {} : { assignmentVersion: version }),
      status,
      skip: step.kind === 'photoSkipped',
      ...(photoPath === undefined ? {} : { photoPath }),
    };
    const action: Action = { entry, dataUrl: photoPath && this.camera.photos.get(photoPath) };
    this.submitted.set(operationId, action);
    if (photoPath) this.givenPhotos.add(photoPath);
    this.track(this.app.queue.queueBtr(this.session, { ...entry }), (outcome) =>
      this.queued(action, outcome),
    );
  }

  /** The service holds an action of the entry's stop and assignment that a new one cannot follow. */
  private serviceHoldsActionOf(entry: PendingBtr): boolean {
    return [...this.service.held.keys()].some((operationId) => {
      const held = this.submitted.get(operationId)?.entry;
      return (
        held !== undefined &&
        held.routeId === entry.routeId &&
        held.stopId === entry.stopId &&
        (held.assignmentVersion ?? '') === (entry.assignmentVersion ?? '') &&
        !(held.status === 'skipped' && entry.status === 'completed')
      );
    });
  }

  private queued(action: Action, outcome: Outcome<PendingBtr>): void {
    const given = action.entry;
    if (!outcome.ok) {
      const message =
        outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
      if (message === recorded) {
        if (!this.serviceHoldsActionOf(given)) {
          this.problem(`queueBtr of ${given.operationId} was refused as recorded, but nothing is`);
        }
        return;
      }
      const known = [differentAction, queueFull, storageFault].includes(message);
      if (!known && !this.conflictTexts.has(message)) {
        this.problem(`queueBtr of ${given.operationId} failed unexpectedly: ${message}`);
      }
      return;
    }
    const standing = outcome.value;
    if (standing.operationId === given.operationId) {
      if (actionFields.some((name) => standing[name] !== given[name])) {
        this.problem(`queueBtr gave ${JSON.stringify(standing)} for ${JSON.stringify(given)}`);
      }
    } else {
      const same = this.submitted.get(standing.operationId)?.entry;
      const matches =
        same !== undefined &&
        (['routeId', 'stopId', 'status', 'assignmentVersion'] as const).every(
          (name) => same[name] === given[name],
        );
      if (!matches) {
        this.problem(
          `queueBtr gave ${JSON.stringify(standing)} for another action ${given.operationId}`,
        );
      }
    }
    if (!this.written.some((entry) => entry.operationId === standing.operationId)) {
      this.problem(`queueBtr gave ${standing.operationId}, which is not in the stored list`);
    }
    this.accepted.add(standing.operationId);
    if (given.photoPath !== undefined && standing.photoPath !== given.photoPath) {
      this.stats.supersededPhotos += 1;
      if (!this.removalCalls.has(given.photoPath)) {
        this.problem(`the repeat ${given.operationId} left its unneeded photo on the device`);
      }
    }
  }

  private sync(retry: boolean, activeRouteIds: string[] | undefined): void {
    const run: Run = {
      index: ++this.runs,
      retry,
      activeKeys:
        this.session.assignedMilk !== undefined && activeRouteIds
          ? new Set(activeRouteIds.map(routeKey))
          : undefined,
      order: [],
      visited: new Set(),
      lastVisited: -1,
      unavailable: new Set(),
    };
    const options = {
      ...(activeRouteIds ? { activeRouteIds: [...activeRouteIds] } : {}),
      ...(retry ? { retryUnavailableReceipts: true } : {}),
    };
    this.track(
      this.app.queue.syncBtrs(this.session, options),
      (outcome) => {
        if (outcome.ok) this.checkResult('syncBtrs', outcome.value);
        else this.checkFailure('syncBtrs', outcome.error, [storageFault]);
      },
      run,
    );
  }

  private discard(pick: number): void {
    const failed = this.written.filter((e) => e.conflict !== undefined || e.discardRequested);
    // Now and then the driver tries an entry that cannot be removed.
    const candidates = pick % 4 === 0 || failed.length === 0 ? this.written : failed;
    if (candidates.length === 0) return;
    const target = candidates[pick % candidates.length];
    this.stats.discards += 1;
    this.track(
      this.app.queue.discardTestBtr(this.session, target.routeId, target.operationId),
      (outcome) => {
        if (!outcome.ok) return this.checkFailure('discardTestBtr', outcome.error, discardFailures);
        this.checkResult('discardTestBtr', outcome.value);
        if (outcome.value.some((e) => e.operationId === target.operationId)) {
          this.problem(`discardTestBtr of ${target.operationId} kept the entry`);
        }
      },
    );
  }

  /** In the end, without faults: one run sends every entry that is not held for review. */
  private async cleanSync(): Promise<void> {
    this.answers.useUp();
    this.cameraAnswers.useUp();
    this.writeFaults.useUp();
    await this.advance(deferralMs + 1);
    this.sync(true, undefined);
    await this.settle();
    this.checkStored();
    for (const entry of this.written) {
      if (!inReview(entry) && !entry.reviewOnly) {
        this.problem(`after a clean run ${JSON.stringify(entry)} still waits`);
      }
      if (entry.discardRequested) {
        this.problem(`after a clean run ${JSON.stringify(entry)} is still being removed`);
      }
      if (entry.photoPath !== undefined && !this.camera.photos.has(entry.photoPath)) {
        this.problem(`the photo of the waiting ${entry.operationId} is gone`);
      }
    }
    for (const operationId of this.accepted) {
      const kept = this.written.some((entry) => entry.operationId === operationId);
      if (!kept && !this.service.held.has(operationId) && !this.discardMarked.has(operationId)) {
        this.problem(`the accepted action ${operationId} is lost`);
      }
    }
  }

  private checkResult(operation: string, list: PendingBtr[]): void {
    const stored = this.store.values.get(this.key) ?? '[]';
    if (JSON.stringify(list) !== stored) {
      this.problem(`${operation} gave ${JSON.stringify(list)} but the stored list is ${stored}`);
    }
  }

  private checkFailure(operation: string, error: unknown, expected: string[]): void {
    const message = error instanceof Error ? error.message : String(error);
    if (!expected.includes(message)) this.problem(`${operation} failed unexpectedly: ${message}`);
  }

  private checkStored(): void {
    const problem = storedListProblem(this.store.values.get(this.key));
    if (problem) this.problem(problem);
  }

  // Checks at the moment the list is written, a post or receipt arrives, or a photo goes.

  /** The write after a failed receipt check or post: its entry ends as the status table says. */
  private checkFailureWritten(text: string, { call, answer, before, run }: FailureToWrite): void {
    if (storedListProblem(text)) return;
    const id = before.operationId;
    const what = `${id} after ${answerName(answer)} of its ${call}`;
    const entry = (JSON.parse(text) as PendingBtr[]).find((e) => e.operationId === id);
    if (!entry) return this.problem(`${what} is not in the list written next`);
    const wrong = (should: string) =>
      this.problem(`${what} is written as ${JSON.stringify(entry)}; it should ${should}`);
    if (!entry.lastSyncError) wrong('carry the failure as lastSyncError');
    if (isRefusal(answer) && entry.lastSyncError !== answer.error) {
      wrong(`carry "${answer.error}" as lastSyncError`);
    }
    const end = failureEnd(call, answer);
    if (end === 'retry' || !isRefusal(answer)) {
      this.stats.retries += 1;
      run.endedBy = `${answerName(answer)} of the ${call} of ${id}`;
      const unchanged = (['conflict', 'nextReceiptCheckAt', 'receiptUnavailable'] as const).every(
        (name) => entry[name] === before[name],
      );
      if (!unchanged) wrong('wait for a retry with its conflict, deferral and marks unchanged');
      return;
    }
    if (entry.conflict !== answer.error) wrong('be held for review with its text');
    const deferredTo =
      end === 'deferred' ? this.time.wallNow + deferralMs : before.nextReceiptCheckAt;
    if (end === 'unavailable') {
      if (!entry.receiptUnavailable || entry.nextReceiptCheckAt !== undefined) {
        wrong('be marked receipt-unavailable without a deferral');
      }
    } else if (entry.nextReceiptCheckAt !== deferredTo) {
      wrong(end === 'deferred' ? `be deferred by ${deferralMs} ms` : 'keep its deferral');
    }
  }

  private onWrite(text: string, unavailableRoute: string | undefined): void {
    const problem = storedListProblem(text);
    if (problem) return this.problem(problem);
    const list = JSON.parse(text) as PendingBtr[];
    for (const entry of list) {
      if (unavailableRoute === undefined || routeKey(entry.routeId) !== unavailableRoute) continue;
      const marked = entry.receiptUnavailable === true && entry.nextReceiptCheckAt === undefined;
      if (marked !== failedBefore(entry)) {
        this.problem(`after a 404 receipt check of its route: ${JSON.stringify(entry)}`);
      }
    }
    const before = new Map(this.written.map((entry) => [entry.operationId, entry]));
    const stops = new Set<string>();
    const kept = list.filter((entry) => before.has(entry.operationId));
    const survivors = this.written.filter((entry) =>
      list.some((e) => e.operationId === entry.operationId),
    );
    if (kept.some((entry, index) => entry.operationId !== survivors[index].operationId)) {
      this.problem('a write reordered the stored list');
    }
    for (const [index, entry] of list.entries()) {
      const action = this.submitted.get(entry.operationId);
      const previous = before.get(entry.operationId);
      const stop = JSON.stringify([entry.routeId, entry.stopId]);
      if (stops.has(stop)) this.problem(`two entries for stop ${stop}`);
      stops.add(stop);
      if (!action) {
        this.problem(`the stored list holds ${entry.operationId}, which no action has`);
        continue;
      }
      if (actionFields.some((name) => entry[name] !== action.entry[name])) {
        this.problem(`the stored ${JSON.stringify(entry)} differs from its action`);
      }
      if (!previous) {
        if (index < kept.length) this.problem(`${entry.operationId} was not added at the end`);
        if (Object.keys(entry).length !== Object.keys(action.entry).length) {
          this.problem(`the new entry ${JSON.stringify(entry)} already has bookkeeping`);
        }
      }
      for (const name of lastingFields) {
        if (previous?.[name] !== undefined && entry[name] === undefined) {
          this.problem(`${entry.operationId} lost its ${name}`);
        }
      }
      const deferred = entry.nextReceiptCheckAt;
      if (deferred !== undefined && deferred !== previous?.nextReceiptCheckAt) {
        if (deferred !== this.time.wallNow + deferralMs) {
          this.problem(`${entry.operationId} deferred to t+${deferred - start} ms`);
        }
      }
      if (entry.reviewOnly && this.session.assignedMilk === undefined) {
        this.problem(`${entry.operationId} set aside on a driver session`);
      }
      if (inReview(entry) && !(previous && inReview(previous))) this.stats.reviews += 1;
      if (entry.reviewOnly && !previous?.reviewOnly) this.stats.setAside += 1;
      if (entry.receiptUnavailable && !previous?.receiptUnavailable) {
        this.stats.receiptsUnavailable += 1;
      }
      if (deferred !== undefined && deferred !== previous?.nextReceiptCheckAt) {
        this.stats.deferrals += 1;
      }
      if (entry.conflict !== undefined) this.conflictTexts.add(entry.conflict);
      if (entry.discardRequested) this.discardMarked.add(entry.operationId);
      if (entry.photoPath !== undefined) this.photoOwner.set(entry.photoPath, entry.operationId);
    }
    for (const gone of this.written) {
      if (list.some((entry) => entry.operationId === gone.operationId)) continue;
      const confirmed = this.service.holds(gone.operationId, gone.photoPath !== undefined);
      if (!confirmed && !this.discardMarked.has(gone.operationId)) {
        this.problem(
          `${gone.operationId} left the stored list though the service does not hold it and the driver did not remove it`,
        );
      }
    }
    this.written = list;
  }

  /** The synchronisation run that holds the live process's chain, if one does. */
  private currentRun(): Run | undefined {
    const running = this.chainOperations.find(
      (operation) => operation.app === this.app.id && !operation.settled,
    );
    return running?.run;
  }

  private onRead(text: string | null): void {
    const run = this.currentRun();
    if (!run || run.startedAt !== undefined) return;
    run.startedAt = this.time.now;
    run.order = (JSON.parse(text || '[]') as PendingBtr[]).map((entry) => entry.operationId);
  }

  /** A 401 refuses the call's token: the process must refresh its session before calling again. */
  private checkToken(request: RecordedRequest, answer: ServiceAnswer, call: ServiceCall): void {
    const token = request.headers.authorization ?? '';
    if (this.refusedTokens.has(token)) {
      this.problem(`a ${call} was sent with "${token}", which the service refused before`);
    }
    if (isRefusal(answer) && answer.status === 401) {
      this.refusedTokens.add(token);
      this.stats.sessionRefusals += 1;
    }
  }

  private onPost(request: RecordedRequest, body: Record<string, unknown>, answer: ServiceAnswer) {
    const operationId = String(body.operationId);
    this.checkToken(request, answer, 'post');
    this.stats.posts += 1;
    const posts = (this.postCounts.get(operationId) ?? 0) + 1;
    this.postCounts.set(operationId, posts);
    if (posts > 1) this.stats.repeatPosts += 1;
    if (this.service.held.has(operationId)) this.stats.heldReposts += 1;
    if (takenAnswers.includes(answer) && failsOnPhone(answer)) {
      this.stats.unansweredPosts += 1;
    }

    const action = this.submitted.get(operationId);
    if (!action) return this.problem(`posted ${request.body}, which is no action's`);
    if (request.body !== expectedBody(action)) {
      this.problem(`posted ${request.body}, expected ${expectedBody(action)}`);
    }
    if (this.confirmedByReceipt.has(operationId)) {
      this.problem(`${operationId} was posted again after its receipt confirmed it`);
    }
    const stored = this.written.find((entry) => entry.operationId === operationId);
    if (!stored) return this.problem(`posted ${operationId}, which is not in the stored list`);
    const run = this.checkSending(stored, 'posted');
    if (run && failsOnPhone(answer)) {
      this.failureToWrite = { call: 'post', answer, before: stored, run };
    }
  }

  private onReadPhoto(path: string): void {
    if (this.failedRemovals.delete(path)) return;
    const stored = this.written.find((e) => e.photoPath === path && !e.discardRequested);
    if (!stored) return this.problem(`read ${path}, the photo of no waiting entry`);
    this.checkSending(stored, 'read for posting');
  }

  /** Checks for the photo read and the post of an entry: it must be one to send now. */
  private checkSending(stored: PendingBtr, what: string): Run | undefined {
    const run = this.visitedIn(stored, what);
    if (!run) return undefined;
    const id = stored.operationId;
    if (inReview(stored))
      this.problem(`${id} is held for review ("${stored.conflict}") but was ${what}`);
    if (failedBefore(stored) && this.unconfirmedIn.get(id) !== run.index) {
      this.problem(`${id} failed before but was ${what} without a receipt check`);
    }
    return run;
  }

  /** An entry's first call in a run: within the time budget, and in the order of the list. */
  private beginVisit(run: Run, operationId: string, id: string): void {
    if (run.endedBy) this.problem(`${id}, though the run had met ${run.endedBy}, which ends it`);
    if (run.visited.has(operationId)) return;
    const place = run.order.indexOf(operationId);
    if (run.startedAt === undefined || this.time.now - run.startedAt > budgetMs) {
      this.problem(`${id} more than ${budgetMs} ms after its run read the list`);
    }
    if (place <= run.lastVisited) this.problem(`${id} out of the order of the list`);
    run.visited.add(operationId);
    run.lastVisited = place;
  }

  /** The run that calls the service for a stored entry, if the entry may be visited at all. */
  private visitedIn(stored: PendingBtr, what: string): Run | undefined {
    const id = `${stored.operationId} was ${what}`;
    const run = this.currentRun();
    if (!run) {
      this.problem(`${id} outside a synchronisation run`);
      return undefined;
    }
    this.beginVisit(run, stored.operationId, id);
    const key = routeKey(stored.routeId);
    if (stored.reviewOnly) this.problem(`${id}, though it was set aside`);
    if (stored.discardRequested) this.problem(`${id}, though it is being removed`);
    if (stored.receiptUnavailable && !run.retry) {
      this.problem(`${id}, though no receipt is available and no retry was asked`);
    }
    if (run.unavailable.has(key)) this.problem(`${id}, though its route has no receipts this run`);
    if (stored.nextReceiptCheckAt !== undefined && stored.nextReceiptCheckAt > this.time.wallNow) {
      this.problem(`${id}, though it is deferred`);
    }
    if (run.activeKeys && !run.activeKeys.has(key)) {
      this.problem(`${id}, though its route is not assigned to the station`);
    }
    return run;
  }

  private onReceipt(
    request: RecordedRequest,
    query: URLSearchParams,
    answer: ServiceAnswer,
    receipt: TruthfulReceipt,
  ) {
    const operationId = query.get('operationId') ?? '';
    this.checkToken(request, answer, 'receipt');
    const action = this.submitted.get(operationId);
    if (!action) return this.problem(`receipt asked for ${request.query}, which is no action's`);
    const { entry } = action;
    const names = [...query.keys()].join('&');
    const asked = [query.get('routeId'), query.get('number'), query.get('status')];
    const own = [
      entry.routeId,
      entry.number === undefined ? '' : String(entry.number),
      entry.status,
    ];
    if (
      names !== 'routeId&number&operationId&status' ||
      asked.some((value, i) => value !== own[i])
    ) {
      this.problem(`receipt query ${request.query} does not name ${JSON.stringify(entry)}`);
    }
    const stored = this.written.find((e) => e.operationId === operationId);
    if (!stored) return this.problem(`receipt asked for ${operationId}, which is not stored`);
    if (!failedBefore(stored)) this.problem(`receipt asked for ${operationId}, which never failed`);
    const run = this.visitedIn(stored, 'receipt-checked');
    if (!run) return;
    if ((request.headers['cache-control'] === 'no-cache') !== run.retry) {
      this.problem(`receipt of ${operationId}: cache-control ${request.headers['cache-control']}`);
    }
    if (failsOnPhone(answer)) {
      if (failureEnd('receipt', answer) === 'unavailable') {
        run.unavailable.add(routeKey(stored.routeId));
      }
      this.failureToWrite = { call: 'receipt', answer, before: stored, run };
      return;
    }
    const confirms =
      receipt.confirmed && (entry.photoPath === undefined || receipt.photoStatus === 'submitted');
    if (confirms) {
      this.confirmedByReceipt.add(operationId);
      this.stats.receiptConfirmations += 1;
    } else {
      this.unconfirmedIn.set(operationId, run.index);
    }
  }

  private checkRemoval(path: string): void {
    this.removalCalls.add(path);
    const owner = this.photoOwner.get(path);
    if (owner === undefined) {
      // A photo that no stored entry ever had: only a superseded repeat photo may go.
      if (!this.givenPhotos.has(path)) this.problem(`removed ${path}, which no action brought`);
      return;
    }
    const run = this.currentRun();
    const removing = this.written.find((e) => e.photoPath === path && e.discardRequested);
    if (run && removing) this.beginVisit(run, removing.operationId, `${path} was removed`);
    const waiting = this.written.find((e) => e.photoPath === path && !e.discardRequested);
    if (waiting) {
      this.problem(`removed ${path} while ${waiting.operationId} still waits with it`);
    }
    if (!this.discardMarked.has(owner) && !this.service.holds(owner, true)) {
      this.problem(
        `removed ${path}, but the service does not hold ${owner} and no removal was asked`,
      );
    }
  }
}
