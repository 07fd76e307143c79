// What the driver does to stops and routes: completions, outcomes, skips, the removal of failed
// tests, route and checklist choices, sign-in and exit.
import { saveCompletedStops } from '../local/completedStops';
import type { AlertButton, AlertOptions } from '../platform/ports';
import {
  captureMarkerFor,
  clearCaptureMarker,
  readCaptureMarker,
  writeCaptureMarker,
  type CaptureMarker,
} from '../proof/captureMarker';
import { operationIdFor } from '../proof/operationIds';
import { inReview, isLegacyRoutePending, type PendingBtr } from '../proof/pendingBtr';
import { pendingBtrNotice, pendingEntryName } from '../proof/pendingNotice';
import type { Route, Stop, StopOutcome } from '../routes/records';
import { nextIncompleteStopIndex } from '../routes/rules';
import { failureMessage } from '../service/serviceError';
import type { BtrStatus } from '../service/wire';
import type { Session } from '../session/session';
import { copyWith } from '../shared/fieldCopy';
import { withTimeout } from '../platform/timedWait';
import type { RouteScreenContext } from './routeScreenContext';
import type { RouteScreenFlows } from './routeScreenFlows';
import {
  currentRoute,
  currentStop,
  type RouteScreenState,
  type StopSelection,
} from './routeScreenState';

/** The outcomes a driver can record on a milk stop. */
const stopOutcomes: Record<StopOutcome, { label: string; text: string }> = {
  departed: {
    label: 'Depart',
    text: 'The truck returned to the station and is no longer at this location.',
  },
  returned: { label: 'Return', text: 'The package will return without being delivered.' },
  cancelled: { label: 'Cancel', text: 'This stop is cancelled.' },
};

const texts = {
  recoveryTitle: 'Finish this delivery?',
  recovery: (stop: string) =>
    `The app closed while the camera was open. The photo for ${stop} was kept: finish the delivery with it?`,
};

/** A hub save that never answers must not leave every action disabled; a retry is safe. */
export const hubSaveLimitMs = 20000;
const hubSaveTimedOut = 'Saving the stop timed out. Please try again.';

/** An action is saved only under a route that holds its stop. */
function holds(route: Route, stop: Stop): boolean {
  return route.stops.some((s) => s.id === stop.id);
}

/** The route a flow works on: the one its selection came from, else the current route. */
function flowRoute(state: RouteScreenState, routeId?: string): Route | undefined {
  return routeId === undefined
    ? currentRoute(state)
    : state.routes.find((route) => route.id === routeId);
}

/** Where the list now holds the stop; `index` when it holds it no longer. */
function indexOfStop(stops: readonly Stop[], stop: Stop, index: number): number {
  const found = stops.findIndex((s) => s.id === stop.id);
  return found === -1 ? index : found;
}

/**
 * Entries the driver may remove: refused or set aside (any conflict), or with a removal still
 * outstanding; never an item that cannot be read, which stays for Dispatch as it is. The current
 * route's come first; within each group, entries with only a legacy conflict come last, since
 * they are still retried and may yet go through.
 */
function removableTests(entries: PendingBtr[], routeId?: string): PendingBtr[] {
  const rank = (entry: PendingBtr) =>
    (entry.routeId === routeId ? 0 : 2) +
    (!entry.discardRequested && isLegacyRoutePending(entry.conflict) ? 1 : 0);
  return entries
    .filter(
      (entry) => !entry.unreadable && (entry.conflict !== undefined || entry.discardRequested),
    )
    .sort((a, b) => rank(a) - rank(b));
}

/**
 * Whether the list does not show the stop closed: a sync while the driver answered may have
 * confirmed an action of it meanwhile. A list emptied meanwhile closes nothing.
 */
function stillOpen(state: RouteScreenState, stop: Stop): boolean {
  if (state.completed.has(stop.id)) return false;
  const now = state.routes.flatMap((route) => route.stops).find((s) => s.id === stop.id);
  return now === undefined || (!now.complete && !now.skipped && now.outcome === undefined);
}

