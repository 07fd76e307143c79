/*
 * Runs the sync of a stored list of pending entries against a fake phone and a fake HTTP peer, and
 * checks what is left in storage, what was sent and which photos are gone. A test seeds the list
 * through `setup`, tells the peer how to answer each path, then starts a run and moves the fake
 * clock so that waits and time limits can end. Requests, storage and photos are shared by the runs
 * within a test, so a second run starts from what the first one left and request counts add up
 * over both. The last block needs none of this and checks the verdict on a failed call directly.
 */
import { late, lostConnection, never, respond, type PeerAnswer } from '../platform/fakes/httpPeer';
import { ServiceError } from '../service/serviceError';
import { unreadableAnswer } from '../shared/json';
import {
  coreOverFakes,
  driverSession,
  paths,
  refreshed,
  stationSession,
} from '../testing/fixtures';
import { pendingEntry } from '../testing/pendingEntries';
import { testRoute, testStop } from '../testing/stops';
import { track } from '../testing/settle';
import { confirmedKey } from './confirmedBtrs';
import { storageKey, type PendingBtr } from './pendingBtr';
import {
  classifyFailure,
  createProofQueue,
  type FailureVerdict,
  type SyncCall,
} from './proofQueue';

const progressPath = '/api/milk/btr/progress';
const receiptPath = '/api/milk/btr/progress-receipt';
/**
 * Months count from 0, so this is 23 December 2026, 15:00 UTC. The tests of confirmed actions rely
 * on it: they expect the day '2026-12-23' and then move on by exactly 24 hours.
 */
const now = Date.UTC(2026, 11, 23, 15, 0, 0);

beforeEach(() => {
  jest.useFakeTimers();
  // Needs the fake timers from the line before, because it sets their clock and not the real one.
  jest.setSystemTime(now);
});
afterEach(() => jest.useRealTimers());

/**
 * Builds a queue over fresh fakes. The list goes straight into the map behind the storage, so
 * seeding does not add to the count of writes. Tests with a photo pass an empty list first,
 * because they need the camera to make the photo before they can build the entry, and then
 * overwrite the same key.
 */
function setup(stored: PendingBtr[], session = driverSession()) {
  const core = coreOverFakes();
  const queue = createProofQueue(core);
  const key = storageKey(session);
  core.device.storage.values.set(key, JSON.stringify(stored));
  // Parses the stored text anew at each call, so it shows what has been written by that moment and
  // not what a run still holds in memory. A missing key reads as an empty list.
  const storedList = (): PendingBtr[] => JSON.parse(core.device.storage.values.get(key) ?? '[]');
  const posts = () => core.device.peer.requestsTo(progressPath);
  const receipts = () => core.device.peer.requestsTo(receiptPath);
  const postedIds = () => posts().map((request) => JSON.parse(request.body ?? '{}').operationId);
  /** Runs a sync to its end, passing time as its waits need. */
  const sync = async (options = {}) => {
    // The run is started but not awaited, since its timers move only when the next line advances
    // them; awaiting it first would hang on a slow or missing answer. 60000 ms is enough for an
    // entry begun just before the 25000 ms budget ends and a post that then uses its full 20000
    // ms.
    const run = queue.syncBtrs(session, options);
    await jest.advanceTimersByTimeAsync(60000);
    return run;
  };
  return {
    ...core,
    queue,
    sync,
    storedList,
    posts,
    receipts,
    postedIds,
    camera: core.device.camera!,
  };
}

// With nothing to send, the run must not even write the empty list back.
test('an empty list gives an empty result and writes nothing', async () => {
  const { sync, device } = setup([]);
  await expect(sync()).resolves.toEqual([]);
  expect(device.storage.writes).toBe(0);
});

