import type { Device, KestoCamera } from '../platform/ports';
import { receiptRouteKey, type Route } from '../routes/records';
import type { ServiceClient } from '../service/serviceClient';
import { failureMessage, failureStatus, sessionRefused } from '../service/serviceError';
import { readProgressReceipt } from '../service/wire';
import type { Session } from '../session/session';
import { serviceDay } from '../shared/serviceDay';
import { createBoundedStorage } from '../platform/storage/boundedStorage';
import { withTimeout } from '../platform/timedWait';
import { confirmedFrom, readConfirmed, shownBy, writeConfirmed } from './confirmedBtrs';
import {
  failedBefore,
  inReview,
  queueLimit,
  readPendingList,
  storageKey,
  writePendingList,
  type PendingBtr,
  type PendingList,
} from './pendingBtr';

export interface ProofQueueDeps {
  device: Pick<Device, 'storage' | 'camera' | 'clock' | 'locks'>;
  service: Pick<ServiceClient, 'loadBtrReceipt' | 'saveBtrStop' | 'freshSession'>;
}

/**
 * The exclusive chain of the queue: one lock for every user's list, held by every read-modify-write
 * of a list from its first read to its last write, across every instance of the app over the
 * same storage.
 */
export const queueLockName = 'orvalis.btr.pending';

export interface SyncOptions {
  /** Station sessions: the routes now assigned to the station; other routes' entries are set aside. */
  activeRouteIds?: string[];
  /** The driver asked for a retry: receipt-unavailable entries are tried again, receipts uncached. */
  retryUnavailableReceipts?: boolean;
}

export type ProofQueue = ReturnType<typeof createProofQueue>;

/** What the queue answers to an action handed to it. */
export type QueueVerdict =
  | { kind: 'queued' | 'already-queued'; entry: PendingBtr }
  | { kind: 'conflict' | 'different-action' | 'queue-full' | 'recorded'; message: string };

/** A completion the driver asked for; nothing is queued when the driver gives no proof. */
export type CompletionVerdict = QueueVerdict | { kind: 'cancelled' };

/** The stop a completion is for, and the flow's assignment version (empty for none). */
export interface CompletionRequest {
  routeId: string;
  stopId: string;
  assignmentVersion: string;
}

/** The outside calls of a sync run, by which a failure is judged. */
export type SyncCall = 'receipt' | 'photo' | 'post';

/** What a failed call of a sync run means for its entry and for the run. */
export type FailureVerdict =
  'photo-unreadable' | 'retry' | 'session' | 'receipt-unavailable' | 'deferred' | 'review';

export const syncBudgetMs = 25000;
export const receiptCheckLimitMs = 10000;
export const photoReadLimitMs = 10000;
export const postLimitMs = 20000;
export const photoRemovalLimitMs = 10000;
export const deferralMs = 300000;

const cameraMissing = 'Update Orvalis to version 1.0.11 or newer.';
const photoShared = 'This photo is also used by another saved delivery.';
const foreignAssignment =
  'Saved proof belongs to a previous or different Milk assignment. Dispatch review required.';
const differentAction =
  'A different delivery action is saved on this phone. Ask Dispatch to review it.';
const queueFull = '100 stops are waiting to sync. Connect before completing more stops.';
const recorded = 'Orvalis already has a delivery action for this stop.';

/**
 * Each row of the status table: a photo that cannot be read fails only its entry; no answer,
 * 429 or 500 and above wait for a retry and end the run; a 401 refused the session, not the
 * entry; any other refusal holds the entry for review, deferred after a 403 or a 404 of the
 * post, while a 404 of the receipt check means its route has no receipts.
 */
export function classifyFailure(call: SyncCall, error: unknown): FailureVerdict {
  if (call === 'photo') return 'photo-unreadable';
  const status = failureStatus(error);
  if (status === undefined || status === 429 || status >= 500) return 'retry';
  if (sessionRefused(error)) return 'session';
  if (call === 'receipt' && status === 404) return 'receipt-unavailable';
  if (status === 403 || (call === 'post' && status === 404)) return 'deferred';
  return 'review';
}

/** The entry queued for a stop of a route; both ids compared as they are. */
const queuedFor = (
  list: PendingBtr[],
  { routeId, stopId }: Pick<PendingBtr, 'routeId' | 'stopId'>,
) => list.find((entry) => entry.stopId === stopId && entry.routeId === routeId);

