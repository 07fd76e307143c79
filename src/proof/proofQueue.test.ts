import { respond } from '../platform/fakes/httpPeer';
import { coreOverFakes, driverSession } from '../testing/fixtures';
import { pendingEntry } from '../testing/pendingEntries';
import { track } from '../testing/settle';
import { storageKey, type PendingBtr } from './pendingBtr';
import { pendingBtrNotice } from './pendingNotice';
import { createProofQueue, type ProofQueue } from './proofQueue';

const session = driverSession();
const key = storageKey(session);

function setup(stored?: PendingBtr[], modules?: { camera?: boolean }) {
  const core = coreOverFakes({ modules });
  const queue = createProofQueue(core);
  if (stored) core.device.storage.values.set(key, JSON.stringify(stored));
  const storedList = (): PendingBtr[] => JSON.parse(core.device.storage.values.get(key) ?? '[]');
  return { ...core, queue, storedList, camera: core.device.camera! };
}

describe('queueBtr', () => {
  test('appends the new entry under the lower-case e-mail key, without keys for missing fields', async () => {
    const { queue, device, storedList } = setup();
    const skip = pendingEntry({
      status: 'skipped',
      number: undefined,
      revision: undefined,
      assignmentVersion: undefined,
      skip: false,
    });
    await expect(queue.queueBtr(session, skip)).resolves.toBe(skip);
    expect(key).toBe('orvalis.btr.pending.driver@example.test');
    expect(device.storage.values.get(key)).toBe(
      `[{"operationId":"${skip.operationId}","routeId":"route-1","stopId":"${skip.stopId}","status":"skipped","skip":false}]`,
    );
    expect(storedList()).toEqual([skip]);
  });

  test.each([
    { confirmed: 'departed', next: 'returned', refused: true },
    { confirmed: 'completed', next: 'completed', refused: true },
    { confirmed: 'skipped', next: 'departed', refused: true },
    { confirmed: 'skipped', next: 'completed', refused: false },
  ] as const)(
    'after the service confirmed $confirmed of the stop today, $next is refused: $refused',
    async ({ confirmed, next, refused }) => {
      const first = pendingEntry({ status: confirmed, skip: false });
      const { queue, device, storedList } = setup([first]);
      device.peer.on('POST', '/api/milk/btr/progress', () => respond(200, { ok: true }));
      await queue.syncBtrs(session);
      expect(storedList()).toEqual([]);

      const second = pendingEntry({ stopId: first.stopId, status: next, skip: false });
      const queued = queue.queueBtr(session, second);
      if (refused) {
        await expect(queued).rejects.toThrow(
          'Orvalis already has a delivery action for this stop.',
        );
        expect(storedList()).toEqual([]);
      } else {
        await expect(queued).resolves.toBe(second);
      }
    },
  );

  test('takes a 100th entry, refuses a 101st, and still answers a repeat when full', async () => {
    const entries = Array.from({ length: 99 }, () => pendingEntry());
    const { queue, device, storedList } = setup(entries);
    const hundredth = pendingEntry();
    await queue.queueBtr(session, hundredth);
    expect(storedList()).toHaveLength(100);
    const writes = device.storage.writes;

    await expect(queue.queueBtr(session, pendingEntry())).rejects.toThrow(
      '100 stops are waiting to sync. Connect before completing more stops.',
    );
    const repeat = { ...entries[5], operationId: 'OPother' };
    await expect(queue.queueBtr(session, repeat)).resolves.toEqual(entries[5]);
    expect(device.storage.writes).toBe(writes);
  });

  test('a repeat completion gives the stored entry and removes its own new photo', async () => {
    const { queue, camera, storedList } = setup();
    const firstPhoto = camera.addPhoto();
    const first = pendingEntry({ skip: false, photoPath: firstPhoto });
    await queue.queueBtr(session, first);

    const secondPhoto = camera.addPhoto();
    const again = { ...first, operationId: 'OPagain', photoPath: secondPhoto };
    await expect(queue.queueBtr(session, again)).resolves.toEqual(first);
    const skipped = { ...first, operationId: 'OPskipped', skip: true, photoPath: undefined };
    await expect(queue.queueBtr(session, skipped)).resolves.toEqual(first);

    expect(storedList()).toEqual([first]);
    expect(camera.removed).toEqual([secondPhoto]);
    expect(camera.photos.has(firstPhoto)).toBe(true);
  });

  test('a superseded photo that cannot be removed changes nothing else', async () => {
    const { queue, camera } = setup();
    const first = pendingEntry();
    await queue.queueBtr(session, first);
    camera.failRemovals = true;
    await expect(
      queue.queueBtr(session, { ...first, photoPath: camera.addPhoto() }),
    ).resolves.toEqual(first);
  });

  test('a superseded photo whose removal never answers holds the chain for 10000 ms only', async () => {
    jest.useFakeTimers();
    try {
      const { queue, camera, storedList } = setup();
      const first = pendingEntry();
      await queue.queueBtr(session, first);
      camera.hangRemovals = true;

      const repeat = track(queue.queueBtr(session, { ...first, photoPath: camera.addPhoto() }));
      const next = pendingEntry();
      const after = track(queue.queueBtr(session, next));
      await jest.advanceTimersByTimeAsync(9999);
      expect(repeat.state.settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(repeat.state).toEqual({ settled: true, value: first });
      expect(after.state).toEqual({ settled: true, value: next });
      expect(storedList()).toEqual([first, next]);
    } finally {
      jest.useRealTimers();
    }
  });

  const stored = pendingEntry({
    routeId: 'route-A',
    stopId: 'stop-A',
    assignmentVersion: undefined,
  });
  test.each<[string, Partial<PendingBtr>, string | null]>([
    [
      'another status',
      { status: 'skipped' },
      'A different delivery action is saved on this phone. Ask Dispatch to review it.',
    ],
    [
      'a version where none was saved',
      { assignmentVersion: 'v2' },
      'A different delivery action is saved on this phone. Ask Dispatch to review it.',
    ],
    ['no version, like the saved one', {}, null],
  ])('the same stop and route with %s', async (_, change, failure) => {
    const { queue, storedList } = setup([stored]);
    const action = queue.queueBtr(session, { ...stored, operationId: 'OPnew', ...change });
    if (failure) await expect(action).rejects.toThrow(failure);
    else await expect(action).resolves.toEqual(stored);
    expect(storedList()).toEqual([stored]);
  });

  test('the same stop on another route is a new entry', async () => {
    const { queue, storedList } = setup([stored]);
    const other = { ...stored, routeId: 'route-B', operationId: 'OPb' };
    await queue.queueBtr(session, other);
    expect(storedList()).toEqual([stored, other]);
  });

  test.each([
    'Route Pending. Confirm every stop location before starting this route.',
    'Stop was changed by Dispatch.',
  ])('a saved entry with the conflict "%s" refuses the action with that text', async (conflict) => {
    const { queue } = setup([{ ...stored, conflict }]);
    await expect(queue.queueBtr(session, { ...stored, operationId: 'OPnew' })).rejects.toThrow(
      conflict,
    );
  });

  test('a failed write fails the action and keeps the stored list', async () => {
    const { queue, device, storedList } = setup([stored]);
    device.storage.failWrites = true;
    await expect(queue.queueBtr(session, pendingEntry())).rejects.toThrow(
      'Storage is unavailable.',
    );
    expect(storedList()).toEqual([stored]);
  });
});

describe('queueCompletion', () => {
  const differentAction =
    'A different delivery action is saved on this phone. Ask Dispatch to review it.';
  const routePending = 'Route Pending. Confirm every stop location before starting this route.';
  const stale = 'The stop changed since it was loaded.';
  const request = { routeId: 'route-C', stopId: 'stop-C', assignmentVersion: 'v1' };
  const queuedFor = (fields: Partial<PendingBtr> = {}) =>
    pendingEntry({ routeId: 'route-C', stopId: 'stop-C', ...fields });

  interface Case {
    name: string;
    /** The list before the completion, and the entry written while the driver answers. */
    stored?: PendingBtr[];
    meanwhile?: PendingBtr;
    flowVersion?: string;
    /** Whether the driver gives proof when asked. */
    proof?: boolean;
    asked: boolean;
    verdict: 'queued' | 'stored' | 'meanwhile' | 'cancelled' | { kind: string; message: string };
  }
  const full = () => Array.from({ length: 100 }, () => pendingEntry({ routeId: 'route-9' }));
  test.each<Case>([
    { name: 'nothing queued for the stop', asked: true, verdict: 'queued' },
    { name: 'no proof given', proof: false, asked: true, verdict: 'cancelled' },
    { name: 'the same completion queued', stored: [queuedFor()], asked: false, verdict: 'stored' },
    {
      name: 'the same completion queued, with a legacy conflict',
      stored: [queuedFor({ conflict: routePending, lastSyncError: routePending })],
      asked: false,
      verdict: 'stored',
    },
    {
      name: 'a completion queued without a version, the flow without one',
      stored: [queuedFor({ assignmentVersion: undefined })],
      flowVersion: '',
      asked: false,
      verdict: 'stored',
    },
    {
      name: 'a completion held for review',
      stored: [queuedFor({ conflict: stale })],
      asked: false,
      verdict: { kind: 'conflict', message: stale },
    },
    {
      name: 'an outcome queued',
      stored: [queuedFor({ status: 'departed', skip: false })],
      asked: false,
      verdict: { kind: 'different-action', message: differentAction },
    },
    {
      name: 'a completion of another version queued',
      stored: [queuedFor({ assignmentVersion: 'v0' })],
      asked: false,
      verdict: { kind: 'different-action', message: differentAction },
    },
    {
      name: 'a full queue',
      stored: full(),
      asked: true,
      verdict: {
        kind: 'queue-full',
        message: '100 stops are waiting to sync. Connect before completing more stops.',
      },
    },
    {
      name: 'the same completion queued while the driver answered',
      meanwhile: queuedFor(),
      asked: true,
      verdict: 'meanwhile',
    },
    {
      name: 'a skip queued while the driver answered',
      meanwhile: queuedFor({ status: 'skipped', skip: false }),
      asked: true,
      verdict: { kind: 'different-action', message: differentAction },
    },
    {
      name: 'a legacy conflict written while the driver answered',
      meanwhile: queuedFor({ conflict: routePending }),
      asked: true,
      verdict: { kind: 'conflict', message: routePending },
    },
  ])('$name', async ({ stored = [], meanwhile, flowVersion, proof = true, asked, verdict }) => {
    const { queue, camera, device, storedList } = setup(stored);
    const photoPath = camera.addPhoto();
    const offered = queuedFor({ operationId: 'OPoffered', skip: false, photoPath });
    let proofAsked = false;
    const result = await queue.queueCompletion(
      session,
      { ...request, assignmentVersion: flowVersion ?? request.assignmentVersion },
      async () => {
        proofAsked = true;
        if (meanwhile) device.storage.values.set(key, JSON.stringify([...stored, meanwhile]));
        return proof ? offered : undefined;
      },
    );
    // A photo the queue did not take leaves the phone, not waited for.
    await new Promise((resolve) => setTimeout(resolve, 0));

    const before = meanwhile ? [...stored, meanwhile] : stored;
    const expected = {
      queued: { kind: 'queued', entry: offered },
      stored: { kind: 'already-queued', entry: stored[0] },
      meanwhile: { kind: 'already-queued', entry: meanwhile },
      cancelled: { kind: 'cancelled' },
    };
    expect(result).toEqual(typeof verdict === 'string' ? expected[verdict] : verdict);
    expect(proofAsked).toBe(asked);
    expect(storedList()).toEqual(verdict === 'queued' ? [...before, offered] : before);
    const photoKept = verdict === 'queued' || !asked || !proof;
    expect(camera.removed).toEqual(photoKept ? [] : [photoPath]);
  });
});

describe('a stored list that cannot be read', () => {
  test.each(['{not json', '{"operationId":"OP1"}', '"[]"'])(
    'fails every operation on %s and is never overwritten',
    async (text) => {
      const { queue, device } = setup();
      device.storage.values.set(key, text);
      device.peer.on('POST', '/api/milk/btr/progress', () => respond(200));
      await expect(queue.pendingBtrs(session)).rejects.toThrow('could not be read');
      await expect(queue.queueBtr(session, pendingEntry())).rejects.toThrow('could not be read');
      await expect(queue.discardTestBtr(session, 'route-1', 'OP1')).rejects.toThrow(
        'could not be read',
      );
      await expect(queue.syncBtrs(session)).rejects.toThrow('could not be read');
      expect(device.storage.values.get(key)).toBe(text);
      expect(device.storage.writes).toBe(0);
    },
  );

  test('a read that fails fails the operation', async () => {
    const { queue, device } = setup();
    device.storage.failReads = true;
    await expect(queue.queueBtr(session, pendingEntry())).rejects.toThrow(
      'Storage is unavailable.',
    );
    expect(device.storage.writes).toBe(0);
  });
});

describe('an entry that cannot be read', () => {
  const progressPath = '/api/milk/btr/progress';
  const oneUnreadable =
    '1 saved delivery on this phone cannot be read. Dispatch review required; it is kept as it is.';
  const unreadable = {
    'an entry without status':
      '{"operationId":"OPbad","routeId":"route-1","stopId":"s9",  "skip":false}',
    'a null': 'null',
    'an entry with a numeric stopId':
      '{"operationId":"OPbad","routeId":"route-1","stopId":7,"status":"completed","skip":true}',
    'an entry whose conflict is no text':
      '{"operationId":"OPbad","routeId":"route-1","stopId":"s9","status":"completed","skip":true,"conflict":409}',
    'an entry with a field only the reader sets':
      '{"operationId":"OPbad","routeId":"route-1","stopId":"s9","status":"completed","skip":true,"unreadable":true}',
    'a text with escapes': '"\\u00e9, [still \\"unreadable\\"]"',
  };

  test.each(Object.entries(unreadable))(
    '%s stays byte for byte, held for review; the others are sent and new actions queue',
    async (_, item) => {
      const { queue, device } = setup();
      const first = pendingEntry();
      const last = pendingEntry();
      const json = JSON.stringify;
      device.storage.values.set(key, `[${json(first)},\n  ${item} ,${json(last)}]`);

      const shown = await queue.pendingBtrs(session);
      expect(shown).toEqual([first, expect.objectContaining({ unreadable: true }), last]);
      expect(pendingBtrNotice(shown)).toBe(
        `BTR ${first.number}, BTR ${last.number}: waiting to sync. Saved proof is kept for retry. ${oneUnreadable}`,
      );

      const added = pendingEntry();
      await expect(queue.queueBtr(session, added)).resolves.toBe(added);
      expect(device.storage.values.get(key)).toBe(
        `[${json(first)},${item},${json(last)},${json(added)}]`,
      );

      device.peer.on('POST', progressPath, () => respond(200, { ok: true }));
      const remaining = await queue.syncBtrs(session);
      const posted = device.peer
        .requestsTo(progressPath)
        .map((request) => JSON.parse(request.body ?? '{}').operationId);
      expect(posted).toEqual([first.operationId, last.operationId, added.operationId]);
      expect(device.storage.values.get(key)).toBe(`[${item}]`);
      expect(remaining).toEqual([expect.objectContaining({ unreadable: true })]);
      expect(pendingBtrNotice(remaining)).toBe(oneUnreadable);

      // Nor is it removed as a failed test: it is no entry the queue can name.
      await expect(queue.discardTestBtr(session, 'route-1', 'OPbad')).resolves.toEqual(remaining);
      await queue.syncBtrs(session);
      expect(device.storage.values.get(key)).toBe(`[${item}]`);
    },
  );

  test('counts against the limit, and its photo stays while it is stored', async () => {
    const { queue, device, camera } = setup();
    const photoPath = camera.addPhoto();
    const item = JSON.stringify({ operationId: 'OPbad', routeId: 'route-1', stopId: 7, photoPath });
    const sharing = pendingEntry({ skip: false, photoPath });
    const others = Array.from({ length: 97 }, () => pendingEntry());
    device.storage.values.set(
      key,
      `[${[item, 'null', JSON.stringify(sharing), ...others.map((e) => JSON.stringify(e))]}]`,
    );
    await expect(queue.queueBtr(session, pendingEntry())).rejects.toThrow(
      '100 stops are waiting to sync. Connect before completing more stops.',
    );

    device.peer.on('POST', '/api/milk/btr/progress', () => respond(200, { ok: true }));
    const remaining = await queue.syncBtrs(session);
    expect(device.storage.values.get(key)).toBe(`[${item},null]`);
    expect(camera.photos.has(photoPath)).toBe(true);
    expect(pendingBtrNotice(remaining)).toBe(
      '2 saved deliveries on this phone cannot be read. Dispatch review required; they are kept as they are.',
    );
  });
});

describe('discardTestBtr', () => {
  test('gives the list back when the entry is gone, and refuses an entry that only failed', async () => {
    const failed = pendingEntry({ lastSyncError: 'Network request failed' });
    const { queue, device } = setup([failed]);
    await expect(queue.discardTestBtr(session, 'route-1', 'OPgone')).resolves.toEqual([failed]);
    await expect(queue.discardTestBtr(session, failed.routeId, failed.operationId)).rejects.toThrow(
      'Only a failed saved test can be removed here.',
    );
    expect(device.storage.writes).toBe(0);
  });

  test('removes a test in review with its photo', async () => {
    const { queue, camera, storedList } = setup();
    const photoPath = camera.addPhoto();
    const review = pendingEntry({
      photoPath,
      skip: false,
      conflict: 'Stop was changed by Dispatch.',
    });
    const kept = pendingEntry();
    await queue.queueBtr(session, review);
    await queue.queueBtr(session, kept);
    await expect(
      queue.discardTestBtr(session, review.routeId, review.operationId),
    ).resolves.toEqual([kept]);
    expect(storedList()).toEqual([kept]);
    expect(camera.removed).toEqual([photoPath]);
  });

  test('refuses, before writing anything, a test whose photo another delivery uses', async () => {
    const { queue, camera, device } = setup();
    const photoPath = camera.addPhoto();
    const review = pendingEntry({ photoPath, conflict: 'Refused.' });
    const sharing = pendingEntry({ photoPath });
    device.storage.values.set(key, JSON.stringify([review, sharing]));
    await expect(queue.discardTestBtr(session, review.routeId, review.operationId)).rejects.toThrow(
      'This photo is also used by another saved delivery.',
    );
    expect(device.storage.writes).toBe(0);
    expect(camera.removed).toEqual([]);
  });

  test('a photo removal that does not answer leaves the entry marked, and the next sync finishes it', async () => {
    jest.useFakeTimers();
    try {
      const { queue, camera, storedList } = setup();
      const photoPath = camera.addPhoto();
      const review = pendingEntry({ photoPath, conflict: 'Refused.' });
      await queue.queueBtr(session, review);
      camera.hangRemovals = true;

      const removal = queue.discardTestBtr(session, review.routeId, review.operationId);
      const failure = expect(removal).rejects.toThrow(
        'Test photo deletion timed out. Retry to finish removal.',
      );
      await jest.advanceTimersByTimeAsync(10000);
      await failure;
      expect(storedList()).toEqual([{ ...review, discardRequested: true }]);

      camera.hangRemovals = false;
      await expect(queue.syncBtrs(session)).resolves.toEqual([]);
      expect(camera.removed).toEqual([photoPath]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('a test whose photo is already gone', () => {
  const review = (photoPath: string) => pendingEntry({ photoPath, conflict: 'Refused.' });

  test('is removed on the next try after the list write failed behind the photo removal', async () => {
    const { queue, camera, device, storedList } = setup();
    camera.failMissingRemovals = true;
    const entry = review(camera.addPhoto());
    const kept = pendingEntry();
    device.storage.values.set(key, JSON.stringify([entry, kept]));
    let writes = 0;
    // The mark is written; the write after the photo removal fails.
    device.storage.failWrites = () => ++writes === 2;

    await expect(queue.discardTestBtr(session, entry.routeId, entry.operationId)).rejects.toThrow(
      'Storage is unavailable.',
    );
    expect(storedList()).toEqual([{ ...entry, discardRequested: true }, kept]);
    expect(camera.photos.has(entry.photoPath!)).toBe(false);

    await expect(queue.discardTestBtr(session, entry.routeId, entry.operationId)).resolves.toEqual([
      kept,
    ]);
    expect(storedList()).toEqual([kept]);
  });

  test.each(['discardTestBtr', 'syncBtrs'] as const)(
    'is removed by %s after a deletion that timed out and finished late',
    async (operation) => {
      jest.useFakeTimers();
      try {
        const { queue, camera, storedList } = setup();
        const entry = review(camera.addPhoto());
        await queue.queueBtr(session, entry);
        camera.hangRemovals = true;
        const first = track(queue.discardTestBtr(session, entry.routeId, entry.operationId));
        await jest.advanceTimersByTimeAsync(10000);
        await first.done;
        expect(first.state.error).toEqual(
          new Error('Test photo deletion timed out. Retry to finish removal.'),
        );
        // The camera finishes the deletion after the app stopped waiting for it.
        camera.photos.delete(entry.photoPath!);
        camera.hangRemovals = false;
        camera.failMissingRemovals = true;

        const retry =
          operation === 'syncBtrs'
            ? queue.syncBtrs(session)
            : queue.discardTestBtr(session, entry.routeId, entry.operationId);
        await expect(retry).resolves.toEqual([]);
        expect(storedList()).toEqual([]);
      } finally {
        jest.useRealTimers();
      }
    },
  );
});

describe('captureBtrPhoto', () => {
  test('gives the new photo, or nothing when the driver took none', async () => {
    const { queue, camera } = setup();
    await expect(queue.captureBtrPhoto()).resolves.toMatch(/^file:/);
    camera.nextCapture = '';
    await expect(queue.captureBtrPhoto()).resolves.toBeUndefined();
  });

  test('fails without the camera module', async () => {
    const { queue } = setup(undefined, { camera: false });
    await expect(queue.captureBtrPhoto()).rejects.toThrow(
      'Update Orvalis to version 1.0.11 or newer.',
    );
  });
});

describe('a storage that does not answer', () => {
  const timedOut = new Error("The phone's storage did not answer. Please try again.");

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each<[string, 'holdReads' | 'holdWrites', (queue: ProofQueue) => Promise<unknown>]>([
    ['pendingBtrs, on the read', 'holdReads', (queue) => queue.pendingBtrs(session)],
    ['queueBtr, on the read', 'holdReads', (queue) => queue.queueBtr(session, pendingEntry())],
    ['queueBtr, on the write', 'holdWrites', (queue) => queue.queueBtr(session, pendingEntry())],
    [
      'discardTestBtr, on the write',
      'holdWrites',
      (queue) => queue.discardTestBtr(session, 'route-1', 'OPreview'),
    ],
    ['syncBtrs, on the read', 'holdReads', (queue) => queue.syncBtrs(session)],
    ['syncBtrs, on the write after a post', 'holdWrites', (queue) => queue.syncBtrs(session)],
  ])('%s fails after 20000 ms, and the chain goes on', async (_, hold, operation) => {
    const review = pendingEntry({ operationId: 'OPreview', conflict: 'Refused.' });
    const { queue, device, storedList } = setup([review, pendingEntry()]);
    device.peer.on('POST', '/api/milk/btr/progress', () => respond(200));
    device.storage[hold] = true;

    const stuck = track(operation(queue));
    await jest.advanceTimersByTimeAsync(19999);
    expect(stuck.state.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(stuck.state).toEqual({ settled: true, error: timedOut });

    device.storage[hold] = false;
    device.storage.release();
    await jest.advanceTimersByTimeAsync(0);
    const next = pendingEntry();
    await expect(queue.queueBtr(session, next)).resolves.toBe(next);
    expect(storedList().slice(-1)).toEqual([next]);
  });

  test('while a write that was given up may still land, no later write starts', async () => {
    const { queue, device, storedList } = setup([]);
    device.peer.on('POST', '/api/milk/btr/progress', () => respond(200));
    const first = pendingEntry();
    device.storage.holdWrites = true;
    const given = track(queue.queueBtr(session, first));
    await jest.advanceTimersByTimeAsync(20000);
    expect(given.state.error).toEqual(timedOut);

    // Each fails at once, the sync before it sends anything.
    await expect(queue.queueBtr(session, pendingEntry())).rejects.toEqual(timedOut);
    await expect(queue.syncBtrs(session)).rejects.toEqual(timedOut);
    expect(device.peer.requests).toHaveLength(0);

    device.storage.holdWrites = false;
    device.storage.release();
    await jest.advanceTimersByTimeAsync(0);
    // The late write landed alone: nothing written after it was overwritten by it.
    expect(device.storage.writes).toBe(1);
    expect(storedList()).toEqual([first]);

    const second = pendingEntry();
    await queue.queueBtr(session, second);
    expect(storedList()).toEqual([first, second]);
    const sync = track(queue.syncBtrs(session));
    await jest.advanceTimersByTimeAsync(0);
    expect(sync.state).toEqual({ settled: true, value: [] });
  });
});