test('posts a waiting entry with its photo, then writes the list, then removes the photo', async () => {
  const { device, camera, sync, posts, storedList } = setup([]);
  const photoPath = camera.addPhoto();
  const entry = pendingEntry({ skip: false, photoPath, number: 7 });
  device.storage.values.set(storageKey(driverSession()), JSON.stringify([entry]));
  device.peer.on('POST', progressPath, () => respond(200, { ok: true }));
  const listWhenPhotoRemoved: PendingBtr[][] = [];
  // Bound to the camera, because the method is about to be replaced and the original still needs
  // its `this`.
  const remove = camera.removePhoto.bind(camera);
  camera.removePhoto = async (path) => {
    // Takes the stored list at the moment of removal, before the photo goes, which is how the test
    // sees the order of the two steps.
    listWhenPhotoRemoved.push(storedList());
    return remove(path);
  };

  // Read before the run, as the photo is no longer in the map afterwards.
  const dataUrl = camera.photos.get(photoPath);

  await expect(sync()).resolves.toEqual([]);
  // Compares the raw text, so the order of the fields and the numeric form of `number` count too,
  // not just the values.
  expect(posts()[0].body).toBe(
    `{"routeId":"route-1","number":7,"operationId":"${entry.operationId}","revision":1,` +
      `"assignmentVersion":"v1","status":"completed","skip":false,"dataUrl":"${dataUrl}"}`,
  );
  // One removal, and the list was already empty when it happened. In the opposite order, an
  // interruption between the steps would leave a queued entry whose photo no longer exists.
  expect(listWhenPhotoRemoved).toEqual([[]]);
  expect(camera.photos.has(photoPath)).toBe(false);
});

// By the time the photo is removed the entry has left the list, so a removal that hangs may cost
// time but must not lose the result or block the queue behind it.
test('a photo removal after a success that never answers ends the run after 10000 ms', async () => {
  const { device, camera, queue, storedList } = setup([]);
  const session = driverSession();
  const entry = pendingEntry({ skip: false, photoPath: camera.addPhoto() });
  device.storage.values.set(storageKey(session), JSON.stringify([entry]));
  device.peer.on('POST', progressPath, () => respond(200));
  camera.hangRemovals = true;

  const run = track(queue.syncBtrs(session));
  const added = pendingEntry();
  // Queued while the run is stuck, to show that the next action gets its turn once the run gives
  // up on the removal.
  const queued = track(queue.queueBtr(session, added));
  // Checks both sides of the limit: still waiting at 9999 ms, settled 1 ms later.
  await jest.advanceTimersByTimeAsync(9999);
  expect(run.state.settled).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  expect(run.state).toEqual({ settled: true, value: [] });
  expect(queued.state).toEqual({ settled: true, value: added });
  expect(storedList()).toEqual([added]);
});

describe('a failure of the post', () => {
  // The columns after the answer are the text stored on the entry, whether the run stops or goes
  // on to the next entry, and whether the next receipt check is put off. Failures that would meet
  // the next entry as well, such as no connection, 429, 503 or 401, stop the run; a refusal of
  // this one action does not.
  test.each<[string, PeerAnswer, string, 'stop' | 'next', boolean]>([
    ['no connection', lostConnection(), 'No connection to Orvalis.', 'stop', false],
    ['no answer', never(), 'Delivery confirmation timed out. Tap Retry.', 'stop', false],
    ['429', respond(429, { error: 'Slow down.' }), 'Slow down.', 'stop', false],
    ['503', respond(503, 'Service Unavailable'), 'Orvalis request failed (503).', 'stop', false],
    [
      'a web page with 200',
      respond(200, '<html>Sign in to the Wi-Fi</html>'),
      unreadableAnswer,
      'stop',
      false,
    ],
    ['401', respond(401, { error: 'Sign in again.' }), 'Sign in again.', 'stop', false],
    ['409', respond(409, { error: 'Stop was changed.' }), 'Stop was changed.', 'next', false],
    ['403', respond(403, { error: 'Not your route.' }), 'Not your route.', 'next', true],
    ['404', respond(404, {}), 'Orvalis request failed (404).', 'next', true],
  ])('%s', async (_, answer, message, then, deferred) => {
    const first = pendingEntry();
    const second = pendingEntry();
    const { device, sync, storedList, postedIds } = setup([first, second]);
    // Picks the answer by the operation in the body, so only the first entry fails. The second
    // would succeed if posted, which makes a run that goes on easy to tell from one that stops.
    device.peer.on('POST', progressPath, (request) =>
      request.body?.includes(first.operationId) ? answer : respond(200),
    );

    const remaining = await sync();
    const refused = then === 'next';
    // A refusal stores its text twice: as the last error and as the conflict that holds the entry
    // for review. For the 403 row both are 'Not your route.' and the next check is due 300000 ms
    // after `now`; the 409 row has the conflict but no such time.
    const expected: PendingBtr = {
      ...first,
      lastSyncError: message,
      ...(refused ? { conflict: message } : {}),
      ...(deferred ? { nextReceiptCheckAt: now + 300000 } : {}),
    };
    // After a stop the second entry is still there without any mark; after a refusal it has been
    // posted and has left the list.
    expect(storedList()).toEqual(refused ? [expected] : [expected, second]);
    expect(remaining).toEqual(storedList());
    expect(postedIds()).toEqual(
      refused ? [first.operationId, second.operationId] : [first.operationId],
    );
  });
});