/**
 * The verdict on a new action for a stop that has an entry queued: refused by `conflict` when
 * one is given, then unless it is the `same` action, which the queued entry then stands for.
 */
function repeatVerdict(
  queued: PendingBtr,
  conflict: string | undefined,
  same: boolean,
): QueueVerdict {
  if (conflict !== undefined) return { kind: 'conflict', message: conflict };
  if (!same) return { kind: 'different-action', message: differentAction };
  return { kind: 'already-queued', entry: queued };
}

/**
 * The list as an operation read it (`read`), the entries as the operation now has them
 * (`current`), and the stored list as the operation last read or wrote it (`shown`).
 */
interface OpenList {
  read: PendingBtr[];
  current: PendingBtr[];
  shown: PendingBtr[];
}

/** One synchronisation run: what it has written so far and what it learnt on the way. */
interface SyncRun extends OpenList {
  /** The session of the run's calls; an expired one is replaced by its refresh, once. */
  session: Session;
  /** When the run began, on the monotonic clock. */
  start: number;
  retry: boolean;
  /** Route keys of the station's active routes; absent when no assignment check applies. */
  activeKeys?: Set<string>;
  /** Route keys whose receipt check this run answered 404. */
  unavailableRoutes: Set<string>;
}

/** What a run does with an entry it visits. */
type Visit = 'finish-removal' | 'set-aside' | 'pass' | 'send';

/** How sending an entry ended: the service has it, it stays in review, or a call failed. */
type Sent =
  { kind: 'success' } | { kind: 'in-review' } | { kind: 'failed'; call: SyncCall; error: unknown };

