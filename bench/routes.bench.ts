// Route rules over a generated milk day: ordering against the naive and the floor, and linear growth.
import { readRoutePayload, type Route, type Stop } from '../src/routes/records';
import { nextIncompleteStopIndex, routeProgress, sortMilkRoutes } from '../src/routes/rules';
import { median, report, reportGoal, timePerCall } from './measure';

const ROUTES = 20;
const STOPS_PER_ROUTE = 250;
const ROUNDS = 9;

/** mulberry32: the same day on every run. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A route list body as the service sends it: BTR numbers of 1 to 7 digits, some repeated, some missing. */
function milkDayBody(routes: number, stopsPerRoute: number, seed = 7) {
  const random = seededRandom(seed);
  const drawn: (string | number)[] = [];
  const btrNumber = (): string | number | undefined => {
    const roll = random();
    if (roll < 0.08) return undefined;
    if (roll < 0.15 && drawn.length > 0) return drawn[Math.floor(random() * drawn.length)];
    const digits = 1 + Math.floor(random() * 7);
    const text = String(Math.floor(random() * 10 ** digits)).padStart(digits, '0');
    const number = random() < 0.3 ? Number(text) : text;
    drawn.push(number);
    return number;
  };
  return {
    dateKey: '2025-03-14',
    assignment: { driver: 'Bench Driver', version: 'v1' },
    routes: Array.from({ length: routes }, (_, r) => ({
      id: `route-${r}`,
      code: `M${r}`,
      stops: Array.from({ length: stopsPerRoute }, (_, s) => ({
        id: `r${r}s${s}`,
        sequence: 1 + Math.floor(random() * stopsPerRoute),
        number: btrNumber(),
        name: `Stop ${s}`,
        address: `${s} Main St`,
        company: 'DWDL',
      })),
    })),
  };
}

const sortText = (stop: Stop) => stop.number ?? String(stop.sequence);

/** The same order with localeCompare as the comparator. */
function naiveSort(routes: readonly Route[]): Route[] {
  return routes.map((route) => ({
    ...route,
    stops: [...route.stops]
      .sort(
        (a, b) =>
          sortText(a).localeCompare(sortText(b), 'en', { numeric: true }) ||
          (a.number?.length ?? 0) - (b.number?.length ?? 0) ||
          a.sequence - b.sequence,
      )
      .map((stop, index) => ({ ...stop, sequence: index + 1 })),
  }));
}

const order = (routes: Route[]) => routes.map((route) => route.stops.map((stop) => stop.id).join());

function benchOrdering(day: Route[]) {
  if (order(naiveSort(day)).join() !== order(sortMilkRoutes(day)).join()) {
    throw new Error('The naive ordering differs from sortMilkRoutes.');
  }
  const collator = new Intl.Collator('en', { numeric: true });
  const texts = day.map((route) => route.stops.map(sortText));

  // The sort and its floor in turns, a ratio per round: a burst of other work on the machine then
  // moves one round, not the figure.
  const sorts: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    sorts.push(timePerCall(() => sortMilkRoutes(day), 200));
    floors.push(timePerCall(() => texts.map((list) => [...list].sort(collator.compare)), 200));
  }
  const sorted = median(sorts);
  const floor = median(floors);
  const naive = timePerCall(() => naiveSort(day));

  const stops = ROUTES * STOPS_PER_ROUTE;
  report(`sortMilkRoutes, ${ROUTES} routes x ${STOPS_PER_ROUTE} stops`, sorted, 'ms/call');
  report('localeCompare comparator, same day', naive, 'ms/call');
  report('bare sort texts with the collator, same day', floor, 'ms/call');
  report('sortMilkRoutes speed-up over localeCompare', naive / sorted, 'x (goal >= 10)');
  const ratios = sorts.map((time, round) => time / floors[round]);
  const range = `rounds ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)}`;
  report('sortMilkRoutes cost over the bare collator sort', median(ratios), `x (${range})`);
  reportGoal('sortMilkRoutes / bare collator sort of its texts', median(ratios), 1.1);
  report('sortMilkRoutes per stop', (sorted * 1000) / stops, 'us');
}

/** Every stop completed but each route's last, so the next-stop search reads the whole list. */
function completedAllButLast(day: Route[]): Set<string> {
  return new Set(day.flatMap((route) => route.stops.slice(0, -1).map((stop) => stop.id)));
}

function benchGrowth(day: Route[], doubled: Route[]) {
  // One completed set for both days, so a lookup costs the same in each and only the stop count grows.
  const completed = new Set([...completedAllButLast(day), ...completedAllButLast(doubled)]);
  const entries: [string, (routes: Route[], done: Set<string>) => unknown][] = [
    ['routeProgress', (routes, done) => routes.map((route) => routeProgress(route, done))],
    [
      'nextIncompleteStopIndex',
      (routes, done) => routes.map((route) => nextIncompleteStopIndex(route.stops, done, 0)),
    ],
  ];
  for (const [name, work] of entries) {
    const once = timePerCall(() => work(day, completed));
    const twice = timePerCall(() => work(doubled, completed));
    report(`${name}, day of ${ROUTES * STOPS_PER_ROUTE} stops`, once * 1000, 'us/day');
    report(`${name}, day of ${ROUTES * STOPS_PER_ROUTE * 2} stops`, twice * 1000, 'us/day');
    report(`${name}, cost of twice the stops`, twice / once, 'x (linear: about 2)');
  }
}

export async function run() {
  const body = milkDayBody(ROUTES, STOPS_PER_ROUTE);
  const reading = timePerCall(() => readRoutePayload(body));
  report(`readRoutePayload, day of ${ROUTES * STOPS_PER_ROUTE} stops`, reading, 'ms/call');
  const day = readRoutePayload(body).routes;
  benchOrdering(day);
  benchGrowth(day, readRoutePayload(milkDayBody(ROUTES, STOPS_PER_ROUTE * 2)).routes);
}