// A 200 whose body cannot be read proves neither delivery nor refusal. The entry must therefore
// keep its photo and carry no conflict, so that a later receipt can decide.
test('a post answered 200 with a web page keeps its entry and photo, and its receipt settles it', async () => {
  const { device, camera, sync, storedList, postedIds } = setup([]);
  const photoPath = camera.addPhoto();
  const entry = pendingEntry({ skip: false, photoPath });
  device.storage.values.set(storageKey(driverSession()), JSON.stringify([entry]));
  device.peer.on('POST', progressPath, () => respond(200, '<html>Sign in to the Wi-Fi</html>'));

  await sync();
  expect(storedList()).toEqual([{ ...entry, lastSyncError: unreadableAnswer }]);
  expect(camera.photos.has(photoPath)).toBe(true);

  // The portal let the post through after all.
  device.peer.on('GET', receiptPath, () =>
    respond(200, { confirmed: true, photoStatus: 'submitted' }),
  );
  await expect(sync()).resolves.toEqual([]);
  // Still one post over both runs: the stored error made the second run ask for the receipt first,
  // and that receipt confirmed the action with its photo.
  expect(postedIds()).toEqual([entry.operationId]);
  expect(camera.removed).toEqual([photoPath]);
});

test('a 401 ends the run and keeps the entries queued without a conflict; the next run refreshes the session first', async () => {
  const failed = pendingEntry({ lastSyncError: 'Network request failed' });
  const waiting = pendingEntry();
  const { device, sync, storedList, postedIds } = setup([failed, waiting]);
  // Wraps an answer in a handler that gives it only to calls with the refreshed token and refuses
  // others with 401. The same handlers can thus serve both runs, and the outcome depends on the
  // session alone.
  const refusedUnlessRefreshed =
    (answer: PeerAnswer) => (request: { headers: Record<string, string> }) =>
      request.headers.authorization === 'Bearer id-refreshed'
        ? answer
        : respond(401, { error: 'Your Orvalis session has expired. Sign in again.' });
  device.peer.on('POST', paths.tokenRefresh, () => refreshed());
  device.peer.on('GET', receiptPath, refusedUnlessRefreshed(respond(200, { confirmed: false })));
  device.peer.on('POST', progressPath, refusedUnlessRefreshed(respond(200)));

  // The entry that failed before is tried first, so its receipt check meets the 401. That ends the
  // run, and the entry after it stays untouched.
  await sync();
  expect(storedList()).toEqual([
    { ...failed, lastSyncError: 'Your Orvalis session has expired. Sign in again.' },
    waiting,
  ]);

  // Marks where the second run starts in the shared record of requests.
  const firstRun = device.peer.requests.length;
  await expect(sync()).resolves.toEqual([]);
  const nextRun = device.peer.requests.slice(firstRun);
  expect(nextRun[0].path).toBe(paths.tokenRefresh);
  const calls = nextRun.filter((request) => request.path !== paths.tokenRefresh);
  // The entry that failed before is asked about and, as it is not confirmed, posted. The other one
  // has no earlier failure, so it is posted without a receipt check: one receipt and two posts in
  // all.
  expect(calls.map((request) => [request.path, request.headers.authorization])).toEqual([
    [receiptPath, 'Bearer id-refreshed'],
    [progressPath, 'Bearer id-refreshed'],
    [progressPath, 'Bearer id-refreshed'],
  ]);
  // Covers both runs, so it also shows that the first run posted nothing.
  expect(postedIds()).toEqual([failed.operationId, waiting.operationId]);
});

test('a post that timed out but reached the service is confirmed by its receipt, not posted again', async () => {
  const entry = pendingEntry();
  const { device, sync, postedIds, receipts } = setup([entry]);
  // Plays the memory of the service: the handler records the operation and then does not answer,
  // as when a reply is lost on the way back.
  const held = new Set<string>();
  device.peer.on('POST', progressPath, (request) => {
    held.add(JSON.parse(request.body ?? '{}').operationId);
    return never();
  });
  device.peer.on('GET', receiptPath, (request) =>
    respond(200, {
      confirmed: held.has(new URLSearchParams(request.query).get('operationId') ?? ''),
    }),
  );

  await sync();
  await expect(sync()).resolves.toEqual([]);
  expect(postedIds()).toEqual([entry.operationId]);
  // The single check belongs to the second run; the first posted a fresh entry without asking.
  expect(receipts()).toHaveLength(1);
});