/** The queue of milk delivery actions on this phone, and its synchronisation with the service. */
export function createProofQueue({ device, service }: ProofQueueDeps) {
  const { clock } = device;
  // A storage that never answers must not hold the chain or a driver's flow.
  const storage = createBoundedStorage(device.storage, clock);
  const chain = <T>(operation: () => Promise<T>) =>
    device.locks.exclusive(queueLockName, operation);

  const readList = (session: Session): Promise<PendingList> =>
    readPendingList(storage, storageKey(session));

  /** The user's list as the driver is shown it, unreadable items as their stand-ins. */
  function pendingBtrs(session: Session): Promise<PendingBtr[]> {
    return readList(session).then((list) => list.shown);
  }

  async function open(session: Session): Promise<OpenList> {
    const { entries, shown } = await readList(session);
    return { read: entries, current: [...entries], shown };
  }

  /** Writes the operation's `next` entries (its current ones by default) over the stored list. */
  async function write(session: Session, list: OpenList, next = list.current): Promise<void> {
    list.shown = (await writePendingList(storage, storageKey(session), list.read, next)).shown;
    list.current = next;
  }

  /** The actions the service confirmed today, which a route list fetched before may not show. */
  function confirmedBtrs(session: Session) {
    return readConfirmed(storage, session, serviceDay(clock.now()));
  }

  async function recordConfirmed(session: Session, entry: PendingBtr): Promise<void> {
    const day = serviceDay(clock.now());
    const list = await readConfirmed(storage, session, day);
    const others = list.filter((action) => action.operationId !== entry.operationId);
    await writeConfirmed(storage, session, [...others, confirmedFrom(entry, day)]);
  }

  /**
   * Whether the service already confirmed an action of the entry's stop today, of the same
   * assignment: a driver who answered a question while a sync confirmed one must not record a
   * second. Only the completion of a skipped stop goes on.
   */
  async function recordedFor(session: Session, entry: PendingBtr): Promise<boolean> {
    const actions = await confirmedBtrs(session);
    return actions.some(
      (action) =>
        action.routeId === entry.routeId &&
        action.stopId === entry.stopId &&
        (action.assignmentVersion ?? '') === (entry.assignmentVersion ?? '') &&
        !(action.status === 'skipped' && entry.status === 'completed'),
    );
  }

  /** Best effort: the confirmed actions that a route list from the service now shows. */
  function forgetShownBtrs(session: Session, routes: readonly Route[]): Promise<void> {
    return chain(async () => {
      const list = await confirmedBtrs(session);
      const kept = list.filter((action) => !shownBy(routes, action));
      if (kept.length < list.length) await writeConfirmed(storage, session, kept);
    }).catch(() => undefined);
  }

  /** Queues an action unless its stop has one already; to be run on the chain. */
  async function offer(session: Session, entry: PendingBtr): Promise<QueueVerdict> {
    const list = await open(session);
    const queued = queuedFor(list.read, entry);
    if (!queued) {
      if (await recordedFor(session, entry)) return { kind: 'recorded', message: recorded };
      // Unreadable items count: they take their room in storage all the same.
      if (list.shown.length >= queueLimit) return { kind: 'queue-full', message: queueFull };
      await write(session, list, [...list.read, entry]);
      return { kind: 'queued', entry };
    }
    const verdict = repeatVerdict(
      queued,
      queued.conflict,
      queued.assignmentVersion === entry.assignmentVersion && queued.status === entry.status,
    );
    if (
      verdict.kind === 'already-queued' &&
      entry.photoPath !== undefined &&
      entry.photoPath !== queued.photoPath
    ) {
      // The action is saved with its first photo; the second one is not needed.
      await removeUnneededPhoto(entry.photoPath);
    }
    return verdict;
  }

  /** The entry that stands in the queue for the action; a refusal fails with its text. */
  function queueBtr(session: Session, entry: PendingBtr): Promise<PendingBtr> {
    return chain(async () => {
      const verdict = await offer(session, entry);
      if ('message' in verdict) throw new Error(verdict.message);
      return verdict.entry;
    });
  }

  /**
   * A completion: an entry queued for the stop decides before the driver is asked for proof,
   * which `takeProof` does, giving the entry to queue or nothing when the driver gave none. A
   * legacy conflict does not stop a completion: its entry is sent again.
   */
  async function queueCompletion(
    session: Session,
    request: CompletionRequest,
    takeProof: () => Promise<PendingBtr | undefined>,
  ): Promise<CompletionVerdict> {
    const queued = queuedFor((await readList(session)).entries, request);
    if (queued) {
      return repeatVerdict(
        queued,
        inReview(queued) ? queued.conflict : undefined,
        (queued.assignmentVersion ?? '') === request.assignmentVersion &&
          queued.status === 'completed',
      );
    }
    // The chain is not held while the driver answers: the proof may take as long as it takes.
    const entry = await takeProof();
    if (!entry) return { kind: 'cancelled' };
    let verdict: QueueVerdict;
    try {
      verdict = await chain(() => offer(session, entry));
    } catch (error) {
      dropUnsavedPhoto(session, entry);
      throw error;
    }
    if ('message' in verdict) dropUnsavedPhoto(session, entry);
    return verdict;
  }

  /**
   * A photo that the queue did not take has nothing pointing to it: removed, best effort and not
   * waited for, so that a camera module that never answers holds no flow; never the photo of an
   * entry that was stored after all.
   */
  function dropUnsavedPhoto(session: Session, { photoPath }: PendingBtr): void {
    if (photoPath === undefined) return;
    void pendingBtrs(session)
      .then((list) =>
        list.some((entry) => entry.photoPath === photoPath)
          ? undefined
          : removeUnneededPhoto(photoPath),
      )
      .catch(() => undefined);
  }

  /**
   * Removes a photo under the removal's time limit. A removal that fails while the photo can no
   * longer be read counts as done: an earlier removal got there first.
   */
  function removePhoto(camera: KestoCamera, path: string, timeoutMessage: string) {
    const removal = camera.removePhoto(path).catch(async (error: unknown) => {
      const gone = await camera.readPhoto(path).then(
        () => false,
        () => true,
      );
      if (!gone) throw error;
    });
    return withTimeout(clock, removal, photoRemovalLimitMs, timeoutMessage);
  }

  /** Best effort: a photo no saved delivery needs; a failure or a camera that hangs is ignored. */
  async function removeUnneededPhoto(path: string): Promise<void> {
    if (!device.camera) return;
    await removePhoto(device.camera, path, 'Photo deletion timed out.').catch(() => undefined);
  }

  const sharesPhoto = (list: PendingBtr[], entry: PendingBtr) =>
    entry.photoPath !== undefined &&
    list.some((other) => other !== entry && other.photoPath === entry.photoPath);

  /** Completes a removal; the list's entries are its `current` ones only once it is written. */
  async function finishTestDiscard(
    session: Session,
    list: OpenList,
    entry: PendingBtr,
  ): Promise<void> {
    if (entry.photoPath !== undefined) {
      if (sharesPhoto(list.shown, entry)) throw new Error(photoShared);
      const camera = device.camera;
      if (!camera) throw new Error(cameraMissing);
      await removePhoto(
        camera,
        entry.photoPath,
        'Test photo deletion timed out. Retry to finish removal.',
      );
    }
    const remaining = list.current.filter(
      (e) => e.operationId !== entry.operationId || e.routeId !== entry.routeId,
    );
    await write(session, list, remaining);
  }

  function discardTestBtr(
    session: Session,
    routeId: string,
    operationId: string,
  ): Promise<PendingBtr[]> {
    return chain(async () => {
      const list = await open(session);
      const entry = list.read.find((e) => e.routeId === routeId && e.operationId === operationId);
      if (!entry) return list.shown;
      if (entry.conflict === undefined && !entry.discardRequested) {
        throw new Error('Only a failed saved test can be removed here.');
      }
      if (sharesPhoto(list.shown, entry)) throw new Error(photoShared);
      entry.discardRequested = true;
      await write(session, list);
      await finishTestDiscard(session, list, entry);
      return list.shown;
    });
  }

  async function captureBtrPhoto(): Promise<string | undefined> {
    if (!device.camera) throw new Error(cameraMissing);
    return (await device.camera.capture()) || undefined;
  }

  function syncBtrs(session: Session, options: SyncOptions = {}): Promise<PendingBtr[]> {
    return chain(() => syncRun(session, options));
  }

  async function syncRun(session: Session, options: SyncOptions): Promise<PendingBtr[]> {
    // A run could not record what the service takes while an earlier write may still land.
    storage.checkWritable();
    const list = await open(session);
    const run: SyncRun = {
      ...list,
      session,
      start: clock.monotonicNow(),
      retry: options.retryUnavailableReceipts === true,
      unavailableRoutes: new Set(),
    };
    if (session.assignedMilk !== undefined && options.activeRouteIds) {
      run.activeKeys = new Set(options.activeRouteIds.map(receiptRouteKey));
    }
    for (const entry of list.read) {
      if (clock.monotonicNow() - run.start > syncBudgetMs) break;
      // An entry dropped with an earlier one of the same operation is done already.
      if (!run.current.includes(entry)) continue;
      const visit = chooseVisit(run, entry);
      if (visit === 'finish-removal') await finishRemoval(run, entry);
      else if (visit === 'set-aside') await setAside(run, entry);
      else if (visit === 'send') {
        const sent = await send(run, entry);
        if ((await recordSent(run, entry, sent)) === 'stop') break;
      }
    }
    return run.shown;
  }

  /** Choose: what the run does with an entry, from its marks and what the run learnt. */
  function chooseVisit(run: SyncRun, entry: PendingBtr): Visit {
    if (entry.discardRequested) return 'finish-removal';
    if (entry.reviewOnly) return 'pass';
    const routeKey = receiptRouteKey(entry.routeId);
    if (run.activeKeys && !run.activeKeys.has(routeKey)) return 'set-aside';
    if (run.unavailableRoutes.has(routeKey)) return 'pass';
    if (entry.receiptUnavailable && !run.retry) return 'pass';
    const deferred =
      entry.nextReceiptCheckAt !== undefined && entry.nextReceiptCheckAt > clock.now();
    return deferred ? 'pass' : 'send';
  }

  async function finishRemoval(run: SyncRun, entry: PendingBtr): Promise<void> {
    try {
      await finishTestDiscard(run.session, run, entry);
    } catch (error) {
      entry.lastSyncError = failureMessage(error, 'Unable to remove the saved test.');
      await write(run.session, run);
    }
  }

  async function setAside(run: SyncRun, entry: PendingBtr): Promise<void> {
    entry.reviewOnly = true;
    entry.conflict ??= foreignAssignment;
    await write(run.session, run);
  }

  /** Send: the receipt of an entry that failed before, then, unless it confirms, the post. */
  async function send(run: SyncRun, entry: PendingBtr): Promise<Sent> {
    let call: SyncCall = 'receipt';
    try {
      if (failedBefore(entry) && (await receiptConfirms(run, entry))) return { kind: 'success' };
      if (inReview(entry)) return { kind: 'in-review' };
      let dataUrl: string | undefined;
      if (entry.photoPath !== undefined) {
        call = 'photo';
        dataUrl = await withTimeout(
          clock,
          () => readPhoto(entry.photoPath as string),
          photoReadLimitMs,
          'Photo read timed out. Saved proof is kept.',
        );
      }
      call = 'post';
      await withTimeout(
        clock,
        async () => service.saveBtrStop(await callSession(run), { ...progressOf(entry), dataUrl }),
        postLimitMs,
        'Delivery confirmation timed out. Tap Retry.',
      );
      return { kind: 'success' };
    } catch (error) {
      return { kind: 'failed', call, error };
    }
  }

  async function receiptConfirms(run: SyncRun, entry: PendingBtr): Promise<boolean> {
    const { payload } = await withTimeout(
      clock,
      async () => service.loadBtrReceipt(await callSession(run), entry, run.retry),
      receiptCheckLimitMs,
      'Confirmation check timed out.',
    );
    const receipt = readProgressReceipt(payload);
    return (
      receipt.confirmed && (entry.photoPath === undefined || receipt.photoStatus === 'submitted')
    );
  }

  /** The session for the run's next call: what the run refreshed is what it goes on with. */
  async function callSession(run: SyncRun): Promise<Session> {
    run.session = await service.freshSession(run.session);
    return run.session;
  }

  function readPhoto(path: string): Promise<string> {
    if (!device.camera) return Promise.reject(new Error(cameraMissing));
    return device.camera.readPhoto(path);
  }

  /** Record: writes what sending the entry came to; says whether the run goes on. */
  async function recordSent(run: SyncRun, entry: PendingBtr, sent: Sent): Promise<'next' | 'stop'> {
    if (sent.kind === 'in-review') return 'next';
    if (sent.kind === 'success') {
      await recordSuccess(run, entry);
      return 'next';
    }
    const end = applyFailure(run, entry, classifyFailure(sent.call, sent.error), sent.error);
    await write(run.session, run);
    return end;
  }

  async function recordSuccess(run: SyncRun, entry: PendingBtr): Promise<void> {
    try {
      await recordConfirmed(run.session, entry);
    } catch (error) {
      // It stays queued until its confirmation is stored; the next run asks its receipt.
      entry.lastSyncError = failureMessage(error, 'Unable to sync this delivery.');
      await write(run.session, run);
      return;
    }
    await write(
      run.session,
      run,
      run.current.filter((e) => e.operationId !== entry.operationId),
    );
    // The photo goes only once the list without its entry is stored, and never while another
    // saved delivery (or an item that cannot be read) still points to it.
    if (entry.photoPath !== undefined && !sharesPhoto(run.shown, entry)) {
      await removeUnneededPhoto(entry.photoPath);
    }
  }

  /** Writes a failure into its entry as its verdict says; says whether the run goes on. */
  function applyFailure(
    run: SyncRun,
    entry: PendingBtr,
    verdict: FailureVerdict,
    error: unknown,
  ): 'next' | 'stop' {
    entry.lastSyncError = failureMessage(error, 'Unable to sync this delivery.');
    switch (verdict) {
      case 'photo-unreadable':
        return 'next';
      // A refused session says nothing about the entry: it waits, and the next run refreshes first.
      case 'session':
      case 'retry':
        return 'stop';
      case 'receipt-unavailable':
        markReceiptsUnavailable(run, receiptRouteKey(entry.routeId));
        break;
      case 'deferred':
        entry.nextReceiptCheckAt = clock.now() + deferralMs;
        break;
      case 'review':
        break;
    }
    entry.conflict = failureMessage(error, 'Dispatch review required.');
    return 'next';
  }

  /** Every entry of the route that failed or was refused before waits for a retry of receipts. */
  function markReceiptsUnavailable(run: SyncRun, routeKey: string): void {
    run.unavailableRoutes.add(routeKey);
    for (const other of run.current) {
      if (receiptRouteKey(other.routeId) === routeKey && failedBefore(other)) {
        other.receiptUnavailable = true;
        delete other.nextReceiptCheckAt;
      }
    }
  }

  return {
    pendingBtrs,
    confirmedBtrs,
    forgetShownBtrs,
    queueBtr,
    queueCompletion,
    discardTestBtr,
    syncBtrs,
    captureBtrPhoto,
  };
}

/** The progress record of an entry, without its bookkeeping. */
function progressOf(entry: PendingBtr) {
  return {
    routeId: entry.routeId,
    number: entry.number,
    operationId: entry.operationId,
    revision: entry.revision,
    assignmentVersion: entry.assignmentVersion,
    status: entry.status,
    skip: entry.skip,
  };
}
