// The proof queue: a synchronisation run of 100 waiting entries against a service that answers
// every call after 20 ms, and queueBtr with 99 entries already queued.
import { late, respond } from '../src/platform/fakes/httpPeer';
import { FakeStore } from '../src/platform/fakes/stores';
import { storageKey } from '../src/proof/pendingBtr';
import { createProofQueue } from '../src/proof/proofQueue';
import { coreOverFakes, driverSession } from '../src/testing/fixtures';
import { pendingEntry } from '../src/testing/pendingEntries';
import { report } from './measure';

const answerMs = 20;
const session = driverSession();
const key = storageKey(session);

/** Counts the writes that carry photo data: the stored list must never hold any. */
class WatchedStore extends FakeStore {
  photoDataWrites = 0;
  override async setItem(name: string, value: string): Promise<void> {
    if (value.includes('data:')) this.photoDataWrites += 1;
    return super.setItem(name, value);
  }
}

function setup() {
  const storage = new WatchedStore();
  const core = coreOverFakes({ storage });
  const queue = createProofQueue(core);
  return { device: core.device, storage, camera: core.device.camera!, queue };
}

const completion = (photoPath: string) =>
  pendingEntry({ routeId: 'route-bench', skip: false, photoPath });

async function syncHundred() {
  const { device, storage, camera, queue } = setup();
  const entries = Array.from({ length: 100 }, () => completion(camera.addPhoto()));
  storage.values.set(key, JSON.stringify(entries));
  device.peer.on('POST', '/api/milk/btr/progress', () =>
    late(answerMs, respond(200, { ok: true })),
  );

  const started = performance.now();
  const remaining = await queue.syncBtrs(session);
  const total = performance.now() - started;

  const posts = device.peer.requestsTo('/api/milk/btr/progress').length;
  if (remaining.length !== 0 || posts !== 100 || camera.photos.size !== 0) {
    throw new Error(`sync left ${remaining.length} entries after ${posts} posts`);
  }
  const floor = 100 * answerMs;
  report('sync of 100 waiting entries, 20 ms answers: total', total, 'ms');
  const ratio = total / floor;
  report(
    'sync of 100 waiting entries: ratio to 100 × 20 ms',
    ratio,
    `× (goal ≤ 1.10: ${ratio <= 1.1 ? 'met' : 'missed'})`,
  );
  report(
    'sync of 100 waiting entries: list writes with photo data',
    storage.photoDataWrites,
    'writes',
  );
}

/** Mean milliseconds per call of an async operation over about `budgetMs`, after a warm-up. */
async function timePerAsyncCall(work: () => Promise<unknown>, budgetMs = 500) {
  for (let i = 0; i < 20; i += 1) await work();
  let calls = 0;
  let spent = 0;
  while (spent < budgetMs || calls < 20) {
    const started = performance.now();
    await work();
    spent += performance.now() - started;
    calls += 1;
  }
  return { perCall: spent / calls, calls };
}

async function queueWithNinetyNine() {
  const { storage, camera, queue } = setup();
  const queued = Array.from({ length: 99 }, () => completion(camera.addPhoto()));
  // Some entries carry bookkeeping, as a queue that waited through failures does.
  queued.slice(0, 20).forEach((entry) => (entry.lastSyncError = 'Network request failed'));
  const ninetyNine = JSON.stringify(queued);
  const photoPath = camera.addPhoto();

  const fresh = async () => {
    storage.values.set(key, ninetyNine);
    const entry = completion(photoPath);
    const standing = await queue.queueBtr(session, entry);
    if (standing.operationId !== entry.operationId) throw new Error('the action was not queued');
    if (storage.values.get(key)?.includes('data:'))
      throw new Error('photo data in the stored list');
  };
  const appended = await timePerAsyncCall(fresh);
  // Every call writes the same list of 100, so one call gives the figures per call.
  const [writesBefore, bytesBefore] = [storage.writes, storage.bytesWritten];
  await fresh();
  report('queueBtr with 99 queued, new action: time', appended.perCall * 1000, 'µs/call');
  report('queueBtr with 99 queued, new action: writes', storage.writes - writesBefore, 'per call');
  report(
    'queueBtr with 99 queued, new action: written',
    storage.bytesWritten - bytesBefore,
    'UTF-16 units (bytes, ASCII text) per call',
  );

  // A repeat of a queued action (no new photo) reads the list and writes nothing.
  storage.values.set(key, ninetyNine);
  const repeatWrites = storage.writes;
  const repeat = await timePerAsyncCall(() => queue.queueBtr(session, { ...queued[98] }));
  report('queueBtr with 99 queued, repeat: time', repeat.perCall * 1000, 'µs/call');
  report('queueBtr with 99 queued, repeat: writes', storage.writes - repeatWrites, 'in all');
  report('queueBtr: list writes with photo data', storage.photoDataWrites, 'writes');
}

export async function run(): Promise<void> {
  await syncHundred();
  await queueWithNinetyNine();
}