/** The open stop dialog on the new list: its stop where the list now holds it, else closed. */
function refreshedSelection(
  selection: StopSelection | undefined,
  routes: readonly Route[],
): StopSelection | undefined {
  if (!selection) return undefined;
  for (const route of routes) {
    const index = route.stops.findIndex((stop) => stop.id === selection.stop.id);
    if (index === -1) continue;
    const stop = route.stops[index];
    const same =
      selection.routeId === route.id && selection.index === index && selection.stop === stop;
    return same ? selection : { routeId: route.id, index, stop };
  }
  return undefined;
}

export type StopActions = ReturnType<typeof createStopActions>;

export function createStopActions(ctx: RouteScreenContext, flows: RouteScreenFlows) {
  const { device, proof, service, sessions } = ctx.deps;
  const write = ctx.own('detailStop', 'nextStopPrompt', 'checkedLoadIds', 'busy');
  /** The flows that hold `busy` now: the driver's actions, and a navigation start. */
  const busyHolds = new Set<object>();

  /** Sets `busy` until the returned release is called; busy while anyone holds it. */
  function hold(): () => void {
    const token = {};
    busyHolds.add(token);
    write({ busy: true });
    return () => {
      if (!busyHolds.delete(token)) return;
      if (busyHolds.size === 0) write({ busy: false });
    };
  }

  const ask = (title: string, message: string, buttons: AlertButton[], options?: AlertOptions) =>
    ctx.ask(title, message, buttons, options);

  function newEntry(
    status: BtrStatus,
    route: Route,
    stop: Stop,
    fields: Pick<PendingBtr, 'number' | 'revision' | 'assignmentVersion' | 'photoPath'>,
  ): PendingBtr {
    const entry: PendingBtr = {
      operationId: operationIdFor(status, device.clock.now(), device.random()),
      routeId: route.id,
      stopId: stop.id,
      status,
      skip: status === 'completed' && fields.photoPath === undefined,
    };
    if (fields.number !== undefined) entry.number = fields.number;
    if (fields.revision !== undefined) entry.revision = fields.revision;
    if (fields.assignmentVersion) entry.assignmentVersion = fields.assignmentVersion;
    if (fields.photoPath !== undefined) entry.photoPath = fields.photoPath;
    return entry;
  }

  /** An outcome or a skip: the stop's number and revision as they are, the version of now. */
  const closingEntry = (status: BtrStatus, route: Route, stop: Stop) =>
    newEntry(status, route, stop, {
      number: stop.number,
      revision: stop.revision,
      assignmentVersion: flows.loading.assignmentVersion(),
    });

  /** The milk half of a completion; false when it ends with nothing marked complete. */
  async function queueCompletion(session: Session, route: Route, stop: Stop): Promise<boolean> {
    const version = flows.loading.assignmentVersion();
    const request = { routeId: route.id, stopId: stop.id, assignmentVersion: version };
    const verdict = await proof.queueCompletion(session, request, async () => {
      const choice = await ask(
        'Proof of delivery',
        'Take a camera photo, or explicitly mark Photo skipped.',
        [{ text: 'Cancel', style: 'cancel' }, { text: 'Skip photo' }, { text: 'Take photo' }],
        { dismissable: false },
      );
      if (choice !== 'Skip photo' && choice !== 'Take photo') return undefined;
      if (!stillOpen(ctx.state, stop)) return undefined;
      const fields = {
        number: stop.number || stop.id,
        revision: stop.revision || 1,
        assignmentVersion: version,
      };
      const photoPath =
        choice === 'Take photo' ? await takePhoto(session, route, stop, fields) : undefined;
      if (choice === 'Take photo' && photoPath === undefined) return undefined;
      return newEntry('completed', route, stop, { ...fields, photoPath });
    });
    if (verdict.kind === 'cancelled') return false;
    if ('message' in verdict) throw new Error(verdict.message);
    return afterQueued(session, stop);
  }

  /**
   * The camera, with the marker that says which completion it is for written before it opens: if
   * Android ends the app meanwhile, the next start offers to finish it. Writing the marker is best
   * effort; it goes once the camera has answered.
   */
  async function takePhoto(
    session: Session,
    route: Route,
    stop: Stop,
    fields: Pick<PendingBtr, 'number' | 'revision' | 'assignmentVersion'>,
  ): Promise<string | undefined> {
    const marker = captureMarkerFor(
      session,
      { routeId: route.id, stopId: stop.id, ...fields },
      device.clock.now(),
    );
    await writeCaptureMarker(ctx.storage, marker).catch(() => undefined);
    try {
      return await proof.captureBtrPhoto();
    } finally {
      await clearCaptureMarker(ctx.storage, marker).catch(() => undefined);
    }
  }

  /** After a completion was queued: the sync, and whether the stop now counts as complete. */
  async function afterQueued(session: Session, stop: Stop): Promise<boolean> {
    const remaining = await flows.sync.syncPending(flows.loading.sessionOf(session));
    flows.status.notice(pendingBtrNotice(remaining));
    if (remaining.some((entry) => entry.stopId === stop.id && inReview(entry))) {
      ctx.notify(
        'Dispatch review required',
        'The stop changed. Your proof remains saved on this phone.',
      );
      return false;
    }
    return true;
  }

  /** The marker goes, and with it the photo it holds, which nothing else points to. */
  async function dropCapture(marker: CaptureMarker, photoPath?: string): Promise<void> {
    await clearCaptureMarker(ctx.storage, marker).catch(() => undefined);
    if (photoPath !== undefined) await device.camera?.removePhoto(photoPath).catch(() => undefined);
  }

  /**
   * At the start of a milk day: a photo that the camera kept when Android ended the app behind
   * it. The driver may finish its completion with it; the marker of another driver, or of a stop
   * that has closed since, goes without a question, with its photo. A stop that this list does
   * not hold keeps its marker for a later start.
   */
  async function recoverCapture(session: Session): Promise<void> {
    const marker = await readCaptureMarker(ctx.storage).catch(() => undefined);
    if (!marker) return;
    let photoPath = marker.photoPath;
    if (photoPath === undefined) {
      const recovered = await device.camera?.recoverCapture?.().catch(() => undefined);
      if (!recovered) return dropCapture(marker);
      photoPath = recovered;
      // Kept with the marker, so that the photo outlives another end of the app before an answer.
      await writeCaptureMarker(ctx.storage, copyWith(marker, { photoPath })).catch(() => undefined);
    }
    if (marker.email !== session.email.toLowerCase()) return dropCapture(marker, photoPath);
    const route = ctx.state.routes.find((r) => r.id === marker.routeId);
    const index = route ? route.stops.findIndex((s) => s.id === marker.stopId) : -1;
    if (!route || index === -1) return;
    const stop = route.stops[index];
    const entries = await proof.pendingBtrs(session).catch(() => undefined);
    if (!entries) return;
    const queued = entries.some((e) => e.routeId === route.id && e.stopId === stop.id);
    if (queued || !stillOpen(ctx.state, stop)) return dropCapture(marker, photoPath);
    const choice = await ask(
      texts.recoveryTitle,
      texts.recovery(stop.name),
      [{ text: 'Discard photo', style: 'destructive' }, { text: 'Finish delivery' }],
      { dismissable: false },
    );
    if (!ctx.alive) return;
    if (choice !== 'Finish delivery') return dropCapture(marker, photoPath);
    await finishRecovered(session, marker, route, stop, index, photoPath);
  }

  async function finishRecovered(
    session: Session,
    marker: CaptureMarker,
    route: Route,
    stop: Stop,
    index: number,
    photoPath: string,
  ): Promise<void> {
    const release = hold();
    try {
      const { number, revision, assignmentVersion } = marker;
      const entry = newEntry('completed', route, stop, {
        number,
        revision,
        assignmentVersion,
        photoPath,
      });
      try {
        await proof.queueBtr(flows.loading.sessionOf(session), entry);
      } catch (error) {
        // The marker stays with its photo: the next start offers it again.
        ctx.notify('Stop not saved', failureMessage(error, 'Please try again.'));
        return;
      }
      await clearCaptureMarker(ctx.storage, marker).catch(() => undefined);
      if (await afterQueued(session, stop)) await finishCompletion(false, route, stop, index);
    } finally {
      release();
    }
  }

  async function saveHubCompletion(
    session: Session,
    dateKey: string,
    route: Route,
    stop: Stop,
  ): Promise<boolean> {
    const result = await withTimeout(
      ctx.clock,
      () =>
        service.saveHubStop(flows.loading.sessionOf(session), dateKey, route.code, stop.id, true),
      hubSaveLimitMs,
      hubSaveTimedOut,
    );
    flows.loading.adoptSession(result.session);
    return true;
  }

  /**
   * The flow's route as the list now holds it: a load may have changed its stops meanwhile, or
   * (a station's failed load) emptied the list.
   */
  function routeNow(route: Route): Route | undefined {
    return ctx.state.routes.find((r) => r.id === route.id);
  }

  /** A saved completion: the stop counts as done, and the next open stop is offered. */
  async function finishCompletion(hub: boolean, flowRoute: Route, stop: Stop, index: number) {
    let completed: ReadonlySet<string> = ctx.state.completed;
    ctx.batch(() => {
      completed = flows.loading.markCompleted(stop.id);
      write({ detailStop: undefined });
      flows.navigation.closeArrival();
    });
    if (hub) await saveCompletedStops(ctx.storage, completed).catch(() => undefined);
    await flows.navigation.end('stopClosed');
    const route = routeNow(flowRoute);
    // A route the screen no longer shows has no next stop to offer.
    if (!route) return;
    const next = nextIncompleteStopIndex(
      route.stops,
      completed,
      indexOfStop(route.stops, stop, index),
    );
    if (next < 0) {
      flows.status.say(`${route.code} complete.`);
      ctx.notify('Route complete', `Every stop on ${route.code} is complete.`);
      return;
    }
    const nextStop = route.stops[next];
    ctx.batch(() => {
      // An index into the flow's route means nothing for another route shown meanwhile.
      flows.loading.showStopOf(route.id, next);
      write({ nextStopPrompt: { routeId: route.id, index: next, stop: nextStop } });
      flows.status.say(`Next Stop: ${nextStop.name}`);
    });
  }

  /**
   * "Complete Stop". `routeId` names the route of the selection the stop came from; without it
   * the flow works on the current route.
   */
  async function completeStop(stop: Stop, index: number, routeId?: string): Promise<void> {
    const state = ctx.state;
    const session = state.session;
    const route = flowRoute(state, routeId);
    // A second tap before the dialog redraws is refused, as the disabled button would.
    if (!session || !route || !holds(route, stop) || stop.outcome !== undefined || state.busy) {
      return;
    }
    const hub = state.source === 'hub';
    const release = hold();
    try {
      let saved: boolean;
      try {
        saved = hub
          ? await saveHubCompletion(session, state.dateKey, route, stop)
          : await queueCompletion(session, route, stop);
      } catch (error) {
        ctx.notify('Stop not saved', failureMessage(error, 'Please try again.'));
        return;
      }
      if (saved) await finishCompletion(hub, route, stop, index);
    } finally {
      release();
    }
  }

  /** "Complete Stop" of the arrival form, on the route that holds the stop being navigated to. */
  async function completeActiveStop(): Promise<void> {
    const state = ctx.state;
    const stop = currentStop(state);
    if (!stop) return;
    // A hub load may have put another route at the selected tab meanwhile.
    const route = [currentRoute(state), ...state.routes].find((r) => r && holds(r, stop));
    await completeStop(stop, state.stopIndex, route?.id);
  }

  async function recordOutcome(stop: Stop, status: StopOutcome, routeId?: string): Promise<void> {
    const state = ctx.state;
    const session = state.session;
    const route = flowRoute(state, routeId);
    if (state.source !== 'milk' || !session || !route || !holds(route, stop) || state.busy) return;
    if (stop.complete || stop.outcome !== undefined || stop.skipped) return;
    const heldActive = state.activeStop;
    const { label, text } = stopOutcomes[status];
    const answer = await ask(
      `${label} · ${stop.name}`,
      `${text} This does not mark a delivery completed.`,
      [{ text: 'Keep stop', style: 'cancel' }, { text: `Confirm ${label}` }],
    );
    if (answer !== `Confirm ${label}` || !stillOpen(ctx.state, stop)) return;
    const release = hold();
    try {
      await proof.queueBtr(flows.loading.sessionOf(session), closingEntry(status, route, stop));
      const remaining = await flows.sync.syncPending(flows.loading.sessionOf(session));
      // Closed on the screen before the reload, so that a failed reload never offers it again;
      // a refused entry leaves it open, as a load would.
      const refused = remaining.some((e) => e.stopId === stop.id && e.conflict !== undefined);
      if (!refused) closeInList(route, stop, ctx.state.stopIndex, { outcome: status });
      await flows.loading.loadRoutes(flows.loading.sessionOf(session));
      flows.status.notice(pendingBtrNotice(remaining));
      if (remaining.some((entry) => entry.stopId === stop.id)) return;
      write({ detailStop: undefined });
      if (heldActive?.id !== stop.id) return;
      await flows.navigation.end('stopClosed');
    } catch (error) {
      ctx.notify(
        'Unable to save status',
        failureMessage(error, 'Saved changes will retry when connected.'),
      );
    } finally {
      release();
    }
  }

  /**
   * The stop closed by a saved action in the list as it now stands (a load may have replaced it
   * meanwhile), as the next load will show it, and the stop dialog on the closed stop; none when
   * the list no longer holds the flow's route. Gives the route's stops and the stop's index.
   */
  function closeInList(flowRoute: Route, stop: Stop, index: number, changes: Partial<Stop>) {
    let closed: { route: Route; stops: Stop[]; at: number } | undefined;
    ctx.batch(() => {
      const detail = ctx.state.detailStop;
      const changed = flows.loading.changeStop(flowRoute.id, stop.id, changes);
      if (!changed) return;
      const { route, stops } = changed;
      const at = indexOfStop(stops, stop, index);
      if (detail?.routeId === route.id && detail.stop.id === stop.id) {
        write({ detailStop: { routeId: route.id, index: at, stop: stops[at] } });
      }
      closed = { route, stops, at };
    });
    return closed;
  }

  /**
   * Marks the skipped stop in the list and offers the next open stop, unless the offer was
   * closed meanwhile ("Route updated").
   */
  function showSkip(flowRoute: Route, stop: Stop, index: number, prompt: StopSelection): void {
    ctx.batch(() => {
      const state = ctx.state;
      const offerOpen = state.nextStopPrompt === prompt;
      const closed = closeInList(flowRoute, stop, index, { skipped: true });
      if (!offerOpen) return;
      if (!closed) return write({ nextStopPrompt: undefined });
      const { route, stops, at } = closed;
      const next = nextIncompleteStopIndex(stops, state.completed, at);
      write({
        nextStopPrompt:
          next < 0 ? undefined : { routeId: route.id, index: next, stop: stops[next] },
      });
    });
  }

  async function skipNextStop(): Promise<void> {
    const state = ctx.state;
    const session = state.session;
    const prompt = state.nextStopPrompt;
    if (state.source !== 'milk' || !session || !prompt || state.busy) return;
    const route = flowRoute(state, prompt.routeId);
    const { stop, index } = prompt;
    if (!route || stop.complete || stop.outcome !== undefined || stop.skipped) return;
    // The offer may be older than an action the list now shows on its stop.
    if (!stillOpen(state, stop)) return;
    // The stop changed since it was offered.
    if (!route.stops.some((s) => s.id === stop.id && s.revision === stop.revision)) return;
    const release = hold();
    try {
      await proof.queueBtr(flows.loading.sessionOf(session), closingEntry('skipped', route, stop));
      const remaining = await flows.sync.syncPending(flows.loading.sessionOf(session));
      flows.status.notice(pendingBtrNotice(remaining));
      const waiting = remaining.find((entry) => entry.stopId === stop.id);
      if (waiting?.conflict !== undefined) throw new Error(waiting.conflict);
      ctx.batch(() => {
        showSkip(route, stop, index, prompt);
        flows.status.say(
          waiting ? 'Skip saved offline. Waiting to sync.' : `${stop.name} skipped.`,
        );
      });
    } catch (error) {
      ctx.notify('Stop not skipped', failureMessage(error, 'Please try again.'));
    } finally {
      release();
    }
  }

  async function removeFailedTest(): Promise<void> {
    const state = ctx.state;
    const session = state.session;
    if (!session) return;
    let entries: PendingBtr[];
    try {
      entries = await proof.pendingBtrs(session);
    } catch (error) {
      ctx.notify('Saved test unavailable', failureMessage(error, 'Please retry.'));
      return;
    }
    const [candidate] = removableTests(entries, currentRoute(state)?.id);
    if (!candidate) {
      ctx.notify('No saved test', 'There is no failed saved test for this route.');
      return;
    }
    const answer = await ask(
      'Delete saved test?',
      `Delete ${pendingEntryName(candidate)}'s pending test and its photo from this phone? This cannot be undone.`,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete test', style: 'destructive' },
      ],
    );
    if (answer !== 'Delete test') return;
    await flows.sync.whileRefreshing(async () => {
      try {
        await proof.discardTestBtr(
          flows.loading.sessionOf(session),
          candidate.routeId,
          candidate.operationId,
        );
        await flows.loading.loadRoutes(flows.loading.sessionOf(session));
      } catch (error) {
        ctx.notify('Test not removed', failureMessage(error, 'Please retry.'));
      }
    });
  }

  function openStop(index: number): void {
    const route = currentRoute(ctx.state);
    const stop = route?.stops[index];
    if (route && stop) write({ detailStop: { routeId: route.id, index, stop } });
  }

  function closeStopDialog(): void {
    write({ detailStop: undefined });
  }

  function closeNextStopPrompt(): void {
    write({ nextStopPrompt: undefined });
  }

  /** "Itinerary" of the next-stop dialog: back to the list, the offered stop named. */
  function showItinerary(): void {
    const prompt = ctx.state.nextStopPrompt;
    if (!prompt) return;
    ctx.batch(() => {
      write({ nextStopPrompt: undefined });
      flows.status.say(`Next Stop: ${prompt.stop.name}. Select a stop when ready.`);
    });
  }

  function selectRoute(index: number): void {
    if (!ctx.state.routes[index]) return;
    ctx.batch(() => {
      flows.loading.selectRoute(index);
      flows.navigation.leaveStop();
      write({ detailStop: undefined, nextStopPrompt: undefined });
    });
  }

  function toggleLoadItem(itemId: string): void {
    write((state) => {
      const checked = new Set(state.checkedLoadIds);
      if (!checked.delete(itemId)) checked.add(itemId);
      return { checkedLoadIds: checked };
    });
  }

  async function handleSignIn(email: string, password: string): Promise<void> {
    const session = await sessions.signIn(email, password);
    flows.loading.signedIn(session);
    await flows.loading.loadRoutes(session);
  }

  async function exitRoutes(): Promise<void> {
    const { onExit } = ctx.inputs;
    if (onExit) {
      onExit();
      return;
    }
    try {
      await sessions.signOut();
    } catch (error) {
      // The saved session is still on the phone: the driver is not signed out.
      ctx.notify('Not signed out', failureMessage(error, 'Please try again.'));
      return;
    }
    ctx.batch(() => {
      flows.loading.signedOut();
      write({ nextStopPrompt: undefined });
      void flows.navigation.end('signedOut');
    });
  }

  return {
    openStop,
    closeStopDialog,
    closeNextStopPrompt,
    showItinerary,
    completeStop,
    recoverCapture,
    completeActiveStop,
    recordOutcome,
    skipNextStop,
    removeFailedTest,
    selectRoute,
    toggleLoadItem,
    handleSignIn,
    exitRoutes,
    hold,
    /** The open stop dialog follows a new list: its stop where the list holds it, else closed. */
    followList(routes: readonly Route[]): void {
      write((state) => ({ detailStop: refreshedSelection(state.detailStop, routes) }));
    },
  };
}