describe('the receipt check of an entry that failed before', () => {
  // The last column says whether the entry is posted again. A confirmation is enough only if the
  // photo has arrived too: with `photoStatus` 'pending' the entry goes out once more, as if it
  // were not confirmed. All three rows end with an empty list and the photo removed.
  test.each<[string, object, boolean]>([
    ['confirmed', { confirmed: true, photoStatus: 'submitted' }, false],
    ['confirmed without the photo', { confirmed: true, photoStatus: 'pending' }, true],
    ['not confirmed', { confirmed: false }, true],
  ])('%s', async (_, receipt, postedAgain) => {
    const { device, camera, sync, postedIds, storedList } = setup([]);
    const photoPath = camera.addPhoto();
    const entry = pendingEntry({ photoPath, skip: false, lastSyncError: 'Network request failed' });
    device.storage.values.set(storageKey(driverSession()), JSON.stringify([entry]));
    device.peer.on('GET', receiptPath, () => respond(200, receipt));
    device.peer.on('POST', progressPath, () => respond(200));

    await expect(sync()).resolves.toEqual([]);
    expect(postedIds()).toEqual(postedAgain ? [entry.operationId] : []);
    expect(storedList()).toEqual([]);
    expect(camera.removed).toEqual([photoPath]);
  });

  test('asks by route, number, operation and status, uncached only on a retry', async () => {
    // The space and the ampersand check the encoding: they must arrive as %20 and %26, or 'A&B'
    // would split into two query parameters.
    const entry = pendingEntry({ routeId: 'route 1', number: 'A&B', lastSyncError: 'x' });
    const { device, sync, receipts } = setup([entry]);
    device.peer.on('GET', receiptPath, () => respond(200, { confirmed: false }));
    // Keeps the entry in the list after the first run, so that the second has something to ask
    // about.
    device.peer.on('POST', progressPath, () => lostConnection());
    await sync();
    await sync({ retryUnavailableReceipts: true });
    expect(receipts()[0].query).toBe(
      `routeId=route%201&number=A%26B&operationId=${entry.operationId}&status=completed`,
    );
    expect(receipts().map((r) => r.headers['cache-control'])).toEqual([undefined, 'no-cache']);
  });

  // A conflict normally holds an entry back from posting until a receipt confirms it. The text on
  // `legacy` is an exception: that entry is posted again despite its conflict.
  test('an entry in review that is not confirmed is left as it is, without a post or a write', async () => {
    const review = pendingEntry({ conflict: 'Stop was changed.' });
    const legacy = pendingEntry({
      conflict: 'Milk accounts can only access their assigned Driver Route.',
    });
    const { device, sync, postedIds } = setup([review, legacy]);
    device.peer.on('GET', receiptPath, () => respond(200, { confirmed: false }));
    device.peer.on('POST', progressPath, () => respond(200));
    // The held entry comes back unchanged, without even a new error text.
    await expect(sync()).resolves.toEqual([review]);
    expect(postedIds()).toEqual([legacy.operationId]);
    // The legacy entry's confirmation, then the list without it.
    expect(device.storage.writes).toBe(2);
  });

  // A check that fails must not lead to a post, since the action may already have arrived. A
  // timeout only replaces the error text; a 403 also sets a conflict and puts the next check off
  // by 300000 ms.
  test.each<[string, PeerAnswer, Partial<PendingBtr>]>([
    ['no answer', never(), { lastSyncError: 'Confirmation check timed out.' }],
    [
      '403',
      respond(403, { error: 'Forbidden.' }),
      { lastSyncError: 'Forbidden.', conflict: 'Forbidden.', nextReceiptCheckAt: now + 300000 },
    ],
  ])('%s', async (_, answer, change) => {
    const entry = pendingEntry({ lastSyncError: 'earlier' });
    const { device, sync, storedList, postedIds } = setup([entry]);
    device.peer.on('GET', receiptPath, () => answer);
    // A post would succeed here, so an entry still in the list shows that none was tried.
    device.peer.on('POST', progressPath, () => respond(200));
    await sync();
    expect(storedList()).toEqual([{ ...entry, ...change }]);
    expect(postedIds()).toEqual([]);
  });
});

