// Two app instances over one storage, as two tabs of the browser build of one driver: a delivery
// saved in one tab while the other one's sync is under way reaches the service, once.
import { respond } from '../platform/fakes/httpPeer';
import { FakeStore } from '../platform/fakes/stores';
import type { Locks } from '../platform/ports';
import { createProcessLocks } from '../platform/storage/locks';
import { storageKey } from '../proof/pendingBtr';
import { FakeProofService, type ServiceAnswer } from '../testing/fakeProofService';
import { driverSession } from '../testing/fixtures';
import { milkPayload, serveMilkRoutes, testNow } from '../testing/routePayloads';
import { routeScreenOverFakes } from '../testing/routeScreen';
import { track } from '../testing/settle';
import { testRoute, testStop } from '../testing/stops';

const session = driverSession();
const queueKey = storageKey(session);
const route = testRoute(
  [1, 2, 3].map((n) =>
    testStop(`s${n}`, { sequence: n, number: String(100 + n), revision: 1, latitude: 40.7 }),
  ),
);

beforeEach(() => jest.useFakeTimers({ now: testNow }));
afterEach(() => jest.useRealTimers());

/**
 * One service, and an instance of the app per tab over one storage, each with the locks given.
 * The service answers in the order its calls arrive: `answers`, then "ok".
 */
function twoTabs(locks: [Locks, Locks], answers: ServiceAnswer[]) {
  const storage = new FakeStore();
  const posts: string[] = [];
  const service = new FakeProofService(() => answers.shift() ?? 'ok', {
    post: (_request, body) => posts.push(String(body.operationId)),
    receipt: () => undefined,
  });
  const tabs = locks.map((tabLocks, index) => {
    // Each tab draws its own random fractions, as each page's Math.random does.
    const screen = routeScreenOverFakes(
      { initialSession: session, source: 'milk' },
      { storage, locks: tabLocks, random: [(index + 1) / 3] },
    );
    service.install(screen.device.peer, screen.device.clock);
    serveMilkRoutes(screen.device.peer, respond(200, milkPayload({ routes: [route] })));
    screen.model.start();
    return screen;
  });
  return { storage, service, posts, tabs };
}

/** Completes the stop with the photo skipped in the tab, up to the flow's first wait after. */
async function complete(tab: ReturnType<typeof routeScreenOverFakes>, index: number) {
  const stop = tab.model.getState().routes[0].stops[index];
  const flow = track(tab.model.completeStop(stop, index, route.id));
  await jest.advanceTimersByTimeAsync(0);
  await tab.device.alerts.press('Skip photo');
  await jest.advanceTimersByTimeAsync(0);
  return flow;
}

test.each([
  ['share one lock, as tabs share Web Locks', true],
  ['each have their own lock, as pages without Web Locks', false],
])(
  'two tabs that %s: a delivery saved during the other tab’s sync is never dropped',
  async (_, shared) => {
    const common = createProcessLocks();
    const locks: [Locks, Locks] = shared
      ? [common, common]
      : [createProcessLocks(), createProcessLocks()];
    // The first tab's post takes 9 s; the next call the service gets loses its connection.
    const { storage, service, posts, tabs } = twoTabs(locks, ['slow', 'lost']);
    await jest.advanceTimersByTimeAsync(0);
    const [first, second] = tabs;

    const firstFlow = await complete(first, 0);
    const secondFlow = await complete(second, 1);
    await jest.advanceTimersByTimeAsync(9000);
    await jest.advanceTimersByTimeAsync(60000);
    expect([firstFlow.state.error, secondFlow.state.error]).toEqual([undefined, undefined]);

    const sent = [...service.held.keys()];
    expect(sent).toHaveLength(2);
    expect(sent.map((id) => JSON.parse(service.held.get(id)!.body).number)).toEqual(['101', '102']);
    expect(storage.values.get(queueKey)).toBe('[]');
    // Tabs that share the lock never send what the other one is sending: each action is posted
    // once, but for the post whose connection was lost.
    if (shared) expect(posts).toEqual([sent[0], sent[1], sent[1]]);
  },
);
