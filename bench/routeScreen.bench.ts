// The route screen's milk load over a day of 5,000 stops in 20 routes with 100 queued entries,
// through the whole model (fetch over the fake peer, read, cache write, milk order,
// queue read and overlays, shared records, snapshot, progress), against the floor of parsing the
// body and sorting its sort texts; then what a foreground tick over unchanged data redraws.
import { syncTickMs } from '../src/driver/milkSync';
import { RouteScreenModel } from '../src/driver/routeScreenModel';
import { currentProgress } from '../src/driver/routeScreenState';
import { createFakeDevice } from '../src/platform/fakes/device';
import { respond } from '../src/platform/fakes/httpPeer';
import { FakeNavigator } from '../src/platform/fakes/navigator';
import { readRoutePayload } from '../src/routes/records';
import { sortMilkRoutes } from '../src/routes/rules';
import { storageKey, type PendingBtr } from '../src/proof/pendingBtr';
import { createProofQueue } from '../src/proof/proofQueue';
import { flushMicrotasks, SimulatedTime } from '../src/testing/simulatedTime';
import { createServiceClient } from '../src/service/serviceClient';
import type { BtrStatus } from '../src/service/wire';
import { createSessionStore } from '../src/session/sessionStore';
import { driverSession, testSettings } from '../src/testing/fixtures';
import { routeScreenOverFakes } from '../src/testing/routeScreen';
import { milkPayload, serveMilkRoutes } from '../src/testing/routePayloads';
import { testRoute, testStop } from '../src/testing/stops';
import { median, report, reportGoal, timePerCall } from './measure';

const ROUTES = 20;
const STOPS_PER_ROUTE = 250;
const QUEUED = 100;
/** Rounds of the floor and the first load in turn; the figures are their medians. */
const ROUNDS = 5;
const session = driverSession();

/** The same day on every run: BTR numbers of 1 to 7 digits, some as JSON numbers, some missing. */
function milkDay(renamed = '') {
  const routes = Array.from({ length: ROUTES }, (_, r) =>
    testRoute(
      Array.from({ length: STOPS_PER_ROUTE }, (_, s) => {
        const draw = (r * 7919 + s * 104729) % 1000003;
        const digits = 1 + (draw % 7);
        const number = String(draw).padStart(digits, '0').slice(0, digits);
        return testStop(`r${r}s${s}`, {
          sequence: 1 + ((draw >> 3) % STOPS_PER_ROUTE),
          ...(draw % 13 === 0 ? {} : { number: draw % 3 === 0 ? Number(number) : number }),
          name: s === 0 ? `Stop ${s}${renamed}` : `Stop ${s}`,
          address: `${s} Main St`,
          latitude: 40 + s / 1000,
          longitude: -74 - r / 1000,
          company: 'DWDL',
          bags: 2,
          ov: 1,
          bagLabels: [
            { id: `t${s}a`, label: 'Blue tote' },
            { id: `t${s}b`, label: 'Red tote' },
          ],
          ovZones: [{ id: `z${s}`, display: 'OV 1' }],
        } as Partial<ReturnType<typeof testStop>>);
      }),
      { id: `route-${r}`, code: `M${r}` },
    ),
  );
  return JSON.stringify(milkPayload({ routes, label: 'Bench day' }));
}

const statuses: BtrStatus[] = ['completed', 'completed', 'skipped', 'departed', 'returned'];

function queued(): PendingBtr[] {
  return Array.from({ length: QUEUED }, (_, i) => ({
    operationId: `OPbench${i}`,
    routeId: `route-${i % ROUTES}`,
    number: String(i),
    stopId: `r${i % ROUTES}s${Math.floor(i / ROUTES)}`,
    revision: 1,
    assignmentVersion: 'v1',
    status: statuses[i % statuses.length],
    skip: true,
  }));
}

/** A milk screen whose peer answers `bodies` in turn, over and over. */
function screenServing(...bodies: string[]) {
  const screen = routeScreenOverFakes({ initialSession: session, source: 'milk' });
  screen.device.storage.values.set(storageKey(session), JSON.stringify(queued()));
  let next = 0;
  screen.device.peer.on('GET', '/api/milk/btr/mobile', () =>
    respond(200, bodies[next++ % bodies.length]),
  );
  return screen;
}

/**
 * Mean milliseconds per call of an async operation over about `budgetMs`, after a warm-up;
 * `prepare` runs before each call, outside the time.
 */
async function timePerAsyncCall<T>(
  prepare: () => T,
  work: (prepared: T) => Promise<unknown>,
  budgetMs = 1000,
) {
  for (let i = 0; i < 5; i += 1) await work(prepare());
  let calls = 0;
  let spent = 0;
  while (spent < budgetMs || calls < 10) {
    const prepared = prepare();
    const started = performance.now();
    await work(prepared);
    spent += performance.now() - started;
    calls += 1;
  }
  return spent / calls;
}