test('a 404 receipt marks the failed entries of its route and passes over the rest of the route', async () => {
  // The two ids differ only in the case of their letters and count as one route.
  const first = pendingEntry({
    routeId: 'NOTEBOOK_0123456789ABCDEF0123456789ABCDEF',
    lastSyncError: 'a',
  });
  // Its check time has just passed, so the deferral is not what keeps it from being checked; the
  // 404 of the first entry is.
  const second = pendingEntry({
    routeId: 'notebook_0123456789abcdef0123456789abcdef',
    lastSyncError: 'b',
    nextReceiptCheckAt: now - 1,
  });
  const fresh = pendingEntry({ routeId: first.routeId });
  const otherRoute = pendingEntry({ routeId: 'route-2' });
  const { device, sync, storedList, receipts, postedIds } = setup([
    first,
    second,
    fresh,
    otherRoute,
  ]);
  device.peer.on('GET', receiptPath, () => respond(404, { error: 'No receipts for this route.' }));
  device.peer.on('POST', progressPath, () => respond(200));

  await sync();
  const text = 'No receipts for this route.';
  // Gets the mark but keeps its own error 'b' and no conflict, because it was not itself asked
  // about. Its check time is dropped, as the mark now decides when it is asked again.
  const secondMarked = { ...second, receiptUnavailable: true as const };
  delete secondMarked.nextReceiptCheckAt;
  expect(storedList()).toEqual([
    { ...first, lastSyncError: text, conflict: text, receiptUnavailable: true },
    secondMarked,
    fresh,
  ]);
  expect(receipts()).toHaveLength(1);
  // The fresh entry of the route is passed over for this run although it has never failed, while
  // the other route goes on as usual.
  expect(postedIds()).toEqual([otherRoute.operationId]);

  // The marked entries are not asked about again, so the number of receipts stays at one. The
  // fresh entry carries no mark and is posted now.
  await sync();
  expect(receipts()).toHaveLength(1);
  expect(postedIds()).toEqual([otherRoute.operationId, fresh.operationId]);

  device.peer.on('GET', receiptPath, () => respond(200, { confirmed: true }));
  // The option lifts the mark, so both entries are checked again and leave the list.
  await expect(sync({ retryUnavailableReceipts: true })).resolves.toEqual([]);
});

test('a deferred entry is passed over until its time, then checked again with the time kept', async () => {
  const entry = pendingEntry({
    lastSyncError: 'x',
    conflict: 'Forbidden.',
    nextReceiptCheckAt: now + 1000,
  });
  const { device, sync, receipts, storedList } = setup([entry]);
  device.peer.on('GET', receiptPath, () => respond(200, { confirmed: false }));
  await sync();
  expect(receipts()).toHaveLength(0);
  // The first run has already moved the clock 60000 ms on; this sets it to just 1 ms past the due
  // time.
  jest.setSystemTime(now + 1001);
  await sync();
  expect(receipts()).toHaveLength(1);
  // Not confirmed and in conflict, so nothing is posted and the entry keeps its old, now past,
  // check time.
  expect(storedList()).toEqual([entry]);
});

describe('station sessions', () => {
  const assignmentText =
    'Saved proof belongs to a previous or different Milk assignment. Dispatch review required.';

  // An empty list means that no route is active, which differs from giving no list at all. An
  // entry with no conflict gets the assignment text; one that has a conflict keeps it, so the
  // first reason is not lost.
  test('an empty list of active routes sets every entry aside, keeping an earlier conflict', async () => {
    const plain = pendingEntry();
    const refused = pendingEntry({ conflict: 'Refused.' });
    const { device, sync, storedList } = setup([plain, refused], stationSession(2));
    device.peer.on('POST', progressPath, () => respond(200));
    await sync({ activeRouteIds: [] });
    expect(storedList()).toEqual([
      { ...plain, reviewOnly: true, conflict: assignmentText },
      { ...refused, reviewOnly: true },
    ]);
    // This run gets no list of routes, yet the stored `reviewOnly` still keeps both entries from
    // being sent. The count below covers both runs.
    await sync();
    expect(device.peer.requests).toHaveLength(0);
  });

  test('active routes match by their normalised key; without them nothing is set aside', async () => {
    const entry = pendingEntry({ routeId: 'notebook_00000000000000000000000000abcdef' });
    const { device, sync } = setup([entry], stationSession(2));
    device.peer.on('POST', progressPath, () => respond(200));
    await expect(
      sync({ activeRouteIds: ['NOTEBOOK_00000000000000000000000000ABCDEF'] }),
    ).resolves.toEqual([]);

    const other = setup([pendingEntry()], stationSession(2));
    other.device.peer.on('POST', progressPath, () => respond(200));
    await expect(other.sync()).resolves.toEqual([]);
  });

  // The same empty list would set the entry aside in a station session; here it is posted and
  // leaves the list.
  test('a driver session ignores active routes', async () => {
    const { device, sync } = setup([pendingEntry()]);
    device.peer.on('POST', progressPath, () => respond(200));
    await expect(sync({ activeRouteIds: [] })).resolves.toEqual([]);
  });
});

