// What the driver does to stops and routes: completions, outcomes, skips, the removal of failed
// tests, route and checklist choices, sign-in and exit.
import { saveCompletedStops } from '../local/completedStops';
import type { AlertButton, AlertOptions } from '../platform/ports';
import { operationIdFor } from '../proof/operationIds';
import { inReview, isLegacyRoutePending, type PendingBtr } from '../proof/pendingBtr';
import { pendingBtrNotice, pendingEntryName } from '../proof/pendingNotice';
import type { Route, Stop, StopOutcome } from '../routes/records';
import { nextIncompleteStopIndex } from '../routes/rules';
import { failureMessage } from '../service/serviceError';
import type { BtrStatus } from '../service/wire';
import type { Session } from '../session/session';
import { copyWith } from '../shared/fieldCopy';
import { withTimeout } from '../shared/timedWait';
import type { RouteScreenContext, StatePatch } from './routeScreenContext';
import {
  currentRoute,
  currentStop,
  type RouteScreenState,
  type StopSelection,
} from './routeScreenState';

export interface StopActionFlows {
  loadRoutes(session: Session): Promise<void>;
  syncPending(session: Session, retryUnavailableReceipts?: boolean): Promise<PendingBtr[]>;
}

/** The outcomes a driver can record on a milk stop. */
const stopOutcomes: Record<StopOutcome, { label: string; text: string }> = {
  departed: {
    label: 'Depart',
    text: 'The truck returned to the station and is no longer at this location.',
  },
  returned: { label: 'Return', text: 'The package will return without being delivered.' },
  cancelled: { label: 'Cancel', text: 'This stop is cancelled.' },
};

/** A hub save that never answers must not leave every action disabled; a retry is safe. */
export const hubSaveLimitMs = 20000;
const hubSaveTimedOut = 'Saving the stop timed out. Please try again.';
const differentAction =
  'A different delivery action is saved on this phone. Ask Dispatch to review it.';

function withId(ids: ReadonlySet<string>, id: string): ReadonlySet<string> {
  return ids.has(id) ? ids : new Set(ids).add(id);
}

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
 * outstanding. The current route's come first; within each group, entries with only a legacy
 * conflict come last, since they are still retried and may yet go through.
 */
function removableTests(entries: PendingBtr[], routeId?: string): PendingBtr[] {
  const rank = (entry: PendingBtr) =>
    (entry.routeId === routeId ? 0 : 2) +
    (!entry.discardRequested && isLegacyRoutePending(entry.conflict) ? 1 : 0);
  return entries
    .filter((entry) => entry.conflict !== undefined || entry.discardRequested)
    .sort((a, b) => rank(a) - rank(b));
}

