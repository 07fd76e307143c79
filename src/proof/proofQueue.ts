import type { Device, KestoCamera } from '../platform/ports';
import { receiptRouteKey, type Route } from '../routes/records';
import type { ServiceClient } from '../service/serviceClient';
import { failureMessage, failureStatus, sessionRefused } from '../service/serviceError';
import { readProgressReceipt } from '../service/wire';
import type { Session } from '../session/session';
import { serviceDay } from '../shared/serviceDay';
import { createBoundedStorage } from '../shared/boundedStorage';
import { withTimeout } from '../shared/timedWait';
import { confirmedFrom, readConfirmed, shownBy, writeConfirmed } from './confirmedBtrs';
import { exclusive as processChain, type Exclusive } from './exclusive';
import {
  failedBefore,
  inReview,
  queueLimit,
  readPendingList,
  storageKey,
  writePendingList,
  type PendingBtr,
} from './pendingBtr';

export interface ProofQueueDeps {
  device: Pick<Device, 'storage' | 'camera' | 'clock'>;
  service: Pick<ServiceClient, 'loadBtrReceipt' | 'saveBtrStop'>;
  /** The chain to run on; the process-wide one unless a test stands in a fresh process. */
  chain?: Exclusive;
}

export interface SyncOptions {
  /** Station sessions: the routes now assigned to the station; other routes' entries are set aside. */
  activeRouteIds?: string[];
  /** The driver asked for a retry: receipt-unavailable entries are tried again, receipts uncached. */
  retryUnavailableReceipts?: boolean;
}

export type ProofQueue = ReturnType<typeof createProofQueue>;

/** The outside calls of a sync run, by which a failure is judged. */
type SyncCall = 'receipt' | 'photo' | 'post';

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