test('a photo that cannot be read fails only its own entry', async () => {
  const { device, camera, sync, storedList, postedIds } = setup([]);
  const unreadable = pendingEntry({ photoPath: camera.addPhoto(), skip: false });
  const next = pendingEntry();
  device.storage.values.set(storageKey(driverSession()), JSON.stringify([unreadable, next]));
  // Affects reads of all photos, but the second entry goes through because it has none to read.
  // The first gets an error without a conflict, so it can be tried again.
  camera.failReads = true;
  device.peer.on('POST', progressPath, () => respond(200));
  await sync();
  expect(storedList()).toEqual([{ ...unreadable, lastSyncError: 'The photo could not be read.' }]);
  expect(postedIds()).toEqual([next.operationId]);
});

test('the run begins no entry once 25000 ms have passed', async () => {
  const entries = [pendingEntry(), pendingEntry(), pendingEntry()];
  const { device, sync, storedList } = setup(entries);
  // Posts begin at 0 and 15000 ms. The second ends at 30000 ms and still counts, since the budget
  // limits when an entry begins, not when it ends. The third would begin at 30000 ms, so it stays
  // without any mark.
  device.peer.on('POST', progressPath, () => late(15000, respond(200)));
  await expect(sync()).resolves.toEqual([entries[2]]);
  expect(storedList()).toEqual([entries[2]]);
});