export function createStopActions(ctx: RouteScreenContext, flows: StopActionFlows) {
  const { device, proof, service, sessions } = ctx.deps;

  /** A question to the driver; a screen that is gone asks nothing and gets no answer. */
  async function ask(
    title: string,
    message: string,
    buttons: AlertButton[],
    options?: AlertOptions,
  ): Promise<string | undefined> {
    return ctx.alive ? device.alerts.show(title, message, buttons, options) : undefined;
  }

  /** The screen's session while it is still the flow's user (a load may have refreshed it). */
  function sessionFor(started: Session): Session {
    const now = ctx.state.session;
    return now && now.email === started.email ? now : started;
  }

  function adoptSession(fresh: Session): void {
    ctx.update((state) =>
      state.session && state.session.email === fresh.email ? { session: fresh } : {},
    );
  }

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
      assignmentVersion: ctx.internal.assignmentVersion,
    });

  /**
   * A photo that the queue refused has nothing pointing to it: remove it, best effort and not
   * waited for, so that a camera module that never answers holds no flow.
   */
  function dropUnqueuedPhoto(session: Session, photoPath: string): void {
    const camera = device.camera;
    if (!camera) return;
    void proof
      .pendingBtrs(session)
      // Never the photo of an entry that was stored after all.
      .then((entries) => {
        if (!entries.some((entry) => entry.photoPath === photoPath)) {
          return camera.removePhoto(photoPath);
        }
      })
      .catch(() => undefined);
  }

  /** The milk half of a completion; false when it ends with nothing marked complete. */
  async function queueCompletion(session: Session, route: Route, stop: Stop): Promise<boolean> {
    const version = ctx.internal.assignmentVersion;
    const entries = await proof.pendingBtrs(session);
    const queued = entries.find((entry) => entry.routeId === route.id && entry.stopId === stop.id);
    if (queued) {
      if (inReview(queued)) throw new Error(queued.conflict);
      if ((queued.assignmentVersion ?? '') !== version || queued.status !== 'completed') {
        throw new Error(differentAction);
      }
    } else {
      const choice = await ask(
        'Proof of delivery',
        'Take a camera photo, or explicitly mark Photo skipped.',
        [{ text: 'Cancel', style: 'cancel' }, { text: 'Skip photo' }, { text: 'Take photo' }],
        { dismissable: false },
      );
      if (choice !== 'Skip photo' && choice !== 'Take photo') return false;
      const photoPath = choice === 'Take photo' ? await proof.captureBtrPhoto() : undefined;
      if (choice === 'Take photo' && photoPath === undefined) return false;
      const entry = newEntry('completed', route, stop, {
        number: stop.number || stop.id,
        revision: stop.revision || 1,
        assignmentVersion: version,
        photoPath,
      });
      try {
        await proof.queueBtr(sessionFor(session), entry);
      } catch (error) {
        if (photoPath !== undefined) dropUnqueuedPhoto(sessionFor(session), photoPath);
        throw error;
      }
    }
    const remaining = await flows.syncPending(sessionFor(session));
    ctx.update({ syncNotice: pendingBtrNotice(remaining) });
    if (remaining.some((entry) => entry.stopId === stop.id && inReview(entry))) {
      ctx.notify(
        'Dispatch review required',
        'The stop changed. Your proof remains saved on this phone.',
      );
      return false;
    }
    return true;
  }

  async function saveHubCompletion(
    session: Session,
    dateKey: string,
    route: Route,
    stop: Stop,
  ): Promise<boolean> {
    const result = await withTimeout(
      ctx.clock,
      () => service.saveHubStop(sessionFor(session), dateKey, route.code, stop.id, true),
      hubSaveLimitMs,
      hubSaveTimedOut,
    );
    adoptSession(result.session);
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
    const completed = withId(ctx.state.completed, stop.id);
    ctx.update({ completed, detailStop: undefined, arrivalVisible: false });
    if (hub) await saveCompletedStops(ctx.storage, completed).catch(() => undefined);
    ctx.endNavigationRun();
    await ctx.stopGuidance();
    const closed = { navigating: false, activeStop: undefined };
    const route = routeNow(flowRoute);
    // A route the screen no longer shows has no next stop to offer.
    if (!route) return ctx.update(closed);
    const next = nextIncompleteStopIndex(
      route.stops,
      completed,
      indexOfStop(route.stops, stop, index),
    );
    if (next < 0) {
      ctx.update({ ...closed, message: `${route.code} complete.` });
      ctx.notify('Route complete', `Every stop on ${route.code} is complete.`);
      return;
    }
    const nextStop = route.stops[next];
    ctx.update((state) => ({
      ...closed,
      // An index into the flow's route means nothing for another route shown meanwhile.
      ...(currentRoute(state)?.id === route.id ? { stopIndex: next } : {}),
      nextStopPrompt: { routeId: route.id, index: next, stop: nextStop },
      message: `Next Stop: ${nextStop.name}`,
    }));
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
    ctx.update({ busy: true });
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
      ctx.update({ busy: false });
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
    if (answer !== `Confirm ${label}`) return;
    ctx.update({ busy: true });
    try {
      await proof.queueBtr(sessionFor(session), closingEntry(status, route, stop));
      const remaining = await flows.syncPending(sessionFor(session));
      // Closed on the screen before the reload, so that a failed reload never offers it again;
      // a refused entry leaves it open, as a load would.
      const refused = remaining.some((e) => e.stopId === stop.id && e.conflict !== undefined);
      if (!refused) {
        const closed = closedInList(route, stop, ctx.state.stopIndex, { outcome: status });
        if (closed) ctx.update(closed.patch);
      }
      await flows.loadRoutes(sessionFor(session));
      ctx.update({ syncNotice: pendingBtrNotice(remaining) });
      if (remaining.some((entry) => entry.stopId === stop.id)) return;
      ctx.update({ detailStop: undefined });
      if (heldActive?.id !== stop.id) return;
      ctx.endNavigationRun();
      await ctx.stopGuidance();
      ctx.update({ arrivalVisible: false, navigating: false, activeStop: undefined });
    } catch (error) {
      ctx.notify(
        'Unable to save status',
        failureMessage(error, 'Saved changes will retry when connected.'),
      );
    } finally {
      ctx.update({ busy: false });
    }
  }

  /**
   * The list as it now stands (a load may have replaced it meanwhile) with the stop closed by a
   * saved action, as the next load will show it, and the stop dialog on the closed stop; none
   * when the list no longer holds the flow's route.
   */
  function closedInList(flowRoute: Route, stop: Stop, index: number, changes: Partial<Stop>) {
    const state = ctx.state;
    const route = routeNow(flowRoute);
    if (!route) return undefined;
    const stops = route.stops.map((s) => (s.id === stop.id ? copyWith(s, changes) : s));
    const at = indexOfStop(stops, stop, index);
    const routes = state.routes.map((r) => (r === route ? copyWith(r, { stops }) : r));
    // Flows read the list with the stop closed.
    ctx.internal.latestRoutes = routes;
    const detail = state.detailStop;
    const shown = detail?.routeId === route.id && detail.stop.id === stop.id;
    const patch: StatePatch = {
      routes,
      ...(shown ? { detailStop: { routeId: route.id, index: at, stop: stops[at] } } : {}),
    };
    return { route, stops, at, patch };
  }

  /**
   * Marks the skipped stop in the list and offers the next open stop, unless the offer was
   * closed meanwhile ("Route updated").
   */
  function showSkip(flowRoute: Route, stop: Stop, index: number, prompt: StopSelection): void {
    const state = ctx.state;
    const offerOpen = state.nextStopPrompt === prompt;
    const closed = closedInList(flowRoute, stop, index, { skipped: true });
    if (!closed) {
      if (offerOpen) ctx.update({ nextStopPrompt: undefined });
      return;
    }
    const { route, stops, at } = closed;
    const next = nextIncompleteStopIndex(stops, state.completed, at);
    ctx.update({
      ...closed.patch,
      ...(offerOpen
        ? {
            nextStopPrompt:
              next < 0 ? undefined : { routeId: route.id, index: next, stop: stops[next] },
          }
        : {}),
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
    if (state.completed.has(stop.id)) return;
    // The stop changed since it was offered.
    if (!route.stops.some((s) => s.id === stop.id && s.revision === stop.revision)) return;
    ctx.update({ busy: true });
    try {
      await proof.queueBtr(sessionFor(session), closingEntry('skipped', route, stop));
      const remaining = await flows.syncPending(sessionFor(session));
      ctx.update({ syncNotice: pendingBtrNotice(remaining) });
      const waiting = remaining.find((entry) => entry.stopId === stop.id);
      if (waiting?.conflict !== undefined) throw new Error(waiting.conflict);
      showSkip(route, stop, index, prompt);
      ctx.update({
        message: waiting ? 'Skip saved offline. Waiting to sync.' : `${stop.name} skipped.`,
      });
    } catch (error) {
      ctx.notify('Stop not skipped', failureMessage(error, 'Please try again.'));
    } finally {
      ctx.update({ busy: false });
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
    ctx.update({ refreshing: true });
    try {
      await proof.discardTestBtr(sessionFor(session), candidate.routeId, candidate.operationId);
      await flows.loadRoutes(sessionFor(session));
    } catch (error) {
      ctx.notify('Test not removed', failureMessage(error, 'Please retry.'));
    } finally {
      ctx.update({ refreshing: false });
    }
  }

  function openStop(index: number): void {
    const route = currentRoute(ctx.state);
    const stop = route?.stops[index];
    if (route && stop) ctx.update({ detailStop: { routeId: route.id, index, stop } });
  }

  function closeStopDialog(): void {
    ctx.update({ detailStop: undefined });
  }

  function closeNextStopPrompt(): void {
    ctx.update({ nextStopPrompt: undefined });
  }

  /** "Itinerary" of the next-stop dialog: back to the list, the offered stop named. */
  function showItinerary(): void {
    const prompt = ctx.state.nextStopPrompt;
    if (!prompt) return;
    ctx.update({
      nextStopPrompt: undefined,
      message: `Next Stop: ${prompt.stop.name}. Select a stop when ready.`,
    });
  }

  function selectRoute(index: number): void {
    const route = ctx.state.routes[index];
    if (!route) return;
    ctx.update((state) => ({
      routeIndex: index,
      activeStop: undefined,
      detailStop: undefined,
      nextStopPrompt: undefined,
      stopIndex: Math.max(0, nextIncompleteStopIndex(route.stops, state.completed)),
    }));
  }

  function toggleLoadItem(itemId: string): void {
    ctx.update((state) => {
      const checked = new Set(state.checkedLoadIds);
      if (!checked.delete(itemId)) checked.add(itemId);
      return { checkedLoadIds: checked };
    });
  }

  async function handleSignIn(email: string, password: string): Promise<void> {
    const session = await sessions.signIn(email, password);
    ctx.update({ session });
    await flows.loadRoutes(session);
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
    // The navigator is cleaned up with the session, so no navigation outlives it.
    ctx.update({
      session: undefined,
      routes: [],
      dateKey: '',
      nextStopPrompt: undefined,
      navigatorState: 'starting',
      navigating: false,
      activeStop: undefined,
      arrivalVisible: false,
      menuVisible: false,
      manualArrival: false,
    });
  }

  return {
    openStop,
    closeStopDialog,
    closeNextStopPrompt,
    showItinerary,
    completeStop,
    completeActiveStop,
    recordOutcome,
    skipNextStop,
    removeFailedTest,
    selectRoute,
    toggleLoadItem,
    handleSignIn,
    exitRoutes,
  };
}