/** The queue of milk delivery actions on this phone, and its synchronisation with the service. */
export function createProofQueue({ device, service, chain = processChain }: ProofQueueDeps) {
  const { clock } = device;
  // A storage that never answers must not hold the chain or a driver's flow.
  const storage = createBoundedStorage(device.storage, clock);

  function pendingBtrs(session: Session): Promise<PendingBtr[]> {
    return readPendingList(storage, storageKey(session));
  }

  const write = (session: Session, list: PendingBtr[]) =>
    writePendingList(storage, storageKey(session), list);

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

  /** Best effort: the confirmed actions that a route list from the service now shows. */
  function forgetShownBtrs(session: Session, routes: readonly Route[]): Promise<void> {
    return chain(async () => {
      const list = await confirmedBtrs(session);
      const kept = list.filter((action) => !shownBy(routes, action));
      if (kept.length < list.length) await writeConfirmed(storage, session, kept);
    }).catch(() => undefined);
  }

  function queueBtr(session: Session, entry: PendingBtr): Promise<PendingBtr> {
    return chain(async () => {
      const list = await pendingBtrs(session);
      const queued = list.find((e) => e.stopId === entry.stopId && e.routeId === entry.routeId);
      if (!queued) {
        if (list.length >= queueLimit) {
          throw new Error('100 stops are waiting to sync. Connect before completing more stops.');
        }
        await write(session, [...list, entry]);
        return entry;
      }
      if (queued.conflict !== undefined) throw new Error(queued.conflict);
      if (queued.assignmentVersion !== entry.assignmentVersion || queued.status !== entry.status) {
        throw new Error(
          'A different delivery action is saved on this phone. Ask Dispatch to review it.',
        );
      }
      if (entry.photoPath !== undefined && entry.photoPath !== queued.photoPath) {
        // The action is saved with its first photo; the second one is not needed.
        await removeUnneededPhoto(entry.photoPath);
      }
      return queued;
    });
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

  async function finishTestDiscard(
    session: Session,
    list: PendingBtr[],
    entry: PendingBtr,
  ): Promise<PendingBtr[]> {
    if (entry.photoPath !== undefined) {
      if (sharesPhoto(list, entry)) throw new Error(photoShared);
      const camera = device.camera;
      if (!camera) throw new Error(cameraMissing);
      await removePhoto(
        camera,
        entry.photoPath,
        'Test photo deletion timed out. Retry to finish removal.',
      );
    }
    const remaining = list.filter(
      (e) => e.operationId !== entry.operationId || e.routeId !== entry.routeId,
    );
    await write(session, remaining);
    return remaining;
  }

  function discardTestBtr(
    session: Session,
    routeId: string,
    operationId: string,
  ): Promise<PendingBtr[]> {
    return chain(async () => {
      const list = await pendingBtrs(session);
      const entry = list.find((e) => e.routeId === routeId && e.operationId === operationId);
      if (!entry) return list;
      if (entry.conflict === undefined && !entry.discardRequested) {
        throw new Error('Only a failed saved test can be removed here.');
      }
      if (sharesPhoto(list, entry)) throw new Error(photoShared);
      entry.discardRequested = true;
      await write(session, list);
      return finishTestDiscard(session, list, entry);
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
    const visiting = await pendingBtrs(session);
    const start = clock.now();
    const unavailableRoutes = new Set<string>();
    const retry = options.retryUnavailableReceipts === true;
    const activeKeys =
      session.assignedMilk !== undefined && options.activeRouteIds
        ? new Set(options.activeRouteIds.map(receiptRouteKey))
        : undefined;
    let current = visiting;

    for (const entry of visiting) {
      if (clock.now() - start > syncBudgetMs) break;
      // An entry dropped with an earlier one of the same operation is done already.
      if (!current.includes(entry)) continue;
      const routeKey = receiptRouteKey(entry.routeId);

      if (entry.discardRequested) {
        try {
          current = await finishTestDiscard(session, current, entry);
        } catch (error) {
          entry.lastSyncError = failureMessage(error, 'Unable to remove the saved test.');
          await write(session, current);
        }
        continue;
      }
      if (activeKeys && !activeKeys.has(routeKey)) {
        if (!entry.reviewOnly) {
          entry.reviewOnly = true;
          entry.conflict ??= foreignAssignment;
          await write(session, current);
        }
        continue;
      }
      if (entry.reviewOnly || unavailableRoutes.has(routeKey)) continue;
      if (entry.receiptUnavailable && !retry) continue;
      if (entry.nextReceiptCheckAt !== undefined && entry.nextReceiptCheckAt > clock.now())
        continue;

      let failedCall: SyncCall = 'receipt';
      try {
        let confirmed = false;
        if (failedBefore(entry)) {
          const { payload } = await withTimeout(
            clock,
            () => service.loadBtrReceipt(session, entry, retry),
            receiptCheckLimitMs,
            'Confirmation check timed out.',
          );
          const receipt = readProgressReceipt(payload);
          confirmed =
            receipt.confirmed &&
            (entry.photoPath === undefined || receipt.photoStatus === 'submitted');
        }
        if (!confirmed) {
          if (inReview(entry)) continue;
          let dataUrl: string | undefined;
          if (entry.photoPath !== undefined) {
            failedCall = 'photo';
            dataUrl = await withTimeout(
              clock,
              () => readPhoto(entry.photoPath as string),
              photoReadLimitMs,
              'Photo read timed out. Saved proof is kept.',
            );
          }
          failedCall = 'post';
          await withTimeout(
            clock,
            () => service.saveBtrStop(session, { ...progressOf(entry), dataUrl }),
            postLimitMs,
            'Delivery confirmation timed out. Tap Retry.',
          );
        }
      } catch (error) {
        const end = recordFailure(current, entry, routeKey, failedCall, error, unavailableRoutes);
        await write(session, current);
        if (end === 'stop') break;
        continue;
      }

      try {
        await recordConfirmed(session, entry);
      } catch (error) {
        // It stays queued until its confirmation is stored; the next run asks its receipt.
        entry.lastSyncError = failureMessage(error, 'Unable to sync this delivery.');
        await write(session, current);
        continue;
      }
      current = current.filter((e) => e.operationId !== entry.operationId);
      await write(session, current);
      // The photo goes only once the list without its entry is stored, and never while another
      // saved delivery still points to it.
      if (entry.photoPath !== undefined && !sharesPhoto(current, entry)) {
        await removeUnneededPhoto(entry.photoPath);
      }
    }
    return current;
  }

  function readPhoto(path: string): Promise<string> {
    if (!device.camera) return Promise.reject(new Error(cameraMissing));
    return device.camera.readPhoto(path);
  }

  /** Writes a failure into its entry; says whether the run goes on. */
  function recordFailure(
    current: PendingBtr[],
    entry: PendingBtr,
    routeKey: string,
    call: SyncCall,
    error: unknown,
    unavailableRoutes: Set<string>,
  ): 'next' | 'stop' {
    entry.lastSyncError = failureMessage(error, 'Unable to sync this delivery.');
    if (call === 'photo') return 'next';
    const status = failureStatus(error);
    // A refused session says nothing about the entry: it waits, and the next run refreshes first.
    if (status === undefined || sessionRefused(error) || status === 429 || status >= 500) {
      return 'stop';
    }
    if (call === 'receipt' && status === 404) {
      unavailableRoutes.add(routeKey);
      for (const other of current) {
        if (receiptRouteKey(other.routeId) === routeKey && failedBefore(other)) {
          other.receiptUnavailable = true;
          delete other.nextReceiptCheckAt;
        }
      }
    } else if (status === 403 || (call === 'post' && status === 404)) {
      entry.nextReceiptCheckAt = clock.now() + deferralMs;
    }
    entry.conflict = failureMessage(error, 'Dispatch review required.');
    return 'next';
  }

  return {
    pendingBtrs,
    confirmedBtrs,
    forgetShownBtrs,
    queueBtr,
    discardTestBtr,
    finishTestDiscard,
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