describe('a wall clock set back or forward during a run', () => {
  const hour = 3600000;

  test.each([
    ['back', -hour],
    ['forward', hour],
  ])('set %s an hour leaves the 25000 ms budget as it is', async (_, jump) => {
    const entries = Array.from({ length: 6 }, () => pendingEntry());
    const { device, queue, postedIds } = setup(entries);
    device.peer.on('POST', progressPath, () => late(9000, respond(200)));
    const run = track(queue.syncBtrs(driverSession()));
    await jest.advanceTimersByTimeAsync(1000);
    // Shifts what `Date.now()` returns without making timers fire sooner or later. A budget
    // measured by the wall clock would fail both rows: set back, the fourth entry would still
    // begin at 27000 ms; set forward, the run would end after the first.
    jest.setSystemTime(Date.now() + jump);
    await jest.advanceTimersByTimeAsync(26000);
    // Begun at 0, 9000 and 18000 ms; the fourth would begin at 27000 ms, past the budget.
    expect(run.state.settled).toBe(true);
    expect(postedIds()).toEqual(entries.slice(0, 3).map((entry) => entry.operationId));
  });

  test.each([
    ['back', -hour],
    ['forward', hour],
  ])('set %s an hour leaves the 20000 ms limit of a post as it is', async (_, jump) => {
    const entry = pendingEntry();
    const { device, queue, storedList } = setup([entry]);
    device.peer.on('POST', progressPath, () => never());
    const run = track(queue.syncBtrs(driverSession()));
    await jest.advanceTimersByTimeAsync(1000);
    jest.setSystemTime(Date.now() + jump);
    // With the 1000 ms before the jump this makes 19999 ms, one short of the limit.
    await jest.advanceTimersByTimeAsync(18999);
    expect(run.state.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(run.state.settled).toBe(true);
    expect(storedList()).toEqual([
      { ...entry, lastSyncError: 'Delivery confirmation timed out. Tap Retry.' },
    ]);
  });
});

// The session passed in stays expired for the whole run, so the refreshed one must be carried from
// call to call; otherwise each call would refresh again.
test('a run refreshes an expired session once and sends every entry with what it refreshed', async () => {
  const expired = driverSession({ expiresAt: now - 1 });
  const failed = pendingEntry({ lastSyncError: 'Network request failed' });
  const { device, sync, posts, receipts } = setup(
    [failed, pendingEntry(), pendingEntry()],
    expired,
  );
  device.peer.on('POST', paths.tokenRefresh, () => refreshed());
  device.peer.on('GET', receiptPath, () => respond(200, { confirmed: false }));
  // A refusal comes after its call made the session fresh, so the run goes on to the next entry.
  device.peer.on('POST', progressPath, () => respond(409, { error: 'Stop closed by Dispatch.' }));

  await sync();
  expect(device.peer.requestsTo(paths.tokenRefresh)).toHaveLength(1);
  const calls = [...receipts(), ...posts()];
  // Four calls: one receipt check for the entry that failed before, then a post for each of the
  // three.
  expect(calls.map((request) => request.headers.authorization)).toEqual(
    Array(4).fill('Bearer id-refreshed'),
  );
});

// The mark to discard is stored, so a removal that fails is taken up again by the next run. The
// error is written beside the mark and the conflict stays. No run sends anything for such an
// entry.
test('a requested removal is finished by the run; a failure of it is written', async () => {
  const photoPath = 'file:///photos/test.jpg';
  const marked = pendingEntry({ photoPath, conflict: 'Refused.', discardRequested: true });
  const { device, camera, sync, storedList } = setup([marked]);
  camera.photos.set(photoPath, 'data:image/jpeg;base64,AA==');
  camera.failRemovals = true;
  await sync();
  expect(storedList()).toEqual([{ ...marked, lastSyncError: 'The photo could not be removed.' }]);
  camera.failRemovals = false;
  await expect(sync()).resolves.toEqual([]);
  expect(device.peer.requests).toHaveLength(0);
});

test('a failed write of the list fails the run and keeps the photo', async () => {
  const { device, camera, queue, storedList } = setup([]);
  const photoPath = camera.addPhoto();
  const entry = pendingEntry({ photoPath, skip: false });
  device.storage.values.set(storageKey(driverSession()), JSON.stringify([entry]));
  device.peer.on('POST', progressPath, () => respond(200));
  // Makes writes fail for all keys, so neither the confirmation nor the list can be stored.
  // Without a stored list the outcome cannot be kept, so the run rejects, and the photo must stay
  // for the entry that is still in storage.
  device.storage.failWrites = true;
  await expect(queue.syncBtrs(driverSession())).rejects.toThrow('Storage is unavailable.');
  expect(storedList()).toEqual([entry]);
  expect(camera.photos.has(photoPath)).toBe(true);
});

// Both actions rewrite the same stored list. If the new entry were written in the middle of the
// run, the run's own write could overwrite it.
test('an action queued during a run waits for the run to end', async () => {
  const { device, queue, storedList } = setup([pendingEntry()]);
  device.peer.on('POST', progressPath, () => late(1000, respond(200)));
  const session = driverSession();
  const run = queue.syncBtrs(session);
  const added = pendingEntry();
  const queued = queue.queueBtr(session, added);
  await jest.advanceTimersByTimeAsync(500);
  // The one entry is still the original, whose post is answered only at 1000 ms.
  expect(storedList()).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(1000);
  await expect(run).resolves.toEqual([]);
  await queued;
  expect(storedList()).toEqual([added]);
});

describe('the confirmed actions of the day', () => {
  // Each row gives the answer to the receipt check and then to the post. In the second row a post
  // would fail, so success there can only come from the receipt.
  test.each<[string, PeerAnswer, PeerAnswer]>([
    ['a post that succeeds', respond(200, { confirmed: false }), respond(200, { ok: true })],
    ['a receipt that says received', respond(200, { confirmed: true }), lostConnection()],
  ])(
    '%s is kept on the phone for the day once the entry leaves the queue',
    async (_, receipt, post) => {
      // The earlier error is what makes the run ask for the receipt before posting.
      const entry = pendingEntry({ status: 'skipped', skip: false, lastSyncError: 'x' });
      const { device, queue, sync, storedList } = setup([entry]);
      device.peer.on('GET', receiptPath, () => receipt);
      device.peer.on('POST', progressPath, () => post);
      await expect(sync()).resolves.toEqual([]);
      expect(storedList()).toEqual([]);
      const confirmed = {
        operationId: entry.operationId,
        routeId: entry.routeId,
        stopId: entry.stopId,
        status: 'skipped',
        assignmentVersion: 'v1',
        day: '2026-12-23',
      };
      await expect(queue.confirmedBtrs(driverSession())).resolves.toEqual([confirmed]);

      // The next service day holds none of them.
      jest.setSystemTime(Date.UTC(2026, 11, 24, 15, 0, 0));
      await expect(queue.confirmedBtrs(driverSession())).resolves.toEqual([]);
    },
  );

  test('an entry whose confirmation cannot be stored stays queued, and its receipt settles it', async () => {
    const entry = pendingEntry();
    const { device, queue, sync, storedList, postedIds } = setup([entry]);
    const session = driverSession();
    // Fails only the key of the confirmed actions, so the list itself can still be written. The
    // entry must not leave the list before its confirmation is stored, or the phone would forget
    // an action that was delivered.
    device.storage.failWrites = (key) => key === confirmedKey(session);
    device.peer.on('GET', receiptPath, () => respond(200, { confirmed: true }));
    device.peer.on('POST', progressPath, () => respond(200, { ok: true }));
    await sync();
    expect(storedList()).toEqual([{ ...entry, lastSyncError: 'Storage is unavailable.' }]);

    device.storage.failWrites = false;
    await expect(sync()).resolves.toEqual([]);
    // The second run does not post again: the receipt confirms the action, and this time the
    // confirmation can be stored.
    expect(postedIds()).toEqual([entry.operationId]);
    await expect(queue.confirmedBtrs(session)).resolves.toHaveLength(1);
  });

  // A confirmed action is needed only until the service's own list shows the stop as complete. The
  // stop that is listed but not complete keeps its action.
  test('those that a route list from the service shows are forgotten', async () => {
    const [shown, notYet] = [pendingEntry(), pendingEntry()];
    const { device, queue, sync } = setup([shown, notYet]);
    const session = driverSession();
    device.peer.on('POST', progressPath, () => respond(200, { ok: true }));
    await sync();
    const stop = (id: string, complete: boolean) => ({ ...testStop(id), complete });
    const routes = [testRoute([stop(shown.stopId, true), stop(notYet.stopId, false)])];
    await queue.forgetShownBtrs(session, routes);
    const left = await queue.confirmedBtrs(session);
    expect(left.map((action) => action.operationId)).toEqual([notYet.operationId]);
  });
});

describe('the verdict on a failed call, one row of the status table each', () => {
  const refused = (...statuses: number[]) =>
    statuses.map((status) => new ServiceError(`Refused with ${status}.`, status));
  // Plain errors carry no status, which is what sets a missing or unreadable answer apart from a
  // refusal.
  const unanswered = [
    new Error('Network request failed'),
    new Error('Delivery confirmation timed out. Tap Retry.'),
    new Error(unreadableAnswer),
  ];
  // Each row checks all its errors against all its calls, so the row with 429, 500 and 503 makes
  // six cases. The kind of call matters for 404: a receipt check gives 'receipt-unavailable',
  // while a post gives 'deferred'.
  test.each<{ row: string; calls: SyncCall[]; errors: Error[]; verdict: FailureVerdict }>([
    {
      row: 'photo read: the camera failed or timed out',
      calls: ['photo'],
      errors: [new Error('The photo could not be read.'), new Error('Photo read timed out.')],
      verdict: 'photo-unreadable',
    },
    {
      row: 'no answer, or a success that cannot be read',
      calls: ['receipt', 'post'],
      errors: unanswered,
      verdict: 'retry',
    },
    {
      row: '429, 500 and above',
      calls: ['receipt', 'post'],
      errors: refused(429, 500, 503),
      verdict: 'retry',
    },
    { row: '401', calls: ['receipt', 'post'], errors: refused(401), verdict: 'session' },
    {
      row: 'receipt check 404',
      calls: ['receipt'],
      errors: refused(404),
      verdict: 'receipt-unavailable',
    },
    { row: 'receipt check 403', calls: ['receipt'], errors: refused(403), verdict: 'deferred' },
    { row: 'post 403 or 404', calls: ['post'], errors: refused(403, 404), verdict: 'deferred' },
    {
      row: 'any other status below 500',
      calls: ['receipt', 'post'],
      errors: refused(400, 409, 410, 499),
      verdict: 'review',
    },
  ])('$row: $verdict', ({ calls, errors, verdict }) => {
    // Puts the call and the error message into each compared string, so a mismatch names the case
    // that failed and one run shows all mismatches of the row.
    const cases = calls.flatMap((call) => errors.map((error) => `${call}: ${error.message}`));
    const verdicts = calls.flatMap((call) =>
      errors.map((error) => `${call}: ${error.message} → ${classifyFailure(call, error)}`),
    );
    expect(verdicts).toEqual(cases.map((name) => `${name} → ${verdict}`));
  });
});