function floorOf(body: string, budgetMs: number): number {
  const collator = new Intl.Collator('en', { numeric: true });
  const parsed = JSON.parse(body) as {
    routes: { stops: { number?: unknown; sequence: number }[] }[];
  };
  const texts = parsed.routes.map((route) =>
    route.stops.map((stop) =>
      stop.number === undefined ? String(stop.sequence) : String(stop.number),
    ),
  );
  return timePerCall(() => {
    JSON.parse(body);
    return texts.map((list) => [...list].sort(collator.compare));
  }, budgetMs);
}

async function load(): Promise<void> {
  const body = milkDay();
  const changedBody = milkDay(' (renamed)');
  const stops = ROUTES * STOPS_PER_ROUTE;

  // A first load on a fresh screen each time: nothing to share records with, no signature yet.
  const loadOn = async (screen: ReturnType<typeof screenServing>) => {
    await screen.model.loadRoutes(session);
    currentProgress(screen.model.getState());
  };
  // The floor and the load in turns, a ratio per round: a burst of other work on the machine
  // then moves one round, not the figure.
  const floors: number[] = [];
  const firsts: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    floors.push(floorOf(body, 400));
    firsts.push(await timePerAsyncCall(() => screenServing(body), loadOn, 400));
    ratios.push(firsts[round] / floors[round]);
  }
  const floor = median(floors);
  const first = median(firsts);
  const changing = screenServing(body, changedBody);
  const changed = await timePerAsyncCall(() => changing, loadOn);
  const same = screenServing(body);
  const unchanged = await timePerAsyncCall(() => same, loadOn);
  // What the core's reader and milk order cost of it, over the body as the service client reads it.
  const core = timePerCall(() => sortMilkRoutes(readRoutePayload(JSON.parse(body)).routes), 1000);

  const state = same.model.getState();
  const overlaid = state.routes.flatMap((r) => r.stops).filter((s) => s.outcome || s.skipped);
  if (state.routes.length !== ROUTES || overlaid.length !== 60 || state.completed.size < 40) {
    throw new Error(`the load gave ${state.routes.length} routes, ${overlaid.length} overlaid`);
  }
  report(`floor: JSON.parse + collator sort of the sort texts, ${stops} stops`, floor, 'ms/call');
  report(`milk load, fresh screen, ${stops} stops, ${QUEUED} queued`, first, 'ms/call');
  const ratio = median(ratios);
  const range = `rounds ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)}`;
  report('milk load over the floor', ratio, `x (${range})`);
  reportGoal(`milk load of ${stops} stops / the parse-and-collate floor`, ratio, 1.25);
  report('of it: JSON.parse, readRoutePayload and sortMilkRoutes', core, 'ms/call');
  report('the same over the floor', core / floor, 'x');
  report('reload with one stop per route renamed', changed, 'ms/call');
  report('reload of unchanged data', unchanged, 'ms/call');
  report('unchanged reload over a changed one', unchanged / changed, 'x');
}

/** A foreground tick over unchanged data and an empty queue, on simulated time: what it redraws. */
async function tick(): Promise<void> {
  // At the start of a minute, so the status line's time reads the same 20000 ms later.
  const time = new SimulatedTime(Date.UTC(2026, 2, 5, 15, 0));
  const device = { ...createFakeDevice(), clock: time.clockFor(1) };
  const sessions = createSessionStore({ device, settings: testSettings });
  const service = createServiceClient({ device, settings: testSettings, sessions });
  const proof = createProofQueue({ device, service });
  const model = new RouteScreenModel(
    { device, sessions, service, proof, navigator: new FakeNavigator() },
    { initialSession: session, source: 'milk' },
  );
  serveMilkRoutes(device.peer, respond(200, milkDay()));
  let snapshots = 0;
  model.subscribe(() => {
    snapshots += 1;
  });
  model.start();
  await flushMicrotasks();
  const before = model.getState();
  const [snapshotsBefore, loadsBefore] = [snapshots, device.peer.requests.length];
  const until = time.now + syncTickMs;
  while ((time.nextDue() ?? Infinity) <= until) {
    time.fireNext();
    await flushMicrotasks();
  }
  const after = model.getState();
  model.dispose();
  if (device.peer.requests.length !== loadsBefore + 1) throw new Error('no tick ran');
  const changed = (Object.keys(after) as (keyof typeof after)[]).filter(
    (name) => name !== 'loading' && after[name] !== before[name],
  );
  report(
    'tick over unchanged data: screen fields changed besides loading',
    changed.length,
    `(${changed.join(', ') || 'none'})`,
  );
  report(
    'tick over unchanged data: snapshots (loading on, loading off)',
    snapshots - snapshotsBefore,
    'snapshots',
  );
}

export async function run(): Promise<void> {
  await load();
  await tick();
}
